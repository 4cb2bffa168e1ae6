// The console's checks on every request to its API: the session cookie, the stage the session has
// reached, the CSRF token of a changing request, and the role (a viewer reads, and only reads).

import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { StaffRow } from '../repositories/staff_repo.js';
import type { SessionStage, StaffSession } from '../repositories/staff_session_repo.js';
import { safeEqual } from '../security/secrets.js';
import { CSRF_HEADER, clearSessionCookie, csrfTokenOf, readCookie, SESSION_COOKIE } from './cookies.js';
import type { ConsoleServices } from './staff_service.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session of the request, set by the staff check. */
    staffSession: StaffSession | null;
    /** The staff member acting: the session's, or the one who just signed in. */
    staffMember: StaffRow | null;
    /** Whom the audit log names as the action's target, where the path's id says less (a staff member's email). */
    auditTarget: string | null;
  }
  interface FastifyContextConfig {
    /** Under the console's API: the role a request needs; GET needs `viewer`, anything else `admin`. */
    staffRole?: 'admin' | 'viewer';
    /** Records a reading request in the audit log too (an export, a sign-in code shown). */
    audit?: boolean;
  }
}

export const READS = new Set(['GET', 'HEAD']);

export const NOT_SIGNED_IN = { message: 'Sign in to the console.' } as const;
export const VIEWER_REFUSED = { message: 'Your role can read but not change anything.' } as const;

/**
 * The session of the request's cookie, when it is in force and its staff member may still sign in;
 * an ended one's cookie is cleared.
 */
export async function sessionOf(
  services: ConsoleServices,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ session: StaffSession; staff: StaffRow; token: string } | undefined> {
  const token = readCookie(request, SESSION_COOKIE);
  if (!token) return undefined;
  const session = await services.sessions.find(token);
  const staff = session && (await services.staff.findById(session.staff_id));
  if (!session || !staff || staff.disabled_at !== null) {
    if (session) await services.sessions.end(session.hash);
    clearSessionCookie(request, reply);
    return undefined;
  }
  return { session, staff, token };
}

/**
 * A changing request must come from the console's own page: an Origin header, when the browser sends
 * one, names this server, and the CSRF header holds the session's token.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export function staffAuth(services: ConsoleServices) {
  /** `stages`: the stages a session may be at for these routes (the console itself needs `full`). */
  return (stages: readonly SessionStage[] = ['full']): onRequestHookHandler =>
    async function checkStaff(request, reply) {
      if (!READS.has(request.method) && !sameOrigin(request)) {
        return reply.code(403).send({ message: 'Requests must come from the console itself.' });
      }
      const found = await sessionOf(services, request, reply);
      if (!found || !stages.includes(found.session.stage)) return reply.code(401).send(NOT_SIGNED_IN);
      if (!READS.has(request.method)) {
        const sent = request.headers[CSRF_HEADER];
        if (typeof sent !== 'string' || !safeEqual(sent, csrfTokenOf(found.token))) {
          return reply
            .code(403)
            .send({ message: 'The request lacks the console’s CSRF token: reload the page.' });
        }
      }
      request.staffSession = found.session;
      request.staffMember = found.staff;
      const needs = request.routeOptions.config.staffRole ?? (READS.has(request.method) ? 'viewer' : 'admin');
      if (needs === 'admin' && found.staff.role !== 'admin') return reply.code(403).send(VIEWER_REFUSED);
    };
}
