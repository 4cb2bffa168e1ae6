// Cross-origin access: only the origins in the settings get CORS headers, and only a real preflight
// from one of them is answered; everything else goes on to the routes as a same-origin call would.

import { LIST_VERSION_HEADER } from '@corvane/protocol';
import { describe, expect, it } from 'vitest';
import { type TestServer, testServer } from './helper';

const allowed = 'http://10.0.0.5:5173';
// closed after each test by the helper
let server: TestServer;

const cors = (headers: Record<string, string | string[] | number | undefined>) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => name.startsWith('access-control-')));

describe('cross-origin calls', () => {
  it('answer a preflight from an allowed origin with 204 and the methods and headers the app uses', async () => {
    server = await testServer({ config: { allowedOrigins: [allowed, 'https://agents.corvane.test'] } });
    for (const url of ['/api/v1/user/login', '/api/v1/vehicle/store', '/api/v1/anything']) {
      const response = await server.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: allowed, 'access-control-request-method': 'POST' },
      });
      expect(response.statusCode, url).toBe(204);
      expect(response.body).toBe('');
      expect(cors(response.headers)).toEqual({
        'access-control-allow-origin': allowed,
        'access-control-allow-methods': 'GET, POST',
        // the visit report's key header among them, or reports from another origin would fail
        'access-control-allow-headers':
          'Accept, Authorization, Content-Type, type, x-report-key, x-list-version, x-list-ahead, x-app-build',
        'access-control-max-age': '600',
        'access-control-expose-headers': LIST_VERSION_HEADER,
      });
      expect(response.headers.vary).toContain('Origin');
    }
  });

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['from another origin', { origin: 'http://10.0.0.6:5173', 'access-control-request-method': 'POST' }, {}],
    ['without an origin', { 'access-control-request-method': 'POST' }, {}],
    [
      'from an allowed origin without a requested method',
      { origin: allowed },
      { 'access-control-allow-origin': allowed, 'access-control-expose-headers': LIST_VERSION_HEADER },
    ],
  ])('leave an OPTIONS request %s to the routes, which know none', async (_case, headers, expected) => {
    server = await testServer({ config: { allowedOrigins: [allowed] } });
    const response = await server.app.inject({ method: 'OPTIONS', url: '/api/v1/user/login', headers });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Not found' });
    expect(cors(response.headers)).toEqual(expected);
  });

  it('give an allowed origin its own name back on every answer, errors included, and expose only the list version of a page', async () => {
    server = await testServer({ config: { allowedOrigins: [allowed] } });
    for (const [url, status] of [
      ['/api/v1/vehicle/business-setting', 200],
      ['/api/v1/user/profile', 401],
      ['/api/v1/nothing', 404],
    ] as const) {
      const response = await server.app.inject({ url, headers: { origin: allowed } });
      expect(response.statusCode, url).toBe(status);
      // the list version lets a download from another origin resume where it stopped
      expect(cors(response.headers), url).toEqual({
        'access-control-allow-origin': allowed,
        'access-control-expose-headers': LIST_VERSION_HEADER,
      });
    }
  });

  it.each(['/admin/agents', '/admin/vehicles?mode=add', '/admin', '/test-control/faults'])(
    'never apply to the admin key’s endpoints (%s): no CORS headers, and the preflight is refused',
    async (url) => {
      server = await testServer({ config: { allowedOrigins: [allowed], testControls: true } });
      const preflight = await server.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: allowed, 'access-control-request-method': 'POST' },
      });
      expect(preflight.statusCode).toBe(404);
      expect(cors(preflight.headers)).toEqual({});
      const call = await server.app.inject({
        url,
        headers: { origin: allowed, authorization: 'Bearer test-admin-key-0123456789' },
      });
      expect(cors(call.headers)).toEqual({});
    },
  );

  it('let an allowed origin send a visit report with its key header', async () => {
    server = await testServer({ config: { allowedOrigins: [allowed] } });
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/vehicle/store',
      headers: {
        origin: allowed,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-report-key',
      },
    });
    expect(preflight.statusCode).toBe(204);
    const named = String(preflight.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(named).toEqual(expect.arrayContaining(['authorization', 'x-report-key']));
  });

  it('are not set up without allowed origins: an OPTIONS preflight is a plain 404', async () => {
    server = await testServer();
    const response = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/user/login',
      headers: { origin: allowed, 'access-control-request-method': 'POST' },
    });
    expect(response.statusCode).toBe(404);
    expect(cors(response.headers)).toEqual({});
    expect(response.headers.vary).toBeUndefined();
  });
});
