/**
 * Page geometry of pictures turned into PDF pages.
 *
 * Margins: none 0; small 10 mm (28.35 pt); big 20 mm (56.69 pt), on every side.
 * Orientation "big-auto" (automatic): a picture wider than tall gets a landscape page, any other
 * a portrait page; "landscape" and "portrait" force the page's shape whatever the picture.
 * Page size "Fit": the page is the picture's own size plus the margins, so the orientation always
 * follows the picture. That size comes from the resolution the file states (a 400 dpi A4 scan
 * gives an A4 page); a file that states none counts 72 dpi, one pixel a point.
 * The picture is scaled, keeping its aspect, to the largest size that fits inside the margins —
 * small pictures are scaled up too, since a page-filling picture is what people expect — and
 * centred in the space left.
 * Missing or unknown field values take the app's own defaults: no margin, automatic, A4, merged.
 */

export type MarginSetting = 'no-margin' | 'small-margin' | 'big-margin';
export type OrientationSetting = 'big-auto' | 'landscape' | 'portrait';
export type SizeSetting = 'A4' | 'Letter' | 'Fit';

export interface PageSettings {
  margin: MarginSetting;
  orientation: OrientationSetting;
  size: SizeSetting;
  /** One PDF of all pictures (true) or one PDF per picture. */
  merge: boolean;
}

const MM = 72 / 25.4;
export const MARGIN_POINTS: Record<MarginSetting, number> = {
  'no-margin': 0,
  'small-margin': 10 * MM,
  'big-margin': 20 * MM,
};
const SIZES: Record<Exclude<SizeSetting, 'Fit'>, [number, number]> = {
  A4: [595.28, 841.89],
  Letter: [612, 792],
};
/** The PDF's own limits on a page side, in points. */
const MAX_SIDE = 14400;
const MIN_SIDE = 3;
/** Resolutions outside this range are taken for a writer's mistake, not a real size. */
const DPI_RANGE = [10, 10000] as const;

function pick<T extends string>(raw: string | undefined, values: readonly T[], fallback: T): T {
  const text = (raw ?? '').trim().toLowerCase();
  return values.find((v) => v.toLowerCase() === text) ?? fallback;
}

/** The settings from the form's text fields; anything missing or unknown takes its default. */
export function readSettings(fields: Record<string, string | undefined>): PageSettings {
  return {
    margin: pick(fields.margin, ['no-margin', 'small-margin', 'big-margin'], 'no-margin'),
    orientation: pick(fields.pageOrientation, ['big-auto', 'landscape', 'portrait'], 'big-auto'),
    size: pick(fields.pageSize, ['A4', 'Letter', 'Fit'], 'A4'),
    merge: (fields.isMerge ?? '').trim().toLowerCase() !== 'false',
  };
}

export interface Placement {
  /** Page width and height in points. */
  page: [number, number];
  /** Where the upright picture lies on the page (PDF coordinates, origin bottom left). */
  box: { x: number; y: number; width: number; height: number };
}

/**
 * Places an upright picture of `width` x `height` pixels (already turned by its orientation)
 * with its resolution, if the file states one.
 */
export function placePicture(
  settings: PageSettings,
  width: number,
  height: number,
  dpi?: { x: number; y: number },
): Placement {
  const m = MARGIN_POINTS[settings.margin];
  const sane = (d: number) => d >= DPI_RANGE[0] && d <= DPI_RANGE[1];
  const dx = dpi && sane(dpi.x) && sane(dpi.y) ? dpi.x : 72;
  const dy = dpi && sane(dpi.x) && sane(dpi.y) ? dpi.y : 72;
  let w = (width * 72) / dx;
  let h = (height * 72) / dy;
  if (settings.size === 'Fit') {
    const shrink = Math.min(1, (MAX_SIDE - 2 * m) / w, (MAX_SIDE - 2 * m) / h);
    const grow = Math.max(1, MIN_SIDE / w, MIN_SIDE / h);
    const s = shrink < 1 ? shrink : grow;
    w *= s;
    h *= s;
    return { page: [w + 2 * m, h + 2 * m], box: { x: m, y: m, width: w, height: h } };
  }
  const [short, long] = SIZES[settings.size];
  const landscape =
    settings.orientation === 'landscape' || (settings.orientation === 'big-auto' && w > h);
  const [pageW, pageH] = landscape ? [long, short] : [short, long];
  const roomW = pageW - 2 * m;
  const roomH = pageH - 2 * m;
  const s = Math.min(roomW / w, roomH / h);
  w *= s;
  h *= s;
  return {
    page: [pageW, pageH],
    box: { x: m + (roomW - w) / 2, y: m + (roomH - h) / 2, width: w, height: h },
  };
}

/** The stored picture's width and height once turned upright by its EXIF/TIFF orientation. */
export function uprightSize(width: number, height: number, orientation: number): [number, number] {
  return orientation >= 5 ? [height, width] : [width, height];
}

/**
 * The matrix that draws the stored picture (the unit square of an image XObject) into `box`
 * turned upright by its orientation. Orientation says how the stored rows must be turned to be
 * seen: 6 means turned 90 degrees clockwise, 8 counter-clockwise, 2, 4, 5 and 7 add a mirror.
 */
export function pictureMatrix(
  orientation: number,
  box: Placement['box'],
): [number, number, number, number, number, number] {
  // Seen position (X right, Y down, both 0..1) of a stored position (s right, t down).
  const seen = (s: number, t: number): [number, number] => {
    switch (orientation) {
      case 2:
        return [1 - s, t];
      case 3:
        return [1 - s, 1 - t];
      case 4:
        return [s, 1 - t];
      case 5:
        return [t, s];
      case 6:
        return [1 - t, s];
      case 7:
        return [1 - t, 1 - s];
      case 8:
        return [t, 1 - s];
      default:
        return [s, t];
    }
  };
  // Image space has v going up from the stored picture's last row: t = 1 - v.
  const onPage = (u: number, v: number): [number, number] => {
    const [X, Y] = seen(u, 1 - v);
    return [box.x + X * box.width, box.y + (1 - Y) * box.height];
  };
  const [e, f] = onPage(0, 0);
  const [ux, uy] = onPage(1, 0);
  const [vx, vy] = onPage(0, 1);
  return [ux - e, uy - f, vx - e, vy - f, e, f];
}
