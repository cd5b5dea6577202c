import { existsSync, lstatSync, readlinkSync } from 'node:fs';
import { runProgram } from '../run.ts';

/** Where the conversion folder appears inside the sandbox. */
export const SLOT = '/slot';

/**
 * The root of the sandbox: the system's programs and libraries read-only, the font and office
 * settings of /etc and nothing else of it, an empty /tmp, no network, no other process visible.
 * The server's own files (the code, other requests' uploads, keys in the environment) are not
 * there at all, so a document that names them links to nothing.
 */
function rootArgs(): string[] {
  const args = [
    '--unshare-all',
    '--die-with-parent',
    '--new-session',
    '--ro-bind',
    '/usr',
    '/usr',
    '--ro-bind-try',
    '/etc/fonts',
    '/etc/fonts',
    '--ro-bind-try',
    '/etc/libreoffice',
    '/etc/libreoffice',
    '--ro-bind-try',
    '/etc/ld.so.cache',
    '/etc/ld.so.cache',
    '--dev',
    '/dev',
    '--proc',
    '/proc',
    '--tmpfs',
    '/tmp',
  ];
  // Merged-/usr systems have these as links into /usr; older layouts have real folders.
  for (const dir of ['/bin', '/sbin', '/lib', '/lib64', '/lib32']) {
    if (!existsSync(dir)) continue;
    if (lstatSync(dir).isSymbolicLink()) args.push('--symlink', readlinkSync(dir), dir);
    else args.push('--ro-bind', dir, dir);
  }
  return args;
}

const ENV = ['--clearenv', '--setenv', 'PATH', '/usr/bin:/bin', '--setenv', 'LANG', 'C.UTF-8'];

/**
 * The bubblewrap command line that runs `program args` with `slotDir` (the only writable folder)
 * mounted at /slot, which is also its home and working folder.
 */
export function sandboxed(slotDir: string, program: string, args: readonly string[]): string[] {
  return [
    ...rootArgs(),
    '--bind',
    slotDir,
    SLOT,
    '--chdir',
    SLOT,
    ...ENV,
    '--setenv',
    'HOME',
    SLOT,
    '--setenv',
    'TMPDIR',
    '/tmp',
    program,
    ...args,
  ];
}

let probe: Promise<string | null> | null = null;

/**
 * Whether bubblewrap can build the sandbox on this machine (it needs root or user namespaces).
 * Resolves with null when it works, else with the reason; checked once.
 */
export function sandboxProblem(): Promise<string | null> {
  probe ??= (async () => {
    try {
      const r = await runProgram('bwrap', [...rootArgs(), ...ENV, 'true'], { timeoutMs: 10_000 });
      if (r.code === 0) return null;
      return `bubblewrap cannot build its sandbox here: ${r.stderr.trim() || `exit ${r.code}`}`;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'bubblewrap (bwrap) is not installed'
        : `bubblewrap failed: ${(e as Error).message}`;
    }
  })();
  return probe;
}
