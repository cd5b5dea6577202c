/*
 * Turns the straight rules drawn on a page into table grids with merged cells. Rules are first
 * joined into longer segments, then grouped by which ones cross, so separate tables on a page stay
 * apart. Within a group, segment positions become column and row edges, and neighbouring slots
 * with no rule between them are merged into one cell. Groups that cannot form at least two cells
 * are dropped.
 */
import type { Box, Rule } from '../../pdf/pageContent.ts';
import { nth } from './nth.ts';

/**
 * Row and col are zero-based; a slot swallowed by a span has no entry of its own.
 */
export interface TableCell {
  row: number;
  col: number;
  rowSpan: number;
  colSpan: number;
  box: Box;
}

export interface TableGrid {
  box: Box;
  /** Column edges left to right and row edges top to bottom, in points. */
  xs: number[];
  ys: number[];
  /** Cells by row, then column of their top left slot. */
  cells: TableCell[];
}

const SNAP = 1.5;
const TOUCH = 2.5;

/**
 * `at` is the fixed coordinate, y for a horizontal rule and x for a vertical one; `from` and `to`
 * run along the other axis.
 */
interface Segment {
  at: number;
  from: number;
  to: number;
}

/** Rules on one line (within a snap distance) joined where they touch or overlap. */
function joinCollinear(rules: Rule[]): Segment[] {
  const sorted = [...rules].sort((a, b) => a.at - b.at || a.from - b.from);
  const lines: { at: number; parts: Segment[] }[] = [];
  for (const r of sorted) {
    const line = lines.find((l) => Math.abs(l.at - r.at) <= SNAP);
    if (line) line.parts.push({ at: line.at, from: r.from, to: r.to });
    else lines.push({ at: r.at, parts: [{ at: r.at, from: r.from, to: r.to }] });
  }
  const out: Segment[] = [];
  for (const line of lines) {
    // Sorted again because rules snapped to one line may differ slightly in `at`, which put them
    // out of `from` order. With TOUCH at 2.5, 0–50 and 52–90 become 0–90.
    const [head, ...parts] = line.parts.sort((a, b) => a.from - b.from);
    if (!head) continue;
    let cur = { ...head };
    for (const p of parts) {
      if (p.from <= cur.to + TOUCH) cur.to = Math.max(cur.to, p.to);
      else {
        out.push(cur);
        cur = { ...p };
      }
    }
    out.push(cur);
  }
  // Dropped only after joining, so a long line drawn as tiny dashes survives.
  return out.filter((s) => s.to - s.from > 3);
}

const crosses = (h: Segment, v: Segment) =>
  v.at >= h.from - TOUCH && v.at <= h.to + TOUCH && h.at >= v.from - TOUCH && h.at <= v.to + TOUCH;

/**
 * Each value is compared with the last one kept, not with its neighbour: 10, 12, 14 gives 10 and
 * 14.
 */
function clusters(values: number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  const out: number[] = [];
  for (const v of sorted) if (!out.length || v - nth(out, out.length - 1) > SNAP * 2) out.push(v);
  return out;
}

/** Ruled tables: connected groups of horizontal and vertical rules that form a grid. */
export function findTables(rules: Rule[]): TableGrid[] {
  const hs = joinCollinear(rules.filter((r) => r.horizontal));
  const vs = joinCollinear(rules.filter((r) => !r.horizontal));
  if (hs.length < 2 || vs.length < 2) return [];

  // Connected components over crossings, by union-find on the index space hs ++ vs.
  const parent = [...hs, ...vs].map((_, i) => i);
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(nth(parent, i))));
  for (const [i, h] of hs.entries())
    for (const [j, v] of vs.entries()) if (crosses(h, v)) parent[find(i)] = find(hs.length + j);
  // Keyed by root, so this must wait until every crossing has been united.
  const groups = new Map<number, { h: Segment[]; v: Segment[] }>();
  for (const [i, h] of hs.entries()) {
    const g = groups.get(find(i)) ?? { h: [], v: [] };
    g.h.push(h);
    groups.set(find(i), g);
  }
  for (const [j, v] of vs.entries()) {
    const g = groups.get(find(hs.length + j)) ?? { h: [], v: [] };
    g.v.push(v);
    groups.set(find(hs.length + j), g);
  }

  const tables: TableGrid[] = [];
  for (const { h, v } of groups.values()) {
    if (h.length < 2 || v.length < 2) continue;
    const ys = clusters(h.map((s) => s.at));
    const xs = clusters(v.map((s) => s.at));
    if (ys.length < 2 || xs.length < 2) continue;
    const rows = ys.length - 1;
    const cols = xs.length - 1;
    // The tolerance equals the one in `clusters`, so a segment folded into a nearby edge still
    // counts as drawn there.
    const covered = (segs: Segment[], at: number, mid: number) =>
      segs.some(
        (s) => Math.abs(s.at - at) <= SNAP * 2 && mid >= s.from - TOUCH && mid <= s.to + TOUCH,
      );

    const slot = (r: number, c: number) => r * cols + c;
    const owner = Array.from({ length: rows * cols }, (_, i) => i);
    const root = (i: number): number => (owner[i] === i ? i : (owner[i] = root(nth(owner, i))));
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++) {
        const midY = (nth(ys, r) + nth(ys, r + 1)) / 2;
        const midX = (nth(xs, c) + nth(xs, c + 1)) / 2;
        // Only the middle of the shared side is tested. With ys 0, 20, 40 and an inner vertical
        // rule from 20 to 40, row 0 (middle 10) merges across it and row 1 (middle 30) stays
        // split.
        if (c + 1 < cols && !covered(v, nth(xs, c + 1), midY))
          owner[root(slot(r, c + 1))] = root(slot(r, c));
        if (r + 1 < rows && !covered(h, nth(ys, r + 1), midX))
          owner[root(slot(r + 1, c))] = root(slot(r, c));
      }
    const spans = new Map<number, { r0: number; r1: number; c0: number; c1: number; n: number }>();
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++) {
        const k = root(slot(r, c));
        const s = spans.get(k) ?? { r0: r, r1: r, c0: c, c1: c, n: 0 };
        s.r0 = Math.min(s.r0, r);
        s.r1 = Math.max(s.r1, r);
        s.c0 = Math.min(s.c0, c);
        s.c1 = Math.max(s.c1, c);
        s.n++;
        spans.set(k, s);
      }
    const cells: TableCell[] = [];
    for (const s of spans.values()) {
      // A merged group fills its bounding box only if the counts match. An L of three slots in a
      // 2×2 box has 3 against 4, so it is split into three single cells, and the filter leaves out
      // the fourth slot, which another cell owns.
      const rectangular = s.n === (s.r1 - s.r0 + 1) * (s.c1 - s.c0 + 1);
      const parts = rectangular
        ? [s]
        : Array.from({ length: (s.r1 - s.r0 + 1) * (s.c1 - s.c0 + 1) }, (_, i) => {
            const r = s.r0 + Math.floor(i / (s.c1 - s.c0 + 1));
            const c = s.c0 + (i % (s.c1 - s.c0 + 1));
            return { r0: r, r1: r, c0: c, c1: c, n: 1 };
          }).filter((p) => root(slot(p.r0, p.c0)) === root(slot(s.r0, s.c0)));
      for (const p of parts)
        cells.push({
          row: p.r0,
          col: p.c0,
          rowSpan: p.r1 - p.r0 + 1,
          colSpan: p.c1 - p.c0 + 1,
          box: {
            x: nth(xs, p.c0),
            y: nth(ys, p.r0),
            w: nth(xs, p.c1 + 1) - nth(xs, p.c0),
            h: nth(ys, p.r1 + 1) - nth(ys, p.r0),
          },
        });
    }
    // One framed box is a border, not a table.
    if (cells.length < 2) continue;
    // Split groups are pushed together, which can break row order; the writer emits each row's
    // cells in list order.
    cells.sort((a, b) => a.row - b.row || a.col - b.col);
    tables.push({
      box: {
        x: nth(xs, 0),
        y: nth(ys, 0),
        w: nth(xs, cols) - nth(xs, 0),
        h: nth(ys, rows) - nth(ys, 0),
      },
      xs,
      ys,
      cells,
    });
  }
  return tables;
}
