/**
 * The rounds of the revision 6 password hash (AES-128-CBC, then SHA-256, -384 or -512 of what it
 * gave, 64 times or more) in a small WebAssembly module that is assembled here, byte by byte, from
 * the code below. In script the hash took 8-13 ms, here 3-5: a lock hashes four times and an
 * unlock twice, which was most of the time either took on a small file (qpdf's whole lock of one
 * takes 17 ms). SHA-512 needs 64-bit arithmetic, which script has only as pairs of 32-bit halves;
 * AES, table look-ups, is now most of the time.
 *
 * Memory (one page): the AES tables, the round keys and IV, the SHA constants and working
 * words, and from `DATA` the data of one round, hashed where it was encrypted.
 */

/** The constants the module computes with, as fileKey.ts builds them. */
export interface RoundTables {
  readonly te: readonly [Int32Array, Int32Array, Int32Array, Int32Array];
  readonly sbox: Uint8Array;
  readonly k256: Int32Array;
  /** High and low halves, one after the other. */
  readonly k512: Int32Array;
  readonly h256: Int32Array;
  readonly h384: Int32Array;
  readonly h512: Int32Array;
}

const TE = 0; // four tables of 256 words
const SBOX = 4096;
const RK = 4352; // 44 words of the key schedule, then the IV's 4 words
const K256 = 4608;
const K512 = 4864;
const W = 5504; // 80 words of 64 bits at most
const H = 6144; // the running state
const OUT = 6400; // the digest, big-endian
const DATA = 8192;
/** Room for 64 copies of the longest password, a SHA-512 hash and /U, with the padding. */
const DATA_MAX = 65536 - DATA - 256;

type Code = number[];

function uleb(n: number): Code {
  const out: Code = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(value: bigint): Code {
  const out: Code = [];
  let n = value;
  for (;;) {
    const byte = Number(n & 0x7fn);
    n >>= 7n;
    const done = (n === 0n && (byte & 0x40) === 0) || (n === -1n && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const seq = (...parts: Code[]): Code => parts.flat();
const get = (local: number): Code => [0x20, ...uleb(local)];
const set = (local: number, value: Code): Code => [...value, 0x21, ...uleb(local)];
const i32 = (n: number): Code => [0x41, ...sleb(BigInt(n | 0))];
const i64 = (n: bigint): Code => [0x42, ...sleb(BigInt.asIntN(64, n))];
const op =
  (code: number) =>
  (a: Code, b: Code): Code => [...a, ...b, code];
const add32 = op(0x6a);
const and32 = op(0x71);
const or32 = op(0x72);
const xor32 = op(0x73);
const shl32 = op(0x74);
const shr32 = op(0x76);
const rotl32 = op(0x77);
const rotr32 = op(0x78);
const ltU32 = op(0x49);
const add64 = op(0x7c);
const and64 = op(0x83);
const or64 = op(0x84);
const xor64 = op(0x85);
const shl64 = op(0x86);
const shr64 = op(0x88);
const rotl64 = op(0x89);
const rotr64 = op(0x8a);
const load32 = (address: Code, offset: number): Code => [...address, 0x28, 2, ...uleb(offset)];
const load64 = (address: Code, offset: number): Code => [...address, 0x29, 3, ...uleb(offset)];
const load8 = (address: Code, offset: number): Code => [...address, 0x2d, 0, ...uleb(offset)];
const store32 = (address: Code, value: Code, offset: number): Code => [
  ...address,
  ...value,
  0x36,
  2,
  ...uleb(offset),
];
const store64 = (address: Code, value: Code, offset: number): Code => [
  ...address,
  ...value,
  0x37,
  3,
  ...uleb(offset),
];
/** The body, then again while `again` is true: every loop here runs at least once. */
const doWhile = (body: Code, again: Code): Code => [0x03, 0x40, ...body, ...again, 0x0d, 0, 0x0b];
const xors32 = (...values: Code[]): Code => values.reduce((a, b) => xor32(a, b));
const xors64 = (...values: Code[]): Code => values.reduce((a, b) => xor64(a, b));
const adds32 = (...values: Code[]): Code => values.reduce((a, b) => add32(a, b));
const adds64 = (...values: Code[]): Code => values.reduce((a, b) => add64(a, b));

/** A word read from memory as the big-endian word the algorithms take (memory is little-endian). */
const swap32 = (x: Code): Code =>
  or32(and32(rotl32(x, i32(8)), i32(0x00ff00ff)), and32(rotr32(x, i32(8)), i32(0xff00ff00)));
function swap64(x: Code, scratch: number): Code {
  const m8 = i64(0x00ff00ff00ff00ffn);
  const m16 = i64(0x0000ffff0000ffffn);
  const t = get(scratch);
  return seq(
    set(scratch, x),
    set(scratch, or64(shl64(and64(t, m8), i64(8n)), and64(shr64(t, i64(8n)), m8))),
    set(scratch, or64(shl64(and64(t, m16), i64(16n)), and64(shr64(t, i64(16n)), m16))),
    rotl64(t, i64(32n)),
  );
}

/** aes(start, end): the bytes from start to end (whole blocks) encrypted in place, CBC. */
function aesFunction(): { locals: Code; body: Code } {
  const [p, end] = [0, 1];
  const s = [2, 3, 4, 5];
  const t = [6, 7, 8, 9];
  const c = [10, 11, 12, 13];
  const r = 14;
  const byte = (x: number, shift: number): Code =>
    shift === 24
      ? shr32(get(x), i32(24))
      : shift === 0
        ? and32(get(x), i32(0xff))
        : and32(shr32(get(x), i32(shift)), i32(0xff));
  // The table offset of a byte, four times the byte, in two operations.
  const table = (n: number, x: number, shift: number) =>
    load32(
      and32(shift >= 2 ? shr32(get(x), i32(shift - 2)) : shl32(get(x), i32(2)), i32(0x3fc)),
      TE + n * 1024,
    );
  const shifts = [24, 16, 8, 0];
  const round: Code[] = [];
  for (let j = 0; j < 4; j++) {
    round.push(
      set(
        t[j] as number,
        xors32(
          ...shifts.map((shift, n) => table(n, s[(j + n) % 4] as number, shift)),
          load32(get(r), RK + j * 4),
        ),
      ),
    );
  }
  const last: Code[] = [];
  for (let j = 0; j < 4; j++) {
    const sboxed = shifts.map((shift, n) => {
      const v = load8(byte(s[(j + n) % 4] as number, shift), SBOX);
      return shift === 0 ? v : shl32(v, i32(shift));
    });
    last.push(
      set(
        c[j] as number,
        xor32(
          sboxed.reduce((a, b) => or32(a, b)),
          load32(i32(0), RK + 160 + j * 4),
        ),
      ),
    );
  }
  const body = seq(
    ...c.map((local, j) => set(local, load32(i32(0), RK + 176 + j * 4))),
    doWhile(
      seq(
        ...s.map((local, j) =>
          set(
            local,
            xors32(swap32(load32(get(p), j * 4)), get(c[j] as number), load32(i32(0), RK + j * 4)),
          ),
        ),
        set(r, i32(16)),
        doWhile(
          seq(
            ...round,
            ...s.map((local, j) => set(local, get(t[j] as number))),
            set(r, add32(get(r), i32(16))),
          ),
          ltU32(get(r), i32(160)),
        ),
        ...last,
        ...c.map((local, j) => store32(get(p), swap32(get(local)), j * 4)),
        set(p, add32(get(p), i32(16))),
      ),
      ltU32(get(p), get(end)),
    ),
  );
  // 13 locals of i32 after the two parameters.
  return { locals: [1, 13, 0x7f], body };
}

/** sha256(start, end): the padded blocks from start to end hashed, the digest at OUT. */
function sha256Function(): { locals: Code; body: Code } {
  const [p, end] = [0, 1];
  const v = [2, 3, 4, 5, 6, 7, 8, 9]; // a..h
  const [t, t1, t2] = [10, 11, 12];
  const w = (back: number) => load32(get(t), W - back * 4);
  const [a, b, c, d, e, f, g, h] = v.map((n) => get(n)) as Code[] as [
    Code,
    Code,
    Code,
    Code,
    Code,
    Code,
    Code,
    Code,
  ];
  const body = seq(
    doWhile(
      seq(
        set(t, i32(0)),
        doWhile(
          seq(
            store32(get(t), swap32(load32(add32(get(p), get(t)), 0)), W),
            set(t, add32(get(t), i32(4))),
          ),
          ltU32(get(t), i32(64)),
        ),
        doWhile(
          seq(
            store32(
              get(t),
              adds32(
                xors32(rotr32(w(2), i32(17)), rotr32(w(2), i32(19)), shr32(w(2), i32(10))),
                w(7),
                xors32(rotr32(w(15), i32(7)), rotr32(w(15), i32(18)), shr32(w(15), i32(3))),
                w(16),
              ),
              W,
            ),
            set(t, add32(get(t), i32(4))),
          ),
          ltU32(get(t), i32(256)),
        ),
        ...v.map((local, j) => set(local, load32(i32(0), H + j * 4))),
        set(t, i32(0)),
        doWhile(
          seq(
            set(
              t1,
              adds32(
                h,
                xors32(rotr32(e, i32(6)), rotr32(e, i32(11)), rotr32(e, i32(25))),
                xor32(g, and32(e, xor32(f, g))),
                load32(get(t), K256),
                load32(get(t), W),
              ),
            ),
            set(
              t2,
              add32(
                xors32(rotr32(a, i32(2)), rotr32(a, i32(13)), rotr32(a, i32(22))),
                or32(and32(a, b), and32(c, or32(a, b))),
              ),
            ),
            set(v[7] as number, g),
            set(v[6] as number, f),
            set(v[5] as number, e),
            set(v[4] as number, add32(d, get(t1))),
            set(v[3] as number, c),
            set(v[2] as number, b),
            set(v[1] as number, a),
            set(v[0] as number, add32(get(t1), get(t2))),
            set(t, add32(get(t), i32(4))),
          ),
          ltU32(get(t), i32(256)),
        ),
        ...v.map((local, j) =>
          store32(i32(0), add32(load32(i32(0), H + j * 4), get(local)), H + j * 4),
        ),
        set(p, add32(get(p), i32(64))),
      ),
      ltU32(get(p), get(end)),
    ),
    ...v.map((_, j) => store32(i32(0), swap32(load32(i32(0), H + j * 4)), OUT + j * 4)),
  );
  return { locals: [1, 11, 0x7f], body };
}

/** sha512(start, end): the padded blocks hashed from the state at H (SHA-384's or -512's). */
function sha512Function(): { locals: Code; body: Code } {
  const [p, end, t] = [0, 1, 2];
  // i64 locals from 3: a..h, t1, t2, scratch.
  const v = [3, 4, 5, 6, 7, 8, 9, 10];
  const [t1, t2, scratch] = [11, 12, 13];
  const w = (back: number) => load64(get(t), W - back * 8);
  const [a, b, c, d, e, f, g, h] = v.map((n) => get(n)) as Code[] as [
    Code,
    Code,
    Code,
    Code,
    Code,
    Code,
    Code,
    Code,
  ];
  const r = (x: Code, n: bigint) => rotr64(x, i64(n));
  const body = seq(
    doWhile(
      seq(
        set(t, i32(0)),
        doWhile(
          seq(
            store64(get(t), swap64(load64(add32(get(p), get(t)), 0), scratch), W),
            set(t, add32(get(t), i32(8))),
          ),
          ltU32(get(t), i32(128)),
        ),
        doWhile(
          seq(
            store64(
              get(t),
              adds64(
                xors64(r(w(2), 19n), r(w(2), 61n), shr64(w(2), i64(6n))),
                w(7),
                xors64(r(w(15), 1n), r(w(15), 8n), shr64(w(15), i64(7n))),
                w(16),
              ),
              W,
            ),
            set(t, add32(get(t), i32(8))),
          ),
          ltU32(get(t), i32(640)),
        ),
        ...v.map((local, j) => set(local, load64(i32(0), H + j * 8))),
        set(t, i32(0)),
        doWhile(
          seq(
            set(
              t1,
              adds64(
                h,
                xors64(r(e, 14n), r(e, 18n), r(e, 41n)),
                xor64(g, and64(e, xor64(f, g))),
                load64(get(t), K512),
                load64(get(t), W),
              ),
            ),
            set(
              t2,
              add64(
                xors64(r(a, 28n), r(a, 34n), r(a, 39n)),
                or64(and64(a, b), and64(c, or64(a, b))),
              ),
            ),
            set(v[7] as number, g),
            set(v[6] as number, f),
            set(v[5] as number, e),
            set(v[4] as number, add64(d, get(t1))),
            set(v[3] as number, c),
            set(v[2] as number, b),
            set(v[1] as number, a),
            set(v[0] as number, add64(get(t1), get(t2))),
            set(t, add32(get(t), i32(8))),
          ),
          ltU32(get(t), i32(640)),
        ),
        ...v.map((local, j) =>
          store64(i32(0), add64(load64(i32(0), H + j * 8), get(local)), H + j * 8),
        ),
        set(p, add32(get(p), i32(128))),
      ),
      ltU32(get(p), get(end)),
    ),
    ...v.map((_, j) => store64(i32(0), swap64(load64(i32(0), H + j * 8), scratch), OUT + j * 8)),
  );
  return { locals: [2, 1, 0x7f, 11, 0x7e], body };
}

const section = (id: number, content: Code): Code => [id, ...uleb(content.length), ...content];
const vec = (items: Code[]): Code => [...uleb(items.length), ...items.flat()];
const name = (text: string): Code => [
  ...uleb(text.length),
  ...Array.from(text, (ch) => ch.charCodeAt(0)),
];

/** The module's bytes: three functions of (start, end) and one page of memory, all exported. */
function moduleBytes(): Uint8Array<ArrayBuffer> {
  const functions = [aesFunction(), sha256Function(), sha512Function()];
  const names = ['aes', 'sha256', 'sha512'];
  const code = functions.map(({ locals, body }) => {
    const entry = [...locals, ...body, 0x0b];
    return [...uleb(entry.length), ...entry];
  });
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec([[0x60, 2, 0x7f, 0x7f, 0]])),
    ...section(3, vec(functions.map(() => [0]))),
    ...section(5, vec([[0x00, 1]])),
    ...section(
      7,
      vec([...names.map((n, i) => [...name(n), 0x00, i]), [...name('memory'), 0x02, 0]]),
    ),
    ...section(10, vec(code)),
  ]);
}

/** The hash of revision 6 for a password, salt and extra bytes (/U or nothing). */
export type Rounds = (password: Uint8Array, salt: Uint8Array, extra: Uint8Array) => Uint8Array;

/** The module's three parts, each on its own data (for the rounds and to check each alone). */
export interface Primitives {
  /** `data` (whole blocks, at most `DATA_MAX` bytes) encrypted by AES-128-CBC, unpadded. */
  aes(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  sha512(data: Uint8Array, size: 48 | 64): Uint8Array;
}

interface Made {
  readonly bytes: Uint8Array;
  readonly aes: (length: number, key: Uint8Array) => void;
  readonly sha256: (length: number) => Uint8Array;
  readonly sha512: (length: number, size: 48 | 64) => Uint8Array;
}

const bigEndian = (b: Uint8Array, j: number) =>
  ((b[j] as number) << 24) |
  ((b[j + 1] as number) << 16) |
  ((b[j + 2] as number) << 8) |
  (b[j + 3] as number);

/**
 * The module made and its tables filled; undefined where the platform cannot make it. Each part
 * works on the data at `DATA`.
 */
function made(tables: RoundTables, schedule: (key: Uint8Array) => Int32Array): Made | undefined {
  let exports: {
    aes: (start: number, end: number) => void;
    sha256: (start: number, end: number) => void;
    sha512: (start: number, end: number) => void;
    memory: WebAssembly.Memory;
  };
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()), {});
    exports = instance.exports as typeof exports;
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(exports.memory.buffer);
  const words = new Int32Array(exports.memory.buffer);
  const view = new DataView(exports.memory.buffer);
  tables.te.forEach((table, n) => words.set(table, (TE + n * 1024) / 4));
  bytes.set(tables.sbox, SBOX);
  words.set(tables.k256, K256 / 4);
  // 64-bit words as the module reads them: the low half first.
  const wide = (halves: Int32Array) => {
    const out = new Int32Array(halves.length);
    for (let i = 0; i < halves.length; i += 2) {
      out[i] = halves[i + 1] as number;
      out[i + 1] = halves[i] as number;
    }
    return out;
  };
  words.set(wide(tables.k512), K512 / 4);
  const state384 = wide(tables.h384);
  const state512 = wide(tables.h512);

  /** Pads the `length` bytes at DATA for a block of `block` bytes; the end of the blocks. */
  const pad = (length: number, block: number, lengthBytes: number) => {
    const end = DATA + Math.ceil((length + 1 + lengthBytes) / block) * block;
    bytes.fill(0, DATA + length, end);
    bytes[DATA + length] = 0x80;
    const bits = length * 8;
    view.setUint32(end - 8, Math.floor(bits / 2 ** 32));
    view.setUint32(end - 4, bits >>> 0);
    return end;
  };
  return {
    bytes,
    aes: (length, key) => {
      words.set(schedule(key.subarray(0, 16)), RK / 4);
      for (let j = 0; j < 4; j++) words[RK / 4 + 44 + j] = bigEndian(key, 16 + j * 4);
      exports.aes(DATA, DATA + length);
    },
    sha256: (length) => {
      const end = pad(length, 64, 8);
      words.set(tables.h256, H / 4);
      exports.sha256(DATA, end);
      return bytes.slice(OUT, OUT + 32);
    },
    sha512: (length, size) => {
      const end = pad(length, 128, 16);
      words.set(size === 48 ? state384 : state512, H / 4);
      exports.sha512(DATA, end);
      return bytes.slice(OUT, OUT + size);
    },
  };
}

/** The parts alone; undefined where the platform cannot make the module. */
export function wasmPrimitives(
  tables: RoundTables,
  schedule: (key: Uint8Array) => Int32Array,
): Primitives | undefined {
  const m = made(tables, schedule);
  if (!m) return undefined;
  const put = (data: Uint8Array) => {
    if (data.length > DATA_MAX) throw new RangeError('Too much data for one call.');
    m.bytes.set(data, DATA);
  };
  return {
    aes: (key, iv, data) => {
      put(data);
      m.aes(data.length, Uint8Array.from([...key.subarray(0, 16), ...iv.subarray(0, 16)]));
      return m.bytes.slice(DATA, DATA + data.length);
    },
    sha256: (data) => {
      put(data);
      return m.sha256(data.length);
    },
    sha512: (data, size) => {
      put(data);
      return m.sha512(data.length, size);
    },
  };
}

/**
 * The hash in WebAssembly; undefined where the platform cannot make the module, whose callers
 * then hash in script. `schedule` expands an AES-128 key into its 44 words.
 */
export function wasmRounds(
  tables: RoundTables,
  schedule: (key: Uint8Array) => Int32Array,
): Rounds | undefined {
  const m = made(tables, schedule);
  if (!m) return undefined;
  const { bytes } = m;
  return (password, salt, extra) => {
    if (password.length + salt.length + extra.length > DATA_MAX / 64 - 64) {
      throw new RangeError('The password is too long to hash.');
    }
    bytes.set(password, DATA);
    bytes.set(salt, DATA + password.length);
    bytes.set(extra, DATA + password.length + salt.length);
    let k = m.sha256(password.length + salt.length + extra.length);
    for (let round = 0; ;) {
      const size = password.length + k.length + extra.length;
      // One copy, then the rest doubled from what is there already.
      bytes.set(password, DATA);
      bytes.set(k, DATA + password.length);
      bytes.set(extra, DATA + password.length + k.length);
      for (let copies = 1; copies < 64; copies *= 2) {
        bytes.copyWithin(DATA + copies * size, DATA, DATA + copies * size);
      }
      const length = size * 64;
      // The key is the first 16 bytes of k, the IV the next 16.
      m.aes(length, k);
      let sum = 0;
      for (let i = 0; i < 16; i++) sum += bytes[DATA + i] as number;
      const lastByte = bytes[DATA + length - 1] as number;
      const which = sum % 3;
      k = which === 0 ? m.sha256(length) : m.sha512(length, which === 1 ? 48 : 64);
      round++;
      if (round >= 64 && lastByte <= round - 32) break;
    }
    return k.subarray(0, 32);
  };
}
