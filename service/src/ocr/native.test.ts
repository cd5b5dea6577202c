/*
 * Runs NativeReader against a real tesseract process and checks its results, its failures and how
 * it shares out slots; the averaging of word confidences is checked apart, on hand-written TSV. A
 * picture of one known sentence is drawn once into a temporary folder, and the reading tests share
 * it. They need the program and its English model installed on the machine.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paragraph } from '../../test/fixtures/ocr/pictures.ts';
import { TimedOut } from '../errors.ts';
import { Cancelled, meanWordConfidence, NativeReader, ReadFailed } from './native.ts';
import { readPictureFile, toPgm } from './picture.ts';

const TESSDATA = '/usr/share/tesseract-ocr/5/tessdata';
const TEXT = 'Reading with the native engine keeps every word in its place.';

let dir: string;
let png: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'native-test-'));
  png = join(dir, 'words.png');
  await writeFile(png, await paragraph(TEXT).encode('png'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const reader = (slots = 2, timeoutMs = 60_000) =>
  new NativeReader({ tessdataDir: TESSDATA, slots, timeoutMs });

describe('reading with the tesseract program', () => {
  it('reads a file and the same picture as grey pixels alike, with a confidence', async () => {
    const r = reader();
    const [page] = await readPictureFile(png);
    if (!page) throw new Error('the picture did not decode');
    // Two slots let both readings run at once. The file is decoded by the engine itself, while the
    // pixels were decoded by readPictureFile and reach the engine through standard input.
    const [fromFile, fromPixels] = await Promise.all([
      r.read({ path: png }, 'eng'),
      r.read({ pgm: toPgm(page) }, 'eng'),
    ]);
    for (const reading of [fromFile, fromPixels]) {
      expect(reading.text.trim()).toBe(TEXT);
      expect(reading.confidence).toBeGreaterThan(80);
      expect(reading.model).toBe('eng');
    }
  });

  it.each([
    ['a file that is no picture', Buffer.from('no picture at all')],
    ['a PNG cut short', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
  ])('fails with ReadFailed on %s', async (_name, bytes) => {
    const bad = join(dir, 'bad.png');
    await writeFile(bad, bytes);
    // ReadFailed stands for a non-zero exit code. If the program could not be started at all, the
    // spawn error would come through instead and this would not match.
    await expect(reader().read({ path: bad }, 'eng')).rejects.toBeInstanceOf(ReadFailed);
  });

  it('fails with ReadFailed for a model that is not installed', async () => {
    await expect(reader().read({ path: png }, 'xx_none')).rejects.toBeInstanceOf(ReadFailed);
  });

  it('ends a reading that is no longer wanted, and one past its time', async () => {
    const stop = new AbortController();
    const cancelled = reader().read({ path: png }, 'eng', undefined, stop.signal);
    // The call above has already passed its first abort check and is waiting for its work folder,
    // so no abort listener exists yet. The second check, made just after the process starts, is
    // what catches this abort.
    stop.abort();
    await expect(cancelled).rejects.toBeInstanceOf(Cancelled);
    // The 1 ms limit counts from the start of the process, not from the call.
    await expect(reader(1, 1).read({ path: png }, 'eng')).rejects.toBeInstanceOf(TimedOut);
  });

  it('reads on a guess only while a slot is free, and queues the rest', async () => {
    const r = reader(1);
    // The slot is taken before tryRead first waits on anything, so the next call already finds it
    // busy without a pause between them.
    const first = r.tryRead({ path: png }, 'eng');
    expect(first).not.toBeNull();
    expect(r.tryRead({ path: png }, 'eng')).toBeNull();
    // Waits for the slot rather than failing, and the slot is free again afterwards.
    const queued = r.read({ path: png }, 'eng');
    expect((await first)?.text.trim()).toBe(TEXT);
    expect((await queued).text.trim()).toBe(TEXT);
    // The first reading handed its slot straight to the queued one, leaving the count at 1; only
    // the queued one, with nobody behind it, lowered it to 0.
    const again = r.tryRead({ path: png }, 'eng');
    expect(again).not.toBeNull();
    await again;
  });
});

describe('the mean word confidence of TSV output', () => {
  const head =
    'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
  it.each([
    [
      'words only',
      [head, '5\t1\t1\t1\t1\t1\t0\t0\t9\t9\t90\tA', '5\t1\t1\t1\t1\t2\t0\t0\t9\t9\t70\tB'],
      80,
    ],
    [
      'blocks and lines left out',
      [
        head,
        '1\t1\t0\t0\t0\t0\t0\t0\t9\t9\t-1\t',
        '4\t1\t1\t1\t1\t0\t0\t0\t9\t9\t-1\t',
        '5\t1\t1\t1\t1\t1\t0\t0\t9\t9\t50\tC',
      ],
      50,
    ],
    ['no words', [head, '1\t1\t0\t0\t0\t0\t0\t0\t9\t9\t-1\t'], 0],
  ])('%s', (_name, lines, expected) => {
    // Rows of other levels must not count: with its two -1 rows included, the second case would
    // give (50 - 1 - 1) / 3 = 16 instead of 50. Without words the result is 0, not a division by
    // zero.
    expect(meanWordConfidence(lines.join('\n'))).toBeCloseTo(expected);
  });
});
