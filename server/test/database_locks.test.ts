// A lock held across transactions (`exclusive`): a second holder, in this process or another, waits
// until the first is done; the lock goes with its holder's connection or database handle; and it
// holds nothing else meanwhile, so that others write between the holder's transactions.

import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { sql } from '../src/database/sql';
import type { SqlDb } from '../src/database/sql_db';
import { ENGINE, openTestDatabase, testDatabase } from './helper';

/** Settles once `check` holds, looking every few milliseconds. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const put = (db: SqlDb, key: string) => db.run(sql`INSERT INTO meta (key, value) VALUES (${key}, 'x')`);

/** Two handles of one database, as two server processes have. */
async function twoProcesses(): Promise<[SqlDb, SqlDb]> {
  const settings = await testDatabase({ shared: true });
  // (what they say of a connection cut on purpose is not wanted here)
  const quiet = () => undefined;
  return [await openTestDatabase(settings, quiet), await openTestDatabase(settings, quiet)];
}

describe('a lock held across transactions', () => {
  it('keeps the next holder waiting, in this process and another, while others write', async () => {
    const [one, two] = await twoProcesses();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = one.exclusive('list', async () => {
      order.push('first in');
      await one.transaction(() => put(one, 'by the holder'));
      await held;
      order.push('first out');
    });
    await until(() => order.length === 1);
    const others = [
      one.exclusive('list', async () => {
        order.push('same process');
      }),
      two.exclusive('list', async () => {
        order.push('other process');
      }),
    ];
    // a write of someone else between the holder's transactions, and another lock, go on
    await put(two, 'by another');
    await two.exclusive('another-lock', async () => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(order).toEqual(['first in']);

    release();
    await Promise.all([first, ...others]);
    expect(order.slice(0, 2)).toEqual(['first in', 'first out']);
    expect(order.slice(2).sort()).toEqual(['other process', 'same process']);
  });

  it('goes with the connection or the handle of its holder', async () => {
    const [one, two] = await twoProcesses();
    let inside = false;
    let holderPid = 0;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const holder = one.exclusive('list', async () => {
      // the holder's own connection (other suites' connections on this server are left alone)
      if (ENGINE === 'postgres')
        holderPid = (await one.get<{ pid: number }>(sql`SELECT pg_backend_pid() AS pid`))!.pid;
      inside = true;
      await held;
      await put(one, 'after the end');
    });
    await until(() => inside);
    if (ENGINE === 'postgres') {
      // the server ends the holder's connection, as a failover or a crash of its process does
      const admin = new pg.Client({ connectionString: (await testDatabase()).databaseUrl! });
      await admin.connect();
      await admin.query('SELECT pg_terminate_backend($1)', [holderPid]);
      await admin.end();
    } else {
      await one.close();
    }
    let entered = false;
    await two.exclusive('list', async () => {
      entered = true;
    });
    expect(entered).toBe(true);
    // and the holder, going on, can store nothing more
    release();
    await expect(holder).rejects.toThrow();
  });
});
