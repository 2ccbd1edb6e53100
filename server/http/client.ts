import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

const NOT_BUILT_TEXT =
  'The Vessa web client has not been built yet. Run "npm run build", then restart the server.';

// A path whose last part has no extension is a screen of the client (a deep link), not a missing file.
const looksLikePage = (pathname: string) => !/\.[^/]*$/.test(pathname);

// Files the build names by their content never change under their name; everything else (the page,
// the service worker, icons) is asked for again each time, so an update reaches every client.
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

// Serves the built client; every unmatched page path gets index.html so deep links load the app.
// The build's .br and .gz copies are sent to clients that accept them.
export async function installClient(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const root = path.resolve(settings.clientDir);
  const built = fs.existsSync(path.join(root, 'index.html'));
  const assets = path.join(root, 'assets') + path.sep;
  if (built) {
    await app.register(fastifyStatic, {
      root,
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', filePath.startsWith(assets) ? IMMUTABLE : REVALIDATE);
        if (COMPRESSIBLE.test(filePath.replace(/\.(?:br|gz)$/, ''))) res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApi && looksLikePage(pathname)) {
      if (!built) return reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
      return reply.header('cache-control', REVALIDATE).sendFile('index.html');
    }
    return reply.status(404).send({ error: 'Not found' });
  });
}
