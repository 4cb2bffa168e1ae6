// Scripted faults for end-to-end and fault tests: a chosen answer, a delay or a dropped connection
// for matching requests, and one-off scripted answers of the visit report. Hooks on the whole app,
// added only with the test controls switched on; no route knows of them.

import { PassThrough } from 'node:stream';
import { API_PATHS, route } from '@corvane/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonObject } from './validate.js';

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

/** A checked rule as kept: its members in a fixed order, the path without leading slashes. */
export function faultRule(posted: FaultRule): FaultRule {
  const rule: FaultRule = { path: posted.path.replace(/^\/+/, '') };
  if (posted.page !== undefined) rule.page = posted.page;
  if (posted.status !== undefined) rule.status = posted.status;
  if (posted.body !== undefined) rule.body = posted.body;
  if (posted.contentType !== undefined) rule.contentType = posted.contentType;
  if (posted.delayMs !== undefined) rule.delayMs = posted.delayMs;
  if (posted.drop !== undefined) rule.drop = posted.drop;
  if (posted.times !== undefined) rule.times = posted.times;
  return rule;
}

function pageOf(request: FastifyRequest): string | undefined {
  const page = (request.query as Record<string, unknown> | undefined)?.page;
  return typeof page === 'string' ? page : undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const VISIT_REPORT = route(API_PATHS.visitReport);

/**
 * Applies matching rules to every request: before routing (delay, drop, scripted answer) and while
 * sending; and answers a stored visit report with the next scripted answer.
 */
export function registerFaultHooks(app: FastifyInstance, controls: TestControls): void {
  const midBody = new WeakSet<FastifyRequest>();

  // The report was stored as usual; only its answer is replaced, sent as it was given, past the
  // answer's schema. An answer that is not a success (a refused form, a database away) keeps it queued.
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (request.routeOptions.url !== VISIT_REPORT || reply.statusCode !== 200) return payload;
    const scripted = controls.nextStoreAnswer();
    if (!scripted) return payload;
    reply.serializer(JSON.stringify);
    return scripted;
  });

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
    if (rule.drop === 'mid-body') {
      midBody.add(request);
      // @fastify/compress would compress the half body as a stream after the cut; answers a route
      // compresses itself (the vehicle pages) are cut as they are, compressed
      request.headers['x-no-compression'] = 'mid-body';
    }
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
