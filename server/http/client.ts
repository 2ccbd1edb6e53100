import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings';

const NOT_BUILT_TEXT =
  'The Vessa web client has not been built yet. Run "npm run build", then restart the server.';

// A path whose last part has no extension is a screen of the client (a deep link), not a missing file.
const looksLikePage = (pathname: string) => !/\.[^/]*$/.test(pathname);

// Serves the built client; every unmatched page path gets index.html so deep links load the app.
export async function installClient(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const root = path.resolve(settings.clientDir);
  const built = fs.existsSync(path.join(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      dotfiles: 'ignore',
      setHeaders: (res, filePath) => {
        if (path.basename(filePath) === 'index.html') res.setHeader('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApi && looksLikePage(pathname)) {
      if (!built) return reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT_TEXT);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ error: 'Not found' });
  });
}
