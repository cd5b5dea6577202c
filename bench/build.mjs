import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Where the engine is built; BENCH_BUILD_DIR lets runs from several working copies stay apart. */
export const outDir = process.env.BENCH_BUILD_DIR
  ? `${process.env.BENCH_BUILD_DIR.replace(/\/+$/, '')}/`
  : fileURLToPath(new URL('./dist/build/', import.meta.url));

/**
 * Builds the engine and its image worker for Node with every package bundled in, as the app's own
 * build bundles them for the phone. Left to node_modules, each was resolved, read and (for the
 * CommonJS ones) scanned for its exports in every fresh process: pdf-lib's hundreds of modules took
 * half a second of CPU, and after it was bundled its colour, HTML and entity packages (culori alone
 * 150 ms) and the codecs' glue still took about 0.35 s of a 1.6 s compression of a 0.7 MB report.
 */
export async function buildEngine() {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    ssr: { noExternal: true },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: {
        input: {
          engine: `${root}bench/engine.ts`,
          imageWorker: `${root}app/src/engine/images/imageWorker.node.ts`,
        },
        output: { format: 'es', entryFileNames: '[name].mjs' },
      },
    },
  });
  return {
    engine: await import(`${outDir}engine.mjs`),
    imageWorker: new URL(`file://${outDir}imageWorker.mjs`),
  };
}
