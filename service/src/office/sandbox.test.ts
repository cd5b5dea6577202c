/*
 * Runs short bash scripts in the bubblewrap sandbox and judges them mainly by exit code, all on
 * one temporary folder created at load. The first test has to hold for the hiding and network
 * tests to tell much, since those expect a non-zero exit and a sandbox that cannot start gives
 * that as well.
 */
import { createServer, type AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runProgram } from '../run.ts';
import { sandboxed, sandboxProblem } from './sandbox.ts';

const slot = await mkdtemp(join(tmpdir(), 'sandbox-test-'));
const here = fileURLToPath(import.meta.url);
const inside = (script: string) =>
  runProgram('bwrap', sandboxed(slot, 'bash', ['-c', script]), { timeoutMs: 20_000 });

describe.skipIf(process.env.OFFICE_SANDBOX === 'optional')('the office sandbox', () => {
  afterAll(() => rm(slot, { recursive: true, force: true }));

  it('works on this machine', async () => {
    expect(await sandboxProblem()).toBeNull();
  });

  it.each([
    ['the server code', `test -e '${here}'`],
    ['the rest of /etc', 'test -e /etc/passwd || test -e /etc/hostname'],
    ['the server environment', 'test -n "$OCR_API_KEY$npm_lifecycle_event$PWD_OUTSIDE"'],
  ])('hides %s', async (_what, script) => {
    // The environment script joins three variables into one string, so its test succeeds if even
    // one gets through. Two of them are set here on the outside, and --clearenv has to drop them.
    const r = await runProgram('bwrap', sandboxed(slot, 'bash', ['-c', script]), {
      timeoutMs: 20_000,
      env: { ...process.env, OCR_API_KEY: 'secret', PWD_OUTSIDE: 'x' },
    });
    expect(r.code).not.toBe(0);
  });

  it('has no network: a server listening on 127.0.0.1 outside cannot be reached', async () => {
    let connections = 0;
    const server = createServer((socket) => {
      connections++;
      socket.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const r = await inside(`exec 3<>/dev/tcp/127.0.0.1/${port}`);
      expect(r.code).not.toBe(0);
      // Counting on the server side also catches a connection that was made before the script
      // failed.
      expect(connections).toBe(0);
    } finally {
      server.close();
    }
  });

  it('lets the program write only its own folder', async () => {
    await writeFile(join(slot, 'in.txt'), 'hello');
    // The leading ! turns a failed touch into success, so the chain reaches pwd only when /slot
    // could be written and /usr could not.
    const r = await inside('cat /slot/in.txt > /slot/out.txt && ! touch /usr/x 2>/dev/null && pwd');
    expect(r.code).toBe(0);
    expect(r.stdout.toString().trim()).toBe('/slot');
  });
});
