/**
 * The file key of an AES-256 file (the standard security handler, V 5, revisions 5 and 6) found
 * from a password, the way a reader checks the password against /U and /O: a qpdf run that only
 * shows the key took 55-65 ms on the benchmark's files, most of it reading them.
 *
 * Revision 6 hashes through 64 or more rounds of AES-128-CBC and SHA-2 over some 5-8 KB each.
 * Those run in script here: through the platform's crypto each round is three calls of some
 * 50-250 us each, queued to another thread (a hash took 50-100 ms so, against 10-20 ms in
 * script). The platform's cipher only unwraps the key and checks /Perms, two calls each.
 */

import { wasmRounds, type RoundTables, type Rounds } from './hashRounds';
import type { Span } from './xref';

/** What the key derivation needs of an /Encrypt dictionary. */
export interface Aes256Encryption {
  readonly revision: 5 | 6;
  /** 48 bytes each: hash, validation salt, key salt. */
  readonly owner: Uint8Array;
  readonly user: Uint8Array;
  /** 32 bytes each: the file key wrapped with the owner's and the user's hashes. */
  readonly ownerKey: Uint8Array;
  readonly userKey: Uint8Array;
  /** 16 bytes: the permissions sealed with the file key. */
  readonly perms: Uint8Array;
  /** /P, as a signed 32-bit number. */
  readonly permissions: number;
  readonly encryptMetadata: boolean;
}

/** Bytes over an ArrayBuffer, as the platform's crypto takes them. */
type Bytes = Uint8Array<ArrayBuffer>;

const subtle = (): SubtleCrypto | undefined => globalThis.crypto?.subtle;

/** A password as the handler hashes it: UTF-8, at most 127 bytes (as qpdf takes it too). */
export function passwordBytes(password: string): Bytes {
  const bytes = new TextEncoder().encode(password);
  return bytes.subarray(0, 127) as Bytes;
}

/** The parts one after another, in one new buffer. */
export function concat(parts: readonly Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The hash of revision 6 (Algorithm 2.B), or plain SHA-256 for revision 5. `extra` is the 48
 * bytes of /U when an owner password is hashed, else empty.
 */
export function hash(
  revision: 5 | 6,
  password: Uint8Array,
  salt: Uint8Array,
  extra: Uint8Array,
): Bytes {
  if (revision === 5) return sha256(concat([password, salt, extra])) as Bytes;
  rounds ??= wasmRounds(roundTables(), aes128Schedule) ?? null;
  return (rounds ? rounds(password, salt, extra) : hashInScript(password, salt, extra)) as Bytes;
}

/** The revision 6 rounds in WebAssembly, once made; null where the platform cannot make them. */
let rounds: Rounds | null | undefined;

/** The constants of the rounds, for the WebAssembly module. */
export const roundTables = (): RoundTables => ({
  te: [TE0, TE1, TE2, TE3],
  sbox: SBOX,
  k256: K256,
  k512: K512,
  h256: H256,
  h384: H384,
  h512: H512,
});

/** The revision 6 hash in script, where WebAssembly is not at hand (and to check it against). */
export function hashInScript(password: Uint8Array, salt: Uint8Array, extra: Uint8Array): Bytes {
  let k = sha256(concat([password, salt, extra]));
  const one = password.length + 64 + extra.length;
  const k1 = new Uint8Array(one * 64);
  for (let round = 0; ;) {
    const size = password.length + k.length + extra.length;
    for (let i = 0; i < 64; i++) {
      k1.set(password, i * size);
      k1.set(k, i * size + password.length);
      k1.set(extra, i * size + password.length + k.length);
    }
    const e = aes128Cbc(k.subarray(0, 16), k.subarray(16, 32), k1.subarray(0, size * 64));
    // The first 16 bytes as a number modulo 3: 256 is 1 modulo 3, so the sum of the bytes serves.
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i] as number;
    const which = sum % 3;
    k = which === 0 ? sha256(e) : sha512(e, which === 1 ? 48 : 64);
    round++;
    if (round >= 64 && (e[e.length - 1] as number) <= round - 32) break;
  }
  return k.subarray(0, 32) as Bytes;
}

/**
 * `data` (whole blocks) decrypted with AES-256 in CBC mode without padding. The platform only
 * decrypts padded data, so a last block is made that decrypts to a whole block of padding: the
 * encryption of nothing with the last cipher block as IV is the encryption of sixteen 16s XORed
 * with that block, which is what CBC decrypts to sixteen 16s after it.
 */
async function unpaddedDecrypt(
  crypto: SubtleCrypto,
  key: Bytes,
  iv: Bytes,
  data: Bytes,
): Promise<Uint8Array> {
  const cipher = await crypto.importKey('raw', key, 'AES-CBC', false, ['encrypt', 'decrypt']);
  const last = data.subarray(data.length - 16);
  const pad = new Uint8Array(
    await crypto.encrypt({ name: 'AES-CBC', iv: last }, cipher, new Uint8Array(0)),
  );
  return new Uint8Array(await crypto.decrypt({ name: 'AES-CBC', iv }, cipher, concat([data, pad])));
}

const equal = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The file key that `password` opens the file with, as owner or as user; undefined when it opens
 * it as neither, when the platform has no crypto, or when /Perms does not match what the
 * dictionary says (qpdf only warns of that; the caller then leaves the file to qpdf).
 */
export async function aes256FileKey(
  encryption: Aes256Encryption,
  password: string,
): Promise<Uint8Array | undefined> {
  const crypto = subtle();
  if (!crypto) return undefined;
  const { revision, owner, user, ownerKey, userKey, perms } = encryption;
  if (owner.length < 48 || user.length < 48 || ownerKey.length !== 32 || userKey.length !== 32) {
    return undefined;
  }
  if (perms.length !== 16) return undefined;
  const pw = passwordBytes(password);
  const u = user.subarray(0, 48);
  const zero = new Uint8Array(16);
  let wrapped: Bytes | undefined;
  let intermediate: Bytes | undefined;
  // The user password first: it is the one usually typed, and the one a lock of ours sets as
  // both, whose hash (without the 48 bytes of /U) is nearly half as long. Either gives the same
  // key; /Perms, sealed with it, tells a file whose two wrapped keys differ.
  const none = new Uint8Array(0);
  if (equal(hash(revision, pw, user.subarray(32, 40), none), user.subarray(0, 32))) {
    intermediate = hash(revision, pw, user.subarray(40, 48), none);
    wrapped = userKey as Bytes;
  } else if (equal(hash(revision, pw, owner.subarray(32, 40), u), owner.subarray(0, 32))) {
    intermediate = hash(revision, pw, owner.subarray(40, 48), u);
    wrapped = ownerKey as Bytes;
  }
  if (!wrapped || !intermediate) return undefined;
  const key = await unpaddedDecrypt(crypto, intermediate, zero, wrapped);
  if (key.length !== 32) return undefined;
  // /Perms is one block sealed without chaining: CBC with a zero IV decrypts one block so.
  const sealed = await unpaddedDecrypt(crypto, key as Bytes, zero, perms as Bytes);
  const view = new DataView(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const marked = sealed[9] === 0x61 && sealed[10] === 0x64 && sealed[11] === 0x62;
  const metadata = sealed[8] === (encryption.encryptMetadata ? 0x54 : 0x46);
  if (!marked || !metadata || view.getInt32(0, true) !== encryption.permissions) return undefined;
  return key;
}

/** AES-256 with no chaining across calls: CBC from a zero IV, the platform's padding block dropped. */
async function unpaddedEncrypt(crypto: SubtleCrypto, key: Bytes, data: Bytes): Promise<Uint8Array> {
  const cipher = await crypto.importKey('raw', key, 'AES-CBC', false, ['encrypt']);
  const sealed = await crypto.encrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, cipher, data);
  return new Uint8Array(sealed, 0, data.length);
}

const hexOf = (bytes: Uint8Array) =>
  `<${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}>`;

/**
 * The /Encrypt dictionary of revision 6 that `password` opens as user and as owner, sealing
 * `key` (32 bytes) with `permissions` (/P), its salts new and random; written as qpdf writes
 * its own, the metadata encrypted. Undefined without the platform's crypto.
 */
export async function aes256Dictionary(
  password: string,
  key: Uint8Array,
  permissions: number,
): Promise<string | undefined> {
  const crypto = subtle();
  if (!crypto || key.length !== 32) return undefined;
  const pw = passwordBytes(password);
  const salts = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const none = new Uint8Array(0);
  const user = concat([hash(6, pw, salts.subarray(0, 8), none), salts.subarray(0, 16)]);
  const userKey = await unpaddedEncrypt(
    crypto,
    hash(6, pw, salts.subarray(8, 16), none),
    key as Bytes,
  );
  const owner = concat([hash(6, pw, salts.subarray(16, 24), user), salts.subarray(16, 32)]);
  const ownerKey = await unpaddedEncrypt(
    crypto,
    hash(6, pw, salts.subarray(24, 32), user),
    key as Bytes,
  );
  const perms = globalThis.crypto.getRandomValues(new Uint8Array(16));
  new DataView(perms.buffer).setInt32(0, permissions, true);
  perms.fill(0xff, 4, 8);
  perms.set([0x54, 0x61, 0x64, 0x62], 8);
  const sealed = await unpaddedEncrypt(crypto, key as Bytes, perms);
  return (
    '<< /CF << /StdCF << /AuthEvent /DocOpen /CFM /AESV3 /Length 32 >> >> /Filter /Standard ' +
    `/Length 256 /O ${hexOf(owner)} /OE ${hexOf(ownerKey)} /P ${permissions} ` +
    `/Perms ${hexOf(sealed)} /R 6 /StmF /StdCF /StrF /StdCF /U ${hexOf(user)} ` +
    `/UE ${hexOf(userKey)} /V 5 >>`
  );
}

/**
 * The bytes of a PDF string as it is written (`bytes`): literal, with its escapes and line ends
 * as the syntax reads them, or hexadecimal. Undefined for anything else.
 */
export function stringBytes(bytes: Uint8Array): Uint8Array | undefined {
  let from = 0;
  let to = bytes.length;
  while (from < to && WHITE.has(bytes[from] as number)) from++;
  while (to > from && WHITE.has(bytes[to - 1] as number)) to--;
  const s = bytes.subarray(from, to);
  const last = s.length - 1;
  if (s[0] === 0x3c && s[last] === 0x3e && s[1] !== 0x3c) {
    const out = new Uint8Array(s.length >> 1);
    let n = 0;
    let high = -1;
    for (let i = 1; i < last; i++) {
      const c = s[i] as number;
      if (WHITE.has(c)) continue;
      const v = HEX_VALUE[c] as number;
      if (v < 0) return undefined;
      if (high < 0) high = v;
      else {
        out[n++] = (high << 4) | v;
        high = -1;
      }
    }
    // An odd last digit stands for its high half.
    if (high >= 0) out[n++] = high << 4;
    return out.slice(0, n);
  }
  if (s[0] !== 0x28 || s[last] !== 0x29) return undefined;
  const out = new Uint8Array(s.length);
  let n = 0;
  let depth = 0;
  for (let i = 0; i <= last; i++) {
    const c = s[i] as number;
    if (c === 0x5c) {
      const next = s[++i];
      if (next === undefined) return undefined;
      const simple = ESCAPES.get(next);
      if (simple !== undefined) out[n++] = simple;
      else if (next >= 0x30 && next <= 0x37) {
        let value = 0;
        for (
          let digits = 0;
          digits < 3 && (s[i] as number) >= 0x30 && (s[i] as number) <= 0x37;
          digits++
        ) {
          value = value * 8 + (s[i] as number) - 0x30;
          i++;
        }
        i--;
        out[n++] = value & 0xff;
      } else if (next === 0x0d) {
        // A backslash before a line end joins the lines.
        if (s[i + 1] === 0x0a) i++;
      } else if (next !== 0x0a) out[n++] = next;
      continue;
    }
    if (c === 0x28) {
      if (depth++ === 0) continue;
    } else if (c === 0x29) {
      // The closing parenthesis must end the string.
      if (--depth === 0) return i === last ? out.slice(0, n) : undefined;
    } else if (c === 0x0d) {
      // A line end in a string reads as one line feed.
      if (s[i + 1] === 0x0a) i++;
      out[n++] = 0x0a;
      continue;
    }
    out[n++] = c;
  }
  return undefined;
}

const WHITE = new Set([0, 9, 10, 12, 13, 32]);
const ESCAPES = new Map(
  [0x6e, 0x72, 0x74, 0x62, 0x66].map((c, i) => [c, [10, 13, 9, 8, 12][i] as number]),
);
const HEX_VALUE = Int8Array.from({ length: 256 }, (_, c) =>
  c >= 0x30 && c <= 0x39
    ? c - 0x30
    : c >= 0x41 && c <= 0x46
      ? c - 0x37
      : c >= 0x61 && c <= 0x66
        ? c - 0x57
        : -1,
);

/**
 * What the key derivation needs, from the entries of an /Encrypt dictionary in `bytes` (as
 * `encryptedLayout` gives them); undefined unless it is the standard handler at V 5, revision 5
 * or 6, every entry readable.
 */
export function aes256Encryption(
  bytes: Uint8Array,
  entries: ReadonlyMap<string, { readonly text: string; readonly value: Span }>,
): Aes256Encryption | undefined {
  const text = (key: string) => entries.get(key)?.text.trim();
  const revision = text('R');
  if (text('Filter') !== '/Standard' || text('V') !== '5') return undefined;
  if (revision !== '5' && revision !== '6') return undefined;
  const field = (key: string) => {
    const value = entries.get(key)?.value;
    return value && stringBytes(bytes.subarray(value.start, value.end));
  };
  const [owner, user, ownerKey, userKey, perms] = ['O', 'U', 'OE', 'UE', 'Perms'].map(field);
  const p = text('P');
  const metadata = text('EncryptMetadata') ?? 'true';
  if (!owner || !user || !ownerKey || !userKey || !perms) return undefined;
  if (p === undefined || !/^[+-]?\d+$/.test(p) || (metadata !== 'true' && metadata !== 'false')) {
    return undefined;
  }
  // /P is a 32-bit field; writers give it signed or unsigned.
  const permissions = Number(BigInt.asIntN(32, BigInt(p)));
  return {
    revision: revision === '5' ? 5 : 6,
    owner,
    user,
    ownerKey,
    userKey,
    perms,
    permissions,
    encryptMetadata: metadata === 'true',
  };
}

// Software SHA-2 and AES-128 encryption, for the rounds of revision 6's hash.

/** floor(root-th root of n), for BigInt n. */
function integerRoot(n: bigint, root: bigint): bigint {
  let x = 1n << BigInt(Math.ceil(n.toString(2).length / Number(root)) + 1);
  for (;;) {
    const y = ((root - 1n) * x + n / x ** (root - 1n)) / root;
    if (y >= x) return x;
    x = y;
  }
}

function primes(count: number): bigint[] {
  const out: bigint[] = [];
  for (let n = 2; out.length < count; n++) {
    if (out.every((p) => n % Number(p) !== 0)) out.push(BigInt(n));
  }
  return out;
}

/**
 * The SHA-2 constants, as the standard defines them: the first bits of the fractional parts of
 * the square and cube roots of the first primes (computed rather than copied, so no typo hides).
 */
function fraction(p: bigint, root: bigint, bits: bigint): bigint {
  return integerRoot(p << (bits * root), root) & ((1n << bits) - 1n);
}
const PRIMES = primes(80);
const K256 = Int32Array.from(PRIMES.slice(0, 64), (p) =>
  Number(BigInt.asIntN(32, fraction(p, 3n, 32n))),
);
const H256 = Int32Array.from(PRIMES.slice(0, 8), (p) =>
  Number(BigInt.asIntN(32, fraction(p, 2n, 32n))),
);
/** 64-bit constants as high and low halves. */
const halves = (values: bigint[]) => {
  const out = new Int32Array(values.length * 2);
  values.forEach((v, i) => {
    out[i * 2] = Number(BigInt.asIntN(32, v >> 32n));
    out[i * 2 + 1] = Number(BigInt.asIntN(32, v));
  });
  return out;
};
const K512 = halves(PRIMES.map((p) => fraction(p, 3n, 64n)));
const H512 = halves(PRIMES.slice(0, 8).map((p) => fraction(p, 2n, 64n)));
const H384 = halves(PRIMES.slice(8, 16).map((p) => fraction(p, 2n, 64n)));

/** The message padded to whole blocks, its bit length at the end (a length field of `lengthBytes`). */
function padded(data: Uint8Array, block: number, lengthBytes: number): Uint8Array {
  const size = Math.ceil((data.length + 1 + lengthBytes) / block) * block;
  const out = new Uint8Array(size);
  out.set(data);
  out[data.length] = 0x80;
  const bits = data.length * 8;
  const view = new DataView(out.buffer);
  view.setUint32(size - 8, Math.floor(bits / 2 ** 32));
  view.setUint32(size - 4, bits >>> 0);
  return out;
}

const W256 = new Int32Array(64);

export function sha256(data: Uint8Array): Uint8Array {
  const m = padded(data, 64, 8);
  const h = Int32Array.from(H256);
  const w = W256;
  for (let at = 0; at < m.length; at += 64) {
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      w[i] =
        ((m[j] as number) << 24) |
        ((m[j + 1] as number) << 16) |
        ((m[j + 2] as number) << 8) |
        (m[j + 3] as number);
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15] as number;
      const b = w[i - 2] as number;
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = ((w[i - 16] as number) + s0 + (w[i - 7] as number) + s1) | 0;
    }
    let a = h[0] as number,
      b = h[1] as number,
      c = h[2] as number,
      d = h[3] as number,
      e = h[4] as number,
      f = h[5] as number,
      g = h[6] as number,
      hh = h[7] as number;
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (hh + s1 + ((e & f) ^ (~e & g)) + (K256[i] as number) + (w[i] as number)) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h[0] = ((h[0] as number) + a) | 0;
    h[1] = ((h[1] as number) + b) | 0;
    h[2] = ((h[2] as number) + c) | 0;
    h[3] = ((h[3] as number) + d) | 0;
    h[4] = ((h[4] as number) + e) | 0;
    h[5] = ((h[5] as number) + f) | 0;
    h[6] = ((h[6] as number) + g) | 0;
    h[7] = ((h[7] as number) + hh) | 0;
  }
  const out = new Uint8Array(32);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) view.setInt32(i * 4, h[i] as number);
  return out;
}

const W512 = new Int32Array(160);

/** SHA-512, or SHA-384 (`size` 48): the same rounds from other starting values, cut shorter. */
export function sha512(data: Uint8Array, size: 48 | 64 = 64): Uint8Array {
  const m = padded(data, 128, 16);
  const h = Int32Array.from(size === 48 ? H384 : H512);
  const w = W512;
  const k = K512;
  for (let at = 0; at < m.length; at += 128) {
    for (let i = 0; i < 32; i++) {
      const j = at + i * 4;
      w[i] =
        ((m[j] as number) << 24) |
        ((m[j + 1] as number) << 16) |
        ((m[j + 2] as number) << 8) |
        (m[j + 3] as number);
    }
    for (let i = 32; i < 160; i += 2) {
      // σ0 of w[i-30]: rotr 1, rotr 8, shr 7.
      let xh = w[i - 30] as number,
        xl = w[i - 29] as number;
      const s0h = ((xh >>> 1) | (xl << 31)) ^ ((xh >>> 8) | (xl << 24)) ^ (xh >>> 7);
      const s0l = ((xl >>> 1) | (xh << 31)) ^ ((xl >>> 8) | (xh << 24)) ^ ((xl >>> 7) | (xh << 25));
      // σ1 of w[i-4]: rotr 19, rotr 61, shr 6.
      xh = w[i - 4] as number;
      xl = w[i - 3] as number;
      const s1h = ((xh >>> 19) | (xl << 13)) ^ ((xl >>> 29) | (xh << 3)) ^ (xh >>> 6);
      const s1l =
        ((xl >>> 19) | (xh << 13)) ^ ((xh >>> 29) | (xl << 3)) ^ ((xl >>> 6) | (xh << 26));
      const lo =
        (s0l >>> 0) + (s1l >>> 0) + ((w[i - 13] as number) >>> 0) + ((w[i - 31] as number) >>> 0);
      w[i] =
        (s0h + s1h + (w[i - 14] as number) + (w[i - 32] as number) + ((lo / 4294967296) | 0)) | 0;
      w[i + 1] = lo | 0;
    }
    let ah = h[0] as number,
      al = h[1] as number,
      bh = h[2] as number,
      bl = h[3] as number,
      ch = h[4] as number,
      cl = h[5] as number,
      dh = h[6] as number,
      dl = h[7] as number;
    let eh = h[8] as number,
      el = h[9] as number,
      fh = h[10] as number,
      fl = h[11] as number,
      gh = h[12] as number,
      gl = h[13] as number,
      hh = h[14] as number,
      hl = h[15] as number;
    for (let i = 0; i < 160; i += 2) {
      // Σ1 of e: rotr 14, rotr 18, rotr 41.
      const S1h =
        ((eh >>> 14) | (el << 18)) ^ ((eh >>> 18) | (el << 14)) ^ ((el >>> 9) | (eh << 23));
      const S1l =
        ((el >>> 14) | (eh << 18)) ^ ((el >>> 18) | (eh << 14)) ^ ((eh >>> 9) | (el << 23));
      const chh = (eh & fh) ^ (~eh & gh);
      const chl = (el & fl) ^ (~el & gl);
      const t1l =
        (hl >>> 0) +
        (S1l >>> 0) +
        (chl >>> 0) +
        ((k[i + 1] as number) >>> 0) +
        ((w[i + 1] as number) >>> 0);
      const t1h =
        (hh + S1h + chh + (k[i] as number) + (w[i] as number) + ((t1l / 4294967296) | 0)) | 0;
      // Σ0 of a: rotr 28, rotr 34, rotr 39.
      const S0h = ((ah >>> 28) | (al << 4)) ^ ((al >>> 2) | (ah << 30)) ^ ((al >>> 7) | (ah << 25));
      const S0l = ((al >>> 28) | (ah << 4)) ^ ((ah >>> 2) | (al << 30)) ^ ((ah >>> 7) | (al << 25));
      const mjh = (ah & bh) ^ (ah & ch) ^ (bh & ch);
      const mjl = (al & bl) ^ (al & cl) ^ (bl & cl);
      const t2l = (S0l >>> 0) + (mjl >>> 0);
      const t2h = (S0h + mjh + ((t2l / 4294967296) | 0)) | 0;
      hh = gh;
      hl = gl;
      gh = fh;
      gl = fl;
      fh = eh;
      fl = el;
      const el2 = (dl >>> 0) + (t1l >>> 0);
      eh = (dh + t1h + ((el2 / 4294967296) | 0)) | 0;
      el = el2 | 0;
      dh = ch;
      dl = cl;
      ch = bh;
      cl = bl;
      bh = ah;
      bl = al;
      const al2 = (t1l >>> 0) + (t2l >>> 0);
      ah = (t1h + t2h + ((al2 / 4294967296) | 0)) | 0;
      al = al2 | 0;
    }
    const add = (i: number, xh: number, xl: number) => {
      const lo = ((h[i + 1] as number) >>> 0) + (xl >>> 0);
      h[i] = ((h[i] as number) + xh + ((lo / 4294967296) | 0)) | 0;
      h[i + 1] = lo | 0;
    };
    add(0, ah, al);
    add(2, bh, bl);
    add(4, ch, cl);
    add(6, dh, dl);
    add(8, eh, el);
    add(10, fh, fl);
    add(12, gh, gl);
    add(14, hh, hl);
  }
  const out = new Uint8Array(64);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 16; i++) view.setInt32(i * 4, h[i] as number);
  return out.subarray(0, size);
}

/** The AES S-box and the encryption tables, built from the field's arithmetic at load. */
const SBOX = new Uint8Array(256);
const TE0 = new Int32Array(256);
const TE1 = new Int32Array(256);
const TE2 = new Int32Array(256);
const TE3 = new Int32Array(256);
{
  const rotl8 = (x: number, n: number) => ((x << n) | (x >>> (8 - n))) & 0xff;
  let p = 1;
  let q = 1;
  SBOX[0] = 0x63;
  do {
    p = (p ^ (p << 1) ^ (p & 0x80 ? 0x1b : 0)) & 0xff;
    q ^= q << 1;
    q ^= q << 2;
    q ^= q << 4;
    q &= 0xff;
    if (q & 0x80) q ^= 0x09;
    SBOX[p] = q ^ rotl8(q, 1) ^ rotl8(q, 2) ^ rotl8(q, 3) ^ rotl8(q, 4) ^ 0x63;
  } while (p !== 1);
  for (let x = 0; x < 256; x++) {
    const s = SBOX[x] as number;
    const s2 = ((s << 1) ^ (s & 0x80 ? 0x1b : 0)) & 0xff;
    const t = (s2 << 24) | (s << 16) | (s << 8) | (s2 ^ s);
    TE0[x] = t;
    TE1[x] = (t >>> 8) | (t << 24);
    TE2[x] = (t >>> 16) | (t << 16);
    TE3[x] = (t >>> 24) | (t << 8);
  }
}

/** The 44 words of an AES-128 key schedule. */
export function aes128Schedule(key: Uint8Array): Int32Array {
  const w = new Int32Array(44);
  for (let i = 0; i < 4; i++) {
    w[i] =
      ((key[i * 4] as number) << 24) |
      ((key[i * 4 + 1] as number) << 16) |
      ((key[i * 4 + 2] as number) << 8) |
      (key[i * 4 + 3] as number);
  }
  let rcon = 1;
  for (let i = 4; i < 44; i++) {
    let t = w[i - 1] as number;
    if (i % 4 === 0) {
      t =
        (((SBOX[(t >>> 16) & 0xff] as number) << 24) |
          ((SBOX[(t >>> 8) & 0xff] as number) << 16) |
          ((SBOX[t & 0xff] as number) << 8) |
          (SBOX[t >>> 24] as number)) ^
        (rcon << 24);
      rcon = ((rcon << 1) ^ (rcon & 0x80 ? 0x1b : 0)) & 0xff;
    }
    w[i] = (w[i - 4] as number) ^ t;
  }
  return w;
}

/** `data` (whole blocks) encrypted with AES-128 in CBC mode, without padding. */
const word = (b: Uint8Array, j: number) =>
  ((b[j] as number) << 24) |
  ((b[j + 1] as number) << 16) |
  ((b[j + 2] as number) << 8) |
  (b[j + 3] as number);

export function aes128Cbc(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const rk = aes128Schedule(key);
  const out = new Uint8Array(data.length);
  let c0 = word(iv, 0),
    c1 = word(iv, 4),
    c2 = word(iv, 8),
    c3 = word(iv, 12);
  for (let at = 0; at < data.length; at += 16) {
    let s0 = word(data, at) ^ c0 ^ (rk[0] as number);
    let s1 = word(data, at + 4) ^ c1 ^ (rk[1] as number);
    let s2 = word(data, at + 8) ^ c2 ^ (rk[2] as number);
    let s3 = word(data, at + 12) ^ c3 ^ (rk[3] as number);
    for (let r = 4; r < 40; r += 4) {
      const t0 =
        (TE0[s0 >>> 24] as number) ^
        (TE1[(s1 >>> 16) & 0xff] as number) ^
        (TE2[(s2 >>> 8) & 0xff] as number) ^
        (TE3[s3 & 0xff] as number) ^
        (rk[r] as number);
      const t1 =
        (TE0[s1 >>> 24] as number) ^
        (TE1[(s2 >>> 16) & 0xff] as number) ^
        (TE2[(s3 >>> 8) & 0xff] as number) ^
        (TE3[s0 & 0xff] as number) ^
        (rk[r + 1] as number);
      const t2 =
        (TE0[s2 >>> 24] as number) ^
        (TE1[(s3 >>> 16) & 0xff] as number) ^
        (TE2[(s0 >>> 8) & 0xff] as number) ^
        (TE3[s1 & 0xff] as number) ^
        (rk[r + 2] as number);
      const t3 =
        (TE0[s3 >>> 24] as number) ^
        (TE1[(s0 >>> 16) & 0xff] as number) ^
        (TE2[(s1 >>> 8) & 0xff] as number) ^
        (TE3[s2 & 0xff] as number) ^
        (rk[r + 3] as number);
      s0 = t0;
      s1 = t1;
      s2 = t2;
      s3 = t3;
    }
    const S = SBOX;
    c0 =
      (((S[s0 >>> 24] as number) << 24) |
        ((S[(s1 >>> 16) & 0xff] as number) << 16) |
        ((S[(s2 >>> 8) & 0xff] as number) << 8) |
        (S[s3 & 0xff] as number)) ^
      (rk[40] as number);
    c1 =
      (((S[s1 >>> 24] as number) << 24) |
        ((S[(s2 >>> 16) & 0xff] as number) << 16) |
        ((S[(s3 >>> 8) & 0xff] as number) << 8) |
        (S[s0 & 0xff] as number)) ^
      (rk[41] as number);
    c2 =
      (((S[s2 >>> 24] as number) << 24) |
        ((S[(s3 >>> 16) & 0xff] as number) << 16) |
        ((S[(s0 >>> 8) & 0xff] as number) << 8) |
        (S[s1 & 0xff] as number)) ^
      (rk[42] as number);
    c3 =
      (((S[s3 >>> 24] as number) << 24) |
        ((S[(s0 >>> 16) & 0xff] as number) << 16) |
        ((S[(s1 >>> 8) & 0xff] as number) << 8) |
        (S[s2 & 0xff] as number)) ^
      (rk[43] as number);
    out[at] = c0 >>> 24;
    out[at + 1] = c0 >>> 16;
    out[at + 2] = c0 >>> 8;
    out[at + 3] = c0;
    out[at + 4] = c1 >>> 24;
    out[at + 5] = c1 >>> 16;
    out[at + 6] = c1 >>> 8;
    out[at + 7] = c1;
    out[at + 8] = c2 >>> 24;
    out[at + 9] = c2 >>> 16;
    out[at + 10] = c2 >>> 8;
    out[at + 11] = c2;
    out[at + 12] = c3 >>> 24;
    out[at + 13] = c3 >>> 16;
    out[at + 14] = c3 >>> 8;
    out[at + 15] = c3;
  }
  return out;
}
