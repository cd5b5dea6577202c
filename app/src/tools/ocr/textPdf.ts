import fontkit, { type Font } from '@cantoo/fontkit';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import bidiFactory from 'bidi-js';

/** The fonts bundled for texts the standard PDF fonts cannot draw. */
export type EmbeddedFontName = 'latin' | 'arabic' | 'japanese' | 'chinese';

/** Reads the bytes of a bundled TTF font. */
export type FontSource = (name: EmbeddedFontName) => Promise<Uint8Array>;

/** The standard PDF fonts a text may be set in when it fits their encoding. */
export type StandardFontName = 'Times-Roman' | 'Helvetica';

/** A text that needs more pages than a document may have. */
export class TooManyPagesError extends Error {
  constructor(readonly pages: number) {
    super(`The text needs more than ${MAX_PAGES} pages`);
    this.name = 'TooManyPagesError';
  }
}

const PAGE_W = 595.28;
const PAGE_H = 841.89;
const MARGIN = 56.69;
const FONT_SIZE = 12;
const LINE_HEIGHT = FONT_SIZE * 1.25;
const MAX_PAGES = 20;
const TEXT_W = PAGE_W - 2 * MARGIN;

const STANDARD: Record<StandardFontName, StandardFonts> = {
  'Times-Roman': StandardFonts.TimesRoman,
  Helvetica: StandardFonts.Helvetica,
};

interface Face {
  readonly pdf: PDFFont;
  /** Coverage test; absent for a standard font, which only ever gets texts it encodes. */
  readonly glyphs?: Font;
}

/** A piece of a line drawn in one font at one bidi level: a word, a CJK character, a script run. */
interface Unit {
  text: string;
  face: Face;
  width: number;
  level: number;
  /** Whether a space separates it from the unit before it (in logical order). */
  spaceBefore: boolean;
}

interface Line {
  units: Unit[];
  /** Justified lines stretch to both margins; the last line of a paragraph does not. */
  justify: boolean;
  rtl: boolean;
}

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/u;
const KANA = /[\u3040-\u30FF\u31F0-\u31FF\uFF66-\uFF9F]/u;
const CJK =
  /[\u2E80-\u2FDF\u3000-\u303F\u3040-\u30FF\u3100-\u312F\u31F0-\u31FF\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF]|[\u{20000}-\u{2FA1F}]/u;

const CLOSING = /[\u3001\u3002\uFF0C\uFF0E\uFF09\u300D\u300F\u3011\uFF01\uFF1F\uFF1A\uFF1B]/u;

/** Tabs become spaces and other control characters go: no font draws them. */
function clean(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .split('')
    .filter((ch) => ch === '\n' || (ch >= ' ' && ch !== '\u007F'))
    .join('');
}

/** Whether every character has a code in the standard font's encoding (WinAnsi). */
function fitsStandard(font: PDFFont, text: string): boolean {
  const encodable = new Set(font.getCharacterSet());
  for (const ch of text) {
    if (ch !== '\n' && !encodable.has(ch.codePointAt(0) ?? 0)) return false;
  }
  return true;
}

function preferredFont(ch: string, hasKana: boolean): EmbeddedFontName {
  if (ARABIC.test(ch)) return 'arabic';
  if (CJK.test(ch)) return hasKana ? 'japanese' : 'chinese';
  return 'latin';
}

/** The embedded fonts a text needs, each loaded once per document. */
class EmbeddedFaces {
  private readonly faces = new Map<EmbeddedFontName, Promise<Face>>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly source: FontSource,
  ) {}

  face(name: EmbeddedFontName): Promise<Face> {
    let face = this.faces.get(name);
    if (!face) {
      face = this.source(name).then(async (bytes) => {
        const glyphs = fontkit.create(bytes) as Font;
        const pdf = await this.doc.embedFont(bytes, { subset: true });
        return { pdf, glyphs };
      });
      this.faces.set(name, face);
    }
    return face;
  }
}

/** Splits one paragraph into units, each drawn in a font that has its glyphs. */
async function paragraphUnits(
  paragraph: string,
  faceFor: (ch: string, previous: Face | undefined) => Promise<Face>,
  levels: Uint8Array | undefined,
): Promise<Unit[]> {
  const units: Unit[] = [];
  let current: { text: string; face: Face; start: number; spaceBefore: boolean } | undefined;
  let pendingSpace = false;
  const flush = () => {
    if (current && current.text !== '') {
      units.push({
        text: current.text,
        face: current.face,
        width: current.face.pdf.widthOfTextAtSize(current.text, FONT_SIZE),
        level: levels?.[current.start] ?? 0,
        spaceBefore: current.spaceBefore,
      });
    }
    current = undefined;
  };
  let index = 0;
  for (const ch of paragraph) {
    const at = index;
    index += ch.length;
    if (/\s/u.test(ch)) {
      flush();
      pendingSpace = units.length > 0;
      continue;
    }
    const face = await faceFor(ch, current?.face);
    const last = units[units.length - 1];
    if (!current && !pendingSpace && last?.face === face && CLOSING.test(ch)) {
      // Closing punctuation never starts a line: it stays with the character before it.
      last.text += ch;
      last.width = face.pdf.widthOfTextAtSize(last.text, FONT_SIZE);
      continue;
    }
    const level = levels?.[at] ?? 0;
    const breaksHere =
      !current ||
      current.face !== face ||
      CJK.test(ch) ||
      (levels !== undefined && levels[current.start] !== level);
    if (!current || breaksHere) {
      flush();
      current = { text: '', face, start: at, spaceBefore: pendingSpace };
      pendingSpace = false;
    }
    current.text += ch;
    // A CJK character stands alone, so that a line may break after any of them.
    if (CJK.test(ch)) flush();
  }
  flush();
  return units;
}

/** Cuts a unit wider than a whole line into pieces that fit. */
function splitWide(unit: Unit): Unit[] {
  const pieces: Unit[] = [];
  let text = '';
  for (const ch of unit.text) {
    const next = text + ch;
    if (text !== '' && unit.face.pdf.widthOfTextAtSize(next, FONT_SIZE) > TEXT_W) {
      pieces.push({ ...unit, text, width: unit.face.pdf.widthOfTextAtSize(text, FONT_SIZE) });
      text = ch;
    } else {
      text = next;
    }
  }
  pieces.push({ ...unit, text, width: unit.face.pdf.widthOfTextAtSize(text, FONT_SIZE) });
  return pieces.map((p, i) => (i === 0 ? p : { ...p, spaceBefore: false }));
}

function spaceWidth(face: Face): number {
  return face.pdf.widthOfTextAtSize(' ', FONT_SIZE);
}

/** Fills lines greedily; every line but a paragraph's last is justified. */
function wrap(units: Unit[], rtl: boolean): Line[] {
  const lines: Line[] = [];
  let line: Unit[] = [];
  let width = 0;
  for (const unit of units.flatMap((u) => (u.width > TEXT_W ? splitWide(u) : [u]))) {
    const gap = line.length > 0 && unit.spaceBefore ? spaceWidth(unit.face) : 0;
    if (line.length > 0 && width + gap + unit.width > TEXT_W) {
      lines.push({ units: line, justify: true, rtl });
      line = [{ ...unit, spaceBefore: false }];
      width = unit.width;
    } else {
      line.push(line.length === 0 ? { ...unit, spaceBefore: false } : unit);
      width += gap + unit.width;
    }
  }
  lines.push({ units: line, justify: false, rtl });
  return lines;
}

/** The units of a line in the order they are drawn from left to right. */
function visualOrder(units: Unit[]): Unit[] {
  let order = [...units];
  const max = Math.max(0, ...units.map((u) => u.level));
  const minOdd = Math.min(...units.map((u) => u.level).filter((l) => l % 2 === 1), Infinity);
  // From the highest level down to the lowest odd one, every run at that level or above turns round.
  for (let level = max; level >= minOdd && level > 0; level--) {
    const next: Unit[] = [];
    let run: Unit[] = [];
    for (const unit of order) {
      if (unit.level >= level) {
        run.push(unit);
      } else {
        next.push(...run.reverse(), unit);
        run = [];
      }
    }
    next.push(...run.reverse());
    order = next;
  }
  return order;
}

function drawLine(page: PDFPage, line: Line, baseline: number): void {
  const visual = visualOrder(line.units);
  // A gap between two neighbours on screen is a space when they were separated by one in the text.
  const gaps = visual.slice(1).map((unit, k) => {
    const a = line.units.indexOf(visual[k] ?? unit);
    const b = line.units.indexOf(unit);
    const later = line.units[Math.max(a, b)] ?? unit;
    const spaced = Math.abs(a - b) !== 1 || later.spaceBefore;
    return spaced ? spaceWidth(later.face) : 0;
  });
  const natural = visual.reduce((w, u) => w + u.width, 0) + gaps.reduce((w, g) => w + g, 0);
  const spaced = gaps.filter((g) => g > 0).length;
  const stretch =
    line.justify && natural < TEXT_W ? (TEXT_W - natural) / (spaced || gaps.length || 1) : 0;
  let x = !line.justify && line.rtl ? MARGIN + TEXT_W - natural : MARGIN;
  visual.forEach((unit, k) => {
    if (k > 0) {
      const gap = gaps[k - 1] ?? 0;
      x += gap + (spaced > 0 ? (gap > 0 ? stretch : 0) : stretch);
    }
    page.drawText(unit.text, {
      x,
      y: baseline,
      size: FONT_SIZE,
      font: unit.face.pdf,
      color: rgb(0, 0, 0),
    });
    x += unit.width;
  });
}

/**
 * Sets a text as one justified paragraph on A4 pages with 2 cm margins in 12 pt black, at most 20
 * pages. Texts the standard font encodes are set in it; any other text in bundled Noto fonts,
 * embedded as subsets, with Arabic shaped and laid out right to left. Line breaks of the text are
 * kept: the lines of a page read by OCR stay lines.
 */
export async function textToPdf(
  text: string,
  standard: StandardFontName,
  fonts: FontSource,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const body = clean(text);
  const standardFont = await doc.embedFont(STANDARD[standard]);
  const lines: Line[] = [];
  if (fitsStandard(standardFont, body)) {
    const face: Face = { pdf: standardFont };
    for (const paragraph of body.split('\n')) {
      lines.push(...wrap(await paragraphUnits(paragraph, async () => face, undefined), false));
    }
  } else {
    const faces = new EmbeddedFaces(doc, fonts);
    const hasKana = KANA.test(body);
    const faceFor = async (ch: string, previous: Face | undefined): Promise<Face> => {
      const code = ch.codePointAt(0) ?? 0;
      if (previous?.glyphs?.hasGlyphForCodePoint(code) && !/\p{L}/u.test(ch)) return previous;
      const preferred = await faces.face(preferredFont(ch, hasKana));
      if (preferred.glyphs?.hasGlyphForCodePoint(code)) return preferred;
      for (const name of ['latin', 'arabic', 'japanese', 'chinese'] as const) {
        const other = await faces.face(name);
        if (other.glyphs?.hasGlyphForCodePoint(code)) return other;
      }
      return preferred;
    };
    const bidi = bidiFactory();
    for (const paragraph of body.split('\n')) {
      const { levels, paragraphs } = bidi.getEmbeddingLevels(paragraph);
      const rtl = (paragraphs[0]?.level ?? 0) % 2 === 1;
      lines.push(...wrap(await paragraphUnits(paragraph, faceFor, levels), rtl));
    }
  }
  const perPage = Math.floor((PAGE_H - 2 * MARGIN) / LINE_HEIGHT);
  const pages = Math.max(1, Math.ceil(lines.length / perPage));
  if (pages > MAX_PAGES) throw new TooManyPagesError(pages);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([PAGE_W, PAGE_H]);
    lines.slice(p * perPage, (p + 1) * perPage).forEach((line, i) => {
      drawLine(page, line, PAGE_H - MARGIN - FONT_SIZE - i * LINE_HEIGHT);
    });
  }
  return doc.save();
}
