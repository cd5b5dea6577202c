import { readFile } from 'node:fs/promises';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from '@cantoo/pdf-lib';

/** A JPEG picture as the PDF stores it, with its size in pixels. */
export interface StoredJpeg {
  width: number;
  height: number;
  bytes: Uint8Array;
}

const SIMPLE_COLOR = new Set(['DeviceRGB', 'DeviceGray']);

/** Grey or RGB, by name or as an ICC profile of one or three components (CMYK is left out). */
function plainColor(space: unknown): boolean {
  const name = nameOf(space);
  if (name) return SIMPLE_COLOR.has(name);
  if (!(space instanceof PDFArray) || space.size() !== 2) return false;
  const kind = nameOf(space.lookup(0));
  if (kind === 'CalRGB' || kind === 'CalGray') return true;
  if (kind !== 'ICCBased') return false;
  const profile = space.lookup(1);
  const n = profile instanceof PDFRawStream ? profile.dict.lookup(PDFName.of('N')) : null;
  return n instanceof PDFNumber && (n.asNumber() === 1 || n.asNumber() === 3);
}

function nameOf(value: unknown): string | null {
  return value instanceof PDFName ? value.decodeText() : null;
}

/**
 * The JPEG pictures each page uses directly, by 0-based page, that a Word document can hold as
 * they are: DCT-encoded alone, in grey or RGB, with no mask or decode array. Pictures pdf.js
 * decodes are matched to these by size, so they keep their original bytes instead of being
 * encoded again. Encrypted files give none (their streams are not plain JPEG).
 */
export async function storedJpegs(path: string): Promise<Map<number, StoredJpeg[]>> {
  const out = new Map<number, StoredJpeg[]>();
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(await readFile(path), {
      ignoreEncryption: true,
      updateMetadata: false,
      throwOnInvalidObject: false,
    });
  } catch {
    return out;
  }
  if (doc.isEncrypted) return out;
  let pages: ReturnType<PDFDocument['getPages']>;
  try {
    pages = doc.getPages();
  } catch {
    // A damaged page tree (a loop, say) leaves the pictures to pdf.js's decoding.
    return out;
  }
  for (const [index, page] of pages.entries()) {
    try {
      const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
      if (!xobjects) continue;
      const found: StoredJpeg[] = [];
      for (const key of xobjects.keys()) {
        const stream = xobjects.lookup(key);
        if (!(stream instanceof PDFRawStream)) continue;
        const dict = stream.dict;
        if (nameOf(dict.get(PDFName.of('Subtype'))) !== 'Image') continue;
        const filter = dict.lookup(PDFName.of('Filter'));
        const filters =
          filter instanceof PDFArray ? filter.asArray().map(nameOf) : [nameOf(filter)];
        if (filters.length !== 1 || filters[0] !== 'DCTDecode') continue;
        if (!plainColor(dict.lookup(PDFName.of('ColorSpace')))) continue;
        if (dict.has(PDFName.of('SMask')) || dict.has(PDFName.of('Mask'))) continue;
        if (dict.has(PDFName.of('Decode'))) continue;
        const width = dict.lookup(PDFName.of('Width'));
        const height = dict.lookup(PDFName.of('Height'));
        if (!(width instanceof PDFNumber) || !(height instanceof PDFNumber)) continue;
        const bytes = stream.getContents();
        // A JPEG starts with its SOI marker; anything else is not one we can hand on.
        if (bytes[0] !== 0xff || bytes[1] !== 0xd8) continue;
        found.push({ width: width.asNumber(), height: height.asNumber(), bytes });
      }
      if (found.length) out.set(index, found);
    } catch {
      // A page whose resources pdf-lib cannot follow keeps its pictures as decoded.
    }
  }
  return out;
}
