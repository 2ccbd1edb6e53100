import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

export function contentSecurityPolicy(captchaScriptHost: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${captchaScriptHost}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    // The client talks to whichever server the user picks, and reads back the bytes of its own
    // local addresses (a file's audio decoded for its waveform, a large picture scaled down).
    "connect-src 'self' blob: http: https: ws: wss:",
    `frame-src ${captchaScriptHost} https://www.youtube-nocookie.com https://www.youtube.com`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE',
  'access-control-allow-headers': 'Authorization, Content-Type, Range',
  // Downloads name their file, and players read which part of it came.
  'access-control-expose-headers': 'Content-Disposition, Content-Range, Content-Length, Accept-Ranges',
  'access-control-max-age': '600',
};

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

// Security headers on every answer; CORS on the API, since clients served by one server talk to others.
// Tokens travel in the Authorization header, never in cookies, so an open origin grants nothing by itself.
export function installSecurityHeaders(app: FastifyInstance, settings: ServerSettings): void {
  const csp = contentSecurityPolicy(settings.captchaScriptHost);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (isApi(request.url)) reply.headers(CORS_HEADERS);
  });
  app.options('/api/*', async (_request, reply) => reply.status(204).send());
}
