import { copyFile, mkdir, open, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Context } from '../context.ts';
import { BadInput } from '../errors.ts';
import { pictureKind } from '../ocr/picture.ts';
import type { PageTextOptions } from '../pdf/text.ts';
import { pdfThreads } from '../threads/pool.ts';

const pdfText = new URL('../pdf/text.ts', import.meta.url);

/** pdf.js reads in a thread: a long or hostile PDF neither stalls the service nor outruns its time. */
function pdfPageTexts(ctx: Context, path: string, options: PageTextOptions): Promise<string[]> {
  return pdfThreads.runWithContext<string[]>(ctx, pdfText, 'pdfPageTexts', [path, options]);
}

export type InputKind =
  | { type: 'picture' }
  | { type: 'pdf' }
  | {
      type: 'office';
      ext: 'docx' | 'pptx' | 'xlsx' | 'odt' | 'odp' | 'ods' | 'rtf' | 'doc' | 'ppt' | 'xls';
    };

export const NOT_READABLE =
  'The file is not a picture (jpg, png, bmp, tiff, webp), a PDF or an office document (docx, odt, rtf, pptx, odp)';

const OLE_EXTS = new Set(['doc', 'ppt', 'xls', 'docx', 'pptx', 'xlsx']);

/** The names inside a ZIP, without unpacking anything. */
function zipNames(bytes: Uint8Array): string[] {
  const names: string[] = [];
  try {
    unzipSync(bytes, {
      filter: (file) => {
        names.push(file.name);
        return false;
      },
    });
  } catch {
    return [];
  }
  return names;
}

/**
 * What an upload is, from its bytes first (the app sends every file as "application/pdf") and its
 * name only where the bytes leave a choice: an old binary Office file looks the same whether it
 * holds a Word, PowerPoint or Excel document, or an encrypted docx.
 */
export async function kindOf(path: string, name: string): Promise<InputKind> {
  const handle = await open(path, 'r');
  const head = Buffer.alloc(1024);
  let length = 0;
  try {
    ({ bytesRead: length } = await handle.read(head, 0, head.length, 0));
  } finally {
    await handle.close();
  }
  const start = head.subarray(0, length);
  if (pictureKind(start)) return { type: 'picture' };
  if (start.includes('%PDF-')) return { type: 'pdf' };
  if (start.subarray(0, 5).toString('latin1') === '{\\rtf') return { type: 'office', ext: 'rtf' };
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1]?.toLowerCase() ?? '';
  if (start.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])))
    return { type: 'office', ext: OLE_EXTS.has(ext) ? (ext as 'doc') : 'doc' };
  if (start.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
    const bytes = await readFile(path);
    const names = zipNames(bytes);
    if (names.some((n) => n.startsWith('word/'))) return { type: 'office', ext: 'docx' };
    if (names.some((n) => n.startsWith('ppt/'))) return { type: 'office', ext: 'pptx' };
    if (names.some((n) => n.startsWith('xl/'))) return { type: 'office', ext: 'xlsx' };
    if (names.includes('mimetype')) {
      const mime = Buffer.from(
        unzipSync(bytes, { filter: (f) => f.name === 'mimetype' && f.originalSize < 200 })[
          'mimetype'
        ] ?? [],
      ).toString('latin1');
      if (mime.endsWith('opendocument.text')) return { type: 'office', ext: 'odt' };
      if (mime.endsWith('opendocument.presentation')) return { type: 'office', ext: 'odp' };
      if (mime.endsWith('opendocument.spreadsheet')) return { type: 'office', ext: 'ods' };
    }
  }
  throw new BadInput(NOT_READABLE);
}

/** Pictures smaller than this are icons and bullets, not something with words in it. */
const MIN_PICTURE_BYTES = 2048;
const MAX_PICTURE_BYTES = 64 * 1024 * 1024;
const MAX_PICTURES = 50;
/** A photo without words still gives some characters, with a low confidence. */
const PICTURE_MIN_CONFIDENCE = 55;

const MEDIA = /^(word\/media|ppt\/media|xl\/media|Pictures)\/[^/]+$/;

/** The pictures stored inside an OOXML or ODF document, written to `dir`, in document order. */
async function picturesInside(path: string, dir: string): Promise<string[]> {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(await readFile(path), {
      filter: (f) =>
        MEDIA.test(f.name) &&
        f.originalSize >= MIN_PICTURE_BYTES &&
        f.originalSize <= MAX_PICTURE_BYTES,
    });
  } catch {
    return [];
  }
  const names = Object.keys(files)
    .filter((n) => pictureKind((files[n] ?? new Uint8Array()).subarray(0, 16)))
    .sort((p, q) => p.localeCompare(q, 'en', { numeric: true }))
    .slice(0, MAX_PICTURES);
  await mkdir(dir, { recursive: true });
  const paths: string[] = [];
  for (const [i, n] of names.entries()) {
    // Our own names: a name inside the archive never becomes a path.
    const out = join(dir, `picture-${i + 1}`);
    await writeFile(out, files[n] ?? new Uint8Array());
    paths.push(out);
  }
  return paths;
}

/**
 * The text of one upload of the OCR path: a picture is read by OCR; a PDF page by page (its text
 * layer, or OCR where it has none); an office document is turned into PDF for its own text, and
 * the pictures stored in it are read by OCR and follow that text.
 */
export async function textOfUpload(
  ctx: Context,
  file: { path: string; name: string },
  workDir: string,
): Promise<string> {
  const kind = await kindOf(file.path, file.name);
  if (kind.type === 'picture') return ctx.ocr.readPicture(file.path);
  if (kind.type === 'pdf') return joinTexts(await pdfPageTexts(ctx, file.path, { workDir }));
  await mkdir(workDir, { recursive: true });
  const input = join(workDir, `document.${kind.ext}`);
  await copyFile(file.path, input);
  const outDir = join(workDir, 'pdf');
  await mkdir(outDir);
  const pdf = await ctx.office.convert(input, outDir, 'pdf');
  // The document's pictures are read from the file itself below, so drawing its pages for OCR
  // as well would read each picture twice.
  const pages = await pdfPageTexts(ctx, pdf, { workDir, ocr: false });
  const zipped = !['rtf', 'doc', 'ppt', 'xls'].includes(kind.ext);
  const pictures = zipped ? await picturesInside(input, join(workDir, 'media')) : [];
  const pictureTexts: string[] = [];
  for (const picture of pictures) {
    try {
      pictureTexts.push(
        await ctx.ocr.readPicture(picture, { minConfidence: PICTURE_MIN_CONFIDENCE }),
      );
    } catch (e) {
      // A stored picture the reader cannot decode (a rare format) leaves the rest readable.
      if (e instanceof BadInput) continue;
      throw e;
    }
  }
  return joinTexts([...pages, ...pictureTexts]);
}

function joinTexts(texts: readonly string[]): string {
  return texts
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .join('\n\n');
}
