// Smaller defences: a form part without a name is bad input, the database file and its folder are
// private to their owner, the API's and the admin's answers are never cached, and the stored
// rate-limit counts keep only the windows still running.

import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from '../src/database/sql';
import type { SqlDb } from '../src/database/sql_db';
import { openSqlite } from '../src/database/sqlite';
import { PRUNE_INTERVAL_MS, rateLimiter } from '../src/http/rate_limiter';
import {
  ADMIN_KEY,
  AGENT,
  bearer,
  count,
  ENGINE,
  openTestDatabase,
  type TestServer,
  testDatabase,
  testServer,
} from './helper';

describe('a visit report part without a name', () => {
  let server: TestServer;

  it.each([
    ['no name at all', 'form-data'],
    ['an empty name', 'form-data; name=""'],
  ])('(%s) is refused with 422 and stores nothing', async (_case, disposition) => {
    server = await testServer();
    const { tokens, agents } = server.app.corvane;
    const token = await tokens.issue((await agents.findByMobile(AGENT))!.id);
    const boundary = 'corvane-boundary';
    const part = (head: string, value: string) => `--${boundary}\r\n${head}\r\n\r\n${value}\r\n`;
    const payload =
      part('Content-Disposition: form-data; name="vehicle_data[0][id]"', '1') +
      part(`Content-Disposition: ${disposition}`, 'x') +
      part(`Content-Disposition: ${disposition}`, 'y') +
      `--${boundary}--\r\n`;
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/vehicle/store',
      headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ errors: [{ code: 'body', message: 'A form field has no name.' }] });
    expect(await count(server.db, 'visits')).toBe(0);
  });
});

// file modes belong to the SQLite file; PostgreSQL keeps its data in its own server's folders
describe.runIf(ENGINE === 'sqlite')('the database file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-modes-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const mode = (path: string) => statSync(path).mode & 0o777;

  it.skipIf(process.platform === 'win32')(
    'and the folders made for it are readable by their owner only, its journal too',
    async () => {
      const path = join(folder, 'data', 'nested', 'server.db');
      const db = openSqlite(path);
      await db.run(sql`INSERT INTO settings (key, value) VALUES ('probe', 'x')`);
      expect(mode(join(folder, 'data'))).toBe(0o700);
      expect(mode(join(folder, 'data', 'nested'))).toBe(0o700);
      expect(mode(path)).toBe(0o600);
      expect(mode(`${path}-wal`)).toBe(0o600);
      await db.close();
      // an existing file opens with its data
      const again = openSqlite(path);
      expect(await again.get(sql`SELECT value FROM settings WHERE key = 'probe'`)).toEqual({ value: 'x' });
      await again.close();
    },
  );

  it.skipIf(process.platform === 'win32')(
    'made readable by others before, is tightened at start with its journal files',
    async () => {
      const path = join(folder, 'loose', 'server.db');
      const first = openSqlite(path);
      await first.run(sql`INSERT INTO settings (key, value) VALUES ('probe', 'x')`);
      // a copy while it runs leaves its journal files beside it, as a crash does
      for (const file of [path, `${path}-wal`, `${path}-shm`]) chmodSync(file, 0o644);
      const db = openSqlite(path);
      for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(mode(file), file).toBe(0o600);
      await db.close();
      await first.close();
    },
  );
});

describe('caching of the API and admin answers', () => {
  let server: TestServer;
  const admin = bearer(ADMIN_KEY);

  const answers: [string, number, InjectOptions][] = [
    ['settings', 200, { url: '/api/v1/vehicle/business-setting' }],
    ['code request', 200, { method: 'POST', url: '/api/v1/user/otp', payload: { mobile: AGENT } }],
    ['bad input', 422, { method: 'POST', url: '/api/v1/user/otp', payload: { mobile: '12' } }],
    ['no token', 401, { url: '/api/v1/user/profile' }],
    ['unknown API path', 404, { url: '/api/v1/nothing' }],
    ['unknown API method', 404, { method: 'DELETE', url: '/api/v1/user/profile' }],
    [
      'malformed JSON',
      422,
      {
        method: 'POST',
        url: '/api/v1/user/login',
        headers: { 'content-type': 'application/json' },
        payload: '{"mobile":',
      },
    ],
    ['admin list', 200, { url: '/admin/agents', headers: admin }],
    ['admin without key', 401, { url: '/admin/agents' }],
    ['admin unknown number', 404, { url: '/admin/agents/9000000000/otp', headers: admin }],
    ['admin bad input', 422, { url: '/admin/visits?limit=0', headers: admin }],
    ['admin unknown path', 404, { url: '/admin/nothing', headers: admin }],
    ['admin root', 404, { url: '/admin', headers: admin }],
    ['test controls', 200, { url: '/test-control/faults', headers: admin }],
    ['console without session', 401, { url: '/console/api/admin/agents' }],
    [
      'console sign-in refused',
      401,
      { method: 'POST', url: '/console/api/session', payload: { email: 'a@b.c', password: 'x' } },
    ],
    ['console unknown path', 404, { url: '/console/api/nothing' }],
  ];

  it.each(answers)('%s (%s) says no-store', async (_case, status, request) => {
    server = await testServer({ config: { testControls: true } });
    const response = await server.app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('as do answers held back by the rate limits', async () => {
    server = await testServer();
    for (let i = 0; i < 5; i++) await server.app.inject(answers[1]![2]);
    const limited = await server.app.inject(answers[1]![2]);
    expect([limited.statusCode, limited.headers['cache-control']]).toEqual([429, 'no-store']);
  });

  it('leaves the app and its files to their own rules', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
    try {
      server = await testServer({ config: { distDir: dist } });
      for (const url of ['/', '/apiary', '/administration', '/index.html']) {
        const response = await server.app.inject({ url });
        expect([url, response.statusCode, response.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('the stored rate limits', () => {
  const limit = { max: 2, windowMs: 10 * 60 * 1000 };
  const keys = async (db: SqlDb) =>
    (
      await db.all<{ bucket: string; key: string }>(
        sql`SELECT bucket, key FROM rate_counts ORDER BY bucket, key`,
      )
    ).map(({ bucket, key }) => `${bucket}:${key}`);

  it('drop the keys of windows that have ended, and only of their own limit', async () => {
    let now = 0;
    const db = await openTestDatabase();
    const limiter = rateLimiter(db, 'address', limit, () => now);
    const other = rateLimiter(db, 'mobile', { max: 2, windowMs: 100 * limit.windowMs }, () => now);
    for (let i = 0; i < 300; i++) await limiter.hit(`10.0.${i >> 8}.${i & 255}`);
    await other.hit('9876543210');
    expect(await count(db, 'rate_counts')).toBe(301);
    now += limit.windowMs + PRUNE_INTERVAL_MS;
    await limiter.hit('10.9.9.9');
    // the other limit's window is still running, so its count stays
    expect(await keys(db)).toEqual(['address:10.9.9.9', 'mobile:9876543210']);
  });

  it('hold every key of the window, the first as well as the last', async () => {
    let now = 0;
    const db = await openTestDatabase();
    const limiter = rateLimiter(db, 'address', limit, () => now);
    for (let i = 0; i < 500; i++) {
      now += 10;
      await limiter.hit(`key-${i}`);
    }
    expect(await count(db, 'rate_counts')).toBe(500);
    // no key was forgotten to make room for later ones
    for (const key of ['key-0', 'key-499']) {
      expect(await limiter.hit(key)).toBe(0);
      expect(await limiter.check(key)).toBeGreaterThan(0);
      expect(await limiter.hit(key)).toBeGreaterThan(0);
    }
  });

  it('still count within the window', async () => {
    let now = 0;
    const limiter = rateLimiter(await openTestDatabase(), 'address', limit, () => now);
    expect([await limiter.hit('a'), await limiter.hit('a'), await limiter.hit('a')]).toEqual([0, 0, 600]);
    now += limit.windowMs - 1000;
    expect(await limiter.hit('a')).toBe(1);
    now += 1000;
    expect(await limiter.hit('a')).toBe(0);
  });

  it('count together for every server on one database, and forget as one', async () => {
    const now = 0;
    const settings = await testDatabase({ shared: true });
    const [first, second] = [await openTestDatabase(settings), await openTestDatabase(settings)];
    const a = rateLimiter(first!, 'address', limit, () => now);
    const b = rateLimiter(second!, 'address', limit, () => now);
    expect([await a.hit('x'), await b.hit('x')]).toEqual([0, 0]);
    expect(await a.check('x')).toBe(600);
    expect(await b.hit('x')).toBe(600);
    await a.forget('x');
    expect(await b.check('x')).toBe(0);
    await b.hit('y');
    await a.reset();
    expect(await count(second!, 'rate_counts')).toBe(0);
  });
});
