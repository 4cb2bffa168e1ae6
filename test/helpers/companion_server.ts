// The companion server for tests, started in this process on a free port of
// 127.0.0.1 over a fresh SQLite file in a temporary folder, seeded with the
// demo agents, its test controls on, and the admin calls the tests need:
//
//   const companion = await startCompanion({ distDir: await builtApp(), vehicles, pageSize: 6 });
//   await companion.addFaults({ path: 'api/v1/vehicle/store', status: 500, times: 1 });
//   const code = await companion.currentCode(AGENT);
//   const visits = await companion.visits(AGENT);
//   await companion.close();
//
// Every call goes over real HTTP with the admin key, as an admin's would.
// With `engine: 'postgres'` its data is in a schema of its own in the
// PostgreSQL database that CORVANE_TEST_DATABASE_URL names, dropped at close.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PATHS, route } from '@corvane/protocol';
import pg from 'pg';
import { buildApp } from '../../server/src/app';
import { openPostgres } from '../../server/src/database/postgres';
import type { SqlDb } from '../../server/src/database/sql_db';
import { openSqlite } from '../../server/src/database/sqlite';
import type { FaultRule } from '../../server/src/http/test_controls';
import type { VehicleRecord } from '../../server/src/repositories/vehicle_repo';
import type { VisitRow } from '../../server/src/repositories/visit_repo';
import { seedDemoData } from '../../server/src/seed';

export type CompanionEngine = 'sqlite' | 'postgres';

/** The engines a test can run the companion server on here: PostgreSQL too when a test database is named. */
export const COMPANION_ENGINES: readonly CompanionEngine[] = process.env.CORVANE_TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

/** The demo agents every fresh database holds: an active one, an active admin-role one, a blocked one. */
export const AGENT = '9876543210';
export const ADMIN_ROLE_AGENT = '9876543211';
export const BLOCKED_AGENT = '9876543212';

export interface CompanionOptions {
  /** Where the server keeps its data: a fresh SQLite file unless given. */
  engine?: CompanionEngine;
  /** Folder of a built app, served at "/"; without it only the API answers. */
  distDir?: string;
  /** Folder of the built console, served at "/console/". */
  consoleDistDir?: string;
  /** Whether the report's answer announces a new list (`sync`), as the server does by default. */
  announcesSync?: boolean;
  /** Vehicles per page of the download (10 unless given). */
  pageSize?: number;
  /** Generated demo vehicles the fresh database is seeded with (none unless given). */
  demoVehicles?: number;
  /** The company's list, imported through the admin API once the server is up, in place of the demo vehicles. */
  vehicles?: readonly VehicleRecord[];
}

export interface AdminAnswer {
  status: number;
  /** The answer's JSON; undefined for an empty body. */
  body: unknown;
}

export interface Companion {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** The server's own database handle, for what no admin call does. */
  db: SqlDb;
  /** The SQLite file, for the command-line tool, which works on it directly (SQLite only). */
  dbPath: string;
  /** One admin API or test-control call with the admin key; `path` with or without its leading slash. */
  admin(method: string, path: string, body?: unknown): Promise<AdminAnswer>;
  /** Adds fault rules of the test controls. */
  addFaults(...rules: FaultRule[]): Promise<void>;
  /** Removes every fault rule and scripted answer (the rate-limit counts stay). */
  clearFaults(): Promise<void>;
  /** The next visit report is stored as usual and answered with this object. */
  storeAnswer(answer: Record<string, unknown>): Promise<void>;
  /** Forgets the rate-limit counts (five code requests per number and address in ten minutes). */
  resetRateLimits(): Promise<void>;
  /** The agent's current sign-in code, read as the admin reads it. */
  currentCode(mobile?: string): Promise<string>;
  /**
   * The bearer token the server's last sign-in of this agent answered with, as the app received it.
   * Read on the server's side: a browser's record of an answer's body can be gone by the time a test
   * asks for it.
   */
  issuedToken(mobile?: string): string | undefined;
  /** The visits stored for the agent, newest first. */
  visits(mobile: string): Promise<VisitRow[]>;
  /** The vehicle count the agent's app last reported after a complete download (null before any). */
  reportedCount(mobile?: string): Promise<number | null>;
  /** Makes `vehicles` the company's list; every agent's copy is then out of date. */
  replaceVehicles(vehicles: readonly VehicleRecord[]): Promise<void>;
  /** Stops the server and removes its files; later calls do nothing. */
  close(): Promise<void>;
}

export async function startCompanion(options: CompanionOptions = {}): Promise<Companion> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-companion-'));
  const adminKey = randomBytes(24).toString('base64url');
  // on PostgreSQL the file stays unused: the command-line tool is for the SQLite file
  const dbPath = join(folder, 'server.db');
  const { db, drop } =
    options.engine === 'postgres'
      ? await postgresSchema()
      : { db: openSqlite(dbPath), drop: async () => undefined };
  const app = await buildApp({
    db,
    print: () => undefined,
    config: {
      adminKey,
      testControls: true,
      distDir: options.distDir ?? join(folder, 'no-app'),
      consoleDistDir: options.consoleDistDir ?? join(folder, 'no-console'),
      storeAnnouncesSync: options.announcesSync ?? true,
      pageSize: options.pageSize ?? 10,
      // the sign-in answers' floor is the server's own test's concern; the app's tests need not wait
      signInAnswerMs: 0,
      staffPasswordCost: 10,
    },
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    await db.close();
    await drop();
    await rm(folder, { recursive: true, force: true });
  };

  const issuedTokens = new Map<string, string>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (request.routeOptions.url === route(API_PATHS.login)) {
      const mobile = (request.body as { mobile?: unknown } | undefined)?.mobile;
      const token = (payload as { token?: unknown } | null)?.token;
      if (typeof mobile === 'string' && typeof token === 'string') issuedTokens.set(mobile, token);
    }
    return payload;
  });

  try {
    // as a start does with CORVANE_ADMIN_KEY: the key of the setting is the stored one
    await app.corvane.adminKeys.setPermanent(adminKey);
    await seedDemoData(app.corvane, options.demoVehicles ?? 0);
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;

  const admin = async (method: string, path: string, body?: unknown): Promise<AdminAnswer> => {
    const response = await fetch(url + path.replace(/^\//, ''), {
      method,
      headers: {
        authorization: `Bearer ${adminKey}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
  };
  /** The body of a call that must succeed. */
  const expectOk = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const answer = await admin(method, path, body);
    if (answer.status < 200 || answer.status > 299)
      throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  };

  const companion: Companion = {
    url,
    db,
    dbPath,
    admin,
    async addFaults(...rules) {
      await expectOk('POST', 'test-control/faults', rules);
    },
    async clearFaults() {
      await expectOk('DELETE', 'test-control/faults');
    },
    async storeAnswer(answer) {
      await expectOk('POST', 'test-control/store-answer', answer);
    },
    async resetRateLimits() {
      await expectOk('DELETE', 'test-control/rate-limits');
    },
    async currentCode(mobile = AGENT) {
      const body = (await expectOk('GET', `admin/agents/${mobile}/otp`)) as { data: { otp: string } };
      return body.data.otp;
    },
    issuedToken: (mobile = AGENT) => issuedTokens.get(mobile),
    async visits(mobile) {
      const body = (await expectOk('GET', `admin/visits?mobile=${mobile}&limit=10000`)) as {
        data: VisitRow[];
      };
      return body.data;
    },
    async reportedCount(mobile = AGENT) {
      const body = (await expectOk('GET', 'admin/agents')) as {
        data: { mobile: string; last_data_count: number | null }[];
      };
      const agent = body.data.find((candidate) => candidate.mobile === mobile);
      if (!agent) throw new Error(`no agent ${mobile}`);
      return agent.last_data_count;
    },
    async replaceVehicles(vehicles) {
      await expectOk('POST', 'admin/vehicles?mode=replace', vehicles);
    },
    close,
  };
  if (options.vehicles) {
    try {
      await companion.replaceVehicles(options.vehicles);
    } catch (error) {
      await close();
      throw error;
    }
  }
  return companion;
}

/** A new schema in the test database, and how to drop it once the server is closed. */
async function postgresSchema(): Promise<{ db: SqlDb; drop: () => Promise<void> }> {
  const base = process.env.CORVANE_TEST_DATABASE_URL;
  if (!base) throw new Error('CORVANE_TEST_DATABASE_URL is not set');
  const schema = `companion_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const db = await openPostgres(url.href, { poolSize: 4 });
  const drop = async () => {
    const dropper = new pg.Client({ connectionString: base });
    await dropper.connect();
    try {
      await dropper.query(`DROP SCHEMA ${schema} CASCADE`);
    } finally {
      await dropper.end();
    }
  };
  return { db, drop };
}
