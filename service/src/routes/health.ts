import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { sandboxProblem } from '../office/sandbox.ts';
import { hasProgram } from '../run.ts';

/** `GET /health`: which engines this copy of the service has, so a missing install is plain to see. */
export async function healthRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get('/health', async () => {
    const [office, ocr, pdftoppm, sandbox] = await Promise.all([
      ctx.office.available(),
      ctx.ocr.available(),
      hasProgram('pdftoppm'),
      sandboxProblem(),
    ]);
    const officeSandbox =
      sandbox === null
        ? 'bubblewrap'
        : ctx.config.officeSandbox === 'optional'
          ? `none (${sandbox}): LibreOffice runs unconfined`
          : `missing (${sandbox}): office conversions are off`;
    return { status: 'ok', engines: { office, ocr, pdftoppm }, officeSandbox };
  });
}
