import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

export async function pdfToTextRoutes(_app: FastifyInstance, _ctx: Context): Promise<void> {}
