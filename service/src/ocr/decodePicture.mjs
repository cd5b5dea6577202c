// Decodes one picture (PNG, JPEG, GIF, BMP, WebP) to a grey binary PGM, in a process of its own:
// Skia's decoders in @napi-rs/canvas crash the whole process on a damaged file instead of
// failing, so uploads are never decoded inside the service.
// Usage: node decodePicture.mjs <input> <output.pgm> <max pixels>
// Exit codes: 0 written, 2 not a picture that decodes, 3 too many pixels.
import { readFileSync, writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const [input, output, maxPixels] = process.argv.slice(2);
let image;
try {
  image = await loadImage(readFileSync(input));
} catch {
  process.exit(2);
}
const { width, height } = image;
if (!(width > 0 && height > 0)) process.exit(2);
if (width * height > Number(maxPixels)) process.exit(3);
const canvas = createCanvas(width, height);
const g = canvas.getContext('2d');
// Transparent parts read as white paper.
g.fillStyle = '#fff';
g.fillRect(0, 0, width, height);
g.drawImage(image, 0, 0);
const rgba = g.getImageData(0, 0, width, height).data;
const head = Buffer.from(`P5\n${width} ${height}\n255\n`, 'ascii');
const out = Buffer.alloc(head.length + width * height);
head.copy(out);
for (let i = 0, j = 0, o = head.length; i < width * height; i++, j += 4)
  out[o + i] = Math.round(0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2]);
writeFileSync(output, out);
