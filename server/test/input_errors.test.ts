// The 422 answers the schemas give, word for word: which member is named, with which text, in which
// order, and how many, for each rule the routes rely on.

import type { InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ADMIN_KEY,
  AGENT,
  adminGet,
  bearer,
  count,
  json,
  multipart,
  signIn,
  type TestServer,
  testServer,
} from './helper';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer({ config: { testControls: true } });
  token = await signIn(server.app);
});
afterEach(() => server.app.close());

const J = { 'content-type': 'application/json' };
const admin = () => ({ ...J, ...bearer(ADMIN_KEY) });
const agent = () => ({ ...J, ...bearer(token) });
const errors = (code: string, message: string) => [{ code, message }];

type Case = [string, () => InjectOptions, { code: string; message: string }[]];
const post =
  (url: string, payload: string, headers: () => Record<string, string> = () => J) =>
  () => ({
    method: 'POST' as const,
    url,
    payload,
    headers: headers(),
  });
const get = (url: string, headers: () => Record<string, string>) => () => ({ url, headers: headers() });

const cases: Case[] = [
  // a null or empty required member counts as left out
  [
    'null mobile',
    post('/api/v1/user/otp', '{"mobile":null}'),
    errors('mobile', 'The mobile field is required.'),
  ],
  [
    'empty mobile',
    post('/api/v1/user/otp', '{"mobile":""}'),
    errors('mobile', 'The mobile field is required.'),
  ],
  [
    'numeric mobile',
    post('/api/v1/user/otp', '{"mobile":9876543210}'),
    errors('mobile', 'The mobile must be text.'),
  ],
  [
    'array body',
    post('/api/v1/user/otp', '["9876543210"]'),
    errors('body', 'The request body must be a JSON object.'),
  ],
  ['null body', post('/api/v1/user/otp', 'null'), errors('body', 'The request body must be a JSON object.')],
  // the first problem in the schema's order, whatever order the members came in
  [
    'two bad members',
    post('/api/v1/user/login', '{"otp":"1","mobile":"2"}'),
    errors('mobile', 'The mobile must be 10 digits.'),
  ],
  [
    'bad otp',
    post('/api/v1/user/login', `{"mobile":"${AGENT}","otp":"12a456"}`),
    errors('otp', 'The otp must be 6 digits.'),
  ],
  [
    'count out of range',
    post('/api/v1/user/sync', '{"data_count":-1}', agent),
    errors('data_count', 'The data_count must be a whole number from 0 to 9007199254740991.'),
  ],
  [
    'count as text',
    post('/api/v1/user/sync', '{"data_count":"5"}', agent),
    errors('data_count', 'The data_count must be a whole number from 0 to 9007199254740991.'),
  ],
  [
    'count null',
    post('/api/v1/user/sync', '{"data_count":null}', agent),
    errors('data_count', 'The data_count field is required.'),
  ],
  [
    'null sign-out body',
    post('/api/v1/user/logout', 'null', agent),
    errors('body', 'The request body must be a JSON object.'),
  ],
  [
    'page 01',
    get('/api/v1/vehicle/get-vehicle?page=01', agent),
    errors('page', 'The page must be a whole number from 1.'),
  ],
  [
    'page past the largest',
    get('/api/v1/vehicle/get-vehicle?page=1000000001', agent),
    errors('page', 'The page must be a whole number from 1.'),
  ],
  [
    'page twice',
    get('/api/v1/vehicle/get-vehicle?page=1&page=2', agent),
    errors('page', 'The page must be a whole number from 1.'),
  ],
  // unknown members come first, then the schema's order
  [
    'agent with an unknown member and no name',
    post('/admin/agents', '{"mobile":"12","password":"x"}', admin),
    errors('password', 'The password field is not allowed here.'),
  ],
  [
    'agent with a bad number and no name',
    post('/admin/agents', '{"mobile":"12"}', admin),
    errors('mobile', 'The mobile must be 10 digits.'),
  ],
  [
    'agent with a long name',
    post('/admin/agents', `{"mobile":"9123456789","name":"${'x'.repeat(256)}"}`, admin),
    errors('name', 'The name may not be longer than 255 characters.'),
  ],
  [
    'agent with a status',
    post('/admin/agents', '{"mobile":"9123456789","name":"A","status":"gone"}', admin),
    errors('status', 'The status must be "active" or "blocked".'),
  ],
  [
    'agent with a fraction',
    post('/admin/agents', '{"mobile":"9123456789","name":"A","contractor_id":1.5}', admin),
    errors('contractor_id', 'The contractor_id must be a whole number.'),
  ],
  [
    'agent with an unsafe number',
    post('/admin/agents', '{"mobile":"9123456789","name":"A","state_id":9007199254740992}', admin),
    errors('state_id', 'The state_id must be a whole number.'),
  ],
  [
    'number in the path',
    () => ({ method: 'POST', url: '/admin/agents/12/block', headers: bearer(ADMIN_KEY) }),
    errors('mobile', 'The mobile must be 10 digits.'),
  ],
  [
    'visits with both bad',
    get('/admin/visits?mobile=x&limit=10001', admin),
    errors('limit', 'The limit must be a whole number from 1 to 10000.'),
  ],
  [
    'visits with an empty number',
    get('/admin/visits?mobile=', admin),
    errors('mobile', 'The mobile field is required.'),
  ],
  [
    'import without mode',
    post('/admin/vehicles', '[]', admin),
    errors('mode', 'The mode must be "replace" or "add".'),
  ],
  // the settings name every problem, one per member, in the order sent
  [
    'settings with four problems',
    () => ({
      method: 'PATCH',
      url: '/admin/settings',
      headers: admin(),
      payload: `{"colour":"red","app_version":null,"force_update":"yes","about_us":"${'x'.repeat(2001)}","vehicle_count":1,"email":5}`,
    }),
    [
      { code: 'colour', message: 'Unknown setting colour.' },
      { code: 'app_version', message: 'The app_version must be a build number (decimal digits).' },
      { code: 'force_update', message: 'The force_update must be "on" or "off".' },
      { code: 'about_us', message: 'The about_us may not be longer than 2000 characters.' },
      { code: 'vehicle_count', message: 'The vehicle_count is counted from the vehicle list.' },
      { code: 'email', message: 'The email must be text.' },
    ],
  ],
  [
    'settings with a long version',
    () => ({
      method: 'PATCH',
      url: '/admin/settings',
      headers: admin(),
      payload: `{"app_version":"${'1'.repeat(2001)}"}`,
    }),
    errors('app_version', 'The app_version may not be longer than 2000 characters.'),
  ],
  [
    'settings with a numeric version',
    () => ({ method: 'PATCH', url: '/admin/settings', headers: admin(), payload: '{"app_version":7}' }),
    errors('app_version', 'The app_version must be text.'),
  ],
  // fault rules: every problem of the first rule that has any
  [
    'rules with problems in the second and third',
    post('/test-control/faults', '[{"path":"a"},{"x":1,"page":0,"drop":"x"},{"times":0}]', admin),
    [
      { code: 'rules.1.x', message: 'Unknown member.' },
      { code: 'rules.1.path', message: 'The path is required.' },
      { code: 'rules.1.page', message: 'The page must be a whole number from 1.' },
      { code: 'rules.1.drop', message: 'Must be "before-headers" or "mid-body".' },
    ],
  ],
  [
    'a rule that is no object',
    post('/test-control/faults', '[{"path":"a"},null]', admin),
    errors('rules.1', 'A rule must be an object.'),
  ],
  [
    'a rule as the body',
    post('/test-control/faults', '{"path":"","status":99,"delayMs":-1}', admin),
    [
      { code: 'rules.0.path', message: 'The path is required.' },
      { code: 'rules.0.status', message: 'The status must be from 200 to 599.' },
      { code: 'rules.0.delayMs', message: 'Must be 0 to 120000.' },
    ],
  ],
  [
    'an answer that is no object',
    post('/test-control/store-answer', '[]', admin),
    errors('body', 'The answer must be a JSON object.'),
  ],
];

describe('input errors', () => {
  it.each(cases)('%s', async (_name, request, expected) => {
    const before = [await count(server.db, 'agents'), await count(server.db, 'visits')];
    const response = await server.app.inject(request());
    expect(response.statusCode).toBe(422);
    expect(json(response).errors).toEqual(expected);
    expect([await count(server.db, 'agents'), await count(server.db, 'visits')]).toEqual(before);
    expect(json(await adminGet(server.app, '/test-control/faults')).data).toEqual([]);
  });

  it('checks the report key before the form, which is then not read', async () => {
    const form = await multipart([['colour', 'red']]);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/vehicle/store',
      headers: { ...bearer(token), 'content-type': form.contentType, 'x-report-key': 'a b' },
      payload: form.payload,
    });
    expect(json(response).errors).toEqual(
      errors('x-report-key', 'The report key must be 1 to 64 letters, digits, - or _.'),
    );
  });

  it('checks the token before the input', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/user/sync',
      headers: J,
      payload: '[]',
    });
    expect(response.statusCode).toBe(401);
    const adminCall = await server.app.inject({
      method: 'PATCH',
      url: '/admin/settings',
      headers: J,
      payload: '[]',
    });
    expect(adminCall.statusCode).toBe(401);
  });

  it('keeps a fault rule with its members in a fixed order and its path without leading slashes', async () => {
    const response = await server.app.inject(
      post(
        '/test-control/faults',
        '{"rules":[{"times":2,"status":503,"path":"//api/v1/user/profile"}]}',
        admin,
      )(),
    );
    expect(response.statusCode).toBe(200);
    expect(JSON.stringify(json(response).data)).toBe(
      '[{"path":"api/v1/user/profile","status":503,"times":2}]',
    );
  });

  it('takes the settings and an agent with null members left at their defaults', async () => {
    const settings = await server.app.inject({
      method: 'PATCH',
      url: '/admin/settings',
      headers: admin(),
      payload: '{"force_update":true,"maintainance_mode":"off","about_us":null,"app_version":"12"}',
    });
    expect(json(settings).data).toMatchObject({
      force_update: 'on',
      maintainance_mode: 'off',
      about_us: null,
      app_version: '12',
    });
    const added = await server.app.inject(
      post(
        '/admin/agents',
        '{"mobile":"9123456789","name":"A","role":null,"status":null,"city":null}',
        admin,
      )(),
    );
    expect(added.statusCode).toBe(201);
    expect(json(added).data).toMatchObject({ role: 'agent', status: 'active', city: null, state_id: null });
  });
});

describe('the NUL character', () => {
  const NUL = '\u0000';
  const nulCases: [string, () => Promise<InjectOptions>, string][] = [
    [
      'an agent name',
      async () => post('/admin/agents', JSON.stringify({ mobile: '9123456789', name: `A${NUL}` }), admin)(),
      'name',
    ],
    [
      'an agent city',
      async () =>
        post('/admin/agents', JSON.stringify({ mobile: '9123456789', name: 'A', city: NUL }), admin)(),
      'city',
    ],
    [
      'a setting',
      async () => ({
        ...post('/admin/settings', JSON.stringify({ about_us: `x${NUL}` }), admin)(),
        method: 'PATCH' as const,
      }),
      'about_us',
    ],
    [
      'a vehicle of a JSON file',
      async () =>
        post(
          '/admin/vehicles?mode=add',
          JSON.stringify([{ vehicle_no: 'MH12AB0001', model: `a${NUL}b` }]),
          admin,
        )(),
      'vehicles.0.model',
    ],
    [
      'a vehicle of a CSV file',
      async () =>
        post('/admin/vehicles?mode=add', `vehicle_no,model\nMH12AB0001,a${NUL}b\n`, () => ({
          ...bearer(ADMIN_KEY),
          'content-type': 'text/csv',
        }))(),
      'line.2.model',
    ],
    [
      'a reported vehicle',
      async () => {
        const form = await multipart([
          ['vehicle_data[0][id]', '3'],
          ['vehicle_data[0][model]', `a${NUL}b`],
        ]);
        return {
          method: 'POST' as const,
          url: '/api/v1/vehicle/store',
          headers: { ...bearer(token), 'content-type': form.contentType },
          payload: form.payload,
        };
      },
      'vehicle_data.0.model',
    ],
  ];

  // PostgreSQL's text cannot hold it: both engines refuse it alike, before anything is stored
  it.each(nulCases)('is refused in %s', async (_name, request, code) => {
    const tables = ['agents', 'vehicles', 'visits', 'settings'] as const;
    const before = await Promise.all(tables.map((table) => count(server.db, table)));
    const settings = json(await server.app.inject(get('/admin/settings', admin)())).data;
    const response = await server.app.inject(await request());
    expect(response.statusCode).toBe(422);
    const name = code.split('.').at(-1)!;
    const wording = code.startsWith('vehicle_data') ? code : name;
    expect(json(response).errors).toEqual(errors(code, `The ${wording} may not contain the NUL character.`));
    expect(await Promise.all(tables.map((table) => count(server.db, table)))).toEqual(before);
    expect(json(await server.app.inject(get('/admin/settings', admin)())).data).toEqual(settings);
  });
});
