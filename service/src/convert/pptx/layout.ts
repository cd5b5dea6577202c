/** One piece of text as pdf.js reports it, placed on the page (points, origin top left). */
export interface Run {
  text: string;
  /** Start of the baseline. */
  x: number;
  y: number;
  /** Direction of the baseline in degrees, clockwise (0 = left to right). */
  angle: number;
  /** Advance along the baseline. */
  width: number;
  size: number;
  /** Font ascent and descent as fractions of the size (descent negative). */
  ascent: number;
  descent: number;
  face: string;
  bold: boolean;
  italic: boolean;
  /** Fill colour, RRGGBB. */
  colour: string;
  invisible: boolean;
  /** Right-to-left script (pdf.js gives such text in reading order). */
  rtl: boolean;
}

export interface Line {
  runs: Run[];
  /** Position along and across the baseline direction. */
  u0: number;
  u1: number;
  v: number;
  size: number;
}

/** Lines of text that read as one box: a paragraph, a heading, a table cell. */
export interface Block {
  angle: number;
  lines: Line[];
  /** The box in the block's own frame (u along the baseline, v across it). */
  u0: number;
  u1: number;
  v0: number;
  v1: number;
  /** Distance between baselines, when the block has more than one line. */
  pitch: number | null;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

function frame(angle: number, x: number, y: number): { u: number; v: number } {
  const c = Math.cos(rad(angle));
  const s = Math.sin(rad(angle));
  return { u: x * c + y * s, v: -x * s + y * c };
}

/**
 * How the lines of a block line up: left when every line after the first starts at the block's
 * left edge (the first may be indented), else centred or right when their middles or ends line up.
 */
export function alignmentOf(block: Block): 'left' | 'center' | 'right' {
  const { lines } = block;
  if (lines.length < 2) return 'left';
  const tolerance = 0.5 * Math.min(...lines.map((l) => l.size));
  const rest = lines.slice(1);
  if (rest.every((l) => l.u0 - block.u0 <= tolerance)) return 'left';
  const middles = lines.map((l) => (l.u0 + l.u1) / 2);
  if (Math.max(...middles) - Math.min(...middles) <= 2 * tolerance) return 'center';
  if (lines.every((l) => block.u1 - l.u1 <= tolerance)) return 'right';
  return 'left';
}

/** Back from the block's frame to the page. */
export function toPage(angle: number, u: number, v: number): { x: number; y: number } {
  const c = Math.cos(rad(angle));
  const s = Math.sin(rad(angle));
  return { x: u * c - v * s, y: u * s + v * c };
}

const sameStyle = (a: Run, b: Run) =>
  a.face === b.face &&
  a.bold === b.bold &&
  a.italic === b.italic &&
  Math.abs(a.size - b.size) < 0.1;

/**
 * Joins runs into lines: a run continues a recent line of the same direction when it sits on the
 * same baseline and starts near where that line ends. Gaps of more than about a word space and a
 * half keep columns and table cells apart.
 */
export function linesOf(runs: readonly Run[]): (Line & { angle: number })[] {
  const lines: (Line & { angle: number })[] = [];
  for (const run of runs) {
    if (!run.text.trim() || !(run.size > 0)) continue;
    const { u, v } = frame(run.angle, run.x, run.y);
    const end = u + run.width;
    let target: (Line & { angle: number }) | undefined;
    for (let k = lines.length - 1; k >= Math.max(0, lines.length - 6); k--) {
      const line = lines[k];
      if (!line || line.angle !== run.angle) continue;
      const tolerance = 0.3 * Math.max(line.size, run.size);
      const gap = u - line.u1;
      if (Math.abs(line.v - v) <= tolerance && gap > -0.5 * run.size && gap < 1.5 * run.size) {
        target = line;
        break;
      }
    }
    if (!target) {
      lines.push({ angle: run.angle, runs: [{ ...run }], u0: u, u1: end, v, size: run.size });
      continue;
    }
    const last = target.runs[target.runs.length - 1];
    const gap = u - target.u1;
    const spaced = last && (/\s$/.test(last.text) || /^\s/.test(run.text));
    const text = !spaced && gap > 0.15 * run.size ? ` ${run.text}` : run.text;
    if (last && sameStyle(last, run)) last.text += text;
    else target.runs.push({ ...run, text });
    target.u1 = Math.max(target.u1, end);
    target.size = Math.max(target.size, run.size);
  }
  return lines;
}

/**
 * Gathers lines into blocks: the next line joins when it runs in the same direction, has about
 * the same size, lies one line below at a steady pitch, and overlaps the block sideways.
 */
export function blocksOf(runs: readonly Run[]): Block[] {
  const blocks: Block[] = [];
  for (const line of linesOf(runs)) {
    const ascent = Math.max(...line.runs.map((r) => r.ascent)) * line.size;
    const descent = -Math.min(...line.runs.map((r) => r.descent)) * line.size;
    const block = blocks[blocks.length - 1];
    const prev = block?.lines[block.lines.length - 1];
    if (block && prev && block.angle === line.angle) {
      const step = line.v - prev.v;
      const similar = Math.abs(line.size - prev.size) <= 0.2 * prev.size;
      const near = step > 0.6 * prev.size && step < 1.8 * prev.size;
      const steady = block.pitch === null || Math.abs(step - block.pitch) <= 0.15 * block.pitch;
      const overlaps = line.u0 < block.u1 && line.u1 > block.u0;
      if (similar && near && steady && overlaps) {
        block.lines.push(line);
        block.pitch ??= step;
        block.u0 = Math.min(block.u0, line.u0);
        block.u1 = Math.max(block.u1, line.u1);
        block.v1 = line.v + descent;
        continue;
      }
    }
    blocks.push({
      angle: line.angle,
      lines: [line],
      u0: line.u0,
      u1: line.u1,
      v0: line.v - ascent,
      v1: line.v + descent,
      pitch: null,
    });
  }
  return blocks;
}
