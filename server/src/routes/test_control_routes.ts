// The test controls as one plugin: `/test-control/` (scripted faults for tests, opened by the admin
// key like the admin API) and the hooks that apply them. Registered only when the setting enables
// them; nothing else of the server knows of them.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { adminAuth } from '../http/auth.js';
import type { FieldError } from '../http/errors.js';
import type { InputMessages } from '../http/input_errors.js';
import {
  type FaultRule,
  faultRule,
  registerFaultHooks,
  type TestControls,
  testControls,
} from '../http/test_controls.js';
import { isPlainObject } from '../http/validate.js';
import type { AppServices } from '../services.js';

const wholeNumber = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const;

const faultRuleSchema = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: {
    path: { type: 'string', minLength: 1 },
    page: wholeNumber(1, 1e9),
    status: wholeNumber(200, 599),
    body: { type: 'string' },
    contentType: { type: 'string' },
    delayMs: wholeNumber(0, 120_000),
    drop: { enum: ['before-headers', 'mid-body'] },
    times: wholeNumber(1, 1e9),
  },
} as const;

const faultsSchema = {
  type: 'object',
  required: ['rules'],
  properties: { rules: { type: 'array', items: faultRuleSchema } },
} as const;

const faultMessages: InputMessages = {
  'rules.*': { type: 'A rule must be an object.', additionalProperties: 'Unknown member.' },
  'rules.*.path': 'The path is required.',
  'rules.*.page': 'The page must be a whole number from 1.',
  'rules.*.status': 'The status must be from 200 to 599.',
  'rules.*.body': 'The body must be text.',
  'rules.*.contentType': 'Must be text.',
  'rules.*.delayMs': 'Must be 0 to 120000.',
  'rules.*.drop': 'Must be "before-headers" or "mid-body".',
  'rules.*.times': 'Must be a whole number from 1.',
};

/** Every problem of the first rule that has any. */
function firstRuleProblems(errors: FieldError[]): FieldError[] {
  const rule = /^rules\.\d+/.exec(errors[0]?.code ?? '')?.[0];
  if (rule === undefined) return errors.slice(0, 1);
  return errors.filter((error) => error.code === rule || error.code.startsWith(`${rule}.`));
}

/** One rule, an array of rules, or `{ "rules": [...] }`, all checked as the last. */
async function asRuleList(request: FastifyRequest): Promise<void> {
  const body = request.body;
  request.body = Array.isArray(body)
    ? { rules: body }
    : isPlainObject(body) && Array.isArray(body.rules)
      ? body
      : { rules: [body] };
}

/** The state of the controls is this process's own, kept from registration to close. */
export async function registerTestControls(app: FastifyInstance, services: AppServices): Promise<void> {
  const controls = testControls();
  registerFaultHooks(app, controls);
  await app.register(async (scope) => testControlRoutes(scope, services, controls), {
    prefix: '/test-control',
  });
}

async function testControlRoutes(
  app: FastifyInstance,
  services: AppServices,
  controls: TestControls,
): Promise<void> {
  const { limiters } = services;
  app.addHook('onRequest', adminAuth(services.adminKeys, services.limiters.adminKeyFailures));

  app.get('/faults', async () => ({ data: controls.rules() }));

  app.post<{ Body: { rules: FaultRule[] } }>(
    '/faults',
    {
      schema: { body: faultsSchema },
      preValidation: asRuleList,
      config: { input: { messages: faultMessages, report: firstRuleProblems } },
    },
    async (request) => {
      controls.addRules(request.body.rules.map(faultRule));
      return { data: controls.rules() };
    },
  );

  app.delete('/faults', async () => {
    controls.clear();
    return { data: [] };
  });

  /** The next visit report is stored as usual and answered with this JSON object instead. */
  app.post<{ Body: Record<string, unknown> }>(
    '/store-answer',
    {
      schema: { body: { type: 'object' } },
      config: { input: { messages: { body: 'The answer must be a JSON object.' } } },
    },
    async (request) => {
      controls.queueStoreAnswer(request.body);
      return { success: true };
    },
  );

  app.delete('/rate-limits', async () => {
    for (const limiter of Object.values(limiters)) await limiter.reset();
    return { success: true };
  });
}
