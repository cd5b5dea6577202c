/*
 * Drives CompressPDFController through whole runs on a fixture that supplies the engine, the disk
 * and the sheets, and checks the written files with qpdf as well as by size. Successful runs must
 * offer their output in the result sheet; failed ones must leave the tool screen open, a message
 * showing and no new file. The wording for each kind of engine error is also checked directly
 * through failureAnswer, without a run.
 */
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CompressQuality } from '../../engine/api';
import { PdfEngineError } from '../../engine/errors';
import { pageTexts, qpdfPages, run } from '../../engine/testSupport';
import { toolRunFixture, type ToolRunFixture } from '../runSheets/toolRunTesting';
import { failureAnswer } from '../toolHost/runTool';
import {
  COMPRESS_FAILURES,
  COMPRESSION_LEVELS,
  CompressPDFController,
} from './compressPDFController';

let f: ToolRunFixture;
let controller: CompressPDFController;
beforeEach(async () => {
  f = await toolRunFixture();
  controller = new CompressPDFController(f.engine);
});
afterEach(() => f.dispose());

/**
 * The byte size on the real disk of a file given by its platform path.
 */
const size = (path: string) => statSync(f.disk(path)).size;

describe('levels', () => {
  it('start at the recommended one, in the order 80, 60, 20', () => {
    expect(controller.level).toBe(60);
    expect(COMPRESSION_LEVELS.map((l) => [l.title, l.value])).toEqual([
      ['Less Compression', 80],
      ['Recommended Compression', 60],
      ['Extreme Compression', 20],
    ]);
    controller.setLevel(20);
    controller.reset();
    expect(controller.level).toBe(60);
  });

  // Goes from the strongest level to the weakest (20, 60, 80) with one controller, so each round
  // also replaces the compressedPath of the round before.
  it('each gives what the engine makes at that quality, smaller at the stronger levels', async () => {
    const source = await f.put('pdf/scanned_1p_huckfinn.pdf');
    const sizes: Partial<Record<CompressQuality, number>> = {};
    for (const { value } of [...COMPRESSION_LEVELS].reverse()) {
      controller.setLevel(value);
      await controller.compress(source);
      const sheet = f.resultSheet();
      expect(sheet).toMatchObject({ toolName: 'Compress PDF', sectionName: 'Optimize PDF' });
      expect(sheet?.defaultName).toMatch(/^Compress PDF \d{1,3}$/);
      const out = controller.compressedPath ?? '';
      expect(sheet?.outputPath).toBe(out);
      // Compressing the same source directly at the same quality must give the same size, which
      // shows that the chosen level reached the engine unchanged.
      expect(size(out)).toBe(size(await f.engine.compress(source.path, value)));
      expect(qpdfPages(f.disk(out))).toBe(1);
      expect(run('qpdf', ['--check', f.disk(out)]).code).toBe(0);
      sizes[value] = size(out);
      // Empties the fixture's array in place, so that the next round does not start with the ads
      // recorded in this one.
      f.p.ads.made.length = 0;
    }
    const [q20, q60, q80] = [sizes[20] ?? 0, sizes[60] ?? 0, sizes[80] ?? 0];
    expect(q20).toBeLessThan(q60);
    expect(q60).toBeLessThan(q80);
    // The longer limit of 60 seconds covers six compressions: one through the controller and one
    // direct at each of three levels.
    expect(q80).toBeLessThan(source.size);
  }, 60_000);

  // Equal size is accepted here, so the result sheet must not depend on any saving. The page texts
  // are compared to show that the content survived.
  it('offers a result that is no smaller than the source all the same', async () => {
    const source = await f.put('pdf/tiny_1p_trivial.pdf');
    await controller.compress(source);
    expect(f.resultSheet()?.toolName).toBe('Compress PDF');
    const out = controller.compressedPath ?? '';
    expect(size(out)).toBeLessThanOrEqual(source.size);
    expect(pageTexts(f.disk(out))).toEqual(pageTexts(f.disk(source.path)));
  });
});

describe('a run that fails', () => {
  // The uploads folder must hold the source alone afterwards, so a failed run may not leave
  // partial output there. compressedPath stays null because it is set only in finish, after the
  // work has succeeded.
  it.each([
    ['broken/truncated_unrecoverable.pdf', 'The chosen file is Invalid. Please try another file'],
    ['broken/not_a_pdf_5bytes.pdf', 'The chosen file is Invalid. Please try another file'],
    ['encrypted/aes-256-r6_30p_user-view_owner-master.pdf', 'This PDF file is password protected'],
  ])('on %s closes the loading sheet and says "%s"', async (file, message) => {
    const source = await f.put(file);
    await controller.compress(source);
    expect(f.stack()).toEqual(['mainScreen', 'toolActivityScreen']);
    expect(f.message()).toBe(message);
    expect(controller.compressedPath).toBeNull();
    expect(await f.p.files.list('/documents/uploads')).toEqual([source]);
  });

  // The first two kinds get their text from DEFAULT_FAILURES; 'invalid-input' gets the one that
  // COMPRESS_FAILURES puts over it.
  it.each([
    ['io', 'Something went wrong'],
    ['internal', 'Something went wrong'],
    ['invalid-input', 'The chosen file is Invalid. Please try another file'],
  ] as const)('an engine error of kind %s says "%s"', (kind, message) => {
    expect(failureAnswer(new PdfEngineError(kind, 'x'), COMPRESS_FAILURES)).toBe(message);
  });
});
