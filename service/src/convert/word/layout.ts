import type { Box, PageContent, PageImage, Rule, TextRun } from '../../pdf/pageContent.ts';
import { findTables, type TableGrid } from './tables.ts';
import { nth } from './nth.ts';

/** A run as it goes into the document, with the decorations found on the page. */
export interface Span extends TextRun {
  underline: boolean;
  strike: boolean;
  url: string | null;
}

export interface Line {
  spans: Span[];
  x0: number;
  x1: number;
  top: number;
  bottom: number;
  baseline: number;
  /** The size most of the line's characters have. */
  size: number;
}

export interface ParagraphBlock {
  kind: 'paragraph';
  lines: Line[];
  align: 'left' | 'center' | 'right' | 'justify';
  /** Points from the region's left edge, and the first line's offset from that. */
  indent: number;
  firstLine: number;
  /** Points of empty space above the first line's top. */
  spaceBefore: number;
  /** Baseline to baseline distance inside the paragraph, or 0 for one line. */
  lineGap: number;
  size: number;
  /** Heading level 1-3 once the document's sizes are known, else 0. */
  heading: number;
}

export interface ImageBlock {
  kind: 'image';
  image: PageImage;
  /**
   * A picture with text over it goes behind the text at its place on the page; one beside text
   * floats there with the text wrapping round it; any other sits in the flow.
   */
  floating: false | 'behind' | 'beside';
  spaceBefore: number;
  indent: number;
}

export interface TableBlock {
  kind: 'table';
  grid: TableGrid;
  /** Paragraphs of each cell, by the cell's index in `grid.cells`. */
  cells: ParagraphBlock[][];
  spaceBefore: number;
  indent: number;
}

export type Block = ParagraphBlock | ImageBlock | TableBlock;

/** A stretch of a page written as one column, or as two side by side. */
export interface PageBand {
  columns: Block[][];
  /** Points between the two columns. */
  gutter: number;
}

interface Band extends PageBand {
  /** Band number of a two-column stretch, -1 for one column. */
  key: number;
  /** Flows of each column. */
  flows: Region[][];
}

export interface PageLayout {
  width: number;
  height: number;
  /** Every block of the page in reading order (pictures behind text first). */
  blocks: Block[];
  /** Pictures with text over them, placed on the page behind the text. */
  behind: ImageBlock[];
  /** Lines that keep their place on the page (labels in a figure). */
  positioned: Line[];
  bands: PageBand[];
  /** The box all content lies in: it gives the margins. */
  content: Box;
  /** Characters of text on the page (0 for a scan). */
  textChars: number;
  /** Characters of text with no Unicode meaning, and painted shapes (text drawn as curves). */
  unreadable: number;
  drawn: number;
}

const right = (b: Box) => b.x + b.w;
const bottom = (b: Box) => b.y + b.h;
const centerInside = (b: Box, r: Box, pad = 0.5) =>
  b.x + b.w / 2 >= r.x - pad &&
  b.x + b.w / 2 <= right(r) + pad &&
  b.y + b.h / 2 >= r.y - pad &&
  b.y + b.h / 2 <= bottom(r) + pad;

function runBox(r: TextRun): Box {
  return { x: r.x, y: r.baseline - r.size * 0.78, w: Math.max(r.width, 0.1), h: r.size };
}

/** Underlines and strike-throughs are rules lying along a run; they are not table rules. */
function decorate(
  runs: TextRun[],
  rules: Rule[],
  content: PageContent,
): { spans: Span[]; rest: Rule[] } {
  const used = new Set<Rule>();
  const spans = runs.map((r): Span => {
    let underline = false;
    let strike = false;
    for (const rule of rules) {
      if (!rule.horizontal) continue;
      const overlap = Math.min(rule.to, r.x + r.width) - Math.max(rule.from, r.x);
      if (overlap < 0.6 * r.width || rule.to - rule.from > r.width * 1.5 + r.size * 2) continue;
      const d = rule.at - r.baseline;
      if (d >= -0.05 * r.size && d <= 0.3 * r.size) {
        underline = true;
        used.add(rule);
      } else if (d <= -0.15 * r.size && d >= -0.45 * r.size) {
        strike = true;
        used.add(rule);
      }
    }
    const box = runBox(r);
    const link = content.links.find((l) => centerInside(box, l, 2));
    return { ...r, underline, strike, url: link?.url ?? null };
  });
  return { spans, rest: rules.filter((r) => !used.has(r)) };
}

/** Runs on one baseline band, left to right, cut where the gap is wider than a column gutter. */
function buildLines(spans: Span[]): Line[] {
  const sorted = [...spans].sort((a, b) => a.baseline - b.baseline || a.x - b.x);
  const rows: { top: number; bottom: number; spans: Span[] }[] = [];
  for (const s of sorted) {
    const top = s.baseline - s.size * 0.75;
    const bot = s.baseline + s.size * 0.2;
    let target: (typeof rows)[number] | undefined;
    for (let i = rows.length - 1; i >= 0 && i >= rows.length - 4; i--) {
      const row = nth(rows, i);
      const overlap = Math.min(bot, row.bottom) - Math.max(top, row.top);
      if (overlap >= 0.4 * Math.min(bot - top, row.bottom - row.top)) {
        target = row;
        break;
      }
    }
    if (target) {
      target.spans.push(s);
      // The band keeps the body text's extent so a superscript does not stretch it.
      if (s.size >= nth(target.spans, 0).size) {
        target.top = Math.min(target.top, top);
        target.bottom = Math.max(target.bottom, bot);
      }
    } else rows.push({ top, bottom: bot, spans: [s] });
  }
  const lines: Line[] = [];
  for (const row of rows) {
    row.spans.sort((a, b) => a.x - b.x);
    let current: Span[] = [];
    const flush = () => {
      if (current.length) lines.push(lineOf(current));
      current = [];
    };
    for (const s of row.spans) {
      const prev = current[current.length - 1];
      if (prev) {
        const gap = s.x - (prev.x + prev.width);
        const size = Math.max(prev.size, s.size);
        if (gap > Math.max(1.2 * size, 6)) flush();
      }
      current.push(s);
    }
    flush();
  }
  return lines;
}

function lineOf(spans: Span[]): Line {
  const weight = new Map<number, number>();
  for (const s of spans) {
    const k = Math.round(s.size * 2) / 2;
    weight.set(k, (weight.get(k) ?? 0) + s.text.length);
  }
  const size = [...weight.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 10;
  const main = spans.filter((s) => Math.abs(s.size - size) < 0.6);
  const baseline = (main[0] ?? nth(spans, 0)).baseline;
  return {
    spans,
    x0: Math.min(...spans.map((s) => s.x)),
    x1: Math.max(...spans.map((s) => s.x + s.width)),
    top: Math.min(...spans.map((s) => s.baseline - s.size * 0.78)),
    bottom: Math.max(...spans.map((s) => s.baseline + s.size * 0.22)),
    baseline,
    size,
  };
}

const lineBox = (l: Line): Box => ({ x: l.x0, y: l.top, w: l.x1 - l.x0, h: l.bottom - l.top });

type Item =
  | { kind: 'line'; box: Box; line: Line }
  | { kind: 'image'; box: Box; image: PageImage; floating: ImageBlock['floating'] }
  | { kind: 'table'; box: Box; table: TableBlock };

/** Empty bands along one axis between the items' extents, widest first. */
function gapsAlong(items: Item[], vertical: boolean): { from: number; to: number }[] {
  const spans = items
    .map((i): [number, number] => (vertical ? [i.box.x, right(i.box)] : [i.box.y, bottom(i.box)]))
    .sort((a, b) => a[0] - b[0]);
  const gaps: { from: number; to: number }[] = [];
  let end = nth(spans, 0)[1];
  for (const [a, b] of spans.slice(1)) {
    if (a > end) gaps.push({ from: end, to: a });
    end = Math.max(end, b);
  }
  return gaps;
}

/**
 * Recursive XY-cut: a region is first split at a tall empty gutter between two wide sides
 * (columns, read one after the other), else into horizontal bands at every empty row.
 */
interface Region {
  items: Item[];
  /** The column (or page text box) the region sits in: alignment is judged against it. */
  frame: Box;
  /** Which two-column stretch of the page, and which of its columns, holds the region. */
  tag: { band: number; column: number } | null;
}

interface Cutting {
  minGutter: number;
  out: Region[];
  /** Width of the page's text box: a cut into two about equal halves of it makes columns. */
  pageWidth: number;
  bands: number;
  /** The empty gutter of each two-column stretch, by band number. */
  gutters: number[];
}

function readingOrder(items: Item[], cx: Cutting, frame: Box, tag: Region['tag']): void {
  const { minGutter, out } = cx;
  if (items.length <= 1) {
    if (items.length) out.push({ items, frame, tag });
    return;
  }
  const x0 = Math.min(...items.map((i) => i.box.x));
  const x1 = Math.max(...items.map((i) => right(i.box)));
  const width = x1 - x0;
  const vertical = gapsAlong(items, true)
    .filter((g) => g.to - g.from >= minGutter)
    .filter((g) => g.from - x0 >= 0.2 * width && x1 - g.to >= 0.2 * width)
    .filter((g) => {
      // Two real columns each hold several lines; a lone label beside text does not make one.
      const left = items.filter((i) => right(i.box) <= g.from + 0.5).length;
      const rightSide = items.filter((i) => i.box.x >= g.to - 0.5).length;
      return left >= 2 && rightSide >= 2;
    })
    .sort((a, b) => b.to - b.from - (a.to - a.from));
  if (vertical.length) {
    const cut = (nth(vertical, 0).from + nth(vertical, 0).to) / 2;
    const sides = [
      items.filter((i) => i.box.x + i.box.w / 2 < cut),
      items.filter((i) => i.box.x + i.box.w / 2 >= cut),
    ];
    const frames = sides.map((side) => {
      const b = boundsOf(side.map((i) => i.box));
      return { x: b.x, y: frame.y, w: b.w, h: frame.h };
    });
    const [fl, fr] = frames as [Box, Box];
    const columns =
      tag === null &&
      Math.abs(fl.w - fr.w) < cx.pageWidth * 0.12 &&
      fl.w + fr.w > cx.pageWidth * 0.75;
    const band = columns ? cx.bands++ : -1;
    if (columns) cx.gutters[band] = nth(vertical, 0).to - nth(vertical, 0).from;
    for (const [k, side] of sides.entries())
      readingOrder(side, cx, nth(frames, k), columns ? { band, column: k } : tag);
    return;
  }
  // Otherwise split at the widest empty row only: cutting at every row at once would slice two
  // columns whose lines share baselines into rows read straight across.
  const widest = gapsAlong(items, false).sort((a, b) => b.to - b.from - (a.to - a.from))[0];
  if (!widest) {
    out.push({ items, frame, tag });
    return;
  }
  const cut = (widest.from + widest.to) / 2;
  const above = items.filter((i) => i.box.y + i.box.h / 2 < cut);
  const below = items.filter((i) => i.box.y + i.box.h / 2 >= cut);
  if (!above.length || !below.length) {
    out.push({ items, frame, tag });
    return;
  }
  readingOrder(above, cx, frame, tag);
  readingOrder(below, cx, frame, tag);
}

/** Joins lines of one region into paragraphs by gap, size, indent and short last lines. */
export function paragraphsOf(lines: Line[], region: Box): ParagraphBlock[] {
  const sorted = [...lines].sort((a, b) => a.top - b.top || a.x0 - b.x0);
  // Lines sharing a band (cells of an unruled row, a label and its value) become one line.
  const merged: Line[] = [];
  for (const l of sorted) {
    const prev = merged[merged.length - 1];
    if (prev && Math.min(prev.bottom, l.bottom) - Math.max(prev.top, l.top) > 0.5 * l.size)
      merged[merged.length - 1] = {
        ...lineOf([...prev.spans, ...l.spans]),
        spans: [...prev.spans, ...l.spans],
      };
    else merged.push(l);
  }
  const groups: Line[][] = [];
  for (const l of merged) {
    const group = groups[groups.length - 1];
    const prev = group?.[group.length - 1];
    if (!group || !prev) {
      groups.push([l]);
      continue;
    }
    const gap = l.baseline - prev.baseline;
    const expected =
      group.length >= 2 ? nth(group, 1).baseline - nth(group, 0).baseline : prev.size * 1.25;
    const sameSize = Math.abs(l.size - prev.size) < 0.8;
    const normalGap =
      gap > 0 && gap <= Math.max(expected * 1.15, prev.size * 1.1) && gap < prev.size * 2;
    const prevShort = right(region) - prev.x1 > Math.max(prev.size * 4, region.w * 0.15);
    const bullet = /^\s*([•·▪◦‣∙\-–*]|\d{1,3}[.)]|[a-z][.)])\s/.test(firstText(l));
    const indented = l.x0 - prev.x0 > prev.size * 0.8 && !(group.length === 1 && prev.x0 < l.x0);
    if (sameSize && normalGap && !prevShort && !bullet && !indented) group.push(l);
    else groups.push([l]);
  }
  return groups.map((g) => paragraphOf(g, region));
}

function firstText(l: Line): string {
  return l.spans.map((s) => s.text).join('') + ' ';
}

function paragraphOf(lines: Line[], region: Box): ParagraphBlock {
  const rest = lines.slice(1);
  const restLeft = rest.length ? Math.min(...rest.map((l) => l.x0)) : nth(lines, 0).x0;
  const size = lineOf(lines.flatMap((l) => l.spans)).size;
  const leftGap = nth(lines, 0).x0 - region.x;
  const rightGap = right(region) - nth(lines, 0).x1;
  let align: ParagraphBlock['align'] = 'left';
  const tol = size * 0.6;
  if (lines.length === 1) {
    if (leftGap > size * 2 && Math.abs(leftGap - rightGap) < Math.max(tol, region.w * 0.03))
      align = 'center';
    else if (leftGap > region.w * 0.3 && rightGap < tol) align = 'right';
  } else {
    const full = lines.slice(0, -1).every((l) => right(region) - l.x1 < tol);
    const centered = lines.every(
      (l) => Math.abs(l.x0 - region.x - (right(region) - l.x1)) < Math.max(tol, region.w * 0.03),
    );
    if (centered && leftGap > size) align = 'center';
    else if (full) align = 'justify';
  }
  const indent = align === 'center' || align === 'right' ? 0 : Math.max(0, restLeft - region.x);
  const gaps = lines.slice(1).map((l, i) => l.baseline - nth(lines, i).baseline);
  return {
    kind: 'paragraph',
    lines,
    align,
    indent,
    firstLine: align === 'center' || align === 'right' ? 0 : nth(lines, 0).x0 - restLeft,
    spaceBefore: 0,
    lineGap: gaps.length
      ? nth(
          gaps.sort((a, b) => a - b),
          Math.floor(gaps.length / 2),
        )
      : 0,
    size,
    heading: 0,
  };
}

/** Lays one page out as blocks in reading order. */
export function layoutPage(content: PageContent): PageLayout {
  const flat = content.runs.filter((r) => r.text.trim() !== '' || r.width > 0);
  const { spans, rest } = decorate(flat, content.rules, content);
  // A grid whose cells are mostly empty is the gridlines of a chart, not a table.
  const written = (s: Span) => s.text.trim() !== '';
  const grids = findTables(rest).filter((grid) => {
    const filled = grid.cells.filter((c) =>
      spans.some((s) => written(s) && centerInside(runBox(s), c.box)),
    ).length;
    return filled >= grid.cells.length * 0.5;
  });

  const items: Item[] = [];
  const free: Span[] = [];
  const cellSpans = grids.map((g) => g.cells.map((): Span[] => []));
  for (const s of spans) {
    const box = runBox(s);
    let placed = false;
    for (const [t, grid] of grids.entries()) {
      if (!centerInside(box, grid.box)) continue;
      const cell = grid.cells.findIndex((c) => centerInside(box, c.box));
      if (cell >= 0) {
        nth(nth(cellSpans, t), cell).push(s);
        placed = true;
      }
      break;
    }
    if (!placed) free.push(s);
  }
  for (const [t, grid] of grids.entries()) {
    const cells = grid.cells.map((c, k) =>
      paragraphsOf(
        buildLines(nth(nth(cellSpans, t), k).filter((s) => s.text.trim() !== '')),
        c.box,
      ),
    );
    items.push({
      kind: 'table',
      box: grid.box,
      table: { kind: 'table', grid, cells, spaceBefore: 0, indent: 0 },
    });
  }

  const allLines = buildLines(free.filter((s) => s.text.trim() !== '' && !s.turned));
  const turned = free.filter((s) => s.turned && s.text.trim() !== '');
  // Labels of a drawn figure keep their place on the page instead of joining the text flow,
  // where they would come out as a heap of one-word paragraphs.
  // Many small pictures side by side (the bars of a chart) make a figure like drawn paths do.
  const imageBoxes = content.images.map((i): Box => ({ x: i.x, y: i.y, w: i.w, h: i.h }));
  const pictureFigures = figuresOf(imageBoxes, content.width * content.height);
  const figures = [
    ...figuresOf(content.drawings, content.width * content.height),
    ...pictureFigures,
  ];
  const isLabel = (b: Box, f: Box) => b.w < f.w * 0.8 && b.w < content.width * 0.3;
  // Axis labels and legends sit just outside the drawn area: a figure takes in the short lines
  // next to it.
  for (const f of figures)
    for (let grown = true; grown;) {
      grown = false;
      for (const l of allLines) {
        const b = lineBox(l);
        if (centerInside(b, f, 1) || !isLabel(b, f)) continue;
        const near = 8;
        if (
          b.x - near <= right(f) &&
          f.x - near <= right(b) &&
          b.y - near <= bottom(f) &&
          f.y - near <= bottom(b)
        ) {
          Object.assign(f, boundsOf([f, b]));
          grown = true;
        }
      }
    }
  const inFigure = (b: Box) => figures.some((f) => centerInside(b, f, 1) && isLabel(b, f));
  const positioned: Line[] = [];
  const lines: Line[] = [];
  // A footer (page number, running foot) stays at the foot of the page out of the flow, so text
  // that sets a little longer cannot push it onto a page of its own.
  const footTop = content.height * 0.9;
  const aboveFoot = allLines.filter((l) => l.top < footTop);
  const lowestAbove = aboveFoot.length ? Math.max(...aboveFoot.map((l) => l.bottom)) : 0;
  const isFooter = (l: Line) => l.top >= footTop && l.top - lowestAbove >= 2 * l.size;
  for (const l of allLines) (inFigure(lineBox(l)) || isFooter(l) ? positioned : lines).push(l);
  for (const l of lines) items.push({ kind: 'line', box: lineBox(l), line: l });
  // Turned text (axis titles, margin stamps) is written level at its starting point, out of the
  // flow, where it would otherwise set one letter a line.
  for (const s of turned) {
    const level = { ...s, x: Math.max(0, s.x - s.width / 2), width: s.width };
    const l = lineOf([level]);
    positioned.push({ ...l, x1: l.x0 + s.width });
  }

  const flowItems = items.slice();
  const floating: Item[] = [];
  for (const image of content.images) {
    const box: Box = { x: image.x, y: image.y, w: image.w, h: image.h };
    const covered = lines.some((l) => centerInside(lineBox(l), box, -1));
    const beside =
      !covered &&
      image.w < content.width * 0.6 &&
      lines.some(
        (l) =>
          Math.min(l.bottom, bottom(box)) - Math.max(l.top, box.y) > 0.5 * (l.bottom - l.top) &&
          (l.x1 <= box.x || l.x0 >= right(box)),
      );
    const partOfFigure = pictureFigures.some((f) => centerInside(box, f, 1));
    const inFoot = box.y >= footTop && box.h < content.height * 0.08;
    const mode = covered || partOfFigure || inFoot ? 'behind' : beside ? 'beside' : false;
    const item: Item = { kind: 'image', box, image, floating: mode };
    if (mode) floating.push(item);
    else flowItems.push(item);
  }

  const bodySize = medianSize(lines) ?? 10;
  const regions: Region[] = [];

  const floatingBlocks: ImageBlock[] = [];
  for (const f of floating)
    if (f.kind === 'image')
      floatingBlocks.push({
        kind: 'image',
        image: f.image,
        floating: f.floating,
        spaceBefore: 0,
        indent: 0,
      });
  let lastBottom: number | null = null;
  const everything = [...flowItems, ...floating];
  const all: Block[] = [...floatingBlocks];
  const contentBox = everything.length
    ? boundsOf(everything.map((i) => i.box))
    : { x: 72, y: 72, w: Math.max(1, content.width - 144), h: Math.max(1, content.height - 144) };
  const clip = (b: Box): Box => {
    const x = Math.max(0, b.x);
    const y = Math.max(0, b.y);
    return {
      x,
      y,
      w: Math.min(content.width, right(b)) - x,
      h: Math.min(content.height, bottom(b)) - y,
    };
  };
  const pageBox = clip(contentBox);
  const cutting: Cutting = {
    minGutter: Math.max(8, bodySize * 0.9),
    out: regions,
    pageWidth: pageBox.w,
    bands: 0,
    gutters: [],
  };
  if (flowItems.length) readingOrder(flowItems, cutting, pageBox, null);

  // Leaves of one two-column stretch go to its columns; the rest is written as one column in
  // reading order. Consecutive leaves of one frame are one flow of paragraphs.
  const bands: Band[] = [];
  for (const r of regions) {
    let band = bands[bands.length - 1];
    const key = r.tag ? r.tag.band : -1;
    if (!band || band.key !== key || (key === -1) !== (band.flows.length === 1)) {
      band = { key, flows: r.tag ? [[], []] : [[]], gutter: 0, columns: [] };
      bands.push(band);
    }
    const column = nth(band.flows, r.tag ? r.tag.column : 0);
    const last = column[column.length - 1];
    if (last && last.frame === r.frame) last.items.push(...r.items);
    else column.push({ items: [...r.items], frame: r.frame, tag: r.tag });
  }
  for (const band of bands) {
    band.flows = band.flows.filter((f) => f.length);
    if (band.flows.length === 2) band.gutter = cutting.gutters[band.key] ?? 0;
  }
  for (const band of bands) {
    // Every column of a band starts from where the band starts, so columns keep their tops.
    const start: number | null = lastBottom;
    let end: number | null = start;
    for (const flowsOfColumn of band.flows) {
      const blocks: Block[] = [];
      band.columns.push(blocks);
      lastBottom = start;
      for (const { items: region, frame } of flowsOfColumn) {
        // Columns keep little of their white space (above a footnote, beside a figure): rebuilt text
        // sets a little differently and would otherwise be pushed into the next column or page.
        const column = frame.w < pageBox.w * 0.8;
        // A figure drawn in the gap is placed on the page, not in the flow: the text below it
        // keeps the whole gap or it would run over the figure.
        const holdsFigure = (last: number, top: number) =>
          // Parts of one figure side by side count together.
          figures
            .filter((f) => f.y < top && bottom(f) > last)
            .reduce(
              (w, f) => w + Math.max(0, Math.min(right(f), right(frame)) - Math.max(f.x, frame.x)),
              0,
            ) >
          0.3 * frame.w;
        const spaceAbove = (last: number | null, top: number) => {
          if (last === null) return holdsFigure(pageBox.y, top) ? gapAbove(pageBox.y, top) : 0;
          return Math.min(
            column && !holdsFigure(last, top) ? bodySize * 1.2 : Infinity,
            gapAbove(last, top),
          );
        };
        const regionLines: Line[] = [];
        const flush = () => {
          if (!regionLines.length) return;
          const paras = paragraphsOf(regionLines.splice(0), frame);
          for (const p of paras) {
            // Word puts a line's baseline about three quarters down its line box, so the space
            // before is what is left of the baseline distance once the line box is counted.
            const height = lineHeightOf(p);
            p.spaceBefore = spaceAbove(lastBottom, nth(p.lines, 0).baseline - 0.75 * height);
            lastBottom = nth(p.lines, p.lines.length - 1).baseline + 0.25 * height;
            blocks.push(p);
          }
        };
        const ordered = [...region].sort((a, b) => a.box.y - b.box.y);
        for (const item of ordered) {
          if (item.kind === 'line') {
            regionLines.push(item.line);
            continue;
          }
          flush();
          const spaceBefore = spaceAbove(lastBottom, item.box.y);
          lastBottom = bottom(item.box);
          const indent = Math.max(0, item.box.x - frame.x);
          if (item.kind === 'image')
            blocks.push({ kind: 'image', image: item.image, floating: false, spaceBefore, indent });
          else blocks.push({ ...item.table, spaceBefore, indent });
        }
        flush();
      }
      all.push(...blocks);
      if (lastBottom !== null) end = Math.max(end ?? lastBottom, lastBottom);
    }
    lastBottom = end;
  }

  return {
    width: content.width,
    height: content.height,
    content: pageBox,
    blocks: all,
    behind: floatingBlocks,
    positioned,
    bands: bands.map((b) => ({ columns: b.columns, gutter: b.gutter })),
    textChars: spans.reduce((n, s) => n + s.text.trim().length, 0),
    unreadable: content.unreadable,
    drawn: content.drawings.length,
  };
}

/**
 * Areas drawn with curves and slanted lines (diagrams, charts): paths that touch or nearly touch
 * grouped, and groups of a few paths with some size kept.
 */
export function figuresOf(drawings: Box[], pageArea: number): Box[] {
  const near = 6;
  const touches = (a: Box, b: Box) =>
    a.x - near <= right(b) &&
    b.x - near <= right(a) &&
    a.y - near <= bottom(b) &&
    b.y - near <= bottom(a);
  let groups = drawings.slice(0, 5000).map((b) => ({ box: { ...b }, n: 1 }));
  for (let merged = true; merged;) {
    merged = false;
    const next: typeof groups = [];
    for (const g of groups) {
      const hit = next.find((h) => touches(h.box, g.box));
      if (hit) {
        hit.box = boundsOf([hit.box, g.box]);
        hit.n += g.n;
        merged = true;
      } else next.push(g);
    }
    groups = next;
  }
  return groups
    .filter((g) => g.n >= 4 && g.box.w >= 30 && g.box.h >= 30 && g.box.w * g.box.h < pageArea * 0.6)
    .map((g) => g.box);
}

/** The line box a paragraph is written with: its own line pitch, or 1.2 of its size. */
export function lineHeightOf(p: ParagraphBlock): number {
  return p.lineGap > 0 ? p.lineGap : p.size * 1.2;
}

function gapAbove(lastBottom: number | null, top: number): number {
  if (lastBottom === null) return 0;
  const gap = top - lastBottom;
  return gap > 1 ? gap : 0;
}

function medianSize(lines: Line[]): number | null {
  if (!lines.length) return null;
  const sizes = lines.map((l) => l.size).sort((a, b) => a - b);
  return nth(sizes, Math.floor(sizes.length / 2));
}

export function boundsOf(boxes: Box[]): Box {
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  return { x, y, w: Math.max(...boxes.map(right)) - x, h: Math.max(...boxes.map(bottom)) - y };
}

/**
 * Marks headings across the document: the size most characters have is body text, and short
 * paragraphs clearly larger than it become Heading 1 to 3 by size rank.
 */
export function assignHeadings(pages: PageLayout[]): void {
  const weight = new Map<number, number>();
  const paragraphs = pages.flatMap((p) =>
    p.blocks.filter((b): b is ParagraphBlock => b.kind === 'paragraph'),
  );
  for (const p of paragraphs) {
    const chars = p.lines.reduce((n, l) => n + l.spans.reduce((m, s) => m + s.text.length, 0), 0);
    const k = Math.round(p.size * 2) / 2;
    weight.set(k, (weight.get(k) ?? 0) + chars);
  }
  if (!weight.size) return;
  const body = [...weight.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 10;
  const isHeading = (p: ParagraphBlock) => {
    const text = p.lines
      .map((l) => l.spans.map((s) => s.text).join(''))
      .join(' ')
      .trim();
    return (
      p.size >= body * 1.15 &&
      p.lines.length <= 4 &&
      text.length >= 2 &&
      text.length <= 200 &&
      /\p{L}/u.test(text)
    );
  };
  const sizes = [
    ...new Set(paragraphs.filter(isHeading).map((p) => Math.round(p.size * 2) / 2)),
  ].sort((a, b) => b - a);
  for (const p of paragraphs)
    if (isHeading(p)) p.heading = Math.min(3, sizes.indexOf(Math.round(p.size * 2) / 2) + 1);
}
