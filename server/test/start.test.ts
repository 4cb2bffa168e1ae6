// What a start puts into a new database: nothing of the demo unless the demo is asked for.

import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../src/config';
import { type StartedServer, startServer } from '../src/server';
import { count, openTestDatabase, testDatabase } from './helper';

let started: StartedServer | undefined;
afterEach(async () => {
  await started?.app.close();
  started = undefined;
});

describe('a start on a new database', () => {
  it.each([
    ['production settings (npm run server)', false, 0, 0],
    ['the demo (npm start)', true, 3, 40],
  ])('with %s: demo %s, %i agents and %i vehicles', async (_case, demo, agents, vehicles) => {
    const database = await testDatabase({ shared: true });
    const printed: string[] = [];
    started = await startServer(
      {
        ...defaultConfig,
        ...database,
        codeKey: Buffer.alloc(32, 7),
        port: 0,
        distDir: '/nonexistent-dist',
        demo,
        demoVehicles: 40,
      },
      (line) => printed.push(line),
    );
    const db = await openTestDatabase(database);
    expect([await count(db, 'agents'), await count(db, 'vehicles')]).toEqual([agents, vehicles]);
    // the business settings exist either way: the app reads them before anyone signs in
    const settings = await fetch(`${started.url}api/v1/vehicle/business-setting`);
    expect(settings.status).toBe(200);
    const login = await fetch(`${started.url}api/v1/user/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '9876543210' }),
    });
    expect(await login.json()).toEqual(
      demo ? { success: true, message: 'OTP sent' } : { message: 'No user found with this mobile number' },
    );
    expect(printed.some((line) => line.includes('demo agents'))).toBe(demo);
    if (!demo)
      expect(printed).toContain(
        '  no agents yet: "npm run admin -- add-agent 9123456789 Kavya Nair" adds one',
      );
  });
});

describe('the admin key across starts', () => {
  it("is the setting's once it was set, and stays so when the setting is unset again", async () => {
    const database = await testDatabase({ shared: true });
    const base = { ...defaultConfig, ...database, codeKey: Buffer.alloc(32, 7), port: 0 };
    const printed: string[] = [];
    const start = async (adminKey: string | null) => {
      const server = await startServer({ ...base, adminKey, distDir: '/nonexistent-dist' }, (line) =>
        printed.push(line),
      );
      const opens = async (key: string) =>
        (await fetch(`${server.url}admin/settings`, { headers: { authorization: `Bearer ${key}` } })).status;
      return { server, opens };
    };
    // the first start makes a key and prints it once
    let { server, opens } = await start(null);
    const first = printed
      .find((line) => line.includes('admin key (shown only now'))!
      .split(': ')
      .at(-1)!;
    expect(await opens(first)).toBe(200);
    await server.app.close();

    const set = 'q3m+2QH0yVb8S0YlX8y0CqR4dXxw0mV6d6Pj7bQmBfE=';
    ({ server, opens } = await start(set));
    expect([await opens(set), await opens(first)]).toEqual([200, 401]);
    await server.app.close();

    // unset: the key in force stays the setting's, and the first one does not come back
    ({ server, opens } = await start(null));
    started = server;
    expect([await opens(set), await opens(first)]).toEqual([200, 401]);
  });
});
