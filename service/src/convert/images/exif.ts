/** What the EXIF block of a JPEG says about how to show the picture. */
export interface ExifFacts {
  /** 1 to 8 as in the TIFF/EXIF Orientation tag; 1 when absent or out of range. */
  orientation: number;
  /** Pixels per inch, when the block states a resolution. */
  dpi?: { x: number; y: number };
}

/**
 * Reads IFD0 of an EXIF (TIFF-structured) block: Orientation, XResolution, YResolution and
 * ResolutionUnit. Anything malformed simply yields the defaults; a broken EXIF block must not
 * make a viewable JPEG fail.
 */
export function readExif(tiff: Uint8Array): ExifFacts {
  const facts: ExifFacts = { orientation: 1 };
  if (tiff.length < 8) return facts;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const le = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!le && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return facts;
  const u16 = (o: number) => view.getUint16(o, le);
  const u32 = (o: number) => view.getUint32(o, le);
  try {
    const ifd = u32(4);
    const count = u16(ifd);
    let xres = 0;
    let yres = 0;
    let unit = 2;
    const rational = (entry: number) => {
      const off = u32(entry + 8);
      const den = u32(off + 4);
      return den ? u32(off) / den : 0;
    };
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      if (entry + 12 > tiff.length) break;
      const tag = u16(entry);
      if (tag === 0x0112) {
        const value = u16(entry + 8);
        if (value >= 1 && value <= 8) facts.orientation = value;
      } else if (tag === 0x011a) xres = rational(entry);
      else if (tag === 0x011b) yres = rational(entry);
      else if (tag === 0x0128) unit = u16(entry + 8);
    }
    const perInch = unit === 3 ? 2.54 : unit === 2 ? 1 : 0;
    if (perInch && xres > 0 && yres > 0) facts.dpi = { x: xres * perInch, y: yres * perInch };
  } catch {
    // An offset past the end: keep what was read.
  }
  return facts;
}
