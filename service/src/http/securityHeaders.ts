import type { FastifyInstance } from 'fastify';

/**
 * The content security policy of the app and the service: scripts, workers and connections only
 * from this origin (plus the service addresses the app was built with). WebAssembly (qpdf,
 * mozjpeg, pdf.js's decoders) needs 'wasm-unsafe-eval'; previews and page pictures are blob: and
 * data: URLs; React sets style attributes.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    ['connect-src', "'self'", 'blob:', 'data:', ...connectOrigins].join(' '),
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "media-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origins of addresses such as `https://convert.example.com/api`; invalid ones are left out. */
export function originsOf(addresses: readonly (string | undefined)[]): string[] {
  const origins = new Set<string>();
  for (const address of addresses) {
    if (!address) continue;
    try {
      const url = new URL(address);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      // Not an address: nothing to allow.
    }
  }
  return [...origins];
}

/** Sends the policy, no sniffing and no referrer with every answer, the app's pages included. */
export function registerSecurityHeaders(
  app: FastifyInstance,
  connectOrigins: readonly string[],
): void {
  const policy = contentSecurityPolicy(connectOrigins);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });
}
