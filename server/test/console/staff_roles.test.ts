import { beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, AGENT, bearer, type TestServer, testServer } from '../helper';
import { firstSignIn, PASSWORD, staffClient } from './staff_client';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});

const ADMIN = 'asha@corvane.test';
const VIEWER = 'vikram@corvane.test';

describe('a viewer', () => {
  it('reads agents, visits and settings, and every change is refused by the API', async () => {
    const { client } = await firstSignIn(server.app, VIEWER, 'viewer', server.now);
    for (const url of [
      '/console/api/admin/agents',
      '/console/api/admin/visits',
      '/console/api/admin/settings',
    ]) {
      expect((await client.call('GET', url)).statusCode, url).toBe(200);
    }
    const changes: [method: 'POST' | 'PATCH' | 'GET', url: string, payload?: unknown][] = [
      ['POST', `/console/api/admin/agents/${AGENT}/block`],
      ['POST', '/console/api/admin/agents', { mobile: '9000000001', name: 'New Agent' }],
      ['PATCH', '/console/api/admin/settings', { maintainance_mode: 'on' }],
      ['GET', `/console/api/admin/agents/${AGENT}/otp`],
      ['GET', '/console/api/staff'],
      ['POST', '/console/api/staff', { email: 'x@corvane.test', name: 'X', role: 'admin' }],
      ['GET', '/console/api/audit'],
    ];
    for (const [method, url, payload] of changes) {
      const response = await client.call(method, url, payload);
      expect([response.statusCode, response.json().message], `${method} ${url}`).toEqual([
        403,
        'Your role can read but not change anything.',
      ]);
    }
    expect((await server.app.corvane.agents.findByMobile(AGENT))!.status).toBe('active');
    expect((await server.app.corvane.agents.list()).length).toBe(3);
    expect((await server.app.corvane.settings.get()).maintainance_mode).toBe('off');
    expect((await server.app.corvane.console.staff.list()).length).toBe(1);
  });
});

describe('staff management', () => {
  it('adds a viewer, whose first sign-in asks for a password of their own and no second factor', async () => {
    const { client } = await firstSignIn(server.app, ADMIN, 'admin', server.now);
    const added = await client.call('POST', '/console/api/staff', {
      email: VIEWER,
      name: 'Vikram Shah',
      role: 'viewer',
    });
    expect(added.statusCode).toBe(201);
    const { temporary_password: temporary, staff } = added.json().data;
    expect(staff).toMatchObject({
      email: VIEWER,
      role: 'viewer',
      must_set_password: true,
      second_factor: false,
    });

    const viewer = staffClient(server.app);
    await viewer.call('POST', '/console/api/session', { email: VIEWER, password: temporary });
    const set = await viewer.call('POST', '/console/api/session/password', { new_password: PASSWORD });
    expect(set.json().data.stage).toBe('full');
    const again = await client.call('POST', '/console/api/staff', {
      email: VIEWER.toUpperCase(),
      name: 'Twice',
      role: 'viewer',
    });
    expect([again.statusCode, again.json().message]).toEqual([422, 'This email has an account already.']);
  });

  it('resets a member: their sessions end, and they set a password and a second factor again', async () => {
    const { client } = await firstSignIn(server.app, ADMIN, 'admin', server.now);
    const other = await firstSignIn(server.app, 'ravi@corvane.test', 'admin', server.now, '10.0.0.2');
    const otherId = (await server.app.corvane.console.staff.findByEmail('ravi@corvane.test'))!.id;
    const reset = await client.call('POST', `/console/api/staff/${otherId}/reset`);
    expect(reset.json().data.staff).toMatchObject({ must_set_password: true, second_factor: false });
    expect((await other.client.call('GET', '/console/api/admin/agents')).statusCode).toBe(401);
    const signIn = await staffClient(server.app).call('POST', '/console/api/session', {
      email: 'ravi@corvane.test',
      password: reset.json().data.temporary_password,
    });
    expect(signIn.json().data.stage).toBe('password');
  });

  it('keeps one admin who can sign in', async () => {
    const { client } = await firstSignIn(server.app, ADMIN, 'admin', server.now);
    const self = (await server.app.corvane.console.staff.findByEmail(ADMIN))!.id;
    for (const [method, url, payload] of [
      ['POST', `/console/api/staff/${self}/disable`],
      ['PATCH', `/console/api/staff/${self}`, { role: 'viewer' }],
    ] as const) {
      const response = await client.call(method, url, payload);
      expect([response.statusCode, response.json().message]).toEqual([
        422,
        'This is the last admin who can sign in: make another admin first.',
      ]);
    }
    expect((await client.call('GET', '/console/api/staff')).json().data[0]).toMatchObject({
      role: 'admin',
      disabled_at: null,
    });
  });
});

describe('the audit log', () => {
  it('records who did what, when and from where, through the console and with the admin key, with no secret', async () => {
    const { client } = await firstSignIn(server.app, ADMIN, 'admin', server.now, '10.0.0.7');
    await staffClient(server.app, '203.0.113.5').call('POST', '/console/api/session', {
      email: ADMIN,
      password: 'not the password',
    });
    await client.call('POST', `/console/api/admin/agents/${AGENT}/block`);
    await client.call('GET', `/console/api/admin/agents/${AGENT}/otp`);
    // a staff member is named by email, not by the id in the path
    const added = await client.call('POST', '/console/api/staff', {
      email: 'vikram@corvane.test',
      name: 'Vikram Shah',
      role: 'viewer',
    });
    await client.call('POST', `/console/api/staff/${added.json().data.staff.id}/disable`);
    await server.app.inject({
      method: 'PATCH',
      url: '/admin/settings',
      headers: bearer(ADMIN_KEY),
      payload: { email: 'help@corvane.test' },
    });
    await server.app.inject({
      method: 'POST',
      url: `/admin/agents/${AGENT}/unblock`,
      headers: bearer('wrong key'),
    });

    const entries = (await client.call('GET', '/console/api/audit')).json().data as Record<string, unknown>[];
    const shown = entries.map((entry) => [
      entry.actor_kind,
      entry.actor_name,
      entry.action,
      entry.target,
      entry.status,
      entry.address,
    ]);
    expect(shown).toEqual([
      ['admin_key', null, 'PATCH /settings', null, 200, '127.0.0.1'],
      ['staff', 'Asha Rao', 'POST /staff/:id/disable', 'vikram@corvane.test', 200, '10.0.0.7'],
      ['staff', 'Asha Rao', 'POST /staff', 'vikram@corvane.test', 201, '10.0.0.7'],
      ['staff', 'Asha Rao', 'GET /agents/:mobile/otp', AGENT, 404, '10.0.0.7'],
      ['staff', 'Asha Rao', 'POST /agents/:mobile/block', AGENT, 200, '10.0.0.7'],
      ['anonymous', null, 'POST /session', null, 401, '203.0.113.5'],
      ['staff', 'Asha Rao', 'POST /session/second-factor/enable', null, 200, '10.0.0.7'],
      ['staff', 'Asha Rao', 'POST /session/second-factor/setup', null, 200, '10.0.0.7'],
      ['staff', 'Asha Rao', 'POST /session/password', null, 200, '10.0.0.7'],
      ['staff', 'Asha Rao', 'POST /session', null, 200, '10.0.0.7'],
    ]);
    expect(entries[0]!.detail).toEqual({ body: { email: 'help@corvane.test' } });
    expect(entries[5]!.detail).toEqual({ body: { email: ADMIN } });
    const text = JSON.stringify(entries);
    expect(text).not.toContain('not the password');
    expect(text).not.toContain('a long and private phrase');

    const searched = (await client.call('GET', '/console/api/audit?text=block')).json().data;
    expect(searched.map((entry: { action: string }) => entry.action)).toEqual(['POST /agents/:mobile/block']);
  });
});
