import { createService } from './app.ts';
import { readConfig } from './config.ts';

const config = readConfig();
const { app } = await createService(config);
await app.listen({ host: config.host, port: config.port });

const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
