// One engine operation in a fresh Node process, as a person starting a tool once would cost:
// start-up, loading the engine (and the image code when images come), WebAssembly compiled,
// images coded as the app codes them (few small ones in this thread, else image workers started),
// the work, exit.
// Usage: node bench/once.mjs <store root> <operation> <JSON list of arguments>
// The built engine comes from bench/dist/build or BENCH_BUILD_DIR (bench/run.mjs builds it first).
import { fileURLToPath } from 'node:url';

// Where bench/build.mjs writes the engine (BENCH_BUILD_DIR as there); not imported from there,
// which would load Vite.
const outDir = process.env.BENCH_BUILD_DIR
  ? `${process.env.BENCH_BUILD_DIR.replace(/\/+$/, '')}/`
  : fileURLToPath(new URL('./dist/build/', import.meta.url));

const [root, operation, args] = process.argv.slice(2);
const app = await import(`${outDir}engine.mjs`);
const store = new app.NodeFileStore(root);
const pool = app.nodeWorkerPool(new URL(`file://${outDir}imageWorker.mjs`));
const engine = app.createNodeEngine(store, pool);
try {
  const result = await engine[operation](...JSON.parse(args));
  process.stdout.write(JSON.stringify(result));
  // qpdf in WebAssembly leaves its exit status (3 for warnings) as the process's exit code,
  // though the operation succeeded.
  if (process.exitCode) process.stderr.write(`exit code ${process.exitCode} left by the engine\n`);
  process.exitCode = 0;
} finally {
  pool.dispose();
}
