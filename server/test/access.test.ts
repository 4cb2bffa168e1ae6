import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT, bearer, count, json, multipart, signIn, type TestServer, testServer } from './helper';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.app.close());

type Call = (app: FastifyInstance, headers: Record<string, string>) => Promise<LightMyRequestResponse>;

const protectedCalls: [string, Call][] = [
  ['user/profile', (app, headers) => app.inject({ url: '/api/v1/user/profile', headers })],
  [
    'user/logout',
    (app, headers) => app.inject({ method: 'POST', url: '/api/v1/user/logout', headers, payload: {} }),
  ],
  [
    'user/sync',
    (app, headers) =>
      app.inject({ method: 'POST', url: '/api/v1/user/sync', headers, payload: { data_count: 3 } }),
  ],
  [
    'vehicle/get-vehicle',
    (app, headers) => app.inject({ url: '/api/v1/vehicle/get-vehicle?page=1', headers }),
  ],
  ['vehicle/troubleshoot', (app, headers) => app.inject({ url: '/api/v1/vehicle/troubleshoot', headers })],
  [
    'vehicle/store',
    async (app, headers) => {
      const form = await multipart([['vehicle_data[0][id]', '1']]);
      return app.inject({
        method: 'POST',
        url: '/api/v1/vehicle/store',
        headers: { ...headers, 'content-type': form.contentType },
        payload: form.payload,
      });
    },
  ],
];

describe('protected endpoints', () => {
  it.each(protectedCalls)(
    '%s answers 401 without a token, with a made-up one and with a revoked one',
    async (_name, call) => {
      const token = await signIn(server.app);
      const logout = await server.app.inject({
        method: 'POST',
        url: '/api/v1/user/logout',
        headers: bearer(token),
        payload: {},
      });
      expect(logout.statusCode).toBe(200);

      for (const headers of [{}, bearer('made-up-token'), { authorization: token }, bearer(token)]) {
        const response = await call(server.app, headers);
        expect(response.statusCode).toBe(401);
        expect(response.json()).toEqual({ message: 'Unauthenticated.' });
      }
      expect(await count(server.db, 'visits')).toBe(0);
    },
  );

  it.each(protectedCalls)('%s answers 200 with a valid token', async (_name, call) => {
    const response = await call(server.app, bearer(await signIn(server.app)));
    expect(response.statusCode).toBe(200);
  });

  it('revokes only the token that signed out', async () => {
    const first = await signIn(server.app);
    const second = await signIn(server.app);
    await server.app.inject({
      method: 'POST',
      url: '/api/v1/user/logout',
      headers: bearer(first),
      payload: {},
    });
    expect(
      (await server.app.inject({ url: '/api/v1/user/profile', headers: bearer(second) })).statusCode,
    ).toBe(200);
  });

  it('serves the business settings without a token: ten members, flags as on/off, the counted vehicles', async () => {
    const response = await server.app.inject({ url: '/api/v1/vehicle/business-setting' });
    const data = json(response).data as Record<string, unknown>;
    expect(Object.keys(data)).toEqual([
      'app_version',
      'force_update',
      'maintainance_mode',
      'app_download',
      'email',
      'vehicle_count',
      'mobile',
      'privacy_policy',
      'terms_condition',
      'about_us',
    ]);
    expect(data).toMatchObject({
      app_version: '1',
      force_update: 'off',
      maintainance_mode: 'off',
      vehicle_count: 25,
    });
  });
});

describe('a blocked agent', () => {
  const admin = (action: 'block' | 'unblock') =>
    server.app.inject({
      method: 'POST',
      url: `/admin/agents/${AGENT}/${action}`,
      headers: bearer('test-admin-key-0123456789'),
    });

  async function blockedToken(): Promise<string> {
    const token = await signIn(server.app, AGENT);
    expect((await admin('block')).statusCode).toBe(200);
    return token;
  }

  it('is told so by the visit report, which stores none of its visits', async () => {
    const token = await blockedToken();
    const store = await protectedCalls.find(([name]) => name === 'vehicle/store')![1](
      server.app,
      bearer(token),
    );
    expect(store.json()).toEqual({ success: true, status: 'blocked', sync: false });
    expect(await count(server.db, 'visits')).toBe(0);
  });

  it('can sign out, which ends its token', async () => {
    const token = await blockedToken();
    const logout = protectedCalls.find(([name]) => name === 'user/logout')![1];
    expect((await logout(server.app, bearer(token))).statusCode).toBe(200);
    expect(await count(server.db, 'tokens')).toBe(0);
    expect((await logout(server.app, bearer(token))).statusCode).toBe(401);
  });

  it.each(protectedCalls.filter(([name]) => !['vehicle/store', 'user/logout'].includes(name)))(
    'has its sign-in ended for %s: 401, and still 401 once unblocked',
    async (_name, call) => {
      const token = await blockedToken();
      expect((await call(server.app, bearer(token))).statusCode).toBe(401);
      expect((await admin('unblock')).statusCode).toBe(200);
      // unblocking ends the old tokens for good: the agent signs in again
      expect((await call(server.app, bearer(token))).statusCode).toBe(401);
      expect(await count(server.db, 'tokens')).toBe(0);
      const again = await signIn(server.app, AGENT);
      expect((await call(server.app, bearer(again))).statusCode).toBe(200);
    },
  );
});

describe('a new sign-in', () => {
  it("ends the agent's earlier tokens, and no other agent's", async () => {
    const first = await signIn(server.app, AGENT);
    const other = await signIn(server.app, '9876543211');
    const second = await signIn(server.app, AGENT);
    const profile = (token: string) =>
      server.app.inject({ url: '/api/v1/user/profile', headers: bearer(token) });
    expect((await profile(first)).statusCode).toBe(401);
    expect((await profile(second)).statusCode).toBe(200);
    expect((await profile(other)).statusCode).toBe(200);
    expect(await count(server.db, 'tokens')).toBe(2);
  });
});
