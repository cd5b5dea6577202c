// A conversion thread: runs the exported functions it is asked for, one job at a time.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// Our modules are TypeScript: load them the way the service itself is run.
register();

parentPort.on('message', async ({ module, name, args }) => {
  try {
    const mod = await import(module);
    const value = await mod[name](...args);
    parentPort.postMessage({ ok: true, value });
  } catch (e) {
    parentPort.postMessage({
      ok: false,
      statusCode: typeof e?.statusCode === 'number' ? e.statusCode : undefined,
      message: String(e?.message ?? e),
      stack: e?.stack,
    });
  }
});
