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
