// Deleting an agent: its sign-ins and its code end with it, its visits stay with its name, and its
// number can be given to a new agent. A SQLite file of the schema before keeps every row through
// the change that frees the numbers.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationsOf } from '../src/database/migrations';
import { sql } from '../src/database/sql';
import { openSqlite } from '../src/database/sqlite';
import {
  ADMIN_KEY,
  AGENT,
  bearer,
  count,
  ENGINE,
  json,
  multipart,
  requestOtp,
  signIn,
  testServer,
} from './helper';

describe('deleting an agent through the admin API', () => {
  it('ends its tokens and code, keeps its visits attributed, and frees its number', async () => {
    const server = await testServer();
    const { app } = server;
    const admin = (method: 'DELETE' | 'POST' | 'GET', url: string, payload?: object) =>
      app.inject({ method, url, headers: bearer(ADMIN_KEY), ...(payload ? { payload } : {}) });
    const token = await signIn(app);
    const form = await multipart([
      ['vehicle_data[0][id]', '4'],
      ['vehicle_data[0][vehicle_no]', 'MH12AB0004'],
    ]);
    const report = await app.inject({
      method: 'POST',
      url: '/api/v1/vehicle/store',
      headers: { ...bearer(token), 'content-type': form.contentType },
      payload: form.payload,
    });
    expect(report.statusCode).toBe(200);
    await requestOtp(app, AGENT);
    expect(await count(server.db, 'otps')).toBe(1);

    const deleted = await admin('DELETE', `/admin/agents/${AGENT}`);
    expect(deleted.statusCode).toBe(200);
    expect(json(deleted).data).toMatchObject({ mobile: AGENT, deleted_at: '2026-06-01T08:00:00.000Z' });
    expect(await count(server.db, 'tokens')).toBe(0);
    expect(await count(server.db, 'otps')).toBe(0);
    const profile = await app.inject({ url: '/api/v1/user/profile', headers: bearer(token) });
    expect(profile.statusCode).toBe(401);
    // gone from the list and from sign-in, but its visit still names it
    const listed = json(await admin('GET', '/admin/agents')).data as { mobile: string }[];
    expect(listed.map((agent) => agent.mobile)).not.toContain(AGENT);
    expect((await requestOtp(app, AGENT)).json()).toEqual({
      message: 'No user found with this mobile number',
    });
    expect(json(await admin('GET', '/admin/visits')).data).toMatchObject([
      { mobile: AGENT, name: 'Ravi Kulkarni', vehicle_id: 4, vehicle_no: 'MH12AB0004' },
    ]);
    expect((await admin('DELETE', `/admin/agents/${AGENT}`)).statusCode).toBe(404);

    // the number is free: a new agent gets it, with a row of its own, and signs in
    const added = await admin('POST', '/admin/agents', { mobile: AGENT, name: 'Asha Patil' });
    expect(added.statusCode).toBe(201);
    expect(json(added).data).toMatchObject({ mobile: AGENT, name: 'Asha Patil', deleted_at: null });
    expect((json(added).data as { id: number }).id).not.toBe((json(deleted).data as { id: number }).id);
    expect(typeof (await signIn(app))).toBe('string');
    expect(json(await admin('GET', '/admin/visits')).data).toMatchObject([{ name: 'Ravi Kulkarni' }]);
    // and a second agent on the number while it is taken is still refused
    const twice = await admin('POST', '/admin/agents', { mobile: AGENT, name: 'Someone Else' });
    expect(twice.statusCode).toBe(422);
  });

  it('answers 404 for an unknown number and 401 without the key', async () => {
    const { app } = await testServer();
    const remove = (headers: Record<string, string>) =>
      app.inject({ method: 'DELETE', url: '/admin/agents/9000000009', headers });
    expect((await remove(bearer(ADMIN_KEY))).statusCode).toBe(404);
    const unkeyed = await app.inject({ method: 'DELETE', url: `/admin/agents/${AGENT}` });
    expect(unkeyed.statusCode).toBe(401);
    expect(await app.corvane.agents.findByMobile(AGENT)).toBeDefined();
  });
});

describe.runIf(ENGINE === 'sqlite')('a SQLite file made before numbers could be freed', () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-numbers-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps its agents, their tokens, codes and visits, and the deletion trigger', async () => {
    const path = join(folder, 'server.db');
    const old = new Database(path);
    const migrations = migrationsOf('sqlite');
    const before = migrations.slice(
      0,
      migrations.findIndex((migration) => migration.name === 'agent_numbers'),
    );
    for (const migration of before) old.exec(migration.sql);
    old.pragma(`user_version = ${before.at(-1)!.version}`);
    old.exec(`INSERT INTO agents (id, name, mobile, role, status, created_at, updated_at, failed_sign_ins)
        VALUES (1, 'Ravi', '9876543210', 'agent', 'active', 'c', 'u', 3),
               (2, 'Meera', '9876543211', 'admin', 'blocked', 'c', 'u', 0);
      INSERT INTO tokens (hash, agent_id, created_at, issued_ms, last_used_ms) VALUES ('t1', 1, 'c', 1, 1);
      INSERT INTO otps (agent_id, salt, code_hash, expires_at, tries_left) VALUES (1, 's', 'h', 9, 5);
      INSERT INTO visits (agent_id, vehicle_id, visited_at) VALUES (1, 7, 'v');`);
    old.close();

    const db = openSqlite(path);
    try {
      expect(await db.all(sql`SELECT id, name, mobile, role, status, failed_sign_ins FROM agents`)).toEqual([
        { id: 1, name: 'Ravi', mobile: '9876543210', role: 'agent', status: 'active', failed_sign_ins: 3 },
        { id: 2, name: 'Meera', mobile: '9876543211', role: 'admin', status: 'blocked', failed_sign_ins: 0 },
      ]);
      expect(await count(db, 'tokens')).toBe(1);
      expect(await count(db, 'visits')).toBe(1);
      // foreign keys hold again: a visit of no agent is refused
      await expect(
        db.run(sql`INSERT INTO visits (agent_id, vehicle_id, visited_at) VALUES (99, 1, 'v')`),
      ).rejects.toThrow(/FOREIGN KEY/);
      await db.run(sql`UPDATE agents SET deleted_at = 'now' WHERE id = 1`);
      expect([await count(db, 'tokens'), await count(db, 'otps'), await count(db, 'visits')]).toEqual([
        0, 0, 1,
      ]);
      await db.run(sql`INSERT INTO agents (name, mobile, role, status, created_at, updated_at)
        VALUES ('Asha', '9876543210', 'agent', 'active', 'c', 'u')`);
      await expect(
        db.run(sql`INSERT INTO agents (name, mobile, role, status, created_at, updated_at)
          VALUES ('Twice', '9876543211', 'agent', 'active', 'c', 'u')`),
      ).rejects.toThrow(/UNIQUE/);
    } finally {
      await db.close();
    }
  });
});
