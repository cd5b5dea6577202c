import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { readDctOrReason } from './jpegRead';
import { scaleFor, scaledPixels, scaleDct, type DctScale } from './jpegScale';

function run(tool: string, args: string[], input: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync(tool, args, { input, maxBuffer: 64 << 20 }));
}

/** Gradients, edges and noise, so that high coefficients and clamping both occur. */
function picture(width: number, height: number, channels: 1 | 3): Uint8Array {
  let state = 7;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const header = new TextEncoder().encode(`P${channels === 1 ? 5 : 6}\n${width} ${height}\n255\n`);
  const out = new Uint8Array(header.length + width * height * channels);
  out.set(header);
  let at = header.length;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        const edge = ((x >> 2) + (y >> 3) + c) & 1 ? 120 : 0;
        out[at++] = Math.max(0, Math.min(255, Math.round(x * (2 + c) - y + edge + next() * 50)));
      }
    }
  }
  return out;
}

/** The samples of a binary PGM or PPM. */
function netpbm(data: Uint8Array): { width: number; height: number; samples: Uint8Array } {
  let at = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(data[at] as number))) at++;
    let field = '';
    while (!/\s/.test(String.fromCharCode(data[at] as number)))
      field += String.fromCharCode(data[at++] as number);
    fields.push(field);
  }
  return { width: Number(fields[1]), height: Number(fields[2]), samples: data.subarray(at + 1) };
}

function largestDifference(a: Uint8Array, b: Uint8Array): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++)
    worst = Math.max(worst, Math.abs((a[i] as number) - (b[i] as number)));
  return worst;
}

describe('DCT-scaled decoding', () => {
  // Sizes that are not whole MCUs, so partial blocks and padding chroma are exercised.
  const cases: [string, number, number, 1 | 3, string[]][] = [
    ['grey', 75, 41, 1, ['-grayscale']],
    ['4:2:0', 101, 67, 3, ['-sample', '2x2']],
    ['4:2:2', 90, 33, 3, ['-sample', '2x1']],
    ['4:4:4', 53, 70, 3, ['-sample', '1x1']],
    ['Adobe RGB', 61, 45, 3, ['-rgb']],
  ];
  for (const [name, width, height, channels, options] of cases) {
    it(`matches libjpeg's own scaled decode: ${name}`, () => {
      const jpeg = run('cjpeg', ['-quality', '90', ...options], picture(width, height, channels));
      const image = readDctOrReason(jpeg);
      if (typeof image === 'string') throw new Error(image);
      for (const scale of [2, 4, 8] as DctScale[]) {
        const expected = netpbm(
          run('djpeg', ['-scale', `1/${scale}`, '-dct', 'int', '-nosmooth', '-pnm'], jpeg),
        );
        const actual = scaledPixels(image, scale, channels);
        expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
        expect(actual.data.length).toBe(expected.samples.length);
        expect(largestDifference(actual.data, expected.samples), `1/${scale}`).toBeLessThanOrEqual(
          2,
        );
      }
    });
  }

  it('hands on bands in order that make up the whole image, RGBA opaque', () => {
    const jpeg = run('cjpeg', ['-sample', '2x2'], picture(83, 70, 3));
    const image = readDctOrReason(jpeg);
    if (typeof image === 'string') throw new Error(image);
    const rgb = scaledPixels(image, 2, 3);
    const seen: number[] = [];
    let next = 0;
    scaleDct(image, 2, 4, (rows, y0, count) => {
      expect(y0).toBe(next);
      next += count;
      seen.push(count);
      for (let i = 0, j = y0 * rgb.width * 3; i < rows.length; i += 4, j += 3) {
        if (rows[i] !== rgb.data[j] || rows[i + 3] !== 255) throw new Error(`pixel ${i} differs`);
      }
    });
    expect(next).toBe(rgb.height);
    expect(seen).toEqual([8, 8, 8, 8, 3]);
  });

  it('picks the largest reduction still at least the target', () => {
    expect(scaleFor(9000, 9000, 4500, 4500)).toBe(2);
    expect(scaleFor(9000, 9000, 4501, 4500)).toBeUndefined();
    expect(scaleFor(9000, 6000, 1125, 750)).toBe(8);
    expect(scaleFor(2480, 3508, 1000, 1400)).toBe(2);
    expect(scaleFor(2480, 3508, 620, 877)).toBe(4);
  });
});
