import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { deflate } from 'pako';
import { unpredict as unpredictRows } from '../images/pixels';
import { inflateBounded } from '../images/placements';

/** Deflates data in the zlib format. */
export type Deflate = (data: Uint8Array) => Uint8Array;

/**
 * zlib's own deflating at its highest level, as qpdf's, in pako's port, the same on every
 * platform. Measured on the corpus against qpdf's packing: Node's zlib (a faster variant) packed a
 * subset TrueType font 6 per cent larger (14,533 against 13,724 bytes) and content streams 0.5
 * per cent; the browser's CompressionStream (zlib at its default level) a CJK font 2.9 per cent
 * larger, a whole file 2.7 per cent; fflate at its highest level content streams 3 per cent
 * (a 14-page paper 1.9 per cent larger than qpdf's).
 */
export const zlibDeflate: Deflate = (data) =>
  deflate(data, { level: 9, windowBits: windowFor(data.length) });

/**
 * The smallest window that holds all of `length` bytes with zlib's look-ahead: the same bytes
 * after the header as the largest window, with less to set up for each of many small streams
 * (a fifth less time for 3 KB).
 */
function windowFor(length: number): number {
  return Math.min(15, Math.max(9, Math.ceil(Math.log2(length + 262))));
}

/** A document that {@link packDocument} leaves to qpdf, with the reason. */
export class NotPacked extends Error {}

/**
 * Objects per object stream at most; a document's objects are shared out evenly among as few
 * streams as that allows. Kept as qpdf has it, whose packing ours replaces: its sizes are the
 * measure, and each stream starts its dictionary afresh.
 */
const PER_OBJECT_STREAM = 100;

/**
 * Filters that qpdf, at the decode level it packs with, leaves encoded: a stream using one is
 * copied as it is. A stream whose filters are all among the others (Flate, LZW, the ASCII ones,
 * run length) it would decode and deflate anew; of those, only a lone Flate is copied.
 */
const KEPT_ENCODED = new Set([
  'DCTDecode',
  'DCT',
  'JPXDecode',
  'CCITTFaxDecode',
  'CCF',
  'JBIG2Decode',
]);

const FLATE = new Set(['FlateDecode', 'Fl']);

const Filter = PDFName.of('Filter');
const DecodeParms = PDFName.of('DecodeParms');
const Length = PDFName.of('Length');
const Metadata = PDFName.of('Metadata');

/**
 * The document written anew: every object reached from its trailer, the ones that are not
 * streams packed into deflated object streams, a cross-reference stream, and the streams copied
 * as they are, except those written plainly, which are deflated (the document's own XMP stays
 * readable as text), and those under filters qpdf would decode, which are decoded and deflated.
 * Objects are numbered afresh from 1; objects nothing reaches are left out.
 *
 * The grouping follows qpdf's (objects taken depth first from the trailer, keys in name order,
 * each group ordered by its old numbers), so that objects used together lie together.
 *
 * Throws {@link NotPacked} for what it does not write (an encrypted document, a stream that is
 * not raw data, a chain of filters that qpdf would decode and deflate anew, characters past one
 * byte), and whatever `deflate` throws.
 */
export function packDocument(context: PDFContext, deflate: Deflate = zlibDeflate): Uint8Array {
  const trailer = context.trailerInfo;
  if (trailer.Encrypt) throw new NotPacked('The document is encrypted.');
  const { objects, streams } = reached(context);

  // Numbers: each object stream, then its members, then the streams, then the cross-references.
  const groups = groupsOf(objects);
  const numbers = new Map<PDFRef, number>();
  let next = 1;
  const groupNumbers = groups.map((group) => {
    const own = next++;
    for (const ref of group) numbers.set(ref, next++);
    return own;
  });
  for (const ref of streams) numbers.set(ref, next++);
  const xrefNumber = next;
  const rootMetadata = context.lookupMaybe(trailer.Root as PDFRef, PDFDict)?.lookup(Metadata);

  const out = new Output();
  out.latin1(`%PDF-${versionOf(context)}\n%\xbf\xf7\xa2\xfe\n`);
  // Per object: 1 and its offset in the file, or 2, the object stream's number and its index.
  const entries: [number, number, number][] = new Array(xrefNumber + 1);
  entries[0] = [0, 0, 0];
  for (const [g, group] of groups.entries()) {
    const body = new Serializer(numbers);
    const offsets: number[] = [];
    for (const [i, ref] of group.entries()) {
      if (i > 0) body.raw('\n');
      offsets.push(body.length);
      body.value(context.lookup(ref) as PDFObject);
      entries[numbers.get(ref) as number] = [2, groupNumbers[g] as number, i];
    }
    const head = new Serializer(numbers);
    for (const [i, ref] of group.entries()) {
      head.raw(`${i > 0 ? ' ' : ''}${numbers.get(ref) as number} ${offsets[i] as number}`);
    }
    head.raw('\n');
    const first = head.length;
    head.bytes(body.take());
    const data = deflate(head.take());
    const own = groupNumbers[g] as number;
    entries[own] = [1, out.length, 0];
    out.latin1(
      `${own} 0 obj\n<</Type/ObjStm/N ${group.length}/First ${first}/Filter/FlateDecode/Length ${data.length}>>stream\n`,
    );
    out.bytes(data);
    out.latin1('\nendstream\nendobj\n');
  }

  for (const ref of streams) {
    const own = numbers.get(ref) as number;
    const stream = context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) throw new NotPacked('A stream is not raw data.');
    const { data, flate } = streamData(stream, rootMetadata, deflate);
    const head = new Serializer(numbers);
    head.raw('<<');
    for (const [key, value] of stream.dict.entries()) {
      if (key === Length || (flate && (key === Filter || key === DecodeParms))) continue;
      head.entry(key, value);
    }
    if (flate) head.raw('/Filter/FlateDecode');
    head.raw(`/Length ${data.length}>>stream\n`);
    entries[own] = [1, out.length, 0];
    out.latin1(`${own} 0 obj\n`);
    out.bytes(head.take());
    out.bytes(data);
    out.latin1('\nendstream\nendobj\n');
  }

  const at = out.length;
  entries[xrefNumber] = [1, at, 0];
  // Indexes within an object stream are under PER_OBJECT_STREAM, and numbers under offsets.
  const widths = [1, byteWidth(at), 1];
  const rows = deflate(predictedRows(entries, widths));
  const dict = new Serializer(numbers);
  dict.raw(`${xrefNumber} 0 obj\n<</Type/XRef/Size ${xrefNumber + 1}/W[${widths.join(' ')}]`);
  dict.entry(PDFName.of('Root'), trailer.Root as PDFObject);
  if (trailer.Info) dict.entry(PDFName.of('Info'), trailer.Info);
  dict.entry(PDFName.of('ID'), trailer.ID ?? freshId(context));
  dict.raw(
    `/Filter/FlateDecode/DecodeParms<</Columns ${widths.reduce((a, b) => a + b)}/Predictor 12>>/Length ${rows.length}>>stream\n`,
  );
  out.bytes(dict.take());
  out.bytes(rows);
  out.latin1(`\nendstream\nendobj\nstartxref\n${at}\n%%EOF\n`);
  return out.take();
}

/**
 * The objects the trailer reaches, depth first, keys in name order: those that are not streams
 * (to go into object streams) and the streams. The stream lengths a stream's own dictionary
 * refers to are written into the dictionary instead.
 */
function reached(context: PDFContext): { objects: PDFRef[]; streams: PDFRef[] } {
  const objects: PDFRef[] = [];
  const streams: PDFRef[] = [];
  const seen = new Set<PDFRef>();
  const trailer = context.trailerInfo;
  const stack: (PDFObject | undefined)[] = [];
  const pushDict = (dict: PDFDict, skipLength: boolean) => {
    const entries = dict
      .entries()
      .filter(([key]) => !(skipLength && key === Length))
      .sort(([a], [b]) => (a.asString() < b.asString() ? 1 : -1));
    for (const [, value] of entries) stack.push(value);
  };
  if (!(trailer.Root instanceof PDFRef)) throw new NotPacked('The catalogue is not an object.');
  for (const value of [trailer.Root, trailer.Info, trailer.ID].reverse()) stack.push(value);
  while (stack.length > 0) {
    let object = stack.pop();
    if (object instanceof PDFRef) {
      if (seen.has(object)) continue;
      seen.add(object);
      const target = context.lookup(object);
      if (target === undefined) continue;
      (target instanceof PDFStream ? streams : objects).push(object);
      object = target;
    }
    if (object instanceof PDFStream) pushDict(object.dict, true);
    else if (object instanceof PDFDict) pushDict(object, false);
    else if (object instanceof PDFArray) {
      for (let i = object.size() - 1; i >= 0; i--) stack.push(object.get(i));
    }
  }
  return { objects, streams };
}

/** The objects shared out evenly among as few object streams as hold them, each in number order. */
function groupsOf(objects: readonly PDFRef[]): PDFRef[][] {
  const count = Math.ceil(objects.length / PER_OBJECT_STREAM);
  const size = Math.ceil(objects.length / Math.max(1, count));
  const groups: PDFRef[][] = [];
  for (let i = 0; i < objects.length; i += size) {
    groups.push(
      objects
        .slice(i, i + size)
        .sort((a, b) => a.objectNumber - b.objectNumber || a.generationNumber - b.generationNumber),
    );
  }
  return groups;
}

/** The most bytes one stream is decoded to here, before it is deflated anew. */
const MAX_DECODED = 64 * 1024 * 1024;

/** The data to write for a stream, and whether it is to be written under Flate alone. */
function streamData(
  stream: PDFRawStream,
  rootMetadata: PDFObject | undefined,
  deflate: Deflate,
): { data: Uint8Array; flate: boolean } {
  const dict = stream.dict;
  const filter = dict.lookup(Filter);
  const data = stream.contents;
  const kept = { data, flate: false };
  let plain: Uint8Array;
  if (filter === undefined || filter === PDFNull) {
    // The document's own XMP stays readable to tools that do not read PDF.
    if (stream === rootMetadata) return kept;
    plain = data;
  } else {
    if (filter instanceof PDFName && FLATE.has(filter.decodeText())) return kept;
    const names = (filter instanceof PDFArray ? filter.asArray() : [filter]).map((f) => {
      const name = f instanceof PDFRef ? dict.context.lookup(f) : f;
      if (!(name instanceof PDFName)) throw new NotPacked('A filter is not a name.');
      return name.decodeText();
    });
    if (names.some((name) => KEPT_ENCODED.has(name))) return kept;
    const parameters = dict.lookup(DecodeParms);
    // A lone Flate written at zlib's highest level comes out of deflating anew at that level as
    // it went in: htmldoc's 96 such streams of a 23-page report (96 KB) did, byte for byte, and
    // decoding them took half the time of packing it.
    if (names.length === 1 && FLATE.has(names[0] as string) && highestLevel(data)) {
      if (parameters === undefined || parameters === PDFNull) return { data, flate: true };
    }
    plain = names.reduce(
      (bytes, name, i) =>
        decode(
          name,
          bytes,
          parameters instanceof PDFArray ? parameters.lookup(i) : i === 0 ? parameters : undefined,
        ),
      data,
    );
  }
  const packed = deflate(plain);
  // Data that does not pack (a picture written plainly) is as good left as it is, unless it had
  // to be decoded.
  return packed.length < plain.length || plain !== data ? { data: packed, flate: true } : kept;
}

/** Whether zlib data says, in its header, that it was written at the highest level. */
function highestLevel(data: Uint8Array): boolean {
  return data.length >= 2 && ((data[0] as number) & 0x0f) === 8 && (data[1] as number) >> 6 === 3;
}

/** A whole number among a filter's parameters, or its default. */
function parameter(parameters: PDFObject | undefined, key: string, otherwise: number): number {
  if (parameters === undefined || parameters === PDFNull) return otherwise;
  if (!(parameters instanceof PDFDict))
    throw new NotPacked('Filter parameters are not a dictionary.');
  const value = parameters.lookup(PDFName.of(key));
  if (value === undefined) return otherwise;
  if (!(value instanceof PDFNumber) || !Number.isInteger(value.asNumber())) {
    throw new NotPacked(`The filter parameter ${key} is not a whole number.`);
  }
  return value.asNumber();
}

/** The data a generalized filter decodes to. */
function decode(name: string, data: Uint8Array, parameters: PDFObject | undefined): Uint8Array {
  switch (name) {
    case 'FlateDecode':
    case 'Fl': {
      const plain = inflateBounded(data, MAX_DECODED);
      if (!(plain instanceof Uint8Array)) throw new NotPacked('Flate data does not decode.');
      return unpredict(plain, parameters);
    }
    case 'LZWDecode':
    case 'LZW':
      return unpredict(lzw(data, parameter(parameters, 'EarlyChange', 1)), parameters);
    case 'ASCIIHexDecode':
    case 'AHx':
      return asciiHex(data);
    case 'ASCII85Decode':
    case 'A85':
      return ascii85(data);
    case 'RunLengthDecode':
    case 'RL':
      return runLength(data);
    default:
      throw new NotPacked(`The filter ${name} is not known here.`);
  }
}

function white(code: number): boolean {
  return (
    code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09 || code === 0x0c || code === 0
  );
}

function asciiHex(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(data.length / 2));
  let n = 0;
  let high = -1;
  for (const code of data) {
    if (white(code)) continue;
    if (code === 0x3e) break;
    const digit =
      code >= 0x30 && code <= 0x39
        ? code - 0x30
        : code >= 0x41 && code <= 0x46
          ? code - 0x37
          : code >= 0x61 && code <= 0x66
            ? code - 0x57
            : -1;
    if (digit < 0) throw new NotPacked('Hexadecimal data holds another character.');
    if (high < 0) high = digit;
    else {
      out[n++] = (high << 4) | digit;
      high = -1;
    }
  }
  if (high >= 0) out[n++] = high << 4;
  return out.subarray(0, n);
}

function ascii85(data: Uint8Array): Uint8Array {
  // A z stands for four bytes.
  const out = new Uint8Array(data.length * 4);
  let n = 0;
  let group = 0;
  let count = 0;
  for (let i = 0; i < data.length; i++) {
    const code = data[i] as number;
    if (white(code)) continue;
    if (code === 0x7e) break;
    if (code === 0x7a && count === 0) {
      n += 4;
      continue;
    }
    if (code < 0x21 || code > 0x75) throw new NotPacked('ASCII85 data holds another character.');
    group = group * 85 + (code - 0x21);
    if (++count === 5) {
      if (group > 0xffffffff) throw new NotPacked('An ASCII85 group is too large.');
      for (let b = 3; b >= 0; b--) out[n + b] = (group >>> (8 * (3 - b))) & 0xff;
      n += 4;
      group = 0;
      count = 0;
    }
  }
  if (count === 1) throw new NotPacked('ASCII85 data ends in a lone character.');
  if (count > 1) {
    for (let c = count; c < 5; c++) group = group * 85 + 84;
    for (let b = 0; b < count - 1; b++) out[n + b] = Math.floor(group / 256 ** (3 - b)) & 0xff;
    n += count - 1;
  }
  return out.subarray(0, n);
}

function runLength(data: Uint8Array): Uint8Array {
  const parts: number[] = [];
  let i = 0;
  while (i < data.length) {
    const length = data[i++] as number;
    if (length === 128) break;
    if (length < 128) {
      if (i + length + 1 > data.length) throw new NotPacked('Run-length data is cut short.');
      for (let k = 0; k <= length; k++) parts.push(data[i + k] as number);
      i += length + 1;
    } else {
      if (i >= data.length) throw new NotPacked('Run-length data is cut short.');
      const byte = data[i++] as number;
      for (let k = 0; k < 257 - length; k++) parts.push(byte);
    }
  }
  return Uint8Array.from(parts);
}

/**
 * The data before its predictor: PNG's, row by row, each row after a byte that names its kind,
 * or TIFF's for 8-bit samples.
 */
function unpredict(data: Uint8Array, parameters: PDFObject | undefined): Uint8Array {
  const predictor = parameter(parameters, 'Predictor', 1);
  if (predictor === 1) return data;
  const colors = parameter(parameters, 'Colors', 1);
  const bits = parameter(parameters, 'BitsPerComponent', 8);
  const columns = parameter(parameters, 'Columns', 1);
  if (colors < 1 || colors > 32 || ![1, 2, 4, 8, 16].includes(bits) || columns < 1) {
    throw new NotPacked('Predictor parameters out of range.');
  }
  const rowBytes = Math.ceil((columns * colors * bits) / 8);
  if (predictor === 2) {
    if (bits !== 8) throw new NotPacked('A TIFF predictor on samples other than bytes.');
    return unpredictRows(data, 2, rowBytes, colors);
  }
  if (predictor < 10 || predictor > 15) throw new NotPacked(`The predictor ${predictor}.`);
  for (let at = 0; at + rowBytes < data.length; at += rowBytes + 1) {
    const kind = data[at] as number;
    if (kind > 4) throw new NotPacked(`A PNG row of kind ${kind}.`);
  }
  return unpredictRows(data, predictor, rowBytes, Math.max(1, Math.ceil((colors * bits) / 8)));
}

/** LZW as PDF writes it, its codes widened one code early unless `earlyChange` is 0. */
function lzw(data: Uint8Array, earlyChange: number): Uint8Array {
  const prefix = new Int32Array(4096);
  const last = new Uint8Array(4096);
  const lengths = new Int32Array(4096);
  const firsts = new Uint8Array(4096);
  for (let c = 0; c < 256; c++) {
    last[c] = c;
    firsts[c] = c;
    lengths[c] = 1;
    prefix[c] = -1;
  }
  let out = new Uint8Array(Math.max(1024, data.length * 4));
  let n = 0;
  let next = 258;
  let width = 9;
  let previous = -1;
  let bits = 0;
  let held = 0;
  const put = (code: number) => {
    const length = lengths[code] as number;
    if (n + length > out.length) {
      if (out.length * 2 > MAX_DECODED) throw new NotPacked('LZW data decodes to too much.');
      const grown = new Uint8Array(Math.max(out.length * 2, n + length));
      grown.set(out.subarray(0, n));
      out = grown;
    }
    for (let c = code, at = n + length - 1; c >= 0; c = prefix[c] as number)
      out[at--] = last[c] as number;
    n += length;
  };
  for (let i = 0; i < data.length; i++) {
    held = (held << 8) | (data[i] as number);
    bits += 8;
    while (bits >= width) {
      const code = (held >>> (bits - width)) & ((1 << width) - 1);
      bits -= width;
      held &= (1 << bits) - 1;
      if (code === 257) return out.slice(0, n);
      if (code === 256) {
        next = 258;
        width = 9;
        previous = -1;
        continue;
      }
      if (previous < 0) {
        if (code > 255) throw new NotPacked('LZW data starts with an unknown code.');
        put(code);
        previous = code;
        continue;
      }
      if (code > next || next >= 4096) throw new NotPacked('LZW data holds an unknown code.');
      // A new entry: the previous string and the first byte of this one (of itself, when this
      // code is the entry being made).
      prefix[next] = previous;
      last[next] = firsts[code === next ? previous : code] as number;
      firsts[next] = firsts[previous] as number;
      lengths[next] = (lengths[previous] as number) + 1;
      next++;
      put(code);
      previous = code;
      if (next + earlyChange >= 1 << width && width < 12) width++;
    }
  }
  return out.slice(0, n);
}

/** The header's version, at least 1.5, which object streams need. */
function versionOf(context: PDFContext): string {
  const version = /^(\d+)\.(\d+)$/.exec(context.header.getVersionString());
  const [major, minor] = version ? [Number(version[1]), Number(version[2])] : [1, 7];
  return major > 1 || minor >= 5 ? `${major}.${minor}` : '1.5';
}

/** A new file identifier, both halves alike, for a document that has none. */
function freshId(context: PDFContext): PDFArray {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return context.obj([PDFHexString.of(hex), PDFHexString.of(hex)]);
}

function byteWidth(value: number): number {
  let width = 1;
  while (value >= 2 ** (8 * width)) width++;
  return width;
}

/** The cross-reference rows, each after a byte that names the PNG Up predictor. */
function predictedRows(entries: readonly [number, number, number][], widths: number[]): Uint8Array {
  const columns = widths.reduce((a, b) => a + b, 0);
  const rows = new Uint8Array(entries.length * (columns + 1));
  const row = new Uint8Array(columns);
  const previous = new Uint8Array(columns);
  for (const [i, entry] of entries.entries()) {
    let at = 0;
    for (const [field, width] of widths.entries()) {
      let value = entry[field] as number;
      for (let b = width - 1; b >= 0; b--) {
        row[at + b] = value & 0xff;
        value = Math.floor(value / 256);
      }
      at += width;
    }
    const base = i * (columns + 1);
    rows[base] = 2;
    for (let c = 0; c < columns; c++) {
      rows[base + 1 + c] = ((row[c] as number) - (previous[c] as number)) & 0xff;
    }
    previous.set(row);
  }
  return rows;
}

/** Pieces of the file, joined once at the end, so that stream data is copied only once. */
class Output {
  private readonly pieces: Uint8Array[] = [];
  length = 0;

  bytes(data: Uint8Array): void {
    this.pieces.push(data);
    this.length += data.length;
  }

  latin1(text: string): void {
    this.bytes(latin1(text));
  }

  take(): Uint8Array {
    const all = new Uint8Array(this.length);
    let at = 0;
    for (const piece of this.pieces) {
      all.set(piece, at);
      at += piece.length;
    }
    return all;
  }
}

function latin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Regular characters: a token that begins with one needs a space after one that ends with one. */
function regular(code: number): boolean {
  // Not white space, and not one of ( ) < > [ ] { } / %.
  return !(
    code <= 0x20 ||
    code === 0x28 ||
    code === 0x29 ||
    code === 0x3c ||
    code === 0x3e ||
    code === 0x5b ||
    code === 0x5d ||
    code === 0x7b ||
    code === 0x7d ||
    code === 0x2f ||
    code === 0x25
  );
}

/** Writes objects in the fewest bytes, with references under their new numbers. */
class Serializer {
  private buffer = new Uint8Array(4096);
  length = 0;
  private lastRegular = false;

  constructor(private readonly numbers: ReadonlyMap<PDFRef, number>) {}

  private room(more: number): void {
    if (this.length + more <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + more));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  /** Text written as it is. */
  raw(text: string): void {
    this.room(text.length);
    const buffer = this.buffer;
    let at = this.length;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0xff) throw new NotPacked('A token holds a character past one byte.');
      buffer[at++] = code;
    }
    this.length = at;
    if (text.length > 0) this.lastRegular = regular(text.charCodeAt(text.length - 1));
  }

  /** A token, after a space where the one before would otherwise run into it. */
  private token(text: string): void {
    if (this.lastRegular && text.length > 0 && regular(text.charCodeAt(0))) this.raw(' ');
    this.raw(text);
  }

  bytes(data: Uint8Array): void {
    this.room(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
    this.lastRegular = false;
  }

  entry(key: PDFName, value: PDFObject | undefined): void {
    // A key whose value is null is as good as absent.
    if (value === undefined || value === PDFNull) return;
    this.token(key.asString());
    this.value(value);
  }

  value(object: PDFObject): void {
    if (object instanceof PDFRef) {
      const number = this.numbers.get(object);
      this.token(number === undefined ? 'null' : `${number} 0 R`);
    } else if (object instanceof PDFStream) {
      throw new NotPacked('A stream stands inside another object.');
    } else if (object instanceof PDFDict) {
      this.raw('<<');
      for (const [key, value] of object.entries()) this.entry(key, value);
      this.raw('>>');
    } else if (object instanceof PDFArray) {
      this.raw('[');
      for (let i = 0; i < object.size(); i++) this.value(object.get(i));
      this.raw(']');
    } else if (
      object instanceof PDFName ||
      object instanceof PDFNumber ||
      object instanceof PDFString ||
      object instanceof PDFHexString ||
      object instanceof PDFBool ||
      object === PDFNull
    ) {
      this.token(object.toString());
    } else {
      throw new NotPacked(`An object pdf-lib could not read: ${object?.constructor?.name}.`);
    }
  }

  take(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}
