// What the benchmark needs of the app, built for Node by bench/run.mjs.
export { NodeFileStore } from '../app/src/platform/files/node';
export { createNodeEngine, nodeWorkerPool } from '../app/src/engine/runtime.node';
