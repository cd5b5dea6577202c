import type { FastifyInstance } from 'fastify';
import { readConfig, type Config } from './config.ts';
import type { Context } from './context.ts';
import { createTextReader } from './ocr/engine.ts';
import { createOfficeConverter } from './office/pool.ts';
import { buildServer } from './server.ts';

/** The service with its real engines, from the given settings (the environment by default). */
export async function createService(
  config: Config = readConfig(),
): Promise<{ app: FastifyInstance; ctx: Context }> {
  const ctx: Context = {
    config,
    office: createOfficeConverter(config),
    ocr: createTextReader(config),
  };
  return { app: await buildServer(ctx), ctx };
}
