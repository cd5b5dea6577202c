import { getDocument, PDFDataRangeTransport, PDFWorker } from 'pdfjs-dist';
import type { PdfRuntime } from './openPdf';
import { PDF_LIMITS } from './pdfLimits';
import { documentParams } from './pdfSource';

type UrlMap = Record<string, string>;
// The renderer's own data files, bundled as assets: CMaps for CJK text, the standard fonts a PDF
// may name without embedding them, and the JPEG 2000 / JBIG2 image decoders.
const cMaps: UrlMap = import.meta.glob('../../../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
  query: '?url',
  import: 'default',
  eager: true,
});
const fonts: UrlMap = import.meta.glob(
  '../../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}',
  { query: '?url', import: 'default', eager: true },
);
const wasm: UrlMap = import.meta.glob(
  '../../../../node_modules/pdfjs-dist/wasm/{openjpeg,jbig2}.wasm',
  {
    query: '?url',
    import: 'default',
    eager: true,
  },
);

function byFileName(map: UrlMap): Map<string, string> {
  return new Map(
    Object.entries(map).map(([key, url]) => [key.slice(key.lastIndexOf('/') + 1), url]),
  );
}

const dataFiles: Record<string, Map<string, string>> = {
  cMapUrl: byFileName(cMaps),
  standardFontDataUrl: byFileName(fonts),
  wasmUrl: byFileName(wasm),
};

/** Serves the renderer's data files from the bundle, whose file names carry hashes. */
class BundledDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = dataFiles[kind]?.get(filename);
    if (!url) throw new Error(`No bundled ${kind} file ${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Could not load ${filename}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

let worker: PDFWorker | undefined;

/**
 * One worker serves every open document, so a second viewer does not start another. It is our
 * own module, which bounds inflating before it loads pdf.js's worker code.
 */
function sharedWorker(): PDFWorker {
  if (!worker || worker.destroyed) {
    const port = new Worker(new URL('./pdfWorker.ts', import.meta.url), {
      type: 'module',
      name: 'pdfRenderer',
    });
    // pdf.js's declarations leave out the port it takes.
    worker = new PDFWorker({ port } as unknown as ConstructorParameters<typeof PDFWorker>[0]);
  }
  return worker;
}

export function browserPdfRuntime(): PdfRuntime {
  // Started before the file is read: the worker's start is the longest part of an opening.
  sharedWorker();
  return {
    openDocument: (input) =>
      getDocument({
        ...documentParams(input, PDFDataRangeTransport),
        worker: sharedWorker(),
        BinaryDataFactory: BundledDataFactory,
        useWorkerFetch: false,
        // The app's content security policy forbids eval: pdf.js's fallback path is taken at once.
        isEvalSupported: false,
        // pdf.js leaves the platform's image decoder out in Chromium for bugs that Chromium has
        // since fixed (pdf.js's next major uses it there too). With JPEGs decoded in script, page
        // 1 of a 55 MB scan took 1.1 s and a camera's 48 million pixel photo 4 s, against 0.4 and
        // 0.7 s. The worker scales such a picture down as pdf.js scales its own.
        isImageDecoderSupported: true,
        ...PDF_LIMITS,
      }),
  };
}
