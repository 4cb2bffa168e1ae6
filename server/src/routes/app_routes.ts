// The built app at `/`, its SPA fallback, the connectivity probe, and 404 answers elsewhere.

import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { decodedPath } from '../http/request_path.js';

const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The build's compressed copies of its files: `<file>.br`, `<file>.gz`. */
const COMPRESSED_COPY = /\.(br|gz)$/i;

function isCompressedCopy(root: string, pathname: string): boolean {
  const copy = COMPRESSED_COPY.exec(pathname);
  if (!copy) return false;
  const original = resolve(root, `.${pathname.slice(0, copy.index)}`);
  return original.startsWith(root + sep) && existsSync(original);
}

/** Paths that belong to the server itself, never to the app. */
const SERVER_PATH = /^\/(api|admin|test-control|console)(\/|$)/;

/** Unknown paths that look like a file (or a hashed asset) get a 404 rather than the app's page. */
function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  // decoded, as the router decodes it: `/%61pi/nothing` is an unknown API path, not an app page
  const path = decodedPath(request.url);
  if (SERVER_PATH.test(path) || path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function appRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  const root = resolve(distDir);
  const built = existsSync(resolve(root, 'index.html'));

  app.get('/probe', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/plain').send('ok'),
  );

  if (built) {
    const assets = resolve(root, 'assets') + sep;
    await app.register(fastifyStatic, {
      root,
      // the build writes a .br and a .gz copy beside each compressible file: sent as they are to a
      // client that accepts them, with vary: accept-encoding; files without a copy are compressed
      // as they go out (see http/compression.ts)
      preCompressed: true,
      // the copies are reached through their file's own name only (a file that is itself
      // compressed, with nothing beside it of the plain name, is served as it is)
      allowedPath: (pathname: string) => !isCompressedCopy(root, pathname),
      cacheControl: false,
      // Hashed files may be kept for ever; everything else (index.html, the service worker, the
      // manifest) must be checked again on every load so that a new release reaches the agents.
      setHeaders: (reply: FastifyReply, path: string) => {
        reply.header('cache-control', path.startsWith(assets) ? IMMUTABLE : NO_CACHE);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (!wantsAppPage(request)) return reply.code(404).send({ message: 'Not found' });
    if (!built) {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npx vite build` (or `npm start`), then reload.');
    }
    return reply.header('cache-control', NO_CACHE).sendFile('index.html');
  });
}
