import {
  decodePDFRawStream,
  PDFArray,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFDocument,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { contentTokens } from './contentTokens';

type Matrix = readonly [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** m1 × m2, as the PDF `cm` operator concatenates. */
function multiply(m1: Matrix, m2: Matrix): Matrix {
  const [a1, b1, c1, d1, e1, f1] = m1;
  const [a2, b2, c2, d2, e2, f2] = m2;
  return [
    a1 * a2 + b1 * c2,
    a1 * b2 + b1 * d2,
    c1 * a2 + d1 * c2,
    c1 * b2 + d1 * d2,
    e1 * a2 + f1 * c2 + e2,
    e1 * b2 + f1 * d2 + f2,
  ];
}

/** The largest size, in points, at which an image is drawn anywhere in the document. */
export interface DrawnSize {
  width: number;
  height: number;
}

const MAX_FORM_DEPTH = 16;

/**
 * Content past this many decoded bytes (a page, or a form) is not followed: its operators would
 * take memory without bound. The images it may draw are then kept at their size.
 */
export const MAX_CONTENT_BYTES = 32 * 1024 * 1024;

/** Marks content that was too large to follow. */
const TOO_LARGE = 'too large';

function streamBytes(
  stream: PDFStream,
  budget = MAX_CONTENT_BYTES,
): Uint8Array | typeof TOO_LARGE | undefined {
  try {
    // Decoded only as far as the budget and one byte more, so a huge stream is never held.
    const bytes =
      stream instanceof PDFRawStream
        ? decodePDFRawStream(stream).getBytes(budget + 1)
        : stream.getContents();
    if (bytes.length > budget) return TOO_LARGE;
    return bytes instanceof Uint8Array
      ? bytes
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  } catch {
    return undefined;
  }
}

function matrixOf(value: PDFObject | undefined): Matrix | undefined {
  if (!(value instanceof PDFArray) || value.size() !== 6) return undefined;
  const m = value.asArray().map((v) => (v instanceof PDFNumber ? v.asNumber() : Number.NaN));
  return m.every(Number.isFinite) ? (m as unknown as Matrix) : undefined;
}

/**
 * Follows the content of every page, and of the forms it draws, to find the size at which each
 * image is drawn. Images drawn nowhere that this can see (in patterns, annotations ...) are absent.
 */
export function drawnSizes(doc: PDFDocument): Map<PDFRef, DrawnSize> {
  const sizes = new Map<PDFRef, DrawnSize>();
  const ctx = doc.context;

  const record = (ref: PDFRef, m: Matrix) => {
    const width = Math.hypot(m[0], m[1]);
    const height = Math.hypot(m[2], m[3]);
    const known = sizes.get(ref);
    sizes.set(ref, {
      width: Math.max(known?.width ?? 0, width),
      height: Math.max(known?.height ?? 0, height),
    });
  };

  // Images that content too large to follow may draw: their size stays unknown, so at any size.
  const unknown = (resources: PDFDict | undefined, forms: PDFRef[]) => {
    const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    for (const ref of xobjects?.values() ?? []) {
      const object = ref instanceof PDFRef ? ctx.lookup(ref) : undefined;
      if (!(ref instanceof PDFRef) || !(object instanceof PDFStream)) continue;
      const subtype = object.dict.get(PDFName.of('Subtype'));
      if (subtype === PDFName.of('Image')) {
        sizes.set(ref, { width: Number.POSITIVE_INFINITY, height: Number.POSITIVE_INFINITY });
      } else if (
        subtype === PDFName.of('Form') &&
        !forms.includes(ref) &&
        forms.length < MAX_FORM_DEPTH
      ) {
        const own = object.dict.lookupMaybe(PDFName.of('Resources'), PDFDict);
        unknown(own ?? resources, [...forms, ref]);
      }
    }
  };

  const walk = (
    content: Uint8Array,
    resources: PDFDict | undefined,
    start: Matrix,
    forms: PDFRef[],
  ) => {
    const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    const stack: Matrix[] = [];
    let ctm = start;
    const operands: (number | string | undefined)[] = [];
    for (const token of contentTokens(content)) {
      if (token.type === 'number' || token.type === 'name') {
        operands.push(token.value);
        continue;
      }
      if (token.type === 'other') {
        operands.push(undefined);
        continue;
      }
      switch (token.value) {
        case 'q':
          stack.push(ctm);
          break;
        case 'Q':
          ctm = stack.pop() ?? start;
          break;
        case 'cm': {
          const m = operands.slice(-6);
          if (m.length === 6 && m.every((v) => typeof v === 'number')) {
            ctm = multiply(m as unknown as Matrix, ctm);
          }
          break;
        }
        case 'Do': {
          const name = operands.at(-1);
          const ref = typeof name === 'string' ? xobjects?.get(PDFName.of(name)) : undefined;
          const object = ref instanceof PDFRef ? ctx.lookup(ref) : undefined;
          if (!(ref instanceof PDFRef) || !(object instanceof PDFStream)) break;
          const subtype = object.dict.get(PDFName.of('Subtype'));
          if (subtype === PDFName.of('Image')) {
            record(ref, ctm);
          } else if (
            subtype === PDFName.of('Form') &&
            !forms.includes(ref) &&
            forms.length < MAX_FORM_DEPTH
          ) {
            const bytes = streamBytes(object);
            const own = object.dict.lookupMaybe(PDFName.of('Resources'), PDFDict);
            const matrix = matrixOf(object.dict.lookup(PDFName.of('Matrix'))) ?? IDENTITY;
            if (bytes === TOO_LARGE) unknown(own ?? resources, [...forms, ref]);
            else if (bytes) walk(bytes, own ?? resources, multiply(matrix, ctm), [...forms, ref]);
          }
          break;
        }
      }
      operands.length = 0;
    }
  };

  for (const page of doc.getPages()) {
    const node = page.node;
    const contents = node.Contents();
    const streams =
      contents instanceof PDFArray ? contents.asArray().map((r) => ctx.lookup(r)) : [contents];
    let budget = MAX_CONTENT_BYTES;
    const parts: Uint8Array[] = [];
    for (const stream of streams) {
      if (!(stream instanceof PDFStream)) continue;
      const bytes = streamBytes(stream, budget);
      if (bytes === TOO_LARGE) {
        budget = -1;
        break;
      }
      if (bytes) {
        parts.push(bytes);
        budget -= bytes.length;
      }
    }
    if (budget < 0) {
      unknown(node.Resources(), []);
      continue;
    }
    // The parts of a page's content form one stream, split anywhere between tokens.
    const joined = new Uint8Array(parts.reduce((sum, p) => sum + p.length + 1, 0));
    let at = 0;
    for (const p of parts) {
      joined.set(p, at);
      joined[at + p.length] = 0x0a;
      at += p.length + 1;
    }
    walk(joined, node.Resources(), IDENTITY, []);
  }
  return sizes;
}
