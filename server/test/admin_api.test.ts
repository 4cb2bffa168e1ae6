import { beforeEach, describe, expect, it } from 'vitest';
import {
  ADMIN_KEY,
  AGENT,
  bearer,
  currentCode,
  json,
  requestOtp,
  type TestServer,
  testServer,
} from './helper';

// the servers are closed after each test by the helper
let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});

function admin(method: 'GET' | 'POST' | 'PATCH', url: string, payload?: unknown, contentType?: string) {
  return server.app.inject({
    method,
    url,
    headers: { ...bearer(ADMIN_KEY), ...(contentType ? { 'content-type': contentType } : {}) },
    ...(payload === undefined ? {} : { payload: payload as string }),
  });
}

describe('admin key', () => {
  const calls: [string, string, unknown?][] = [
    ['GET', '/admin/agents'],
    ['POST', '/admin/agents', { mobile: '9000000001', name: 'X' }],
    ['POST', `/admin/agents/${AGENT}/block`],
    ['POST', `/admin/agents/${AGENT}/unblock`],
    ['GET', `/admin/agents/${AGENT}/otp`],
    ['POST', '/admin/vehicles?mode=replace', []],
    ['GET', '/admin/settings'],
    ['PATCH', '/admin/settings', { maintainance_mode: 'on' }],
    ['GET', '/admin/visits'],
  ];

  it.each(calls)(
    '%s %s answers 401 without the key or with a wrong one, and changes nothing',
    async (method, url, payload) => {
      await requestOtp(server.app, AGENT);
      for (const headers of [{}, bearer('wrong'), bearer(`${ADMIN_KEY}x`), { authorization: ADMIN_KEY }]) {
        const response = await server.app.inject({
          method: method as 'GET',
          url,
          headers,
          ...(payload === undefined ? {} : { payload: payload as string }),
        });
        expect(response.statusCode).toBe(401);
        expect(response.json()).toEqual({ message: 'Unauthenticated.' });
      }
      expect(await server.app.corvane.vehicles.count()).toBe(25);
      expect((await server.app.corvane.agents.list()).map((agent) => agent.status)).toEqual([
        'active',
        'active',
        'blocked',
      ]);
      expect((await server.app.corvane.settings.get()).maintainance_mode).toBe('off');
    },
  );

  it('takes a short-lived key minted for the command-line tool until it expires', async () => {
    await server.app.corvane.adminKeys.addTemporary('minted-key', 60_000);
    const headers = bearer('minted-key');
    expect((await server.app.inject({ url: '/admin/agents', headers })).statusCode).toBe(200);
    server.advance(60_000);
    expect((await server.app.inject({ url: '/admin/agents', headers })).statusCode).toBe(401);
  });

  it('takes the stored key only: a new one replaces it, and the key before no longer opens anything', async () => {
    const call = (key: string) => server.app.inject({ url: '/admin/agents', headers: bearer(key) });
    expect((await call(ADMIN_KEY)).statusCode).toBe(200);
    await server.app.corvane.adminKeys.setPermanent('a-new-key-0123456789abcdef');
    expect((await call('a-new-key-0123456789abcdef')).statusCode).toBe(200);
    expect((await call(ADMIN_KEY)).statusCode).toBe(401);
  });

  it('answers 429 to an address past ten wrong keys in ten minutes, the right key too, and no one else', async () => {
    const call = (key: string, remoteAddress: string) =>
      server.app.inject({ url: '/admin/settings', headers: bearer(key), remoteAddress });
    for (let i = 0; i < 10; i++) expect((await call(`wrong-${i}`, '198.51.100.4')).statusCode).toBe(401);
    // the right key given back its count does not use the allowance up
    expect((await call(ADMIN_KEY, '198.51.100.5')).statusCode).toBe(200);
    for (let i = 0; i < 20; i++) expect((await call(ADMIN_KEY, '198.51.100.5')).statusCode).toBe(200);
    const held = await call(ADMIN_KEY, '198.51.100.4');
    expect([held.statusCode, held.json()]).toEqual([429, { message: 'Too many requests' }]);
    expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(600);
    server.advance(10 * 60 * 1000);
    expect((await call(ADMIN_KEY, '198.51.100.4')).statusCode).toBe(200);
  });
});

describe('agents', () => {
  it('adds an agent who can then request a code, and refuses a number already taken', async () => {
    const added = await admin('POST', '/admin/agents', {
      mobile: '9123456789',
      name: 'Kavya Nair',
      city: 'Kochi',
    });
    expect(added.statusCode).toBe(201);
    expect(json(added).data).toMatchObject({
      mobile: '9123456789',
      name: 'Kavya Nair',
      role: 'agent',
      status: 'active',
    });
    expect((await requestOtp(server.app, '9123456789')).json()).toEqual({
      success: true,
      message: 'OTP sent',
    });

    const again = await admin('POST', '/admin/agents', { mobile: '9123456789', name: 'Other' });
    expect(again.statusCode).toBe(422);
    expect(json(again).errors).toEqual([{ code: 'mobile', message: 'The mobile has already been taken.' }]);
  });

  it.each([
    [{ name: 'No number' }, 'mobile'],
    [{ mobile: '9123456789' }, 'name'],
    [{ mobile: '9123456789', name: 'A', role: 'boss' }, 'role'],
    [{ mobile: '9123456789', name: 'A', state_id: '27' }, 'state_id'],
    [{ mobile: '9123456789', name: 'A', password: 'x' }, 'password'],
  ])('refuses %j on %s', async (payload, code) => {
    const response = await admin('POST', '/admin/agents', payload);
    expect(response.statusCode).toBe(422);
    expect(json(response).errors).toEqual([{ code, message: expect.any(String) }]);
    expect(await server.app.corvane.agents.count()).toBe(3);
  });

  it('blocks and unblocks by number; an unknown number is a 404', async () => {
    expect(
      (json(await admin('POST', `/admin/agents/${AGENT}/block`)).data as { status: string }).status,
    ).toBe('blocked');
    expect((await requestOtp(server.app, AGENT)).json()).toEqual({ message: 'User is blocked' });
    expect(
      (json(await admin('POST', `/admin/agents/${AGENT}/unblock`)).data as { status: string }).status,
    ).toBe('active');
    const unknown = await admin('POST', '/admin/agents/9000000009/block');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: 'No user found with this mobile number' });
  });

  it('reads the current code, and none once it was used', async () => {
    expect((await admin('GET', `/admin/agents/${AGENT}/otp`)).statusCode).toBe(404);
    await requestOtp(server.app, AGENT);
    const code = await currentCode(server.app, AGENT);
    const read = json(await admin('GET', `/admin/agents/${AGENT}/otp`)).data;
    expect(read).toEqual({ mobile: AGENT, otp: code, expires_at: '2026-06-01T08:05:00.000Z' });
    await server.app.inject({
      method: 'POST',
      url: '/api/v1/user/login',
      payload: { mobile: AGENT, otp: code },
    });
    expect((await admin('GET', `/admin/agents/${AGENT}/otp`)).statusCode).toBe(404);
  });
});

describe('vehicle import', () => {
  const csv = [
    'id,month,company_name,customer_name,model,vehicle_no,chasis_no,engine_no',
    '501,JAN-2024,"Konkan Fincorp","Patil, Ananya",Sprint LX,MH12AB1234,MA3EWDE1S00123456,K12MN1234567',
    '502,FEB-2024,Deccan Motor Credit,"Rahul ""Raju"" Joshi",,KA05MX0042,MB1CDEFGH1234567X,',
    '',
  ].join('\r\n');

  it('replaces the list from CSV, quoted fields and empty cells included', async () => {
    const response = await admin('POST', '/admin/vehicles?mode=replace', csv, 'text/csv');
    expect(json(response).data).toMatchObject({ mode: 'replace', imported: 2, total: 2 });
    expect((await server.app.corvane.vehicles.page(1, 10)).rows).toEqual([
      {
        id: 501,
        month: 'JAN-2024',
        company_name: 'Konkan Fincorp',
        customer_name: 'Patil, Ananya',
        model: 'Sprint LX',
        vehicle_no: 'MH12AB1234',
        chasis_no: 'MA3EWDE1S00123456',
        engine_no: 'K12MN1234567',
      },
      {
        id: 502,
        month: 'FEB-2024',
        company_name: 'Deccan Motor Credit',
        customer_name: 'Rahul "Raju" Joshi',
        model: null,
        vehicle_no: 'KA05MX0042',
        chasis_no: 'MB1CDEFGH1234567X',
        engine_no: null,
      },
    ]);
    const settings = json(await server.app.inject({ url: '/api/v1/vehicle/business-setting' })).data;
    expect((settings as { vehicle_count: number }).vehicle_count).toBe(2);
  });

  it('adds from JSON after the existing vehicles, numbering rows without ids', async () => {
    const body = JSON.stringify({
      vehicles: [{ vehicle_no: 'DL01C0001' }, { vehicle_no: 'DL01C0002', model: null }],
    });
    const response = await admin('POST', '/admin/vehicles?mode=add', body, 'application/json');
    expect(json(response).data).toMatchObject({ mode: 'add', imported: 2, total: 27 });
    const last = (await server.app.corvane.vehicles.page(3, 10)).rows;
    expect(last.slice(-2).map((vehicle) => [vehicle.id, vehicle.vehicle_no])).toEqual([
      [26, 'DL01C0001'],
      [27, 'DL01C0002'],
    ]);
  });

  it.each<[string, string, string, string]>([
    ['an id already present', 'add', '[{"id": 3, "vehicle_no": "KA01X0003"}]', 'id'],
    [
      'an id twice',
      'replace',
      '[{"id": 3, "vehicle_no": "KA01X0003"}, {"id": 3, "vehicle_no": "KA01X0004"}]',
      'vehicles.1.id',
    ],
    [
      'some rows without id',
      'replace',
      '[{"id": 3, "vehicle_no": "KA01X0003"}, {"vehicle_no": "KA01Y0001"}]',
      'id',
    ],
    ['a number as text field', 'replace', '[{"vehicle_no": 1234}]', 'vehicles.0.vehicle_no'],
    ['an unknown member', 'replace', '[{"vehicle_no": "KA01X0003", "colour": "red"}]', 'vehicles.0.colour'],
    ['no array', 'replace', '{"rows": []}', 'vehicles'],
    ['no mode', 'merge', '[]', 'mode'],
  ])('refuses JSON with %s and leaves the list as it was', async (_case, mode, body, code) => {
    const before = await server.app.corvane.vehicles.version();
    const response = await admin('POST', `/admin/vehicles?mode=${mode}`, body, 'application/json');
    expect(response.statusCode).toBe(422);
    expect((json(response).errors as { code: string }[])[0]!.code).toBe(code);
    expect(await server.app.corvane.vehicles.count()).toBe(25);
    expect(await server.app.corvane.vehicles.version()).toBe(before);
  });

  it.each([
    ['an unknown column', 'vehicle_no,colour\nMH1,red\n', 'line.1'],
    ['a short line', 'vehicle_no,model\nMH12AB0001,X\nMH12AB0002\n', 'line.3'],
    ['an open quote', 'vehicle_no\n"MH1\n', 'line.2'],
    ['a bad id', 'id,vehicle_no\nabc,MH1\n', 'line.2.id'],
    ['an empty file', '', 'file'],
  ])('refuses CSV with %s', async (_case, body, code) => {
    const response = await admin('POST', '/admin/vehicles?mode=replace', body, 'text/csv');
    expect(response.statusCode).toBe(422);
    expect((json(response).errors as { code: string }[])[0]!.code).toBe(code);
    expect(await server.app.corvane.vehicles.count()).toBe(25);
  });
});

describe('settings and visits', () => {
  it('changes settings the app then reads, flags as on/off', async () => {
    const response = await admin('PATCH', '/admin/settings', {
      app_version: '7',
      force_update: true,
      maintainance_mode: 'on',
      email: 'help@corvane.test',
      about_us: null,
    });
    expect(response.statusCode).toBe(200);
    const data = json(await server.app.inject({ url: '/api/v1/vehicle/business-setting' })).data;
    expect(data).toMatchObject({
      app_version: '7',
      force_update: 'on',
      maintainance_mode: 'on',
      email: 'help@corvane.test',
    });
  });

  it.each([
    [{ vehicle_count: 5 }, 'vehicle_count'],
    [{ force_update: 'yes' }, 'force_update'],
    [{ app_version: 'v2' }, 'app_version'],
    [{ colour: 'red' }, 'colour'],
  ])('refuses %j', async (payload, code) => {
    const response = await admin('PATCH', '/admin/settings', payload);
    expect(response.statusCode).toBe(422);
    expect(json(response).errors).toEqual([{ code, message: expect.any(String) }]);
    expect(await server.app.corvane.settings.get()).toMatchObject({ force_update: 'off', app_version: '1' });
  });

  it('lists visits newest first, for one agent, and checks the limit', async () => {
    const { visits, agents } = server.app.corvane;
    await visits.addAll(
      (await agents.findByMobile(AGENT))!.id,
      [{ id: 1 }, { id: 2 }],
      '2026-06-01T08:00:00.000Z',
    );
    await visits.addAll(
      (await agents.findByMobile('9876543211'))!.id,
      [{ id: 3 }],
      '2026-06-01T09:00:00.000Z',
    );
    const all = json(await admin('GET', '/admin/visits')).data as { vehicle_id: number }[];
    expect(all.map((visit) => visit.vehicle_id)).toEqual([3, 2, 1]);
    const mine = json(await admin('GET', `/admin/visits?mobile=${AGENT}&limit=1`)).data as {
      vehicle_id: number;
    }[];
    expect(mine.map((visit) => visit.vehicle_id)).toEqual([2]);
    expect((await admin('GET', '/admin/visits?limit=0')).statusCode).toBe(422);
  });
});
