// The command line makes the first admin on the database itself, before anyone can sign in.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { run, userError } from '../../src/admin_cli';
import { buildApp } from '../../src/app';
import type { DatabaseSettings } from '../../src/database/open';
import { openTestDatabase, testDatabase } from '../helper';
import { staffClient } from './staff_client';

afterEach(() => vi.unstubAllEnvs());

function useDatabase(settings: DatabaseSettings): void {
  vi.stubEnv('CORVANE_ADMIN_KEY', '');
  if (settings.databaseUrl === null) vi.stubEnv('CORVANE_DB', settings.dbPath);
  else vi.stubEnv('CORVANE_DATABASE_URL', settings.databaseUrl);
}

async function failure(argv: string[]): Promise<string | undefined> {
  return run(argv).then(
    () => undefined,
    (error: unknown) => userError(error),
  );
}

describe('add-staff', () => {
  it('adds the first admin, whose temporary password then signs in to the console', async () => {
    const settings = await testDatabase({ shared: true });
    useDatabase(settings);
    const output = await run(['add-staff', 'asha@corvane.test', 'Asha', 'Rao', '--role', 'admin']);
    const lines = output.split('\n');
    expect(lines[0]).toBe('Added Asha Rao <asha@corvane.test> as admin.');
    const password = /shown only now\): (\S+)$/.exec(lines[1]!)![1]!;

    const db = await openTestDatabase(settings);
    const app = await buildApp({ db, print: () => undefined, config: { distDir: '/nonexistent' } });
    try {
      const signedIn = await staffClient(app).call('POST', '/console/api/session', {
        email: 'asha@corvane.test',
        password,
      });
      expect(signedIn.json().data).toMatchObject({
        stage: 'password',
        staff: { name: 'Asha Rao', role: 'admin' },
      });
      const entries = await app.corvane.console.audit.list({ limit: 10 });
      expect(entries.at(-1)).toMatchObject({
        actor_kind: 'command_line',
        action: 'add-staff',
        target: 'asha@corvane.test',
      });
    } finally {
      await app.close();
    }
    expect(await failure(['add-staff', 'asha@corvane.test', 'Asha', '--role', 'viewer'])).toBe(
      'This email has an account already.',
    );
  });

  it.each([
    [['add-staff', 'not-an-email', 'X', '--role', 'admin'], '"not-an-email" is not an email address.'],
    [
      ['add-staff', 'a@corvane.test', 'A', '--role', 'owner'],
      'add-staff needs --role admin or --role viewer.',
    ],
    [['reset-staff', 'nobody@corvane.test'], 'No console user has the email nobody@corvane.test.'],
  ])('refuses %j', async (argv, message) => {
    useDatabase(await testDatabase({ shared: true }));
    expect(await failure(argv)).toBe(message);
  });
});
