import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { inlineRecoder } from './images/inlineRecoder';
import { nodeMozjpeg } from './images/mozjpeg.node';
import type { RecodeJob } from './images/recoder';
import { CORPUS, engineFixture, engineFixtureForAll, pageTexts, run } from './testSupport';

const f = engineFixtureForAll();
const scratch = mkdtempSync(join(tmpdir(), 'compress-large-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** `pdfimages -list` rows: width, height, encoding and bits of each image. */
function images(file: string): { width: number; height: number; enc: string; bpc: number }[] {
  const r = run('pdfimages', ['-list', file]);
  expect(r.code).toBe(0);
  return r.out
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => {
      const c = l.trim().split(/\s+/);
      return { width: Number(c[3]), height: Number(c[4]), bpc: Number(c[7]), enc: c[8] as string };
    });
}

/** A page drawing a 16-bit RGB gradient of 400 x 300 samples in Flate, at 2 x 1.5 inches. */
async function sixteenBitPage(): Promise<string> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const page = doc.addPage([300, 200]);
  const [w, h] = [400, 300];
  const samples = new Uint8Array(w * h * 6);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = (y * w + x) * 6;
      const [r, g, b] = [(x * 65535) / w, (y * 65535) / h, ((x + y) * 65535) / (w + h)];
      for (const [k, v] of [r, g, b].entries()) {
        samples[at + k * 2] = (v >> 8) & 0xff;
        samples[at + k * 2 + 1] = v & 0xff;
      }
    }
  }
  const image = doc.context.register(
    doc.context.flateStream(samples, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: w,
      Height: h,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 16,
    }),
  );
  page.node.setXObject(PDFName.of('Im0'), image);
  page.node.addContentStream(
    doc.context.register(doc.context.stream('q 144 0 0 108 20 20 cm /Im0 Do Q')),
  );
  const file = join(scratch, 'sixteen.pdf');
  writeFileSync(file, await doc.save({ useObjectStreams: false }));
  // Checks the fixture: its image is stored as drawn, 16 bits a sample, and deflated.
  expect(deflateSync(samples).length).toBeLessThan(samples.length);
  return file;
}

describe('compression of images the pixel path cannot hold', () => {
  it('brings a 9000 x 9000 Flate picture (243 MB decoded) down to the level, band by band', async () => {
    const source = join(CORPUS, 'pdf/huge_page_2160pt.pdf');
    const out = f.disk(await f.engine.compress(await f.put('pdf/huge_page_2160pt.pdf'), 20));
    // Drawn over 2160 points, 30 inches: 4500 pixels at 150 dpi.
    expect(images(out)).toEqual([{ width: 4500, height: 4500, bpc: 8, enc: 'jpeg' }]);
    expect(readFileSync(out).length).toBeLessThan(readFileSync(source).length * 0.6);
    expect(pageTexts(out)).toEqual(pageTexts(source));
    expect(run('qpdf', ['--check', out]).code).toBe(0);
  }, 60_000);

  it('codes a 16-bit picture as an 8-bit JPEG at the level', async () => {
    const source = await sixteenBitPage();
    const path = '/documents/uploads/sixteen.pdf';
    writeFileSync(f.disk(path), readFileSync(source));
    const out = f.disk(await f.engine.compress(path, 20));
    // 2 x 1.5 inches at 150 dpi.
    expect(images(out)).toEqual([{ width: 300, height: 225, bpc: 8, enc: 'jpeg' }]);
    expect(readFileSync(out).length).toBeLessThan(readFileSync(source).length / 4);
  });

  it('does not code a Flate picture that no JPEG of its target size could undercut', async () => {
    // The real coder, with the jobs it is given written down.
    const jobs: RecodeJob[] = [];
    const coder = inlineRecoder(nodeMozjpeg());
    const own = await engineFixture({
      recode: (job) => {
        jobs.push(job);
        return coder.recode(job);
      },
    });
    try {
      const path = await own.put('pdf/huge_page_2160pt.pdf');
      const nine = (j: RecodeJob) => j.width === 9000 && j.height === 9000;
      // At 80 it keeps its 9000 x 9000: 1.9 million blocks, at least 474 KB as a baseline JPEG,
      // against its 303 KB of Flate.
      const kept = own.disk(await own.engine.compress(path, 80));
      expect(jobs.filter(nine)).toEqual([]);
      expect(images(kept)).toEqual([{ width: 9000, height: 9000, bpc: 8, enc: 'image' }]);
      // At 20 its target of 4500 x 4500 can be smaller, and is.
      await own.engine.compress(path, 20);
      expect(jobs.filter(nine).map((j) => [j.targetWidth, j.targetHeight])).toEqual([[4500, 4500]]);
    } finally {
      await own.dispose();
    }
  }, 60_000);
});
