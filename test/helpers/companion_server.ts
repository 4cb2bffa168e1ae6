// The companion server, started in this process on a real port of 127.0.0.1
// over a fresh in-memory database with demo data, its test controls on:
//
//   const companion = await startCompanion();
//   await companion.faults({ path: 'api/v1/vehicle/store', status: 500, times: 1 });
//   const visits = await companion.admin('GET', 'admin/visits?mobile=9876543210&limit=10000');
//   await companion.close();

import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import type { ServerConfig } from '../../server/config';
import { type Db, openDatabase } from '../../server/database';
import type { FaultRule } from '../../server/http/test_controls';
import { seedDemoData } from '../../server/seed';

export const COMPANION_ADMIN_KEY = 'companion-test-admin-key-0123456789';
/** The demo agents: an active one, an active admin-role one, a blocked one. */
export const DEMO_AGENT = '9876543210';
export const DEMO_ADMIN_AGENT = '9876543211';
export const DEMO_BLOCKED_AGENT = '9876543212';

export interface AdminAnswer {
  status: number;
  body: unknown;
}

export interface Companion {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  app: FastifyInstance;
  db: Db;
  /** A request with the admin key; `path` without the leading slash. */
  admin(method: string, path: string, body?: unknown): Promise<AdminAnswer>;
  /** Adds fault rules of the test controls. */
  faults(...rules: FaultRule[]): Promise<void>;
  /** The next visit report is stored as usual and answered with this object. */
  storeAnswer(answer: Record<string, unknown>): Promise<void>;
  /** Removes every fault rule and scripted answer, and forgets the rate-limit counts. */
  clearFaults(): Promise<void>;
  /** Forgets the rate-limit counts (five code requests per number and ten minutes). */
  resetRateLimits(): Promise<void>;
  /** The agent's current sign-in code, read as the admin reads it. */
  codeFor(mobile: string): Promise<string>;
  close(): Promise<void>;
}

export async function startCompanion(
  options: { vehicles?: number; config?: Partial<ServerConfig> } = {},
): Promise<Companion> {
  const db = openDatabase(':memory:');
  const app = await buildApp({
    db,
    print: () => undefined,
    config: {
      adminKey: COMPANION_ADMIN_KEY,
      testControls: true,
      distDir: '/nonexistent-dist',
      pageSize: 100,
      ...options.config,
    },
  });
  seedDemoData(app.corvane, db, options.vehicles ?? 50);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;

  const admin = async (method: string, path: string, body?: unknown): Promise<AdminAnswer> => {
    const headers: Record<string, string> = { authorization: `Bearer ${COMPANION_ADMIN_KEY}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const answer = await fetch(url + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    return { status: answer.status, body: text === '' ? undefined : JSON.parse(text) };
  };
  const expectOk = (answer: AdminAnswer, what: string) => {
    if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
  };
  const resetRateLimits = async () => {
    expectOk(await admin('DELETE', 'test-control/rate-limits'), 'clearing the rate limits');
  };

  return {
    url,
    app,
    db,
    admin,
    async faults(...rules) {
      expectOk(await admin('POST', 'test-control/faults', rules), 'adding fault rules');
    },
    async storeAnswer(answer) {
      expectOk(await admin('POST', 'test-control/store-answer', answer), 'scripting a report answer');
    },
    async clearFaults() {
      expectOk(await admin('DELETE', 'test-control/faults'), 'clearing the fault rules');
      await resetRateLimits();
    },
    resetRateLimits,
    async codeFor(mobile) {
      const answer = await admin('GET', `admin/agents/${mobile}/otp`);
      expectOk(answer, `reading the code of ${mobile}`);
      return (answer.body as { data: { otp: string } }).data.otp;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
