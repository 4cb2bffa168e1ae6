// What the companion server's own tests leave out of its defences: bearer headers in
// every malformed shape on every protected endpoint, keys used on the wrong side, the test
// controls without the admin key, codes guessed from many addresses, and malformed or
// oversized bodies on every endpoint that takes one, checked against the whole database.

import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql, trustedSql } from '../../src/database/sql';
import type { SqlDb } from '../../src/database/sql_db';
import {
  ADMIN_KEY,
  ADMIN_ROLE_AGENT,
  AGENT,
  bearer,
  currentCode,
  json,
  login,
  multipart,
  requestOtp,
  signIn,
  type TestServer,
  testServer,
} from '../helper';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer({ config: { testControls: true } });
  token = await signIn(server.app);
});
afterEach(() => server.app.close());

interface CatalogColumn {
  table_name: string;
  column_name: string;
  /** Where the column stands in the table's primary key; 0 or null when it is not in it. */
  key_position: number | null;
}

/** Each engine's catalog: every column of every table of the test's database, in the tables' order. */
const CATALOG = {
  sqlite: sql`SELECT m.name AS table_name, c.name AS column_name, c.pk AS key_position
    FROM sqlite_master m, pragma_table_info(m.name) c
    WHERE m.type = 'table'
    ORDER BY m.name, c.cid`,
  // pg_catalog rather than information_schema, whose views take seconds over the many schemas
  // that the tests leave in their database
  postgres: sql`SELECT t.relname AS table_name, a.attname AS column_name,
      (SELECT k.n FROM pg_index i, unnest(i.indkey::int2[]) WITH ORDINALITY AS k(attnum, n)
        WHERE i.indrelid = t.oid AND i.indisprimary AND k.attnum = a.attnum) AS key_position
    FROM pg_class t
    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum > 0 AND NOT a.attisdropped
    WHERE t.relnamespace = current_schema()::regnamespace AND t.relkind = 'r'
    ORDER BY t.relname, a.attnum`,
};

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Every row of every table, each table's rows in the order of its primary key (of all its columns
 * when it has none), to show that a refused request changed nothing stored.
 */
async function snapshot(db: SqlDb): Promise<[string, unknown[]][]> {
  const columns = await db.all<CatalogColumn>(CATALOG[db.engine]);
  const tables = new Map<string, CatalogColumn[]>();
  for (const column of columns)
    tables.set(column.table_name, [...(tables.get(column.table_name) ?? []), column]);
  const rows: [string, unknown[]][] = [];
  for (const [table, tableColumns] of tables) {
    const key = tableColumns
      .filter((column) => (column.key_position ?? 0) > 0)
      .sort((a, b) => a.key_position! - b.key_position!);
    const order = (key.length > 0 ? key : tableColumns).map((column) => quoted(column.column_name));
    rows.push([
      table,
      await db.all(sql`SELECT * FROM ${trustedSql(quoted(table))} ORDER BY ${trustedSql(order.join(', '))}`),
    ]);
  }
  return rows;
}

describe('the snapshot', () => {
  it("holds every table of the server's database with its rows", async () => {
    const tables = new Map(await snapshot(server.db));
    for (const table of ['agents', 'tokens', 'otps', 'vehicles', 'visits', 'settings', 'meta', 'admin_keys'])
      expect(tables.has(table), table).toBe(true);
    expect(tables.get('rate_counts')).toEqual(expect.any(Array));
    expect([
      tables.get('agents')!.length,
      tables.get('tokens')!.length,
      tables.get('vehicles')!.length,
    ]).toEqual([3, 1, 25]);
  });
});

interface RateCount {
  bucket: string;
  key: string;
  count: number;
}

/**
 * What a request added to the rate limiters' counts, as "bucket key" → how much each count grew; the
 * rest of the snapshot apart.
 */
function countsAdded(
  before: [string, unknown[]][],
  after: [string, unknown[]][],
): { rest: [[string, unknown[]][], [string, unknown[]][]]; added: Record<string, number> } {
  const counts = (snap: [string, unknown[]][]) =>
    new Map(
      (snap.find(([table]) => table === 'rate_counts')![1] as RateCount[]).map((row) => [
        `${row.bucket} ${row.key}`,
        row.count,
      ]),
    );
  const [was, is] = [counts(before), counts(after)];
  const added: Record<string, number> = {};
  for (const key of new Set([...was.keys(), ...is.keys()])) {
    const grown = (is.get(key) ?? 0) - (was.get(key) ?? 0);
    if (grown !== 0) added[key] = grown;
  }
  const rest = (snap: [string, unknown[]][]) => snap.filter(([table]) => table !== 'rate_counts');
  return { rest: [rest(before), rest(after)], added };
}

type Call = (headers: Record<string, string>) => Promise<LightMyRequestResponse>;
const inject = (options: InjectOptions) => server.app.inject(options);

const protectedCalls: [string, Call][] = [
  ['user/profile', (headers) => inject({ url: '/api/v1/user/profile', headers })],
  ['user/logout', (headers) => inject({ method: 'POST', url: '/api/v1/user/logout', headers, payload: {} })],
  [
    'user/sync',
    (headers) => inject({ method: 'POST', url: '/api/v1/user/sync', headers, payload: { data_count: 3 } }),
  ],
  ['vehicle/get-vehicle', (headers) => inject({ url: '/api/v1/vehicle/get-vehicle?page=1', headers })],
  ['vehicle/troubleshoot', (headers) => inject({ url: '/api/v1/vehicle/troubleshoot', headers })],
  [
    'vehicle/store',
    async (headers) => {
      const form = await multipart([['vehicle_data[0][id]', '1']]);
      return inject({
        method: 'POST',
        url: '/api/v1/vehicle/store',
        headers: { ...headers, 'content-type': form.contentType },
        payload: form.payload,
      });
    },
  ],
];

describe('bearer headers', () => {
  const malformed: [string, () => Record<string, string>][] = [
    ['the scheme alone', () => ({ authorization: 'Bearer' })],
    ['another scheme', () => ({ authorization: `Basic ${token}` })],
    ['a token with more after it', () => ({ authorization: `Bearer ${token} ${token}` })],
    ['a token cut short', () => ({ authorization: `Bearer ${token.slice(0, -1)}` })],
    [
      'a token one letter off',
      () => ({ authorization: `Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}` }),
    ],
    ['a token of 16 000 characters', () => ({ authorization: `Bearer ${'a'.repeat(16_000)}` })],
    ['the admin key', () => bearer(ADMIN_KEY)],
  ];

  it.each(malformed)('%s is refused by every protected endpoint, which stores nothing', async (_, header) => {
    const before = await snapshot(server.db);
    for (const [name, call] of protectedCalls) {
      const response = await call(header());
      expect(response.statusCode, name).toBe(401);
      expect(response.json()).toEqual({ message: 'Unauthenticated.' });
    }
    expect(await snapshot(server.db)).toEqual(before);
  });

  it('of an agent open neither the admin API nor the test controls', async () => {
    for (const url of ['/admin/agents', '/admin/visits', '/test-control/faults']) {
      expect((await inject({ url, headers: bearer(token) })).statusCode, url).toBe(401);
    }
  });
});

describe('the test controls', () => {
  const calls: [string, InjectOptions][] = [
    ['GET faults', { method: 'GET', url: '/test-control/faults' }],
    [
      'POST faults',
      { method: 'POST', url: '/test-control/faults', payload: { path: 'api/v1/user/profile', status: 500 } },
    ],
    ['DELETE faults', { method: 'DELETE', url: '/test-control/faults' }],
    ['POST store-answer', { method: 'POST', url: '/test-control/store-answer', payload: { success: false } }],
    ['DELETE rate-limits', { method: 'DELETE', url: '/test-control/rate-limits' }],
  ];
  const wrongKeys: Record<string, string>[] = [
    {},
    bearer('wrong'),
    bearer(`${ADMIN_KEY}x`),
    { authorization: ADMIN_KEY },
  ];

  it.each(calls)('%s answers 401 without the admin key and changes nothing', async (_, call) => {
    // a rule in force and a used-up rate limit, which a refused call must leave as they are
    await inject({
      method: 'POST',
      url: '/test-control/faults',
      headers: bearer(ADMIN_KEY),
      payload: { path: 'x', status: 503 },
    });
    for (let i = 0; i < 5; i++) await requestOtp(server.app, ADMIN_ROLE_AGENT);

    for (const headers of [...wrongKeys, bearer(token)]) {
      const response = await inject({ ...call, headers });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Unauthenticated.' });
    }

    const rules = json(await inject({ url: '/test-control/faults', headers: bearer(ADMIN_KEY) })).data;
    expect(rules).toEqual([{ path: 'x', status: 503 }]);
    expect((await requestOtp(server.app, ADMIN_ROLE_AGENT)).statusCode).toBe(429);
    const form = await multipart([]);
    const report = await inject({
      method: 'POST',
      url: '/api/v1/vehicle/store',
      headers: { ...bearer(token), 'content-type': form.contentType },
      payload: form.payload,
    });
    expect(report.json()).toEqual({ success: true, status: 'active', sync: true });
  });
});

describe('sign-in codes', () => {
  it("of one agent do not sign in another, and the try counts against the other's code", async () => {
    await requestOtp(server.app, AGENT);
    await requestOtp(server.app, ADMIN_ROLE_AGENT);
    const agentCode = await currentCode(server.app, AGENT);
    const otherCode = await currentCode(server.app, ADMIN_ROLE_AGENT);
    if (agentCode === otherCode) return; // one in a million: nothing to tell apart

    expect(json(await login(server.app, ADMIN_ROLE_AGENT, agentCode)).token).toBeUndefined();
    expect(json(await login(server.app, ADMIN_ROLE_AGENT, otherCode)).token).toEqual(expect.any(String));
  });

  it('logins answer 429 past the failures allowed to one address, across numbers', async () => {
    const address = '10.9.9.9';
    for (let i = 0; i < 10; i++) {
      const response = await login(server.app, `90000${String(i).padStart(5, '0')}`, '000000', address);
      expect(response.statusCode).toBe(200);
    }
    const limited = await login(server.app, AGENT, '000000', address);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: 'Too many requests' });
    expect((await login(server.app, AGENT, '000000', '10.9.9.8')).statusCode).toBe(200);
  });
});

describe('malformed and oversized bodies', () => {
  const J = { 'content-type': 'application/json; charset=utf-8' };
  const admin = bearer(ADMIN_KEY);
  const deep = `{"mobile":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
  const tooLarge = (member: Record<string, unknown>) =>
    JSON.stringify({ ...member, padding: 'x'.repeat(1024 * 1024) });

  const jsonCases: [string, string, string, () => Record<string, string>, string][] = [
    ['user/otp', 'POST', '/api/v1/user/otp', () => J, deep],
    [
      'user/otp',
      'POST',
      '/api/v1/user/otp',
      () => ({ 'content-type': 'text/plain' }),
      `{"mobile":"${AGENT}"}`,
    ],
    ['user/otp', 'POST', '/api/v1/user/otp', () => ({ 'content-type': 'application/xml' }), '<mobile/>'],
    ['user/login', 'POST', '/api/v1/user/login', () => J, tooLarge({ mobile: AGENT, otp: '123456' })],
    ['user/login', 'POST', '/api/v1/user/login', () => J, `{"mobile":"${AGENT}","otp":"123456"`],
    ['user/sync', 'POST', '/api/v1/user/sync', () => ({ ...J, ...bearer(token) }), '{"data_count":'],
    [
      'user/sync',
      'POST',
      '/api/v1/user/sync',
      () => ({ ...J, ...bearer(token) }),
      tooLarge({ data_count: 1 }),
    ],
    [
      'user/sync',
      'POST',
      '/api/v1/user/sync',
      () => ({ ...J, ...bearer(token) }),
      '{"data_count":123456789012345678901234567890}',
    ],
    ['admin agents', 'POST', '/admin/agents', () => ({ ...J, ...admin }), '{"mobile":"9000000001",'],
    [
      'admin agents',
      'POST',
      '/admin/agents',
      () => ({ ...J, ...admin }),
      tooLarge({ mobile: '9000000001', name: 'X' }),
    ],
    [
      'admin agents',
      'POST',
      '/admin/agents',
      () => ({ ...J, ...admin }),
      JSON.stringify({ mobile: '9000000001', name: 'x'.repeat(100_000) }),
    ],
    [
      'admin agents',
      'POST',
      '/admin/agents',
      () => ({ ...J, ...admin }),
      '{"__proto__":{"role":"admin"},"mobile":"9000000001","name":"X"}',
    ],
    ['admin settings', 'PATCH', '/admin/settings', () => ({ ...J, ...admin }), tooLarge({ about_us: 'x' })],
    ['admin settings', 'PATCH', '/admin/settings', () => ({ ...J, ...admin }), '{"app_version":7}'],
    [
      'admin settings',
      'PATCH',
      '/admin/settings',
      () => ({ ...J, ...admin }),
      JSON.stringify({ about_us: 'x'.repeat(500_000) }),
    ],
    [
      'admin vehicles',
      'POST',
      '/admin/vehicles?mode=add',
      () => ({ ...J, ...admin }),
      `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
    ],
    [
      'admin vehicles',
      'POST',
      '/admin/vehicles?mode=replace',
      () => ({ 'content-type': 'text/csv', ...admin }),
      'id,vehicle_no\n1,"open',
    ],
    ['test-control faults', 'POST', '/test-control/faults', () => ({ ...J, ...admin }), '{"path":'],
    [
      'test-control faults',
      'POST',
      '/test-control/faults',
      () => ({ ...J, ...admin }),
      '{"path":"x","status":99}',
    ],
    [
      'test-control store-answer',
      'POST',
      '/test-control/store-answer',
      () => ({ ...J, ...admin }),
      '[{"success":false}]',
    ],
  ];

  it.each(jsonCases)(
    '%s refuses a bad JSON body with 422 and stores nothing (%#)',
    async (_, method, url, headers, payload) => {
      const before = await snapshot(server.db);
      const response = await inject({ method: method as 'POST', url, headers: headers(), payload });
      expect(response.statusCode).toBe(422);
      expect(json(response).errors).toEqual([{ code: expect.any(String), message: expect.any(String) }]);
      // the sign-in routes count a request against its address once its body is read, before it is
      // checked, so that malformed requests count too: that one count is all a refused body may add
      // a file refused by the import is an admin's action, recorded as refused; nothing else is added
      const after = await snapshot(server.db);
      const auditRows = (snap: [string, unknown[]][]) => snap.find(([table]) => table === 'audit_log')![1];
      const recorded = auditRows(after).slice(auditRows(before).length) as { status: number }[];
      expect(recorded.map((entry) => entry.status)).toEqual(url.startsWith('/admin/vehicles') ? [422] : []);
      const withoutAudit = (snap: [string, unknown[]][]) => snap.filter(([table]) => table !== 'audit_log');
      const { rest, added } = countsAdded(withoutAudit(before), withoutAudit(after));
      expect(rest[1]).toEqual(rest[0]);
      const addressBucket = { '/api/v1/user/otp': 'otp-address', '/api/v1/user/login': 'login-address' }[url];
      expect(addressBucket ? [{}, { [`${addressBucket} 127.0.0.1`]: 1 }] : [{}]).toContainEqual(added);
      expect(server.printed.filter((line) => line.startsWith('OTP for'))).toHaveLength(1); // the sign-in's own
      const rules = json(await inject({ url: '/test-control/faults', headers: admin })).data;
      expect(rules).toEqual([]);
    },
  );

  const formCases: [string, () => Promise<{ payload: Buffer | string; contentType: string }>][] = [
    [
      'a field of a mebibyte',
      () =>
        multipart([
          ['vehicle_data[0][id]', '1'],
          ['vehicle_data[0][model]', 'x'.repeat(1024 * 1024)],
        ]),
    ],
    [
      '20 000 fields',
      () =>
        multipart(
          Array.from({ length: 20_000 }, (_, i): [string, string] => [`vehicle_data[${i}][id]`, String(i)]),
        ),
    ],
    [
      'a body that is no form',
      async () => ({ payload: 'not a form', contentType: 'multipart/form-data; boundary=zzz' }),
    ],
    ['no boundary', async () => ({ payload: 'x', contentType: 'multipart/form-data' })],
    [
      'a URL-encoded form',
      async () => ({
        payload: 'vehicle_data%5B0%5D%5Bid%5D=1',
        contentType: 'application/x-www-form-urlencoded',
      }),
    ],
    ['an id too large', () => multipart([['vehicle_data[0][id]', '9'.repeat(40)]])],
  ];

  it.each(formCases)('the visit report refuses %s with 422 and stores nothing', async (_, build) => {
    const before = await snapshot(server.db);
    const { payload, contentType } = await build();
    const response = await inject({
      method: 'POST',
      url: '/api/v1/vehicle/store',
      headers: { ...bearer(token), 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(422);
    expect(json(response).errors).toEqual([{ code: expect.any(String), message: expect.any(String) }]);
    expect(await snapshot(server.db)).toEqual(before);
  });
});
