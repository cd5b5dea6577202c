// Installs what is missing, builds the app and serves it, as `npm start` promises.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const port = Number(process.env.PORT ?? 8080);

function run(cmd, args, cwd = root) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (
  !existsSync(join(root, 'node_modules', 'vite')) ||
  !existsSync(join(root, 'node_modules', 'react'))
) {
  console.log('Installing packages...');
  run('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install']);
}

console.log('Building the app...');
run('npm', ['run', 'build', '-w', 'app']);

const vite = await import(
  pathToFileURL(join(root, 'node_modules', 'vite', 'dist', 'node', 'index.js')).href
);
const server = await vite.preview({
  root: app,
  configFile: join(app, 'vite.config.ts'),
  preview: { host: '0.0.0.0', port, strictPort: true, open: false },
  logLevel: 'warn',
});

const lan = Object.values(networkInterfaces())
  .flat()
  .filter((i) => i && i.family === 'IPv4' && !i.internal)
  .map((i) => `http://${i.address}:${port}`);

console.log(`\nThe app is running at http://127.0.0.1:${port}`);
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
process.on('SIGINT', () => server.httpServer.close(() => process.exit(0)));
process.on('SIGTERM', () => server.httpServer.close(() => process.exit(0)));
