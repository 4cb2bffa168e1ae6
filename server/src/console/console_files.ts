// The console's built page at `/console/`: its hashed files kept for ever, its page checked again on
// every load, and any other path under `/console/` (a screen's address) answered with the page.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';

export async function consoleFiles(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
  const indexPath = resolve(root, 'index.html');
  const built = existsSync(indexPath);

  if (built) {
    await app.register(fastifyStatic, {
      root: resolve(root, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      index: false,
      setHeaders: (reply) => reply.header('cache-control', IMMUTABLE),
    });
  }

  const page = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    if (!built) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('The console is not built yet: run `npm run build` (or `npm start`), then reload.');
    }
    // read on each load: a new build takes effect without a restart
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(readFileSync(indexPath));
  };
  app.get('/', page);
  // a screen's address (a reload, a bookmark): the page; a route of its own, so that the app's files
  // at `/` do not answer it
  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0]!;
    // the console's API answers for itself, even for paths it does not know
    if (path.startsWith('/console/api/')) return reply.callNotFound();
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (last.includes('.') || path.startsWith('/console/assets/'))
      return reply.code(404).send({ message: 'Not found' });
    return page(request, reply);
  });
}
