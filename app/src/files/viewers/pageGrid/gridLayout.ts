import type { PageSize } from '../pageLayout';

export const COLUMNS = 3;
/** Cells are 0.8 as wide as they are high. */
const CELL_ASPECT = 0.8;

/** Sizes in CSS pixels of a page grid that is `width` wide. */
export interface GridLayout {
  /** Room around the cells, so that a lifted card's shadow and a tick's border show whole. */
  readonly padding: number;
  readonly gap: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** Room around the picture inside a card. */
  readonly inset: number;
  readonly labelHeight: number;
  /** The box the page picture is fitted into. */
  readonly picture: PageSize;
}

export function gridLayout(width: number): GridLayout {
  const padding = Math.round(width * 0.02);
  const gap = Math.round(width * 0.035);
  const cellWidth = Math.max(0, Math.floor((width - 2 * padding - (COLUMNS - 1) * gap) / COLUMNS));
  const cellHeight = Math.round(cellWidth / CELL_ASPECT);
  const inset = Math.round(cellWidth * 0.08);
  const labelHeight = Math.round(cellHeight * 0.16);
  return {
    padding,
    gap,
    cellWidth,
    cellHeight,
    inset,
    labelHeight,
    picture: {
      width: Math.max(0, cellWidth - 2 * inset),
      height: Math.max(0, cellHeight - inset - labelHeight),
    },
  };
}

/** The largest box of the page's shape that fits `box`, centred in it. */
export function fitPage(
  page: PageSize,
  box: PageSize,
): { width: number; height: number; left: number; top: number } {
  const ratio = page.width > 0 && page.height > 0 ? page.width / page.height : 1;
  const width = Math.min(box.width, box.height * ratio);
  const height = width / ratio;
  return { width, height, left: (box.width - width) / 2, top: (box.height - height) / 2 };
}
