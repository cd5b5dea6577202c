import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
export const outDir = fileURLToPath(new URL('./dist/build/', import.meta.url));

/** Builds the engine and its image worker for Node, with the packages left to node_modules. */
export async function buildEngine() {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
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
