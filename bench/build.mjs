import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Where the engine is built; BENCH_BUILD_DIR lets runs from several working copies stay apart. */
export const outDir = process.env.BENCH_BUILD_DIR
  ? `${process.env.BENCH_BUILD_DIR.replace(/\/+$/, '')}/`
  : fileURLToPath(new URL('./dist/build/', import.meta.url));

/**
 * Builds the engine and its image worker for Node, with the packages left to node_modules except
 * pdf-lib: the app bundles it, and left as its hundreds of modules it took half a second of CPU to
 * import in every fresh process, which a phone never pays.
 */
export async function buildEngine() {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    ssr: { noExternal: ['@cantoo/pdf-lib'] },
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
