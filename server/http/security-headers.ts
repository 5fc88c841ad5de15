// Response headers by kind of path. Pages (the web build, /demo) get a Content-Security-
// Policy that lets only the own origin's script files run, since any script in the page
// could use the stored key to read the token; API answers get CORS, because bearer
// tokens travel in a header, never in cookies, so any origin may call the API (the Expo
// dev server runs on another port).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Settings } from '../settings';
import { isStandardApiPath } from '../standard-api/prefix';

/**
 * Scripts: own files only, plus WebAssembly compilation for the barcode decoder (its .wasm
 * is fetched from the own origin). Styles may be inline: the web build's reset and the
 * styles React Native Web and the icon fonts insert at run time are style elements.
 * Connections: the own origin and any twin server the user types, over either scheme.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self' https: http: blob:",
  "object-src 'none'",
  "base-uri 'none'",
  // The app posts no forms; a form injected into a page cannot send anything anywhere.
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/**
 * The standard API answers pages of the origins the settings name ("*": any): a viewer of
 * another origin reads with the user's token. A request from an origin not named gets no
 * CORS headers, so its page cannot read the answer.
 */
function standardApiCors(settings: Settings, request: FastifyRequest, reply: FastifyReply) {
  const origins = settings.standardApiOrigins;
  if (origins.includes('*')) {
    reply.header('Access-Control-Allow-Origin', '*');
  } else {
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined || !origins.includes(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
  }
  reply.header(
    'Access-Control-Expose-Headers',
    'Content-Disposition, Content-Length, ETag, Retry-After, WWW-Authenticate',
  );
}

export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    const pathname = request.url.split('?')[0];
    if (isStandardApiPath(pathname)) {
      standardApiCors(settings, request, reply);
    } else if (isApiPath(pathname)) {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header(
        'Access-Control-Expose-Headers',
        'Content-Disposition, Content-Length, ETag, Retry-After',
      );
    } else {
      reply.header('Content-Security-Policy', PAGE_CSP);
    }
  });
  app.options('/api/*', async (request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
      .header(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, If-Match, If-None-Match, Idempotency-Key',
      )
      .header('Access-Control-Max-Age', '600')
      .send(),
  );
}
