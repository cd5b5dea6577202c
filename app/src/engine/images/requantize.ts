import type { DctComponent, DctImage } from './dct';

/** Where each coefficient of the zigzag order sits in the block, row by row. */
export const NATURAL_ORDER = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
]);

/**
 * The base table our encoder (mozjpeg with its default table set, N. Robidoux's for ImageMagick)
 * scales for every quality, row by row. It takes the same table for luma and chroma.
 */
const BASE_TABLE = [
  16, 16, 16, 18, 25, 37, 56, 85, 16, 17, 20, 27, 34, 40, 53, 75, 16, 20, 24, 31, 43, 62, 91, 135,
  18, 27, 31, 40, 53, 74, 106, 156, 25, 34, 43, 53, 69, 94, 131, 189, 37, 40, 62, 74, 94, 124, 169,
  238, 56, 53, 91, 106, 131, 169, 226, 311, 85, 75, 135, 156, 189, 238, 311, 418,
];

export interface QuantTables {
  /** Zigzag order, as the file and {@link DctComponent.quantTable} hold them. */
  readonly luma: Uint16Array;
  readonly chroma: Uint16Array;
}

/**
 * The tables our encoder writes at a quality of 1 to 100: the base table scaled as libjpeg scales
 * (5000 / q below 50, 200 - 2q from there), each entry kept within 1 to 255 for a baseline file.
 */
export function quantTables(quality: number): QuantTables {
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const table = new Uint16Array(64);
  for (let i = 0; i < 64; i++) {
    const base = BASE_TABLE[NATURAL_ORDER[i] as number] as number;
    table[i] = Math.max(1, Math.min(255, Math.floor((base * scale + 50) / 100)));
  }
  return { luma: table, chroma: table.slice() };
}

/**
 * How far below half a step an AC magnitude is still rounded down where our step is at least
 * twice the source's: rounding a little towards zero is what trellis quantisation in our encoder
 * does in effect. Measured at our 80: a 300 dpi scan read as quality 89 gave 444 KB at luma SSIM
 * 0.9796 with plain rounding and 376 KB at 0.9790 with 0.2 (today's decode and encode: 359 KB at
 * 0.9792; plain rounding to our 74 instead: 416 KB at 0.9781). Where the steps are closer, a photo
 * our encoder wrote at 87 lost its texture (SSIM 0.9947 to 0.9610, its ones all in the dead zone),
 * so there it rounds plainly. DC rounds plainly too: towards zero would pull the brightness of
 * every block towards mid grey.
 */
const DEAD_ZONE = 0.2;

function requantizeComponent(component: DctComponent, target: Uint16Array): DctComponent {
  const old = component.quantTable;
  const table = new Uint16Array(64);
  const ratio = new Float64Array(64);
  let changed = false;
  for (let k = 0; k < 64; k++) {
    // A step already coarser than ours is kept: a finer one would cost bits and restore nothing.
    const step = Math.max(target[k] as number, old[k] as number);
    table[k] = step;
    ratio[k] = (old[k] as number) / step;
    if (step !== old[k]) changed = true;
  }
  const data = component.coefficients;
  if (changed) {
    const bias = 0.5 - DEAD_ZONE;
    const r0 = ratio[0] as number;
    for (let at = 0; at < data.length; at += 64) {
      const dc = data[at] as number;
      if (r0 !== 1) data[at] = dc > 0 ? Math.floor(dc * r0 + 0.5) : -Math.floor(-dc * r0 + 0.5);
      for (let k = 1; k < 64; k++) {
        const c = data[at + k] as number;
        if (c === 0) continue;
        const r = ratio[k] as number;
        if (r === 1) continue;
        const b = r <= 0.5 ? bias : 0.5;
        data[at + k] = c > 0 ? Math.floor(c * r + b) : -Math.floor(-c * r + b);
      }
    }
  }
  return { ...component, quantTable: table, coefficients: data };
}

/**
 * The image quantised with our encoder's tables at `quality`: each coefficient becomes the
 * nearest multiple of the new step to the value it stood for, with no inverse transform, colour
 * conversion or pixels in between. Where the source step is coarser than ours it is kept.
 * Component 0 takes the luma table, the others the chroma table.
 *
 * The coefficient arrays are rewritten in place rather than copied (a 9000 x 9000 scan holds
 * 162 MB of them), so `image` itself is requantised too: keep a copy of its coefficients if
 * they are still needed.
 */
export function requantize(image: DctImage, quality: number): DctImage {
  const { luma, chroma } = quantTables(quality);
  return {
    ...image,
    components: image.components.map((c, i) => requantizeComponent(c, i === 0 ? luma : chroma)),
  };
}
