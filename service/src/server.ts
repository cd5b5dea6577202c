/*
 * Assembles the Fastify app from the config and the engines in the context, and returns it without
 * listening, which is left to the caller. Plugins and hooks go in first, then the API routes, then
 * the answer for unmatched paths. Errors thrown by handlers end in one handler that turns them
 * into JSON, and closing the app also closes the engines.
 */
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import type { Context } from './context.ts';
import { ServiceError } from './errors.ts';
import { registerWorkDirs } from './http/workDir.ts';
import { healthRoutes } from './routes/health.ts';
import { imagesToPdfRoutes } from './routes/imagesToPdf.ts';
import { ocrRoutes } from './routes/ocr.ts';
import { officeRoutes } from './routes/office.ts';
import { pagesRoutes } from './routes/pages.ts';
import { pdfToPptxRoutes } from './routes/pdfToPptx.ts';
import { pdfToTextRoutes } from './routes/pdfToText.ts';
import { pdfToWordRoutes } from './routes/pdfToWord.ts';
import { textToPdfRoutes } from './routes/textToPdf.ts';
import { staticApp } from './routes/staticApp.ts';
import { registerSecurityHeaders } from './http/securityHeaders.ts';

/** Builds the service: every API path, the built app at `/`, one error handler. */
export async function buildServer(ctx: Context): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = Fastify({
    logger: config.logRequests
      ? { level: 'info', serializers: { req: (r) => ({ method: r.method, url: r.url }) } }
      : false,
    // Our own onResponse hook writes the one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
  });
  registerWorkDirs(app, config.workRoot);
  registerSecurityHeaders(app, config.serviceOrigins);
  await app.register(cors, { origin: true, methods: ['GET', 'POST', 'OPTIONS'] });
  // With 10 files configured the parser takes 11, so an upload one over the limit still gets to
  // `receiveUpload`, which is given the exact number. Files and fields together come to at most 31
  // parts then, below the 40 allowed, so their own limits are hit first.
  await app.register(multipart, {
    limits: {
      fileSize: config.maxFileBytes,
      files: config.maxFilesPerRequest + 1,
      fields: 20,
      fieldSize: 64 * 1024,
      parts: config.maxFilesPerRequest + 30,
    },
  });

  // One line per request: path, status, time and sizes; never contents or headers (the OCR key).
  app.addHook('onResponse', async (request, reply) => {
    if (!config.logRequests) return;
    // The route's pattern is preferred as the path; otherwise the URL is cut at "?" to keep the
    // query out of the log. A response without a known length leaves `bytesOut` undefined.
    request.log.info(
      {
        method: request.method,
        path: request.routeOptions.url ?? request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        bytesIn: Number(request.headers['content-length'] ?? 0),
        bytesOut: Number(reply.getHeader('content-length') ?? 0) || undefined,
      },
      'request',
    );
  });

  app.setErrorHandler((error, request, reply) => {
    // This test comes first so that a `ServiceError` keeps its own status and message, even one of
    // 500 or above.
    if (error instanceof ServiceError)
      return reply.code(error.statusCode).send({ error: error.message });
    const status = (error as { statusCode?: number }).statusCode;
    const text = error instanceof Error ? error.message : String(error);
    // Client errors raised by Fastify or its plugins, such as a body that is too large, keep their
    // 4xx status and text.
    if (status && status >= 400 && status < 500) return reply.code(status).send({ error: text });
    // Anything else is logged in full, while the client gets a fixed sentence without internal
    // details.
    request.log.error({ err: error }, 'conversion failed');
    return reply
      .code(500)
      .send({ error: 'The file could not be converted because of an error in the service' });
  });

  // The routes live in a child plugin, which inherits the hooks added above it.
  await app.register(async (api) => {
    await healthRoutes(api, ctx);
    await officeRoutes(api, ctx);
    await textToPdfRoutes(api, ctx);
    await imagesToPdfRoutes(api, ctx);
    await pagesRoutes(api, ctx);
    await pdfToTextRoutes(api, ctx);
    await pdfToWordRoutes(api, ctx);
    await pdfToPptxRoutes(api, ctx);
    await ocrRoutes(api, ctx);
  });
  // Fastify accepts one not-found handler per prefix, so either the static app sets it or the JSON
  // answer does, not both.
  if (config.appDir) await staticApp(app, config.appDir);
  else
    app.setNotFoundHandler((request, reply) =>
      reply
        .code(404)
        .send({ error: `No such path: ${request.method} ${request.url.split('?')[0]}` }),
    );

  // Runs on `app.close()`; the office and OCR engines are closed in parallel, and closing waits
  // for both.
  app.addHook('onClose', async () => {
    await Promise.all([ctx.office.close(), ctx.ocr.close()]);
  });
  return app;
}

export type { Config };
