import {
  AlignmentType,
  Document,
  ExternalHyperlink,
  InternalHyperlink,
  Bookmark,
  HeadingLevel,
  HorizontalPositionRelativeFrom,
  ImageRun,
  LineRuleType,
  Packer,
  Paragraph,
  SectionType,
  Tab,
  ColumnBreak,
  Table,
  TableCell,
  TableRow,
  TextRun,
  TextWrappingType,
  FrameAnchorType,
  FrameWrap,
  TextWrappingSide,
  VerticalPositionRelativeFrom,
  WidthType,
  HeightRule,
  type ISectionOptions,
  type ParagraphChild,
} from 'docx';
import { PAGE_LINK, type PageImage } from '../../pdf/pageContent.ts';
import {
  lineHeightOf,
  type Block,
  type Line,
  type PageLayout,
  type ParagraphBlock,
  type Span,
} from './layout.ts';
import { encodePng } from './png.ts';
import { nth } from './nth.ts';

const twips = (pt: number) => Math.max(0, Math.round(pt * 20));
/** docx sizes pictures in pixels of 0.75 pt and places floating ones in EMU. */
const pixels = (pt: number) => Math.max(1, Math.round(pt / 0.75));
const emu = (pt: number) => Math.round(pt * 12700);

/** Fonts PDFs name, as the names office programs know (and LibreOffice maps to metric twins). */
export function fontFamilyOf(font: string, family: string): string {
  const bare = font.replace(/^[A-Z]{6}\+/, '');
  const n = bare.toLowerCase();
  if (/times|nimbusrom|^cm(r|ti|bx|sl|csc)|^sf(rm|ti|bx)|^lmroman|tinos/.test(n))
    return 'Times New Roman';
  if (/arial|helvetica|nimbussan|arimo|liberationsans/.test(n)) return 'Arial';
  if (/courier|nimbusmon|^cmtt|mono|cousine/.test(n)) return 'Courier New';
  if (/calibri|carlito/.test(n)) return 'Calibri';
  if (/cambria|caladea/.test(n)) return 'Cambria';
  const stem = nth(bare.split(/[-,+]/), 0).replace(/(PSMT|MT|PS)$/, '');
  // Generated names (F1, T3Font_2, g_d0_f1) say nothing: fall back to the generic family.
  if (
    stem.length < 3 ||
    /^(f|t3font|font|g_d\d)/i.test(stem) ||
    /\d{2,}/.test(stem) ||
    /_/.test(stem)
  )
    return family === 'monospace'
      ? 'Courier New'
      : family === 'serif'
        ? 'Times New Roman'
        : 'Arial';
  // Names run together (SegoeUI, BookAntiqua) are written apart, as office fonts are named.
  return stem
    .replace(/^DejaVu/, 'DejaVu ')
    .replace(/([a-z])([A-Z])/g, (m, a: string, b: string, at: number) =>
      stem.startsWith('DejaVu') && at === 4 ? m : `${a} ${b}`,
    );
}

function runOf(s: Span, line: Line, text: string): TextRun {
  const raised = s.size < line.size * 0.85 && line.baseline - s.baseline > s.size * 0.2;
  const lowered = s.size < line.size * 0.85 && s.baseline - line.baseline > s.size * 0.15;
  return new TextRun({
    text,
    font: fontFamilyOf(s.font, s.family),
    size: Math.max(2, Math.round((raised || lowered ? line.size : s.size) * 2)),
    bold: s.bold || undefined,
    italics: s.italic || undefined,
    underline: s.underline ? {} : undefined,
    strike: s.strike || undefined,
    color: s.color !== '000000' ? s.color : undefined,
    rightToLeft: RTL.test(text) || undefined,
    superScript: raised || undefined,
    subScript: lowered || undefined,
  });
}

/** The bookmark at the top of page n (1-based) that links inside the document go to. */
const anchorOf = (n: number) => `page${n}`;

/** Chinese and Japanese run on without spaces between words or at line ends. */
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u;

/** Whether a space belongs between two pieces of text that the page shows apart. */
function spaced(before: string, after: string): boolean {
  if (/\s$/.test(before) || /^\s/.test(after)) return false;
  return !(CJK.test(before.slice(-1)) || CJK.test(after.charAt(0)));
}

/** Right-to-left scripts: Hebrew, Arabic, Syriac, Thaana, N'Ko and their presentation forms. */
const RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;

/** A piece of a paragraph's text before it becomes a run: a span's text, or a tab. */
type Piece = { span: Span; line: Line; text: string } | { tab: true };

/**
 * The runs of a paragraph: spaces where the page leaves a gap, tabs at wide gaps, words that a
 * line end hyphenated joined again, links kept.
 */
function childrenOf(lines: Line[]): ParagraphChild[] {
  const pieces: Piece[] = [];
  let last: { span: Span; line: Line; text: string } | null = null;
  for (const [li, line] of lines.entries()) {
    const spans = [...line.spans].sort((a, b) => a.x - b.x);
    for (const [si, s] of spans.entries()) {
      let text = s.text;
      const prev = si > 0 ? spans[si - 1] : undefined;
      if (prev) {
        const gap = s.x - (prev.x + prev.width);
        if (gap > Math.max(1.2 * line.size, 6)) {
          pieces.push({ tab: true });
          text = text.replace(/^\s+/, '');
        } else if (
          last &&
          gap > (/^[.,;:!?)\]}]/.test(text) ? 0.3 : 0.1) * Math.min(prev.size, s.size) &&
          spaced(last.text, text)
        )
          text = ' ' + text;
      } else if (li > 0 && last) {
        if (/\p{L}-$/u.test(last.text) && /^\p{Ll}/u.test(text)) last.text = last.text.slice(0, -1);
        else if (spaced(last.text, text)) text = ' ' + text;
      }
      if (!text) continue;
      last = { span: s, line, text };
      pieces.push(last);
    }
  }

  const out: ParagraphChild[] = [];
  let link: { url: string; runs: TextRun[] } | null = null;
  const closeLink = () => {
    if (link)
      out.push(
        link.url.startsWith(PAGE_LINK)
          ? new InternalHyperlink({
              anchor: anchorOf(Number(link.url.slice(PAGE_LINK.length))),
              children: link.runs,
            })
          : new ExternalHyperlink({ link: link.url, children: link.runs }),
      );
    link = null;
  };
  for (const p of pieces) {
    if ('tab' in p) {
      closeLink();
      out.push(new TextRun({ children: [new Tab()] }));
      continue;
    }
    if (!p.text) continue;
    const run = runOf(p.span, p.line, p.text);
    const url = p.span.url;
    if (url) {
      if (link && link.url !== url) closeLink();
      link ??= { url, runs: [] };
      link.runs.push(run);
    } else {
      closeLink();
      out.push(run);
    }
  }
  closeLink();
  return out;
}

const ALIGN = {
  left: AlignmentType.LEFT,
  center: AlignmentType.CENTER,
  right: AlignmentType.RIGHT,
  justify: AlignmentType.JUSTIFIED,
} as const;

const HEADING = [undefined, HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3];

function paragraphOf(p: ParagraphBlock, first: boolean): Paragraph {
  const tallest = Math.max(...p.lines.flatMap((l) => l.spans.map((s) => s.size)));
  const height = lineHeightOf(p);
  // An exact pitch keeps the page's lines where they were; a taller run would be clipped by it.
  const exact = tallest <= p.size * 1.1 && height >= p.size * 0.9;
  const text = p.lines.flatMap((l) => l.spans.map((s) => s.text)).join('');
  const rtl = [...text].filter((c) => RTL.test(c)).length;
  return new Paragraph({
    children: childrenOf(p.lines),
    bidirectional:
      rtl > 0 && rtl >= [...text].filter((c) => /\p{L}/u.test(c)).length / 2 ? true : undefined,
    heading: HEADING[p.heading],
    alignment: ALIGN[p.align],
    indent: {
      left: twips(p.indent),
      ...(p.firstLine >= 0 ? { firstLine: twips(p.firstLine) } : { hanging: twips(-p.firstLine) }),
    },
    spacing: {
      before: first ? 0 : twips(Math.min(p.spaceBefore, 400)),
      after: 0,
      line: twips(height),
      lineRule: exact ? LineRuleType.EXACT : LineRuleType.AT_LEAST,
    },
  });
}

function pictureOf(
  image: PageImage,
  width: number,
  height: number,
  floating?: { x: number; y: number; behind: boolean },
) {
  return new ImageRun({
    ...(image.jpeg
      ? { type: 'jpg' as const, data: image.jpeg }
      : {
          type: 'png' as const,
          data: image.png ?? encodePng(image.pixelWidth, image.pixelHeight, image.kind, image.data),
        }),
    transformation: { width: pixels(width), height: pixels(height) },
    ...(floating
      ? {
          floating: {
            horizontalPosition: {
              relative: HorizontalPositionRelativeFrom.PAGE,
              offset: emu(floating.x),
            },
            verticalPosition: {
              relative: VerticalPositionRelativeFrom.PAGE,
              offset: emu(floating.y),
            },
            behindDocument: floating.behind,
            allowOverlap: true,
            wrap: floating.behind
              ? { type: TextWrappingType.NONE }
              : { type: TextWrappingType.SQUARE, side: TextWrappingSide.BOTH_SIDES },
          },
        }
      : {}),
  });
}

/** Figure labels as paragraphs framed at their place on the page. */
function positionedOf(page: PageLayout): Paragraph[] {
  return page.positioned.map(
    (l) =>
      new Paragraph({
        frame: {
          type: 'absolute',
          position: { x: twips(l.x0), y: twips(l.top) },
          // Room for a substitute font that sets wider, so a label stays on one line.
          width: twips((l.x1 - l.x0) * 1.2 + 4),
          anchor: { horizontal: FrameAnchorType.PAGE, vertical: FrameAnchorType.PAGE },
          // LibreOffice wraps the flow round a frame set to no wrapping, squeezing the text beside
          // a figure into its gaps; a frame the text runs through leaves the flow as it was.
          wrap: FrameWrap.THROUGH,
        },
        spacing: { before: 0, after: 0, line: twips(l.size * 1.2), lineRule: LineRuleType.EXACT },
        children: childrenOf([l]),
      }),
  );
}

function behindOf(page: PageLayout): Paragraph[] {
  if (!page.behind.length) return positionedOf(page);
  // Pictures off the flow hang from a one-point paragraph so they take no room in the flow.
  return [
    ...positionedOf(page),
    new Paragraph({
      spacing: { before: 0, after: 0, line: 20, lineRule: LineRuleType.EXACT },
      children: page.behind.map((b) =>
        pictureOf(b.image, b.image.w, b.image.h, {
          x: b.image.x,
          y: b.image.y,
          behind: b.floating !== 'beside',
        }),
      ),
    }),
  ];
}

function columnOf(
  blocks: Block[],
  textWidth: number,
  textHeight: number,
  breakFirst: boolean,
  pageStart: boolean,
): (Paragraph | Table)[] {
  // Only the page's first block sits on the top margin; the others keep the space above them.
  const out = blocks.map((b, i) => blockOf(b, pageStart && i === 0, textWidth, textHeight));
  // A figure placed above the page's first block holds that space. It goes in as an empty line of
  // that height: LibreOffice moves every column of the section down by the space before the
  // section's first paragraph.
  const held = pageStart ? (blocks[0]?.spaceBefore ?? 0) : 0;
  if (held > 0)
    out.unshift(
      new Paragraph({
        spacing: {
          before: 0,
          after: 0,
          line: twips(Math.min(held, 400)),
          lineRule: LineRuleType.EXACT,
        },
      }),
    );
  if (breakFirst)
    out.unshift(
      new Paragraph({
        children: [new ColumnBreak()],
        spacing: { before: 0, after: 0, line: 20, lineRule: LineRuleType.EXACT },
      }),
    );
  return out;
}

function blockOf(
  b: Block,
  first: boolean,
  textWidth: number,
  textHeight: number,
): Paragraph | Table {
  if (b.kind === 'paragraph') return paragraphOf(b, first);
  if (b.kind === 'image') {
    const scale = Math.min(1, (textWidth - b.indent) / b.image.w, textHeight / b.image.h);
    return new Paragraph({
      indent: { left: twips(Math.min(b.indent, textWidth - b.image.w * scale)) },
      spacing: { before: first ? 0 : twips(Math.min(b.spaceBefore, 400)), after: 0 },
      children: [pictureOf(b.image, b.image.w * scale, b.image.h * scale)],
    });
  }
  const { grid } = b;
  const rows = grid.ys.length - 1;
  const widths = grid.xs.slice(1).map((x, i) => twips(x - nth(grid.xs, i)));
  const tableRows: TableRow[] = [];
  for (let r = 0; r < rows; r++) {
    const cells = grid.cells
      .map((c, k) => ({ c, k }))
      .filter(({ c }) => c.row === r)
      .map(
        ({ c, k }) =>
          new TableCell({
            columnSpan: c.colSpan > 1 ? c.colSpan : undefined,
            rowSpan: c.rowSpan > 1 ? c.rowSpan : undefined,
            width: {
              size: widths.slice(c.col, c.col + c.colSpan).reduce((a, w) => a + w, 0),
              type: WidthType.DXA,
            },
            children: nth(b.cells, k).length
              ? nth(b.cells, k).map((p) => paragraphOf({ ...p, heading: 0 }, true))
              : [new Paragraph({})],
          }),
      );
    tableRows.push(
      new TableRow({
        children: cells,
        height: { value: twips(nth(grid.ys, r + 1) - nth(grid.ys, r)), rule: HeightRule.ATLEAST },
      }),
    );
  }
  return new Table({
    rows: tableRows,
    columnWidths: widths,
    width: { size: widths.reduce((a, w) => a + w, 0), type: WidthType.DXA },
    indent: { size: twips(b.indent), type: WidthType.DXA },
    // Word's default cell padding would wrap text that fits its cell on the page.
    margins: { left: 30, right: 30, top: 0, bottom: 0 },
  });
}

/**
 * One section per PDF page at the page's size with its text box as margins, and a continuous
 * section for each two-column stretch of it.
 */
export async function writeDocx(pages: PageLayout[]): Promise<Buffer> {
  const sections: ISectionOptions[] = [];
  const targets = new Set(
    pages.flatMap((p) =>
      p.blocks
        .flatMap((b) =>
          b.kind === 'paragraph'
            ? b.lines
            : b.kind === 'table'
              ? b.cells.flat().flatMap((c) => c.lines)
              : [],
        )
        .concat(p.positioned)
        .flatMap((l) => l.spans)
        .flatMap((s) =>
          s.url?.startsWith(PAGE_LINK) ? [Number(s.url.slice(PAGE_LINK.length))] : [],
        ),
    ),
  );
  for (const [i, page] of pages.entries()) {
    const c = page.content;
    const bottomRoom = Math.max(0, page.height - c.y - c.h);
    // Substitute fonts set a little wider, and large letters by more points: the room on the
    // right grows with the page's largest text so a line of it does not break in two.
    const largest = Math.max(
      0,
      ...page.blocks.flatMap((b) => (b.kind === 'paragraph' ? [b.size] : [])),
    );
    const slack = Math.max(6, page.width * 0.03, largest * 0.3);
    const rightMargin = Math.max(0, page.width - c.x - c.w - slack);
    const textWidth = Math.max(36, page.width - c.x - rightMargin);
    const textHeight = Math.max(36, page.height - c.y - 30);
    const properties = {
      page: {
        size: { width: twips(page.width), height: twips(page.height) },
        margin: {
          top: twips(Math.max(0, c.y)),
          left: twips(Math.max(0, c.x)),
          // Substitute fonts set a little wider: some room keeps the page's lines unbroken.
          right: twips(rightMargin),
          // Less than the page leaves, so text that sets a touch longer stays on its page.
          bottom: twips(Math.min(bottomRoom, 28)),
          header: 0,
          footer: 0,
          gutter: 0,
        },
      },
    };
    const bands = page.bands.length ? page.bands : [{ columns: [[]], gutter: 0 }];
    for (const [k, band] of bands.entries()) {
      const two = band.columns.length === 2;
      const colWidth = two ? (textWidth - band.gutter) / 2 : textWidth;
      const children: (Paragraph | Table)[] = k === 0 ? behindOf(page) : [];
      if (k === 0 && targets.has(i + 1))
        children.unshift(
          new Paragraph({
            spacing: { before: 0, after: 0, line: 20, lineRule: LineRuleType.EXACT },
            children: [new Bookmark({ id: anchorOf(i + 1), children: [] })],
          }),
        );
      for (const [j, blocks] of band.columns.entries())
        children.push(...columnOf(blocks, colWidth, textHeight, j > 0, k === 0 && j === 0));
      if (!children.length) children.push(new Paragraph({}));
      sections.push({
        properties: {
          ...properties,
          type: k === 0 ? (i === 0 ? undefined : SectionType.NEXT_PAGE) : SectionType.CONTINUOUS,
          ...(two ? { column: { count: 2, space: twips(band.gutter), equalWidth: true } } : {}),
        },
        children,
      });
    }
  }
  const plain = { run: {}, paragraph: { spacing: { before: 0, after: 0 } } };
  const doc = new Document({
    creator: 'PDF to Word',
    styles: {
      default: {
        document: {
          run: { font: 'Times New Roman', size: 22 },
          paragraph: { spacing: { before: 0, after: 0 } },
        },
        heading1: { ...plain, paragraph: { ...plain.paragraph, outlineLevel: 0, keepNext: true } },
        heading2: { ...plain, paragraph: { ...plain.paragraph, outlineLevel: 1, keepNext: true } },
        heading3: { ...plain, paragraph: { ...plain.paragraph, outlineLevel: 2, keepNext: true } },
      },
    },
    sections,
  });
  return Packer.toBuffer(doc);
}
