// `/test-control/`: scripted faults for tests. Registered only when the setting enables them, and
// opened by the admin key like the admin API.

import type { FastifyInstance } from 'fastify';
import { adminAuth } from '../http/auth.js';
import { invalid } from '../http/errors.js';
import { parseFaultRule } from '../http/test_controls.js';
import { isPlainObject } from '../http/validate.js';
import type { AppServices } from '../services.js';

export async function testControlRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { controls, limiters } = services;
  app.addHook('onRequest', adminAuth(services.adminKeys, services.config.adminKey));

  app.get('/faults', async () => ({ data: controls.rules() }));

  /** One rule, an array of rules, or `{ "rules": [...] }`. */
  app.post('/faults', async (request) => {
    const body = request.body;
    const list = Array.isArray(body)
      ? body
      : isPlainObject(body) && Array.isArray(body.rules)
        ? body.rules
        : [body];
    controls.addRules(list.map(parseFaultRule));
    return { data: controls.rules() };
  });

  app.delete('/faults', async () => {
    controls.clear();
    return { data: [] };
  });

  /** The next visit report is stored as usual and answered with this JSON object instead. */
  app.post('/store-answer', async (request) => {
    if (!isPlainObject(request.body)) throw invalid('body', 'The answer must be a JSON object.');
    controls.queueStoreAnswer(request.body);
    return { success: true };
  });

  app.delete('/rate-limits', async () => {
    for (const limiter of Object.values(limiters)) limiter.reset();
    return { success: true };
  });
}
