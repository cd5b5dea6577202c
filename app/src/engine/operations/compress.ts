import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRef,
  PDFStream,
  type PDFContext,
  type PDFObject,
} from '@cantoo/pdf-lib';
import type { CompressQuality } from '../api';
import type { EngineContext } from '../context';
import { PdfEngineError } from '../errors';
import { jpegQuality } from '../images/jpegQuality';
import { drawnSizes, type DrawnSize } from '../images/placements';
import { candidates, jpegStream, type Candidate } from '../images/select';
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
import { writeOutput } from './output';

/** The resolution each quality keeps, in pixels per inch of the page. */
const DPI: Record<CompressQuality, number> = { 80: 300, 60: 200, 20: 150 };

/** Images within this factor of their target size are not resampled: the gain is too small. */
const RESAMPLE_BELOW = 0.9;

function targetSize(c: Candidate, drawn: DrawnSize | undefined, dpi: number): [number, number] {
  if (!drawn || !(drawn.width > 0) || !(drawn.height > 0)) return [c.width, c.height];
  const scale = Math.max(
    ((drawn.width / 72) * dpi) / c.width,
    ((drawn.height / 72) * dpi) / c.height,
  );
  if (scale > RESAMPLE_BELOW) return [c.width, c.height];
  return [Math.max(1, Math.round(c.width * scale)), Math.max(1, Math.round(c.height * scale))];
}

/**
 * How coarsely our encoder quantises at each quality, on the scale {@link jpegQuality} reads
 * (mozjpeg's tables are coarser than libjpeg's at the same number).
 */
export const ENCODED_AS: Record<CompressQuality, number> = { 80: 69, 60: 41, 20: 18 };

/**
 * A JPEG kept at its size is re-encoded only when its tables are finer than ours by more than
 * this. Measured on a scanned page at 80: sources read as 75 or less came out no smaller, 80 gave
 * 3 to 8 per cent for a full decode and encode and a second loss of quality, 85 gave 9 to 13, 90
 * over a third.
 */
const FINER_BY = 11;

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

/** Images being coded at once: enough to keep every image worker busy, few enough to bound memory. */
const IN_FLIGHT = 6;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Candidates with the same bytes and the same dictionary: one image, stored once. Bytes are
 * compared whole rather than by a digest, so no two different images can ever be taken for one.
 */
function sameImages(found: readonly Candidate[]): Candidate[][] {
  const byLength = new Map<number, Candidate[]>();
  for (const c of found) {
    const n = c.stream.contents.length;
    byLength.set(n, [...(byLength.get(n) ?? []), c]);
  }
  const groups: Candidate[][] = [];
  for (const list of byLength.values()) {
    const here: { dict: string; members: Candidate[] }[] = [];
    for (const c of list) {
      let dict = '';
      if (list.length > 1) {
        const clone = c.stream.dict.clone();
        clone.delete(PDFName.of('Length'));
        dict = clone.toString();
      }
      const group = here.find(
        (g) =>
          g.dict === dict &&
          sameBytes((g.members[0] as Candidate).stream.contents, c.stream.contents),
      );
      if (group) group.members.push(c);
      else here.push({ dict, members: [c] });
    }
    groups.push(...here.map((g) => g.members));
  }
  return groups;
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
 * The document with its images re-encoded and identical images stored once, or undefined when
 * nothing changed.
 */
async function recodeImages(
  ctx: EngineContext,
  bytes: Uint8Array,
  quality: CompressQuality,
): Promise<Uint8Array | undefined> {
  // An object pdf-lib cannot read would be lost on saving: then leave the images alone.
  const doc = await PDFDocument.load(
    new Lent(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length),
    {
      updateMetadata: false,
      throwOnInvalidObject: true,
    },
  );
  const found = candidates(doc.context);
  if (found.length === 0) return undefined;
  let drawn = new Map<PDFRef, DrawnSize>();
  try {
    drawn = drawnSizes(doc);
  } catch {
    // Content that cannot be followed: keep every image at its size.
  }
  const groups = sameImages(found);
  const merged = new Map<PDFRef, PDFRef>();
  for (const [kept, ...copies] of groups)
    for (const copy of copies) merged.set(copy.ref, (kept as Candidate).ref);
  let replaced = false;
  let done = 0;
  ctx.progress?.(0, groups.length);
  await eachLimited(groups, IN_FLIGHT, async (group) => {
    const c = group[0] as Candidate;
    // The copy drawn largest decides the size for all of them.
    const [width, height] = group
      .map((g) => targetSize(c, drawn.get(g.ref), DPI[quality]))
      .reduce((a, b) => (b[0] > a[0] ? b : a));
    const jpeg = gainsLittle(c, width, height, quality)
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
            quality,
          })
          .catch(() => null);
    ctx.progress?.(++done, groups.length);
    if (!jpeg) return;
    doc.context.assign(c.ref, jpegStream(c, jpeg, width, height));
    replaced = true;
  });
  ctx.recoder.release?.();
  if (merged.size > 0) redirect(doc.context, merged);
  if (!replaced && merged.size === 0) return undefined;
  return doc.save({
    useObjectStreams: false,
    addDefaultPage: false,
    updateFieldAppearances: false,
  });
}

/**
 * Recompresses the streams and packs the objects into object streams; when a stream cannot be
 * decoded, the streams are kept as they are and only the objects are packed.
 */
async function pack(ctx: EngineContext, bytes: Uint8Array): Promise<Uint8Array | undefined> {
  for (const streams of [
    ['--compress-streams=y', '--recompress-flate', '--compression-level=9'],
    ['--stream-data=preserve'],
  ]) {
    const run = await ctx.qpdf.run(
      [[inputPath(0), '--object-streams=generate', ...streams, '--', outputPath('packed.pdf')]],
      [bytes],
      ['packed.pdf'],
    );
    const packed = run.outputs.get('packed.pdf');
    if ((run.code === 0 || run.code === 3) && packed) return packed;
  }
  return undefined;
}

/**
 * A smaller copy: colour and grey images re-encoded as JPEG at the quality, brought down to the
 * resolution the quality keeps, every other stream recompressed and the objects packed into
 * object streams. Never larger than the source: when nothing is gained, an unchanged copy.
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
  // qpdf first reads what it can of a damaged file and removes the encryption, so that pdf-lib
  // gets a clean file.
  const plainRun = await qpdf(
    ctx,
    [[inputPath(0), '--decrypt', '--stream-data=preserve', '--', outputPath('plain.pdf')]],
    [source],
    ['plain.pdf'],
  );
  const written = takeOutput(plainRun, 'plain.pdf');
  const plain = await soundTree(ctx, source.name, written, source);
  // Recoding takes long and needs no qpdf: the memory the source grew it to is given back now.
  ctx.qpdf.release();
  const recoded = await recodeImages(ctx, plain, quality).catch(() => undefined);
  const packed = await pack(ctx, recoded ?? plain);
  const smaller = packed && packed.length < sizeOf(source) ? packed : undefined;
  // An unchanged copy of a source whose page tree had to be rebuilt would keep the damage.
  const unchanged =
    plain !== written
      ? (packed ?? plain)
      : source.data instanceof Blob
        ? source.data
        : await bytesOf(ctx, source);
  return writeOutput(ctx.store, {
    name: `${baseName(path)}_compressed.pdf`,
    data: smaller ?? unchanged,
  });
}
