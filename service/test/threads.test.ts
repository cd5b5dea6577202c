import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Context, ReadOptions } from '../src/context.ts';
import { BadInput, ServiceError, Unavailable } from '../src/errors.ts';
import { pdfThreads } from '../src/threads/pool.ts';
import { corpus, entriesOf, postForm, startService, type RunningService } from './support.ts';

const BOOK = corpus('pdf/multipage_117p_geotopo_linearized.pdf');
const OCR_KEY = { 'qz-api-key': '517' };

/** Whether some request's work folder under `root` holds `name` yet. */
async function started(root: string, name: string): Promise<boolean> {
  // A folder that cannot be listed, perhaps because its request just ended, counts as empty, so
  // the caller simply polls again.
  for (const request of await readdir(root).catch((): string[] => [])) {
    const inside = await readdir(join(root, request)).catch((): string[] => []);
    if (inside.includes(name)) return true;
  }
  return false;
}

describe('PDF conversions in threads', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('answers /health while a long PDF is being converted', async () => {
    let finished = false;
    // Not awaited here, so the health request can overlap it. The flag also ends the polling loop
    // if the conversion finishes before its folder is seen.
    const conversion = postForm(`${service.url}/api/app/pdf-to-word`, [BOOK]).then((res) => {
      finished = true;
      return res;
    });
    // The route makes the file's output folder just before the conversion starts.
    while (!finished && !(await started(service.config.workRoot, 'out-1')))
      await new Promise((resolve) => setTimeout(resolve, 10));
    const health = await fetch(`${service.url}/health`);
    expect(health.status).toBe(200);
    // This proves the overlap: had the conversion ended first, the health answer would say nothing
    // about a busy service.
    expect(finished).toBe(false);
    const res = await conversion;
    expect(res.status, res.body).toBe(200);
    // A Word document is a ZIP archive, whose first two bytes are "PK".
    expect(entriesOf(res.json())[0]?.file?.subarray(0, 2).toString()).toBe('PK');
  });

  it('reads a scanned page by OCR, the thread calling back into the main thread', async () => {
    const res = await postForm(`${service.url}/api/app/pdf-to-text`, [
      corpus('pdf/scanned_1p_huckfinn.pdf'),
    ]);
    expect(res.status, res.body).toBe(200);
    const text = entriesOf(res.json())[0]?.file?.toString('utf8') ?? '';
    for (const words of ['Miss Watson', 'listening']) expect(text).toContain(words);
  });
});

describe('the time limit of a PDF conversion', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ conversionTimeoutMs: 1 });
  });
  afterAll(() => service.close());

  it.each([
    ['pdf-to-word', '/api/app/pdf-to-word', {}, 'file'],
    ['pdf-to-text', '/api/app/pdf-to-text', {}, 'file'],
    ['the OCR path', '/api/v1/Converters/ImageToText', OCR_KEY, 'request'],
  ])(
    'ends %s past its time with 504, and the next one converts',
    async (_, path, headers, field) => {
      // The running service's own config object is changed, so the limit must be read for each
      // conversion. Setting it again matters because the previous row left it at 120 seconds.
      service.config.conversionTimeoutMs = 1;
      const late = await postForm(service.url + path, [BOOK], {}, { headers, field });
      expect(late.status, late.body).toBe(504);
      expect(late.json()).toEqual({ error: expect.stringMatching(/took too long/) });

      service.config.conversionTimeoutMs = 120_000;
      // Uses the same service and path, so a timed-out conversion that still blocked later ones
      // would show up here.
      const next = await postForm(
        service.url + path,
        [corpus('pdf/tiny_1p_pdflatex.pdf')],
        {},
        { headers, field },
      );
      expect(next.status, next.body).toBe(200);
    },
  );
});

describe('calls between a conversion thread and the main thread', () => {
  const jobs = new URL('./fixtures/threadJobs.ts', import.meta.url);
  /** A context whose reader answers or fails as told: the thread sees only what crosses over. */
  const contextReading = (read: (path: string, options?: ReadOptions) => Promise<string>) =>
    ({
      config: { conversionTimeoutMs: 60_000 } as Context['config'],
      ocr: { readPicture: read, available: async () => true, close: async () => undefined },
    }) as unknown as Context;

  // The job is given only "a.png", so the 300 in the first row has to come across with the
  // reader's options. The error rows expect class name, status and message to survive the
  // crossing.
  it.each([
    [
      'an answer',
      async (path: string, o?: ReadOptions) => `read ${path} at ${o?.dpi}`,
      'read a.png at 300',
    ],
    ['a 503', () => Promise.reject(new Unavailable('no reader')), 'Unavailable 503: no reader'],
    ['a 400', () => Promise.reject(new BadInput('no picture')), 'BadInput 400: no picture'],
  ])('passes the reader %s on, of its own class', async (_, read, expected) => {
    const seen = await pdfThreads.runWithContext(contextReading(read), jobs, 'readThroughHost', [
      'a.png',
    ]);
    expect(seen).toBe(expected);
  });

  it('does not count the wait for the main thread against the time limit', async () => {
    // OCR of a long scan waits on the main thread's engine, which keeps its own limit per page.
    const slowReader = contextReading(async () => {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      return 'read late';
    });
    // The reader takes 3 seconds against a limit of 2, so the job would time out if waiting
    // counted.
    slowReader.config.conversionTimeoutMs = 2_000;
    const seen = await pdfThreads.runWithContext(slowReader, jobs, 'readThroughHost', ['a.png']);
    expect(seen).toBe('read late');
  });

  it('keeps the status of an error the job throws', async () => {
    // The catch turns the rejection into a value to inspect; a job that wrongly succeeded would
    // fail the class check.
    const failure = await pdfThreads.run(jobs, 'fail', [413], 60_000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ statusCode: 413, message: 'failed with 413' });
  });
});
