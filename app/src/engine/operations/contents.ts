import { Unzlib } from 'fflate';

/**
 * Page content streams checked the way qpdf decodes them. A content stream whose filters fail
 * cannot be drawn by any reader, and qpdf --check counts it as an error of the whole file; such a
 * stream is replaced by what its filters give up to the failure, written plainly.
 */

/** What a content stream's dictionary says of its coding. */
export interface Coding {
  /** The filter names in the order they are applied to decode, without the slash. */
  readonly filters: readonly string[];
  /** True when a filter has decode parameters (a predictor), which this check leaves alone. */
  readonly parms: boolean;
}

/** Decoded data past this size is not kept: what is salvaged of a broken stream is bounded. */
const SALVAGE_MAX = 32 * 1024 * 1024;

const WHITE = new Set([0, 9, 10, 12, 13, 32]);

interface Stage {
  /** The decoded data, or nothing when only checking. */
  readonly out?: Uint8Array;
  /** False when the data breaks the filter's rules. */
  readonly ok: boolean;
}

function hexDecode(data: Uint8Array, keep: boolean): Stage {
  const out = keep ? new Uint8Array(Math.ceil(data.length / 2)) : undefined;
  let n = 0;
  let high = -1;
  let ok = true;
  for (const c of data) {
    if (c === 0x3e) break;
    if (WHITE.has(c)) continue;
    const v =
      c >= 0x30 && c <= 0x39
        ? c - 0x30
        : c >= 0x41 && c <= 0x46
          ? c - 0x37
          : c >= 0x61 && c <= 0x66
            ? c - 0x57
            : -1;
    if (v < 0) {
      // Readers skip such a character; qpdf refuses the stream.
      ok = false;
      if (!keep) break;
      continue;
    }
    if (high < 0) high = v;
    else {
      if (out) out[n] = (high << 4) | v;
      n++;
      high = -1;
    }
  }
  if (high >= 0 && out) out[n++] = high << 4;
  return { out: out?.subarray(0, n), ok };
}

function a85Decode(data: Uint8Array, keep: boolean): Stage {
  const out = keep ? new Uint8Array(Math.ceil((data.length * 4) / 5) + 4) : undefined;
  let n = 0;
  const group: number[] = [];
  const flush = (count: number) => {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 85 + (group[i] ?? 84);
    for (let i = 0; i < count; i++) {
      if (out) out[n] = (value >>> (24 - 8 * i)) & 0xff;
      n++;
    }
    group.length = 0;
  };
  let ok = true;
  for (let i = 0; i < data.length; i++) {
    const c = data[i] as number;
    if (WHITE.has(c)) continue;
    if (c === 0x7e) {
      ok = data[i + 1] === 0x3e;
      break;
    }
    if (c === 0x7a && group.length === 0) {
      if (out) out.fill(0, n, n + 4);
      n += 4;
      continue;
    }
    if (c < 0x21 || c > 0x75) {
      ok = false;
      break;
    }
    group.push(c - 0x21);
    if (group.length === 5) flush(4);
  }
  if (group.length === 1) ok = false;
  else if (group.length > 1) flush(group.length - 1);
  return { out: out?.subarray(0, n), ok };
}

/**
 * Inflates zlib data in small steps, so that what comes before a fault is kept (when keeping)
 * and nothing is held when only checking.
 */
function flateDecode(data: Uint8Array, keep: boolean): Stage {
  const parts: Uint8Array[] = [];
  let size = 0;
  const inflater = new Unzlib((chunk) => {
    if (!keep || size >= SALVAGE_MAX) return;
    parts.push(chunk);
    size += chunk.length;
  });
  const STEP = keep ? 4096 : 1 << 20;
  let ok = true;
  try {
    for (let at = 0; at < data.length; at += STEP) {
      inflater.push(data.subarray(at, at + STEP), at + STEP >= data.length);
    }
  } catch {
    ok = false;
  }
  if (!keep) return { ok };
  const out = new Uint8Array(Math.min(size, SALVAGE_MAX));
  let at = 0;
  for (const p of parts) {
    const room = out.length - at;
    if (room <= 0) break;
    out.set(p.length > room ? p.subarray(0, room) : p, at);
    at += Math.min(p.length, room);
  }
  return { out, ok };
}

const DECODERS: Record<string, (data: Uint8Array, keep: boolean) => Stage> = {
  ASCIIHexDecode: hexDecode,
  AHx: hexDecode,
  ASCII85Decode: a85Decode,
  A85: a85Decode,
  FlateDecode: flateDecode,
  Fl: flateDecode,
};

/** Filters qpdf decodes that this check does not follow; a stream using one is left alone. */
const UNCHECKED = new Set(['LZWDecode', 'LZW', 'RunLengthDecode', 'RL']);

/**
 * True when qpdf would fail to decode a content stream of this coding: a filter breaks its rules
 * or is one that content cannot use. Streams whose coding this does not follow count as sound.
 */
export function undecodable(raw: Uint8Array, coding: Coding): boolean {
  if (coding.parms || coding.filters.some((f) => UNCHECKED.has(f))) return false;
  let data = raw;
  for (const [i, filter] of coding.filters.entries()) {
    const decode = DECODERS[filter];
    if (!decode) return true;
    const last = i === coding.filters.length - 1;
    const stage = decode(data, !last);
    if (!stage.ok) return true;
    if (!last) data = stage.out as Uint8Array;
  }
  return false;
}

/** What the filters of a broken content stream give up to the first fault; empty past that. */
export function salvage(raw: Uint8Array, coding: Coding): Uint8Array {
  let data = raw;
  for (const filter of coding.filters) {
    const decode = DECODERS[filter];
    if (!decode) return new Uint8Array(0);
    const stage = decode(data, true);
    data = stage.out as Uint8Array;
    if (!stage.ok && filter !== 'ASCIIHexDecode' && filter !== 'AHx') break;
  }
  return data;
}

const isWhite = (c: number | undefined) => c !== undefined && WHITE.has(c);
const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39;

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

/**
 * True when "num gen obj" starts at `offset`, as a cross-reference entry promises. Some writers
 * give unused numbers an entry at offset 0, which readers take as free.
 */
function objectAt(bytes: Uint8Array, offset: number, num: number, gen: number): boolean {
  if (offset === 0) return true;
  const n = numberAt(bytes, offset);
  if (!n || n[0] !== num) return false;
  const g = numberAt(bytes, n[1]);
  if (!g || g[0] !== gen) return false;
  let i = g[1];
  while (isWhite(bytes[i])) i++;
  return startsWith(bytes, i, 'obj');
}

const latin1 = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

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

/** Checks a classic table at `at`; the offset of the previous section, or false when unsound. */
function checkTable(bytes: Uint8Array, at: number): number | undefined | false {
  const end = Math.min(bytes.length, at + 64 * 1024 * 1024);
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
      if (!offset || !gen || i > end) return false;
      let j = gen[1];
      while (bytes[j] === 0x20) j++;
      const kind = bytes[j];
      i = j + 1;
      if (kind === 0x6e) {
        if (first[0] + k > 0 && !objectAt(bytes, offset[0], first[0] + k, gen[0])) return false;
      } else if (kind !== 0x66) return false;
    }
  }
  const trailer = latin1(bytes.subarray(i, Math.min(bytes.length, i + 4096)));
  const dict = trailer.slice(0, trailer.indexOf('startxref') >>> 0);
  // A hybrid file names the objects of its object streams in a second table, a stream.
  const hybrid = /\/XRefStm\s+(\d+)/.exec(dict);
  if (hybrid && checkStream(bytes, Number(hybrid[1])) === false) return false;
  const prev = /\/Prev\s+(\d+)/.exec(dict);
  return prev ? Number(prev[1]) : undefined;
}

/** Checks a cross-reference stream at `at`, as `checkTable` does. */
function checkStream(bytes: Uint8Array, at: number): number | undefined | false {
  const head = latin1(bytes.subarray(at, Math.min(bytes.length, at + 4096)));
  const start = head.indexOf('stream');
  if (start < 0) return false;
  const dict = head.slice(0, start);
  if (!/\/Type\s*\/XRef\b/.test(dict)) return false;
  const w = /\/W\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(dict);
  const size = /\/Size\s+(\d+)/.exec(dict);
  const length = /\/Length\s+(\d+)(?!\s+\d+\s+R)/.exec(dict);
  if (!w || !size || !length) return false;
  const filter = /\/Filter\s*\[?\s*\/(\w+)\s*\]?/.exec(dict)?.[1];
  if (filter !== undefined && filter !== 'FlateDecode') return false;
  const predictor = Number(/\/Predictor\s+(\d+)/.exec(dict)?.[1] ?? 1);
  const widths: [number, number, number] = [Number(w[1]), Number(w[2]), Number(w[3])];
  const rowSize = widths[0] + widths[1] + widths[2];
  if (predictor !== 1 && predictor < 10) return false;
  let dataAt = at + start + 6;
  if (bytes[dataAt] === 0x0d) dataAt++;
  if (bytes[dataAt] === 0x0a) dataAt++;
  let data = bytes.subarray(dataAt, dataAt + Number(length[1]));
  if (filter) {
    const inflated = flateDecode(data, true);
    if (!inflated.ok) return false;
    data = inflated.out as Uint8Array;
  }
  if (predictor >= 10) {
    const columns = Number(/\/Columns\s+(\d+)/.exec(dict)?.[1] ?? 1);
    if (columns !== rowSize) return false;
    const plain = unpredict(data, columns);
    if (!plain) return false;
    data = plain;
  }
  const index = /\/Index\s*\[([\d\s]+)\]/.exec(dict)?.[1]?.trim().split(/\s+/).map(Number) ?? [
    0,
    Number(size[1]),
  ];
  const field = (row: number, f: 0 | 1 | 2, fallback: number) => {
    let offset = row * rowSize + (f > 0 ? widths[0] : 0) + (f > 1 ? widths[1] : 0);
    if (widths[f] === 0) return fallback;
    let value = 0;
    for (let b = 0; b < widths[f]; b++) value = value * 256 + (data[offset++] as number);
    return value;
  };
  let row = 0;
  for (let s = 0; s + 1 < index.length; s += 2) {
    for (let k = 0; k < (index[s + 1] as number); k++, row++) {
      if ((row + 1) * rowSize > data.length) return false;
      const type = field(row, 0, 1);
      const num = (index[s] as number) + k;
      if (type === 1 && !objectAt(bytes, field(row, 1, 0), num, field(row, 2, 0))) return false;
    }
  }
  const prev = /\/Prev\s+(\d+)/.exec(dict);
  return prev ? Number(prev[1]) : undefined;
}

/**
 * True when every object the cross-reference sections of the file name is where they say. A file
 * where they are not is read by guessing (qpdf rebuilds the table), so what it holds is checked
 * more closely. False also for a layout this does not follow, which only costs that closer look.
 */
export function crossReferenceSound(bytes: Uint8Array): boolean {
  const tail = latin1(bytes.subarray(Math.max(0, bytes.length - 2048)));
  const found = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!found) return false;
  const seen = new Set<number>();
  let at: number | undefined = Number(found[1]);
  while (at !== undefined) {
    if (seen.has(at) || at >= bytes.length) return false;
    seen.add(at);
    let i: number = at;
    while (isWhite(bytes[i])) i++;
    const next: number | undefined | false = startsWith(bytes, i, 'xref')
      ? checkTable(bytes, i)
      : checkStream(bytes, i);
    if (next === false) return false;
    at = next;
  }
  return true;
}
