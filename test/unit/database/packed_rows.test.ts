// Batches reach SQLite packed into one buffer. Every kind of value must come
// back as stored, at the edges of its encoding too, and a bad value must stop
// the batch before anything is stored.

import { beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase, SqlValue } from '../../../app/src/platform/sqlite';
import { MemorySqliteDriver } from '../../../app/src/platform/testing/sqlite_memory_driver';

const driver = new MemorySqliteDriver();
let db: SqliteDatabase;
const insert = 'INSERT INTO t (id, v) VALUES (?, ?)';

beforeEach(async () => {
  // The tests insert ids from 1 upwards into the same path, so what the shared driver kept from
  // the test before is forgotten first and onCreate builds an empty t again.
  driver.forgetAll();
  db = await driver.open('/databases/packed.db', {
    version: 1,
    // v has no declared type, so SQLite applies no conversion by column and keeps the storage
    // class that was bound. A typed column could change a value and hide an encoding error.
    onCreate: async (handle) => handle.execute('CREATE TABLE t (id INTEGER PRIMARY KEY NOT NULL, v)'),
  });
});

describe('a batch of packed values', () => {
  // Each case holds a name, the value bound and the value read back. The last two differ where
  // reading settles on one form: 2n ** 31n returns as the number 2147483648, while 2n ** 63n - 1n
  // stays a bigint because a double cannot hold it.
  const cases: [string, SqlValue, SqlValue][] = [
    ['the largest 32-bit integer', 2 ** 31 - 1, 2 ** 31 - 1],
    ['just beyond 32 bits', 2 ** 31, 2 ** 31],
    ['the smallest 32-bit integer', -(2 ** 31), -(2 ** 31)],
    ['just below 32 bits', -(2 ** 31) - 1, -(2 ** 31) - 1],
    ['the largest exact number', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['a small bigint', -12n, -12],
    ['a bigint just beyond 32 bits', 2n ** 31n, 2 ** 31],
    ['the largest 64-bit integer', 2n ** 63n - 1n, 2n ** 63n - 1n],
    ['the smallest 64-bit integer', -(2n ** 63n), -(2n ** 63n)],
    ['an integral double beyond 2^53', 2 ** 60, 2 ** 60],
    ['a fraction', -0.1, -0.1],
    ['null', null, null],
    ['an empty text', '', ''],
    ['a text of every width of UTF-8', 'a é ह 🚗 \u0000 end', 'a é ह 🚗 \u0000 end'],
    ['a lone surrogate (stored as U+FFFD)', 'x\ud800y', 'x\ufffdy'],
  ];

  it('reads every value back as stored, in one batch', async () => {
    // The id is the case's index plus 1, so ORDER BY id returns the values in the order of the
    // cases.
    const rows = cases.map(([, value], i): SqlValue[] => [i + 1, value]);
    expect(await db.batchInsert(insert, rows)).toBe(cases.length);
    const stored = await db.query('SELECT v FROM t ORDER BY id');
    expect(stored.map((row) => row['v'])).toEqual(cases.map(([, , expected]) => expected));
  });

  it('stores a batch whose texts take more than a byte a character, however many', async () => {
    // far more than the room kept for the longest text: the buffer must grow, more than once
    const texts = Array.from({ length: 2000 }, (_, i) => `${'ü'.repeat(40)}ह${i}🚗`);
    // The first text has 44 UTF-16 units but takes 80 + 3 + 1 + 4 = 88 bytes; all 2000 together
    // take about 180 kB.
    expect(
      await db.batchInsert(
        insert,
        texts.map((text, i) => [i + 1, text]),
      ),
    ).toBe(texts.length);
    const stored = await db.query('SELECT v FROM t ORDER BY id');
    expect(stored.map((row) => row['v'])).toEqual(texts);
  });

  it.each<[string, unknown, ErrorConstructor]>([
    ['a bigint beyond 64 bits', 2n ** 63n, RangeError],
    ['a bigint below 64 bits', -(2n ** 63n) - 1n, RangeError],
    ['a boolean', false, TypeError],
    ['undefined', undefined, TypeError],
    ['an object', { id: 1 }, TypeError],
  ])('refuses %s and stores none of the batch', async (_case, value, kind) => {
    // The good row comes first, so an empty table afterwards shows that it was not kept.
    const rows = [
      [1, 'fine'],
      [2, value as SqlValue],
    ];
    await expect(db.batchInsert(insert, rows)).rejects.toThrow(kind);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });
});
