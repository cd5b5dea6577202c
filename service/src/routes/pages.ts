import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

export async function pagesRoutes(_app: FastifyInstance, _ctx: Context): Promise<void> {}
