// The security headers on every kind of answer: the app's files, the API's
// answers and errors, 404s, a server without a build, scripted faults.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, AGENT, bearer, signIn, type TestServer, testServer } from './helper';

let dist: string;
let server: TestServer | undefined;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'corvane-dist-headers-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1);'.repeat(200));
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));
afterEach(() => server?.app.close());

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );
}

function expectSecurityHeaders(response: LightMyRequestResponse, what: string): void {
  const headers = response.headers;
  expect(headers['content-security-policy'], what).toBeTypeOf('string');
  expect(headers['x-content-type-options'], what).toBe('nosniff');
  expect(headers['referrer-policy'], what).toBe('no-referrer');
  expect(headers['x-frame-options'], what).toBe('DENY');
  expect(headers['cross-origin-opener-policy'], what).toBe('same-origin');
  // a year of HTTPS only, for this host (browsers take it only from an answer over HTTPS)
  expect(headers['strict-transport-security'], what).toBe('max-age=31536000');
  // left out on purpose: see security_headers.ts
  expect(headers['cross-origin-embedder-policy'], what).toBeUndefined();
}

type Call = (server: TestServer, token: string) => Promise<LightMyRequestResponse>;

const get =
  (url: string, headers: Record<string, string> = {}): Call =>
  ({ app }) =>
    app.inject({ url, headers });

describe('every answer carries the security headers', () => {
  it.each<[string, Call, number]>([
    ['the app page', get('/'), 200],
    ['an app route', get('/vehicle/42'), 200],
    ['the service worker', get('/sw.js'), 200],
    ['a hashed asset, compressed', get('/assets/index-3f9a1c.js', { 'accept-encoding': 'br' }), 200],
    ['a missing asset', get('/assets/index-000000.js'), 404],
    ['the probe', get('/probe'), 200],
    ['the settings', get('/api/v1/vehicle/business-setting'), 200],
    [
      'a vehicle page, compressed',
      ({ app }, token) =>
        app.inject({
          url: '/api/v1/vehicle/get-vehicle?page=1',
          headers: { ...bearer(token), 'accept-encoding': 'gzip' },
        }),
      200,
    ],
    ['a missing token', get('/api/v1/user/profile'), 401],
    [
      'bad input',
      ({ app }) => app.inject({ method: 'POST', url: '/api/v1/user/otp', payload: { mobile: 12 } }),
      422,
    ],
    [
      'a body that is no JSON',
      ({ app }) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/user/login',
          headers: { 'content-type': 'application/json' },
          payload: '{"mobile":',
        }),
      422,
    ],
    ['an unknown API path', get('/api/v1/vehicle/nothing'), 404],
    ['the admin API without its key', get('/admin/agents'), 401],
    ['the admin API', get('/admin/agents', bearer(ADMIN_KEY)), 200],
  ])('%s', async (what, call, status) => {
    server = await testServer({ config: { distDir: dist } });
    const token = await signIn(server.app, AGENT);
    const response = await call(server, token);
    expect(response.statusCode, what).toBe(status);
    expectSecurityHeaders(response, what);
  });

  it('a server without a build, on its hint and on the API', async () => {
    server = await testServer();
    const hint = await server.app.inject({ url: '/' });
    expect(hint.statusCode).toBe(503);
    expectSecurityHeaders(hint, 'the hint');
    expectSecurityHeaders(await server.app.inject({ url: '/api/v1/vehicle/business-setting' }), 'the API');
  });

  it('a scripted fault answer and a scripted error of the test controls', async () => {
    server = await testServer({ config: { distDir: dist, testControls: true } });
    await server.app.inject({
      method: 'POST',
      url: '/test-control/faults',
      headers: bearer(ADMIN_KEY),
      payload: [
        {
          path: 'api/v1/vehicle/business-setting',
          status: 500,
          body: '<h1>down</h1>',
          contentType: 'text/html',
        },
      ],
    });
    const scripted = await server.app.inject({ url: '/api/v1/vehicle/business-setting' });
    expect(scripted.statusCode).toBe(500);
    expectSecurityHeaders(scripted, 'the scripted answer');
  });
});

describe('the Content-Security-Policy', () => {
  it('lets only this origin run script, with WebAssembly but no eval and no inline script', async () => {
    server = await testServer({ config: { distDir: dist } });
    const policy = directives(
      String((await server.app.inject({ url: '/' })).headers['content-security-policy']),
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    const script = policy.get('script-src')!;
    expect(script).toContain("'self'");
    expect(script).toContain("'wasm-unsafe-eval'");
    for (const loose of ["'unsafe-inline'", "'unsafe-eval'", 'data:', 'blob:', '*', 'http:', 'https:']) {
      expect(script).not.toContain(loose);
    }
    expect(policy.get('script-src-attr')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    // styles: emotion writes <style> elements at run time
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // a phone on a plain-HTTP office address must still load the app
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    expect(policy.has('block-all-mixed-content')).toBe(false);
  });

  it('is the same on the app page and on the API, so a worker script gets the page policy too', async () => {
    server = await testServer({ config: { distDir: dist } });
    const page = (await server.app.inject({ url: '/' })).headers['content-security-policy'];
    const asset = (await server.app.inject({ url: '/assets/index-3f9a1c.js' })).headers[
      'content-security-policy'
    ];
    const api = (await server.app.inject({ url: '/api/v1/vehicle/business-setting' })).headers[
      'content-security-policy'
    ];
    expect(asset).toBe(page);
    expect(api).toBe(page);
  });
});
