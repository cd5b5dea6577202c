/*
 * Reads a page's raw content streams to recover the ActualText strings attached to marked content.
 * The document's bytes are parsed a second time with pdf-lib, and that parse is cached per pdf.js
 * document. The page's decoded streams are joined and walked by a small tokenizer, which gathers
 * operands until an operator consumes them and records an entry when a sequence begins. Callers
 * pair these entries with pdf.js's own items by position, so a page that cannot be read completely
 * yields null rather than a shorter list.
 */
import {
  PDFArray,
  PDFDocument,
  PDFRawStream,
  decodePDFRawStream,
  type PDFRef,
} from '@cantoo/pdf-lib';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * The replacement text of each marked-content sequence of a page's own content streams, in the
 * order they begin (null where a sequence has none). Emoji and ligatures drawn from fonts whose
 * Unicode map gives private-use codes often carry their real text this way, which pdf.js's text
 * content leaves out.
 */
export type MarkedTexts = { tag: string; text: string | null }[];

/**
 * Holds promises rather than results, so overlapping calls for one document share a single parse;
 * weak keys let an entry go once its document is unreachable.
 */
const opened = new WeakMap<PDFDocumentProxy, Promise<PDFDocument | null>>();

function sourceOf(doc: PDFDocumentProxy): Promise<PDFDocument | null> {
  let p = opened.get(doc);
  if (!p) {
    p = doc
      .getData()
      .then((bytes) =>
        PDFDocument.load(bytes, {
          ignoreEncryption: true,
          updateMetadata: false,
          throwOnInvalidObject: false,
        }),
      )
      // Encrypted streams cannot be read here; such files keep pdf.js's text as it is.
      .then((d) => (d.isEncrypted ? null : d))
      .catch(() => null);
    // A failed load is cached as null too, so it is not tried again for later pages.
    opened.set(doc, p);
  }
  return p;
}

/** The marked-content sequences of page `index` (from 0), or null when they cannot be read. */
export async function markedTexts(
  doc: PDFDocumentProxy,
  index: number,
): Promise<MarkedTexts | null> {
  const source = await sourceOf(doc);
  if (!source) return null;
  try {
    const page = source.getPages()[index];
    if (!page) return null;
    const contents = page.node.Contents();
    // A page without contents gives no parts and ends as an empty list, which is distinct from
    // null.
    const parts = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    const chunks: Uint8Array[] = [];
    for (const part of parts) {
      const stream = source.context.lookup(part as PDFRef);
      // Skipping one part would shift the position of later sequences, so the whole page is given
      // up.
      if (!(stream instanceof PDFRawStream)) return null;
      chunks.push(decodePDFRawStream(stream).decode());
    }
    // The newline keeps tokens of neighbouring streams apart: "EMC" followed by "BT" must not read
    // as "EMCBT".
    return scan(Buffer.concat(chunks.flatMap((c) => [c, Buffer.from('\n')])));
  } catch {
    return null;
  }
}

/**
 * Operands only; operators travel as plain strings. Numbers, arrays and booleans become 'other',
 * which merely holds their place in the operand list.
 */
type Value =
  | { kind: 'name'; name: string }
  | { kind: 'string'; bytes: number[] }
  | { kind: 'dict'; entries: Map<string, Value> }
  | { kind: 'other' };

const WHITE = new Set([0, 9, 10, 12, 13, 32]);
const DELIM = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));

/** Reads the operators of a content stream far enough to follow its marked content. */
function scan(s: Uint8Array): MarkedTexts {
  // The cursor shared by the helpers below; each one leaves it just past what it read.
  let i = 0;
  const out: MarkedTexts = [];
  const skipWhite = () => {
    for (;;) {
      while (i < s.length && WHITE.has(s[i] ?? 0)) i++;
      if (s[i] !== 0x25) return;
      while (i < s.length && s[i] !== 10 && s[i] !== 13) i++;
    }
  };
  const regular = () => {
    const start = i;
    while (i < s.length && !WHITE.has(s[i] ?? 0) && !DELIM.has(s[i] ?? 0)) i++;
    return Buffer.from(s.subarray(start, i)).toString('latin1');
  };
  // Starts on the opening parenthesis. Balanced inner parentheses belong to the string, so (a(b)c)
  // gives a(b)c.
  const literal = (): number[] => {
    const bytes: number[] = [];
    let depth = 1;
    i++;
    while (i < s.length) {
      const c = s[i++] ?? 0;
      if (c === 0x5c) {
        const e = s[i++] ?? 0;
        const simple: Record<number, number> = {
          0x6e: 10,
          0x72: 13,
          0x74: 9,
          0x62: 8,
          0x66: 12,
        };
        if (e in simple) bytes.push(simple[e] ?? 0);
        else if (e >= 0x30 && e <= 0x37) {
          // Up to three octal digits: \101 goes 1, 8, 65, the letter A. The mask keeps larger
          // values such as \777 within a byte (255).
          let v = e - 0x30;
          for (let k = 0; k < 2 && (s[i] ?? 0) >= 0x30 && (s[i] ?? 0) <= 0x37; k++)
            v = v * 8 + ((s[i++] ?? 0) - 0x30);
          bytes.push(v & 0xff);
        } else if (e === 13) {
          // A backslash before a line end continues the string and adds nothing; CR LF counts as
          // one line end.
          if (s[i] === 10) i++;
        } else if (e !== 10) bytes.push(e);
        continue;
      }
      if (c === 0x28) depth++;
      if (c === 0x29 && --depth === 0) break;
      bytes.push(c);
    }
    return bytes;
  };
  const hex = (): number[] => {
    i++;
    let digits = '';
    while (i < s.length && s[i] !== 0x3e) {
      const c = String.fromCharCode(s[i++] ?? 0);
      if (/[0-9a-fA-F]/.test(c)) digits += c;
    }
    i++;
    // A missing last digit counts as 0, so <901> gives the bytes 90 and 10 in hex.
    if (digits.length % 2) digits += '0';
    const bytes: number[] = [];
    for (let k = 0; k < digits.length; k += 2) bytes.push(parseInt(digits.slice(k, k + 2), 16));
    return bytes;
  };
  // Returns an object for an operand and a bare string for an operator; callers tell them apart by
  // typeof.
  const value = (): Value | string => {
    skipWhite();
    const c = s[i];
    if (c === 0x2f) {
      i++;
      return { kind: 'name', name: regular() };
    }
    if (c === 0x28) return { kind: 'string', bytes: literal() };
    // Must be tested before the single "<" below, or a dictionary would be read as a hex string.
    if (c === 0x3c && s[i + 1] === 0x3c) {
      i += 2;
      const entries = new Map<string, Value>();
      for (;;) {
        skipWhite();
        if (i >= s.length) break;
        if (s[i] === 0x3e && s[i + 1] === 0x3e) {
          i += 2;
          break;
        }
        const key = value();
        const v = value();
        // An operator word inside a dictionary means it is broken: reading stops, keeping the
        // entries found so far.
        if (typeof key === 'object' && key.kind === 'name' && typeof v === 'object')
          entries.set(key.name, v);
        else if (typeof key === 'string' || typeof v === 'string') break;
      }
      return { kind: 'dict', entries };
    }
    if (c === 0x3c) return { kind: 'string', bytes: hex() };
    if (c === 0x5b) {
      i++;
      for (;;) {
        skipWhite();
        if (i >= s.length || s[i] === 0x5d) {
          i++;
          break;
        }
        if (typeof value() === 'string') break;
      }
      return { kind: 'other' };
    }
    // Unmatched closing marks and braces are consumed as operands, so the loops keep advancing.
    if (c === 0x5d || c === 0x3e || c === 0x7b || c === 0x7d || c === 0x29) {
      i++;
      return { kind: 'other' };
    }
    const word = regular();
    // These words must count as operands: taken for an operator, a "true" would cut short the
    // dictionary or array around it.
    return /^[+\-.\d]/.test(word) || word === 'true' || word === 'false' || word === 'null'
      ? { kind: 'other' }
      : word;
  };

  let operands: Value[] = [];
  while (i < s.length) {
    skipWhite();
    if (i >= s.length) break;
    const v = value();
    if (typeof v === 'object') {
      operands.push(v);
      continue;
    }
    if (v === 'BI') {
      // An inline picture's data is binary: skip to the end marker standing alone after it.
      const all = Buffer.from(s.buffer, s.byteOffset, s.length);
      let k = all.indexOf('ID', i, 'latin1');
      k = k < 0 ? s.length : k + 2;
      for (;;) {
        k = all.indexOf('EI', k, 'latin1');
        if (k < 0) {
          k = s.length;
          break;
        }
        // The same two letters can occur within the data, so "xEIy" is passed over; white space is
        // needed before, and white space or the end of the stream after.
        if (WHITE.has(s[k - 1] ?? 0) && (k + 2 >= s.length || WHITE.has(s[k + 2] ?? 0))) break;
        k += 2;
      }
      i = k + 2;
    } else if (v === 'BMC') {
      const tag = operands[operands.length - 1];
      out.push({ tag: tag?.kind === 'name' ? tag.name : '', text: null });
    } else if (v === 'BDC') {
      // BDC takes a tag and then its properties, as in /Span <</ActualText (x)>> BDC, hence the
      // last two operands.
      const tag = operands[operands.length - 2];
      const props = operands[operands.length - 1];
      // Properties given as a name instead of an inline dictionary yield null text, but the entry
      // is still added to keep positions aligned.
      const actual = props?.kind === 'dict' ? props.entries.get('ActualText') : undefined;
      out.push({
        tag: tag?.kind === 'name' ? tag.name : '',
        text: actual?.kind === 'string' ? textString(actual.bytes) : null,
      });
    } else if (v === '') {
      // A stray delimiter: step over it so the scan always moves on.
      i++;
    }
    // Operands belong to the operator just read and must not leak into the next one.
    operands = [];
  }
  return out;
}

/** A PDF text string: UTF-16 with its byte order mark, UTF-8 with its mark, else Latin-1. */
function textString(bytes: number[]): string {
  const b = Buffer.from(bytes);
  if (b[0] === 0xfe && b[1] === 0xff) {
    // Copies an even number of bytes after the mark, since swap16 throws on an odd length: of 7
    // bytes, 4 are kept. Swapping is needed because Node decodes UTF-16 as little-endian.
    const swapped = Buffer.from(b.subarray(2, 2 + ((b.length - 2) & ~1)));
    swapped.swap16();
    return swapped.toString('utf16le');
  }
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return b.subarray(3).toString('utf8');
  return b.toString('latin1');
}
