// The answer to a request for part of a list version that is no longer the current one.

import { LIST_CHANGED_MESSAGE, LIST_VERSION_HEADER, type ListChangedAnswer } from '@corvane/protocol';
import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';

/** The version the request says its download started from, when it says one. */
export function askedListVersion(request: FastifyRequest): string | undefined {
  const asked = request.headers[LIST_VERSION_HEADER];
  return Array.isArray(asked) ? asked.join(', ') : asked;
}

/** 409 with the current version: the app starts its download again from page 1 of that one. */
export function sendListChanged(reply: FastifyReply, current: number): FastifyReply {
  const body: ListChangedAnswer = { errors: [{ message: LIST_CHANGED_MESSAGE }], list_changed: true };
  return reply.code(409).header(LIST_VERSION_HEADER, String(current)).send(body);
}

/**
 * Before a page of a download that names the version it started from: 409 at once when the list has
 * moved on since (the page's own statement checks again, for an import landing in between).
 */
export function refuseOtherListVersion(currentVersion: () => Promise<number>): preHandlerHookHandler {
  return async function checkListVersion(request, reply) {
    const asked = askedListVersion(request);
    if (asked === undefined) return;
    const current = await currentVersion();
    if (asked !== String(current)) return sendListChanged(reply, current);
  };
}
