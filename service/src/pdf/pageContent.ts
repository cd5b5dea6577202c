import { OPS, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { nth } from '../convert/word/nth.ts';
import { markedTexts, type MarkedTexts } from './actualText.ts';

/**
 * What one page is made of, in page coordinates with the origin at the top left, y growing down,
 * in points, after the page's rotation.
 */
export interface PageContent {
  width: number;
  height: number;
  runs: TextRun[];
  images: PageImage[];
  /** Thin straight strokes and thin filled bars: table rules, underlines. */
  rules: Rule[];
  /** Boxes of the other painted paths: curves, slanted lines, filled areas (figures, charts). */
  drawings: Box[];
  /** Characters of text without a Unicode meaning (fonts with no map give control codes). */
  unreadable: number;
  links: PageLink[];
}

export interface TextRun {
  text: string;
  /** Left end of the baseline. */
  x: number;
  baseline: number;
  width: number;
  size: number;
  font: string;
  /** Generic family pdf.js guessed: serif, sans-serif or monospace. */
  family: string;
  bold: boolean;
  italic: boolean;
  /** Fill colour as six hex digits. */
  color: string;
  /** True for text that does not run left to right on a horizontal baseline. */
  turned: boolean;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PageImage extends Box {
  /** Pixels as pdf.js decoded them: 1 = 1 bit grey, 2 = RGB, 3 = RGBA. */
  kind: number;
  pixelWidth: number;
  pixelHeight: number;
  data: Uint8Array | Uint8ClampedArray;
  /** The pixels as PNG once encoded, or the JPEG the file stores (the decoded data may then go). */
  png?: Buffer;
  jpeg?: Buffer;
}

export interface Rule {
  horizontal: boolean;
  /** y of a horizontal rule, x of a vertical one. */
  at: number;
  from: number;
  to: number;
  color: string;
}

export interface PageLink extends Box {
  /** A web or mail address, or `#page-N` for a link to page N of the same document. */
  url: string;
}

export const PAGE_LINK = '#page-';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/g;
// eslint-disable-next-line no-control-regex
const UNREADABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ue000-\uf8ff\ufffd\ufffe\uffff]/g;

/** The 0-based page a link destination (a name or an explicit array) points to, if any. */
async function pageOfDestination(doc: PDFDocumentProxy, dest: unknown): Promise<number | null> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
    if (!Array.isArray(explicit)) return null;
    const ref = explicit[0];
    if (typeof ref === 'number') return ref;
    if (ref && typeof ref === 'object' && 'num' in ref)
      return await doc.getPageIndex(ref as { num: number; gen: number });
    return null;
  } catch {
    return null;
  }
}

type Matrix = [number, number, number, number, number, number];

const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];

const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

const BOLD = /bold|black|heavy|semibold|demibold|-medi\b|medi(?=ital)|,b\b/i;
const ITALIC = /italic|oblique|ital\b|-slant|,i\b|-it\b|bolditalic/i;

/** Weight and slant from a font's PostScript name, which is all most PDFs tell. */
export function styleOfFontName(name: string): { bold: boolean; italic: boolean } {
  const bare = name.replace(/^[A-Z]{6}\+/, '');
  return { bold: BOLD.test(bare), italic: ITALIC.test(bare) };
}

/** The paint operators that end a path, and whether they stroke or fill it. */
const STROKES = new Set([OPS.stroke, OPS.closeStroke]);
const FILLS = new Set([OPS.fill, OPS.eoFill]);
const BOTH = new Set([
  OPS.fillStroke,
  OPS.eoFillStroke,
  OPS.closeFillStroke,
  OPS.closeEOFillStroke,
]);

/** Rules thinner than this (points) are lines; wider filled shapes are areas. */
const THIN = 2.5;

interface ShownText {
  chars: string;
  color: string;
}

/**
 * Reads a page's text runs, pictures, rules and links. Colours of text and the geometry of
 * pictures and paths come from walking the operator list with our own transform stack, since
 * the text content API gives neither.
 */
export async function readPageContent(
  page: PDFPageProxy,
  doc?: PDFDocumentProxy,
): Promise<PageContent> {
  const viewport = page.getViewport({ scale: 1 });
  const base = viewport.transform as Matrix;
  const opList = await page.getOperatorList();
  const images: PageImage[] = [];
  const rules: Rule[] = [];
  const drawings: Box[] = [];
  const shown: ShownText[] = [];

  let ctm = base;
  let fill = '000000';
  let stroke = '000000';
  const stack: { ctm: Matrix; fill: string; stroke: string }[] = [];
  const imageWaits: Promise<void>[] = [];

  const addImage = (data: ImageLike | null, m: Matrix) => {
    if (!data || !data.data || !data.width || !data.height) return;
    const corners = [apply(m, 0, 0), apply(m, 1, 0), apply(m, 0, 1), apply(m, 1, 1)];
    const xs = corners.map((c) => c[0]);
    const ys = corners.map((c) => c[1]);
    const box = {
      x: Math.min(...xs),
      y: Math.min(...ys),
      w: Math.max(...xs) - Math.min(...xs),
      h: Math.max(...ys) - Math.min(...ys),
    };
    // Hairline gradients and one-pixel fills are decoration, not pictures.
    const tiny = box.w < 4 || box.h < 4;
    if (
      (tiny && box.w * box.h < viewport.width * viewport.height * 0.05) ||
      data.width * data.height < 16
    )
      return;
    images.push({
      ...box,
      kind: data.kind,
      pixelWidth: data.width,
      pixelHeight: data.height,
      data: data.data,
    });
  };

  const addPath = (paint: number, path: ArrayLike<number>) => {
    const strokes = STROKES.has(paint) || BOTH.has(paint);
    const fills = FILLS.has(paint) || BOTH.has(paint);
    if (!strokes && !fills) return;
    let points: [number, number][] = [];
    let curved = false;
    const flush = () => {
      if (!curved && points.length >= 2 && shapeToRules(points, strokes, fills)) {
        points = [];
        return;
      }
      const color = fills ? fill : stroke;
      if (points.length >= 2 && color !== 'ffffff') {
        const xs = points.map((p) => p[0]);
        const ys = points.map((p) => p[1]);
        const box = {
          x: Math.min(...xs),
          y: Math.min(...ys),
          w: Math.max(...xs) - Math.min(...xs),
          h: Math.max(...ys) - Math.min(...ys),
        };
        if (box.w * box.h < viewport.width * viewport.height * 0.5) drawings.push(box);
      }
      points = [];
      curved = false;
    };
    for (let i = 0; i < path.length;) {
      const op = path[i++];
      if (op === 0) {
        flush();
        points.push(apply(ctm, nth(path, i), nth(path, i + 1)));
        i += 2;
      } else if (op === 1) {
        points.push(apply(ctm, nth(path, i), nth(path, i + 1)));
        i += 2;
      } else if (op === 2) {
        curved = true;
        points.push(apply(ctm, nth(path, i + 4), nth(path, i + 5)));
        i += 6;
      } else if (op === 3) {
        curved = true;
        points.push(apply(ctm, nth(path, i + 2), nth(path, i + 3)));
        i += 4;
      } else if (op === 4) {
        if (points.length) points.push(nth(points, 0));
      } else break;
    }
    flush();
  };

  /** Turns a straight axis-aligned shape into rules; false when it is a drawing instead. */
  const shapeToRules = (points: [number, number][], strokes: boolean, fills: boolean): boolean => {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const x0 = Math.min(...xs);
    const x1 = Math.max(...xs);
    const y0 = Math.min(...ys);
    const y1 = Math.max(...ys);
    const axisAligned = points.every(
      (p, i) =>
        i === 0 ||
        Math.abs(p[0] - nth(points, i - 1)[0]) < 0.5 ||
        Math.abs(p[1] - nth(points, i - 1)[1]) < 0.5,
    );
    if (!axisAligned) return false;
    if (fills && (y1 - y0 < THIN || x1 - x0 < THIN)) {
      if (fill === 'ffffff') return true;
      if (y1 - y0 <= x1 - x0)
        rules.push({ horizontal: true, at: (y0 + y1) / 2, from: x0, to: x1, color: fill });
      else rules.push({ horizontal: false, at: (x0 + x1) / 2, from: y0, to: y1, color: fill });
      return true;
    }
    // A filled box is a drawing (bars of a chart, boxes of a diagram); a white one is paper.
    if (!strokes) return fill === 'ffffff';
    if (stroke === 'ffffff') return true;
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = nth(points, i - 1);
      const [bx, by] = nth(points, i);
      if (Math.abs(ay - by) < 0.5 && Math.abs(ax - bx) >= 0.5)
        rules.push({
          horizontal: true,
          at: ay,
          from: Math.min(ax, bx),
          to: Math.max(ax, bx),
          color: stroke,
        });
      else if (Math.abs(ax - bx) < 0.5 && Math.abs(ay - by) >= 0.5)
        rules.push({
          horizontal: false,
          at: ax,
          from: Math.min(ay, by),
          to: Math.max(ay, by),
          color: stroke,
        });
    }
    return true;
  };

  const { fnArray, argsArray } = opList;
  for (let i = 0; i < fnArray.length; i++) {
    const fn = fnArray[i];
    const args = argsArray[i] as unknown[];
    switch (fn) {
      case OPS.save:
        stack.push({ ctm, fill, stroke });
        break;
      case OPS.restore: {
        const top = stack.pop();
        if (top) ({ ctm, fill, stroke } = top);
        break;
      }
      case OPS.transform:
        ctm = multiply(ctm, args as Matrix);
        break;
      case OPS.paintFormXObjectBegin:
        stack.push({ ctm, fill, stroke });
        if (Array.isArray(args[0])) ctm = multiply(ctm, args[0] as Matrix);
        break;
      case OPS.paintFormXObjectEnd: {
        const top = stack.pop();
        if (top) ({ ctm, fill, stroke } = top);
        break;
      }
      case OPS.setFillRGBColor:
        fill = hexOf(args[0]);
        break;
      case OPS.setStrokeRGBColor:
        stroke = hexOf(args[0]);
        break;
      case OPS.showText:
      case OPS.showSpacedText: {
        const glyphs = args[0] as unknown[];
        let chars = '';
        for (const g of glyphs)
          if (g && typeof g === 'object' && 'unicode' in g)
            chars += (g as { unicode: string }).unicode;
        shown.push({ chars, color: fill });
        break;
      }
      case OPS.constructPath:
        addPath(args[0] as number, ((args[1] as ArrayLike<number>[]) ?? [])[0] ?? []);
        break;
      case OPS.paintImageXObject: {
        const id = args[0] as string;
        const at = ctm;
        imageWaits.push(objectOf(page, id).then((data) => addImage(data, at)));
        break;
      }
      case OPS.paintInlineImageXObject:
        addImage(args[0] as ImageLike, ctm);
        break;
      default:
        break;
    }
  }
  await Promise.all(imageWaits);

  const text = await page.getTextContent({ includeMarkedContent: true });
  const runs: TextRun[] = [];
  let unreadable = 0;
  const colors = colorCursor(shown);
  const replaced = await replacementTexts(page, doc, text.items);
  // Open marked-content sequences, innermost last; one with a replacement text gives it in
  // place of its first run's text, and its other runs give none.
  const open: { text: string | null; used: boolean }[] = [];
  let begun = 0;
  for (const item of text.items) {
    if (!('str' in item)) {
      if (item.type === 'beginMarkedContent' || item.type === 'beginMarkedContentProps')
        open.push({ text: replaced?.[begun++]?.text ?? null, used: false });
      else if (item.type === 'endMarkedContent') open.pop();
      continue;
    }
    if (item.str === '') continue;
    const span = open.findLast((m) => m.text !== null);
    if (span) {
      const first = !span.used;
      span.used = true;
      if (!first || !span.text?.trim()) {
        colors(item.str);
        continue;
      }
    }
    // pdf.js gives a gap before a run as a space in its text: that space stays.
    const str = span?.text
      ? `${/^\s*/.exec(item.str)?.[0] ?? ''}${span.text.trim()}${/\s*$/.exec(item.str)?.[0] ?? ''}`
      : item.str;
    unreadable += str.match(UNREADABLE)?.length ?? 0;
    const m = multiply(base, item.transform as Matrix);
    const size = Math.hypot(m[2], m[3]);
    if (!(size > 0)) continue;
    const turned = !(m[0] > 0 && Math.abs(m[1]) < 1e-3 * Math.abs(m[0]));
    const fontObject = fontOf(page, item.fontName);
    const fontName = fontObject ?? item.fontName;
    const style = styleOfFontName(fontName);
    runs.push({
      // Fonts without a Unicode map give control characters, which XML (and Word) refuse.
      text: (DINGBATS_FONT.test(fontName.replace(/^[A-Z]{6}\+/, '')) ? dingbats(str) : str).replace(
        CONTROL,
        '',
      ),
      x: m[4],
      baseline: m[5],
      width: item.width * (viewport.scale ?? 1),
      size,
      font: fontName.replace(/^[A-Z]{6}\+/, ''),
      family: text.styles[item.fontName]?.fontFamily ?? 'serif',
      ...style,
      color: colors(item.str),
      turned,
    });
  }

  const links: PageLink[] = [];
  for (const a of await page.getAnnotations()) {
    if (a.subtype !== 'Link') continue;
    const external = (a as { url?: string }).url;
    const target =
      typeof external === 'string'
        ? /^(https?:|mailto:)/i.test(external)
          ? external
          : null
        : doc
          ? await pageOfDestination(doc, (a as { dest?: unknown }).dest)
          : null;
    if (target === null) continue;
    const url = typeof target === 'number' ? `${PAGE_LINK}${target + 1}` : target;
    const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = a.rect as number[];
    const p = apply(base, x0, y0);
    const q = apply(base, x1, y1);
    links.push({
      x: Math.min(p[0], q[0]),
      y: Math.min(p[1], q[1]),
      w: Math.abs(q[0] - p[0]),
      h: Math.abs(q[1] - p[1]),
      url,
    });
  }

  return {
    width: viewport.width,
    height: viewport.height,
    runs,
    images,
    rules,
    drawings,
    links,
    unreadable,
  };
}

interface ImageLike {
  width: number;
  height: number;
  kind: number;
  data: Uint8Array | Uint8ClampedArray;
}

function objectOf(page: PDFPageProxy, id: string): Promise<ImageLike | null> {
  const objs = id.startsWith('g_') ? page.commonObjs : page.objs;
  return new Promise((resolve) => {
    try {
      objs.get(id, (data: unknown) => resolve((data as ImageLike) ?? null));
    } catch {
      resolve(null);
    }
  });
}

function fontOf(page: PDFPageProxy, id: string): string | null {
  try {
    const font = page.commonObjs.get(id) as { name?: string } | null;
    return font?.name ?? null;
  } catch {
    return null;
  }
}

function hexOf(value: unknown): string {
  if (typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value))
    return value.slice(1).toLowerCase();
  return '000000';
}

/**
 * Text content items come in the order the page shows its strings, so the fill colour of each
 * item is found by walking the shown characters alongside.
 */
function colorCursor(shown: ShownText[]): (str: string) => string {
  const chars: string[] = [];
  const colors: string[] = [];
  for (const s of shown)
    for (const c of s.chars) {
      if (/\s/.test(c)) continue;
      chars.push(c);
      colors.push(s.color);
    }
  let at = 0;
  return (str) => {
    const wanted = [...str].filter((c) => !/\s/.test(c));
    if (!wanted.length || !chars.length) return colors[Math.min(at, colors.length - 1)] ?? '000000';
    for (let k = at; k < Math.min(chars.length, at + 400); k++) {
      if (chars[k] === wanted[0]) {
        at = k + wanted.length;
        return colors[k] ?? '000000';
      }
    }
    return colors[Math.min(at, colors.length - 1)] ?? '000000';
  };
}

/**
 * The replacement texts of the page's marked content, one per sequence pdf.js reports, or null
 * when the page has none or its sequences cannot be matched one to one (content in form
 * XObjects is reported too, and is not read here).
 */
async function replacementTexts(
  page: PDFPageProxy,
  doc: PDFDocumentProxy | undefined,
  items: readonly object[],
): Promise<MarkedTexts | null> {
  const begins = items.flatMap((item) =>
    'type' in item &&
    (item.type === 'beginMarkedContent' || item.type === 'beginMarkedContentProps')
      ? [(item as { tag?: string | null }).tag ?? '']
      : [],
  );
  if (!doc || !begins.length) return null;
  const marked = await markedTexts(doc, page.pageNumber - 1);
  if (!marked || marked.length !== begins.length) return null;
  if (!marked.some((m) => m.text !== null)) return null;
  return marked.every((m, k) => m.tag === begins[k]) ? marked : null;
}

const DINGBATS_FONT = /^(ZapfDingbats|Dingbats)$/i;

/** Runs of the Zapf Dingbats font's built-in codes: first code, first character, count. */
const DINGBAT_RANGES: [number, number, number][] = [
  [33, 0x2701, 4],
  [37, 0x260e, 1],
  [38, 0x2706, 4],
  [42, 0x261b, 1],
  [43, 0x261e, 1],
  [44, 0x270c, 28],
  [72, 0x2605, 1],
  [73, 0x2729, 35],
  [108, 0x25cf, 1],
  [109, 0x274d, 1],
  [110, 0x25a0, 1],
  [111, 0x274f, 4],
  [115, 0x25b2, 1],
  [116, 0x25bc, 1],
  [117, 0x25c6, 1],
  [118, 0x2756, 1],
  [119, 0x25d7, 1],
  [120, 0x2758, 7],
  [128, 0x2768, 14],
  [161, 0x2761, 7],
  [168, 0x2663, 1],
  [169, 0x2666, 1],
  [170, 0x2665, 1],
  [171, 0x2660, 1],
  [172, 0x2460, 10],
  [182, 0x2776, 31],
  [213, 0x2192, 1],
  [214, 0x2194, 2],
  [216, 0x2798, 24],
  [241, 0x27b1, 14],
];
const DINGBAT = new Map<number, string>(
  DINGBAT_RANGES.flatMap(([code, first, n]) =>
    Array.from({ length: n }, (_, k): [number, string] => [
      code + k,
      String.fromCodePoint(first + k),
    ]),
  ),
);

/**
 * The characters a Zapf Dingbats font draws. pdf.js gives that font's codes as Latin letters
 * when the font is not embedded, so a check mark would come out as "3".
 */
function dingbats(str: string): string {
  return [...str].map((c) => DINGBAT.get(c.codePointAt(0) ?? 0) ?? c).join('');
}
