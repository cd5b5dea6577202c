/*
 * Checks two plain answers of one service started with default settings: the health report and the
 * error for an unknown API path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, startService, type RunningService } from './support.ts';

describe('the service frame', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('reports which engines it has', async () => {
    const res = await fetch(`${service.url}/health`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { status: string; engines: Record<string, boolean> };
    expect(body.status).toBe('ok');
    // Only the names are checked, not their true or false values, so an engine reported as absent
    // still passes, as do additional engines.
    expect(Object.keys(body.engines)).toEqual(
      expect.arrayContaining(['office', 'ocr', 'pdftoppm']),
    );
  });

  it('answers an unknown API path with 404 and an error text', async () => {
    const res = await postForm(`${service.url}/api/app/nothing-here`, []);
    expect(res.status).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});
