import { spawn } from 'node:child_process';
import { zlibSync } from 'fflate';
import type { RecodeJob } from './recoder';

/** Broad squares of colour: coded small even at large sizes. */
export function shade(x: number, y: number): [number, number, number] {
  const on = ((x >> 9) + (y >> 9)) & 1;
  return on ? [200, 60 + (x >> 8), 90] : [40, 180, 30 + (x >> 8)];
}

/**
 * A JPEG of {@link shade} made by cjpeg with `args`, its PPM handed over a band at a time, so the
 * test never holds its pixels.
 */
export async function bigJpeg(width: number, height: number, args: string[]): Promise<Uint8Array> {
  const child = spawn('cjpeg', args);
  const chunks: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => chunks.push(c));
  const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
  const write = (data: Uint8Array) =>
    new Promise<void>((resolve, reject) =>
      child.stdin.write(data, (error) => (error ? reject(error) : resolve())),
    );
  await write(new TextEncoder().encode(`P6\n${width} ${height}\n255\n`));
  // Rows repeat within each 512 down, so two bands of 512 rows make the whole picture.
  const bands = [0, 512].map((y) => {
    const band = new Uint8Array(width * 3 * 512);
    for (let x = 0; x < width; x++) band.set(shade(x, y), x * 3);
    for (let r = 1; r < 512; r++) band.copyWithin(r * width * 3, 0, width * 3);
    return band;
  });
  for (let y0 = 0; y0 < height; y0 += 512) {
    const band = bands[(y0 >> 9) & 1] as Uint8Array;
    await write(band.subarray(0, Math.min(512, height - y0) * width * 3));
  }
  child.stdin.end();
  const code = await closed;
  if (code !== 0) throw new Error(`cjpeg ${args.join(' ')} ended with ${code}`);
  return new Uint8Array(Buffer.concat(chunks));
}

/** A flate image job of photo-like samples, `size` square, halved. */
export function flateJob(size: number, seed: number): RecodeJob {
  const pixels = new Uint8Array(size * size * 3);
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = 128 + 60 * Math.sin(i / 97) + ((seed >> 16) % 16);
  }
  return {
    data: zlibSync(pixels),
    encoding: { kind: 'flate', predictor: 1, columns: size },
    width: size,
    height: size,
    components: 3,
    targetWidth: size >> 1,
    targetHeight: size >> 1,
    quality: 60,
  };
}
