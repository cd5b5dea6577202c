import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import { jpegFrameKind } from './jpegRead';
import { progressiveHeader } from './jpegScale';
import { MAX_PROGRESSIVE_HELD_BYTES, progressiveHeld } from './recode';
import { MAX_DECODED_BYTES, type ImageEncoding } from './recoder';

/** An image stream that can be re-encoded as JPEG without changing how it looks. */
export interface Candidate {
  readonly ref: PDFRef;
  readonly stream: PDFRawStream;
  readonly encoding: ImageEncoding;
  readonly width: number;
  readonly height: number;
  readonly components: 1 | 3;
}

const name = (n: string) => PDFName.of(n);
/** Smaller images gain too little to be worth the work. */
const MIN_PIXELS = 32 * 32;

function componentsOf(ctx: PDFContext, space: PDFObject | undefined): 1 | 3 | undefined {
  const value = space instanceof PDFRef ? ctx.lookup(space) : space;
  if (value === name('DeviceGray')) return 1;
  if (value === name('DeviceRGB')) return 3;
  if (!(value instanceof PDFArray)) return undefined;
  const family = value.lookup(0);
  if (family === name('CalGray')) return 1;
  if (family === name('CalRGB')) return 3;
  if (family === name('ICCBased')) {
    const profile = value.lookup(1);
    const n = profile instanceof PDFStream ? profile.dict.lookup(name('N')) : undefined;
    const count = n instanceof PDFNumber ? n.asNumber() : 0;
    return count === 1 ? 1 : count === 3 ? 3 : undefined;
  }
  return undefined;
}

const num = (dict: PDFDict, key: string): number | undefined => {
  const v = dict.lookup(name(key));
  return v instanceof PDFNumber ? v.asNumber() : undefined;
};

function encodingOf(
  dict: PDFDict,
  width: number,
  components: number,
  bits: 8 | 16,
): ImageEncoding | undefined {
  let filter: PDFObject | undefined = dict.lookup(name('Filter'));
  let parms: PDFObject | undefined = dict.lookup(name('DecodeParms'));
  if (filter instanceof PDFArray) {
    if (filter.size() !== 1) return undefined;
    filter = filter.lookup(0);
    parms = parms instanceof PDFArray ? parms.lookup(0) : parms;
  }
  if (filter === name('DCTDecode')) {
    // A ColorTransform other than the default would decode to other colours.
    return parms instanceof PDFDict || bits !== 8 ? undefined : { kind: 'jpeg' };
  }
  if (filter !== name('FlateDecode')) return undefined;
  const depth = bits === 16 ? { bits } : {};
  if (!(parms instanceof PDFDict)) return { kind: 'flate', predictor: 1, columns: width, ...depth };
  const predictor = num(parms, 'Predictor') ?? 1;
  if (predictor === 1) return { kind: 'flate', predictor, columns: width, ...depth };
  const colors = num(parms, 'Colors') ?? 1;
  const predicted = num(parms, 'BitsPerComponent') ?? 8;
  const columns = num(parms, 'Columns') ?? 1;
  if (colors !== components || predicted !== bits || columns !== width) return undefined;
  return predictor === 2 || (predictor >= 10 && predictor <= 15)
    ? { kind: 'flate', predictor, columns, ...depth }
    : undefined;
}

/**
 * Whether an image's soft mask leaves its colours free to be re-encoded at another size: a mask
 * stream of its own, which stays as it is, lossless (a reader scales it to the image drawn). Not
 * so where the colours were premultiplied by the mask (Matte), which needs both the same size
 * and its exact colours.
 */
function softMaskApart(ctx: PDFContext, dict: PDFDict): boolean {
  const mask = dict.get(name('SMask'));
  const stream = mask instanceof PDFRef ? ctx.lookup(mask) : undefined;
  return stream instanceof PDFStream && !stream.dict.has(name('Matte'));
}

/**
 * Pixels a JPEG's data can hold at most: a block takes at least two bits (a one-bit DC code and a
 * one-bit end of block), 64 pixels, so 256 pixels a byte. A frame declaring more is cut short.
 */
const MAX_PIXELS_PER_BYTE = 256;

/**
 * A JPEG over the cap that the coder can bring down without its pixels whole, and whose declared
 * size its data could hold, so that its work is bounded by the data whatever size a hostile header
 * claims: a sequential one it reads a row at a time; a progressive one it reads into coefficients
 * whole (scans refine every block in turn), which with its data must stay within what it
 * holds of them (an 8000 x 6000 photo at 4:4:4, 288 MB of coefficients). Either is left as it is by the coder when its target is
 * its own size.
 */
function scalable(stream: PDFRawStream, encoding: ImageEncoding, pixels: number): boolean {
  const data = stream.contents;
  if (encoding.kind !== 'jpeg' || pixels > data.length * MAX_PIXELS_PER_BYTE) return false;
  const kind = jpegFrameKind(data);
  if (kind === 'sequential') return true;
  const header = kind === 'progressive' ? progressiveHeader(data) : undefined;
  return (
    header !== undefined &&
    progressiveHeld(header.width, header.height, header.components, data.length) <=
      MAX_PROGRESSIVE_HELD_BYTES
  );
}

/**
 * The colour and grey raster images worth re-encoding. Masks, images with a stencil or colour
 * key mask, or a soft mask their colours depend on, images of other depths (1-bit scans in CCITT
 * or JBIG2 ...), other colour spaces (CMYK, indexed ...) and custom decode ranges keep their
 * lossless form; a soft mask is kept beside the re-encoded image unchanged.
 */
export function candidates(ctx: PDFContext): Candidate[] {
  const images: [PDFRef, PDFRawStream][] = [];
  const masks = new Set<PDFObject>();
  for (const [ref, object] of ctx.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const dict = object.dict;
    if (dict.get(name('Subtype')) !== name('Image')) continue;
    images.push([ref, object]);
    for (const key of ['SMask', 'Mask']) {
      const mask = dict.get(name(key));
      if (mask instanceof PDFRef) masks.add(mask);
    }
  }
  const out: Candidate[] = [];
  for (const [ref, stream] of images) {
    const dict = stream.dict;
    if (masks.has(ref)) continue;
    if (dict.has(name('Mask')) || dict.has(name('SMaskInData'))) continue;
    if (dict.has(name('SMask')) && !softMaskApart(ctx, dict)) continue;
    if (dict.lookup(name('ImageMask')) === PDFBool.True) continue;
    const bits = num(dict, 'BitsPerComponent');
    if (dict.has(name('Decode')) || (bits !== 8 && bits !== 16)) continue;
    const width = num(dict, 'Width') ?? 0;
    const height = num(dict, 'Height') ?? 0;
    if (
      !Number.isSafeInteger(width) ||
      !Number.isSafeInteger(height) ||
      width * height < MIN_PIXELS
    )
      continue;
    const components = componentsOf(ctx, dict.get(name('ColorSpace')));
    if (!components) continue;
    const encoding = encodingOf(dict, width, components, bits);
    if (!encoding) continue;
    // Decoding would take more memory than a phone gives a page: such an image stays as it is,
    // unless it is Flate or a JPEG the coder can bring down without decoding it whole. Flate and
    // sequential JPEGs go band by band as they are read, written as their rows are encoded, so
    // no target is too large; a progressive one is read into its coefficients first.
    if (
      width * height * components > MAX_DECODED_BYTES &&
      encoding.kind !== 'flate' &&
      !scalable(stream, encoding, width * height)
    )
      continue;
    out.push({ ref, stream, encoding, width, height, components });
  }
  return out;
}

/** Colour components of a space, counted low (1) where it cannot be told. */
function channelsOf(ctx: PDFContext, space: PDFObject | undefined): number {
  const value = space instanceof PDFRef ? ctx.lookup(space) : space;
  const family = value instanceof PDFArray ? value.lookup(0) : value;
  if (family === name('DeviceRGB') || family === name('CalRGB') || family === name('Lab')) return 3;
  if (family === name('DeviceCMYK')) return 4;
  if (family === name('ICCBased') && value instanceof PDFArray) {
    const profile = value.lookup(1);
    const n = profile instanceof PDFStream ? profile.dict.lookup(name('N')) : undefined;
    return n instanceof PDFNumber && [1, 3, 4].includes(n.asNumber()) ? n.asNumber() : 1;
  }
  return 1;
}

/**
 * The bytes an image stream's samples take decoded, from its dictionary alone, or undefined for
 * other streams. Colour spaces that cannot be told count as one component, so it never says more
 * than the image holds.
 */
export function decodedImageBytes(ctx: PDFContext, dict: PDFDict): number | undefined {
  if (dict.get(name('Subtype')) !== name('Image')) return undefined;
  const width = num(dict, 'Width') ?? 0;
  const height = num(dict, 'Height') ?? 0;
  const mask = dict.lookup(name('ImageMask')) === PDFBool.True;
  const bits = mask ? 1 : (num(dict, 'BitsPerComponent') ?? 8);
  const channels = mask ? 1 : channelsOf(ctx, dict.get(name('ColorSpace')));
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0)
    return undefined;
  return Math.ceil((width * channels * bits) / 8) * height;
}

/** The image stream with its pixels replaced by a JPEG of the given size. */
export function jpegStream(
  candidate: Candidate,
  jpeg: Uint8Array,
  width: number,
  height: number,
): PDFRawStream {
  const dict = candidate.stream.dict.clone();
  dict.set(name('Filter'), name('DCTDecode'));
  dict.delete(name('DecodeParms'));
  dict.delete(name('Length'));
  dict.set(name('Width'), PDFNumber.of(width));
  dict.set(name('Height'), PDFNumber.of(height));
  dict.set(name('BitsPerComponent'), PDFNumber.of(8));
  return PDFRawStream.of(dict, jpeg);
}
