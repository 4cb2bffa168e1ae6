// Answers of the API and of the admin's endpoints are never kept by browsers or proxies: they hold
// agents' data, tokens and codes. Every answer under those paths, errors and 404s included, says so.

import type { FastifyInstance } from 'fastify';

const PRIVATE_PATH = /^\/(api|admin|test-control)(\/|\?|$)/;

export function registerNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (PRIVATE_PATH.test(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });
}
