import { unzlibSync } from 'fflate';
import { undecodable, type Coding } from './contents';

/**
 * A quick reader of a PDF's cross-reference sections and page tree, straight from its bytes. It
 * reads sound files only: anything it does not follow, or that is not exactly as the file says,
 * makes it give up, and the caller asks qpdf instead.
 */

/** Where an object is: at an offset of the file, or the index-th of an object stream. */
export type Entry =
  | { readonly offset: number; readonly gen: number }
  | { readonly stream: number; readonly index: number };

interface CrossReference {
  readonly entries: Map<number, Entry>;
  /** The catalogue's object number, from the newest trailer. */
  root?: number;
  encrypted: boolean;
  /** The object number of the newest trailer's /Encrypt, when it is a reference. */
  encrypt?: number;
  /** Where the newest section starts, and whether it is a table or a stream. */
  newest?: { readonly at: number; readonly kind: 'table' | 'stream' };
}

/** What each byte is in PDF syntax: 1 white space, 2 a delimiter, 0 a regular character. */
const CLASS = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) CLASS[c] = 1;
for (const c of [0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]) CLASS[c] = 2;
// Past the end of the bytes (undefined) is neither white nor regular.
const isWhite = (c: number | undefined) => c !== undefined && CLASS[c] === 1;
const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39;
const DECODER = new TextDecoder('latin1');
const latin1 = (bytes: Uint8Array) => DECODER.decode(bytes);

/** The whole number at `at` (after white space) and where it ends, or undefined. */
function numberAt(bytes: Uint8Array, at: number): [number, number] | undefined {
  let i = at;
  while (isWhite(bytes[i])) i++;
  if (!isDigit(bytes[i])) return undefined;
  let value = 0;
  while (isDigit(bytes[i]) && value < 1e15) value = value * 10 + (bytes[i++] as number) - 0x30;
  return [value, i];
}

function startsWith(bytes: Uint8Array, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word.charCodeAt(i)) return false;
  return true;
}

/** Where the body of object `num gen` starts when its header is at `offset`, else undefined. */
function bodyAt(bytes: Uint8Array, offset: number, num: number, gen: number): number | undefined {
  const n = numberAt(bytes, offset);
  if (!n || n[0] !== num) return undefined;
  const g = numberAt(bytes, n[1]);
  if (!g || g[0] !== gen) return undefined;
  let i = g[1];
  while (isWhite(bytes[i])) i++;
  return startsWith(bytes, i, 'obj') ? i + 3 : undefined;
}

/** PNG predictor rows (the usual coding of cross-reference streams) undone. */
function unpredict(data: Uint8Array, columns: number): Uint8Array | undefined {
  const row = columns + 1;
  if (data.length % row !== 0) return undefined;
  const out = new Uint8Array((data.length / row) * columns);
  for (let r = 0; r * row < data.length; r++) {
    const type = data[r * row];
    for (let c = 0; c < columns; c++) {
      const raw = data[r * row + 1 + c] as number;
      const left = c > 0 ? (out[r * columns + c - 1] as number) : 0;
      const up = r > 0 ? (out[(r - 1) * columns + c] as number) : 0;
      const corner = r > 0 && c > 0 ? (out[(r - 1) * columns + c - 1] as number) : 0;
      let value: number;
      if (type === 0) value = raw;
      else if (type === 1) value = raw + left;
      else if (type === 2) value = raw + up;
      else if (type === 3) value = raw + ((left + up) >> 1);
      else if (type === 4) {
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : corner);
      } else return undefined;
      out[r * columns + c] = value & 0xff;
    }
  }
  return out;
}

/** Notes the trailer facts of the newest section. */
function noteTrailer(xref: CrossReference, dict: string): void {
  if (xref.root !== undefined) return;
  const root = /\/Root\s+(\d+)\s+\d+\s+R/.exec(dict);
  if (root) xref.root = Number(root[1]);
  xref.encrypted = /\/Encrypt\b/.test(dict);
  const encrypt = /\/Encrypt\s+(\d+)\s+\d+\s+R/.exec(dict);
  if (encrypt) xref.encrypt = Number(encrypt[1]);
}

/**
 * A typed-in entry at offset 0, which some writers give unused numbers, is read as free; any
 * other entry must point at its object's header.
 */
function addPlaced(
  bytes: Uint8Array,
  xref: CrossReference,
  num: number,
  offset: number,
  gen: number,
): boolean {
  if (offset === 0 || num === 0) return true;
  if (bodyAt(bytes, offset, num, gen) === undefined) return false;
  if (!xref.entries.has(num)) xref.entries.set(num, { offset, gen });
  return true;
}

type Next = number | undefined | false;

/** Reads a classic table at `at`; the offset of the previous section, or false when unsound. */
function readTable(bytes: Uint8Array, at: number, xref: CrossReference): Next {
  const placed: [number, number, number][] = [];
  const free: number[] = [];
  let i = at + 4;
  for (;;) {
    while (isWhite(bytes[i])) i++;
    if (startsWith(bytes, i, 'trailer')) break;
    const first = numberAt(bytes, i);
    const count = first && numberAt(bytes, first[1]);
    if (!first || !count) return false;
    i = count[1];
    for (let k = 0; k < count[0]; k++) {
      const offset = numberAt(bytes, i);
      const gen = offset && numberAt(bytes, offset[1]);
      if (!offset || !gen) return false;
      let j = gen[1];
      while (bytes[j] === 0x20) j++;
      const kind = bytes[j];
      i = j + 1;
      if (kind === 0x6e) placed.push([first[0] + k, offset[0], gen[0]]);
      else if (kind === 0x66) free.push(first[0] + k);
      else return false;
    }
  }
  const trailer = latin1(bytes.subarray(i, Math.min(bytes.length, i + 4096)));
  const dict = trailer.slice(0, trailer.indexOf('startxref') >>> 0);
  noteTrailer(xref, dict);
  // A hybrid file names the objects of its object streams in a second table, a stream, which
  // comes before the table's own entries.
  const hybrid = /\/XRefStm\s+(\d+)/.exec(dict);
  if (hybrid && readStream(bytes, Number(hybrid[1]), xref) === false) return false;
  for (const [num, offset, gen] of placed) {
    if (!addPlaced(bytes, xref, num, offset, gen)) return false;
  }
  // A number freed in this revision hides what older revisions held under it.
  for (const num of free) if (!xref.entries.has(num)) xref.entries.set(num, { offset: 0, gen: 0 });
  const prev = /\/Prev\s+(\d+)/.exec(dict);
  return prev ? Number(prev[1]) : undefined;
}

/** The data of the stream whose dictionary text is `dict`, starting after `stream` at `at`. */
function streamData(bytes: Uint8Array, dict: string, at: number): Uint8Array | undefined {
  const length = /\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(dict);
  if (!length) return undefined;
  let dataAt = at;
  if (bytes[dataAt] === 0x0d) dataAt++;
  if (bytes[dataAt] === 0x0a) dataAt++;
  const raw = bytes.subarray(dataAt, dataAt + Number(length[1]));
  const filter = /\/Filter\s*\[?\s*\/(\w+)\s*\]?/.exec(dict)?.[1];
  // Cross-reference streams undo their predictor themselves; other streams with one are left.
  if (!/\/Type\s*\/XRef\b/.test(dict) && /\/DecodeParms\b/.test(dict)) return undefined;
  if (filter === undefined) return raw;
  if (filter !== 'FlateDecode') return undefined;
  try {
    return unzlibSync(raw);
  } catch {
    return undefined;
  }
}

/** Reads a cross-reference stream at `at`, as `readTable` does. */
function readStream(bytes: Uint8Array, at: number, xref: CrossReference): Next {
  const head = latin1(bytes.subarray(at, Math.min(bytes.length, at + 4096)));
  const start = head.indexOf('stream');
  if (start < 0) return false;
  const dict = head.slice(0, start);
  if (!/\/Type\s*\/XRef\b/.test(dict)) return false;
  const w = /\/W\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(dict);
  const size = /\/Size\s+(\d+)/.exec(dict);
  if (!w || !size) return false;
  const widths: [number, number, number] = [Number(w[1]), Number(w[2]), Number(w[3])];
  const rowSize = widths[0] + widths[1] + widths[2];
  const predictor = Number(/\/Predictor\s+(\d+)/.exec(dict)?.[1] ?? 1);
  if (predictor !== 1 && predictor < 10) return false;
  let data = streamData(bytes, dict, at + start + 6);
  if (!data) return false;
  if (predictor >= 10) {
    if (Number(/\/Columns\s+(\d+)/.exec(dict)?.[1] ?? 1) !== rowSize) return false;
    data = unpredict(data, rowSize);
    if (!data) return false;
  }
  noteTrailer(xref, dict);
  const index = /\/Index\s*\[([\d\s]+)\]/.exec(dict)?.[1]?.trim().split(/\s+/).map(Number) ?? [
    0,
    Number(size[1]),
  ];
  const table = data;
  const field = (row: number, f: 0 | 1 | 2, fallback: number) => {
    let offset = row * rowSize + (f > 0 ? widths[0] : 0) + (f > 1 ? widths[1] : 0);
    if (widths[f] === 0) return fallback;
    let value = 0;
    for (let b = 0; b < widths[f]; b++) value = value * 256 + (table[offset++] as number);
    return value;
  };
  let row = 0;
  for (let s = 0; s + 1 < index.length; s += 2) {
    for (let k = 0; k < (index[s + 1] as number); k++, row++) {
      if ((row + 1) * rowSize > table.length) return false;
      const type = field(row, 0, 1);
      const num = (index[s] as number) + k;
      if (type === 1) {
        if (!addPlaced(bytes, xref, num, field(row, 1, 0), field(row, 2, 0))) return false;
      } else if (type === 2 && !xref.entries.has(num)) {
        xref.entries.set(num, { stream: field(row, 1, 0), index: field(row, 2, 0) });
      } else if (type === 0 && !xref.entries.has(num)) {
        xref.entries.set(num, { offset: 0, gen: 0 });
      }
    }
  }
  const prev = /\/Prev\s+(\d+)/.exec(dict);
  return prev ? Number(prev[1]) : undefined;
}

/** True when the sections of a file whose sections can be read name an /Encrypt dictionary. */
export function soundlyEncrypted(bytes: Uint8Array): boolean {
  return readCrossReference(bytes)?.encrypted === true;
}

function readCrossReference(bytes: Uint8Array): CrossReference | undefined {
  const tail = latin1(bytes.subarray(Math.max(0, bytes.length - 2048)));
  const found = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!found) return undefined;
  const xref: CrossReference = { entries: new Map(), encrypted: false };
  const seen = new Set<number>();
  let at: number | undefined = Number(found[1]);
  while (at !== undefined) {
    if (seen.has(at) || at >= bytes.length) return undefined;
    seen.add(at);
    let i: number = at;
    while (isWhite(bytes[i])) i++;
    xref.newest ??= { at: i, kind: startsWith(bytes, i, 'xref') ? 'table' : 'stream' };
    const next: Next = startsWith(bytes, i, 'xref')
      ? readTable(bytes, i, xref)
      : readStream(bytes, i, xref);
    if (next === false) return undefined;
    at = next;
  }
  return xref;
}

/**
 * True when every object the cross-reference sections of the file name is where they say. A file
 * where they are not is read by guessing (qpdf rebuilds the table), so what it holds is checked
 * more closely. False also for a layout this does not follow, which only costs that closer look.
 */
export function crossReferenceSound(bytes: Uint8Array): boolean {
  return readCrossReference(bytes) !== undefined;
}

/** Where the sections of a file say each object is, when every one is there; else undefined. */
export function sectionObjects(bytes: Uint8Array): ReadonlyMap<number, Entry> | undefined {
  return readCrossReference(bytes)?.entries;
}

/** The values of PDF syntax this reader needs; anything else is `other`. */
export type Value =
  | { readonly t: 'dict'; readonly map: Map<string, Value> }
  | { readonly t: 'array'; readonly items: Value[] }
  | { readonly t: 'ref'; readonly num: number }
  | { readonly t: 'name'; readonly name: string }
  | { readonly t: 'number'; readonly value: number }
  | { readonly t: 'other' };

const isRegular = (c: number | undefined) => c !== undefined && CLASS[c] === 0;

/**
 * The bytes as a latin1 string. Names and numbers are a few bytes long, for which a decoder call
 * costs more than building the string (a fifth of walking a 1,000-page tree went to it).
 */
function shortText(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > 32) return DECODER.decode(bytes.subarray(start, end));
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i] as number);
  return text;
}

class Unreadable extends Error {}

/** Moves `pos.at` past white space and comments. */
function skip(bytes: Uint8Array, pos: { at: number }): void {
  for (;;) {
    while (isWhite(bytes[pos.at])) pos.at++;
    if (bytes[pos.at] !== 0x25) return;
    while (pos.at < bytes.length && bytes[pos.at] !== 0x0a && bytes[pos.at] !== 0x0d) pos.at++;
  }
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * Parses one value of PDF syntax from `bytes` at `pos.at`, moving `pos.at` past it. Of a
 * dictionary, only the entries named in `wanted` are read when it is given, the others passed
 * over: a page's resources can be most of its bytes, which walking the page tree never needs.
 */
function parseValue(
  bytes: Uint8Array,
  pos: { at: number },
  depth = 0,
  wanted?: ReadonlySet<string>,
): Value {
  if (depth > 64) throw new Unreadable();
  skip(bytes, pos);
  const c = bytes[pos.at];
  if (c === undefined) throw new Unreadable();
  if (c === 0x3c && bytes[pos.at + 1] === 0x3c) {
    pos.at += 2;
    const map = new Map<string, Value>();
    for (;;) {
      skip(bytes, pos);
      if (bytes[pos.at] === 0x3e && bytes[pos.at + 1] === 0x3e) {
        pos.at += 2;
        return { t: 'dict', map };
      }
      const key = parseValue(bytes, pos, depth + 1);
      if (key.t !== 'name') throw new Unreadable();
      if (wanted && !wanted.has(key.name)) passValue(bytes, pos, depth + 1);
      else map.set(key.name, parseValue(bytes, pos, depth + 1));
    }
  }
  if (c === 0x5b) {
    pos.at++;
    const items: Value[] = [];
    for (;;) {
      skip(bytes, pos);
      if (bytes[pos.at] === 0x5d) {
        pos.at++;
        return { t: 'array', items };
      }
      items.push(parseValue(bytes, pos, depth + 1));
    }
  }
  if (c === 0x2f) {
    const start = ++pos.at;
    while (isRegular(bytes[pos.at])) pos.at++;
    return { t: 'name', name: shortText(bytes, start, pos.at) };
  }
  if (c === 0x28) {
    // A string: balanced parentheses, with backslash escapes.
    let level = 0;
    for (; pos.at < bytes.length; pos.at++) {
      const b = bytes[pos.at];
      if (b === 0x5c) pos.at++;
      else if (b === 0x28) level++;
      else if (b === 0x29 && --level === 0) {
        pos.at++;
        return { t: 'other' };
      }
    }
    throw new Unreadable();
  }
  if (c === 0x3c) {
    const end = bytes.indexOf(0x3e, pos.at);
    if (end < 0) throw new Unreadable();
    pos.at = end + 1;
    return { t: 'other' };
  }
  const start = pos.at;
  let whole = true;
  // The value of a whole number, read as it goes (a decimal string of it is exact).
  let value = 0;
  while (isRegular(bytes[pos.at])) {
    const d = bytes[pos.at] as number;
    if (d < 0x30 || d > 0x39) whole = false;
    else value = value * 10 + d - 0x30;
    pos.at++;
  }
  if (pos.at === start) throw new Unreadable();
  if (!whole) {
    const word = shortText(bytes, start, pos.at);
    return NUMBER.test(word) ? { t: 'number', value: Number(word) } : { t: 'other' };
  }
  if (pos.at - start > 15) value = Number(shortText(bytes, start, pos.at));
  const ref = referenceEnd(bytes, pos.at);
  if (ref === undefined) return { t: 'number', value };
  pos.at = ref;
  return { t: 'ref', num: value };
}

/**
 * Where a reference ends whose object number ends at `at` (two whole numbers and R make a
 * reference), or undefined when the number stands alone.
 */
function referenceEnd(bytes: Uint8Array, at: number): number | undefined {
  const gen = numberAt(bytes, at);
  if (!gen) return undefined;
  let i = gen[1];
  while (isWhite(bytes[i])) i++;
  return bytes[i] === 0x52 && !isRegular(bytes[i + 1]) ? i + 1 : undefined;
}

/**
 * Moves `pos.at` past one value, as `parseValue` reads it, without building it. A name or a
 * number that `parseValue` would take apart is passed over whole.
 */
function passValue(bytes: Uint8Array, pos: { at: number }, depth: number): void {
  if (depth > 64) throw new Unreadable();
  skip(bytes, pos);
  const c = bytes[pos.at];
  if (c === undefined) throw new Unreadable();
  if ((c === 0x3c && bytes[pos.at + 1] === 0x3c) || c === 0x5b) {
    const dict = c === 0x3c;
    pos.at += dict ? 2 : 1;
    for (;;) {
      skip(bytes, pos);
      if (dict ? bytes[pos.at] === 0x3e && bytes[pos.at + 1] === 0x3e : bytes[pos.at] === 0x5d) {
        pos.at += dict ? 2 : 1;
        return;
      }
      if (dict) {
        if (bytes[pos.at] !== 0x2f) throw new Unreadable();
        passValue(bytes, pos, depth + 1);
      }
      passValue(bytes, pos, depth + 1);
    }
  }
  if (c === 0x2f) {
    pos.at++;
    while (isRegular(bytes[pos.at])) pos.at++;
    return;
  }
  if (c === 0x28 || c === 0x3c) {
    parseValue(bytes, pos, depth);
    return;
  }
  const start = pos.at;
  while (isRegular(bytes[pos.at])) pos.at++;
  if (pos.at === start) throw new Unreadable();
  pos.at = referenceEnd(bytes, pos.at) ?? pos.at;
}

/** Objects of a sound file by number, read where its cross-reference sections say. */
class Objects {
  private readonly streams = new Map<number, { data: Uint8Array; offsets: Map<number, number> }>();

  constructor(
    private readonly bytes: Uint8Array,
    private readonly xref: CrossReference,
  ) {}

  /** Object `num`; of a dictionary, only the entries in `wanted` when it is given. */
  get(num: number, wanted?: ReadonlySet<string>): Value {
    const entry = this.xref.entries.get(num);
    if (!entry) throw new Unreadable();
    if ('offset' in entry) {
      const at = entry.offset === 0 ? undefined : bodyAt(this.bytes, entry.offset, num, entry.gen);
      if (at === undefined) throw new Unreadable();
      return parseValue(this.bytes, { at }, 0, wanted);
    }
    const stream = this.objectStream(entry.stream);
    const at = stream.offsets.get(num);
    if (at === undefined) throw new Unreadable();
    return parseValue(stream.data, { at }, 0, wanted);
  }

  /** The bytes of object `num`, kept in an object stream, as they stand there. */
  compressedText(num: number): Uint8Array {
    const entry = this.xref.entries.get(num);
    if (!entry || 'offset' in entry) throw new Unreadable();
    const stream = this.objectStream(entry.stream);
    const at = stream.offsets.get(num);
    if (at === undefined) throw new Unreadable();
    const pos = { at };
    parseValue(stream.data, pos, 0);
    return stream.data.subarray(at, pos.at);
  }

  /** The dictionary and stored data of stream object `num`. */
  stream(num: number): { dict: Map<string, Value>; raw: Uint8Array } {
    const { dict, keyword } = this.streamHead(num);
    const pos = { at: keyword + 6 };
    if (this.bytes[pos.at] === 0x0d) pos.at++;
    if (this.bytes[pos.at] === 0x0a) pos.at++;
    let length = dict.map.get('Length');
    if (length?.t === 'ref') length = this.get(length.num);
    if (length?.t !== 'number' || pos.at + length.value > this.bytes.length) {
      throw new Unreadable();
    }
    return { dict: dict.map, raw: this.bytes.subarray(pos.at, pos.at + length.value) };
  }

  /** Where stream object `num` begins, its dictionary, and where its `stream` keyword stands. */
  private streamHead(num: number): {
    at: number;
    dict: Extract<Value, { t: 'dict' }>;
    keyword: number;
  } {
    const entry = this.xref.entries.get(num);
    if (!entry || !('offset' in entry) || entry.offset === 0) throw new Unreadable();
    const at = bodyAt(this.bytes, entry.offset, num, entry.gen);
    if (at === undefined) throw new Unreadable();
    const pos = { at };
    const dict = parseValue(this.bytes, pos);
    if (dict.t !== 'dict') throw new Unreadable();
    while (isWhite(this.bytes[pos.at])) pos.at++;
    if (!startsWith(this.bytes, pos.at, 'stream')) throw new Unreadable();
    return { at, dict, keyword: pos.at };
  }

  private objectStream(num: number): { data: Uint8Array; offsets: Map<number, number> } {
    const known = this.streams.get(num);
    if (known) return known;
    const { at, dict, keyword } = this.streamHead(num);
    const text = latin1(this.bytes.subarray(at, keyword));
    const data = streamData(this.bytes, text, keyword + 6);
    const n = dict.map.get('N');
    const first = dict.map.get('First');
    if (!data || n?.t !== 'number' || first?.t !== 'number') throw new Unreadable();
    const offsets = new Map<number, number>();
    const head = { at: 0 };
    for (let i = 0; i < n.value; i++) {
      const objNum = numberAt(data, head.at);
      const offset = objNum && numberAt(data, objNum[1]);
      if (!objNum || !offset) throw new Unreadable();
      offsets.set(objNum[0], first.value + offset[0]);
      head.at = offset[1];
    }
    const stream = { data, offsets };
    this.streams.set(num, stream);
    return stream;
  }
}

/** More pages than this are left to qpdf: the quick reader is for the common file. */
const MAX_PAGES = 100_000;

/**
 * The pages of an unencrypted file whose cross-reference sections and page tree are exactly
 * sound: every object where the table says, every node's /Count the pages below it, no node met
 * twice. Undefined for anything else.
 */
function soundPages(bytes: Uint8Array): SoundPages | undefined {
  // The count and the look at the contents read the same bytes: the tree is walked once.
  const known = walked.get(bytes);
  if (known !== undefined) return known ?? undefined;
  const found = walkPages(bytes);
  walked.set(bytes, found ?? null);
  return found;
}

/** What the walk of the page tree and the look at page contents read of each node. */
const TREE_ENTRIES: ReadonlySet<string> = new Set(['Type', 'Kids', 'Count', 'Contents']);

interface SoundPages {
  readonly objects: Objects;
  readonly pages: Map<string, Value>[];
}

/** What `soundPages` found of bytes still held (null: nothing it vouches for). */
const walked = new WeakMap<Uint8Array, SoundPages | null>();

function walkPages(bytes: Uint8Array): SoundPages | undefined {
  const xref = readCrossReference(bytes);
  if (!xref || xref.encrypted || xref.root === undefined) return undefined;
  const objects = new Objects(bytes, xref);
  try {
    const catalog = objects.get(xref.root);
    const pagesRef = catalog.t === 'dict' ? catalog.map.get('Pages') : undefined;
    if (pagesRef?.t !== 'ref') return undefined;
    const seen = new Set<number>();
    const pages: Map<string, Value>[] = [];
    // Collects the pages under a node, checking its count; false when anything is amiss.
    const collect = (num: number, depth: number): boolean => {
      if (seen.has(num) || depth > 256 || seen.size > MAX_PAGES) return false;
      seen.add(num);
      const node = objects.get(num, TREE_ENTRIES);
      if (node.t !== 'dict') return false;
      const type = node.map.get('Type');
      const name = type?.t === 'name' ? type.name : undefined;
      if (name === 'Page') {
        pages.push(node.map);
        return !node.map.has('Kids');
      }
      const kids = node.map.get('Kids');
      const count = node.map.get('Count');
      if (name !== 'Pages' || kids?.t !== 'array' || count?.t !== 'number') return false;
      const before = pages.length;
      for (const kid of kids.items) {
        if (kid.t !== 'ref' || !collect(kid.num, depth + 1)) return false;
      }
      return pages.length - before === count.value;
    };
    return collect(pagesRef.num, 0) && pages.length > 0 ? { objects, pages } : undefined;
  } catch (err) {
    if (err instanceof Unreadable || err instanceof RangeError) return undefined;
    throw err;
  }
}

/**
 * The number of pages of an unencrypted file whose cross-reference sections and page tree are
 * exactly sound (see `soundPages`); undefined for anything else, which qpdf then reads and,
 * where needed, repairs.
 */
export function quickPageCount(bytes: Uint8Array): number | undefined {
  return soundPages(bytes)?.pages.length;
}

/** Page content past this many stored bytes is not checked: the check stays quick. */
const CHECKED_CONTENT_MAX = 64 * 1024 * 1024;

/**
 * False when a page content stream of a sound, unencrypted file cannot be decoded (see
 * `undecodable`); true when all can; undefined when this cannot tell (the file is not one the
 * quick reader vouches for, or holds more content than is checked).
 */
export function pageContentsDecode(bytes: Uint8Array): boolean | undefined {
  const sound = soundPages(bytes);
  if (!sound) return undefined;
  const checked = new Set<number>();
  const streams: { raw: Uint8Array; coding: Coding }[] = [];
  let total = 0;
  try {
    for (const page of sound.pages) {
      const contents = page.get('Contents');
      const refs =
        contents?.t === 'ref' ? [contents] : contents?.t === 'array' ? contents.items : [];
      for (const ref of refs) {
        if (ref.t !== 'ref' || checked.has(ref.num)) continue;
        checked.add(ref.num);
        const { dict, raw } = sound.objects.stream(ref.num);
        total += raw.length;
        if (total > CHECKED_CONTENT_MAX) return undefined;
        streams.push({ raw, coding: codingOf(dict) });
      }
    }
  } catch (err) {
    if (err instanceof Unreadable || err instanceof RangeError) return undefined;
    throw err;
  }
  for (const { raw, coding } of streams) if (undecodable(raw, coding)) return false;
  return true;
}

function codingOf(dict: Map<string, Value>): Coding {
  const filter = dict.get('Filter');
  const names = filter?.t === 'array' ? filter.items : filter ? [filter] : [];
  const parms = dict.get('DecodeParms');
  return {
    filters: names.map((n) => (n.t === 'name' ? n.name : '?')),
    parms:
      parms !== undefined &&
      (parms.t === 'dict' || (parms.t === 'array' && parms.items.some((p) => p.t === 'dict'))),
  };
}

/** Where a value stands in the file: its first byte and the byte after it. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/** One top-level entry of a dictionary, with where its key and its value stand. */
interface DictEntry {
  readonly key: Span;
  readonly value: Span;
  readonly parsed: Value;
}

/**
 * A dictionary's entries by name, read at `at`, with where the dictionary ends; only those in
 * `wanted` when it is given.
 */
function dictEntries(
  bytes: Uint8Array,
  at: number,
  wanted?: ReadonlySet<string>,
): { entries: Map<string, DictEntry>; end: number } {
  const pos = { at };
  skip(bytes, pos);
  if (!(bytes[pos.at] === 0x3c && bytes[pos.at + 1] === 0x3c)) throw new Unreadable();
  pos.at += 2;
  const entries = new Map<string, DictEntry>();
  for (;;) {
    skip(bytes, pos);
    if (bytes[pos.at] === 0x3e && bytes[pos.at + 1] === 0x3e) return { entries, end: pos.at + 2 };
    const keyStart = pos.at;
    const key = parseValue(bytes, pos, 1);
    if (key.t !== 'name') throw new Unreadable();
    const keyEnd = pos.at;
    skip(bytes, pos);
    const start = pos.at;
    if (wanted && !wanted.has(key.name)) {
      passValue(bytes, pos, 1);
      continue;
    }
    const parsed = parseValue(bytes, pos, 1);
    entries.set(key.name, {
      key: { start: keyStart, end: keyEnd },
      value: { start, end: pos.at },
      parsed,
    });
  }
}

/** A stream object as it stands in the file. */
export interface StoredStream {
  readonly num: number;
  readonly gen: number;
  /** The stream's dictionary. */
  readonly dict: Span;
  /** The dictionary's entries: the filters, the type, and where the length is written. */
  readonly filters: readonly string[];
  readonly type?: string;
  /** Where the direct /Length number, or the number object it refers to, is written. */
  readonly lengthAt: Span;
  /** The stored data. */
  readonly data: Span;
}

/** The /Encrypt dictionary of a file, with where it and each of its entries stand. */
export interface StoredEncrypt {
  readonly dict: Span;
  /** Where the object's body ends (`endobj`): the room a rewritten dictionary has. */
  readonly room: number;
  readonly entries: ReadonlyMap<string, { key: Span; value: Span; text: string; parsed: Value }>;
}

/** The newest trailer: where its section starts, and its entries (from a stream's dictionary). */
export interface StoredTrailer {
  readonly kind: 'table' | 'stream';
  readonly at: number;
  readonly entries: ReadonlyMap<string, { key: Span; value: Span; text: string }>;
}

export interface StoredLayout {
  readonly streams: StoredStream[];
  /** The /Encrypt dictionary, for an encrypted file. */
  readonly encrypt?: StoredEncrypt;
  readonly trailer: StoredTrailer;
  /** Where every object is, by number, as the cross-reference sections say. */
  readonly objects: ReadonlyMap<number, Entry>;
}

/**
 * The streams of an encrypted file whose cross-reference sections are exactly sound, with its
 * /Encrypt dictionary (an object of its own), straight from its bytes: what code that decrypts
 * stream data in place needs. Undefined when the file is not encrypted so, or anything is not
 * exactly as the sections say.
 */
export function encryptedLayout(
  bytes: Uint8Array,
  minBytesPerObject = 0,
): (StoredLayout & { encrypt: StoredEncrypt }) | undefined {
  const layout = storedLayout(bytes, minBytesPerObject);
  return layout?.encrypt ? (layout as StoredLayout & { encrypt: StoredEncrypt }) : undefined;
}

/** The entries of the newest trailer, or undefined. */
function newestTrailer(bytes: Uint8Array, xref: CrossReference): StoredTrailer | undefined {
  const newest = xref.newest;
  if (!newest) return undefined;
  let dictAt: number;
  if (newest.kind === 'table') {
    dictAt = indexOfWord(bytes, 'trailer', newest.at, bytes.length);
    if (dictAt < 0) return undefined;
    dictAt += 'trailer'.length;
  } else {
    const num = numberAt(bytes, newest.at);
    const gen = num && numberAt(bytes, num[1]);
    const body = num && gen ? bodyAt(bytes, newest.at, num[0], gen[0]) : undefined;
    if (body === undefined) return undefined;
    dictAt = body;
  }
  const { entries } = dictEntries(bytes, dictAt);
  const named = new Map<string, { key: Span; value: Span; text: string }>();
  for (const [name, e] of entries) {
    named.set(name, {
      key: e.key,
      value: e.value,
      text: latin1(bytes.subarray(e.value.start, e.value.end)),
    });
  }
  return { kind: newest.kind, at: newest.at, entries: named };
}

/**
 * The streams of a file whose cross-reference sections are exactly sound, with its newest
 * trailer and, when it is encrypted, its /Encrypt dictionary (an object of its own), straight
 * from its bytes. Undefined when anything is not exactly as the sections say, or when the file
 * holds fewer than `minBytesPerObject` bytes an object (told by its sections alone, before the
 * objects are read: reading the 30,000 of a 2,000-page book took 0.3 s).
 */
export function storedLayout(bytes: Uint8Array, minBytesPerObject = 0): StoredLayout | undefined {
  const xref = readCrossReference(bytes);
  if (!xref || (xref.encrypted && xref.encrypt === undefined)) return undefined;
  if (bytes.length < minBytesPerObject * xref.entries.size) return undefined;
  try {
    const trailer = newestTrailer(bytes, xref);
    if (!trailer) return undefined;
    const streams: StoredStream[] = [];
    let encrypt: StoredEncrypt | undefined;
    // Number objects that a /Length refers to, each used once at most.
    const lengthObjects = new Set<number>();
    for (const [num, entry] of xref.entries) {
      if (!('offset' in entry) || entry.offset === 0) continue;
      const at = bodyAt(bytes, entry.offset, num, entry.gen);
      if (at === undefined) return undefined;
      const pos = { at };
      skip(bytes, pos);
      const isDict = bytes[pos.at] === 0x3c && bytes[pos.at + 1] === 0x3c;
      if (num === xref.encrypt) {
        if (!isDict) return undefined;
        const { entries, end } = dictEntries(bytes, pos.at);
        const close = indexOfWord(bytes, 'endobj', end, end + 64);
        if (close < 0) return undefined;
        const named = new Map<string, { key: Span; value: Span; text: string; parsed: Value }>();
        for (const [name, e] of entries) {
          named.set(name, {
            key: e.key,
            value: e.value,
            text: latin1(bytes.subarray(e.value.start, e.value.end)),
            parsed: e.parsed,
          });
        }
        encrypt = { dict: { start: pos.at, end }, room: close, entries: named };
        continue;
      }
      if (!isDict) continue;
      const { entries, end } = dictEntries(bytes, pos.at, STREAM_ENTRIES);
      const dataAt = dataStart(bytes, end);
      if (dataAt === null) continue;
      if (dataAt === undefined) return undefined;
      const lengthEntry = entries.get('Length');
      if (!lengthEntry) return undefined;
      let length: number;
      let lengthAt: Span;
      if (lengthEntry.parsed.t === 'number') {
        length = lengthEntry.parsed.value;
        lengthAt = lengthEntry.value;
      } else if (lengthEntry.parsed.t === 'ref') {
        const ref = lengthEntry.parsed.num;
        const target = xref.entries.get(ref);
        if (!target || !('offset' in target) || target.offset === 0 || lengthObjects.has(ref)) {
          return undefined;
        }
        lengthObjects.add(ref);
        const numberAtBody = bodyAt(bytes, target.offset, ref, target.gen);
        if (numberAtBody === undefined) return undefined;
        const p = { at: numberAtBody };
        skip(bytes, p);
        const start = p.at;
        const value = parseValue(bytes, p);
        if (value.t !== 'number') return undefined;
        length = value.value;
        lengthAt = { start, end: p.at };
      } else return undefined;
      const stream = storedStream(bytes, { num, gen: entry.gen }, entries, pos.at, end, {
        dataAt,
        length,
        lengthAt,
      });
      if (!stream) return undefined;
      streams.push(stream);
    }
    if (xref.encrypted && !encrypt) return undefined;
    return { streams, encrypt, trailer, objects: xref.entries };
  } catch (err) {
    if (err instanceof Unreadable || err instanceof RangeError) return undefined;
    throw err;
  }
}

/** What a stream's layout needs of its dictionary. */
const STREAM_ENTRIES: ReadonlySet<string> = new Set(['Length', 'Filter', 'Type']);

/**
 * Where the data of a stream whose dictionary ends at `end` starts: after the end of the line of
 * its keyword (CR LF or LF). Null when no stream keyword follows (the object is a dictionary),
 * undefined when the line does not end so.
 */
function dataStart(bytes: Uint8Array, end: number): number | null | undefined {
  const after = { at: end };
  while (isWhite(bytes[after.at])) after.at++;
  if (!startsWith(bytes, after.at, 'stream')) return null;
  const dataAt = after.at + 6;
  if (bytes[dataAt] === 0x0d && bytes[dataAt + 1] === 0x0a) return dataAt + 2;
  if (bytes[dataAt] === 0x0a) return dataAt + 1;
  return undefined;
}

/** A stream as it stands, once its data is known to end before its endstream; else undefined. */
function storedStream(
  bytes: Uint8Array,
  id: { num: number; gen: number },
  entries: Map<string, DictEntry>,
  dictAt: number,
  end: number,
  { dataAt, length, lengthAt }: { dataAt: number; length: number; lengthAt: Span },
): StoredStream | undefined {
  if (!Number.isInteger(length) || length < 0 || dataAt + length > bytes.length) return undefined;
  // The stored data must end where the file says, before its endstream.
  const closeAt = { at: dataAt + length };
  while (isWhite(bytes[closeAt.at])) closeAt.at++;
  if (!startsWith(bytes, closeAt.at, 'endstream')) return undefined;
  const filter = entries.get('Filter')?.parsed;
  const names = filter?.t === 'array' ? filter.items : filter ? [filter] : [];
  const type = entries.get('Type')?.parsed;
  return {
    ...id,
    dict: { start: dictAt, end },
    filters: names.map((n) => (n.t === 'name' ? n.name : '?')),
    type: type?.t === 'name' ? type.name : undefined,
    lengthAt,
    data: { start: dataAt, end: dataAt + length },
  };
}

/**
 * The one cross-reference section of an unencrypted file, as qpdf writes one (no /Prev, no
 * /XRefStm), every object where it says: where each object is, and the section's trailer.
 * Undefined for anything else.
 */
export function singleSection(
  bytes: Uint8Array,
): { objects: ReadonlyMap<number, Entry>; trailer: StoredTrailer } | undefined {
  const xref = readCrossReference(bytes);
  if (!xref || xref.encrypted) return undefined;
  try {
    const trailer = newestTrailer(bytes, xref);
    if (!trailer || trailer.entries.has('Prev') || trailer.entries.has('XRefStm')) return undefined;
    return { objects: xref.entries, trailer };
  } catch (err) {
    if (err instanceof Unreadable || err instanceof RangeError) return undefined;
    throw err;
  }
}

/**
 * Stream object `num gen` whose header is at `offset`, its length written in its dictionary;
 * undefined when it is not that.
 */
export function directStreamAt(
  bytes: Uint8Array,
  num: number,
  gen: number,
  offset: number,
): StoredStream | undefined {
  try {
    const at = bodyAt(bytes, offset, num, gen);
    if (at === undefined) return undefined;
    const pos = { at };
    skip(bytes, pos);
    if (!(bytes[pos.at] === 0x3c && bytes[pos.at + 1] === 0x3c)) return undefined;
    const { entries, end } = dictEntries(bytes, pos.at);
    const dataAt = dataStart(bytes, end);
    const length = entries.get('Length');
    if (dataAt === null || dataAt === undefined || length?.parsed.t !== 'number') return undefined;
    return storedStream(bytes, { num, gen }, entries, pos.at, end, {
      dataAt,
      length: length.parsed.value,
      lengthAt: length.value,
    });
  } catch (err) {
    if (err instanceof Unreadable || err instanceof RangeError) return undefined;
    throw err;
  }
}

/** Where `word` first stands in `bytes` from `from` up to `to`, or -1. */
function indexOfWord(bytes: Uint8Array, word: string, from: number, to: number): number {
  for (let i = from; i + word.length <= Math.min(to, bytes.length); i++) {
    if (startsWith(bytes, i, word)) return i;
  }
  return -1;
}

/**
 * Where the strings of an object's body stand (literal and hexadecimal), reading from `at` up to
 * the keyword that ends the body at its top level, `endobj` or `stream`; undefined when the body
 * does not end so (a string left open, the end of the file).
 */
function bodyStrings(
  bytes: Uint8Array,
  at: number,
): { strings: Span[]; end: number; stream: boolean } | undefined {
  const strings: Span[] = [];
  const n = bytes.length;
  let i = at;
  while (i < n) {
    const c = bytes[i] as number;
    const kind = CLASS[c];
    if (kind === 1) {
      i++;
    } else if (c === 0x25) {
      while (i < n && bytes[i] !== 0x0a && bytes[i] !== 0x0d) i++;
    } else if (c === 0x28) {
      const start = i;
      let depth = 0;
      for (; i < n; i++) {
        const b = bytes[i];
        if (b === 0x5c) i++;
        else if (b === 0x28) depth++;
        else if (b === 0x29 && --depth === 0) break;
      }
      if (i >= n) return undefined;
      i++;
      strings.push({ start, end: i });
    } else if (c === 0x3c && bytes[i + 1] === 0x3c) {
      i += 2;
    } else if (c === 0x3c) {
      const end = bytes.indexOf(0x3e, i);
      if (end < 0) return undefined;
      strings.push({ start: i, end: end + 1 });
      i = end + 1;
    } else if (c === 0x2f) {
      // A name, which may spell a keyword.
      i++;
      while (i < n && CLASS[bytes[i] as number] === 0) i++;
    } else if (kind === 2) {
      i++;
    } else {
      const start = i;
      while (i < n && CLASS[bytes[i] as number] === 0) i++;
      if (i - start === 6 && startsWith(bytes, start, 'endobj')) {
        return { strings, end: start, stream: false };
      }
      if (i - start === 6 && startsWith(bytes, start, 'stream')) {
        return { strings, end: start, stream: true };
      }
    }
  }
  return undefined;
}

/** An object of a file as it stands: where its body is, and the strings in it. */
export interface StoredObject {
  readonly num: number;
  readonly gen: number;
  /** From after `obj` to the end of the dictionary of a stream, or to `endobj`. */
  readonly body: Span;
  readonly strings: readonly Span[];
  readonly stream?: StoredStream;
  /** The bytes the spans are in, when not the file's own (an object taken out of a stream). */
  readonly from?: Uint8Array;
}

/**
 * Object `num` of a sound file, kept in an object stream, taken out of it as an object of its
 * own would stand: its bytes followed by `endobj`, which its spans are in. Undefined when it is
 * not in an object stream, is itself a stream, or cannot be read.
 */
export function compressedObject(bytes: Uint8Array, num: number): StoredObject | undefined {
  const xref = readCrossReference(bytes);
  const entry = xref?.entries.get(num);
  if (!xref || !entry || 'offset' in entry) return undefined;
  try {
    const text = new Objects(bytes, xref).compressedText(num);
    const from = new Uint8Array(text.length + 8);
    from.set(text);
    from.set(new TextEncoder().encode('\nendobj'), text.length);
    const read = bodyStrings(from, 0);
    if (!read || read.stream || read.end > text.length + 1) return undefined;
    return { num, gen: 0, body: { start: 0, end: text.length }, strings: read.strings, from };
  } catch {
    return undefined;
  }
}

/**
 * Every object of an encrypted file whose sections are exactly sound (see `storedLayout`) that
 * is stored at an offset of its own, in the order they stand, with the strings in each; the
 * /Encrypt dictionary and cross-reference streams left out. Undefined when anything is not read
 * as expected.
 */
export function encryptedObjects(
  bytes: Uint8Array,
): { layout: StoredLayout & { encrypt: StoredEncrypt }; objects: StoredObject[] } | undefined {
  const layout = encryptedLayout(bytes);
  const encryptNum = layout && readCrossReference(bytes)?.encrypt;
  if (!layout || encryptNum === undefined) return undefined;
  const objects = objectsOf(bytes, layout, encryptNum);
  return objects && { layout, objects };
}

/** The same of an unencrypted file (see `encryptedObjects`). */
export function plainObjects(
  bytes: Uint8Array,
): { layout: StoredLayout; objects: StoredObject[] } | undefined {
  const layout = storedLayout(bytes);
  if (!layout || layout.encrypt) return undefined;
  const objects = objectsOf(bytes, layout);
  return objects && { layout, objects };
}

function objectsOf(
  bytes: Uint8Array,
  layout: StoredLayout,
  encryptNum?: number,
): StoredObject[] | undefined {
  const streams = new Map(layout.streams.map((s) => [s.num, s]));
  const objects: StoredObject[] = [];
  for (const [num, entry] of layout.objects) {
    if (!('offset' in entry)) {
      if (num === encryptNum) return undefined;
      continue;
    }
    if (entry.offset === 0 || num === encryptNum) continue;
    const start = bodyAt(bytes, entry.offset, num, entry.gen);
    if (start === undefined) return undefined;
    const stream = streams.get(num);
    if (stream?.type === 'XRef') continue;
    const read = bodyStrings(bytes, start);
    if (!read || read.stream !== (stream !== undefined)) return undefined;
    if (stream && read.strings.some((s) => s.end > stream.dict.end)) return undefined;
    const end = stream ? stream.dict.end : read.end;
    objects.push({ num, gen: entry.gen, body: { start, end }, strings: read.strings, stream });
  }
  objects.sort((a, b) => a.body.start - b.body.start);
  return objects;
}
