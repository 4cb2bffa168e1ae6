// Bearer checks: agents' tokens for the app's endpoints, the admin key for the admin API.

import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { AdminKeyRepo } from '../repositories/admin_key_repo.js';
import type { AgentRepo, AgentRow } from '../repositories/agent_repo.js';
import type { TokenRepo } from '../repositories/token_repo.js';
import { addressGroup } from './client_address.js';
import { sendTooManyRequests, sendUnauthenticated } from './errors.js';
import type { RateLimiter } from './rate_limiter.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in agent, set by the token check of protected routes. */
    agent: AgentRow | null;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

export interface AgentAuthOptions {
  /**
   * A blocked agent's token reaches the route: the visit report, which tells the app it is blocked
   * and stores nothing, and the sign-out, which ends the token. Everywhere else blocking has ended
   * it, and it answers 401.
   */
  allowBlocked: boolean;
}

export function agentAuth(tokens: TokenRepo, agents: AgentRepo) {
  return ({ allowBlocked }: AgentAuthOptions): onRequestHookHandler =>
    async function checkToken(request: FastifyRequest, reply: FastifyReply) {
      const token = bearerToken(request);
      const agentId = token ? await tokens.agentIdFor(token) : undefined;
      const agent = agentId === undefined ? undefined : await agents.findById(agentId);
      if (!agent || (agent.status === 'blocked' && !allowBlocked)) return sendUnauthenticated(reply);
      request.agent = agent;
    };
}

/** The agent set by `agentAuth`; only called in handlers behind it. */
export function signedInAgent(request: FastifyRequest): AgentRow {
  if (!request.agent) throw new Error('route is missing its token check');
  return request.agent;
}

/**
 * The admin key: the permanent key stored in the database (the one of `CORVANE_ADMIN_KEY`, stored at
 * start, or the one `new-key` made), or one of the command-line tool's short-lived keys. A wrong key
 * counts against the sender's address group, before it is checked (given back when right), so that
 * keys cannot be tried at speed: past the limit the group's admin calls get 429, the right key's too.
 */
export function adminAuth(keys: AdminKeyRepo, failures: RateLimiter): onRequestHookHandler {
  return async function checkAdminKey(request: FastifyRequest, reply: FastifyReply) {
    const group = addressGroup(request.ip);
    const wait = await failures.hit(group);
    if (wait > 0) return sendTooManyRequests(reply, wait);
    const key = bearerToken(request);
    if (key === undefined || !(await keys.isValid(key))) return sendUnauthenticated(reply);
    await failures.giveBack(group);
  };
}
