import { Unzlib } from 'fflate';
import { hexValue } from '../images/contentTokens';

/**
 * Page content streams checked the way qpdf decodes them. A content stream whose filters fail
 * cannot be drawn whole by any reader, and qpdf --check counts it as an error of the whole file;
 * such a stream is replaced, written plainly, by what readers draw of it (see `salvage`).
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

/** The white space readers skip between hex digits (C `isspace`: NUL is not among them). */
const HEX_SKIP = new Set([9, 10, 11, 12, 13, 32]);

/**
 * Checks hex data by qpdf's rules and, when keeping, decodes it as poppler does: digits are read
 * in pairs, and a character that is no digit still fills its place in the pair, as a zero. So a
 * stray character spoils one byte only, where skipping it would shift every byte after it by
 * half and turn the rest of the contents into garbage.
 */
function hexDecode(data: Uint8Array, keep: boolean): Stage {
  let ok = true;
  for (const c of data) {
    if (c === 0x3e) break;
    if (!WHITE.has(c) && hexValue(c) < 0) {
      // qpdf refuses the stream.
      ok = false;
      break;
    }
  }
  if (!keep) return { ok };
  const out = new Uint8Array(Math.ceil(data.length / 2));
  let n = 0;
  let i = 0;
  const next = (): number => {
    while (i < data.length && HEX_SKIP.has(data[i] as number)) i++;
    return i < data.length ? (data[i++] as number) : -1;
  };
  for (;;) {
    const c1 = next();
    if (c1 < 0 || c1 === 0x3e) break;
    let c2 = next();
    const end = c2 < 0 || c2 === 0x3e;
    if (c2 === 0x3e) c2 = 0x30;
    // Data that ends after half a pair gives that byte only when a closing bracket follows.
    if (c2 < 0) break;
    out[n++] = (Math.max(hexValue(c1), 0) << 4) | Math.max(hexValue(c2), 0);
    if (end) break;
  }
  return { out: out.subarray(0, n), ok };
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

/** What this check needs of Node's zlib, where the engine runs under Node. */
interface NativeZlib {
  inflateSync(data: Uint8Array, options: { maxOutputLength: number }): Uint8Array;
}

/** Past this much inflated data a native check gives way to the stepwise one, which holds none. */
const NATIVE_OUTPUT_MAX = 4 * 1024 * 1024;

/**
 * Node's own zlib, found without an import so that the browser bundle never names it; undefined
 * in the browser. It inflates the page contents of a 1,000-page file about five times faster than
 * fflate.
 */
const nativeZlib: NativeZlib | undefined = (() => {
  const host = globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } };
  try {
    return host.process?.getBuiltinModule?.('node:zlib') as NativeZlib | undefined;
  } catch {
    return undefined;
  }
})();

/**
 * True, false when the data does not inflate, or undefined when native zlib is missing or the
 * data inflates to more than is held at once.
 */
function inflatesNatively(data: Uint8Array): boolean | undefined {
  if (!nativeZlib) return undefined;
  try {
    nativeZlib.inflateSync(data, { maxOutputLength: NATIVE_OUTPUT_MAX });
    return true;
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') return undefined;
    // A wrong checksum after whole data: qpdf reads such a stream, and so does fflate.
    return (err as { message?: unknown }).message === 'incorrect data check';
  }
}

/** A Huffman table indexed by the next `bits` input bits (first bit lowest); 0 marks no code. */
interface Huffman {
  readonly bits: number;
  /** Per entry: code length in the low 4 bits, the symbol above them. */
  readonly codes: Uint32Array;
}

/**
 * The canonical code of these lengths, or undefined where zlib refuses the set: more codes than
 * the lengths allow, or fewer, unless `sparse` and the longest code is one bit long (a set of a
 * single code, which deflate writes for a block of one distance) or there is no code at all.
 */
function huffman(lengths: ArrayLike<number>, sparse: boolean): Huffman | undefined {
  const counts = new Array<number>(16).fill(0);
  let bits = 0;
  for (let i = 0; i < lengths.length; i++) {
    const len = lengths[i] as number;
    counts[len] = (counts[len] as number) + 1;
    bits = Math.max(bits, len);
  }
  let left = 1;
  for (let len = 1; len <= 15; len++) {
    left = (left << 1) - (counts[len] as number);
    if (left < 0) return undefined;
  }
  if (left > 0 && (!sparse || bits > 1)) return undefined;
  const size = 1 << bits;
  const codes = new Uint32Array(size);
  for (let len = 1, code = 0, skip = 2; len <= bits; len++, code <<= 1, skip <<= 1) {
    for (let symbol = 0; symbol < lengths.length; symbol++) {
      if (lengths[symbol] !== len) continue;
      let reversed = 0;
      for (let b = 0, t = code; b < len; b++, t >>= 1) reversed = (reversed << 1) | (t & 1);
      for (let at = reversed; at < size; at += skip) codes[at] = (symbol << 4) | len;
      code++;
    }
  }
  return { bits, codes };
}

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

const FIXED_LITERALS = huffman(
  Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)),
  false,
) as Huffman;
const FIXED_DISTANCES = huffman(new Array<number>(32).fill(5), false) as Huffman;

/**
 * Inflates zlib data as zlib does, up to its first fault, keeping every byte made before it,
 * the first part of a broken block too: what qpdf, pdfium and poppler draw of such a stream
 * begins so. Poppler reads on past some faults (a copy from before the start, a code set that is
 * not whole) with what happens to be in its window, and what follows is garbage the page never
 * held; it is not kept. The checksum is not looked at.
 */
function readerInflate(data: Uint8Array): Uint8Array {
  let out = new Uint8Array(Math.min(Math.max(data.length * 4, 1024), SALVAGE_MAX));
  let n = 0;
  const put = (byte: number) => {
    if (n === out.length) {
      const more = new Uint8Array(Math.min(out.length * 2, SALVAGE_MAX));
      more.set(out);
      out = more;
    }
    out[n++] = byte;
  };
  let at = 2;
  let buffer = 0;
  let count = 0;
  /** The next `bits` bits, or -1 when the data ends first. */
  const bits = (wanted: number): number => {
    while (count < wanted) {
      if (at >= data.length) return -1;
      buffer |= (data[at++] as number) << count;
      count += 8;
    }
    const value = buffer & ((1 << wanted) - 1);
    buffer >>>= wanted;
    count -= wanted;
    return value;
  };
  /** The next symbol of `table`, or -1 when no code matches or the data ends inside one. */
  const symbol = (table: Huffman): number => {
    while (count < table.bits && at < data.length) {
      buffer |= (data[at++] as number) << count;
      count += 8;
    }
    const entry = table.codes[buffer & ((1 << table.bits) - 1)] as number;
    const len = entry & 15;
    if (count === 0 || len === 0 || count < len) return -1;
    buffer >>>= len;
    count -= len;
    return entry >>> 4;
  };
  const cmf = data[0];
  const flg = data[1];
  if (cmf === undefined || flg === undefined) return out.subarray(0, 0);
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7 || ((cmf << 8) + flg) % 31 !== 0 || flg & 0x20) {
    return out.subarray(0, 0);
  }
  blocks: for (let last = false; !last && n < SALVAGE_MAX;) {
    const header = bits(3);
    if (header < 0) break;
    last = (header & 1) === 1;
    const type = header >> 1;
    if (type === 0) {
      // To the byte boundary; whole bytes read ahead for a code are given back.
      at -= count >> 3;
      buffer = 0;
      count = 0;
      if (at + 4 > data.length) break;
      const len = (data[at] as number) | ((data[at + 1] as number) << 8);
      const nlen = (data[at + 2] as number) | ((data[at + 3] as number) << 8);
      at += 4;
      if ((len ^ 0xffff) !== nlen) break;
      // What there is of a stored block that the data cuts short is kept.
      const end = Math.min(at + len, data.length);
      while (at < end && n < SALVAGE_MAX) put(data[at++] as number);
      if (at < end) break;
      continue;
    }
    let literals = FIXED_LITERALS;
    let distances = FIXED_DISTANCES;
    if (type === 2) {
      const nlit = bits(5) + 257;
      const ndist = bits(5) + 1;
      const nlen = bits(4) + 4;
      if (nlit < 257 || ndist < 1 || nlen < 4 || nlit > 286 || ndist > 30) break;
      const lengthLengths = new Array<number>(19).fill(0);
      for (let i = 0; i < nlen; i++) {
        const len = bits(3);
        if (len < 0) break blocks;
        lengthLengths[CODE_LENGTH_ORDER[i] as number] = len;
      }
      const lengthCodes = huffman(lengthLengths, false);
      if (!lengthCodes) break;
      const lengths = new Array<number>(nlit + ndist).fill(0);
      let previous = 0;
      for (let i = 0; i < lengths.length;) {
        const code = symbol(lengthCodes);
        if (code < 0) break blocks;
        if (code < 16) {
          lengths[i++] = previous = code;
          continue;
        }
        const extra = code === 16 ? bits(2) : code === 17 ? bits(3) : bits(7);
        if (extra < 0) break blocks;
        const repeat = extra + (code === 18 ? 11 : 3);
        if (i + repeat > lengths.length || (code === 16 && i === 0)) break blocks;
        if (code !== 16) previous = 0;
        lengths.fill(previous, i, i + repeat);
        i += repeat;
      }
      if (lengths[256] === 0) break;
      const lit = huffman(lengths.slice(0, nlit), true);
      const dist = huffman(lengths.slice(nlit), true);
      if (!lit || !dist) break;
      literals = lit;
      distances = dist;
    } else if (type !== 1) {
      break;
    }
    for (;;) {
      const code = symbol(literals);
      if (code < 0) break blocks;
      if (code < 256) {
        if (n >= SALVAGE_MAX) break blocks;
        put(code);
        continue;
      }
      if (code === 256) break;
      if (code > 285) break blocks;
      const extra = bits(LENGTH_EXTRA[code - 257] as number);
      const distCode = extra < 0 ? -1 : symbol(distances);
      if (distCode < 0 || distCode >= 30) break blocks;
      const distExtra = bits(DIST_EXTRA[distCode] as number);
      if (distExtra < 0) break blocks;
      const length = (LENGTH_BASE[code - 257] as number) + extra;
      const distance = (DIST_BASE[distCode] as number) + distExtra;
      if (distance > n) break blocks;
      for (let k = 0; k < length && n < SALVAGE_MAX; k++) put(out[n - distance] as number);
    }
  }
  return out.subarray(0, n);
}

/** True when zlib inflates the data whole; checked in large steps so that nothing is held. */
function inflates(data: Uint8Array): boolean {
  const native = inflatesNatively(data);
  if (native !== undefined) return native;
  const inflater = new Unzlib(() => undefined);
  const STEP = 1 << 20;
  try {
    for (let at = 0; at < data.length; at += STEP) {
      inflater.push(data.subarray(at, at + STEP), at + STEP >= data.length);
    }
  } catch {
    return false;
  }
  return true;
}

function flateDecode(data: Uint8Array, keep: boolean): Stage {
  const ok = inflates(data);
  return keep ? { out: readerInflate(data), ok } : { ok };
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

const DELIMITERS = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));

const isRegular = (c: number | undefined) => c !== undefined && !WHITE.has(c) && !DELIMITERS.has(c);

/**
 * `data` up to the end of its last whole token, for data that a fault cut short. The head of an
 * operator can be another operator (`f` of `f*`, `s` of `sh`, `c` of `cm`) and draw what the page
 * never asked for, and qpdf --check refuses contents that end inside a string or an inline
 * image; so a token that runs into the cut is dropped, and so is an inline image without its end.
 */
function wholeTokens(data: Uint8Array): Uint8Array {
  const n = data.length;
  let whole = 0;
  let image = -1;
  let i = 0;
  while (i < n) {
    const c = data[i] as number;
    const start = i;
    if (WHITE.has(c)) {
      i++;
    } else if (c === 0x25) {
      while (i < n && data[i] !== 0x0a && data[i] !== 0x0d) i++;
    } else if (c === 0x28) {
      let depth = 0;
      do {
        const d = data[i++];
        if (d === 0x5c) i++;
        else if (d === 0x28) depth++;
        else if (d === 0x29) depth--;
      } while (depth > 0 && i < n);
      if (depth > 0 || i > n) break;
    } else if (c === 0x3c && data[i + 1] !== 0x3c) {
      const close = data.indexOf(0x3e, i + 1);
      if (close < 0) break;
      i = close + 1;
    } else if ((c === 0x3c || c === 0x3e) && data[i + 1] === c) {
      i += 2;
    } else if (DELIMITERS.has(c) && c !== 0x2f) {
      i++;
    } else {
      if (c === 0x2f) i++;
      while (isRegular(data[i])) i++;
      // A token that runs to the cut may be the head of a longer one.
      if (i >= n) break;
      const word = String.fromCharCode(...data.subarray(start, i));
      if (word === 'BI') image = start;
      if (word === 'ID') {
        // The image data ends at the first EI standing alone, which the cut may have taken.
        let end = i + 1;
        for (; end + 2 < n; end++) {
          if (
            WHITE.has(data[end] as number) &&
            data[end + 1] === 0x45 &&
            data[end + 2] === 0x49 &&
            !isRegular(data[end + 3]) &&
            end + 3 < n
          ) {
            break;
          }
        }
        if (end + 2 >= n) return data.subarray(0, image < 0 ? whole : image);
        i = end + 3;
        image = -1;
      }
    }
    whole = i;
  }
  return data.subarray(0, whole);
}

/**
 * What a reader draws of a broken content stream: its filters decoded the way poppler decodes
 * them, up to the first fault that stops poppler (a stray hex character does not), and no
 * partial token where the data was cut.
 */
export function salvage(raw: Uint8Array, coding: Coding): Uint8Array {
  let data = raw;
  for (const filter of coding.filters) {
    const decode = DECODERS[filter];
    if (!decode) return new Uint8Array(0);
    const stage = decode(data, true);
    data = stage.out as Uint8Array;
    if (!stage.ok && filter !== 'ASCIIHexDecode' && filter !== 'AHx') return wholeTokens(data);
  }
  return data;
}
