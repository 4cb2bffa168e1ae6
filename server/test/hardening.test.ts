// Smaller defences: a form part without a name is bad input, the database file and its folder are
// private to their owner, the API's and the admin's answers are never cached, and the in-memory
// rate-limit counts do not grow without bound.

import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database';
import { PRUNE_INTERVAL_MS, rateLimiter } from '../src/http/rate_limiter';
import { ADMIN_KEY, AGENT, bearer, count, type TestServer, testServer } from './helper';

describe('a visit report part without a name', () => {
  let server: TestServer;
  afterEach(() => server.app.close());

  it.each([
    ['no name at all', 'form-data'],
    ['an empty name', 'form-data; name=""'],
  ])('(%s) is refused with 422 and stores nothing', async (_case, disposition) => {
    server = await testServer();
    const { tokens, agents } = server.app.corvane;
    const token = tokens.issue(agents.findByMobile(AGENT)!.id);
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
    expect(count(server.db, 'visits')).toBe(0);
  });
});

describe('the database file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-modes-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const mode = (path: string) => statSync(path).mode & 0o777;

  it.skipIf(process.platform === 'win32')(
    'and the folders made for it are readable by their owner only, its journal too',
    () => {
      const path = join(folder, 'data', 'nested', 'server.db');
      const db = openDatabase(path);
      db.prepare("INSERT INTO settings (key, value) VALUES ('probe', 'x')").run();
      expect(mode(join(folder, 'data'))).toBe(0o700);
      expect(mode(join(folder, 'data', 'nested'))).toBe(0o700);
      expect(mode(path)).toBe(0o600);
      expect(mode(`${path}-wal`)).toBe(0o600);
      db.close();
      // an existing file opens as it is, with its data
      const again = openDatabase(path);
      expect(again.prepare("SELECT value FROM settings WHERE key = 'probe'").pluck().get()).toBe('x');
      again.close();
    },
  );
});

describe('caching of the API and admin answers', () => {
  let server: TestServer;
  afterEach(() => server.app.close());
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

describe('the in-memory rate limits', () => {
  const limit = { max: 2, windowMs: 10 * 60 * 1000 };

  it('drop the keys of windows that have ended', () => {
    let now = 0;
    const limiter = rateLimiter(limit, () => now);
    for (let i = 0; i < 1000; i++) limiter.hit(`10.0.${i >> 8}.${i & 255}`);
    expect(limiter.keyCount()).toBe(1000);
    now += limit.windowMs + PRUNE_INTERVAL_MS;
    limiter.hit('10.9.9.9');
    expect(limiter.keyCount()).toBe(1);
  });

  it('hold at most their cap of keys, dropping the oldest windows first', () => {
    let now = 0;
    const limiter = rateLimiter(limit, () => now, 100);
    for (let i = 0; i < 500; i++) {
      now += 10;
      limiter.hit(`key-${i}`);
    }
    expect(limiter.keyCount()).toBe(100);
    // the newest keys are still counted, the oldest forgotten
    limiter.hit('key-499');
    expect(limiter.hit('key-499')).toBeGreaterThan(0);
    expect(limiter.check('key-0')).toBe(0);
  });

  it('still count within the window', () => {
    let now = 0;
    const limiter = rateLimiter(limit, () => now);
    expect([limiter.hit('a'), limiter.hit('a'), limiter.hit('a')]).toEqual([0, 0, 600]);
    now += limit.windowMs - 1000;
    expect(limiter.hit('a')).toBe(1);
    now += 1000;
    expect(limiter.hit('a')).toBe(0);
  });
});
