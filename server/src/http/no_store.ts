// Answers of the API, of the admin's endpoints and of the console's API are never kept by browsers or proxies: they hold
// agents' data, tokens and codes. Every answer under those paths, errors and 404s included, says so.

// Judged by the route that answers, never the raw URL (see request_path.ts).

import type { FastifyInstance } from 'fastify';
import { routedPath } from './request_path.js';

const PRIVATE_PATH = /^\/(api|admin|test-control|console\/api)(\/|$)/;

export function registerNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (PRIVATE_PATH.test(routedPath(request))) reply.header('cache-control', 'no-store');
    return payload;
  });
}
