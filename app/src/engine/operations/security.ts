import type { EngineContext } from '../context';
import { PdfEngineError } from '../errors';
import type { QpdfProgress, QpdfRun } from '../qpdf/qpdf';
import {
  baseName,
  bytesOf,
  inputPath,
  openSource,
  outputPath,
  percentOfOutput,
  qpdf,
  sizeOf,
  takeOutput,
  type Source,
} from './common';
import {
  aes256Dictionary,
  aes256Encryption,
  aes256FileKey,
  concat,
  passwordBytes,
  stringBytes,
} from './fileKey';
import { inMemory, prepare, soundTree } from './info';
import { writeOutput } from './output';
import {
  compressedObject,
  directStreamAt,
  encryptedLayout,
  encryptedObjects,
  plainObjects,
  sectionObjects,
  singleSection,
  storedLayout,
  type StoredEncrypt,
  type StoredLayout,
  type StoredObject,
  type StoredStream,
  type StoredTrailer,
} from './xref';

/** Every permission the standard security handler can refuse, refused. */
const NO_PERMISSIONS = [
  '--print=none',
  '--modify=none',
  '--extract=n',
  '--annotate=n',
  '--form=n',
  '--assemble=n',
];

function checkPassword(password: string): void {
  if (password === '') throw new PdfEngineError('invalid-input', 'The password is empty.');
  // qpdf takes its arguments as C strings, which end at the first NUL.
  if (password.includes('\0')) {
    throw new PdfEngineError(
      'invalid-input',
      'The password holds a character that cannot be used.',
    );
  }
}

/**
 * An AES-256 copy (the PDF 2.0 standard security handler) that the password opens, as user and
 * as owner, with every permission refused. A source that needs a password fails.
 */
export async function encrypt(ctx: EngineContext, path: string, password: string): Promise<string> {
  checkPassword(password);
  const progress = percentOfOutput(ctx);
  const { source } = await prepare(ctx, await openSource(ctx, path));
  const out = 'locked.pdf';
  // The writing here tells its progress as qpdf's run would.
  const told = (percent: number) => progress.qpdf?.(0, percent);
  const data =
    (await encryptedCopy(ctx, source, password, told).catch(() => undefined)) ??
    (await lockedAhead(ctx, source, password, progress.qpdf)) ??
    (await rewrittenThenLocked(ctx, source, password, told)) ??
    takeOutput(await qpdf(ctx, [lockCommand(password, out)], [source], [out], progress.qpdf), out);
  const written = await writeOutput(ctx.store, { name: `${baseName(path)}_locked.pdf`, data });
  progress.done();
  return written;
}

/** Past this size qpdf's own lock costs far more than its hashing of the password. */
const REWRITTEN_MAX = 4 * 1024 * 1024;

/**
 * A small source that `encryptedCopy` does not take as it is, most often for stream lengths held
 * in other objects, written plainly by qpdf and then locked here: qpdf's own lock hashes the
 * password four times in WebAssembly, some 25 ms of the 45 ms it took to lock a one-page file,
 * against 3-5 ms a hash here. A source with object streams is left to qpdf's lock: its catalogue
 * mostly lies in one, which the writer here does not take.
 */
async function rewrittenThenLocked(
  ctx: EngineContext,
  source: Source,
  password: string,
  told: (percent: number) => void,
): Promise<Uint8Array | undefined> {
  if (source.data instanceof Blob || sizeOf(source) > REWRITTEN_MAX) return undefined;
  const bytes = await bytesOf(ctx, source);
  if (indexOfBytes(bytes, ascii('/ObjStm'), 0) >= 0) return undefined;
  const out = 'plain.pdf';
  const run = await ctx.qpdf.run(
    [[inputPath(0), '--stream-data=preserve', '--object-streams=disable', outputPath(out)]],
    [bytes],
    [out],
  );
  const plain = run.code === 0 ? run.outputs.get(out) : undefined;
  if (!plain) return undefined;
  return encryptedCopy(ctx, { ...source, data: plain }, password, told).catch(() => undefined);
}

/**
 * The command that locks input 0 into `out`. Readers, qpdf among them, hash only a password's
 * first 127 UTF-8 bytes, but qpdf's lock hashes all of them: a longer password would lock a file
 * that no reader opens. So qpdf is given those 127 bytes, in hex, since a cut may fall inside a
 * character.
 */
function lockCommand(password: string, out: string): string[] {
  const bytes = hex(passwordBytes(password));
  return [
    inputPath(0),
    '--stream-data=preserve',
    '--password-mode=hex-bytes',
    '--encrypt',
    `--user-password=${bytes}`,
    `--owner-password=${bytes}`,
    '--bits=256',
    ...NO_PERMISSIONS,
    '--',
    outputPath(out),
  ];
}

/**
 * An unprotected copy. The password may be the user or the owner password; a file that opens
 * without a password (one with only an owner password) opens whatever is typed.
 */
export async function decrypt(ctx: EngineContext, path: string, password: string): Promise<string> {
  const progress = percentOfOutput(ctx);
  const source = await inMemory(ctx, await openSource(ctx, path));
  const out = 'unlocked.pdf';
  const command = (withPassword: boolean) => [
    ...(withPassword ? [`--password=${password}`] : []),
    '--decrypt',
    '--stream-data=preserve',
    inputPath(0),
    outputPath(out),
  ];
  const usable = password !== '' && !password.includes('\0');
  let run: QpdfRun | undefined;
  const told = (percent: number) => progress.qpdf?.(0, percent);
  let data = usable
    ? await decryptedCopy(ctx, source, password, told).catch(() => undefined)
    : undefined;
  const ahead = !data && usable ? await streamsDecrypted(ctx, source, password) : undefined;
  if (ahead) {
    // qpdf only decrypts the strings then. Anything short of a clean run goes the usual way.
    const tried = await ctx.qpdf.run([command(true)], [ahead.data], [out], progress.qpdf);
    const written = tried.code === 0 ? tried.outputs.get(out) : undefined;
    data =
      written && ahead.standIns.size > 0
        ? joined(withRealData(written, ahead.standIns, { all: false }))
        : written;
  }
  if (!data) {
    try {
      run = await qpdf(ctx, [command(usable)], [source], [out], progress.qpdf);
    } catch (err) {
      if (!(usable && err instanceof PdfEngineError && err.kind === 'password')) throw err;
      run = await qpdf(ctx, [command(false)], [source], [out], progress.qpdf);
    }
    data = takeOutput(run, out);
  }
  const written = await writeOutput(ctx.store, {
    name: `${baseName(path)}_unlocked.pdf`,
    data: await soundTree(ctx, source.name, data, source),
  });
  progress.done();
  return written;
}

/**
 * Past this size a file is not written anew here: the source, its decrypted data and the copy are
 * all held at once.
 */
const OWN_COPY_MAX = 128 * 1024 * 1024;

/**
 * An unprotected copy of an AES-256 file written here from its bytes, without qpdf: every object
 * where the sections say, its strings and stream data decrypted by the platform's cipher, the
 * /Encrypt dictionary and the old sections left out, one new section for it all. qpdf's own
 * decryption of the benchmark's 1,000-page text was some 450 ms of WebAssembly, most of it
 * reading and writing the 2,000 objects again. Undefined, and qpdf left to it, for anything
 * not exactly the common case (see `aesV3Only`; a stream length given by another object, a
 * string or stream that does not decrypt, a signature, whose byte ranges must stay as they are)
 * or a password this does not open the file with.
 */
export async function decryptedCopy(
  ctx: EngineContext,
  source: Source,
  password: string,
  told?: (percent: number) => void,
): Promise<Uint8Array | undefined> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (!subtle || source.data instanceof Blob || sizeOf(source) > OWN_COPY_MAX) return undefined;
  const bytes = await bytesOf(ctx, source);
  const version = /^%PDF-(\d\.\d)/.exec(String.fromCharCode(...bytes.subarray(0, 8)))?.[1];
  if (!version) return undefined;
  const read = encryptedObjects(bytes);
  if (!read || !aesV3Only(read.layout.encrypt)) return undefined;
  // A signature's value is not encrypted as other strings are: left to qpdf, which knows it.
  // Its dictionary is looked for in the objects' bodies, not in their stream data.
  const signature = ascii('/ByteRange');
  if (
    read.objects.some(
      (o) => indexOfBytes(bytes.subarray(o.body.start, o.body.end), signature, 0) >= 0,
    )
  ) {
    return undefined;
  }
  const { layout } = read;
  if (layout.streams.some((s) => s.filters.includes('Crypt'))) return undefined;
  // The first dictionary of a linearized file tells offsets and a length this copy does not
  // keep: it is left out, as qpdf leaves it out of what it writes.
  const first = read.objects[0];
  const linearized =
    first &&
    !first.stream &&
    indexOfBytes(bytes.subarray(first.body.start, first.body.end), ascii('/Linearized'), 0) >= 0;
  const objects = linearized ? read.objects.slice(1) : read.objects;
  const key = await fileKey(bytes, layout.encrypt, password);
  if (!key) return undefined;
  // The padding block of each batch is made by encrypting (see `decryptedAll`).
  const cipher = await subtle.importKey('raw', key as Bytes, 'AES-CBC', false, [
    'encrypt',
    'decrypt',
  ]);
  // What is decrypted: each string as its syntax reads, each stream's stored data.
  const sealed: Uint8Array[] = [];
  for (const o of objects) {
    for (const span of o.strings) {
      const value = stringBytes(bytes.subarray(span.start, span.end));
      if (!value) return undefined;
      sealed.push(value);
    }
    if (o.stream) {
      const { dict, lengthAt, data, type } = o.stream;
      if (lengthAt.start < dict.start || lengthAt.end > dict.end || type === 'XRef')
        return undefined;
      sealed.push(bytes.subarray(data.start, data.end));
    }
  }
  const plains = await decryptedAll(subtle, cipher, sealed, told);
  if (!plains) return undefined;
  return writtenAnew(bytes, layout, objects, plains, {
    header: `%PDF-${version}`,
    dropped: new Set(['Encrypt']),
    told,
  });
}

/** /P of a lock of ours, as qpdf writes it: every permission refused but accessibility. */
const LOCKED_PERMISSIONS = -3392;

/**
 * The AES-256 copy of a sound, unencrypted file written here without qpdf, as qpdf writes it with
 * `lockCommand` (the standard handler, revision 6, with a new random key, the password as user
 * and owner, every permission refused; the version 1.7 with Adobe's extension level 8 in the
 * catalogue): every object where the sections say, its strings and stream data encrypted by the
 * platform's cipher, one new section. qpdf's lock of the benchmark's 1,000-page text was some
 * 500 ms of WebAssembly. Undefined, and qpdf left to it, for anything not exactly the common
 * case: a version past 1.7, a catalogue in an object stream or with extensions of its own, a
 * signature, a stream with a crypt filter or a length given by another object.
 */
export async function encryptedCopy(
  ctx: EngineContext,
  source: Source,
  password: string,
  told?: (percent: number) => void,
): Promise<Uint8Array | undefined> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (!subtle || source.data instanceof Blob || sizeOf(source) > OWN_COPY_MAX) return undefined;
  const bytes = await bytesOf(ctx, source);
  if (!/^%PDF-1\.[0-7]/.test(String.fromCharCode(...bytes.subarray(0, 8)))) return undefined;
  const read = plainObjects(bytes);
  if (!read) return undefined;
  const { layout, objects } = read;
  const signature = ascii('/ByteRange');
  const extensions = ascii('/Extensions');
  const within = (o: StoredObject, word: Uint8Array) =>
    indexOfBytes((o.from ?? bytes).subarray(o.body.start, o.body.end), word, 0) >= 0;
  if (objects.some((o) => within(o, signature))) return undefined;
  if (layout.streams.some((s) => s.filters.includes('Crypt'))) return undefined;
  const root = /^(\d+)\s+0\s+R$/.exec(layout.trailer.entries.get('Root')?.text.trim() ?? '');
  const rootNum = root ? Number(root[1]) : undefined;
  // A catalogue kept in an object stream is written as an object of its own, which the new
  // section names in its place: it needs the extension of AES-256.
  const stored = rootNum === undefined ? undefined : objects.find((o) => o.num === rootNum);
  const catalog = stored ?? (rootNum === undefined ? undefined : compressedObject(bytes, rootNum));
  if (!catalog || catalog.stream || within(catalog, extensions)) return undefined;
  if (catalog !== stored) objects.push(catalog);
  const catalogBytes = catalog.from ?? bytes;
  // The extension goes right after the catalogue's opening brackets.
  const open = indexOfBytes(
    catalogBytes.subarray(catalog.body.start, catalog.body.end),
    ascii('<<'),
    0,
  );
  if (open < 0) return undefined;
  for (let i = catalog.body.start; i < catalog.body.start + open; i++) {
    if (!WHITE.has(catalogBytes[i] as number)) return undefined;
  }
  const plains: Uint8Array[] = [];
  for (const o of objects) {
    for (const span of o.strings) {
      const value = stringBytes((o.from ?? bytes).subarray(span.start, span.end));
      if (!value) return undefined;
      plains.push(value);
    }
    if (o.stream) {
      const { dict, lengthAt, data } = o.stream;
      if (lengthAt.start < dict.start || lengthAt.end > dict.end) return undefined;
      plains.push(bytes.subarray(data.start, data.end));
    }
  }
  const key = crypto.getRandomValues(new Uint8Array(32));
  const dictionary = await aes256Dictionary(password, key, LOCKED_PERMISSIONS);
  if (!dictionary) return undefined;
  const cipher = await subtle.importKey('raw', key, 'AES-CBC', false, ['encrypt']);
  const sealed = await encryptedAll(subtle, cipher, plains, told);
  // A file without an ID is given one, as qpdf gives it: an encrypted file must have one.
  const id = hex(crypto.getRandomValues(new Uint8Array(16)));
  return writtenAnew(bytes, layout, objects, sealed, {
    header: '%PDF-1.7',
    dropped: new Set(['Encrypt']),
    trailer: layout.trailer.entries.has('ID') ? [] : [`/ID [<${id}> <${id}>]`],
    catalog: {
      num: catalog.num,
      at: catalog.body.start + open + 2,
      insert: ascii(' /Extensions << /ADBE << /BaseVersion /1.7 /ExtensionLevel 8 >> >>'),
    },
    added: { key: 'Encrypt', body: ascii(dictionary) },
    told,
  });
}

/** Plain data encrypted together in one call to the platform, about this much at most. */
const SEAL_BATCH_BYTES = 2 * 1024 * 1024;

/**
 * Each of `plains` encrypted with AES-256-CBC under a random IV, the IV first and the data
 * padded, as a file holds strings and streams. Many are encrypted in one call to the platform
 * (see `decryptedAll` for what a call costs): each is padded here and a random block put before
 * it, so that in the one chain that block's cipher block, as random as the block itself, is the
 * IV of the data after it. The platform's own padding block at the end is dropped.
 */
async function encryptedAll(
  subtle: SubtleCrypto,
  cipher: CryptoKey,
  plains: readonly Uint8Array[],
  told?: (percent: number) => void,
): Promise<Uint8Array[]> {
  const sealedLength = (p: Uint8Array) => 16 + (Math.floor(p.length / 16) + 1) * 16;
  const sealed = new Array<Uint8Array>(plains.length);
  const size = (i: number) => sealedLength(plains[i] as Uint8Array);
  await inBatches(plains.length, size, SEAL_BATCH_BYTES, told, async (from, to) => {
    if (to - from === 1) {
      // A large one alone is encrypted as it stands, the platform padding it.
      const plain = plains[from] as Uint8Array;
      const iv = crypto.getRandomValues(new Uint8Array(16));
      const data = new Uint8Array(
        await subtle.encrypt({ name: 'AES-CBC', iv }, cipher, plain as Bytes),
      );
      const out = new Uint8Array(16 + data.length);
      out.set(iv);
      out.set(data, 16);
      sealed[from] = out;
      return true;
    }
    let total = 0;
    for (let i = from; i < to; i++) total += size(i);
    const joined = new Uint8Array(total);
    let at = 0;
    for (let i = from; i < to; i++) {
      const plain = plains[i] as Uint8Array;
      const length = size(i);
      crypto.getRandomValues(joined.subarray(at, at + 16));
      joined.set(plain, at + 16);
      joined.fill(length - 16 - plain.length, at + 16 + plain.length, at + length);
      at += length;
    }
    const iv = crypto.getRandomValues(new Uint8Array(16));
    const out = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv }, cipher, joined));
    at = 0;
    for (let i = from; i < to; i++) {
      sealed[i] = out.subarray(at, at + size(i));
      at += size(i);
    }
    return true;
  });
  return sealed;
}

/**
 * Indexes 0 to `count` in runs one after another whose sizes add up to `limit` at most (one
 * larger stands alone), each handed to `work`, `DECRYPTING_AT_ONCE` at a time, until one returns
 * false; the share of runs started is told as the first half of the whole. Whether every run
 * returned true.
 */
async function inBatches(
  count: number,
  size: (index: number) => number,
  limit: number,
  told: ((percent: number) => void) | undefined,
  work: (from: number, to: number) => Promise<boolean>,
): Promise<boolean> {
  const batches: { from: number; to: number }[] = [];
  for (let from = 0; from < count;) {
    let to = from;
    let bytes = 0;
    while (to < count && (to === from || bytes + size(to) <= limit)) {
      bytes += size(to);
      to++;
    }
    batches.push({ from, to });
    from = to;
  }
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < batches.length) {
      told?.(Math.floor((50 * next) / batches.length));
      const { from, to } = batches[next++] as (typeof batches)[number];
      if (!(await work(from, to))) failed = true;
    }
  };
  await Promise.all(Array.from({ length: DECRYPTING_AT_ONCE }, worker));
  return !failed;
}

/** How `writtenAnew` writes a file. */
interface Rewrite {
  /** The first line. */
  readonly header: string;
  /** Trailer entries left out, and ones added (as written). */
  readonly dropped: ReadonlySet<string>;
  readonly trailer?: readonly string[];
  /** Bytes put into the catalogue's body at an offset of the source. */
  readonly catalog?: { readonly num: number; readonly at: number; readonly insert: Uint8Array };
  /** A new object, given to the trailer under `key`. */
  readonly added?: { readonly key: string; readonly body: Uint8Array };
  /** Told how far the writing has come, in hundredths from 50 (the cipher's work is before). */
  readonly told?: (percent: number) => void;
}

/**
 * The objects written anew, one after another, each string and stream data given its value of
 * `values` (in the order the objects hold them), with one new cross-reference section for
 * them: a table, or a stream when some objects stay in object streams. Undefined when what was
 * written does not read back as written.
 */
function writtenAnew(
  bytes: Uint8Array,
  layout: StoredLayout,
  objects: readonly StoredObject[],
  values: readonly Uint8Array[],
  how: Rewrite,
): Uint8Array | undefined {
  // The second line marks the file as binary.
  const parts: Uint8Array[] = [
    ascii(`${how.header}\n%`),
    Uint8Array.of(0xbf, 0xf7, 0xa2, 0xfe, 0x0a),
  ];
  let at = parts.reduce((sum, p) => sum + p.length, 0);
  const push = (part: Uint8Array) => {
    parts.push(part);
    at += part.length;
  };
  const placed = new Map<number, { offset: number; gen: number }>();
  let value = 0;
  const step = Math.max(1, Math.floor(objects.length / 50));
  for (const [i, o] of objects.entries()) {
    if (i % step === 0) how.told?.(50 + Math.floor((49 * i) / objects.length));
    placed.set(o.num, { offset: at, gen: o.gen });
    push(ascii(`${o.num} ${o.gen} obj\n`));
    const cuts = o.strings.map((span) => ({
      ...span,
      part: hexString(values[value++] as Uint8Array),
    }));
    const data = o.stream ? (values[value++] as Uint8Array) : undefined;
    if (how.catalog?.num === o.num)
      cuts.push({ start: how.catalog.at, end: how.catalog.at, part: how.catalog.insert });
    if (o.stream && data) cuts.push({ ...o.stream.lengthAt, part: ascii(String(data.length)) });
    cuts.sort((a, b) => a.start - b.start);
    const source = o.from ?? bytes;
    let from = o.body.start;
    for (const cut of cuts) {
      push(source.subarray(from, cut.start));
      push(cut.part);
      from = cut.end;
    }
    push(source.subarray(from, o.body.end));
    if (data) {
      push(ascii('\nstream\n'));
      push(data);
      push(ascii('\nendstream'));
    }
    push(ascii('\nendobj\n'));
  }
  const trailer: Uint8Array[] = [];
  for (const [name, { key: k, value: v }] of layout.trailer.entries) {
    if (SECTION_KEYS.has(name) || how.dropped.has(name)) continue;
    trailer.push(ascii(' '), bytes.subarray(k.start, k.end), ascii(' '));
    trailer.push(bytes.subarray(v.start, v.end));
  }
  const declared = Number(layout.trailer.entries.get('Size')?.text);
  if (!Number.isInteger(declared) || declared < 1) return undefined;
  let size = declared;
  for (const num of layout.objects.keys()) size = Math.max(size, num + 1);
  // A row for every number up to the highest: numbers far past the objects there are are
  // left to qpdf rather than written as a table of millions of free rows.
  if (size > 4 * layout.objects.size + 1024) return undefined;
  // An object added, under the next free number.
  if (how.added) {
    placed.set(size, { offset: at, gen: 0 });
    push(ascii(`${size} 0 obj\n`));
    push(how.added.body);
    push(ascii('\nendobj\n'));
    trailer.push(ascii(` /${how.added.key} ${size} 0 R`));
    size++;
  }
  for (const more of how.trailer ?? []) trailer.push(ascii(` ${more}`));
  const compressed = [...layout.objects.values()].some((e) => !('offset' in e));
  const sectionAt = at;
  if (!compressed) {
    const rows: string[] = [];
    for (let num = 0; num < size; num++) {
      const p = placed.get(num);
      rows.push(
        p
          ? `${String(p.offset).padStart(10, '0')} ${String(p.gen).padStart(5, '0')} n \n`
          : `0000000000 ${num === 0 ? '65535' : '00000'} f \n`,
      );
    }
    push(ascii(`xref\n0 ${size}\n${rows.join('')}trailer\n<<`));
    for (const p of trailer) push(p);
    push(ascii(` /Size ${size} >>\n`));
  } else {
    // Objects in object streams stay there: a cross-reference stream tells where, under the
    // next free number.
    const rows = new Uint8Array((size + 1) * 7);
    const view = new DataView(rows.buffer);
    for (let num = 0; num <= size; num++) {
      const row = num * 7;
      const p = num === size ? { offset: sectionAt, gen: 0 } : placed.get(num);
      const e = layout.objects.get(num);
      if (p) {
        if (p.offset > 0xffffffff || p.gen > 0xffff) return undefined;
        rows[row] = 1;
        view.setUint32(row + 1, p.offset);
        view.setUint16(row + 5, p.gen);
      } else if (e && !('offset' in e)) {
        if (e.index > 0xffff || !placed.has(e.stream)) return undefined;
        rows[row] = 2;
        view.setUint32(row + 1, e.stream);
        view.setUint16(row + 5, e.index);
      } else {
        view.setUint16(row + 5, num === 0 ? 0xffff : 0);
      }
    }
    push(
      ascii(`${size} 0 obj\n<< /Type /XRef /Size ${size + 1} /W [1 4 2] /Length ${rows.length}`),
    );
    for (const p of trailer) push(p);
    push(ascii(' >>\nstream\n'));
    push(rows);
    push(ascii('\nendstream\nendobj\n'));
  }
  push(ascii(`startxref\n${sectionAt}\n%%EOF\n`));
  const out = concat(parts);
  // What was written must read back as written: one section, every object where it says.
  const check = sectionObjects(out);
  if (!check || check.size < placed.size) return undefined;
  for (const [num, p] of placed) {
    const e = check.get(num);
    if (!e || !('offset' in e) || e.offset !== p.offset) return undefined;
  }
  return out;
}

/** Cipher text decrypted together in one call to the platform, about this much at most. */
const BATCH_BYTES = 2 * 1024 * 1024;

/**
 * Each of `sealed` (an IV, then whole blocks, the last padded) decrypted with AES-256-CBC,
 * undefined when one does not decrypt. Many are decrypted in one call to the platform, which
 * costs 40-120 us a call whatever its size (the 1,000 content streams and strings of a text
 * file, one call each, took 40-120 ms): in CBC a block decrypts with the block before it, so
 * the cipher blocks of several, one after another with each IV in its place, decrypt to each
 * one's plain blocks and padding, with one block of nothing in place of each IV. A last block
 * made to decrypt to a whole block of padding (see `unpaddedDecrypt` of the key derivation)
 * ends each batch, so that the platform takes away only that one, and each one's padding is
 * checked here.
 */
async function decryptedAll(
  subtle: SubtleCrypto,
  cipher: CryptoKey,
  sealed: readonly Uint8Array[],
  told?: (percent: number) => void,
): Promise<Uint8Array[] | undefined> {
  if (sealed.some((data) => data.length < 32 || data.length % 16 !== 0)) return undefined;
  const plains = new Array<Uint8Array>(sealed.length);
  const size = (i: number) => (sealed[i] as Uint8Array).length;
  const done = await inBatches(sealed.length, size, BATCH_BYTES, told, async (from, to) => {
    try {
      if (to - from === 1) {
        // A large one alone is decrypted as it stands, without a copy joined for it.
        const data = sealed[from] as Uint8Array;
        plains[from] = new Uint8Array(
          await subtle.decrypt(
            { name: 'AES-CBC', iv: data.subarray(0, 16) as Bytes },
            cipher,
            data.subarray(16) as Bytes,
          ),
        );
        return true;
      }
      const parts = sealed.slice(from, to);
      const first = parts[0] as Uint8Array;
      const last = parts.at(-1) as Uint8Array;
      const pad = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-CBC', iv: last.subarray(last.length - 16) as Bytes },
          cipher,
          new Uint8Array(0),
        ),
      );
      // The first IV is the call's own; the others stand where they are.
      const joined = concat([first.subarray(16), ...parts.slice(1), pad]);
      const plain = new Uint8Array(
        await subtle.decrypt(
          { name: 'AES-CBC', iv: first.subarray(0, 16) as Bytes },
          cipher,
          joined as Bytes,
        ),
      );
      let at = 0;
      for (let i = from; i < to; i++) {
        const length = size(i) - 16;
        // Past the block an IV decrypts to, except for the first.
        if (i > from) at += 16;
        const padding = plain[at + length - 1] as number;
        if (padding < 1 || padding > 16) return false;
        for (let k = 1; k <= padding; k++) {
          if (plain[at + length - k] !== padding) return false;
        }
        plains[i] = plain.subarray(at, at + length - padding);
        at += length;
      }
      return at === plain.length;
    } catch {
      // The platform refuses data that does not decrypt (its padding, a short block).
      return false;
    }
  });
  return done ? plains : undefined;
}

/** Two hexadecimal digits for each byte value, made once needed. */
let HEX_PAIRS: Uint8Array[] | undefined;

/** Bytes as a hexadecimal string, which needs no escapes whatever they are. */
function hexString(value: Uint8Array): Uint8Array {
  HEX_PAIRS ??= Array.from({ length: 256 }, (_, b) => ascii(b.toString(16).padStart(2, '0')));
  const out = new Uint8Array(value.length * 2 + 2);
  out[0] = 0x3c;
  for (let i = 0; i < value.length; i++)
    out.set(HEX_PAIRS[value[i] as number] as Uint8Array, 1 + i * 2);
  out[out.length - 1] = 0x3e;
  return out;
}

/**
 * True for the standard handler at V 5 (revision 5 or 6) with AESV3 for streams, strings and
 * embedded files alike through the standard crypt filter, the metadata encrypted too.
 */
function aesV3Only(encrypt: StoredEncrypt): boolean {
  const text = (key: string) => encrypt.entries.get(key)?.text.trim();
  const filters = encrypt.entries.get('CF')?.parsed;
  const std = filters?.t === 'dict' ? filters.map.get('StdCF') : undefined;
  const method = std?.t === 'dict' ? std.map.get('CFM') : undefined;
  return (
    text('Filter') === '/Standard' &&
    text('V') === '5' &&
    (text('R') === '5' || text('R') === '6') &&
    text('StmF') === '/StdCF' &&
    text('StrF') === '/StdCF' &&
    (text('EFF') ?? '/StdCF') === '/StdCF' &&
    (text('EncryptMetadata') ?? 'true') === 'true' &&
    method?.t === 'name' &&
    method.name === 'AESV3'
  );
}

/**
 * Below this much stored stream data in all, or this much a stream on average, qpdf decrypts the
 * streams itself: each call to the platform's cipher costs some 40 us, which the many small
 * content streams of a text file do not win back (1,000 of 3 KB: 40 ms either way).
 */
const OWN_DECRYPTION_MIN = 4 * 1024 * 1024;
const OWN_DECRYPTION_AVERAGE_MIN = 16 * 1024;
/** Past this size the source, its copy and the decrypted data are not held at once. */
const OWN_DECRYPTION_MAX = 256 * 1024 * 1024;
/** Streams decrypted at once. */
const DECRYPTING_AT_ONCE = 16;

/** Bytes over an ArrayBuffer, as the cipher takes them (files are never read into shared memory). */
type Bytes = Uint8Array<ArrayBuffer>;

const WHITE = new Set([0, 9, 10, 12, 13, 32]);
const DELIMITER_START = new Set([0x28, 0x3c, 0x5b, 0x2f]);
const ascii = (text: string) => new TextEncoder().encode(text);

/**
 * A copy of an AES-256 source whose stream data is decrypted in place by the platform's cipher
 * (hardware AES in Node and in browsers), its /Encrypt dictionary telling that streams are not
 * encrypted (/StmF /Identity), so that qpdf decrypts only the strings. qpdf's AES runs in
 * WebAssembly without the processor's AES instructions: on a 51 MB scan it was nearly half of an
 * unlock. Each stream's data (IV first, PKCS#5 padding) shrinks as it is decrypted: the data is
 * written where it was, its length in place, and the rest of its room up to endstream is left
 * as line ends. Used where the file is not written anew (see `decryptedCopy`: a signature, say).
 * Undefined, and the usual way taken, for anything not exactly the common case: the password
 * gives the file key (see `fileKey`); the handler is the standard one, V 5 with
 * AESV3 for streams, strings and embedded files alike, the metadata encrypted, no stream with a
 * crypt filter of its own; and every object is where the cross-reference sections say.
 */
export async function streamsDecrypted(
  ctx: EngineContext,
  source: Source,
  password: string,
): Promise<{ data: Uint8Array; standIns: Map<string, Uint8Array> } | undefined> {
  try {
    return await decryptStreams(ctx, source, password);
  } catch {
    return undefined;
  }
}

async function decryptStreams(
  ctx: EngineContext,
  source: Source,
  password: string,
): Promise<{ data: Uint8Array; standIns: Map<string, Uint8Array> } | undefined> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  const size = sizeOf(source);
  if (!subtle || source.data instanceof Blob || size > OWN_DECRYPTION_MAX) return undefined;
  if (size < OWN_DECRYPTION_MIN) return undefined;
  const bytes = await bytesOf(ctx, source);
  const layout = encryptedLayout(bytes, OWN_DECRYPTION_AVERAGE_MIN);
  if (!layout) return undefined;
  const { encrypt } = layout;
  const text = (key: string) => encrypt.entries.get(key)?.text;
  if (
    text('Filter') !== '/Standard' ||
    text('V') !== '5' ||
    (text('R') !== '5' && text('R') !== '6') ||
    text('StmF') !== '/StdCF' ||
    text('StrF') !== '/StdCF' ||
    encrypt.entries.has('EFF') ||
    (text('EncryptMetadata') ?? 'true') !== 'true'
  ) {
    return undefined;
  }
  // Cross-reference streams are never encrypted; a stream with a crypt filter chooses its own.
  const streams = layout.streams.filter((s) => s.type !== 'XRef');
  if (streams.some((s) => s.filters.includes('Crypt'))) return undefined;
  const stored = streams.reduce((sum, s) => sum + s.data.end - s.data.start, 0);
  if (stored < OWN_DECRYPTION_MIN || stored / streams.length < OWN_DECRYPTION_AVERAGE_MIN) {
    return undefined;
  }
  // A password this does not open the file with is left to qpdf, which tells a wrong one.
  const key = await fileKey(bytes, encrypt, password);
  if (!key) return undefined;
  const cipher = await subtle.importKey('raw', key as Bytes, 'AES-CBC', false, ['decrypt']);
  const plains: (Uint8Array | undefined)[] = [];
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < streams.length) {
      const index = next++;
      const { start, end } = (streams[index] as (typeof streams)[number]).data;
      if (end === start) continue;
      if (end - start < 32 || (end - start) % 16 !== 0) {
        failed = true;
        return;
      }
      plains[index] = new Uint8Array(
        await subtle.decrypt(
          { name: 'AES-CBC', iv: bytes.subarray(start, start + 16) as Bytes },
          cipher,
          bytes.subarray(start + 16, end) as Bytes,
        ),
      );
    }
  };
  await Promise.all(Array.from({ length: DECRYPTING_AT_ONCE }, worker));
  const identity = identityDict(bytes, encrypt);
  if (failed || !identity) return undefined;
  // The copy qpdf reads: every stream's data decrypted, the large ones stood in (see
  // `standInCopy`), so that qpdf never holds them.
  const standIns = new Map<string, Uint8Array>();
  const cuts: Cut[] = [{ start: encrypt.dict.start, end: encrypt.dict.end, parts: [identity] }];
  for (const [i, stream] of streams.entries()) {
    const plain = plains[i];
    if (!plain) continue;
    const large =
      plain.length >= STAND_IN_MIN && stream.type !== 'ObjStm' && stream.type !== 'Metadata';
    let data = plain;
    if (large) {
      data = crypto.getRandomValues(new Uint8Array(16));
      standIns.set(hex(data), plain);
    }
    const dict = withLength(bytes, stream, data.length);
    if (dict) {
      cuts.push({
        start: stream.dict.start,
        end: stream.data.end,
        parts: [...dict, ascii('\nstream\n'), data],
      });
    } else {
      // A length given by another object is written there.
      cuts.push({
        start: stream.lengthAt.start,
        end: stream.lengthAt.end,
        parts: [ascii(String(data.length))],
      });
      cuts.push({ start: stream.data.start, end: stream.data.end, parts: [data] });
    }
  }
  cuts.sort((a, b) => a.start - b.start);
  return { data: withoutData(bytes, layout, cuts), standIns };
}

/**
 * The file key the password opens an AES-256 file with, found from its /Encrypt dictionary;
 * undefined unless streams, strings and embedded files are all encrypted with AESV3 through the
 * standard crypt filter, or when the password opens the file neither as user nor as owner.
 */
async function fileKey(
  bytes: Uint8Array,
  encrypt: StoredEncrypt,
  password: string,
): Promise<Uint8Array | undefined> {
  if (!aesV3Only(encrypt)) return undefined;
  const encryption = aes256Encryption(bytes, encrypt.entries);
  return encryption && (await aes256FileKey(encryption, password));
}

/**
 * The file key as qpdf finds it with the password, for a file whose key the derivation above
 * did not find (a password qpdf reads otherwise); undefined when qpdf does not open it so.
 */
async function qpdfFileKey(
  ctx: EngineContext,
  bytes: Uint8Array,
  password: string,
): Promise<Uint8Array | undefined> {
  const run = await ctx.qpdf.run(
    [['--show-encryption', '--show-encryption-key', `--password=${password}`, inputPath(0)]],
    [bytes],
  );
  if (run.code !== 0) return undefined;
  const methods = ['stream', 'string', 'file'].map((what) =>
    run.stdout.some((line) => line.trim() === `${what} encryption method: AESv3`),
  );
  const hex = run.stdout
    .map((line) => /^Encryption key = ([0-9a-f]{64})$/.exec(line.trim())?.[1])
    .find((found) => found !== undefined);
  if (!hex || !methods.every(Boolean)) return undefined;
  return Uint8Array.from(hex.match(/../g) as string[], (pair) => parseInt(pair, 16));
}

/** The /Encrypt dictionary with /StmF /Identity, each other entry as it was. */
function identityDict(
  bytes: Uint8Array,
  encrypt: NonNullable<ReturnType<typeof encryptedLayout>>['encrypt'],
): Uint8Array | undefined {
  const parts: Uint8Array[] = [ascii('<<')];
  for (const [name, { key, value }] of encrypt.entries) {
    parts.push(bytes.subarray(key.start, key.end));
    const written = name === 'StmF' ? ascii('/Identity') : bytes.subarray(value.start, value.end);
    // A value that starts with a regular character (a number, a keyword) needs a space after the
    // key; one that starts with a delimiter does not.
    if (!DELIMITER_START.has(written[0] as number)) parts.push(ascii(' '));
    parts.push(written);
  }
  parts.push(ascii('>>'));
  return encrypt.entries.has('StmF') ? concat(parts) : undefined;
}

/**
 * The share of a file its large streams (`STAND_IN_MIN`) must be for a lock to encrypt them with
 * the platform cipher, or for them to be stood in for qpdf (a 2,000-page book whose 35 pictures
 * are a fifth of it lost 0.8 s that way, to the second qpdf run and the reading of its objects).
 */
const OWN_ENCRYPTION_SHARE_MIN = 0.5;

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Bytes of a known length written into their place later (encrypted data). */
interface Deferred {
  readonly length: number;
  readonly fill: (into: Uint8Array) => Promise<void>;
}

type Part = Uint8Array | Deferred;

const joined = (parts: readonly Uint8Array[] | undefined) => parts && concat(parts);

/**
 * The parts in one array, the deferred ones filled a few at a time straight into their place, so
 * that the encrypted data is never held twice.
 */
async function gather(parts: readonly Part[]): Promise<Uint8Array> {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  const later: { part: Deferred; at: number }[] = [];
  let at = 0;
  for (const p of parts) {
    if (p instanceof Uint8Array) out.set(p, at);
    else later.push({ part: p, at });
    at += p.length;
  }
  let next = 0;
  const worker = async () => {
    while (next < later.length) {
      const { part, at: from } = later[next++] as (typeof later)[number];
      await part.fill(out.subarray(from, from + part.length));
    }
  };
  await Promise.all(Array.from({ length: DECRYPTING_AT_ONCE }, worker));
  return out;
}

/** An object written anew: its number and generation, and its bytes from its dictionary on. */
interface NewObject {
  readonly num: number;
  readonly gen: number;
  readonly body: readonly Part[];
}

/** Trailer entries that belong to one cross-reference section, not to the file. */
const SECTION_KEYS = new Set([
  'Size',
  'Prev',
  'XRefStm',
  'Type',
  'W',
  'Index',
  'Filter',
  'DecodeParms',
  'Length',
]);

/**
 * The bytes of an incremental update of `base` that gives `objects` new bodies: the objects, a
 * cross-reference section of the kind the newest one of the file is (a table, or a stream written
 * plainly), and a trailer with the file's own entries (root, info, ID, encryption) and /Prev.
 */
function update(base: Uint8Array, trailer: StoredTrailer, objects: readonly NewObject[]): Part[] {
  const size = Number(trailer.entries.get('Size')?.text);
  if (!Number.isInteger(size) || size < 1) throw new Error('no /Size');
  const parts: Part[] = [ascii('\n')];
  let at = base.length + 1;
  const placed: { num: number; gen: number; offset: number }[] = [];
  for (const o of objects) {
    placed.push({ num: o.num, gen: o.gen, offset: at });
    for (const p of [ascii(`${o.num} ${o.gen} obj\n`), ...o.body]) {
      parts.push(p);
      at += p.length;
    }
  }
  let newSize = Math.max(size, ...objects.map((o) => o.num + 1));
  const kept: Uint8Array[] = [];
  for (const [name, { key, value }] of trailer.entries) {
    if (SECTION_KEYS.has(name)) continue;
    kept.push(ascii(' '), base.subarray(key.start, key.end), ascii(' '));
    kept.push(base.subarray(value.start, value.end));
  }
  const sectionAt = at;
  if (trailer.kind === 'table') {
    const rows = [...placed]
      .sort((a, b) => a.num - b.num)
      .map(
        (p) =>
          `${p.num} 1\n${String(p.offset).padStart(10, '0')} ${String(p.gen).padStart(5, '0')} n \n`,
      );
    parts.push(ascii(`xref\n${rows.join('')}trailer\n<<`), ...kept);
    parts.push(ascii(` /Size ${newSize} /Prev ${trailer.at} >>\n`));
  } else {
    // The section is an object of its own, under the next free number.
    const self = newSize++;
    placed.push({ num: self, gen: 0, offset: sectionAt });
    placed.sort((a, b) => a.num - b.num);
    const rows = new Uint8Array(placed.length * 7);
    placed.forEach((p, i) => {
      if (p.offset > 0xffffffff || p.gen > 0xffff) throw new Error('offset past 4 GB');
      rows[i * 7] = 1;
      new DataView(rows.buffer).setUint32(i * 7 + 1, p.offset);
      new DataView(rows.buffer).setUint16(i * 7 + 5, p.gen);
    });
    const index = placed.map((p) => `${p.num} 1`).join(' ');
    parts.push(
      ascii(
        `${self} 0 obj\n<< /Type /XRef /Size ${newSize} /W [1 4 2] /Index [${index}] /Prev ${trailer.at} /Length ${rows.length}`,
      ),
      ...kept,
      ascii(' >>\nstream\n'),
      rows,
      ascii('\nendstream\nendobj\n'),
    );
  }
  parts.push(ascii(`startxref\n${sectionAt}\n%%EOF\n`));
  return parts;
}

/** A stream's dictionary with its direct /Length set to `length`, or undefined. */
function withLength(
  bytes: Uint8Array,
  stream: StoredStream,
  length: number,
): Uint8Array[] | undefined {
  const { dict, lengthAt } = stream;
  if (lengthAt.start < dict.start || lengthAt.end > dict.end) return undefined;
  return [
    bytes.subarray(dict.start, lengthAt.start),
    ascii(String(length)),
    bytes.subarray(lengthAt.end, dict.end),
  ];
}

/**
 * The locked file, written with the platform cipher encrypting the large streams (see
 * `streamsDecrypted` for why). qpdf locks a copy of the source in which each of them is given a
 * 16-byte stand-in for its data, new and random, in an update of the source; the stand-ins, found
 * again by decrypting the small streams of what qpdf wrote, are then given the real data,
 * encrypted with the file key and a random IV, in an update of the locked file. Undefined, and
 * the lock left to qpdf alone, for a source not exactly sound, small or with few large streams,
 * or anything unexpected on the way.
 */
export async function lockedAhead(
  ctx: EngineContext,
  source: Source,
  password: string,
  progress?: QpdfProgress,
): Promise<Uint8Array | undefined> {
  try {
    return await lockStreams(ctx, source, password, progress);
  } catch {
    return undefined;
  }
}

async function lockStreams(
  ctx: EngineContext,
  source: Source,
  password: string,
  progress: QpdfProgress | undefined,
): Promise<Uint8Array | undefined> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  const size = sizeOf(source);
  if (!subtle || source.data instanceof Blob || size > OWN_DECRYPTION_MAX) return undefined;
  if (size < OWN_DECRYPTION_MIN) return undefined;
  const bytes = await bytesOf(ctx, source);
  // qpdf reads the whole source either way: only a file that is mostly large streams gains.
  const worth = largeStreams(bytes);
  if (!worth) return undefined;
  const { layout, large } = worth;
  const stood = standInCopy(bytes, layout, large);
  if (!stood) return undefined;
  const { byStandIn } = stood;
  const out = 'locked.pdf';
  const run = await ctx.qpdf.run([lockCommand(password, out)], [stood.data], [out], progress);
  const first = run.code === 0 ? run.outputs.get(out) : undefined;
  if (!first) return undefined;
  const locked = encryptedLayout(first);
  if (!locked) return undefined;
  const key =
    (await fileKey(first, locked.encrypt, password)) ?? (await qpdfFileKey(ctx, first, password));
  if (!key) return undefined;
  const cipher = await subtle.importKey('raw', key as Bytes, 'AES-CBC', false, [
    'encrypt',
    'decrypt',
  ]);
  const found: { stream: StoredStream; source: StoredStream }[] = [];
  const seen = new Set<StoredStream>();
  for (const stream of locked.streams) {
    const { start, end } = stream.data;
    // IV, the stand-in, a block of padding.
    if (end - start !== 48) continue;
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(
        await subtle.decrypt(
          { name: 'AES-CBC', iv: first.subarray(start, start + 16) as Bytes },
          cipher,
          first.subarray(start + 16, end) as Bytes,
        ),
      );
    } catch {
      continue;
    }
    const original = plain.length === 16 ? byStandIn.get(hex(plain)) : undefined;
    if (!original) continue;
    if (seen.has(original)) return undefined;
    seen.add(original);
    found.push({ stream, source: original });
  }
  const encrypted = found.map(({ stream, source: original }) => {
    const plain = original.data.end - original.data.start;
    // The IV, then the data with its PKCS#5 padding: 1 to 16 bytes, a whole block when none is
    // missing.
    const length = 16 + (Math.floor(plain / 16) + 1) * 16;
    const data: Deferred = {
      length,
      fill: async (into) => {
        const iv = crypto.getRandomValues(new Uint8Array(16));
        const sealed = await subtle.encrypt(
          { name: 'AES-CBC', iv },
          cipher,
          bytes.subarray(original.data.start, original.data.end) as Bytes,
        );
        if (sealed.byteLength !== length - 16) throw new Error('unexpected cipher length');
        into.set(iv);
        into.set(new Uint8Array(sealed), 16);
      },
    };
    const dict = withLength(first, stream, length);
    if (!dict) throw new Error('an indirect length');
    const body = [...dict, ascii('\nstream\n'), data, ascii('\nendstream\nendobj\n')];
    return { num: stream.num, gen: stream.gen, body, length };
  });
  const final = await gather([first, ...update(first, locked.trailer, encrypted)]);
  // What was written must read back as written: every object where its section says.
  const check = encryptedLayout(final);
  if (!check) return undefined;
  const lengths = new Map(check.streams.map((s) => [s.num, s.data.end - s.data.start]));
  if (encrypted.some((o) => lengths.get(o.num) !== o.length)) return undefined;
  return final;
}

/**
 * A copy of `bytes` in which each of `streams` holds a 16-byte stand-in for its data, new and
 * random, in one new cross-reference section (see `withoutData`): what qpdf reads and writes in
 * far less time than the data itself. Undefined when a stream's length is given by another
 * object.
 */
export function standInCopy(
  bytes: Uint8Array,
  layout: StoredLayout,
  streams: readonly StoredStream[],
): { data: Uint8Array; byStandIn: Map<string, StoredStream> } | undefined {
  const byStandIn = new Map<string, StoredStream>();
  const cuts: Cut[] = [];
  for (const stream of [...streams].sort((a, b) => a.data.start - b.data.start)) {
    const standIn = crypto.getRandomValues(new Uint8Array(16));
    byStandIn.set(hex(standIn), stream);
    const dict = withLength(bytes, stream, 16);
    if (!dict) return undefined;
    cuts.push({
      start: stream.dict.start,
      end: stream.data.end,
      parts: [...dict, ascii('\nstream\n'), standIn],
    });
  }
  return { data: withoutData(bytes, layout, cuts), byStandIn };
}

/** A stretch of a file that now starts `to` where it started at `from`. */
interface Moved {
  from: number;
  to: number;
}

/**
 * Where a byte of the old file is in the new one, given its stretches in order (each reaching to
 * the next).
 */
function offsetMap(moved: readonly Moved[]): (offset: number) => number {
  return (offset) => {
    let lo = 0;
    let hi = moved.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((moved[mid] as Moved).from <= offset) lo = mid;
      else hi = mid - 1;
    }
    const m = moved[lo] as Moved;
    return m.to + offset - m.from;
  };
}

/** Streams this large are the ones stood in for qpdf, and the ones a lock encrypts itself. */
export const STAND_IN_MIN = 64 * 1024;

/**
 * The large streams of an unencrypted, sound source, when they are most of it (see
 * `OWN_ENCRYPTION_SHARE_MIN`): the ones worth standing in for qpdf. Undefined otherwise.
 */
export function largeStreams(
  bytes: Uint8Array,
): { layout: StoredLayout; large: StoredStream[] } | undefined {
  if (bytes.length < OWN_DECRYPTION_MIN || bytes.length > OWN_DECRYPTION_MAX) return undefined;
  const layout = storedLayout(bytes, OWN_DECRYPTION_AVERAGE_MIN);
  if (!layout || layout.encrypt) return undefined;
  const large = layout.streams.filter(
    (s) =>
      s.data.end - s.data.start >= STAND_IN_MIN &&
      s.type !== 'XRef' &&
      s.type !== 'ObjStm' &&
      s.type !== 'Metadata',
  );
  const stored = large.reduce((sum, s) => sum + s.data.end - s.data.start, 0);
  if (stored < OWN_DECRYPTION_MIN || stored < bytes.length * OWN_ENCRYPTION_SHARE_MIN) {
    return undefined;
  }
  return { layout, large };
}

/**
 * What qpdf wrote from stand-in copies (see `standInCopy`), each stand-in given its real data
 * again (`data` by the stand-in's hex, the same data for every copy of it qpdf wrote), with its
 * length, and the file's one cross-reference section written anew where the old one stood. qpdf
 * copies stream data as it is when it does not encrypt, so a stand-in is found as the whole data
 * of a stream. Undefined for anything else (a stand-in not found, a file not as qpdf writes one):
 * the work is then done again without stand-ins.
 */
export function withRealData(
  output: Uint8Array,
  data: ReadonlyMap<string, Uint8Array>,
  { all }: { all: boolean },
): Uint8Array[] | undefined {
  const section = singleSection(output);
  if (!section) return undefined;
  const { objects, trailer } = section;
  // Objects placed in the file, by offset, to find the one a stand-in stands in.
  const placed = [...objects]
    .flatMap(([num, e]) => ('offset' in e && e.offset > 0 ? [{ num, ...e }] : []))
    .sort((a, b) => a.offset - b.offset);
  // The section is written last, after every object.
  if ((placed.at(-1)?.offset ?? 0) > trailer.at) return undefined;
  const holder = (at: number) => {
    let lo = 0;
    let hi = placed.length - 1;
    if (hi < 0 || (placed[0] as (typeof placed)[number]).offset > at) return undefined;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((placed[mid] as (typeof placed)[number]).offset <= at) lo = mid;
      else hi = mid - 1;
    }
    return placed[lo];
  };
  const cuts: { start: number; end: number; part: Uint8Array }[] = [];
  const found = new Set<string>();
  const word = ascii('endstream');
  for (let at = indexOfBytes(output, word, 0); at >= 0 && at < trailer.at;) {
    // The data ends right before endstream, or before a line end there.
    let start = -1;
    let real: Uint8Array | undefined;
    let key = '';
    for (let eol = 0; eol <= 2; eol++) {
      if (eol > 0 && !WHITE.has(output[at - eol] as number)) break;
      const from = at - eol - 16;
      if (from < 0) break;
      key = hex(output.subarray(from, from + 16));
      real = data.get(key);
      if (real) {
        start = from;
        break;
      }
    }
    if (real) {
      const object = holder(start);
      const stream = object && directStreamAt(output, object.num, object.gen, object.offset);
      if (!stream || stream.data.start !== start || stream.data.end !== start + 16) {
        return undefined;
      }
      cuts.push({ ...stream.lengthAt, part: ascii(String(real.length)) });
      cuts.push({ ...stream.data, part: real });
      found.add(key);
    }
    at = indexOfBytes(output, word, at + word.length);
  }
  if (all && found.size !== data.size) return undefined;
  cuts.sort((a, b) => a.start - b.start);
  const parts: Uint8Array[] = [];
  const moved: Moved[] = [];
  let read = 0;
  let size = 0;
  for (const cut of cuts) {
    if (cut.start < read) return undefined;
    moved.push({ from: read, to: size });
    parts.push(output.subarray(read, cut.start), cut.part);
    size += cut.start - read + cut.part.length;
    read = cut.end;
  }
  moved.push({ from: read, to: size });
  parts.push(output.subarray(read, trailer.at));
  size += trailer.at - read;
  const where = offsetMap(moved);
  const count = Number(trailer.entries.get('Size')?.text);
  if (!Number.isInteger(count) || count < 1) return undefined;
  const kept: Uint8Array[] = [];
  for (const [name, { key, value }] of trailer.entries) {
    if (SECTION_KEYS.has(name)) continue;
    kept.push(ascii(' '), output.subarray(key.start, key.end), ascii(' '));
    kept.push(output.subarray(value.start, value.end));
  }
  const sectionAt = size;
  if (trailer.kind === 'table') {
    const rows: string[] = [];
    for (let num = 0; num < count; num++) {
      const e = objects.get(num);
      if (e && !('offset' in e)) return undefined;
      rows.push(
        e && e.offset > 0
          ? `${String(where(e.offset)).padStart(10, '0')} ${String(e.gen).padStart(5, '0')} n \n`
          : `0000000000 ${num === 0 ? '65535' : '00000'} f \n`,
      );
    }
    parts.push(ascii(`xref\n0 ${count}\n${rows.join('')}trailer\n<<`), ...kept);
    parts.push(ascii(` /Size ${count} >>\n`));
  } else {
    // The section keeps the number of the stream it replaces.
    const self = placed.find((p) => p.offset === trailer.at);
    if (!self) return undefined;
    const rows = new Uint8Array(count * 7);
    const view = new DataView(rows.buffer);
    for (let num = 0; num < count; num++) {
      const e = objects.get(num);
      const row = num * 7;
      if (num === self.num) {
        rows[row] = 1;
        view.setUint32(row + 1, sectionAt);
      } else if (!e || ('offset' in e && e.offset === 0)) {
        view.setUint16(row + 5, num === 0 ? 0xffff : 0);
      } else if ('offset' in e) {
        const offset = where(e.offset);
        if (offset > 0xffffffff || e.gen > 0xffff) return undefined;
        rows[row] = 1;
        view.setUint32(row + 1, offset);
        view.setUint16(row + 5, e.gen);
      } else {
        if (e.index > 0xffff) return undefined;
        rows[row] = 2;
        view.setUint32(row + 1, e.stream);
        view.setUint16(row + 5, e.index);
      }
    }
    if (sectionAt > 0xffffffff) return undefined;
    parts.push(
      ascii(
        `${self.num} ${self.gen} obj\n<< /Type /XRef /Size ${count} /W [1 4 2] /Length ${rows.length}`,
      ),
      ...kept,
      ascii(' >>\nstream\n'),
      rows,
      ascii('\nendstream\nendobj\n'),
    );
  }
  parts.push(ascii(`startxref\n${sectionAt}\n%%EOF\n`));
  // What was written must read back as written: each object's header where the new section
  // says, as it stood in qpdf's output (which was read as sound above), and the section where
  // startxref says. Read in the parts, which are never joined (the 58 MB of a merge with a scan
  // were one more whole copy).
  const reader = partsReader(parts);
  let next = 0;
  for (const e of placed) {
    if (e.offset >= trailer.at) continue;
    while (next < cuts.length && (cuts[next] as (typeof cuts)[number]).start < e.offset) next++;
    // Up to the next stretch written anew, which may be the object's own /Length.
    const end = Math.min(e.offset + HEADER_CHECKED, trailer.at, cuts[next]?.start ?? Infinity);
    if (!reader.equals(where(e.offset), output.subarray(e.offset, end))) return undefined;
  }
  const sectionStart =
    trailer.kind === 'table' ? 'xref' : `${placed.find((p) => p.offset === trailer.at)?.num} `;
  if (!reader.equals(sectionAt, ascii(sectionStart))) return undefined;
  return parts;
}

/** How much of each object's start is compared after its data is put back: its header and more. */
const HEADER_CHECKED = 24;

/** Reads the parts as the one file they make, without joining them. */
function partsReader(parts: readonly Uint8Array[]): {
  equals(at: number, bytes: Uint8Array): boolean;
} {
  const starts: number[] = [];
  let size = 0;
  for (const p of parts) {
    starts.push(size);
    size += p.length;
  }
  return {
    equals(at, bytes) {
      if (at < 0 || at + bytes.length > size) return false;
      // The last part starting at or before `at`.
      let lo = 0;
      let hi = parts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if ((starts[mid] as number) <= at) lo = mid;
        else hi = mid - 1;
      }
      let part = lo;
      let from = at - (starts[part] as number);
      for (let i = 0; i < bytes.length;) {
        const p = parts[part] as Uint8Array;
        if (from >= p.length) {
          part++;
          from = 0;
          continue;
        }
        if (p[from] !== bytes[i]) return false;
        from++;
        i++;
      }
      return true;
    },
  };
}

/**
 * Where `word` next stands in `bytes` from `from`, or -1. Its first byte is found by the typed
 * array's own search and the rest compared: decoding a merged text file to a string to search it
 * took 35 ms of a merge, for the one word.
 */
function indexOfBytes(bytes: Uint8Array, word: Uint8Array, from: number): number {
  const first = word[0] as number;
  const last = bytes.length - word.length;
  for (
    let at = bytes.indexOf(first, from);
    at >= 0 && at <= last;
    at = bytes.indexOf(first, at + 1)
  ) {
    let i = 1;
    while (i < word.length && bytes[at + i] === word[i]) i++;
    if (i === word.length) return at;
  }
  return -1;
}

/** A stretch of the source written otherwise: from a stream's dictionary to the end of its data. */
interface Cut {
  readonly start: number;
  readonly end: number;
  readonly parts: readonly Uint8Array[];
}

/**
 * The source with the cuts made (each large stream's data given its stand-in) and one new
 * cross-reference stream for the whole file, every object where it now is: what qpdf locks
 * without ever holding the large data, which this copy does not hold either. The old sections
 * stay as unused bytes; the new one has no /Prev.
 */
function withoutData(bytes: Uint8Array, layout: StoredLayout, cuts: readonly Cut[]): Uint8Array {
  const parts: Uint8Array[] = [];
  // Where each kept stretch of the source starts in the new file.
  const moved: Moved[] = [];
  let read = 0;
  let at = 0;
  for (const cut of cuts) {
    if (cut.start < read) throw new Error('overlapping streams');
    moved.push({ from: read, to: at });
    parts.push(bytes.subarray(read, cut.start));
    at += cut.start - read;
    for (const p of cut.parts) {
      parts.push(p);
      at += p.length;
    }
    read = cut.end;
  }
  moved.push({ from: read, to: at });
  parts.push(bytes.subarray(read));
  at += bytes.length - read;
  const where = offsetMap(moved);
  const size = Number(layout.trailer.entries.get('Size')?.text);
  if (!Number.isInteger(size) || size < 1) throw new Error('no /Size');
  const self = Math.max(size, ...[...layout.objects.keys()].map((n) => n + 1));
  parts.push(ascii('\n'));
  at += 1;
  const sectionAt = at;
  const rows = new Uint8Array((self + 1) * 7);
  const view = new DataView(rows.buffer);
  for (let num = 0; num <= self; num++) {
    const entry = layout.objects.get(num);
    const row = num * 7;
    if (num === self) {
      rows[row] = 1;
      view.setUint32(row + 1, sectionAt);
    } else if (!entry || ('offset' in entry && entry.offset === 0)) {
      view.setUint16(row + 5, num === 0 ? 0xffff : 0);
    } else if ('offset' in entry) {
      const offset = where(entry.offset);
      if (offset > 0xffffffff || entry.gen > 0xffff) throw new Error('past the table widths');
      rows[row] = 1;
      view.setUint32(row + 1, offset);
      view.setUint16(row + 5, entry.gen);
    } else {
      if (entry.index > 0xffff) throw new Error('past the table widths');
      rows[row] = 2;
      view.setUint32(row + 1, entry.stream);
      view.setUint16(row + 5, entry.index);
    }
  }
  parts.push(
    ascii(`${self} 0 obj\n<< /Type /XRef /Size ${self + 1} /W [1 4 2] /Length ${rows.length}`),
  );
  for (const [name, { key, value }] of layout.trailer.entries) {
    if (SECTION_KEYS.has(name)) continue;
    parts.push(ascii(' '), bytes.subarray(key.start, key.end), ascii(' '));
    parts.push(bytes.subarray(value.start, value.end));
  }
  parts.push(
    ascii(' >>\nstream\n'),
    rows,
    ascii(`\nendstream\nendobj\nstartxref\n${sectionAt}\n%%EOF\n`),
  );
  return concat(parts);
}
