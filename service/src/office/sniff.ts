import { open } from 'node:fs/promises';

/** What the first bytes of an upload say it is. */
export type Container = 'zip' | 'cfb' | 'rtf' | 'other';

const CFB_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/** Reads the head of a file (at most `bytes`). */
export async function readHead(path: string, bytes = 8): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function containerOf(head: Buffer): Container {
  if (head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 3 && head[3] === 4)
    return 'zip';
  if (head.length >= 8 && head.subarray(0, 8).equals(CFB_MAGIC)) return 'cfb';
  if (head.subarray(0, 5).toString('latin1') === '{\\rtf') return 'rtf';
  return 'other';
}

/**
 * Whether a compound file holds an "EncryptionInfo" stream: that is how Office stores a
 * password-protected docx, xlsx or pptx (the zip package sits encrypted inside). Directory entries
 * name their streams in UTF-16LE, so the name is searched as such; a 256 MB cap keeps one pass cheap.
 */
export async function isEncryptedOoxml(path: string): Promise<boolean> {
  const needle = Buffer.from('EncryptionInfo', 'utf16le');
  const handle = await open(path, 'r');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    let carry = Buffer.alloc(0);
    let position = 0;
    while (position < 256 * 1024 * 1024) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
      if (bytesRead === 0) return false;
      const window = Buffer.concat([carry, chunk.subarray(0, bytesRead)]);
      if (window.includes(needle)) return true;
      carry = window.subarray(Math.max(0, window.length - needle.length));
      position += bytesRead;
    }
    return false;
  } finally {
    await handle.close();
  }
}
