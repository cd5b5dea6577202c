import { PDFDocument, type PDFRef } from '@cantoo/pdf-lib';
import type { CompressQuality } from '../api';
import type { EngineContext } from '../context';
import { PdfEngineError } from '../errors';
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

/** The document with its images re-encoded, or undefined when no image got smaller. */
async function recodeImages(
  ctx: EngineContext,
  bytes: Uint8Array,
  quality: CompressQuality,
): Promise<Uint8Array | undefined> {
  // An object pdf-lib cannot read would be lost on saving: then leave the images alone.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true });
  const found = candidates(doc.context);
  if (found.length === 0) return undefined;
  let drawn = new Map<PDFRef, DrawnSize>();
  try {
    drawn = drawnSizes(doc);
  } catch {
    // Content that cannot be followed: keep every image at its size.
  }
  let done = 0;
  ctx.progress?.(0, found.length);
  const replaced = await Promise.all(
    found.map(async (c) => {
      const [width, height] = targetSize(c, drawn.get(c.ref), DPI[quality]);
      const jpeg = await ctx.recoder
        .recode({
          data: c.stream.contents.slice(),
          encoding: c.encoding,
          width: c.width,
          height: c.height,
          components: c.components,
          targetWidth: width,
          targetHeight: height,
          quality,
        })
        .catch(() => null);
      ctx.progress?.(++done, found.length);
      if (jpeg) doc.context.assign(c.ref, jpegStream(c, jpeg, width, height));
      return jpeg !== null;
    }),
  );
  if (!replaced.includes(true)) return undefined;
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
  const plain = await soundTree(ctx, source.name, written);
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
