import { LIST_VERSION_HEADER } from '@corvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, ADMIN_ROLE_AGENT, bearer, signIn, type TestServer, testServer } from './helper';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer({ vehicles: 25 });
  token = await signIn(server.app);
});
afterEach(() => server.app.close());

async function versionOfPage(n: number): Promise<string | undefined> {
  const response = await server.app.inject({
    url: `/api/v1/vehicle/get-vehicle?page=${n}`,
    headers: bearer(token),
  });
  expect(response.statusCode).toBe(200);
  const version = response.headers[LIST_VERSION_HEADER];
  return typeof version === 'string' ? version : undefined;
}

async function importVehicles(mode: 'add' | 'replace', rows: unknown[]): Promise<void> {
  const response = await server.app.inject({
    method: 'POST',
    url: `/admin/vehicles?mode=${mode}`,
    headers: { ...bearer(ADMIN_KEY), 'content-type': 'application/json' },
    payload: JSON.stringify(rows),
  });
  expect(response.statusCode).toBeLessThan(300);
}

describe('the list version on every page', () => {
  it('is named on each page, the empty one after the last included, and the same on all of them', async () => {
    const versions = [
      await versionOfPage(1),
      await versionOfPage(2),
      await versionOfPage(3),
      await versionOfPage(4),
    ];
    expect(versions[0]).toMatch(/^\d+$/);
    expect(new Set(versions)).toEqual(new Set([versions[0]]));
  });

  it('stays the same while the list does, whoever asks', async () => {
    const before = await versionOfPage(1);
    token = await signIn(server.app, ADMIN_ROLE_AGENT);
    expect(await versionOfPage(2)).toBe(before);
  });

  it.each<[string, 'add' | 'replace', unknown[]]>([
    ['vehicles are added', 'add', [{ id: 900, vehicle_no: 'KA01A0900' }]],
    ['the list is replaced', 'replace', [{ id: 1, vehicle_no: 'KA01A0001' }]],
  ])('changes when %s, and each change gives a new one', async (_case, mode, rows) => {
    const before = await versionOfPage(1);
    await importVehicles(mode, rows);
    const after = await versionOfPage(1);
    expect(after).not.toBe(before);
    await importVehicles('add', [{ id: 901, vehicle_no: 'KA01A0901' }]);
    const third = await versionOfPage(1);
    expect([before, after]).not.toContain(third);
  });
});
