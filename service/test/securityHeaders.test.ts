/*
 * Starts one service over a temporary app folder holding a single page and checks the security
 * headers of its real HTTP answers. The table's requests share that service and differ only in
 * method and path. Each answer's policy is parsed into directives before it is compared.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config.ts';
import { startService, type RunningService } from './support.ts';

describe('security headers', () => {
  let service: RunningService;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'headers-test-'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>the app</title>');
    // The first address has a path, yet the policy below must list only its origin; the second is
    // no URL and must add nothing to the policy.
    service = await startService({
      appDir: dist,
      serviceOrigins: readConfig({
        VITE_CONVERSION_URL: 'https://convert.example.com/base/',
        VITE_OCR_URL: 'not an address',
      }).serviceOrigins,
    });
  });
  afterAll(async () => {
    await service.close();
    await rm(dist, { recursive: true, force: true });
  });

  it.each([
    ['GET', '/'],
    ['GET', '/files/processed'],
    ['GET', '/health'],
    ['GET', '/missing.js'],
    ['POST', '/api/app/word-to-pdf'],
  ])('%s %s carries the policy, nosniff and no referrer', async (method, path) => {
    const res = await fetch(`${service.url}${path}`, { method });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // "a b c; d e" becomes { a: ['b', 'c'], d: ['e'] }: directives may come in any order, but the
    // order of sources within one counts.
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    expect(policy['connect-src']).toEqual([
      "'self'",
      'blob:',
      'data:',
      'https://convert.example.com',
    ]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
  });
});
