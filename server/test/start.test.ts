// What a start puts into a new database: nothing of the demo unless the demo is asked for.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { run, userError } from '../src/admin_cli';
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

describe('the commands a production start prints', () => {
  it('each work when pasted', async () => {
    const database = await testDatabase({ shared: true });
    const consoleDistDir = mkdtempSync(join(tmpdir(), 'corvane-console-'));
    writeFileSync(join(consoleDistDir, 'index.html'), '<!doctype html><title>Console</title>');
    const printed: string[] = [];
    started = await startServer(
      {
        ...defaultConfig,
        ...database,
        codeKey: Buffer.alloc(32, 7),
        port: 0,
        distDir: '/nonexistent-dist',
        consoleDistDir,
        demo: false,
      },
      (line) => printed.push(line),
    );
    // a line that is a command on its own, or a command quoted whole in a sentence
    const commands = printed.flatMap((line) => {
      const whole = /^\s+npm run admin -- (.+)$/.exec(line);
      if (whole) return [whole[1]!];
      return [...line.matchAll(/"npm run admin -- ([^"<]+)"/g)].map((match) => match[1]!);
    });
    expect(commands).toEqual(
      expect.arrayContaining([
        'add-agent 9123456789 Kavya Nair',
        'add-staff you@example.com Your Name --role admin',
      ]),
    );
    if (database.databaseUrl === null) vi.stubEnv('CORVANE_DB', database.dbPath);
    else vi.stubEnv('CORVANE_DATABASE_URL', database.databaseUrl);
    vi.stubEnv('CORVANE_ADMIN_KEY', '');
    try {
      for (const command of commands.filter((line) => line !== 'new-key')) {
        // quoted words would be one argument each to a shell; none is quoted here
        const argv = command.split(' ');
        const output = await run([...argv, '--url', started.url]).catch(
          (error: unknown) => `FAILED: ${userError(error) ?? String(error)}`,
        );
        expect(output, command).not.toMatch(/^FAILED/);
      }
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
