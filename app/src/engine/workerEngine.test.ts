/*
 * Runs `workerEngine` on real Node worker threads that load the fixture, which answers, throws or
 * exits depending on the first path it is given. `nodeWorker` adapts a thread to `EngineWorker`
 * and records it in `threads`, so a test can count how many were started.
 */
import nodeEndpoint from 'comlink/dist/esm/node-adapter';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { PdfEngineError } from './errors';
import { workerEngine, type EngineWorker } from './workerEngine';

const threads: Worker[] = [];

function nodeWorker(): EngineWorker {
  const thread = new Worker(new URL('./workerEngine.fixture.mjs', import.meta.url));
  threads.push(thread);
  return {
    endpoint: nodeEndpoint(thread),
    // A thread that throws emits `error` and then `exit`, so the listener runs twice; the first
    // reason is the one the calls reject with, because it empties the pending set.
    onFailure: (listener) => {
      thread.on('error', (err) => listener(err.message));
      thread.on('exit', (code) => listener(`it exited with ${code}`));
    },
    terminate: () => void thread.terminate(),
  };
}

afterEach(async () => {
  // `splice(0)` also empties the array, so the next test counts its threads from zero.
  await Promise.all(threads.splice(0).map((t) => t.terminate()));
});

describe('the engine behind a worker', () => {
  it('answers calls through one worker while it lives', async () => {
    const engine = workerEngine(nodeWorker);
    expect(await engine.merge(['a.pdf', 'b.pdf'])).toBe('merged a.pdf + b.pdf');
    const thread = await engine.pageCount('a.pdf');
    expect(await engine.pageCount('b.pdf')).toBe(thread);
    expect(threads).toHaveLength(1);
  });

  it.each([
    ['throws an uncaught error', 'throw', 'The PDF engine stopped: out of memory'],
    ['exits', 'exit', 'The PDF engine stopped: it exited with 3'],
  ])(
    'rejects every waiting call when its worker %s, then starts a new one',
    async (_, how, text) => {
      const engine = workerEngine(nodeWorker);
      // The fixture answers `pageCount` with its thread id, so a different number later proves a
      // new thread.
      const first = await engine.pageCount('a.pdf');
      const dying = engine.merge([how]);
      // The fixture never answers this call; only the failure handling can settle it.
      const waiting = engine.merge(['wait']);
      for (const call of [dying, waiting]) {
        await expect(call).rejects.toThrow(text);
        await expect(call).rejects.toBeInstanceOf(PdfEngineError);
        await expect(call).rejects.toMatchObject({ kind: 'internal' });
      }
      expect(await engine.merge(['c.pdf'])).toBe('merged c.pdf');
      expect(await engine.pageCount('c.pdf')).not.toBe(first);
      expect(threads).toHaveLength(2);
    },
  );
});
