import { readFile, writeFile } from 'node:fs/promises';
import { PDFDocument, type PDFPage } from '@cantoo/pdf-lib';
import bidiFactory from 'bidi-js';
import { TooLarge } from '../errors.ts';
import { decodeText } from './text/decode.ts';
import { FontSet, cjkStyleOf, hasRtlScript, type LoadedFace } from './text/fonts.ts';
import { expandTabs, wrap } from './text/lines.ts';

/**
 * The page of a text file: A4 portrait, 20 mm margins, 11 pt type on 15.4 pt lines (47 lines a
 * page), tabs every 4 characters.
 */
const PAGE: [number, number] = [595.28, 841.89];
const MARGIN = (20 * 72) / 25.4;
const SIZE = 11;
const LEADING = SIZE * 1.4;
const TAB_STOP = 4;
/** Where a line's text may go, in 1/1000 em at SIZE (the unit font widths come in). */
const LINE_UNITS = ((PAGE[0] - 2 * MARGIN) * 1000) / SIZE;

/** Above what 47 lines of the narrowest letters take, with room for zero-width marks. */
const CHARS_PER_PAGE_BOUND = 20_000;

const tooManyPages = (max: number) =>
  new TooLarge(`The text needs more than ${max} pages, the most one document may have`);

const bidi = bidiFactory();

interface Run {
  face: LoadedFace;
  text: string;
  level: number;
}

export interface TextLimits {
  maxPages: number;
}

/** Control characters no font draws; tabs, line ends and form feeds are dealt with before. */
const CONTROLS = /(?!\t)\p{Cc}|[\u200b\ufeff]/gu;

/**
 * Writes a text file as a PDF: its encoding found, every script drawn in a Noto face that has it
 * (Arabic shaped and right to left), long lines wrapped at word boundaries (CJK between any two
 * characters), blank lines kept, tabs expanded, and a new page at each form feed. An empty file
 * gives one blank page.
 */
export async function textToPdf(
  inputPath: string,
  outPath: string,
  limits: TextLimits,
): Promise<void> {
  const { text } = decodeText(new Uint8Array(await readFile(inputPath)));
  // No page holds more than about 8,000 characters of 11 pt text: refuse at once what cannot fit.
  if (text.length > limits.maxPages * CHARS_PER_PAGE_BOUND) throw tooManyPages(limits.maxPages);
  const fonts = new FontSet(cjkStyleOf(text));
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setProducer('PDF tool box service');

  /** The text cut where its font changes (by the script of each character). */
  const faceRuns = (line: string): { face: LoadedFace; text: string }[] => {
    const runs: { face: LoadedFace; text: string }[] = [];
    let current: LoadedFace | null = null;
    for (const ch of line) {
      const face = fonts.faceFor(ch.codePointAt(0) ?? 0, current);
      const last = runs[runs.length - 1];
      if (last && face === current) last.text += ch;
      else runs.push({ face, text: ch });
      current = face;
    }
    return runs;
  };
  const runWidth = (face: LoadedFace, run: string): number =>
    hasRtlScript(run)
      ? (face.font.layout(run).advanceWidth * 1000) / face.font.unitsPerEm
      : fonts.width(face, run);
  const measure = (piece: string): number =>
    faceRuns(piece).reduce((sum, r) => sum + runWidth(r.face, r.text), 0);

  let page: PDFPage | null = null;
  let y = 0;
  const newPage = () => {
    if (doc.getPageCount() >= limits.maxPages) throw tooManyPages(limits.maxPages);
    page = doc.addPage(PAGE);
    y = PAGE[1] - MARGIN - SIZE;
  };

  const drawLine = async (line: string, rtl: boolean) => {
    if (!page || y < MARGIN) newPage();
    const target = page as unknown as PDFPage;
    const runs = visualRuns(line, rtl, faceRuns);
    const widths = runs.map((r) => (runWidth(r.face, r.text) * SIZE) / 1000);
    const total = widths.reduce((a, b) => a + b, 0);
    let x = rtl ? PAGE[0] - MARGIN - total : MARGIN;
    for (const [i, run] of runs.entries()) {
      if (run.text.trim() !== '')
        target.drawText(run.text, { x, y, size: SIZE, font: await fonts.pdfFont(doc, run.face) });
      x += widths[i] ?? 0;
    }
    y -= LEADING;
  };

  const sheets = text.replace(/\r\n?/g, '\n').split('\f');
  // A form feed that ends the file closes the last page; it does not open an empty one.
  if (sheets.length > 1 && (sheets[sheets.length - 1] ?? '').trim() === '') sheets.pop();
  for (const sheet of sheets) {
    newPage();
    const lines = sheet.split('\n');
    if (sheet.endsWith('\n')) lines.pop();
    for (const raw of lines) {
      const line = expandTabs(raw.replace(CONTROLS, ''), TAB_STOP);
      const rtl = paragraphIsRtl(line);
      for (const piece of wrap(line, LINE_UNITS, measure)) {
        if (piece === '') {
          if (!page || y < MARGIN) newPage();
          y -= LEADING;
        } else await drawLine(piece, rtl);
      }
    }
  }
  await writeFile(outPath, await doc.save());
}

/** The paragraph's direction from its first strong letter, as the bidi algorithm's rule P2. */
function paragraphIsRtl(line: string): boolean {
  const first = /\p{L}/u.exec(line);
  return first !== null && hasRtlScript(first[0]);
}

/**
 * The runs of one line in the order they are drawn, left to right. Runs at odd (right-to-left)
 * levels keep their characters in reading order when their script is right to left, because the
 * shaper turns those itself; other runs at odd levels (punctuation between Arabic words) are
 * turned here. Mirrored characters (brackets) are swapped at odd levels.
 */
function visualRuns(
  line: string,
  rtl: boolean,
  faceRuns: (line: string) => { face: LoadedFace; text: string }[],
): Run[] {
  if (!rtl && !hasRtlScript(line)) return faceRuns(line).map((r) => ({ ...r, level: 0 }));
  const { levels } = bidi.getEmbeddingLevels(line, rtl ? 'rtl' : 'ltr');
  // Split each font run further where the level changes.
  const runs: Run[] = [];
  let offset = 0;
  for (const fr of faceRuns(line)) {
    let piece = '';
    let level = -1;
    for (const ch of fr.text) {
      const l = levels[offset] ?? 0;
      offset += ch.length;
      const c = l & 1 ? (bidi.getMirroredCharacter(ch) ?? ch) : ch;
      if (l !== level && piece) {
        runs.push({ face: fr.face, text: piece, level });
        piece = '';
      }
      level = l;
      piece += c;
    }
    if (piece) runs.push({ face: fr.face, text: piece, level });
  }
  // Rule L2: from the highest level down to the lowest odd one, reverse every stretch at or above it.
  const highest = Math.max(...runs.map((r) => r.level));
  const lowestOdd = Math.min(...runs.map((r) => (r.level & 1 ? r.level : r.level + 1)));
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < runs.length;) {
      if ((runs[i]?.level ?? 0) < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < runs.length && (runs[j]?.level ?? 0) >= level) j++;
      const stretch = runs.slice(i, j).reverse();
      runs.splice(i, j - i, ...stretch);
      i = j;
    }
  }
  // The shaper turns any run of a right-to-left script, Arabic-Indic digits too: a digit run at
  // an even (left-to-right) level is handed over turned so that it comes out in reading order.
  const turned = (text: string) => Array.from(text).reverse().join('');
  return runs.map((r) => {
    const odd = (r.level & 1) === 1;
    return odd !== hasRtlScript(r.text) ? { ...r, text: turned(r.text) } : r;
  });
}
