// `npm start`: sets up what the service needs, builds the app, and serves the app and the
// conversion and OCR service together on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  aptRunner,
  installCommands,
  installPackages,
  isDebian,
  missingPackages,
  systemPackages,
} from './system-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
const ocrApiKey = process.env.OCR_API_KEY ?? '517';
// Where the app is built and served from; another folder keeps a second checkout's build apart.
const appDir = resolve(process.env.APP_DIR || join(root, 'app', 'dist'));

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Installs the missing Debian packages once; elsewhere says what to install. */
function setUpSystem() {
  const wanted = systemPackages();
  if (!isDebian()) {
    console.log(
      'This is not a Debian or Ubuntu machine, so the conversion tools are not installed ' +
        'automatically. Install LibreOffice (writer, calc, impress), poppler, qpdf, tesseract with ' +
        'the osd, eng, Latin, rus, ara, jpn and chi_sim models, bubblewrap and the Noto, Carlito, ' +
        'Caladea and Liberation fonts; until then the service answers what it cannot do with 503 ' +
        '(see /health). On Debian or Ubuntu the commands are:\n  ' +
        installCommands(wanted).join('\n  '),
    );
    return;
  }
  const missing = missingPackages(wanted);
  if (missing.length === 0) return;
  const runner = aptRunner();
  if (runner) {
    console.log(`Installing ${missing.join(', ')}...`);
    if (installPackages(missing, runner)) return;
    console.log('The installation failed; the service starts with what it has.');
  }
  console.log(
    `Missing system packages: ${missing.join(' ')}. Install them as root with:\n  ` +
      installCommands(missing).join('\n  ') +
      '\nUntil then the service answers what it cannot do with 503 (see /health).',
  );
}

setUpSystem();

if (
  !existsSync(join(root, 'node_modules', 'vite')) ||
  !existsSync(join(root, 'node_modules', 'fastify')) ||
  !existsSync(join(root, 'node_modules', 'tsx'))
) {
  console.log('Installing packages...');
  run('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install']);
}

console.log('Building the app...');
// The app and the service get the same OCR key. The test handles stay out of this build even
// when the shell has them turned on.
run('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDir, '--emptyOutDir'], {
  ...process.env,
  VITE_OCR_API_KEY: ocrApiKey,
  VITE_TEST_HANDLES: '',
});

const service = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')],
  {
    cwd: join(root, 'service'),
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(port),
      OCR_API_KEY: ocrApiKey,
      APP_DIR: appDir,
    },
  },
);
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));

/** Waits until the service answers its health check, so the addresses are printed when they work. */
async function waitForService() {
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      if (res.ok) return res.json();
    } catch {
      // not listening yet
    }
    if (service.exitCode !== null) return null;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const health = await waitForService();
if (health) {
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => `http://${i.address}:${port}`);
  console.log(`\nThe app is running at http://127.0.0.1:${port}`);
  const off = Object.entries(health.engines ?? {})
    .filter(([, present]) => !present)
    .map(([name]) => name);
  if (off.length > 0)
    console.log(`Not available on this machine: ${off.join(', ')} (see /health).`);
  if (lan.length > 0) {
    console.log(`From a phone on the same network, open ${lan.join(' or ')} in Chrome.`);
    console.log(
      'Installing it to the home screen and offline use need a secure address: on the phone, use' +
        ' chrome://inspect port forwarding to open it as http://localhost:' +
        port +
        ', or serve it over HTTPS.',
    );
  }
  console.log('Press Ctrl+C to stop.');
}
