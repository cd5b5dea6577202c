/*
 * Runs two services in a process whose PATH lacks bubblewrap and compares how they treat office
 * conversions. The one with default settings must refuse with 503, the one with `officeSandbox:
 * 'optional'` must convert without a sandbox, and both must report their state in /health. PATH
 * has to be changed before either service starts and is put back at the end.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { corpus, entriesOf, postForm, startService, type RunningService } from './support.ts';

// A PATH with LibreOffice but without bubblewrap, as on a machine where it is not installed. The
// sandbox check is made once per process, and every test file runs in a process of its own.
const bin = await mkdtemp(join(tmpdir(), 'no-bwrap-'));
const savedPath = process.env.PATH;

describe('office conversions where bubblewrap is missing', () => {
  let strict: RunningService;
  let lenient: RunningService;
  beforeAll(async () => {
    // The directory becomes the whole PATH, so these two links are the only programs found by
    // name. Their targets are fixed, so LibreOffice must be installed at /usr/bin/soffice.
    await symlink('/bin/sh', join(bin, 'sh'));
    await symlink('/usr/bin/soffice', join(bin, 'soffice'));
    process.env.PATH = bin;
    strict = await startService();
    lenient = await startService({ officeSandbox: 'optional' });
  });
  afterAll(async () => {
    // PATH belongs to the whole process, so it is restored first, before the services shut down.
    process.env.PATH = savedPath;
    await Promise.all([strict.close(), lenient.close()]);
    await rm(bin, { recursive: true, force: true });
  });

  const health = async (s: RunningService) =>
    (await (await fetch(`${s.url}/health`)).json()) as {
      engines: { office: boolean };
      officeSandbox: string;
    };

  it('are refused with 503 by default, and /health says why', async () => {
    const res = await postForm(`${strict.url}/api/app/word-to-pdf`, [
      corpus('office/odt_libreoffice_trivial_source.odt'),
    ]);
    expect(res.status).toBe(503);
    // The message must name the missing program and then the setting that lifts the refusal.
    expect(res.json()).toEqual({ error: expect.stringMatching(/bubblewrap.*OFFICE_SANDBOX/) });
    expect(await health(strict)).toMatchObject({
      engines: { office: false },
      officeSandbox: expect.stringMatching(/^missing .*not installed/),
    });
  });

  it('run unconfined only when OFFICE_SANDBOX=optional allows it, and /health says so', async () => {
    const res = await postForm(`${lenient.url}/api/app/word-to-pdf`, [
      corpus('office/odt_libreoffice_trivial_source.odt'),
    ]);
    expect(res.status, res.body.slice(0, 200)).toBe(200);
    const pdf = entriesOf(res.json())[0]?.file;
    // A PDF starts with these five bytes. If the entry has no file, the value is undefined and the
    // comparison fails.
    expect(pdf?.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(await health(lenient)).toMatchObject({
      engines: { office: true },
      officeSandbox: expect.stringMatching(/^none .*unconfined/),
    });
  });
});
