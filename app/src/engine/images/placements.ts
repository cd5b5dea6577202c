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
import { Unzlib } from 'fflate';
import { contentTokens, stringBytes } from './contentTokens';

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

/** Marks data that decodes past the size asked for. */
export const OVER_LIMIT = 'over limit';

/**
 * The inflated bytes of whole zlib data, {@link OVER_LIMIT} as soon as they pass `limit` (so that
 * a bomb is never held), or undefined when the data is not whole zlib.
 */
export function inflateBounded(
  data: Uint8Array,
  limit: number,
): Uint8Array | typeof OVER_LIMIT | undefined {
  const parts: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  let over = false;
  const inflater = new Unzlib((chunk, final) => {
    size += chunk.length;
    if (size > limit) {
      over = true;
      throw new RangeError(OVER_LIMIT);
    }
    parts.push(chunk);
    if (final) ended = true;
  });
  try {
    inflater.push(data, true);
  } catch {
    return over ? OVER_LIMIT : undefined;
  }
  if (!ended) return undefined;
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const onlyFlate = (stream: PDFRawStream): boolean => {
  let filter = stream.dict.lookup(PDFName.of('Filter'));
  if (filter instanceof PDFArray && filter.size() === 1) filter = filter.lookup(0);
  return filter === PDFName.of('FlateDecode') && !stream.dict.has(PDFName.of('DecodeParms'));
};

/** Marks content that was too large to follow. */
const TOO_LARGE = 'too large';

function streamBytes(
  stream: PDFStream,
  budget = MAX_CONTENT_BYTES,
): Uint8Array | typeof TOO_LARGE | undefined {
  try {
    // Decoded only as far as the budget and one byte more, so a huge stream is never held.
    // Flate alone, by far the most common, is decoded by fflate: pdf-lib's decoder took most of
    // the time spent following a document's content.
    if (stream instanceof PDFRawStream && onlyFlate(stream)) {
      const bytes = inflateBounded(stream.contents, budget);
      if (bytes === OVER_LIMIT) return TOO_LARGE;
      // Broken data falls to pdf-lib's decoder, which gives what decodes before the break.
      if (bytes) return bytes;
    }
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
 * Which font names (as `PDFName.toString` writes them) each font dictionary of the walked
 * resources is asked for by `Tf`. Only the
 * dictionaries in `prunable` were seen whole: every content that can name their fonts was
 * followed to the end, and nothing else in the document takes them as its resources.
 */
export interface FontUse {
  readonly named: ReadonlyMap<PDFDict, ReadonlySet<string>>;
  readonly prunable: ReadonlySet<PDFDict>;
}

/** What the content of a document draws: images at their largest size, fonts by name. */
export interface ContentUse {
  readonly sizes: Map<PDFRef, DrawnSize>;
  readonly fonts: FontUse;
  /**
   * The character codes that the followed content shows in each embedded TrueType font (simple,
   * one byte a code, or composite, two), by the font dictionary's reference. Only fonts whose
   * every user was followed (see {@link FontUse.prunable}) have all their codes here.
   */
  readonly codes: ReadonlyMap<PDFRef, ReadonlySet<number>>;
}

/** How many bytes a code takes in a font whose codes are counted (0: not counted). */
function codeWidth(font: PDFObject | undefined): 0 | 1 | 2 {
  if (!(font instanceof PDFDict)) return 0;
  const embedded = (f: PDFObject | undefined) =>
    f instanceof PDFDict &&
    f.lookup(PDFName.of('FontDescriptor')) instanceof PDFDict &&
    (f.lookup(PDFName.of('FontDescriptor')) as PDFDict).get(PDFName.of('FontFile2')) instanceof
      PDFRef;
  const subtype = font.get(PDFName.of('Subtype'));
  if (subtype === PDFName.of('TrueType')) return embedded(font) ? 1 : 0;
  if (subtype !== PDFName.of('Type0')) return 0;
  const descendants = font.lookup(PDFName.of('DescendantFonts'));
  const cid = descendants instanceof PDFArray ? descendants.lookup(0) : undefined;
  return cid instanceof PDFDict &&
    cid.get(PDFName.of('Subtype')) === PDFName.of('CIDFontType2') &&
    embedded(cid)
    ? 2
    : 0;
}

/** The largest size at which each image is drawn, as {@link contentUse} finds it. */
export function drawnSizes(doc: PDFDocument): Map<PDFRef, DrawnSize> {
  return contentUse(doc).sizes;
}

/**
 * Follows the content of every page, and of the forms it draws, to find the size at which each
 * image is drawn and the fonts it selects. Images drawn nowhere that this can see (in patterns,
 * annotations ...) are absent.
 */
export function contentUse(doc: PDFDocument): ContentUse {
  const sizes = new Map<PDFRef, DrawnSize>();
  const ctx = doc.context;
  const codes = new Map<PDFRef, Set<number>>();
  const widths = new Map<PDFRef, 0 | 1 | 2>();
  const widthOf = (font: PDFRef) => {
    let width = widths.get(font);
    if (width === undefined) widths.set(font, (width = codeWidth(ctx.lookup(font))));
    return width;
  };
  // The codes of a string shown in `font`, a two-byte code's last byte alone if it is cut short.
  const show = (
    font: PDFRef | undefined,
    content: Uint8Array,
    token: { start: number; end: number; hex: boolean },
  ) => {
    if (!font) return;
    const width = widthOf(font);
    if (width === 0) return;
    let used = codes.get(font);
    if (!used) codes.set(font, (used = new Set()));
    const bytes = stringBytes(content, token);
    if (width === 1) for (const b of bytes) used.add(b);
    else {
      for (let i = 0; i + 1 < bytes.length; i += 2)
        used.add(((bytes[i] as number) << 8) | (bytes[i + 1] as number));
      if (bytes.length % 2 === 1) used.add(bytes[bytes.length - 1] as number);
    }
  };
  const named = new Map<PDFDict, Set<string>>();
  // Resources whose content was followed, and those some content of which was not.
  const walked = new Set<PDFDict>();
  const missed = new Set<PDFDict>();
  const walkedForms = new Set<PDFStream>();
  const fontsOf = (resources: PDFDict | undefined) =>
    resources?.lookupMaybe(PDFName.of('Font'), PDFDict);
  // pdf-lib decodes a name's escapes each time it is asked for one: the few names of a document
  // are asked for once each.
  const pdfNames = new Map<string, PDFName>();
  const nameOf = (text: string): PDFName => {
    let known = pdfNames.get(text);
    if (!known) pdfNames.set(text, (known = PDFName.of(text)));
    return known;
  };
  const miss = (resources: PDFDict | undefined) => {
    if (resources) missed.add(resources);
  };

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
    miss(resources);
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

  // `startFont` is the font in the graphics state the content starts with: a form shows text in
  // the font of where it is drawn until it selects its own.
  const walk = (
    content: Uint8Array,
    resources: PDFDict | undefined,
    start: Matrix,
    forms: PDFRef[],
    startFont: PDFRef | undefined,
  ) => {
    if (resources) walked.add(resources);
    const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    const fonts = fontsOf(resources);
    const stack: [Matrix, PDFRef | undefined][] = [];
    let ctm = start;
    let font = startFont;
    const operands: (number | string | undefined)[] = [];
    const strings: { start: number; end: number; hex: boolean }[] = [];
    for (const token of contentTokens(content)) {
      if (token.type === 'number' || token.type === 'name') {
        operands.push(token.value);
        continue;
      }
      if (token.type === 'other') {
        operands.push(undefined);
        continue;
      }
      if (token.type === 'string') {
        operands.push(undefined);
        strings.push(token);
        continue;
      }
      switch (token.value) {
        case 'q':
          stack.push([ctm, font]);
          break;
        case 'Q':
          [ctm, font] = stack.pop() ?? [start, startFont];
          break;
        case 'Tj':
        case "'":
        case '"': {
          const shown = strings.at(-1);
          if (shown) show(font, content, shown);
          break;
        }
        case 'TJ':
          for (const shown of strings) show(font, content, shown);
          break;
        case 'cm': {
          const m = operands.slice(-6);
          if (m.length === 6 && m.every((v) => typeof v === 'number')) {
            ctm = multiply(m as unknown as Matrix, ctm);
          }
          break;
        }
        case 'Tf': {
          const selected = operands.at(-2);
          const chosen = typeof selected === 'string' ? fonts?.get(nameOf(selected)) : undefined;
          font = chosen instanceof PDFRef ? chosen : undefined;
          if (!fonts) break;
          // A font named by anything but a name cannot be told apart: all of them may be used.
          if (typeof selected !== 'string') miss(resources);
          else {
            const names = named.get(fonts) ?? new Set<string>();
            names.add(nameOf(selected).toString());
            named.set(fonts, names);
          }
          break;
        }
        case 'Do': {
          const name = operands.at(-1);
          const ref = typeof name === 'string' ? xobjects?.get(nameOf(name)) : undefined;
          const object = ref instanceof PDFRef ? ctx.lookup(ref) : undefined;
          if (!(ref instanceof PDFRef) || !(object instanceof PDFStream)) break;
          const subtype = object.dict.get(PDFName.of('Subtype'));
          if (subtype === PDFName.of('Image')) {
            record(ref, ctm);
          } else if (subtype === PDFName.of('Form')) {
            const own = object.dict.lookupMaybe(PDFName.of('Resources'), PDFDict);
            if (forms.includes(ref) || forms.length >= MAX_FORM_DEPTH) {
              miss(own ?? resources);
              break;
            }
            const bytes = streamBytes(object);
            const matrix = matrixOf(object.dict.lookup(PDFName.of('Matrix'))) ?? IDENTITY;
            if (bytes === TOO_LARGE) unknown(own ?? resources, [...forms, ref]);
            else if (bytes) {
              walkedForms.add(object);
              walk(bytes, own ?? resources, multiply(matrix, ctm), [...forms, ref], font);
            } else miss(own ?? resources);
          }
          break;
        }
      }
      operands.length = 0;
      strings.length = 0;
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
      } else miss(node.Resources());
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
    walk(joined, node.Resources(), IDENTITY, [], undefined);
  }
  return { sizes, fonts: fontUse(doc, named, walked, missed, walkedForms), codes };
}

const PAGE_NODES = new Set([PDFName.of('Page'), PDFName.of('Pages')]);

/**
 * The font dictionaries whose every user was followed. Any resources that something other than a
 * page or a followed form takes (an annotation's appearance, a pattern, a Type 3 font, a form's
 * default resources ...) may name any of their fonts, and so may any font dictionary held by
 * other than followed resources.
 */
function fontUse(
  doc: PDFDocument,
  named: Map<PDFDict, Set<string>>,
  walked: Set<PDFDict>,
  missed: Set<PDFDict>,
  walkedForms: Set<PDFStream>,
): FontUse {
  const holders: [PDFDict, PDFDict][] = [];
  const seen = new Set<PDFObject>();
  const visit = (object: PDFObject, owner: PDFStream | undefined) => {
    if (seen.has(object)) return;
    seen.add(object);
    if (object instanceof PDFStream) {
      visit(object.dict, object);
      return;
    }
    if (object instanceof PDFArray) {
      for (const item of object.asArray()) visit(item, undefined);
      return;
    }
    if (!(object instanceof PDFDict)) return;
    const resources = object.lookup(PDFName.of('Resources'));
    if (resources instanceof PDFDict) {
      const byPage = PAGE_NODES.has(object.lookup(PDFName.of('Type')) as PDFName);
      const byForm = owner !== undefined && walkedForms.has(owner);
      if (!byPage && !byForm) missed.add(resources);
    }
    const fonts = object.lookup(PDFName.of('Font'));
    if (fonts instanceof PDFDict) holders.push([object, fonts]);
    for (const [, value] of object.entries()) visit(value, undefined);
  };
  for (const [, object] of doc.context.enumerateIndirectObjects()) visit(object, undefined);
  const held = new Set<PDFDict>();
  const blocked = new Set<PDFDict>();
  for (const [holder, fonts] of holders) {
    if (walked.has(holder) && !missed.has(holder)) held.add(fonts);
    else blocked.add(fonts);
  }
  const prunable = new Set([...held].filter((fonts) => !blocked.has(fonts)));
  return { named, prunable };
}
