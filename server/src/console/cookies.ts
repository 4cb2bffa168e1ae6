// The console's cookies: the session (the console's API only) and the device that signed in before
// (the sign-in endpoint only). Both HttpOnly and SameSite=Strict, so that no script reads them and
// no other site's page sends them; Secure whenever the request came over TLS (directly, or through
// a trusted proxy that says so), which is how a browser keeps them off plain HTTP.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { sha256Hex } from '../security/secrets.js';

export const SESSION_COOKIE = 'corvane_console';
export const DEVICE_COOKIE = 'corvane_console_device';
export const CONSOLE_API = '/console/api';
const SESSION_PATH = `${CONSOLE_API}/`;
const DEVICE_PATH = `${CONSOLE_API}/session`;
const DEVICE_MAX_AGE_S = 365 * 24 * 60 * 60;

/** The header every changing request must carry, holding the session's CSRF token. */
export const CSRF_HEADER = 'x-csrf-token';

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) {
      const value = pair.slice(at + 1).trim();
      return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

function cookie(
  request: FastifyRequest,
  name: string,
  value: string,
  path: string,
  maxAgeS?: number,
): string {
  const parts = [`${name}=${value}`, `Path=${path}`, 'HttpOnly', 'SameSite=Strict'];
  if (maxAgeS !== undefined) parts.push(`Max-Age=${maxAgeS}`);
  if (request.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
}

function addCookie(reply: FastifyReply, text: string): void {
  const set = reply.getHeader('set-cookie');
  const list = set === undefined ? [] : Array.isArray(set) ? set : [String(set)];
  reply.header('set-cookie', [...list, text]);
}

/** The session cookie lives as long as the browser's session; the server ends it sooner. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  addCookie(reply, cookie(request, SESSION_COOKIE, token, SESSION_PATH));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  addCookie(reply, cookie(request, SESSION_COOKIE, '', SESSION_PATH, 0));
}

export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  addCookie(reply, cookie(request, DEVICE_COOKIE, token, DEVICE_PATH, DEVICE_MAX_AGE_S));
}

/**
 * The CSRF token of a session, derived from its token: the page reads it from the session's answer
 * (which another site's page cannot read) and sends it back in `x-csrf-token`.
 */
export const csrfTokenOf = (sessionToken: string) => sha256Hex(`csrf:${sessionToken}`).slice(0, 43);
