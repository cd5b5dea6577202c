import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFStream,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import type { CompressQuality } from '../api';
import type { EngineContext } from '../context';
import { PdfEngineError } from '../errors';
import { jpegQuality } from '../images/jpegQuality';
import { MAX_DECODED_BYTES } from '../images/recoder';
import {
  contentUse,
  inflateBounded,
  OVER_LIMIT,
  type DrawnSize,
  type FontUse,
} from '../images/placements';
import { candidates, decodedImageBytes, jpegStream, type Candidate } from '../images/select';
import {
  baseName,
  bytesOf,
  inputPath,
  openSource,
  outputPath,
  qpdf,
  sizeOf,
  takeOutput,
} from './common';
import { soundTree } from './info';
import {
  pageContentsDecode,
  plainObjects,
  singleSection,
  storedLayout,
  type StoredLayout,
  type StoredObject,
  type StoredStream,
} from './xref';
import { writeOutput } from './output';
import { packDocument } from './pack';
import { subsetTrueTypeFonts } from './trueTypeSubset';

/** The resolution each quality keeps, in pixels per inch of the page. */
const DPI: Record<CompressQuality, number> = { 80: 300, 60: 200, 20: 150 };

/**
 * Images within this factor of their target size are not resampled. At 80, a photograph drawn at
 * 346 ppi brought to 300 lost more to the resampling (luma SSIM of 100 dpi renders 0.9966 kept
 * and requantised, 0.984 resampled, in 1.40 against 0.85 MB for 30 pages) than its 25 per cent
 * fewer pixels saved; the lower qualities gain enough from resampling to pay for it.
 */
const RESAMPLE_BELOW: Record<CompressQuality, number> = { 80: 0.8, 60: 0.9, 20: 0.9 };

function targetSize(
  c: Candidate,
  drawn: DrawnSize | undefined,
  quality: CompressQuality,
): [number, number] {
  if (!drawn || !(drawn.width > 0) || !(drawn.height > 0)) return [c.width, c.height];
  const dpi = DPI[quality];
  const scale = Math.max(
    ((drawn.width / 72) * dpi) / c.width,
    ((drawn.height / 72) * dpi) / c.height,
  );
  if (scale > RESAMPLE_BELOW[quality]) return [c.width, c.height];
  return [Math.max(1, Math.round(c.width * scale)), Math.max(1, Math.round(c.height * scale))];
}

/**
 * The quality our encoders are asked for at each level, on mozjpeg's scale (the requantiser and
 * the band encoder take the same tables). The level's own number was too coarse at 20 and 60:
 * scans and pictures kept at their size lost their grain (a 150 dpi scan page at 20: SSIM 0.926,
 * where Ghostscript keeps it untouched), and a 9000 x 9000 scan brought to 150 dpi scored 0.986
 * at 20 against 0.990 at 70. Past 70 that page gains nothing more, and 60 stays below 80 so that
 * its 6000 x 6000 target keeps 4:2:0 chroma, within the decode cap of the band route. Each level
 * stays finer than the one below, so files stay ordered in size even where the resolution does
 * not change (pictures already below 150 dpi).
 *
 * Finer steps buy little more for pictures brought down. Luma SSIM of 100 dpi poppler renders,
 * five 2400 x 1600 photos drawn at 346 ppi: to 150 dpi, 0.9809 at 70 (126 KB), 0.9821 at 80
 * (210 KB), 0.9828 only at 86 with chroma at 30 (209 KB; Ghostscript 0.9827 in 195 KB); to 200
 * dpi, 0.9851 at 75 (262 KB), 0.9862 at 85 (354 KB) and 0.9870 at 90 (516 KB), both with chroma
 * at 30 (Ghostscript 0.9867 in 344 KB). The 9000 x 9000 scan brought to 6000 stays at 0.9917 to
 * 0.9924 from 75 to 88 (0.59 to 0.85 MB) and reaches 0.9929 only at 90 with full chroma (2.0 MB,
 * past the band route's cap; Ghostscript 0.9926 in 0.98 MB). What holds these renders back is how
 * pdftoppm (poppler's Splash) enlarges a picture: each device row and column takes the source
 * sample at its top or left edge rather than at its centre, which puts a picture enlarged s times
 * (s - 1) / 2 device pixels off, where Ghostscript's downsampling happens to be off the other way.
 * pdftocairo, which samples at the centres, ranks today's files above Ghostscript's: the photos
 * 0.9857 and 0.9919 against 0.9774 and 0.9809, the scan 0.9916 against 0.9915.
 */
export const ENCODER_QUALITY: Record<CompressQuality, number> = { 80: 80, 60: 75, 20: 70 };

/**
 * How coarsely our encoder quantises at each level, on the scale {@link jpegQuality} reads
 * (mozjpeg's tables are coarser than libjpeg's at the same number).
 */
export const ENCODED_AS: Record<CompressQuality, number> = { 80: 69, 60: 61, 20: 54 };

/**
 * A JPEG kept at its size is requantised only when its tables are finer than ours by more than
 * this. Requantising to 80, measured on scanned pages: sources read as 75 gained 1 to 4 per cent,
 * 80 gained 4 to 13, 85 18 to 54; at a fraction of a decode and encode, the pass pays from about
 * six points finer.
 */
const FINER_BY = 6;

/** Whether re-encoding a JPEG at its own size would gain too little to be worth its time. */
function gainsLittle(
  c: Candidate,
  width: number,
  height: number,
  quality: CompressQuality,
): boolean {
  if (c.encoding.kind !== 'jpeg' || width !== c.width || height !== c.height) return false;
  const source = jpegQuality(c.stream.contents);
  return source !== undefined && source <= ENCODED_AS[quality] + FINER_BY;
}

/**
 * Whether no JPEG of the target size can be smaller than the Flate data it would replace: each
 * 8 x 8 block takes at least one bit (its DC difference; a progressive file codes empty blocks
 * in runs), and two in the baseline files that pictures over the decode cap are written as,
 * band by band (its DC difference and its end of block), with chroma at 4:2:0 or finer. A
 * 9000 x 9000 page almost all white in 440 KB of Flate, kept at its size at 80, took 6 s to code
 * into a JPEG that was then thrown away as larger.
 */
function cannotGain(c: Candidate, width: number, height: number): boolean {
  if (c.encoding.kind !== 'flate') return false;
  const luma = Math.ceil(width / 8) * Math.ceil(height / 8);
  const chroma = c.components === 3 ? 2 * Math.ceil(width / 16) * Math.ceil(height / 16) : 0;
  const bits = c.width * c.height * c.components > MAX_DECODED_BYTES ? 2 : 1;
  return c.stream.contents.length <= ((luma + chroma) * bits) / 8;
}

/** Images being coded at once: enough to keep every image worker busy, few enough to bound memory. */
const IN_FLIGHT = 6;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Stream types that belong to the file's layout rather than its content. */
const LAYOUT = new Set([PDFName.of('XRef'), PDFName.of('ObjStm')]);

/**
 * A stream dictionary as text in which equal dictionaries read the same: keys in order, each
 * reference as the object it was merged into. Length follows the bytes, which are compared
 * whole; an image's Name is a label from PDF 1.0 that no reader draws by.
 */
function dictKey(dict: PDFDict, merged: ReadonlyMap<PDFRef, PDFRef>): string {
  const image = dict.get(PDFName.of('Subtype')) === PDFName.of('Image');
  const text = (value: PDFObject): string => {
    if (value instanceof PDFRef) {
      let end = value;
      while (merged.has(end)) end = merged.get(end) as PDFRef;
      return end.toString();
    }
    if (value instanceof PDFArray) return `[${value.asArray().map(text).join(' ')}]`;
    if (value instanceof PDFDict) return `<<${entries(value)}>>`;
    return value.toString();
  };
  const entries = (d: PDFDict) =>
    d
      .entries()
      .map(([k, v]) => [k.toString(), v] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k} ${text(v)}`)
      .join(' ');
  const clone = dict.clone();
  clone.delete(PDFName.of('Length'));
  if (image) clone.delete(PDFName.of('Name'));
  return entries(clone);
}

/**
 * Streams with the same bytes and the same dictionary are one object, stored once: the same
 * picture or palette written out for every page it is on. Streams that refer to merged ones are
 * compared again, so that two images with equal palettes in objects of their own become one.
 * Bytes are compared whole rather than by a digest, so no two different streams are ever taken
 * for one.
 */
function mergeSameStreams(context: PDFContext): number {
  const merged = new Map<PDFRef, PDFRef>();
  const streams: [PDFRef, PDFRawStream][] = [];
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (
      object instanceof PDFRawStream &&
      !LAYOUT.has(object.dict.get(PDFName.of('Type')) as PDFName)
    )
      streams.push([ref, object]);
  }
  // A stream can only match another of its length: most have none, and are never read.
  const byLength = new Map<number, [PDFRef, PDFRawStream][]>();
  for (const entry of streams) {
    const n = entry[1].contents.length;
    const list = byLength.get(n);
    if (list) list.push(entry);
    else byLength.set(n, [entry]);
  }
  let open = [...byLength.values()].filter((list) => list.length > 1);
  // Each round can make the streams that refer to this round's merges equal: a few rounds reach
  // every level that documents nest (an image, its palette, the palette's base space).
  for (let round = 0; round < 4 && open.length > 0; round++) {
    const before = merged.size;
    for (const list of open) {
      const kept = new Map<string, [PDFRef, Uint8Array][]>();
      for (const [ref, stream] of list) {
        if (merged.has(ref)) continue;
        const key = dictKey(stream.dict, merged);
        const alike = kept.get(key);
        const same = alike?.find(([, bytes]) => sameBytes(bytes, stream.contents));
        if (same) merged.set(ref, same[0]);
        else if (alike) alike.push([ref, stream.contents]);
        else kept.set(key, [[ref, stream.contents]]);
      }
    }
    if (merged.size === before) break;
    open = open.filter((list) => list.some(([ref]) => !merged.has(ref)));
  }
  // A stream kept in one round may be merged in a later one: each points at the last it joined.
  for (const [from, to] of merged) {
    let end = to;
    while (merged.has(end)) end = merged.get(end) as PDFRef;
    merged.set(from, end);
  }
  if (merged.size > 0) redirect(context, merged);
  return merged.size;
}

/**
 * Takes out of the font resources every font that no content selects, when all the content that
 * could select it was followed: the unused fonts a writer puts on every page (and their embedded
 * programs, which nothing then refers to) are not written out.
 */
function pruneFonts(fonts: FontUse): boolean {
  let pruned = false;
  for (const dict of fonts.prunable) {
    const used = fonts.named.get(dict);
    for (const key of dict.keys()) {
      if (used?.has(key.toString())) continue;
      dict.delete(key);
      pruned = true;
    }
  }
  return pruned;
}

/**
 * The most bytes that streams are decoded to for qpdf, all together: past it, qpdf decodes them
 * itself, so that this side never holds much decoded data (48 MB of content handed on decoded
 * took 230 MB more memory, through the saved copy and qpdf's own).
 */
const MAX_INFLATED_BYTES = 16 * 1024 * 1024;

/**
 * Flate streams whose data packs at least this much when inflated are deflated again; data that
 * barely packs (an encrypted font program, a photograph) would come out the same.
 */
const PACKS_BY = 1.15;

/**
 * Images written at the default level that pack at least this much: pictures mostly of one
 * colour, where the highest level's longer matches pay (a 9000 x 9000 scan of 243 MB in 450 KB
 * of Flate came to 301 KB; images that pack less gained 1 to 4 per cent).
 */
const PACKS_GREATLY_BY = 16;

/** What {@link inflateFastStreams} did, and what it left for qpdf to do. */
interface Inflated {
  readonly changed: boolean;
  /** Streams worth deflating again could not be handed on decoded: qpdf must decode them. */
  readonly recompressAll: boolean;
}

/**
 * Hands on decoded, to be deflated at zlib's highest level when the document is packed, the Flate
 * streams that gain from it: those written at a writer's fast levels (16 per cent of the Flate
 * data of a 14-page pdfTeX paper) and images that pack greatly. Streams whose zlib header says
 * they were written at the default level or above are not decoded: on a 117-page book, handing
 * those on too gained 0.7 per cent for 0.3 to 0.5 s more; at the highest level already, 0.4 per
 * cent. The deflating is zlib's, not fflate's, which packed a content stream 8 per cent looser at
 * the same level: pako's port of it where our own packing runs, qpdf's where qpdf packs (it
 * deflated a 243 MB scan five times faster than fflate). When a stream that would gain cannot be handed on (it is predicted,
 * or too large to hold decoded), qpdf is asked to deflate every stream again instead.
 */
function inflateFastStreams(context: PDFContext, skip: ReadonlySet<PDFRef>): Inflated {
  let changed = false;
  let recompressAll = false;
  let room = MAX_INFLATED_BYTES;
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream) || skip.has(ref)) continue;
    const dict = object.dict;
    let filter = dict.lookup(PDFName.of('Filter'));
    if (filter instanceof PDFArray && filter.size() === 1) filter = filter.lookup(0);
    if (filter !== PDFName.of('FlateDecode')) continue;
    // qpdf leaves metadata unpacked, and writes the layout streams anew.
    const type = dict.get(PDFName.of('Type'));
    if (type === PDFName.of('Metadata') || LAYOUT.has(type as PDFName)) continue;
    const data = object.contents;
    // Byte 2 of a zlib stream holds the level its writer used: 0 and 1 the fast ones, 2 the
    // default, 3 the highest.
    if (data.length < 64 || ((data[0] as number) & 0x0f) !== 8) continue;
    const level = (data[1] as number) >> 6;
    if (level === 3) continue;
    const image = decodedImageBytes(context, dict);
    if (level === 2 && !(image !== undefined && image >= data.length * PACKS_GREATLY_BY)) continue;
    // Predicted data would need its predictor undone, and large data would be held decoded.
    const predicted = dict.has(PDFName.of('DecodeParms'));
    if (predicted || (image ?? 0) > room) {
      if (image === undefined || image >= data.length * PACKS_BY) recompressAll = true;
      continue;
    }
    const plain = inflateBounded(data, room);
    if (plain === OVER_LIMIT) recompressAll = true;
    if (!(plain instanceof Uint8Array) || plain.length < data.length * PACKS_BY) continue;
    room -= plain.length;
    const decoded = dict.clone();
    decoded.delete(PDFName.of('Filter'));
    context.assign(ref, PDFRawStream.of(decoded, plain));
    changed = true;
  }
  return { changed, recompressAll };
}

/** Points every reference to a key of `merged` at its value, in every object of the document. */
function redirect(context: PDFContext, merged: Map<PDFRef, PDFRef>): void {
  const swap = (value: PDFObject): PDFObject | undefined => {
    if (value instanceof PDFRef) return merged.get(value);
    visit(value);
    return undefined;
  };
  const visit = (object: PDFObject): void => {
    if (object instanceof PDFStream) visit(object.dict);
    else if (object instanceof PDFDict) {
      for (const [key, value] of object.entries()) {
        const to = swap(value);
        if (to) object.set(key, to);
      }
    } else if (object instanceof PDFArray) {
      for (let i = 0; i < object.size(); i++) {
        const to = swap(object.get(i));
        if (to) object.set(i, to);
      }
    }
  };
  for (const [, object] of context.enumerateIndirectObjects()) visit(object);
  for (const from of merged.keys()) context.delete(from);
}

/** Runs `work` on each item, at most `limit` at a time. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * A file as pdf-lib should read it here. Its parser copies every stream out of the file, which for
 * a scan held the file twice over while its images were coded (51 MB more for a 51 MB scan);
 * views into the file, which is held anyway, serve as well, since nothing writes into a stream's
 * contents. Whatever is handed on elsewhere is copied first (a view would hand on the file).
 */
class Lent extends Uint8Array<ArrayBuffer> {
  override slice(start?: number, end?: number): Uint8Array<ArrayBuffer> {
    return this.subarray(start, end);
  }
}

/**
 * A Flate or JPEG image stored in fewer bytes than this is kept: a JPEG's markers and tables
 * alone take 300 to 600 bytes (an 80 x 15 RGB picture came back no smaller than its 578 bytes of
 * Flate), and starting an image worker for it costs more than all it could gain.
 */
const SMALLEST_RECODED = 1024;

/**
 * The document with identical streams stored once, unused fonts taken out of the resources,
 * its images re-encoded and its poorly packed Flate streams decoded to be packed again, with the
 * options qpdf is to pack its streams with.
 */
async function rewrite(
  ctx: EngineContext,
  bytes: Uint8Array,
  quality: CompressQuality,
  asStored?: readonly StoredStream[],
): Promise<Rewritten> {
  // An object pdf-lib cannot read would be lost on saving: then leave the document to qpdf.
  const doc = await PDFDocument.load(
    new Lent(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length),
    {
      updateMetadata: false,
      throwOnInvalidObject: true,
    },
  );
  if (asStored) exactStreams(doc.context, bytes, asStored);
  const merged = mergeSameStreams(doc.context);
  let use: ReturnType<typeof contentUse> | undefined;
  try {
    use = contentUse(doc);
  } catch {
    // Content that cannot be followed: every image kept at its size, every font kept.
  }
  const drawn = use?.sizes ?? new Map<PDFRef, DrawnSize>();
  const found = candidates(doc.context).filter((c) => c.stream.contents.length >= SMALLEST_RECODED);
  const recoded = new Set<PDFRef>();
  let done = 0;
  ctx.progress?.(0, found.length);
  await eachLimited(found, IN_FLIGHT, async (c) => {
    const [width, height] = targetSize(c, drawn.get(c.ref), quality);
    const jpeg =
      gainsLittle(c, width, height, quality) || cannotGain(c, width, height)
        ? null
        : await ctx.recoder
            .recode({
              // A copy of its own: its buffer goes to the worker.
              data: new Uint8Array(c.stream.contents),
              encoding: c.encoding,
              width: c.width,
              height: c.height,
              components: c.components,
              targetWidth: width,
              targetHeight: height,
              quality: ENCODER_QUALITY[quality],
            })
            .catch(() => null);
    ctx.progress?.(++done, found.length);
    if (!jpeg) return;
    doc.context.assign(c.ref, jpegStream(c, jpeg, width, height));
    recoded.add(c.ref);
  });
  if (found.length > 0) ctx.recoder.release?.();
  const pruned = use ? pruneFonts(use.fonts) : false;
  const subset = use ? subsetTrueTypeFonts(doc.context, use) : false;
  const { changed, recompressAll } = inflateFastStreams(doc.context, recoded);
  const streams = recompressAll ? PACK_ALL_STREAMS : PACK_NEW_STREAMS;
  if (merged === 0 && recoded.size === 0 && !pruned && !subset && !changed) return { doc, streams };
  return { doc, changed: true, streams };
}

/** Sources larger than this have qpdf's memory given back while their images are coded. */
const RELEASE_QPDF_ABOVE = 8 * 1024 * 1024;

/** qpdf's options for streams our own pass has already decoded where deflating again pays. */
const PACK_NEW_STREAMS = ['--compress-streams=y', '--compression-level=9'];
/** qpdf's options for streams nothing has looked at: every Flate stream deflated again. */
const PACK_ALL_STREAMS = [...PACK_NEW_STREAMS, '--recompress-flate'];

/** A document pdf-lib holds, rewritten, and the options qpdf would pack its streams with. */
interface Rewritten {
  readonly doc: PDFDocument;
  /** Unless set, the bytes the document was read from are still the document. */
  readonly changed?: boolean;
  readonly streams: readonly string[];
}

/**
 * The document with its objects packed into object streams and its streams compressed as
 * `streams` says. Our own writer packs a document pdf-lib holds whose streams only want the
 * plain ones deflated, without its being saved first: qpdf was the one run of a quick
 * compression, and as a fresh process a 0.7 MB report took 1.05 s of CPU and 130 MB with it
 * against 0.92 s and 113 MB, a one-page letter 0.48 s and 89 MB against 0.34 s and 69 MB. qpdf
 * packs the rest (every Flate stream to deflate anew, a document pdf-lib could not read) and
 * whatever ours leaves. When a stream cannot be decoded, qpdf compresses only the streams
 * written plainly, and failing that keeps the streams as they are and packs only the objects.
 */
async function pack(
  ctx: EngineContext,
  rewritten: Rewritten | undefined,
  plain: Uint8Array,
): Promise<Uint8Array | undefined> {
  if (rewritten?.streams === PACK_NEW_STREAMS) {
    try {
      return packDocument(rewritten.doc.context);
    } catch {
      // Left to qpdf.
    }
  }
  // Should the changed document not save, the one it was read from is packed as it is.
  const saved = rewritten?.changed
    ? await rewritten.doc
        .save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false })
        .catch(() => undefined)
    : undefined;
  const bytes = saved ?? plain;
  const streams = rewritten && (saved || !rewritten.changed) ? rewritten.streams : PACK_ALL_STREAMS;
  for (const options of [
    streams,
    [...PACK_NEW_STREAMS, '--decode-level=none'],
    ['--stream-data=preserve'],
  ]) {
    const run = await ctx.qpdf.run(
      [[inputPath(0), '--object-streams=generate', ...options, '--', outputPath('packed.pdf')]],
      [bytes],
      ['packed.pdf'],
    );
    const packed = run.outputs.get('packed.pdf');
    if ((run.code === 0 || run.code === 3) && packed) return packed;
  }
  return undefined;
}

/**
 * Sources up to this size are held whole, and looked at for whether pdf-lib reads them as is.
 * Past it qpdf's pass writes its copy of the file, held beside what qpdf grew to and what
 * packing writes: with 128 MB here, a fresh process peaked at 893-921 MB on a 190 MB Flate page
 * and 644-763 MB on 229 MB of 200 scans, against 515-522 MB and 431-495 MB read as they are.
 * (What is left over the first file's size is the copy of its picture handed to a worker.) In
 * the browser the pass holds no less: a file read lazily there is still written whole by qpdf
 * and copied out of its memory, where read whole it is held once.
 */
const READ_AS_IS_MAX = 512 * 1024 * 1024;

/**
 * The streams of a source that pdf-lib can read as it is, without qpdf's pass that decrypts it
 * and writes it anew (undefined for any other): unencrypted, every object where its sections
 * say, every stream's length exact, the page tree sound and every page's content decodable; a
 * file that pass would repair still goes through it. The pass wrote a copy of the whole file:
 * a 2,000-page book took 3 s more CPU as a fresh process, a 55 MB scan peaked at 390 MB against
 * 311. A small report gains little, since packing compiles qpdf all the same.
 */
export function readsAsIs(bytes: Uint8Array): readonly StoredStream[] | undefined {
  // Where the one section's trailer is read quickly, the objects' bodies need no walk.
  const read = singleSection(bytes) ? { layout: storedLayout(bytes) } : plainObjects(bytes);
  const layout = read?.layout;
  if (!layout || layout.encrypt) return undefined;
  if (layout.trailer.entries.has('Prev')) {
    if (!('objects' in read) || !updatesInOrder(bytes, layout, read.objects)) return undefined;
  }
  return pageContentsDecode(bytes) === true ? layout.streams : undefined;
}

/** pdf-lib did not read a source as its sections say: qpdf must write it anew first. */
class NotAsStored extends Error {}

/**
 * Checks that pdf-lib read every stream where the source stores it, and gives each its exact
 * data. pdf-lib takes a length only from a stream's own dictionary: for one written in an
 * object of its own, it reads up to the next endstream and drops the line end before it (a byte
 * of the data, where that byte is a line end), and data that holds the word stream would carry
 * it past the objects that follow.
 */
function exactStreams(
  context: PDFContext,
  bytes: Uint8Array,
  streams: readonly StoredStream[],
): void {
  for (const stored of streams) {
    const object = context.lookup(PDFRef.of(stored.num, stored.gen));
    const { start, end } = stored.data;
    const contents = object instanceof PDFRawStream ? object.contents : undefined;
    const at = contents && contents.byteOffset - bytes.byteOffset;
    if (
      !contents ||
      contents.buffer !== bytes.buffer ||
      at !== start ||
      contents.length > end - start ||
      contents.length < end - start - 2
    ) {
      throw new NotAsStored();
    }
    if (contents.length !== end - start) {
      context.assign(
        PDFRef.of(stored.num, stored.gen),
        PDFRawStream.of((object as PDFRawStream).dict, bytes.subarray(start, end)),
      );
    }
  }
}

/**
 * Whether pdf-lib, which reads every object in file order and keeps the last of each number,
 * ends up with the objects the newest sections name, in a file updated in revisions: no object
 * in an object stream (whose place in that order says nothing of its revision), the newest
 * section after every object, and every other object found between them an older version of one
 * whose newest stands later (an object an update freed, or a newer version that an older one
 * follows, would come back).
 */
function updatesInOrder(
  bytes: Uint8Array,
  { objects: named, trailer }: StoredLayout,
  objects: readonly StoredObject[],
): boolean {
  for (const entry of named.values()) if ('stream' in entry) return false;
  // A header read in stream data that is not one is taken for an object too: that only costs
  // qpdf's pass.
  const older = (from: number, to: number) => {
    const gap = latin1.decode(bytes.subarray(from, to));
    for (const header of gap.matchAll(/(\d+)\s+\d+\s+obj\b/g)) {
      const entry = named.get(Number(header[1]));
      const at = from + header.index;
      if (!entry || !('offset' in entry) || entry.offset <= at) return false;
    }
    return true;
  };
  let after = 0;
  for (const object of objects) {
    const entry = named.get(object.num);
    if (!entry || !('offset' in entry) || entry.offset < after) return false;
    if (!older(after, entry.offset)) return false;
    // The body ends at its endobj; a stream's after its data, its endstream and its endobj.
    const end = object.stream?.data.end;
    const close =
      end === undefined
        ? 'endobj'
        : /^\s*endstream\s*endobj/.exec(latin1.decode(bytes.subarray(end, end + 64)))?.[0];
    if (close === undefined) return false;
    after = (end ?? object.body.end) + close.length;
  }
  return trailer.at >= after && older(after, bytes.length);
}

const latin1 = new TextDecoder('latin1');

/**
 * A smaller copy: colour and grey images re-encoded as JPEG at the quality, brought down to the
 * resolution the quality keeps, identical streams stored once, unused fonts left out, the other
 * streams packed tighter where that pays and the objects packed into object streams. Never larger than the source: when nothing is gained, an unchanged copy.
 */
export async function compress(
  ctx: EngineContext,
  path: string,
  quality: CompressQuality,
): Promise<string> {
  if (!(quality in DPI)) {
    throw new PdfEngineError('invalid-input', `The quality must be 20, 60 or 80, not ${quality}.`);
  }
  const source = await openSource(ctx, path);
  // A phone may not find room for the whole file in one piece: then qpdf reads it in blocks.
  let held =
    sizeOf(source) <= READ_AS_IS_MAX
      ? await bytesOf(ctx, source).catch(() => undefined)
      : undefined;
  // A sound file pdf-lib reads as it is. Else qpdf first reads what it can of a damaged file and
  // removes the encryption, so that pdf-lib gets a clean file.
  const asStored = held && readsAsIs(held);
  let written = held ?? new Uint8Array();
  let plain = written;
  // Whatever fails here, qpdf's way is tried before giving up on rewriting.
  let rewritten = asStored
    ? await rewrite(ctx, written, quality, asStored).catch(() => undefined)
    : undefined;
  if (!rewritten) {
    const plainRun = await qpdf(
      ctx,
      [[inputPath(0), '--decrypt', '--stream-data=preserve', '--', outputPath('plain.pdf')]],
      [held ? { ...source, data: held } : source],
      ['plain.pdf'],
    );
    written = takeOutput(plainRun, 'plain.pdf');
    plain = await soundTree(ctx, source.name, written, held ? { ...source, data: held } : source);
    // Not held beside qpdf's copy while images are coded: read again if it is wanted unchanged.
    held = undefined;
    // Recoding takes long and needs no qpdf: the memory a large source grew it to is given back
    // now. A small one grew it little, and a fresh instance would compile qpdf again, which took
    // more time than all the rest of compressing a 0.7 MB report.
    if (sizeOf(source) > RELEASE_QPDF_ABOVE) ctx.qpdf.release();
    rewritten = await rewrite(ctx, plain, quality).catch(() => undefined);
  }
  const packed = await pack(ctx, rewritten, plain);
  const smaller = packed && packed.length < sizeOf(source) ? packed : undefined;
  // An unchanged copy of a source whose page tree had to be rebuilt would keep the damage.
  const unchanged =
    plain !== written
      ? (packed ?? plain)
      : (held ?? (source.data instanceof Blob ? source.data : await bytesOf(ctx, source)));
  return writeOutput(ctx.store, {
    name: `${baseName(path)}_compressed.pdf`,
    data: smaller ?? unchanged,
  });
}
