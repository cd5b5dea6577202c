/*
 * Exports texts through the OCR controller as TXT, PDF and ZIP, then checks the results with
 * programs outside the code: pdfinfo, pdffonts, pdftotext and unzip, which must be on the PATH.
 * Each test starts with a fresh test platform, whose save dialog collects files in `p.saved`, and
 * a real directory on disk; `exported` carries the saved blob from one to the other. The array
 * `asked` is shared with the font source, so a test can tell which bundled fonts an export loaded.
 * The last group looks at the platform's own temporary folder after exports that succeed, are
 * cancelled or fail.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { FakeNetworkApiServices } from '../../remote/fake';
import { messageBar } from '../../ui/messageBar';
import { OcrController } from './ocrController';
import { EXPORT_FAILED } from './ocrTexts';
import type { EmbeddedFontName } from './textPdf';
import { diskFonts } from './testFonts';

let p: TestPlatform;
let dir: string;
let asked: EmbeddedFontName[];

beforeEach(async () => {
  p = await installTestPlatform();
  dir = mkdtempSync(join(tmpdir(), 'ocr-exports-'));
  asked = [];
  // The message bar is shared by the whole module graph, so a message from an earlier test would
  // break the check for null after a cancelled dialog.
  messageBar.set(null);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  await p.dispose();
});

/**
 * A function, not a constant: `asked` is replaced before each test, and the font source must
 * record into the current array.
 */
const controller = () =>
  new OcrController(new FakeNetworkApiServices(), { fonts: diskFonts(asked) });

/** The one file the save dialog received, written to disk for the outside readers. */
async function exported(): Promise<{ name: string; file: string }> {
  expect(p.saved).toHaveLength(1);
  const [{ name, content }] = p.saved as [{ name: string; content: Blob }];
  const file = join(dir, name);
  writeFileSync(file, new Uint8Array(await content.arrayBuffer()));
  return { name, file };
}

/**
 * Passes the arguments without a shell and throws when the program exits with an error, so a file
 * the tool cannot read fails the test.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });
const words = (text: string) => text.split(/\s+/).filter(Boolean);

/**
 * Each text leads to a different font choice: the English one fits the standard font's encoding,
 * the Russian one does not, and kana anywhere in a text selects the Japanese font over the Chinese
 * one for its ideographs.
 */
const TEXTS = {
  english: 'The quick brown fox jumps over the lazy dog. '.repeat(40).trim(),
  russian: 'Съешь же ещё этих мягких французских булок, да выпей же чаю. '.repeat(20).trim(),
  japanese: '吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。'.repeat(8),
  chinese: '我们的目标是让每个人都能使用这个工具。'.repeat(10),
};

describe('one text', () => {
  it('as TXT: a UTF-8 file of the text under a free temporary name', async () => {
    await controller().saveAsTxt(TEXTS.russian);
    const { name, file } = await exported();
    expect(name).toMatch(/^Ocr_Text_\d{1,3}\.txt$/);
    expect(readFileSync(file, 'utf8')).toBe(TEXTS.russian);
    expect(messageBar.get()?.text).toBe('Your file has been successfully saved');
  });

  it.each([
    ['english', 'Times-Roman', []],
    ['russian', 'NotoSans-Regular', ['latin']],
    ['japanese', 'NotoSansJP-Regular', ['japanese']],
    ['chinese', 'NotoSansSC-Regular', ['chinese']],
  ] as const)('as PDF, %s: A4, set in %s, read back whole', async (key, font, fonts) => {
    await controller().savePDF(TEXTS[key]);
    const { name, file } = await exported();
    expect(name).toMatch(/^Ocr_Text_\d{1,3}\.pdf$/);
    expect(run('pdfinfo', [file])).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    const fontList = run('pdffonts', [file]);
    expect(fontList).toContain(font);
    if (fonts.length > 0) {
      // pdffonts prints the encoding and then whether the font is embedded, so this matches an
      // embedded font with two-byte codes.
      expect(fontList).toMatch(/Identity-H\s+yes/);
      // Embedded as a subset: far smaller than the font file (600 KB to 10 MB).
      expect(readFileSync(file).length).toBeLessThan(100_000);
    }
    // Exact equality also shows that a font is loaded once however many characters use it, and
    // that English loads none.
    expect(asked).toEqual(fonts);
    const back = run('pdftotext', ['-enc', 'UTF-8', file, '-']);
    // Lines break anywhere in Japanese and Chinese: compare without the breaks.
    if (key === 'english' || key === 'russian') expect(words(back)).toEqual(words(TEXTS[key]));
    else expect(back.replace(/\s/g, '')).toBe(TEXTS[key]);
  });

  it('keeps the margins: no text within 2 cm of an edge', async () => {
    await controller().savePDF(`${'word '.repeat(2000)}`);
    const { file } = await exported();
    const boxes = run('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-']);
    const values = [
      ...boxes.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)"/g),
    ]
      .slice(1)
      .map((m) => m.slice(1).map(Number) as [number, number, number, number]);
    // A precision of 0 accepts a difference below half a point. The right edge expected below is
    // 595.28 - 56.69 = 538.59.
    expect(Math.min(...values.map((v) => v[0]))).toBeCloseTo(56.69, 0);
    // Justified: the lines reach the right margin.
    expect(Math.max(...values.map((v) => v[2]))).toBeCloseTo(595.28 - 56.69, 0);
    expect(Math.min(...values.map((v) => v[1]))).toBeGreaterThanOrEqual(56.69);
    // A page holds floor(728.51 / 15) = 48 lines. The last baseline lies 56.69 + 12 + 47 * 15 =
    // 773.69 from the top, which leaves 11.51 points for descenders above the limit of 785.2.
    expect(Math.max(...values.map((v) => v[3]))).toBeLessThanOrEqual(841.89 - 56.69);
  });

  it('Arabic: set in the Arabic font, right to left, a short last line at the right margin', async () => {
    // The word after the line break is a paragraph of its own, so its line is not justified and
    // starts at the right margin less its own width.
    await controller().savePDF(`${'مرحبا بالعالم، هذا نص عربي للاختبار. '.repeat(6)}\nسلام`);
    const { file } = await exported();
    expect(run('pdffonts', [file])).toContain('NotoSansArabic-Regular');
    expect(asked).toContain('arabic');
    const words = [
      ...run('pdftotext', ['-bbox', file, '-']).matchAll(
        /<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)"/g,
      ),
    ].map((m) => [Number(m[1]), Number(m[2])] as const);
    // With no words found, the zeros make the assertions below fail.
    const [xMin, xMax] = words[words.length - 1] ?? [0, 0];
    expect(xMax).toBeCloseTo(595.28 - 56.69, 0);
    expect(xMin).toBeGreaterThan(400);
  });

  it('a text of 30 pages fails with "something went wrong" and saves nothing', async () => {
    // The last line break adds an empty line: 1351 lines at 48 a page need 29 pages, above the
    // limit of 20, so the PDF is refused before any page is drawn.
    await controller().savePDF('line\n'.repeat(30 * 45));
    expect(p.saved).toEqual([]);
    expect(messageBar.get()?.text).toBe(EXPORT_FAILED);
  });

  it('a cancelled save dialog ends without a message', async () => {
    // Resolving to false means the user cancelled, which is kept apart from a dialog that throws.
    p.saveDialog = { save: async () => false };
    await controller().savePDF('text');
    expect(messageBar.get()).toBeNull();
  });
});

describe('all texts', () => {
  // The failure text in the middle must be exported like any other, and the Cyrillic one needs an
  // embedded font in the PDF run.
  const texts = ['first text', 'No Text Found', 'Третий текст'];

  it.each([
    ['saveAllTxtAsZip', /^OCR_Text_\d{1,3}\.zip$/, '.txt'],
    ['saveAllPDFAsZip', /^Ocr_Text_\d{1,3}\.zip$/, '.pdf'],
  ] as const)('%s: one entry per text, all names distinct', async (operation, archive, ext) => {
    // Every name is built in the same microsecond: only free names keep the entries apart.
    vi.spyOn(performance, 'now').mockReturnValue(0.5);
    await controller()[operation](texts);
    const { name, file } = await exported();
    expect(name).toMatch(archive);
    // `-Z1` lists bare entry names, one per line; trimming drops the final line break, which would
    // otherwise count as a fourth entry.
    const listing = run('unzip', ['-Z1', file]).trim().split('\n');
    expect(listing).toHaveLength(3);
    expect(new Set(listing).size).toBe(3);
    expect(listing.every((e) => e.startsWith('Ocr_Text_') && e.endsWith(ext))).toBe(true);
    const out = join(dir, 'out');
    run('unzip', ['-q', file, '-d', out]);
    const read = listing.map((entry) =>
      ext === '.txt'
        ? readFileSync(join(out, entry), 'utf8')
        : run('pdftotext', ['-enc', 'UTF-8', join(out, entry), '-']).trim(),
    );
    // Comparing in listing order proves that the entries follow the order of the texts, so the
    // first entry below is the one set in Helvetica.
    expect(read).toEqual(texts);
    if (ext === '.pdf')
      expect(run('pdffonts', [join(out, listing[0] ?? '')])).toContain('Helvetica');
  });
});

describe('the temporary folder after an export', () => {
  const temp = async () => (await p.files.list(p.files.tempDir)).map((e) => e.name);
  // The functions take the controller as an argument because this table is built before any test
  // platform exists.
  const exports = [
    ['saveAsTxt', (c: OcrController) => c.saveAsTxt('a text')],
    ['savePDF', (c: OcrController) => c.savePDF('a text')],
    ['saveAllTxtAsZip', (c: OcrController) => c.saveAllTxtAsZip(['one', 'two'])],
    ['saveAllPDFAsZip', (c: OcrController) => c.saveAllPDFAsZip(['one', 'two'])],
  ] as const;

  it.each(
    exports.flatMap(([name, run]) => [
      [name, 'saved', true, run] as const,
      [name, 'cancelled', false, run] as const,
    ]),
  )('%s, %s: nothing is left there', async (_, __, saves, run) => {
    const handed: string[] = [];
    p.saveDialog = {
      save: async (name) => {
        handed.push(name);
        return saves;
      },
    };
    await run(controller());
    // Proves the export got as far as the dialog; one that failed earlier could also leave the
    // folder empty.
    expect(handed).toHaveLength(1);
    expect(await temp()).toEqual([]);
  });

  it('an archive that fails half-way leaves none of its parts', async () => {
    // The second text is too long for a PDF: the first one's file was already written.
    await controller().saveAllPDFAsZip(['short', 'line\n'.repeat(30 * 45)]);
    expect(messageBar.get()?.text).toBe(EXPORT_FAILED);
    expect(p.saved).toEqual([]);
    expect(await temp()).toEqual([]);
  });

  it('a save dialog that fails leaves nothing either', async () => {
    p.saveDialog = {
      save: async () => {
        throw new DOMException('Refused', 'NotAllowedError');
      },
    };
    await controller().saveAllTxtAsZip(['one', 'two']);
    expect(messageBar.get()?.text).toBe(EXPORT_FAILED);
    expect(await temp()).toEqual([]);
  });
});
