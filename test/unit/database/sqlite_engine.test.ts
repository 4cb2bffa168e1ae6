/*
 * Exercises the SQLite engine through the in-memory driver: text encoding, single values, batches,
 * transactions and the creation step of open. Before each test a new table t with an untyped
 * column v is built, so ids can be used again from one test to the next. The tests of refused
 * writes share a pattern: the call must reject, and a query on the same handle must then find t
 * empty, which shows that the work was undone and the handle still answers. The tests of open use
 * paths of their own, because they depend on what an earlier open left behind.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase, SqlValue } from '../../../app/src/platform/sqlite';
import { encodeUtf8 } from '../../../app/src/platform/sqlite_engine';
import { MemorySqliteDriver } from '../../../app/src/platform/testing/sqlite_memory_driver';

const driver = new MemorySqliteDriver();
let db: SqliteDatabase;

const createT = async (handle: SqliteDatabase) => {
  await handle.execute('CREATE TABLE t (id INTEGER PRIMARY KEY NOT NULL, v)');
};

beforeEach(async () => {
  driver.forgetAll();
  db = await driver.open('/databases/test.db', { version: 1, onCreate: createT });
});

describe('encodeUtf8', () => {
  it('writes the same bytes as TextEncoder, lone surrogates included', () => {
    // The heap holds the longest text generated: 300 code points of at most 4 bytes each, written
    // from offset 7, end at 1207.
    const heap = new Uint8Array(4096);
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        // Starting at 7 instead of 0 tells a position from a length: an encoder that ignored the
        // start, or returned the bytes written instead of the end, would give a different slice.
        const end = encodeUtf8(text, heap, 7);
        expect(heap.subarray(7, end)).toEqual(new TextEncoder().encode(text));
      }),
    );
  });
});

describe('values', () => {
  // 2n ** 53n + 1n is the first whole number a double cannot hold, so it must stay a bigint, while
  // 12n fits and returns as 12.
  it.each<[string, SqlValue, SqlValue]>([
    ['a small integer', 42, 42],
    ['a negative integer', -7, -7],
    ['an integer beyond 32 bits', 2 ** 40, 2 ** 40],
    ['a bigint that fits a number', 12n, 12],
    ['a bigint beyond 2^53', 2n ** 53n + 1n, 2n ** 53n + 1n],
    ['the smallest 64-bit integer', -(2n ** 63n), -(2n ** 63n)],
    ['a fraction', 1.25, 1.25],
    ['null', null, null],
    ['an empty text', '', ''],
    ['a text with NUL and emoji', 'a\u0000b 🚗 é', 'a\u0000b 🚗 é'],
  ])('%s reads back as stored', async (_case, value, expected) => {
    await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [1, value]);
    expect(await db.query('SELECT v FROM t WHERE id = ?', [1])).toEqual([{ v: expected }]);
  });

  it.each<[string, unknown, ErrorConstructor]>([
    ['a bigint beyond 64 bits', 2n ** 63n, RangeError],
    ['a boolean', true, TypeError],
    ['undefined', undefined, TypeError],
  ])('%s is refused, not silently changed', async (_case, value, kind) => {
    await expect(db.execute('INSERT INTO t (id, v) VALUES (1, ?)', [value as SqlValue])).rejects.toThrow(
      kind,
    );
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it('refuses an insert whose row id JS numbers cannot hold, and undoes it', async () => {
    // insert resolves to the row id as a number. SQLite accepts 2n ** 60n as an id, but it lies
    // outside the safe integer range, so the call rejects and the row must go too; 2n ** 40n fits
    // and returns as 1099511627776.
    await expect(db.insert('INSERT INTO t (id, v) VALUES (?, 1)', [2n ** 60n])).rejects.toThrow(RangeError);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    expect(await db.insert('INSERT INTO t (id, v) VALUES (?, 1)', [2n ** 40n])).toBe(2 ** 40);
  });

  it('reports SQLite error texts', async () => {
    await expect(db.query('SELECT * FROM missing')).rejects.toThrow('no such table: missing');
    await expect(db.execute('SELEC 1')).rejects.toThrow('syntax error');
  });
});

describe('batchInsert', () => {
  const insert = 'INSERT INTO t (id, v) VALUES (?, ?)';

  it('stores every row, texts of any size, through a buffer that grows with the heap', async () => {
    // This text takes 6,000,000 bytes in UTF-8. The short rows before and after it show that
    // growing the buffer damages neither what was packed already nor what follows.
    const huge = 'ü'.repeat(3_000_000);
    const rows: SqlValue[][] = [
      [1, 'short'],
      [2, huge],
      [3, 'after the growth'],
      [4, null],
    ];
    expect(await db.batchInsert(insert, rows)).toBe(4);
    // Only the length and the first 20 characters are read back. length counts characters, not
    // bytes, so the huge text gives 3000000, and a null v gives null for both.
    const stored = await db.query('SELECT id, length(v) AS n, substr(v, 1, 20) AS head FROM t ORDER BY id');
    expect(stored).toEqual([
      { id: 1, n: 5, head: 'short' },
      { id: 2, n: 3_000_000, head: 'ü'.repeat(20) },
      { id: 3, n: 16, head: 'after the growth' },
      { id: 4, n: null, head: null },
    ]);
  });

  it('rolls the whole batch back at the first failure and stays usable', async () => {
    // The repeated id comes third, after two rows that can be stored and before one that could be,
    // so anything short of a full rollback leaves a row to find.
    await expect(
      db.batchInsert(insert, [
        [1, 'a'],
        [2, 'b'],
        [1, 'again'],
        [3, 'c'],
      ]),
    ).rejects.toThrow('UNIQUE constraint failed: t.id');
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    expect(await db.batchInsert(insert, [[5, 'e']])).toBe(1);
    expect(await db.batchInsert(insert, [])).toBe(0);
  });

  // In the first case the rows disagree with each other; in the second there is a single row,
  // which has three values for two placeholders.
  it.each([
    ['rows of different widths', [[1, 'a'], [2]]],
    ['rows wider than the statement', [[1, 'a', 'extra']]],
  ])('refuses %s', async (_case, rows) => {
    await expect(db.batchInsert(insert, rows as SqlValue[][])).rejects.toThrow();
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });
});

describe('transaction', () => {
  it('applies all statements or none', async () => {
    // The first insert would succeed alone, so the empty table proves the rollback. In the second
    // transaction the UPDATE needs the row of the INSERT before it, so the order of the statements
    // counts.
    await expect(
      db.transaction(["INSERT INTO t VALUES (1, 'a')", "INSERT INTO t VALUES (1, 'b')"]),
    ).rejects.toThrow('UNIQUE');
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    await db.transaction(["INSERT INTO t VALUES (1, 'a')", "UPDATE t SET v = 'b' WHERE id = 1"]);
    expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, v: 'b' }]);
  });
});

describe('open', () => {
  it('runs the creation step once, and batches work inside it', async () => {
    let runs = 0;
    const options = {
      version: 3,
      onCreate: async (handle: SqliteDatabase, version: number) => {
        runs++;
        expect(version).toBe(3);
        await createT(handle);
        await handle.batchInsert('INSERT INTO t (id, v) VALUES (?, ?)', [[1, 'seed']]);
      },
    };
    await driver.open('/databases/versioned.db', options);
    // The second open finds the file already created and must skip onCreate; a second run would
    // raise runs to 2 and fail on CREATE TABLE.
    const again = await driver.open('/databases/versioned.db', options);
    expect(runs).toBe(1);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'seed' }]);
  });

  it('leaves no half-created file behind when the creation step fails', async () => {
    const broken = {
      version: 1,
      onCreate: async (handle: SqliteDatabase) => {
        // The table is created before the throw, so there is something to undo. Had it survived,
        // createT in the next open would fail because t exists already.
        await createT(handle);
        throw new Error('killed half-way');
      },
    };
    await expect(driver.open('/databases/half.db', broken)).rejects.toThrow('killed half-way');
    let created = 0;
    const db2 = await driver.open('/databases/half.db', {
      version: 1,
      onCreate: async (handle) => {
        created++;
        await createT(handle);
      },
    });
    expect(created).toBe(1);
    expect(await db2.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});
