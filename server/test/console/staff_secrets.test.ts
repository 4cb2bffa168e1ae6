// A copy of the database must not let anyone produce an admin's codes: the authenticator secret is
// sealed under a key outside the database and bound to its staff member, the recovery codes are kept
// as keyed digests, and what was stored in the clear before is sealed at the start or its next use.

import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../src/config';
import { totpCode } from '../../src/console/second_factor';
import { UNREADABLE_FACTOR } from '../../src/console/staff_service';
import { sql } from '../../src/database/sql';
import type { SqlDb } from '../../src/database/sql_db';
import { sha256Hex } from '../../src/security/secrets';
import { type StartedServer, startServer } from '../../src/server';
import { column, ENGINE, type TestServer, testDatabase, testServer } from '../helper';
import { firstSignIn, PASSWORD, staffClient } from './staff_client';

const SESSION = '/console/api/session';
const MINUTE = 60_000;

const rawRow = async (db: SqlDb, email: string) =>
  (await db.get<{ id: number; totp_secret: string | null; totp_pending_secret: string | null }>(
    sql`SELECT id, totp_secret, totp_pending_secret FROM staff WHERE email = ${email}`,
  ))!;
const rawDigests = (db: SqlDb, id: number) =>
  column<string>(
    db,
    sql`SELECT code_hash FROM staff_recovery_codes WHERE staff_id = ${id} ORDER BY code_hash`,
  );

/** The staff member signs in with the password and then `code`; the second step's status and message. */
async function signInWithCode(app: TestServer['app'], email: string, code: string) {
  const client = staffClient(app);
  await client.call('POST', SESSION, { email, password: PASSWORD });
  const answer = await client.call('POST', `${SESSION}/second-factor`, { code });
  return [answer.statusCode, answer.json().message as string | undefined] as const;
}

/** The row as it was kept before secrets were sealed: the secret in the clear, plain digests. */
async function storeInTheClear(db: SqlDb, id: number, secret: string, recoveryCodes: readonly string[]) {
  await db.run(sql`UPDATE staff SET totp_secret = ${secret} WHERE id = ${id}`);
  await db.run(sql`DELETE FROM staff_recovery_codes WHERE staff_id = ${id}`);
  for (const code of recoveryCodes) {
    await db.run(
      sql`INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (${id}, ${sha256Hex(`recovery:${code}`)})`,
    );
  }
}

describe('the second factor in the database', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await testServer();
  });

  it('holds neither the secret nor a digest that a copy could be searched with, and opens only on its own row', async () => {
    const asha = await firstSignIn(server.app, 'asha@corvane.test', 'admin', server.now);
    await firstSignIn(server.app, 'vikram@corvane.test', 'admin', server.now);
    const row = await rawRow(server.db, 'asha@corvane.test');
    expect(row.totp_secret).toMatch(/^sealed:[A-Za-z0-9+/=]+$/);
    expect(row.totp_secret).not.toContain(asha.secret);
    expect(row.totp_pending_secret).toBeNull();
    const digests = await rawDigests(server.db, row.id);
    expect(digests).toHaveLength(10);
    for (const code of asha.recoveryCodes!) {
      expect(digests).not.toContain(sha256Hex(`recovery:${code}`));
      expect(digests.join()).not.toContain(code);
    }

    // Vikram's row given Asha's sealed secret does not take Asha's codes
    server.advance(MINUTE);
    await server.db.run(
      sql`UPDATE staff SET totp_secret = ${row.totp_secret} WHERE email = 'vikram@corvane.test'`,
    );
    expect(
      await signInWithCode(server.app, 'vikram@corvane.test', totpCode(asha.secret!, server.now())),
    ).toEqual([409, UNREADABLE_FACTOR]);
    expect(
      (await signInWithCode(server.app, 'asha@corvane.test', totpCode(asha.secret!, server.now())))[0],
    ).toBe(200);
  });

  it('seals a secret and digests stored in the clear, at the start and at their next use', async () => {
    const asha = await firstSignIn(server.app, 'asha@corvane.test', 'admin', server.now);
    const vikram = await firstSignIn(server.app, 'vikram@corvane.test', 'admin', server.now);
    const ashaId = (await rawRow(server.db, 'asha@corvane.test')).id;
    const vikramId = (await rawRow(server.db, 'vikram@corvane.test')).id;
    await storeInTheClear(server.db, ashaId, asha.secret!, asha.recoveryCodes!);

    // as every start does
    expect(await server.app.corvane.console.sealStoredSecrets()).toEqual([]);
    expect((await rawRow(server.db, 'asha@corvane.test')).totp_secret).toMatch(/^sealed:/);
    expect((await rawDigests(server.db, ashaId)).every((digest) => digest.startsWith('keyed:'))).toBe(true);
    server.advance(MINUTE);
    expect(
      (await signInWithCode(server.app, 'asha@corvane.test', totpCode(asha.secret!, server.now())))[0],
    ).toBe(200);
    expect((await signInWithCode(server.app, 'asha@corvane.test', asha.recoveryCodes![0]!))[0]).toBe(200);

    // one written in the clear while this server runs (an instance not yet upgraded) is sealed when used
    await storeInTheClear(server.db, vikramId, vikram.secret!, vikram.recoveryCodes!);
    expect((await signInWithCode(server.app, 'vikram@corvane.test', vikram.recoveryCodes![3]!))[0]).toBe(200);
    expect((await rawRow(server.db, 'vikram@corvane.test')).totp_secret).toMatch(/^sealed:/);
    expect(await rawDigests(server.db, vikramId)).toHaveLength(9);
  });
});

describe('the key of the second factor across starts', () => {
  let started: StartedServer | undefined;
  afterEach(async () => {
    await started?.app.close();
    started = undefined;
  });

  it('is the key file beside a SQLite database (or the code key), and a start names whose factor another key cannot open', async () => {
    const database = await testDatabase({ shared: true });
    // PostgreSQL needs the code key; a SQLite file without one has the key file
    const ownKey = ENGINE === 'postgres' ? Buffer.alloc(32, 7) : null;
    const printed: string[] = [];
    const start = async (codeKey: Buffer | null) => {
      printed.length = 0;
      started = await startServer(
        {
          ...defaultConfig,
          ...database,
          codeKey,
          port: 0,
          distDir: '/nonexistent-dist',
          consoleDistDir: '/nonexistent-console',
          staffPasswordCost: 10,
        },
        (line) => printed.push(line),
      );
      return started.app;
    };

    let app = await start(ownKey);
    const { secret } = await firstSignIn(app, 'asha@corvane.test', 'admin', Date.now);
    if (ENGINE === 'sqlite') {
      const keyFile = database.dbPath.replace(/\.db$/, '.key');
      expect(printed.some((line) => line.includes(`made ${keyFile}`))).toBe(true);
      expect((await readFile(keyFile, 'utf8')).trim()).toMatch(/^[0-9a-f]{64}$/);
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    }
    await app.close();

    // the next start opens it again: the code from the app works
    app = await start(ownKey);
    expect(printed.some((line) => line.includes('does not open'))).toBe(false);
    expect((await signInWithCode(app, 'asha@corvane.test', totpCode(secret!, Date.now() + 30_000)))[0]).toBe(
      200,
    );
    await app.close();

    // another key: the start says so, and the sign-in says what to do
    app = await start(Buffer.alloc(32, 9));
    expect(printed).toContain(
      "  the second factor of asha@corvane.test does not open with this server's key (was CORVANE_CODE_KEY changed?):",
    );
    expect(await signInWithCode(app, 'asha@corvane.test', totpCode(secret!, Date.now()))).toEqual([
      409,
      UNREADABLE_FACTOR,
    ]);
  });
});
