// Changes of the vehicle list, written in place or built beside the list and swapped in: ids are
// never given twice, a change that stops half-way leaves the list as it was and nothing of itself, and
// changes started together in several processes follow one another.

import { listDigest, type VehicleJson } from '@corvane/protocol';
import { describe, expect, it } from 'vitest';
import { sql } from '../src/database/sql';
import type { SqlDb } from '../src/database/sql_db';
import { type VehicleInput, type VehicleRepo, vehicleRepo } from '../src/repositories/vehicle_repo';
import { openTestDatabase, range, sharedDatabase, listVehicle as vehicle } from './helper';

/** The whole list, in id order, as the pages give it. */
async function listed(repo: VehicleRepo): Promise<VehicleJson[]> {
  const rows: VehicleJson[] = [];
  for (let page = 1; ; page++) {
    const { rows: found } = await repo.page(page, 100);
    if (found.length === 0) return rows;
    rows.push(...found);
  }
}

/** What a change left behind that no agent reads: a next or old table, notes above the version. */
async function leftovers(db: SqlDb): Promise<{ tables: number; notes: number }> {
  const tables = await db.get<{ n: number }>(
    db.engine === 'postgres'
      ? sql`SELECT COUNT(*) AS n FROM pg_class
          WHERE oid IN (to_regclass('vehicles_next'), to_regclass('vehicles_old'))`
      : sql`SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN ('vehicles_next', 'vehicles_old')`,
  );
  const notes = await db.get<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM vehicle_changes WHERE list_version >
      (SELECT CAST(value AS BIGINT) FROM meta WHERE key = 'vehicle_list_version')`,
  );
  return { tables: tables!.n, notes: notes!.n };
}

describe.each([
  ['written in place', Number.POSITIVE_INFINITY],
  ['swapped in', 0],
])('a list change %s', (way, inPlaceRows) => {
  it('never gives an id twice, not even the id of a vehicle removed', async () => {
    const repo = vehicleRepo(await openTestDatabase(), { inPlaceRows });
    await repo.replaceAll(range(1, 30).map((id) => vehicle(id)));
    // the highest ids go, then vehicles without ids come
    await repo.replaceAll(range(1, 20).map((id) => vehicle(id)));
    const unnamed = (tag: string): VehicleInput => {
      const { id: _, ...rest } = vehicle(0, tag);
      return rest;
    };
    await repo.add([unnamed('B'), unnamed('C')]);
    await repo.add([unnamed('D')]);
    const rows = await listed(repo);
    expect(rows.map((row) => row.id)).toEqual([...range(1, 20), 31, 32, 33]);
    expect(rows.slice(20).map((row) => row.customer_name)).toEqual([
      'Customer B0',
      'Customer C0',
      'Customer D0',
    ]);
  });

  it('that stops half-way leaves the list as it was and nothing of itself, and the next goes through', async () => {
    const db = await openTestDatabase();
    const repo = vehicleRepo(db, { inPlaceRows });
    const first = range(1, 30).map((id) => vehicle(id));
    await repo.replaceAll(first);
    const version = await repo.version();
    const next = [...range(1, 25).map((id) => vehicle(id, id % 5 === 0 ? 'B' : 'A')), vehicle(40)];

    // stopped once the changes are noted (and, for a swap, the next list is being built)
    const stopAt = way === 'swapped in' ? 3 : 2;
    let calls = 0;
    const stage = 77;
    await repo.writer.stage(
      stage,
      next.map((row, i) => ({ rowNo: i + 1, vehicle: row })),
    );
    const stopped = repo.writer.apply(stage, 'replace', 'test', async () => {
      if (++calls < stopAt) return;
      const left = await leftovers(db);
      expect(left.notes).toBeGreaterThan(0);
      expect(left.tables).toBe(way === 'swapped in' ? 1 : 0);
      throw new Error('stopped');
    });
    await expect(stopped).rejects.toThrow('stopped');

    expect(await repo.version()).toBe(version);
    expect(await listed(repo)).toEqual(first);
    expect(await leftovers(db)).toEqual({ tables: 0, notes: 0 });
    const change = await repo.writer.apply(stage, 'replace', 'test');
    expect(change).toMatchObject({ version: version + 1, added: 1, changed: 5, removed: 5, total: 26 });
    expect(await listed(repo)).toEqual(next);
    expect(change.digest).toBe(listDigest(next));
    expect(await leftovers(db)).toEqual({ tables: 0, notes: 0 });
  });
});

describe('list changes started together', () => {
  it('follow one another, from two server processes over one database', async () => {
    const open = await sharedDatabase();
    const [one, two] = [vehicleRepo(await open(), { inPlaceRows: 0 }), vehicleRepo(await open())];
    await one.replaceAll(range(1, 40).map((id) => vehicle(id)));
    // adds, so that any order gives the same list
    const changes = await Promise.all([
      one.add(range(41, 50).map((id) => vehicle(id))),
      two.add(range(51, 55).map((id) => vehicle(id))),
      one.add(range(56, 60).map((id) => vehicle(id))),
    ]);
    expect(changes.map((change) => change.version).sort()).toEqual([2, 3, 4]);
    const rows = await listed(two);
    expect(rows).toEqual(range(1, 60).map((id) => vehicle(id)));
    const last = changes.find((change) => change.version === 4)!;
    expect(last.digest).toBe(listDigest(rows));
    expect(last.total).toBe(60);
  });
});
