// How long a token lasts: an idle limit and an absolute one, past either of which it answers like an
// unknown token; its last use written at most once a minute; the admin's sign-out everywhere; and
// the end of every token of a deleted agent.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { migrationsOf } from '../src/database/migrations';
import { type Sql, sql } from '../src/database/sql';
import { openSqlite, type SqliteDb } from '../src/database/sqlite';
import { sha256Hex } from '../src/security/secrets';
import {
  ADMIN_KEY,
  AGENT,
  BLOCKED,
  bearer,
  column,
  count,
  ENGINE,
  json,
  type TestServer,
  testServer,
} from './helper';

// the servers are closed after each test by the helper
let server: TestServer;

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const UNAUTHENTICATED = { message: 'Unauthenticated.' };

const profile = (token: string) => server.app.inject({ url: '/api/v1/user/profile', headers: bearer(token) });
const adminPost = (url: string) => server.app.inject({ method: 'POST', url, headers: bearer(ADMIN_KEY) });

/** A token for the agent, minted as a sign-in does. */
async function tokenFor(mobile = AGENT): Promise<string> {
  const { agents, tokens } = server.app.corvane;
  return tokens.issue((await agents.findByMobile(mobile))!.id);
}

const lastUsed = async () => (await column<number>(server.db, sql`SELECT last_used_ms FROM tokens`))[0];

describe('token lifetimes', () => {
  it.each<[string, number[], number]>([
    // [case, days between uses, status of the last use]
    ['used within the idle limit, again and again', [29, 29, 29, 29], 200],
    ['unused for the idle limit', [30], 401],
    ['unused for the idle limit after uses', [10, 20, 30], 401],
    ['in use, but past the absolute limit', [29, 29, 29, 29, 29, 29, 6], 401],
    ['in use, just short of the absolute limit', [29, 29, 29, 29, 29, 29, 5], 200],
  ])('a token %s answers %s at its last use', async (_case, gaps, status) => {
    server = await testServer({ config: { tokenIdleDays: 30, tokenMaxDays: 180 } });
    const token = await tokenFor();
    let response = await profile(token);
    for (const days of gaps) {
      server.advance(days * DAY);
      response = await profile(token);
    }
    expect(response.statusCode).toBe(status);
    if (status === 401) {
      expect(response.json()).toEqual(UNAUTHENTICATED);
      // an ended token is gone, and stays refused
      expect(await count(server.db, 'tokens')).toBe(0);
    }
  });

  it('ends for every protected endpoint alike, blocked agents included', async () => {
    server = await testServer({ config: { tokenIdleDays: 1 } });
    const tokens = [await tokenFor(), await tokenFor(BLOCKED)];
    server.advance(DAY);
    for (const token of tokens) {
      for (const url of ['/api/v1/user/profile', '/api/v1/vehicle/troubleshoot']) {
        const response = await server.app.inject({ url, headers: bearer(token) });
        expect([url, response.statusCode, response.json()]).toEqual([url, 401, UNAUTHENTICATED]);
      }
    }
  });

  it('notes a use at most once a minute', async () => {
    server = await testServer();
    const token = await tokenFor();
    const issued = await lastUsed();
    server.advance(59 * 1000);
    await profile(token);
    expect(await lastUsed()).toBe(issued);
    server.advance(1000);
    await profile(token);
    expect(await lastUsed()).toBe(issued! + MINUTE);
  });

  it('of ended tokens are dropped when someone signs in', async () => {
    server = await testServer({ config: { tokenIdleDays: 1 } });
    await tokenFor();
    await tokenFor();
    server.advance(DAY);
    await tokenFor('9876543211');
    expect(await count(server.db, 'tokens')).toBe(1);
  });
});

describe('signing an agent out everywhere', () => {
  it('ends every token of the agent and no one else’s, and shows the sessions in the admin view', async () => {
    server = await testServer();
    // one signed-in phone per agent: the second sign-in ended the first
    const mine = [await tokenFor(), await tokenFor()];
    const other = await tokenFor('9876543211');
    const before = json(await server.app.inject({ url: '/admin/agents', headers: bearer(ADMIN_KEY) }));
    expect((before.data as { sessions: number }[]).map((agent) => agent.sessions)).toEqual([1, 1, 0]);

    const response = await adminPost(`/admin/agents/${AGENT}/sign-out`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ data: { mobile: AGENT, signed_out: 1 } });
    for (const token of mine) expect((await profile(token)).statusCode).toBe(401);
    expect((await profile(other)).statusCode).toBe(200);
    expect(json(await adminPost(`/admin/agents/${AGENT}/sign-out`)).data).toEqual({
      mobile: AGENT,
      signed_out: 0,
    });
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['without the admin key', `/admin/agents/${AGENT}/sign-out`, {}, 401],
    ['for an unknown number', '/admin/agents/9000000000/sign-out', bearer(ADMIN_KEY), 404],
    ['for a malformed number', '/admin/agents/12/sign-out', bearer(ADMIN_KEY), 422],
  ])('is refused %s', async (_case, url, headers, status) => {
    server = await testServer();
    const token = await tokenFor();
    expect((await server.app.inject({ method: 'POST', url, headers })).statusCode).toBe(status);
    expect((await profile(token)).statusCode).toBe(200);
  });
});

describe('a deleted agent', () => {
  // the mark ends them by a trigger, the removal by the foreign keys' cascade, in both engines
  it.each<[string, (mobile: string) => Sql]>([
    [
      'marked deleted',
      (mobile) => sql`UPDATE agents SET deleted_at = '2026-06-02T00:00:00.000Z' WHERE mobile = ${mobile}`,
    ],
    ['removed', (mobile) => sql`DELETE FROM agents WHERE mobile = ${mobile}`],
  ])('%s loses every token and the pending code', async (_case, statement) => {
    server = await testServer();
    await tokenFor();
    await tokenFor();
    const other = await tokenFor('9876543211');
    const { otp, agents } = server.app.corvane;
    await otp.issue((await agents.findByMobile(AGENT))!.id, AGENT, '127.0.0.1');
    expect(await count(server.db, 'otps')).toBe(1);
    // SQLite enforces foreign keys only when the connection turns them on
    if (ENGINE === 'sqlite') expect(await column(server.db, sql`PRAGMA foreign_keys`)).toEqual([1]);

    expect(await server.db.run(statement(AGENT))).toBe(1);
    expect(await count(server.db, 'tokens')).toBe(1);
    expect(await count(server.db, 'otps')).toBe(0);
    expect((await profile(other)).statusCode).toBe(200);
  });
});

// an old SQLite file upgraded in place; no PostgreSQL database is older than the token lifetimes
describe.runIf(ENGINE === 'sqlite')('a token stored before tokens had lifetimes', () => {
  it('counts from its sign-in, and keeps working until its limits', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-upgrade-'));
    const path = join(folder, 'old.db');
    let db: SqliteDb | undefined;
    let app: FastifyInstance | undefined;
    try {
      // the schema as it was before the lifetimes: the first two migrations
      const old = new Database(path);
      const before = migrationsOf('sqlite').slice(0, 2);
      for (const migration of before) old.exec(migration.sql);
      old.pragma(`user_version = ${before.at(-1)!.version}`);
      old
        .prepare(
          `INSERT INTO agents (id, name, mobile, role, status, created_at, updated_at)
           VALUES (1, 'Ravi', '9876543210', 'agent', 'active', '2026-05-01T00:00:00.000Z', '2026-05-01T00:00:00.000Z')`,
        )
        .run();
      old
        .prepare("INSERT INTO tokens (hash, agent_id, created_at) VALUES (?, 1, '2026-05-01T00:00:00.000Z')")
        .run(sha256Hex('old-token'));
      old.close();

      db = openSqlite(path);
      expect(await db.get(sql`SELECT issued_ms, last_used_ms FROM tokens`)).toEqual({
        issued_ms: Date.parse('2026-05-01T00:00:00.000Z'),
        last_used_ms: Date.parse('2026-05-01T00:00:00.000Z'),
      });
      let now = Date.parse('2026-05-30T00:00:00.000Z');
      app = await buildApp({
        db,
        clock: () => now,
        print: () => undefined,
        config: { distDir: folder },
      });
      const call = () => app!.inject({ url: '/api/v1/user/profile', headers: bearer('old-token') });
      expect((await call()).statusCode).toBe(200);
      now += 31 * DAY;
      expect((await call()).statusCode).toBe(401);
    } finally {
      await app?.close();
      await db?.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
