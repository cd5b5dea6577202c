/*
 * Runs the text reader on image files and checks which model the result names and, in most tests,
 * how far its text is from the known truth as measured by cer. One reader and one temporary folder
 * are set up before the tests and shared by them, so both are released only after the last one.
 * Pictures come from the corpus or are drawn into that folder from a string.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cer } from '../../test/fixtures/ocr/cer.ts';
import { page, paragraph } from '../../test/fixtures/ocr/pictures.ts';
import { corpus } from '../../test/support.ts';
import { readConfig } from '../config.ts';
import { createTextReader, type TesseractReader } from './engine.ts';

let reader: TesseractReader;
let dir: string;
beforeAll(async () => {
  reader = createTextReader({ ...readConfig({}), ocrWorkersPerScript: 2 });
  dir = await mkdtemp(join(tmpdir(), 'reader-test-'));
});
afterAll(async () => {
  await reader.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The name becomes the file name in the shared folder, and the table of cases below runs
 * concurrently, so each call needs a name of its own (msa and msa180); a repeated one would
 * overwrite a picture another case may be reading.
 */
async function rendered(name: string, text: string, turn: 0 | 90 | 180 | 270 = 0) {
  const path = join(dir, `${name}.png`);
  await writeFile(path, await paragraph(text, turn).encode('png'));
  return path;
}

const ENGLISH =
  'All human beings are born free and equal in dignity and rights. They are endowed with reason and conscience and should act towards one another in a spirit of brotherhood.';
const MALAY =
  'Semua manusia dilahirkan bebas dan samarata dari segi kemuliaan dan hak-hak. Mereka mempunyai pemikiran dan perasaan hati dan hendaklah bertindak di antara satu sama lain dengan semangat persaudaraan.';

const truthOf = (lang: string) => () => readFile(corpus(`ocr-langs/udhr_${lang}.gt.txt`), 'utf8');
const udhr = (lang: string, kind: string) => () =>
  Promise.resolve(corpus(`ocr-langs/udhr_${lang}_${kind}.png`));
const CAPS = 'ВХОД ЗАПРЕЩЁН';
const SIGN = 'ОСТОРОЖНО! ОКРАШЕНО';

describe('choosing the model a picture is read with', () => {
  it.concurrent.each([
    ['English', () => rendered('eng', ENGLISH), async () => ENGLISH, 'eng'],
    ['Malay', () => rendered('msa', MALAY), async () => MALAY, 'msa'],
    ['Malay turned by 180', () => rendered('msa180', MALAY, 180), async () => MALAY, 'msa'],
    ['French', udhr('fra', 'noisy'), truthOf('fra'), 'fra'],
    ['Polish', udhr('pol', 'clean'), truthOf('pol'), 'pol'],
    ['Turkish', udhr('tur', 'degraded'), truthOf('tur'), 'tur'],
    ['Chinese', udhr('chi_sim', 'clean'), truthOf('chi_sim'), 'chi_sim'],
    // Short capitals the detector cannot place, whose English look-alikes read with low confidence.
    ['Russian capitals', () => rendered('caps', CAPS), async () => CAPS, 'rus'],
    ['Russian capitals, a sign', () => rendered('sign', SIGN), async () => SIGN, 'rus'],
  ])('%s', async (_name, file, truth, model) => {
    const [result] = await reader.readFile(await file());
    expect(result?.model).toBe(model);
    expect(cer(result?.text ?? '', await truth())).toBe(0);
  });

  it('reads a page of several languages with the model of the whole script', async () => {
    const [result] = await reader.readFile(corpus('ocr/multi_eurotext.tif'));
    expect(result?.model).toBe('Latin');
    const truth = await readFile(corpus('ocr/multi_eurotext.gt.txt'), 'utf8');
    expect(cer(result?.text ?? '', truth)).toBeLessThan(3);
  });

  it('tells a full page its language from a band of lines and reads it with that model', async () => {
    // As the PDF renderer gives a scanned page: grey pixels at a known resolution.
    const truth = await truthOf('deu')();
    const canvas = page(Array.from({ length: 12 }, () => truth));
    const rgba = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    const grey = Buffer.alloc(canvas.width * canvas.height);
    // Four bytes per pixel come in and one goes out: grey pixel 2 takes the red byte at index 8.
    // Red alone serves as the brightness as long as the page is drawn without colour.
    for (let i = 0; i < grey.length; i++) grey[i] = rgba[i * 4] ?? 255;
    const path = join(dir, 'page.pgm');
    // A PGM header: P5 marks binary grey, then come width, height and the highest value 255, so
    // one byte per pixel follows directly after the last newline.
    const head = Buffer.from(`P5\n${canvas.width} ${canvas.height}\n255\n`);
    await writeFile(path, Buffer.concat([head, grey]));
    // PGM has no field for resolution, so it is passed beside the file.
    const [result] = await reader.readFile(path, { dpi: 300 });
    expect(result?.model).toBe('deu');
    const paragraphs = (result?.text ?? '').split(/\n\s*\n/).filter((p) => p.trim());
    expect(paragraphs.length).toBeGreaterThan(8);
    // Each piece is compared with the whole source paragraph, so one cut in half or run together
    // with its neighbour would miss the limit.
    for (const p of paragraphs) expect(cer(p, truth)).toBeLessThanOrEqual(1);
  });

  it('keeps the English reading of a confident page of English', async () => {
    const [result] = await reader.readFile(corpus('ocr/eng_phototest.tif'));
    expect(result?.model).toBe('eng');
  });
});
