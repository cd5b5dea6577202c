/*
 * Builds the service from its configuration and listens; a failed listen exits with 1, while
 * SIGINT or SIGTERM closes the app before exiting with 0.
 */
import './threadPool.ts';
import { createService } from './app.ts';
import { readConfig } from './config.ts';

const config = readConfig();
const { app } = await createService(config);
try {
  await app.listen({ host: config.host, port: config.port });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${config.port} is taken by another program: set PORT to a free one`
      : `The service could not listen on ${config.host}:${config.port}: ${(e as Error).message}`,
  );
  process.exit(1);
}

let stopping = false;
const stop = () => {
  // A repeated signal during closing does nothing, so the app is closed once.
  if (stopping) return;
  stopping = true;
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
