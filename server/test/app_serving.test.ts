import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from './helper';

let dist: string;
let server: TestServer;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Corvane"}');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1);');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));
afterEach(() => server.app.close());

describe('the built app', () => {
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest+json'],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('serves %s with cache-control %s', async (url, cacheControl, type) => {
    server = await testServer({ config: { distDir: dist } });
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-type']).toContain(type);
  });

  it.each(['/home', '/vehicle/42', '/login?next=home'])(
    'answers the app route %s with index.html',
    async (url) => {
      server = await testServer({ config: { distDir: dist } });
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>Corvane</title>');
      expect(response.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    ['GET', '/assets/index-000000.js'],
    ['GET', '/favicon.ico'],
    ['GET', '/api/v1/vehicle/nothing'],
    ['POST', '/home'],
    ['GET', '/../package.json'],
  ])('answers %s %s with 404, not the app page', async (method, url) => {
    server = await testServer({ config: { distDir: dist } });
    const response = await server.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('<title>');
  });

  it('says the app is not built when there is no build, while the API works', async () => {
    server = await testServer();
    const page = await server.app.inject({ url: '/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('not built');
    expect((await server.app.inject({ url: '/api/v1/vehicle/business-setting' })).statusCode).toBe(200);
  });
});

describe('the connectivity probe', () => {
  it('answers 200 with a tiny body that no cache keeps', async () => {
    server = await testServer();
    const response = await server.app.inject({ url: '/probe' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body.length).toBeLessThan(16);
  });
});

describe('cross-origin callers', () => {
  const allowed = 'http://10.0.0.5:5173';

  it('are refused by default: no allow-origin header', async () => {
    server = await testServer();
    const response = await server.app.inject({
      url: '/api/v1/vehicle/business-setting',
      headers: { origin: allowed },
    });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('are allowed when named in the settings, preflight included; others are not', async () => {
    server = await testServer({ config: { allowedOrigins: [allowed] } });
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/user/login',
      headers: {
        origin: allowed,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    expect(preflight.headers['access-control-allow-headers']).toContain('Authorization');
    const simple = await server.app.inject({
      url: '/api/v1/vehicle/business-setting',
      headers: { origin: allowed },
    });
    expect(simple.headers['access-control-allow-origin']).toBe(allowed);
    const other = await server.app.inject({
      url: '/api/v1/vehicle/business-setting',
      headers: { origin: 'http://10.0.0.6:5173' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
