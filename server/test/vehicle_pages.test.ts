// The pages of the vehicle list: cut at the right ids whatever the gaps between them, and made once
// when many agents ask for the same thing at the same moment.

import { describe, expect, it } from 'vitest';
import type { Sql } from '../src/database/sql';
import type { SqlDb } from '../src/database/sql_db';
import { vehicleRepo } from '../src/repositories/vehicle_repo';
import { openTestDatabase } from './helper';

/** The real database, counting the statements whose text contains `marker`. */
function counting(db: SqlDb, marker: string): { db: SqlDb; count: () => number } {
  let seen = 0;
  const note = (query: Sql): Sql => {
    if (query.parts.join('?').includes(marker)) seen++;
    return query;
  };
  const wrapped: SqlDb = {
    engine: db.engine,
    all: (query) => db.all(note(query)),
    get: (query) => db.get(note(query)),
    run: (query) => db.run(note(query)),
    transaction: (work) => db.transaction(work),
    unbounded: (work) => db.unbounded(work),
    lock: (name) => db.lock(name),
    exclusive: (name, work) => db.exclusive(name, work),
    inTransaction: () => db.inTransaction(),
    close: () => db.close(),
  };
  return { db: wrapped, count: () => seen };
}

// ids with gaps of every size, as a company's list has after years of changes
const IDS = [2, 3, 5, 8, 13, 21, 34, 55, 89, 144, 233, 377, 610, 987, 1597, 1598, 1599, 4000, 9_007_199_254];

describe('vehicle pages', () => {
  it.each([1, 2, 3, 5, 18, 19, 20, 100])('cuts the list into pages of %i at the right ids', async (size) => {
    const repo = vehicleRepo(await openTestDatabase());
    await repo.replaceAll(IDS.map((id) => ({ id, vehicle_no: `V${id}` })));
    const pages: number[][] = [];
    for (let page = 1; page <= Math.ceil(IDS.length / size) + 1; page++) {
      const { rows, total } = await repo.page(page, size);
      expect(total).toBe(IDS.length);
      pages.push(rows.map((row) => row.id));
    }
    const expected = Array.from({ length: Math.ceil(IDS.length / size) }, (_, i) =>
      IDS.slice(i * size, (i + 1) * size),
    );
    expect(pages).toEqual([...expected, []]);
  });

  it('answers an empty list with empty pages', async () => {
    const repo = vehicleRepo(await openTestDatabase());
    await repo.replaceAll([]);
    expect(await repo.page(1, 10)).toEqual({ rows: [], total: 0 });
    expect((await repo.pageAnswer(1, 10, 'br')).count).toBe(0);
  });

  it('finds the page starts once and compresses a page once for requests arriving together', async () => {
    const real = await openTestDatabase();
    await vehicleRepo(real).replaceAll(Array.from({ length: 500 }, (_, i) => ({ vehicle_no: `MH12AB${i}` })));

    const starts = counting(real, 'WITH RECURSIVE');
    const repo = vehicleRepo(starts.db);
    const first = await Promise.all(Array.from({ length: 10 }, (_, i) => repo.pageAnswer(1 + (i % 5), 100)));
    expect(starts.count()).toBe(1);
    expect(first.map((answer) => answer.count)).toEqual([100, 100, 100, 100, 100, 100, 100, 100, 100, 100]);

    const reads = counting(real, 'ORDER BY id LIMIT');
    const other = vehicleRepo(reads.db);
    await other.pageAnswer(2, 100);
    const before = reads.count();
    const answers = await Promise.all(Array.from({ length: 10 }, () => other.pageAnswer(1, 100, 'br')));
    // one read of the page (its index is made already), one compression, one answer for all
    expect(reads.count() - before).toBe(1);
    expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
    expect(answers[0]!.encoding).toBe('br');
    expect(other.keptPages().pages).toBe(1);
  });
});
