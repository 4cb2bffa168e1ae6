// The changes of the vehicle list since a version an agent holds: applied to a full download of that
// version, every kind of change must give exactly the full download of the current version, by ids
// and by digest; what cannot be answered so is answered 410, and the full download follows.

import {
  FULL_DOWNLOAD_MESSAGE,
  LIST_AHEAD_HEADER,
  LIST_CHANGED_MESSAGE,
  LIST_VERSION_HEADER,
  listDigest,
  type VehicleChangesAnswer,
  type VehicleJson,
} from '@corvane/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { type VehicleRepo, vehicleRepo } from '../src/repositories/vehicle_repo';
import { bearer, signIn, type TestServer, testServer } from './helper';

let server: TestServer;
let token: string;
let vehicles: VehicleRepo;

const vehicle = (id: number, tag = 'A'): VehicleJson => ({
  id,
  month: 'MAR-2026',
  company_name: 'Konkan Fincorp',
  customer_name: `Customer ${tag}${id}`,
  model: tag === 'A' ? 'Rover 150' : `Rover ${tag}`,
  vehicle_no: `KA01AB${String(id).padStart(4, '0')}`,
  chasis_no: id % 4 === 0 ? null : `MA1CH${String(id).padStart(5, '0')}`,
  engine_no: null,
});
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/** The first list: 60 vehicles, six pages of ten. */
const FIRST = range(1, 60).map((id) => vehicle(id));

beforeEach(async () => {
  server = await testServer({ vehicles: 0, config: { pageSize: 10 } });
  vehicles = server.app.corvane.vehicles;
  await vehicles.replaceAll(FIRST);
  token = await signIn(server.app);
});

async function get(url: string, version?: string) {
  return server.app.inject({
    url,
    headers: { ...bearer(token), ...(version ? { [LIST_VERSION_HEADER]: version } : {}) },
  });
}

/** A whole download of the current list. */
async function fullDownload(): Promise<{ version: string; rows: VehicleJson[] }> {
  const rows: VehicleJson[] = [];
  let version: string | undefined;
  for (let page = 1; ; page++) {
    const response = await get(`/api/v1/vehicle/get-vehicle?page=${page}`, version);
    expect(response.statusCode).toBe(200);
    version ??= String(response.headers[LIST_VERSION_HEADER]);
    const data = (response.json() as { data: VehicleJson[] }).data;
    if (data.length === 0) return { version, rows };
    rows.push(...data);
  }
}

/** Follows the changes since `since` to their empty page, applying them to `list` in place. */
async function applyChanges(
  list: Map<number, VehicleJson>,
  since: string,
): Promise<{ version: string; digest: string; count: number; pages: number }> {
  let version: string | undefined;
  for (let page = 1; ; page++) {
    const response = await get(`/api/v1/vehicle/changes?since=${since}&page=${page}`, version);
    expect(response.statusCode).toBe(200);
    const answer = response.json() as VehicleChangesAnswer;
    expect(answer.since).toBe(since);
    if (version !== undefined) expect(answer.version).toBe(version);
    version = answer.version;
    expect(response.headers[LIST_VERSION_HEADER]).toBe(version);
    if (answer.data.length === 0 && answer.removed.length === 0)
      return { version, digest: answer.digest, count: answer.count, pages: page };
    for (const row of answer.data) list.set(row.id, row);
    for (const id of answer.removed) list.delete(id);
  }
}

async function troubleshoot(): Promise<boolean> {
  return ((await get('/api/v1/vehicle/troubleshoot')).json() as { sync: boolean }).sync;
}

type Step = (repo: VehicleRepo) => Promise<unknown>;
const replaceWith =
  (rows: VehicleJson[]): Step =>
  (repo) =>
    repo.replaceAll(rows);
const addRows =
  (rows: VehicleJson[]): Step =>
  (repo) =>
    repo.add(rows);
const without = (ids: number[], rows = FIRST) => rows.filter((row) => !ids.includes(row.id));
const changing = (ids: number[], tag: string, rows = FIRST) =>
  rows.map((row) => (ids.includes(row.id) ? vehicle(row.id, tag) : row));

// a list change writes its few rows in place, or builds the new list beside the old and swaps it in:
// both ways must give the same list, versions and changes
describe.each([
  ['written in place', Number.POSITIVE_INFINITY],
  ['swapped in', 0],
])('the changes since a version, against the full download of the new one (%s)', (_way, inPlaceRows) => {
  let writer: VehicleRepo;
  beforeEach(() => {
    writer = vehicleRepo(server.db, { inPlaceRows });
  });

  it.each<[string, Step[], { pages: number }]>([
    ['adds only', [addRows(range(61, 72).map((id) => vehicle(id)))], { pages: 3 }],
    ['removes only', [replaceWith(without([2, 3, 30, 59]))], { pages: 2 }],
    ['changes only', [replaceWith(changing([1, 10, 11, 45, 60], 'B'))], { pages: 2 }],
    [
      'one id changed twice across versions',
      [replaceWith(changing([7], 'B')), replaceWith(changing([7, 8], 'C'))],
      { pages: 2 },
    ],
    ['removed, then added again', [replaceWith(without([9])), replaceWith(changing([9], 'B'))], { pages: 2 }],
    [
      'several versions skipped',
      [
        addRows([vehicle(61), vehicle(62)]),
        replaceWith(without([5], changing([20, 21], 'B', [...FIRST, vehicle(61), vehicle(62)]))),
        replaceWith(changing([20], 'C', without([5, 61], changing([21], 'B', [...FIRST, vehicle(62)])))),
        addRows(range(63, 70).map((id) => vehicle(id))),
      ],
      { pages: 3 },
    ],
  ])('%s', async (_case, steps, { pages }) => {
    const start = await fullDownload();
    for (const step of steps) await step(writer);
    expect(await troubleshoot()).toBe(true);

    const list = new Map(start.rows.map((row) => [row.id, row]));
    const applied = await applyChanges(list, start.version);
    const full = await fullDownload();
    expect(applied.version).toBe(full.version);
    expect(applied.version).not.toBe(start.version);
    expect(applied.pages).toBe(pages);
    const mine = [...list.values()].sort((a, b) => a.id - b.id);
    expect(mine.map((row) => row.id)).toEqual(full.rows.map((row) => row.id));
    expect(listDigest(mine)).toBe(listDigest(full.rows));
    expect(applied.digest).toBe(listDigest(full.rows));
    expect(applied.count).toBe(full.rows.length);
  });

  it('answers the current version with its empty page at once, and an import that changes nothing makes no version', async () => {
    const start = await fullDownload();
    expect(await troubleshoot()).toBe(false);
    const unchanged = await writer.replaceAll(FIRST);
    expect(unchanged).toMatchObject({ added: 0, changed: 0, removed: 0, version: Number(start.version) });
    const list = new Map(start.rows.map((row) => [row.id, row]));
    const applied = await applyChanges(list, start.version);
    expect(applied).toEqual({ version: start.version, digest: listDigest(FIRST), count: 60, pages: 1 });
  });

  it('counts a sequence followed to its empty page as a completed download of its version', async () => {
    const start = await fullDownload();
    await writer.add([vehicle(61)]);
    expect(await troubleshoot()).toBe(true);
    // the empty page alone, without page 1 of the sequence, counts for nothing
    await get(`/api/v1/vehicle/changes?since=${start.version}&page=2`);
    expect(await troubleshoot()).toBe(true);
    await applyChanges(new Map(start.rows.map((row) => [row.id, row])), start.version);
    expect(await troubleshoot()).toBe(false);
  });

  it('counts no page asked for ahead of the app storing the ones before it', async () => {
    const start = await fullDownload();
    await vehicles.add([vehicle(61)]);
    const ahead = { ...bearer(token), [LIST_AHEAD_HEADER]: '1' };
    const first = await get(`/api/v1/vehicle/changes?since=${start.version}&page=1`);
    const version = String(first.headers[LIST_VERSION_HEADER]);
    // the empty page asked for ahead is answered as any page, and completes nothing
    const early = await server.app.inject({
      url: `/api/v1/vehicle/changes?since=${start.version}&page=2`,
      headers: { ...ahead, [LIST_VERSION_HEADER]: version },
    });
    expect(early.statusCode).toBe(200);
    expect(early.json()).toMatchObject({ data: [], removed: [], version });
    expect(await troubleshoot()).toBe(true);
    // asked for again without it, once the app has applied the changes, it does
    await get(`/api/v1/vehicle/changes?since=${start.version}&page=2`, version);
    expect(await troubleshoot()).toBe(false);
  });

  it('answers 409 to a page of a sequence whose version is no longer current', async () => {
    const start = await fullDownload();
    await writer.add(range(61, 80).map((id) => vehicle(id)));
    const first = await get(`/api/v1/vehicle/changes?since=${start.version}&page=1`);
    const sequence = String(first.headers[LIST_VERSION_HEADER]);
    await writer.add([vehicle(81)]);
    const second = await get(`/api/v1/vehicle/changes?since=${start.version}&page=2`, sequence);
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ errors: [{ message: LIST_CHANGED_MESSAGE }], list_changed: true });
    expect(second.headers[LIST_VERSION_HEADER]).toBe(String(Number(sequence) + 1));
  });
});

describe('changes that only a full download can bring', () => {
  const gone = async (since: string) => {
    const response = await get(`/api/v1/vehicle/changes?since=${encodeURIComponent(since)}&page=1`);
    expect(response.statusCode).toBe(410);
    expect(response.json()).toEqual({ errors: [{ message: FULL_DOWNLOAD_MESSAGE }], full_download: true });
  };

  it('answers 410 for a version whose changes are more than a third of the list', async () => {
    const start = await fullDownload();
    // 20 of 60 changed is kept; one more version of two changes passes the third
    await vehicles.replaceAll(changing(range(1, 20), 'B'));
    const kept = await fullDownload();
    await vehicles.replaceAll(changing(range(1, 22), 'B'));
    await gone(start.version);
    // the changes since the version in between are 2: kept
    const list = new Map(kept.rows.map((row) => [row.id, row]));
    const applied = await applyChanges(list, kept.version);
    expect(applied.digest).toBe(listDigest((await fullDownload()).rows));
  });

  it.each(['0', '999', '-1', 'abc', '1.0', '', '01'])('answers 410 for the version %j', async (since) => {
    await gone(since);
  });

  it('answers 410 for a list whose versions were never recorded, until its next import', async () => {
    // a list as an older server left it: version and count in meta, no version record
    await server.db.run((await import('../src/database/sql')).sql`DELETE FROM vehicle_list_versions`);
    const start = await fullDownload();
    await gone(start.version);
    await vehicles.add([vehicle(61)]);
    const list = new Map(start.rows.map((row) => [row.id, row]));
    const applied = await applyChanges(list, start.version);
    expect(applied.digest).toBe(listDigest([...FIRST, vehicle(61)]));
  });
});
