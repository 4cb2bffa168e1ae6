// An import never holds the agents: at every step of a list change, however large, an agent's page
// (with the download mark it writes) and visit report are answered 2xx, never 503, over real HTTP,
// with the database's waits bounded tightly so that any step holding the list's writer would show.
// After it, the download started before it meets "list changed", and one started after is whole.

import { LIST_VERSION_HEADER, listDigest, type VehicleJson } from '@corvane/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import type { VehicleRepo } from '../src/repositories/vehicle_repo';
import {
  multipart,
  range,
  signIn,
  type TestServer,
  testDatabase,
  testServer,
  listVehicle as vehicle,
} from './helper';

/** More than a change writes in place: a replace of it all is built beside the list and swapped in. */
const FIRST = range(1, 12_000).map((id) => vehicle(id));

let server: TestServer;
let base: string;
let token: string;
let vehicles: VehicleRepo;

beforeEach(async () => {
  server = await testServer({
    vehicles: 0,
    // a request that met the list's writer held would be answered 503 in a quarter of a second
    database: {
      ...(await testDatabase({ shared: true })),
      databaseLockTimeoutMs: 250,
      databaseConnectTimeoutMs: 250,
    },
    config: { pageSize: 1000, reportsPerMinute: 10_000, visitsPerDay: 1_000_000 },
  });
  vehicles = server.app.corvane.vehicles;
  await vehicles.replaceAll(FIRST);
  token = await signIn(server.app);
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
});

async function page(number: number, version?: string) {
  const response = await fetch(`${base}/api/v1/vehicle/get-vehicle?page=${number}`, {
    headers: { authorization: `Bearer ${token}`, ...(version ? { [LIST_VERSION_HEADER]: version } : {}) },
  });
  const body = (await response.json()) as { data?: VehicleJson[] };
  return {
    status: response.status,
    version: response.headers.get(LIST_VERSION_HEADER)!,
    data: body.data ?? [],
  };
}

async function report(id: number): Promise<number> {
  const form = await multipart([
    ['vehicle_data[0][id]', String(id)],
    ['vehicle_data[0][vehicle_no]', vehicle(id).vehicle_no!],
  ]);
  const response = await fetch(`${base}/api/v1/vehicle/store`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
    body: new Uint8Array(form.payload),
  });
  await response.arrayBuffer();
  return response.status;
}

/** Downloads the whole list, from page 1 to its empty page. */
async function download(): Promise<{ version: string; rows: VehicleJson[] }> {
  const first = await page(1);
  const rows = [...first.data];
  for (let number = 2; ; number++) {
    const next = await page(number, first.version);
    expect(next.status).toBe(200);
    if (next.data.length === 0) return { version: first.version, rows };
    rows.push(...next.data);
  }
}

describe('an import beside agents', () => {
  it.each<[string, VehicleJson[], 'replace' | 'add']>([
    ['a replace of the whole list, swapped in', FIRST.map((row) => vehicle(row.id, 'B')), 'replace'],
    [
      'a change of 1 %, written in place',
      [...FIRST.filter((row) => row.id % 200 !== 7), ...range(12_001, 12_030).map((id) => vehicle(id))],
      'replace',
    ],
    ['an add larger than a change written in place', range(12_001, 23_000).map((id) => vehicle(id)), 'add'],
  ])('answers pages and reports at every step of %s', async (_case, rows, mode) => {
    const before = await page(1);
    expect(before.status).toBe(200);
    const stage = 91;
    await vehicles.writer.stage(
      stage,
      rows.map((row, i) => ({ rowNo: i + 1, vehicle: row })),
    );
    const answered: number[] = [];
    await vehicles.writer.apply(stage, mode, 'test', async () => {
      const [shown, reported] = await Promise.all([page(1 + (answered.length % 5)), report(7)]);
      answered.push(shown.status, reported);
    });
    await vehicles.writer.discard(stage);

    // every step was met by an agent, and every answer was a 200
    expect(answered.length).toBeGreaterThanOrEqual(6);
    expect(answered.filter((status) => status !== 200)).toEqual([]);
    // the download that began before the change cannot go on with the new list
    expect((await page(2, before.version)).status).toBe(409);
    const after = await download();
    const expected = mode === 'add' ? [...FIRST, ...rows] : rows;
    expect(after.rows.length).toBe(expected.length);
    expect(listDigest(after.rows)).toBe(listDigest(expected));
  });
});
