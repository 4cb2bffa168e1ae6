// Two server processes' worth of state over one database: whatever one instance is told, the
// other acts on, as behind a load balancer that sends each request anywhere.

import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sql } from '../src/database/sql';
import { seedDemoData } from '../src/seed';
import {
  ADMIN_KEY,
  AGENT,
  bearer,
  column,
  count,
  currentCode,
  json,
  login,
  requestOtp,
  sharedDatabase,
  signIn,
  type TestServer,
  testServer,
} from './helper';

const CODE_KEY = randomBytes(32);

/** Two instances on one fresh database, sharing the code key as a company's instances would. */
async function twoInstances(
  config: Parameters<typeof testServer>[0] = {},
): Promise<[TestServer, TestServer]> {
  const database = await sharedDatabase();
  const shared = { ...config, database, config: { codeKey: CODE_KEY, ...config.config } };
  return [await testServer(shared), await testServer(shared)];
}

const page = (server: TestServer, token: string, n: number) =>
  server.app.inject({ url: `/api/v1/vehicle/get-vehicle?page=${n}`, headers: bearer(token) });

describe('several instances on one database', () => {
  it('signs in through one instance with the code asked for through another, whose admin can read it', async () => {
    const [a, b] = await twoInstances();
    await requestOtp(a.app, AGENT);
    const code = await currentCode(b.app, AGENT);
    expect(a.printed).toContain(`OTP for ${AGENT}: ${code}`);

    const answer = json(await login(b.app, AGENT, code));
    expect(answer.success).toBe(true);
    // the token works on both, and the code is spent on both
    const token = answer.token as string;
    for (const server of [a, b]) {
      const profile = await server.app.inject({ url: '/api/v1/user/profile', headers: bearer(token) });
      expect(profile.statusCode).toBe(200);
      expect(json(await login(server.app, AGENT, code)).success).toBeUndefined();
    }
  });

  it('neither shows nor lets in a code to an instance with another code key', async () => {
    const database = await sharedDatabase();
    const a = await testServer({ database, config: { codeKey: randomBytes(32) } });
    const b = await testServer({ database, config: { codeKey: randomBytes(32) } });
    await requestOtp(a.app, AGENT);
    const answer = await b.app.inject({
      url: `/admin/agents/${AGENT}/otp`,
      headers: bearer(ADMIN_KEY),
    });
    expect(answer.statusCode).toBe(404);
    // the digest is keyed too: without the key, the right code is no better than a guess
    const code = await currentCode(a.app, AGENT);
    expect(json(await login(b.app, AGENT, code)).success).toBeUndefined();
    expect(json(await login(a.app, AGENT, code)).success).toBe(true);
  });

  it('lets a right code in only once when two instances check it at the same moment', async () => {
    const [a, b] = await twoInstances();
    await requestOtp(a.app, AGENT);
    const code = await currentCode(a.app, AGENT);
    const answers = await Promise.all([login(a.app, AGENT, code), login(b.app, AGENT, code)]);
    expect(answers.map((answer) => json(answer).success === true).filter(Boolean)).toHaveLength(1);
    expect(await count(a.db, 'tokens')).toBe(1);
  });

  it('counts the limits across instances', async () => {
    const [a, b] = await twoInstances();
    // five code requests per number in ten minutes, wherever they arrive
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await requestOtp(i % 2 ? b.app : a.app, AGENT)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);

    // wrong codes use up one address's tries with the code together
    const code = await currentCode(a.app, AGENT);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) await login(i % 2 ? a.app : b.app, AGENT, wrong);
    expect(json(await login(a.app, AGENT, code)).success).toBeUndefined();
    expect(json(await login(b.app, AGENT, code, '10.1.2.3')).success).toBe(true);
  });

  it('serves every instance the changed list at once, and says so to agents who downloaded the old one', async () => {
    const [a, b] = await twoInstances({ vehicles: 25 });
    const token = await signIn(a.app);
    // b reads and keeps a compressed page of the old list
    const before = await b.app.inject({
      url: '/api/v1/vehicle/get-vehicle?page=1',
      headers: { ...bearer(token), 'accept-encoding': 'br' },
    });
    expect(before.headers['x-list-version']).toBe('1');
    for (let n = 1; n <= 4; n++) await page(b, token, n);
    const sync = () => b.app.inject({ url: '/api/v1/vehicle/troubleshoot', headers: bearer(token) });
    expect(json(await sync()).sync).toBe(false);

    const imported = await a.app.inject({
      method: 'POST',
      url: '/admin/vehicles?mode=replace',
      headers: { ...bearer(ADMIN_KEY), 'content-type': 'text/csv' },
      payload: 'id,vehicle_no\n7,MH12ZZ0007\n',
    });
    expect(imported.statusCode).toBe(200);

    expect(json(await sync()).sync).toBe(true);
    const after = await b.app.inject({
      url: '/api/v1/vehicle/get-vehicle?page=1',
      headers: { ...bearer(token), 'accept-encoding': 'br' },
    });
    expect(after.headers['x-list-version']).toBe('2');
    const first = json(await page(b, token, 1));
    expect(first.total).toBe(1);
    expect((first.data as { vehicle_no: string }[]).map((vehicle) => vehicle.vehicle_no)).toEqual([
      'MH12ZZ0007',
    ]);
  });

  it('migrates and seeds a new database once when instances start on it together', async () => {
    const database = await sharedDatabase();
    const servers = await Promise.all([1, 2, 3].map(() => testServer({ database, vehicles: 5 })));
    const db = await database();
    expect(await count(db, 'agents')).toBe(3);
    expect(await count(db, 'vehicles')).toBe(5);
    expect(await column(db, sql`SELECT value FROM meta WHERE key = 'vehicle_list_version'`)).toEqual(['1']);
    // a late starter changes nothing
    expect(await seedDemoData(servers[0]!.app.corvane, 5)).toBe(false);
  });
});
