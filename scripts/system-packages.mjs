// The Debian packages of scripts/system-packages.txt: which are missing, and how to install them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The package names of the list, in order. */
export function systemPackages() {
  return readFileSync(join(here, 'system-packages.txt'), 'utf8')
    .split('\n')
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
}

const has = (command) => spawnSync('sh', ['-c', 'command -v "$0"', command]).status === 0;

/** Whether this machine installs packages with apt and dpkg (Debian, Ubuntu and their kin). */
export const isDebian = () => has('apt-get') && has('dpkg-query');

/** The packages of `names` that dpkg does not list as installed. */
export function missingPackages(names) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\\n', ...names], {
    encoding: 'utf8',
  });
  const installed = new Set(
    (r.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(' ')[0]),
  );
  return names.filter((name) => !installed.has(name));
}

/** How to run apt here: directly as root, through sudo without a password prompt, or not at all. */
export function aptRunner() {
  if (process.getuid?.() === 0) return [];
  if (has('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0) return ['sudo'];
  return null;
}

/** The commands a person would type to install `names`. */
export function installCommands(names) {
  return [
    'sudo apt-get update',
    `sudo apt-get install -y --no-install-recommends ${names.join(' ')}`,
  ];
}

/** Installs `names` with apt; returns whether it worked. */
export function installPackages(names, runner) {
  const run = (args) => {
    const [cmd, ...rest] = [...runner, 'apt-get', ...args];
    return (
      spawnSync(cmd, rest, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status === 0
    );
  };
  return (
    run(['update', '-qq']) && run(['install', '-y', '-qq', '--no-install-recommends', ...names])
  );
}
