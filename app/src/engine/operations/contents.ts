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

/**
 * Inflates zlib data in small steps, so that what comes before a fault is kept (when keeping)
 * and nothing is held when only checking.
 */
function flateDecode(data: Uint8Array, keep: boolean): Stage {
  if (!keep) {
    const ok = inflatesNatively(data);
    if (ok !== undefined) return { ok };
  }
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
