// Transactions behave alike on both engines: a nested transaction is a savepoint, undone alone when
// its work throws; a failed statement fails its whole transaction, caught or not.

import { beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../src/database/sql';
import type { SqlDb } from '../src/database/sql_db';
import { column, ENGINE, openTestDatabase, testDatabase } from './helper';

let db: SqlDb;
beforeEach(async () => {
  db = await openTestDatabase();
});

const put = (key: string) => db.run(sql`INSERT INTO meta (key, value) VALUES (${key}, 'x')`);
/** A statement that fails in the engine itself: the key is taken. */
const putTaken = () => put('taken');
const stored = async () =>
  (
    await column<string>(db, sql`SELECT key FROM meta WHERE key <> 'taken' AND key LIKE 'k%' ORDER BY key`)
  ).join(' ');
const fail = (): never => {
  throw new Error('the work failed');
};

beforeEach(async () => {
  await put('taken');
});

describe('transactions', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a nested one that throws is undone alone when the caller catches it',
      () =>
        db.transaction(async () => {
          await put('k1');
          await db
            .transaction(async () => {
              await put('k2');
              fail();
            })
            .catch(() => {});
          await put('k3');
        }),
      'k1 k3',
    ],
    [
      'a nested one whose statement fails in the engine is undone alone',
      () =>
        db.transaction(async () => {
          await put('k1');
          await db
            .transaction(async () => {
              await put('k2');
              await putTaken();
            })
            .catch(() => {});
          await put('k3');
        }),
      'k1 k3',
    ],
    [
      'a nested one that succeeds is kept with the outer one',
      () =>
        db.transaction(async () => {
          await put('k1');
          await db.transaction(() => put('k2'));
        }),
      'k1 k2',
    ],
    [
      'an outer one that throws after a nested one succeeded undoes both',
      () =>
        db.transaction(async () => {
          await db.transaction(() => put('k1'));
          fail();
        }),
      '',
    ],
    [
      'two levels down, the innermost is undone and the middle one goes on',
      () =>
        db.transaction(async () => {
          await put('k1');
          await db.transaction(async () => {
            await put('k2');
            await db
              .transaction(async () => {
                await put('k3');
                await putTaken();
              })
              .catch(() => {});
            await put('k4');
          });
        }),
      'k1 k2 k4',
    ],
    [
      'a failed statement caught without a nested transaction fails the rest and the commit',
      () =>
        db.transaction(async () => {
          await put('k1');
          await putTaken().catch(() => {});
          await put('k2');
        }),
      '',
    ],
    [
      'a caught failed statement fails the commit even when nothing follows it',
      () =>
        db.transaction(async () => {
          await put('k1');
          await putTaken().catch(() => {});
        }),
      '',
    ],
  ])('%s', async (_case, transaction, kept) => {
    await transaction().catch(() => {});
    expect(await stored()).toBe(kept);
  });

  it('refuses nested transactions side by side, which one connection cannot keep apart', async () => {
    const outcome = db.transaction(async () => {
      await Promise.all([db.transaction(() => put('k1')), db.transaction(() => put('k2'))]);
    });
    await expect(outcome).rejects.toThrow(
      'Nested transactions of one transaction must run one after the other',
    );
    expect(await stored()).toBe('');
  });

  it('reads a table that only the open transaction has made so far', async () => {
    // on a file, where SQLite reads outside transactions through a second, read-only connection
    const file = await openTestDatabase(await testDatabase({ shared: true }));
    const ids = await file.transaction(async () => {
      await file.run(sql`CREATE TABLE made_here (id INTEGER PRIMARY KEY)`);
      await file.run(sql`INSERT INTO made_here (id) VALUES (7)`);
      return column<number>(file, sql`SELECT id FROM made_here`);
    });
    expect(ids).toEqual([7]);
  });

  it('keeps statements outside a transaction apart from an open one', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const open = db.transaction(async () => {
      await put('k1');
      await held;
      fail();
    });
    // a write from outside, made meanwhile, is not undone with it
    const outside = put('k2');
    release();
    await expect(open).rejects.toThrow('the work failed');
    await outside;
    expect(await stored()).toBe('k2');
  });

  // one connection: those waiting for it are served in the order they came, a transaction for its
  // whole length, a write outside one for its statement
  it.runIf(ENGINE === 'sqlite')('hands the writer to those waiting in turn, before a newcomer', async () => {
    // each write notes how many came before it
    const note = (key: string) =>
      db.run(sql`INSERT INTO meta (key, value) SELECT ${key}, CAST(COUNT(*) AS TEXT) FROM meta`);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = db.transaction(async () => {
      await note('k1');
      await held;
    });
    const waiting = [
      db.transaction(() => note('k2')),
      note('k3'),
      db.transaction(async () => {
        await note('k4');
        await note('k5');
      }),
    ];
    // asked for the moment the first lets the writer go, when nothing waiting has had it yet
    const newcomer = first.then(() => note('k6'));
    release();
    await Promise.all([first, ...waiting, newcomer]);
    const rows = await db.all<{ key: string; value: string }>(
      sql`SELECT key, value FROM meta WHERE key LIKE 'k%' ORDER BY CAST(value AS INTEGER)`,
    );
    expect(rows.map((row) => row.key)).toEqual(['k1', 'k2', 'k3', 'k4', 'k5', 'k6']);
  });
});
