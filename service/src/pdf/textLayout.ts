/**
 * Reading order of a page's positioned text runs. Runs are cut into regions along the widest empty
 * band between them (across the page: rows, down the page: columns), again and again; regions are
 * read top to bottom and left to right, and the runs of a region that cannot be cut further are
 * joined into lines by their baselines. So two columns come out one after the other instead of
 * line across line.
 */

/** One run of text in page space with y growing downwards (points). */
export interface Run {
  str: string;
  /** Left, top, right, bottom of the run's box. */
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Font size: the height of the run's text space. */
  size: number;
  rtl: boolean;
}

/** The text space of a pdf.js text item mapped to the page as shown (rotation applied). */
export function runOfItem(
  item: { str: string; transform: number[]; width: number; dir: string },
  view: number[],
): Run | null {
  const [va = 1, vb = 0, vc = 0, vd = 1, ve = 0, vf = 0] = view;
  const [ia = 1, ib = 0, ic = 0, id = 1, ie = 0, iff = 0] = item.transform;
  // t = view x item
  const a = va * ia + vc * ib;
  const b = vb * ia + vd * ib;
  const c = va * ic + vc * id;
  const d = vb * ic + vd * id;
  const e = va * ie + vc * iff + ve;
  const f = vb * ie + vd * iff + vf;
  const size = Math.hypot(c, d);
  const scale = Math.hypot(a, b);
  if (!(size > 0) || !(scale > 0) || item.str.trim() === '') return null;
  // Along the text: the run's advance; across it: from a little below the baseline to its top.
  const ux = a / scale;
  const uy = b / scale;
  const vx = c / size;
  const vy = d / size;
  const w = item.width;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const along of [0, w])
    for (const across of [-0.2 * size, 0.8 * size]) {
      xs.push(e + ux * along + vx * across);
      ys.push(f + uy * along + vy * across);
    }
  return {
    str: item.str,
    x0: Math.min(...xs),
    y0: Math.min(...ys),
    x1: Math.max(...xs),
    y1: Math.max(...ys),
    size,
    rtl: item.dir === 'rtl',
  };
}

interface Gap {
  at: number;
  width: number;
}

/** Empty bands between the boxes' extents along one axis. */
function gaps(runs: readonly Run[], axis: 'x' | 'y'): Gap[] {
  const spans = runs
    .map((r) => (axis === 'x' ? [r.x0, r.x1] : [r.y0, r.y1]) as [number, number])
    .sort((p, q) => p[0] - q[0]);
  const found: Gap[] = [];
  let end = spans[0]?.[1] ?? 0;
  for (const [start, stop] of spans.slice(1)) {
    if (start > end) found.push({ at: (start + end) / 2, width: start - end });
    end = Math.max(end, stop);
  }
  return found;
}

function median(values: number[]): number {
  const sorted = [...values].sort((p, q) => p - q);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function height(runs: readonly Run[]): number {
  return Math.max(...runs.map((r) => r.y1)) - Math.min(...runs.map((r) => r.y0));
}

type Region = { leaf: Run[] } | { cut: 'rows' | 'columns'; parts: [Region, Region]; gap: number };

function split(runs: Run[]): Region {
  if (runs.length < 2) return { leaf: runs };
  const size = median(runs.map((r) => r.size));
  let best: { axis: 'x' | 'y'; gap: Gap } | null = null;
  // Between the lines of a paragraph there is a fifth of a line or so; a paragraph break or a
  // band around a figure is wider.
  for (const gap of gaps(runs, 'y'))
    if (gap.width >= 0.6 * size && (!best || gap.width > best.gap.width)) best = { axis: 'y', gap };
  // A gutter must be wider than a space, and both sides must hold more than one line: a wide
  // space inside a justified line is no column.
  for (const gap of gaps(runs, 'x')) {
    if (gap.width < 1.0 * size || (best && gap.width <= best.gap.width)) continue;
    const left = runs.filter((r) => r.x1 <= gap.at);
    const right = runs.filter((r) => r.x0 >= gap.at);
    if (height(left) >= 2 * size && height(right) >= 2 * size) best = { axis: 'x', gap };
  }
  if (!best) return { leaf: runs };
  const { axis, gap } = best;
  const before = runs.filter((r) => (axis === 'x' ? r.x1 : r.y1) <= gap.at);
  const after = runs.filter((r) => (axis === 'x' ? r.x1 : r.y1) > gap.at);
  // Right-to-left text reads its columns from the right.
  const rtl = axis === 'x' && runs.filter((r) => r.rtl).length * 2 > runs.length;
  const parts: [Region, Region] = rtl
    ? [split(after), split(before)]
    : [split(before), split(after)];
  return { cut: axis === 'x' ? 'columns' : 'rows', parts, gap: gap.width / size };
}

/** Runs of one region joined into lines by baseline, words spaced by the gaps between runs. */
function linesOf(runs: Run[]): string[] {
  const lines: { y0: number; y1: number; runs: Run[] }[] = [];
  for (const run of [...runs].sort((p, q) => p.y0 + p.y1 - (q.y0 + q.y1))) {
    // A superscript or a run of another font still belongs to the line it overlaps most.
    const line = lines.find((l) => {
      const overlap = Math.min(l.y1, run.y1) - Math.max(l.y0, run.y0);
      return overlap >= 0.5 * Math.min(l.y1 - l.y0, run.y1 - run.y0);
    });
    if (line) {
      line.runs.push(run);
      line.y0 = Math.min(line.y0, run.y0);
      line.y1 = Math.max(line.y1, run.y1);
    } else lines.push({ y0: run.y0, y1: run.y1, runs: [run] });
  }
  lines.sort((p, q) => p.y0 - q.y0);
  return lines.map((line) => {
    const rtl = line.runs.filter((r) => r.rtl).length * 2 > line.runs.length;
    const ordered = [...line.runs].sort((p, q) => (rtl ? q.x1 - p.x1 : p.x0 - q.x0));
    let text = '';
    let prev: Run | null = null;
    for (const run of ordered) {
      if (prev) {
        const gap = rtl ? prev.x0 - run.x1 : run.x0 - prev.x1;
        const size = Math.min(prev.size, run.size);
        if (gap > 0.15 * size && !/\s$/.test(text) && !/^\s/.test(run.str)) text += ' ';
      }
      text += run.str;
      prev = run;
    }
    return text.replace(/\s+$/, '');
  });
}

function textOf(region: Region): string {
  if ('leaf' in region) return linesOf(region.leaf).join('\n');
  const [first, second] = region.parts.map(textOf) as [string, string];
  if (!first) return second;
  if (!second) return first;
  // Columns and paragraphs stay apart by a blank line; a narrow band between rows is just the
  // next line.
  const apart = region.cut === 'columns' || region.gap >= 0.9;
  return first + (apart ? '\n\n' : '\n') + second;
}

/** The text of a page's runs in reading order. */
export function layoutText(runs: readonly Run[]): string {
  return textOf(split([...runs]));
}

/**
 * Whether extracted text is real text: present, and mostly characters that mean something. A font
 * without a map to Unicode gives control characters, private-use codes or replacement marks.
 */
export function isReadableText(text: string): boolean {
  const chars = [...text.replace(/\s+/g, '')];
  if (chars.length === 0) return false;
  const bad = chars.filter((c) => /[\p{Cc}\p{Co}\p{Cn}\p{Cs}\uFFFD]/u.test(c)).length;
  return bad <= 0.1 * chars.length;
}
