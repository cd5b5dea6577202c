import { createReadStream, createWriteStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflateRaw } from 'node:zlib';
import { Zip, ZipPassThrough, type ZipInputFile } from 'fflate';

/**
 * A ZIP entry whose data node:zlib has deflated (native, several times faster than a JavaScript
 * deflate, and off the main thread). fflate writes the sizes and CRC in a data descriptor after the data, so they only
 * have to be right once the last chunk has been pushed.
 */
class NativeDeflateEntry implements ZipInputFile {
  size = 0;
  crc = 0;
  compression = 8;
  ondata?: (err: Error | null, data: Uint8Array, final: boolean) => void;
  constructor(readonly filename: string) {}
}

/**
 * Writes a ZIP archive to a file entry by entry, each entry streamed from a file on disk, so that
 * only one chunk of one page is in memory at a time. Writes wait for the disk: fflate's output
 * is queued and drained after every chunk pushed.
 */
export class ZipFileWriter {
  private readonly zip: Zip;
  private readonly queue: Uint8Array[] = [];
  private failure: Error | null = null;
  private finished = false;

  private constructor(private readonly out: FileHandle) {
    this.zip = new Zip((err, data, final) => {
      if (err) this.failure = err;
      else this.queue.push(data);
      if (final) this.finished = true;
    });
  }

  static async create(path: string): Promise<ZipFileWriter> {
    return new ZipFileWriter(await open(path, 'w'));
  }

  private async drain(): Promise<void> {
    if (this.failure) throw this.failure;
    while (this.queue.length) {
      const parts = this.queue.splice(0, this.queue.length);
      await this.out.write(Buffer.concat(parts));
    }
  }

  /** Adds a file as it is: for pictures that are compressed already (JPEG, PNG, TIFF). */
  async addStored(name: string, path: string): Promise<void> {
    const entry = new ZipPassThrough(name);
    this.zip.add(entry);
    for await (const piece of createReadStream(path, { highWaterMark: 1024 * 1024 })) {
      entry.push(piece as Buffer);
      await this.drain();
    }
    entry.push(new Uint8Array(0), true);
    await this.drain();
  }

  /**
   * Adds a file that `deflateFile` has compressed already: the archive only copies its bytes,
   * so pages can be compressed side by side while the archive takes them one after the other.
   */
  async addDeflated(name: string, deflated: DeflatedFile): Promise<void> {
    const entry = new NativeDeflateEntry(name);
    this.zip.add(entry);
    const push = entry.ondata;
    if (!push) throw new Error('The archive did not take the entry');
    for await (const piece of createReadStream(deflated.path, { highWaterMark: 1024 * 1024 })) {
      push(null, piece as Buffer, false);
      await this.drain();
    }
    entry.crc = deflated.crc;
    entry.size = deflated.size;
    push(null, new Uint8Array(0), true);
    await this.drain();
  }

  /** Writes the central directory and closes the file. */
  async close(): Promise<void> {
    try {
      this.zip.end();
      await this.drain();
      if (!this.finished) throw new Error('The archive was not completed');
    } finally {
      await this.out.close();
    }
  }

  /** Closes the file without completing the archive (after a failure). */
  async abandon(): Promise<void> {
    this.zip.terminate();
    await this.out.close().catch(() => undefined);
  }
}

/** Raw deflate data on disk with what a ZIP entry needs to know of the original. */
export interface DeflatedFile {
  path: string;
  crc: number;
  size: number;
}

/** Compresses a file with node:zlib (native, off the main thread) for `addDeflated`. */
export async function deflateFile(src: string, dst: string, level = 1): Promise<DeflatedFile> {
  let crc = 0;
  let size = 0;
  const source = createReadStream(src, { highWaterMark: 1024 * 1024 });
  source.on('data', (piece) => {
    crc = crc32(piece as Buffer, crc);
    size += piece.length;
  });
  await pipeline(source, createDeflateRaw({ level }), createWriteStream(dst));
  return { path: dst, crc: crc >>> 0, size };
}
