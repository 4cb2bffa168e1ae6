// Builds a fresh server over a fresh in-memory database for each test, with a clock the test moves.

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app';
import type { ServerConfig } from '../src/config';
import { type Db, openDatabase } from '../src/database';
import type { CodeSender } from '../src/security/code_sender';
import { seedDemoData } from '../src/seed';

export const ADMIN_KEY = 'test-admin-key-0123456789';
export const AGENT = '9876543210';
export const ADMIN_ROLE_AGENT = '9876543211';
export const BLOCKED = '9876543212';
export const UNKNOWN = '9000000000';

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  /** Lines the server printed (the sign-in codes among them). */
  printed: string[];
  advance(ms: number): void;
}

export async function testServer(
  options: { config?: Partial<ServerConfig>; vehicles?: number; codeSender?: CodeSender } = {},
): Promise<TestServer> {
  const db = openDatabase(':memory:');
  let now = Date.parse('2026-06-01T08:00:00.000Z');
  const printed: string[] = [];
  const app = await buildApp({
    db,
    clock: () => now,
    print: (line) => printed.push(line),
    ...(options.codeSender ? { codeSender: options.codeSender } : {}),
    // the codes are printed, as in the demo, so that tests can see what an agent would receive
    config: {
      adminKey: ADMIN_KEY,
      pageSize: 10,
      distDir: '/nonexistent-dist',
      printCodes: true,
      ...options.config,
    },
  });
  seedDemoData(app.corvane, db, options.vehicles ?? 25);
  return {
    app,
    db,
    printed,
    advance: (ms) => {
      now += ms;
    },
  };
}

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json() as Record<string, unknown>;
}

export function requestOtp(app: FastifyInstance, mobile: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/v1/user/otp', payload: { mobile }, remoteAddress });
}

export function login(app: FastifyInstance, mobile: string, otp: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/api/v1/user/login', payload: { mobile, otp }, remoteAddress });
}

export function adminGet(app: FastifyInstance, url: string) {
  return app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${ADMIN_KEY}` } });
}

/** The agent's current code, read as the admin reads it. */
export async function currentCode(app: FastifyInstance, mobile: string): Promise<string> {
  const response = await adminGet(app, `/admin/agents/${mobile}/otp`);
  if (response.statusCode !== 200) throw new Error(`no code for ${mobile}: ${response.body}`);
  return (json(response).data as { otp: string }).otp;
}

/** Signs the agent in through the real road (code request, admin read, login) and returns the token. */
export async function signIn(app: FastifyInstance, mobile = AGENT): Promise<string> {
  await requestOtp(app, mobile);
  const response = await login(app, mobile, await currentCode(app, mobile));
  const token = json(response).token;
  if (typeof token !== 'string') throw new Error(`login failed: ${response.body}`);
  return token;
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/** A multipart body encoded exactly as the platform's fetch encodes a FormData. */
export async function multipart(
  fields: [string, string][],
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type')!,
  };
}

export function count(db: Db, table: string): number {
  return db.prepare<[], number>(`SELECT COUNT(*) FROM ${table}`).pluck().get()!;
}
