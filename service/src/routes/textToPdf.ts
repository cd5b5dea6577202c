import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

export async function textToPdfRoutes(_app: FastifyInstance, _ctx: Context): Promise<void> {}
