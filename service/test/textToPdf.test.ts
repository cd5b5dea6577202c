/*
 * Converts text files through the running service and examines the resulting PDFs with poppler's
 * command line tools. Most tests post a file, save the returned PDF in a scratch folder, then
 * compare its text, word positions, fonts or page count with the input. The main group shares one
 * service; tests that need a tighter limit start and close their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  corpus,
  entriesOf,
  postForm,
  startService,
  type Part,
  type RunningService,
} from './support.ts';

const scratch = mkdtempSync(join(tmpdir(), 'text-to-pdf-'));
let saved = 0;

/** Writes a produced PDF where poppler's tools can read it. */
function onDisk(pdf: Buffer | null): string {
  // Failing here gives a clear message instead of a puzzling error from writing null.
  if (!pdf) throw new Error('no PDF in the answer');
  // The counter gives every PDF its own name, so a later result never overwrites one still being
  // read.
  const file = join(scratch, `out-${++saved}.pdf`);
  writeFileSync(file, pdf);
  return file;
}

/**
 * Runs the tool synchronously and throws if it exits with an error. The buffer of 64 << 20 bytes,
 * 64 MiB, leaves room for the text of a whole novel.
 */
const poppler = (tool: string, ...args: string[]) =>
  execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
/**
 * Without a "Pages:" line the result is NaN, which fails any comparison with an expected count.
 */
const pagesOf = (file: string) => Number(/Pages:\s+(\d+)/.exec(poppler('pdfinfo', file))?.[1]);
const textOf = (file: string, ...range: string[]) => poppler('pdftotext', ...range, file, '-');

/** Word boxes as poppler finds them: text, left, right and baseline-ish top, per page. */
function wordsOf(
  file: string,
): { page: number; word: string; xMin: number; xMax: number; yMin: number }[] {
  const html = poppler('pdftotext', '-bbox', file, '-');
  const words = [];
  let page = 0;
  // One pattern matches both page starts and words, so matches arrive in document order and each
  // word gets the number of the page opened last. The first page is 1.
  for (const m of html.matchAll(
    /<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g,
  )) {
    if (m[0] === '<page ') page++;
    else
      words.push({
        page,
        word: m[4] ?? '',
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
      });
  }
  return words;
}

describe('text to PDF', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // Entries are decoded only for a 200, because an error answer is an object with an error text,
  // not a list.
  const convert = async (files: readonly Part[]) => {
    const res = await postForm(`${service.url}/api/app/text-to-pdf`, files);
    return {
      status: res.status,
      json: res.json(),
      entries: res.status === 200 ? entriesOf(res.json()) : [],
    };
  };
  // For tests that expect success: checks the status, then returns the path of the saved PDF.
  const one = async (part: Part) => {
    const { status, entries } = await convert([part]);
    expect(status).toBe(200);
    return onDisk(entries[0]?.file ?? null);
  };
  const made = (name: string, text: string | Buffer) => ({
    name,
    bytes: typeof text === 'string' ? Buffer.from(text) : text,
  });

  it.each([
    ['ascii_tiny.txt', ["Test d'indexation de Txt", 'http://www.apache.org']],
    ['cp1252_smart_quotes.txt', ['a “windows” encoding']],
    [
      'cp866_russian_poem.txt',
      ['Однажды, в студеную зимнюю пору,', 'Я из лесу вышел; был сильный мороз.'],
    ],
    [
      'utf8_multilingual_latin_arabic.txt',
      ['Der schnelle braune Fuchs springt über den faulen Hund', 'السريع', 'يقفز', 'الكلب'],
    ],
  ])('%s comes back from the PDF as its text', async (name, lines) => {
    const file = await one(corpus(`text/${name}`));
    const text = textOf(file).replace(/\s+/g, ' '); // long lines come back wrapped
    for (const line of lines) expect(text).toContain(line);
  });

  it("draws every script of the app's languages with embedded subset fonts", async () => {
    const lines = [
      'English, Français: déjà, Español: año, Deutsch: Straße, Italiano: città',
      'Português: ação, Türkçe: İstanbul ağaç, Polski: zażółć gęślą jaźń',
      'Bahasa Indonesia dan Melayu: selamat pagi',
      'Русский: Съешь же ещё этих мягких французских булок',
      '日本語：吾輩は猫である。名前はまだ無い。',
      '简体中文：我们的生活很美好。',
      'العربية: مرحبا بالعالم',
    ];
    const file = await one(made('languages.txt', lines.join('\n')));
    const text = textOf(file);
    // The first six lines must come back whole; the Arabic one is checked word by word, which
    // leaves its order and spacing open.
    for (const line of lines.slice(0, 6)) expect(text).toContain(line);
    for (const word of ['مرحبا', 'بالعالم']) expect(text).toContain(word);
    // The first two lines of pdffonts are the column heads and the rule beneath them.
    const fonts = poppler('pdffonts', file).split('\n').slice(2).filter(Boolean);
    expect(fonts.length).toBeGreaterThanOrEqual(3); // Latin and Cyrillic, CJK, Arabic
    // A subset font's name starts with six capitals and a plus sign; the three "yes" columns say
    // embedded, subset and mapped to Unicode.
    for (const row of fonts) expect(row).toMatch(/^[A-Z]{6}\+\S+\s.*\byes\s+yes\s+yes\b/);
  });

  it('lays out right-to-left lines from the right margin, shaped', async () => {
    const file = await one(made('rtl.txt', 'مرحبا بالعالم\nLeft to right'));
    const words = wordsOf(file);
    const arabic = words.filter((w) => /[\u0600-\u06ff]/.test(w.word));
    const latin = words.find((w) => w.word === 'Left');
    // A precision of -1 allows a difference of less than 5, so the rightmost Arabic edge must lie
    // near 538.59.
    expect(Math.max(...arabic.map((w) => w.xMax))).toBeCloseTo(595.28 - 56.69, -1);
    expect(latin?.xMin).toBeCloseTo(56.69, -1);
    // Shaped: the letters are drawn in their joining forms, which read back as the same word.
    expect(textOf(file)).toContain('مرحبا');
  });

  it('wraps long lines at word boundaries inside the margins and keeps every word in order', async () => {
    const words = Array.from({ length: 400 }, (_, i) => `word${i}`);
    const file = await one(made('long.txt', words.join(' ')));
    const found = wordsOf(file);
    expect(found.map((w) => w.word)).toEqual(words);
    for (const w of found) {
      // The bounds use 56.6 rather than 56.69, leaving a little room for rounding in the reported
      // coordinates.
      expect(w.xMin).toBeGreaterThanOrEqual(56.6);
      expect(w.xMax).toBeLessThanOrEqual(595.28 - 56.6);
    }
    // Words on one line share their top, so the number of different tops shows that the text
    // really wrapped.
    expect(new Set(found.map((w) => w.yMin)).size).toBeGreaterThan(20);
  });

  it('keeps blank lines, expands tabs and breaks CJK text anywhere', async () => {
    const file = await one(
      made('layout.txt', `first\n\n\nfourth\n\tindented\n${'漢字'.repeat(100)}`),
    );
    const words = wordsOf(file);
    // A word that is not found gives NaN, so the comparison fails rather than passing by accident.
    const y = (word: string) => words.find((w) => w.word === word)?.yMin ?? NaN;
    // Two blank lines put "fourth" three line steps below "first": 3 * 15.4 = 46.2, give or take
    // less than half a point.
    expect(y('fourth') - y('first')).toBeCloseTo(3 * 15.4, 0);
    expect(words.find((w) => w.word === 'indented')?.xMin).toBeGreaterThan(56.69 + 10);
    const cjkLines = textOf(file)
      .split('\n')
      .filter((l) => l.includes('漢'));
    expect(cjkLines.length).toBeGreaterThan(3);
    // Joining the wrapped lines must restore all 200 characters, so no break may lose, repeat or
    // add one.
    expect(cjkLines.join('')).toBe('漢字'.repeat(100));
  });

  // Two form feeds between three words make three pages, but a feed followed only by a line break
  // opens none. The UTF-16 row starts with the bytes ff fe, the little-endian byte order mark.
  it.each([
    ['a form feed starts a new page', 'one\ftwo\fthree', 3, ['one', 'two', 'three']],
    ['a form feed that ends the file adds no page', 'one\ftwo\f\n', 2, ['one', 'two']],
    ['an empty file is one blank page', '', 1, []],
    [
      'UTF-16 with its mark',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Ağaç\r\nПривет', 'utf16le')]),
      1,
      ['Ağaç', 'Привет'],
    ],
  ])('%s', async (_, text, pages, lines) => {
    const file = await one(made('t.txt', text));
    expect(pagesOf(file)).toBe(pages);
    const all = textOf(file);
    for (const line of lines) expect(all).toContain(line);
    if (lines.length === 0) expect(all.trim()).toBe('');
  });

  it('converts a large novel in every page', async () => {
    const source = corpus('text/utf8_japanese_kokoro.txt');
    const file = await one(source);
    const pages = pagesOf(file);
    expect(pages).toBeGreaterThan(90);
    // Reads the last page alone and drops all whitespace, since wrapping adds line breaks the
    // source lacks. Matching the final 20 characters shows the text was not cut short.
    const last = textOf(file, '-f', String(pages), '-l', String(pages)).replace(/\s/g, '');
    const end = readFileSync(source, 'utf8').replace(/\s/g, '').slice(-20);
    expect(last.endsWith(end)).toBe(true);
  });

  it('refuses a file that is not text, and converts the others beside it', async () => {
    // PDF bytes under a .txt name: the refusal has to come from the content, not the extension.
    const pdf = { name: 'report.txt', bytes: readFileSync(corpus('pdf/tiny_1p_trivial.pdf')) };
    const alone = await convert([pdf]);
    expect(alone.status).toBe(400);
    expect(alone.json).toEqual({ error: 'The file is not a text file' });
    // Alone, the bad file makes the whole answer a 400; beside a good one the answer is 200 and
    // the refusal sits in its own entry.
    const mixed = await convert([made('a.txt', 'hello'), pdf]);
    expect(mixed.entries.map((e) => [e.id, e.statusCode])).toEqual([
      ['a.txt', 200],
      ['report.txt', 400],
    ]);
  });

  it('refuses a text needing more pages than a document may have', async () => {
    // Two form feeds make three pages, one over this service's limit of 2. The finally block
    // closes it even when the check fails.
    const limited = await startService({ maxPagesPerDocument: 2 });
    try {
      const res = await postForm(`${limited.url}/api/app/text-to-pdf`, [made('t.txt', 'a\fb\fc')]);
      expect(res.status).toBe(413);
    } finally {
      await limited.close();
    }
  });

  it('ends a conversion past the time limit with 504 and goes on serving', async () => {
    // One millisecond is far too short for the novel; the health request afterwards shows that the
    // service outlived the abandoned conversion.
    const hurried = await startService({ conversionTimeoutMs: 1 });
    try {
      const res = await postForm(`${hurried.url}/api/app/text-to-pdf`, [
        corpus('text/utf8_japanese_kokoro.txt'),
      ]);
      expect(res.status).toBe(504);
      expect((await fetch(`${hurried.url}/health`)).status).toBe(200);
    } finally {
      await hurried.close();
    }
  });

  it('answers no file part and a body that is not a form with 400', async () => {
    // An empty list still posts a form, just without a file part; the request below sends plain
    // text instead of a form.
    expect((await convert([])).status).toBe(400);
    const res = await fetch(`${service.url}/api/app/text-to-pdf`, {
      method: 'POST',
      body: 'hello',
    });
    expect(res.status).toBe(400);
  });
});
