import createModule from '@neslinesli93/qpdf-wasm';

interface EmscriptenFs {
  mkdir(path: string): void;
  writeFile(path: string, data: Uint8Array): void;
  readFile(path: string): Uint8Array;
  unlink(path: string): void;
  open(path: string, flags: string): object;
  close(stream: object): void;
  mount(type: unknown, opts: { blobs: { name: string; data: Blob }[] }, mountPoint: string): void;
  unmount(mountPoint: string): void;
}

interface QpdfModule {
  callMain(args: string[]): number;
  FS: EmscriptenFs & {
    mount(type: unknown, opts: { root: string }, mountPoint: string): void;
    /** The open files, by descriptor. */
    streams: (object | null | undefined)[];
  };
  WORKERFS: unknown;
  NODEFS: unknown;
  HEAPU8: Uint8Array;
  HEAPU32: Uint32Array;
}

type QpdfFactory = (options: { locateFile: () => string }) => Promise<QpdfModule>;

interface Sink {
  out: string[];
  err: string[];
  /** Hears the write progress lines of the current run instead of `out`. */
  progress?: (percent: number) => void;
}

interface Instance {
  module: QpdfModule;
  /** Where the module's console output goes during the current run. */
  sink: Sink;
  /** Drops the blocks read of the inputs of the last run. */
  forgetReads: () => void;
  /** The outputs qpdf wrote into memory during the current run. */
  kept: Kept;
}

/** What `--progress` prints as qpdf writes a file: "<program>: <file>: write progress: 42%". */
const WRITE_PROGRESS = /: write progress: (\d+)%$/;

/**
 * Hears how far a run has come, while it runs: `command` is the index of the command writing,
 * `percent` the share of the objects of its current output written so far. A command that
 * writes several files (`--split-pages`) starts again from 0 for each.
 */
export type QpdfProgress = (command: number, percent: number) => void;

export interface QpdfRun {
  /** 0: success; 3: success with warnings; 2: failure. */
  code: number;
  stdout: string[];
  stderr: string[];
  /** The requested output files that the run wrote. */
  outputs: Map<string, Uint8Array>;
}

/** An instance that grew past this much memory is dropped after its run, so memory comes back. */
const MAX_KEPT_HEAP = 512 * 1024 * 1024;

/**
 * What a file system type does with an open file, as far as the writes below need it. A write may
 * be told more than these (the memory file system's may take the buffer as its own): what is
 * passed on goes with all of it.
 */
interface StreamOps {
  write(
    stream: object,
    buffer: Uint8Array,
    offset: number,
    length: number,
    at: number,
    ...more: unknown[]
  ): number;
  /** The memory file system has none. */
  close?(stream: object): void;
  read(stream: object, buffer: Uint8Array, offset: number, length: number, at: number): number;
}

/**
 * The stream operations of a file system type, found by their names (the rest is minified): the
 * object that has a read and a write (and a close when `withClose`).
 */
function streamOps(type: unknown, withClose = true): StreamOps | undefined {
  for (const value of Object.values(type as Record<string, unknown>)) {
    const ops = value as Partial<StreamOps> | null;
    if (
      typeof ops === 'object' &&
      ops !== null &&
      typeof ops.write === 'function' &&
      typeof ops.read === 'function' &&
      (!withClose || typeof ops.close === 'function')
    ) {
      return ops as StreamOps;
    }
  }
  return undefined;
}

/**
 * The stream operations of the memory file system, found on a file opened for the purpose: the
 * type itself is not among the module's exports.
 */
function memoryOps(fs: EmscriptenFs): StreamOps | undefined {
  const probe = '/mem/.ops';
  fs.writeFile(probe, new Uint8Array(0));
  try {
    const stream = fs.open(probe, 'r');
    try {
      return streamOps(stream, false);
    } finally {
      fs.close(stream);
    }
  } finally {
    fs.unlink(probe);
  }
}

/** The module's seek of an open file: (descriptor, offset, whence, where the new place goes). */
type Seek = (fd: number, offset: bigint, whence: number, placeAt: number) => number;

/** The open streams of the module's file system, as far as a seek needs them. */
interface SeekStream {
  position: number;
  readonly seekable: boolean;
  readonly node: { readonly mode: number };
}

const SEEK_CUR = 1;
const FILE_TYPE = 0o170000;
const REGULAR_FILE = 0o100000;

/**
 * Gives the module being made a lighter seek among its imports. qpdf asks its files where they
 * are before each read (the C library's ftell is a seek by 0) and seeks before most: 590,000
 * seeks for a split of a 1,000-page file, each through the module's glue, which compares the
 * offset against bounds as a BigInt, makes a BigInt of the place, and ran ~57 ns a call, ~6% of
 * the run. Seeks from the start or from here in a regular file only set the place, as every file
 * system type of the module does; anything else goes to the glue. The glue's seek is told by
 * its body (the import names are minified): when not exactly one import looks like it, nothing
 * changes.
 */
export function lighten(imports: unknown, made: { module?: QpdfModule }): boolean {
  const found: [Record<string, unknown>, string, Seek][] = [];
  for (const group of Object.values((imports ?? {}) as Record<string, unknown>)) {
    if (typeof group !== 'object' || group === null) continue;
    for (const [name, value] of Object.entries(group)) {
      if (
        typeof value === 'function' &&
        value.length === 4 &&
        /BigInt\(\w+\.position\)/.test(String(value))
      ) {
        found.push([group as Record<string, unknown>, name, value as Seek]);
      }
    }
  }
  if (found.length !== 1) return false;
  const [group, name, glue] = found[0] as [Record<string, unknown>, string, Seek];
  const seek: Seek = (fd, offset, whence, placeAt) => {
    const module = made.module;
    if (module !== undefined && (whence === 0 || whence === SEEK_CUR)) {
      const stream = module.FS.streams[fd] as SeekStream | null | undefined;
      if (stream && stream.seekable && (stream.node.mode & FILE_TYPE) === REGULAR_FILE) {
        let at: number;
        // Asked where it is (half the calls): the place stays, and no BigInt is made a number.
        if (whence === SEEK_CUR && offset === 0n) at = stream.position;
        else {
          at = (whence === SEEK_CUR ? stream.position : 0) + Number(offset);
          if (!(at >= 0 && at <= Number.MAX_SAFE_INTEGER)) return glue(fd, offset, whence, placeAt);
          stream.position = at;
        }
        const heap = module.HEAPU32;
        const word = placeAt >>> 2;
        heap[word] = at >>> 0;
        heap[word + 1] = at > 0xffff_ffff ? Math.floor(at / 0x1_0000_0000) : 0;
        return 0;
      }
    }
    return glue(fd, offset, whence, placeAt);
  };
  group[name] = seek;
  return true;
}

/** Modules are made one at a time, so that the WebAssembly calls caught belong to the one made. */
let making: Promise<unknown> = Promise.resolve();

/**
 * The module `make` gives, with the seek of `lighten`. The module's glue offers no way to change
 * its imports, so WebAssembly's instantiation is caught while it is made (other modules made
 * meanwhile pass untouched: their imports have no such seek).
 */
function withLighterSeek(make: () => Promise<QpdfModule>): Promise<QpdfModule> {
  const turn = making.then(async () => {
    const made: { module?: QpdfModule } = {};
    const wasm = WebAssembly as unknown as Record<string, unknown>;
    // Where they cannot be replaced, the module keeps the glue's seek.
    const caught = ['instantiate', 'instantiateStreaming'].filter(
      (name) =>
        typeof wasm[name] === 'function' &&
        Object.getOwnPropertyDescriptor(wasm, name)?.writable === true,
    );
    const originals = caught.map((name) => wasm[name] as (...args: unknown[]) => unknown);
    let lightened = false;
    caught.forEach((name, i) => {
      const original = originals[i] as (...args: unknown[]) => unknown;
      wasm[name] = (source: unknown, imports: unknown, ...rest: unknown[]) => {
        // Only the first module given the seek is qpdf's: another module with an Emscripten
        // file system, made in the meantime, must keep its own.
        try {
          if (!lightened) lightened = lighten(imports, made);
        } catch {
          // The glue's own seek stays.
        }
        return original.call(WebAssembly, source, imports, ...rest);
      };
    });
    try {
      made.module = await make();
      return made.module;
    } finally {
      caught.forEach((name, i) => {
        wasm[name] = originals[i];
      });
    }
  });
  making = turn.catch(() => undefined);
  return turn;
}

/** A file system type's read of `length` bytes at `at` into `buffer` from `offset`. */
type Read = (
  stream: { node: object & { size: number } },
  buffer: Uint8Array,
  offset: number,
  length: number,
  at: number,
) => number;

/** The size of the blocks a lazily read input is read in, and how many are kept. */
const READ_BLOCK = 1024 * 1024;
const READ_BLOCKS_KEPT = 16;

/**
 * Reads in whole blocks through a small cache of the blocks read last. qpdf reads its inputs a
 * few kilobytes at a time, and a lazily read blob costs a synchronous read of its own for each
 * (merging a 51 MB scan took 2.4 s that way against 0.67 s for a 33 MB one read into memory).
 * Reads of a block or more go straight through. `forget` drops every block, as the files they
 * came from go.
 */
export function readInBlocks(read: Read): { read: Read; forget: () => void } {
  const kept = new Map<object, Map<number, Uint8Array>>();
  // Least recently used first.
  const order: [object, number][] = [];
  const block = (stream: Parameters<Read>[0], index: number): Uint8Array => {
    const { node } = stream;
    let blocks = kept.get(node);
    const hit = blocks?.get(index);
    const seen = order.findIndex(([n, i]) => n === node && i === index);
    if (seen >= 0) order.push(...order.splice(seen, 1));
    if (hit) return hit;
    const start = index * READ_BLOCK;
    const data = new Uint8Array(Math.max(0, Math.min(READ_BLOCK, node.size - start)));
    let done = 0;
    while (done < data.length) {
      const n = read(stream, data, done, data.length - done, start + done);
      if (n <= 0) break;
      done += n;
    }
    const got = done === data.length ? data : data.subarray(0, done);
    if (!blocks) kept.set(node, (blocks = new Map()));
    blocks.set(index, got);
    order.push([node, index]);
    while (order.length > READ_BLOCKS_KEPT) {
      const [oldNode, oldIndex] = order.shift() as [object, number];
      kept.get(oldNode)?.delete(oldIndex);
    }
    return got;
  };
  return {
    read: (stream, buffer, offset, length, at) => {
      if (length >= READ_BLOCK) return read(stream, buffer, offset, length, at);
      const end = Math.min(at + length, stream.node.size);
      let pos = at;
      while (pos < end) {
        const index = Math.floor(pos / READ_BLOCK);
        const data = block(stream, index);
        const from = pos - index * READ_BLOCK;
        const n = Math.min(end - pos, data.length - from);
        if (n <= 0) break;
        buffer.set(data.subarray(from, from + n), offset + (pos - at));
        pos += n;
      }
      return pos - at;
    },
    forget: () => {
      kept.clear();
      order.length = 0;
    },
  };
}

/** The size of the blocks qpdf's output is gathered in. */
const WRITE_BLOCK = 4 * 1024 * 1024;

/** The first block of an output kept in memory. */
const FIRST_BLOCK = 64 * 1024;
/** Outputs are not given room ahead past this size. */
const EXPECTED_MAX = 512 * 1024 * 1024;

/** The outputs qpdf wrote into memory, by path, and how large the first block of the next is. */
export interface Kept {
  readonly written: Map<string, Uint8Array>;
  /** The size of the output expected, when it can be told: one block takes it all. */
  expected: number;
}

/**
 * Makes a file system type keep qpdf's outputs in memory. qpdf writes its output a few hundred
 * bytes at a time (98,346 writes for a 51 MB file), each a system call made through JavaScript,
 * and the file was then read back whole: for a 55 MB unlock, writing it and reading it back took
 * 180 ms of 650. A file under `keptUnder` that qpdf only appends to is gathered in blocks and put
 * in `written` when it is closed, its file left empty. Files elsewhere are written as they come,
 * untouched; a kept file once qpdf writes elsewhere than at its end or reads it goes to the file
 * system (everything kept of it written out first), writes that follow each other gathered into
 * blocks.
 */
export function writeInMemory(ops: StreamOps, keptUnder: string, into: Kept): void {
  const { write, read } = ops;
  const close = ops.close?.bind(ops);
  // `used` is how much of the last block is filled.
  const kept = new Map<
    object,
    { path: string; blocks: Uint8Array[]; size: number; used: number }
  >();
  const pending = new Map<object, { at: number; used: number; block: Uint8Array }>();
  /** Streams that were looked at and go to disk. */
  const onDisk = new WeakSet<object>();
  // Files are mostly written one after the other: the block of the last one serves the next.
  let spare: Uint8Array | undefined;
  const writeAll = (stream: object, block: Uint8Array, used: number, at: number) => {
    let done = 0;
    while (done < used) done += write(stream, block, done, used - done, at + done);
  };
  const flush = (stream: object) => {
    const file = kept.get(stream);
    if (file) {
      // No longer kept: what qpdf wrote so far goes to disk first.
      kept.delete(stream);
      onDisk.add(stream);
      let at = 0;
      file.blocks.forEach((block, i) => {
        const used = i === file.blocks.length - 1 ? file.used : block.length;
        writeAll(stream, block, used, at);
        at += used;
      });
    }
    const open = pending.get(stream);
    if (!open) return;
    pending.delete(stream);
    writeAll(stream, open.block, open.used, open.at);
    spare = open.block;
  };
  /** Streams of files elsewhere than `keptUnder`, which are left alone. */
  const elsewhere = new WeakSet<object>();
  const keep = (stream: object, at: number) => {
    const file = kept.get(stream);
    if (file || onDisk.has(stream)) return file;
    if (at !== 0) {
      onDisk.add(stream);
      return undefined;
    }
    const fresh = { path: (stream as { path: string }).path, blocks: [], size: 0, used: 0 };
    kept.set(stream, fresh);
    return fresh;
  };
  const under = (stream: object) => {
    if (elsewhere.has(stream)) return false;
    const path = (stream as { path?: unknown }).path;
    if (typeof path === 'string' && path.startsWith(keptUnder)) return true;
    elsewhere.add(stream);
    return false;
  };
  ops.write = (stream, buffer, offset, length, at, ...more) => {
    if (!under(stream)) return write(stream, buffer, offset, length, at, ...more);
    const file = keep(stream, at);
    if (file && at === file.size) {
      let done = 0;
      while (done < length) {
        let block = file.blocks.at(-1);
        if (!block || file.used === block.length) {
          // Each block as large as the file so far, within bounds: a small file takes little,
          // a large one few blocks; a file of a size known ahead, one.
          block = new Uint8Array(
            file.size === 0 && into.expected > 0
              ? into.expected
              : Math.min(WRITE_BLOCK, Math.max(FIRST_BLOCK, file.size)),
          );
          file.blocks.push(block);
          file.used = 0;
        }
        const n = Math.min(length - done, block.length - file.used);
        block.set(buffer.subarray(offset + done, offset + done + n), file.used);
        done += n;
        file.used += n;
        file.size += n;
      }
      return length;
    }
    if (file) flush(stream);
    let open = pending.get(stream);
    if (open && (at !== open.at + open.used || open.used + length > open.block.length)) {
      flush(stream);
      open = undefined;
    }
    if (length >= WRITE_BLOCK) return write(stream, buffer, offset, length, at);
    if (!open) {
      open = { at, used: 0, block: spare ?? new Uint8Array(WRITE_BLOCK) };
      spare = undefined;
      pending.set(stream, open);
    }
    open.block.set(buffer.subarray(offset, offset + length), open.used);
    open.used += length;
    return length;
  };
  ops.read = (stream, buffer, offset, length, at) => {
    if (under(stream)) flush(stream);
    return read(stream, buffer, offset, length, at);
  };
  ops.close = (stream) => {
    const file = kept.get(stream);
    kept.delete(stream);
    if (!file && !pending.has(stream)) {
      close?.(stream);
      return;
    }
    try {
      if (file) {
        const [first] = file.blocks;
        let bytes: Uint8Array;
        if (file.blocks.length === 1 && first && file.used >= first.length * 0.75) {
          // Taken as it is, the room left over with it.
          bytes = first.subarray(0, file.used);
        } else {
          bytes = new Uint8Array(file.size);
          let at = 0;
          file.blocks.forEach((block, i) => {
            const used = i === file.blocks.length - 1 ? file.used : block.length;
            bytes.set(used === block.length ? block : block.subarray(0, used), at);
            at += used;
          });
        }
        into.written.set(file.path, bytes);
      } else {
        flush(stream);
      }
    } finally {
      close?.(stream);
    }
  };
}

/** A file on the local disk, which qpdf reads in place (under Node). */
export interface DiskFile {
  readonly disk: string;
  readonly size: number;
}

export type QpdfInput = Blob | Uint8Array | DiskFile;

const sizeOfInput = (data: QpdfInput): number =>
  data instanceof Uint8Array ? data.length : data.size;

/**
 * True where qpdf can read blobs lazily (inside a worker, through FileReaderSync): sources are
 * then handed over as blobs, never read whole; elsewhere as bytes.
 */
export const readsLazily = (): boolean => 'FileReaderSync' in globalThis;

/** Inputs of a run are at `/in/<index>.pdf`, outputs at `/out/<name>`. */
export const inputPath = (index: number): string => `/in/${index}.pdf`;
export const outputPath = (name: string): string => `/out/${name}`;
/**
 * Bytes whose `slice` gives a view of them rather than a copy. The memory file system takes a new
 * file's bytes with `slice`, which copied every input (110 ms of a 55 MB unlock, for its two runs);
 * its option to take them as they are is lost to the module's minifier. qpdf only reads its
 * inputs, and each file goes after its run.
 */
class Lent extends Uint8Array {
  override slice(start?: number, end?: number): Uint8Array<ArrayBuffer> {
    // A plain view, so that qpdf's many small reads of it take the engine's fast path.
    const view = this.subarray(start, end);
    return new Uint8Array(view.buffer as ArrayBuffer, view.byteOffset, view.length);
  }
}

const lent = (data: Uint8Array): Uint8Array =>
  new Lent(data.buffer as ArrayBuffer, data.byteOffset, data.length);

/** Inputs held in memory inside a worker, beside the lazily read ones of `/in`. */
const memoryPath = (index: number): string => `/mem/${index}.pdf`;

/**
 * qpdf compiled to WebAssembly, run like its command line. One module instance is kept and
 * reused; runs are queued, since they share its file system.
 */
export class Qpdf {
  private instance: Promise<Instance> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * @param wasmLocation where the module finds `qpdf.wasm` (a URL, or a file path under Node).
   * @param outputDir under Node, where qpdf may reach the local disk (inputs read in place under
   *   `/host`), and a folder for it to write into should its outputs not be kept in memory (the
   *   memory file system, left to itself, grows a file by an eighth at a time, which costs more
   *   than the work itself on outputs of tens of megabytes).
   */
  constructor(
    private readonly wasmLocation: string,
    private readonly outputDir?: string,
  ) {}

  /**
   * Drops the module instance once the runs queued so far are done: its memory never shrinks, and
   * what a large file grew it to would otherwise stay held through long work that needs no qpdf.
   * The next run starts a fresh instance.
   */
  release(): void {
    this.queue = this.queue.then(() => {
      this.instance = undefined;
    });
  }

  /**
   * Runs the commands one after the other on the same inputs, stopping at the first that fails
   * (exit code 2); the result tells the last command run.
   */
  run(
    commands: readonly (readonly string[])[],
    inputs: readonly QpdfInput[],
    outputs: readonly string[] = [],
    progress?: QpdfProgress,
  ): Promise<QpdfRun> {
    const next = this.queue.then(() => this.runNow(commands, inputs, outputs, progress));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private load(): Promise<Instance> {
    this.instance ??= (async () => {
      const sink: Sink = { out: [], err: [] };
      // The module binds console.log and console.error when it is created: bind ours instead, so
      // that its messages are collected rather than printed.
      const { log, error } = console;
      console.log = (...parts: unknown[]) => {
        const line = parts.join(' ');
        const percent = sink.progress && WRITE_PROGRESS.exec(line)?.[1];
        if (percent) {
          // A listener's failure must never reach the module, which would abort the run.
          try {
            sink.progress?.(Number(percent));
          } catch {
            // The run goes on unheard.
          }
        } else sink.out.push(line);
      };
      console.error = (...parts: unknown[]) => sink.err.push(parts.join(' '));
      const module = await withLighterSeek(() => {
        try {
          return (createModule as unknown as QpdfFactory)({ locateFile: () => this.wasmLocation });
        } finally {
          console.log = log;
          console.error = error;
        }
      });
      module.FS.mkdir('/in');
      module.FS.mkdir('/out');
      module.FS.mkdir('/mem');
      let forgetReads: () => void = () => undefined;
      const lazyOps = streamOps(module.WORKERFS, false);
      if (lazyOps) {
        const blocks = readInBlocks(lazyOps.read as unknown as Read);
        lazyOps.read = blocks.read as unknown as StreamOps['read'];
        forgetReads = blocks.forget;
      }
      const kept: Kept = { written: new Map(), expected: 0 };
      // Outputs stay in the memory file system, where they are kept as qpdf writes them: a folder
      // on disk cost a look-up, an open, a close and an unlink on the host for every output (a
      // 1,000-page file split by 10 spent ~35 ms of ~550 there).
      const ops = memoryOps(module.FS);
      if (ops) writeInMemory(ops, '/out/', kept);
      else if (this.outputDir) {
        const diskOps = streamOps(module.NODEFS);
        if (diskOps) writeInMemory(diskOps, '/out/', kept);
        module.FS.mount(module.NODEFS, { root: this.outputDir }, '/out');
      }
      if (this.outputDir) {
        module.FS.mkdir('/host');
        module.FS.mount(module.NODEFS, { root: '/' }, '/host');
      }
      return { module, sink, forgetReads, kept };
    })();
    this.instance.catch(() => {
      this.instance = undefined;
    });
    return this.instance;
  }

  private async runNow(
    commands: readonly (readonly string[])[],
    inputs: readonly QpdfInput[],
    outputs: readonly string[],
    progress: QpdfProgress | undefined,
  ): Promise<QpdfRun> {
    const { module, sink, forgetReads, kept } = await this.load();
    const { FS } = module;
    // Inside a worker, qpdf reads the blobs lazily, so a large file is never copied whole.
    const lazy = readsLazily();
    const written: string[] = [];
    let mounted = false;
    sink.out = [];
    sink.err = [];
    // Where each input is for qpdf, by the path the commands name it with.
    const located = new Map<string, string>();
    try {
      if (lazy) {
        // Blobs are read in place; bytes already in memory go to the memory file system, which
        // qpdf reads far faster than through a blob.
        const blobs: { name: string; data: Blob }[] = [];
        for (const [i, data] of inputs.entries()) {
          if (data instanceof Blob) {
            blobs.push({ name: `${i}.pdf`, data });
          } else if (data instanceof Uint8Array) {
            FS.writeFile(memoryPath(i), lent(data));
            written.push(memoryPath(i));
            located.set(inputPath(i), memoryPath(i));
          }
        }
        if (blobs.length > 0) {
          FS.mount(module.WORKERFS, { blobs }, '/in');
          mounted = true;
        }
      } else {
        for (const [i, data] of inputs.entries()) {
          if (data instanceof Uint8Array || data instanceof Blob) {
            FS.writeFile(
              inputPath(i),
              lent(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data),
            );
            written.push(inputPath(i));
          } else {
            located.set(inputPath(i), `/host${data.disk}`);
          }
        }
      }
      // One file written from the inputs is seldom larger than they are together (a lock adds a
      // little to each stream): room for them all, and a little more.
      if (commands.length === 1 && outputs.length === 1) {
        const total = inputs.reduce((sum, data) => sum + sizeOfInput(data), 0);
        kept.expected = total < EXPECTED_MAX ? Math.ceil(total * 1.01) + FIRST_BLOCK : 0;
      }
      let code = 0;
      for (const [index, args] of commands.entries()) {
        const named = args.map((arg) => located.get(arg) ?? arg);
        if (progress) {
          sink.progress = (percent) => progress(index, percent);
          named.unshift('--progress');
        }
        try {
          code = module.callMain(named);
        } catch (err) {
          // An abort, such as running out of memory: told like any other failure.
          code = 2;
          sink.err.push(`qpdf: stopped: ${err instanceof Error ? err.message : String(err)}`);
        }
        if (code !== 0 && code !== 3) break;
      }
      // A failed run can leave the module's state unsound (seen after errors in damaged files):
      // the next run gets a fresh instance.
      if (code !== 0 && code !== 3) this.instance = undefined;
      // Messages name the inputs as the commands did.
      for (const [named, actual] of located) {
        sink.err = sink.err.map((line) => line.split(actual).join(named));
      }
      const files = new Map<string, Uint8Array>();
      for (const name of outputs) {
        const inMemory = kept.written.get(outputPath(name));
        try {
          if (!inMemory) files.set(name, FS.readFile(outputPath(name)));
          FS.unlink(outputPath(name));
        } catch {
          // Not written by this run.
        }
        if (inMemory) files.set(name, inMemory);
      }
      return { code, stdout: sink.out, stderr: sink.err, outputs: files };
    } finally {
      if (mounted) FS.unmount('/in');
      forgetReads();
      kept.written.clear();
      kept.expected = 0;
      for (const path of written) FS.unlink(path);
      sink.progress = undefined;
      if (module.HEAPU8.length > MAX_KEPT_HEAP) this.instance = undefined;
    }
  }
}
