import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

export async function pdfToWordRoutes(_app: FastifyInstance, _ctx: Context): Promise<void> {}
