// Scripted faults for end-to-end and fault tests: a chosen answer, a delay or a dropped connection
// for matching requests, and one-off scripted answers of the visit report.

import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type FieldError, ValidationError } from './errors.js';
import { isPlainObject, type JsonObject } from './validate.js';

export type DropMode = 'before-headers' | 'mid-body';

export interface FaultRule {
  /** Request path without the leading slash, e.g. `api/v1/vehicle/get-vehicle`. */
  path: string;
  /** Only requests whose `page` query is this number. */
  page?: number;
  status?: number;
  /** Raw answer text, sent instead of the real answer. */
  body?: string;
  contentType?: string;
  delayMs?: number;
  drop?: DropMode;
  /** How many matching requests the rule applies to; unlimited when absent. */
  times?: number;
}

export type TestControls = ReturnType<typeof testControls>;

export function testControls() {
  let rules: FaultRule[] = [];
  let storeAnswers: JsonObject[] = [];

  return {
    rules: (): readonly FaultRule[] => rules,
    addRules(added: FaultRule[]): void {
      rules = [...rules, ...added];
    },
    /** The first rule for this request, counting one use of it. */
    take(path: string, page: string | undefined): FaultRule | undefined {
      const rule = rules.find(
        (candidate) =>
          candidate.path === path && (candidate.page === undefined || String(candidate.page) === page),
      );
      if (rule?.times !== undefined) {
        rule.times -= 1;
        if (rule.times <= 0) rules = rules.filter((candidate) => candidate !== rule);
      }
      return rule;
    },
    queueStoreAnswer(answer: JsonObject): void {
      storeAnswers.push(answer);
    },
    nextStoreAnswer: (): JsonObject | undefined => storeAnswers.shift(),
    clear(): void {
      rules = [];
      storeAnswers = [];
    },
  };
}

const ruleKeys = ['path', 'page', 'status', 'body', 'contentType', 'delayMs', 'drop', 'times'];

function wholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Checks one rule as posted; every problem is reported under `rules.<index>.<member>`. */
export function parseFaultRule(value: unknown, index: number): FaultRule {
  const errors: FieldError[] = [];
  const fail = (member: string, message: string) =>
    errors.push({ code: `rules.${index}.${member}`, message });
  if (!isPlainObject(value))
    throw new ValidationError([{ code: `rules.${index}`, message: 'A rule must be an object.' }]);
  for (const key of Object.keys(value)) if (!ruleKeys.includes(key)) fail(key, 'Unknown member.');
  const { path, page, status, body, contentType, delayMs, drop, times } = value;
  if (typeof path !== 'string' || path.length === 0) fail('path', 'The path is required.');
  if (page !== undefined && !wholeNumber(page, 1, 1e9))
    fail('page', 'The page must be a whole number from 1.');
  if (status !== undefined && !wholeNumber(status, 200, 599))
    fail('status', 'The status must be from 200 to 599.');
  if (body !== undefined && typeof body !== 'string') fail('body', 'The body must be text.');
  if (contentType !== undefined && typeof contentType !== 'string') fail('contentType', 'Must be text.');
  if (delayMs !== undefined && !wholeNumber(delayMs, 0, 120_000)) fail('delayMs', 'Must be 0 to 120000.');
  if (drop !== undefined && drop !== 'before-headers' && drop !== 'mid-body') {
    fail('drop', 'Must be "before-headers" or "mid-body".');
  }
  if (times !== undefined && !wholeNumber(times, 1, 1e9)) fail('times', 'Must be a whole number from 1.');
  if (errors.length > 0) throw new ValidationError(errors);
  const rule: FaultRule = { path: (path as string).replace(/^\/+/, '') };
  if (page !== undefined) rule.page = page as number;
  if (status !== undefined) rule.status = status as number;
  if (body !== undefined) rule.body = body as string;
  if (contentType !== undefined) rule.contentType = contentType as string;
  if (delayMs !== undefined) rule.delayMs = delayMs as number;
  if (drop !== undefined) rule.drop = drop as DropMode;
  if (times !== undefined) rule.times = times as number;
  return rule;
}

function pageOf(request: FastifyRequest): string | undefined {
  const page = (request.query as Record<string, unknown> | undefined)?.page;
  return typeof page === 'string' ? page : undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Applies matching rules to every request: before routing (delay, drop, scripted answer) and while sending. */
export function registerFaultHooks(app: FastifyInstance, controls: TestControls): void {
  const midBody = new WeakSet<FastifyRequest>();

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]!.replace(/^\/+/, '');
    const rule = controls.take(path, pageOf(request));
    if (!rule) return;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.drop === 'before-headers') {
      reply.hijack();
      request.raw.socket?.destroy();
      return;
    }
    if (rule.drop === 'mid-body') midBody.add(request);
    if (rule.status !== undefined || rule.body !== undefined) {
      return reply
        .code(rule.status ?? 200)
        .type(rule.contentType ?? 'application/json; charset=utf-8')
        .send(rule.body ?? '');
    }
  });

  // Announces the whole length but sends only half of the body, then closes the connection.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!midBody.has(request) || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) return payload;
    const bytes = Buffer.from(payload);
    reply.header('content-length', String(bytes.length));
    const half = new PassThrough();
    // The socket's end() flushes what was written, so the client sees headers and half a body, then EOF.
    half.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () =>
      setImmediate(() => request.raw.socket?.end()),
    );
    return half;
  });
}
