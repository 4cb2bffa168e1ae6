// Records each action of the console and the admin API in the audit log as its answer goes out (so
// that whoever sees the answer finds the entry):
// every request that may change something, and the readings that hand data out (exports, codes).
// Who: the staff member, or the admin key; what: the route, its target and a summary of its input
// without any secret; the answer's status; from where: the client's address.

import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import type { ActorKind, AuditRepo } from '../repositories/audit_repo.js';
import { READS } from './staff_auth.js';

/** Input members never written down, whatever route they come with. */
const SECRET = /pass|code|otp|secret|token|key/i;
const MAX_TEXT = 200;
const MAX_MEMBERS = 30;

/** The route's own path, the same whether it was reached by the admin key or the console. */
export function actionPath(request: FastifyRequest): string {
  const route = request.routeOptions.url ?? request.url.split('?')[0]!;
  return route.replace(/^\/(console\/api\/admin|console\/api|admin)(?=\/|$)/, '') || '/';
}

function summary(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
  if (value === null || typeof value !== 'object') return value;
  if (depth >= 2) return Array.isArray(value) ? `[${value.length} items]` : '{…}';
  if (Array.isArray(value)) return value.slice(0, 5).map((item) => summary(item, depth + 1));
  const members = Object.entries(value as Record<string, unknown>)
    .filter(([name]) => !SECRET.test(name))
    .slice(0, MAX_MEMBERS);
  return Object.fromEntries(members.map(([name, item]) => [name, summary(item, depth + 1)]));
}

function detailOf(request: FastifyRequest): Record<string, unknown> | null {
  const detail: Record<string, unknown> = {};
  const query = summary(request.query);
  if (query && typeof query === 'object' && Object.keys(query).length > 0) detail.query = query;
  const body = request.body;
  if (body !== undefined && body !== null) {
    if (typeof body === 'object' && !Buffer.isBuffer(body)) detail.body = summary(body);
    else detail.body_bytes = Number(request.headers['content-length'] ?? 0) || String(body).length;
  }
  return Object.keys(detail).length > 0 ? detail : null;
}

/** Whom the route named (a staff member's email), else the agent's number or the id in its path. */
function targetOf(request: FastifyRequest): string | null {
  if (request.auditTarget) return request.auditTarget;
  const params = request.params as Record<string, string> | undefined;
  if (!params) return null;
  const values = Object.values(params).filter((value) => typeof value === 'string' && value !== '');
  return values.length > 0 ? values.join(' ').slice(0, MAX_TEXT) : null;
}

export interface AuditHookOptions {
  /** The actor when no staff member is known: the admin key's holder, or nobody. */
  fallbackActor: ActorKind;
  /** Answers with these statuses are no one's action (a wrong admin key), and are not recorded. */
  skipStatuses?: readonly number[];
}

const HANDLED = Symbol('audit: reached its handler');

/**
 * Registers the recording on `scope`. A request refused for its shape before its handler ran
 * changed nothing and is not recorded; one its handler refused (a file with bad rows, a wrong code)
 * is.
 */
export function registerAudit(scope: FastifyInstance, audit: AuditRepo, options: AuditHookOptions): void {
  scope.addHook('preHandler', async (request) => {
    (request as unknown as Record<symbol, boolean>)[HANDLED] = true;
  });
  scope.addHook('onSend', auditHook(audit, options));
}

function auditHook(audit: AuditRepo, options: AuditHookOptions): onSendHookHandler {
  return async function recordAction(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
    const config = request.routeOptions.config;
    if (READS.has(request.method) && !config.audit) return payload;
    if (options.skipStatuses?.includes(reply.statusCode)) return payload;
    if (reply.statusCode === 422 && !(request as unknown as Record<symbol, boolean>)[HANDLED]) return payload;
    const staff = request.staffMember;
    try {
      await audit.add({
        actorKind: staff ? 'staff' : options.fallbackActor,
        actorId: staff?.id ?? null,
        actorName: staff?.name ?? null,
        action: `${request.method} ${actionPath(request)}`,
        target: targetOf(request),
        detail: detailOf(request),
        status: reply.statusCode,
        address: request.ip,
      });
    } catch (error) {
      // the action is done; its answer still goes out, and the failure is the operator's to see
      request.log.error({ err: error }, 'audit entry not written');
    }
    return payload;
  };
}
