import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, bearer, json, signIn, type TestServer, testServer } from './helper';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer({ vehicles: 25 });
  token = await signIn(server.app);
});
afterEach(() => server.app.close());

async function page(n: number | string) {
  return server.app.inject({ url: `/api/v1/vehicle/get-vehicle?page=${n}`, headers: bearer(token) });
}
const pageData = async (n: number) => json(await page(n)).data as Record<string, unknown>[];

async function troubleshoot(): Promise<unknown> {
  return json(await server.app.inject({ url: '/api/v1/vehicle/troubleshoot', headers: bearer(token) })).sync;
}

async function importVehicles(mode: 'add' | 'replace', body: string, contentType: string) {
  return server.app.inject({
    method: 'POST',
    url: `/admin/vehicles?mode=${mode}`,
    headers: { ...bearer(ADMIN_KEY), 'content-type': contentType },
    payload: body,
  });
}

async function downloadAll(): Promise<number> {
  let total = 0;
  for (let n = 1; ; n++) {
    const data = await pageData(n);
    if (data.length === 0) return total;
    total += data.length;
  }
}

describe('vehicle pages', () => {
  it('pages through the list in id order to an empty page, each vehicle once with the eight members', async () => {
    const pages = [
      await pageData(1),
      await pageData(2),
      await pageData(3),
      await pageData(4),
      await pageData(99),
    ];
    expect(pages.map((data) => data.length)).toEqual([10, 10, 5, 0, 0]);
    const ids = pages.flat().map((vehicle) => vehicle.id);
    expect(ids).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(Object.keys(pages[0]![0]!)).toEqual([
      'id',
      'month',
      'company_name',
      'customer_name',
      'model',
      'vehicle_no',
      'chasis_no',
      'engine_no',
    ]);
  });

  it('keeps pages aligned to the list after ids with gaps are imported', async () => {
    const rows = [5, 9, 100, 101, 2000, 2001, 2002, 9000, 9001, 9002, 9003, 9004].map((id) => ({
      id,
      vehicle_no: `KA01V${id}`,
    }));
    await importVehicles('replace', JSON.stringify(rows), 'application/json');
    expect((await pageData(1)).map((vehicle) => vehicle.id)).toEqual(rows.slice(0, 10).map((row) => row.id));
    expect((await pageData(2)).map((vehicle) => vehicle.id)).toEqual([9003, 9004]);
    expect(await pageData(3)).toEqual([]);
  });

  it.each(['0', '-1', 'abc', '1.5', '01', '', '1&page=2'])('answers page=%s with 422', async (value) => {
    const response = await page(value);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ errors: [{ code: 'page', message: expect.any(String) }] });
  });

  it('answers 422 without a page', async () => {
    const response = await server.app.inject({ url: '/api/v1/vehicle/get-vehicle', headers: bearer(token) });
    expect(json(response).errors).toEqual([{ code: 'page', message: 'The page field is required.' }]);
  });
});

describe('troubleshoot', () => {
  it('asks for a download until one completes, then not until the list changes', async () => {
    expect(await troubleshoot()).toBe(true);
    await pageData(1);
    await pageData(2);
    expect(await troubleshoot()).toBe(true); // not complete yet
    expect(await downloadAll()).toBe(25);
    expect(await troubleshoot()).toBe(false);

    const added = await importVehicles(
      'add',
      'vehicle_no,chasis_no\nMH12AB0001,MA1ABCDEFGH112345\n',
      'text/csv',
    );
    expect(added.statusCode).toBe(200);
    expect(await troubleshoot()).toBe(true);
    expect(await downloadAll()).toBe(26);
    expect(await troubleshoot()).toBe(false);
  });

  it('still asks for a download when the list changed in the middle of one', async () => {
    await pageData(1);
    await importVehicles('replace', JSON.stringify([{ vehicle_no: 'KA01A0001' }]), 'application/json');
    await pageData(2);
    expect(await troubleshoot()).toBe(true);
    expect(await downloadAll()).toBe(1);
    expect(await troubleshoot()).toBe(false);
  });

  // 25 vehicles in pages of 10: pages 1 to 3, and the empty page 4 after them
  it.each([
    ['a page far past the end, alone', [1e9], true],
    ['the empty page without page 1', [4], true],
    ['page 1, then the empty page without the pages between', [1, 4], true],
    ['page 1, then an empty page past the one after the last', [1, 2, 3, 5], true],
    ['page 1, then the empty page with one page between missing', [1, 3, 4], true],
    ['every page in order to the empty one', [1, 2, 3, 4], false],
    ['the pages after page 1 out of order, then the empty one', [1, 3, 2, 4], false],
    ['a page asked again, as a retry or a resumed download does', [1, 2, 3, 3, 4], false],
    ['a download started again from page 1', [1, 2, 1, 2, 3, 4], false],
    // the app keeps the pages it stored, asks page 1 again for its version and goes on after them
    ['a download resumed after its second page', [1, 2, 1, 3, 4], false],
  ])('after %s (pages %j), asks for a download: %s', async (_case, pages, asks) => {
    for (const n of pages) expect((await page(n)).statusCode).toBe(200);
    expect(await troubleshoot()).toBe(asks);
  });

  it('counts the pages after page 1 side by side, as they are asked for ahead', async () => {
    await page(1);
    const ahead = await Promise.all([page(3), page(2)]);
    expect(ahead.map((answer) => answer.statusCode)).toEqual([200, 200]);
    await page(4);
    expect(await troubleshoot()).toBe(false);
  });

  it('completes no download of pages of two versions, however many pages were served', async () => {
    await pageData(1);
    await pageData(2);
    // 26 vehicles: still pages 1 to 3, and the empty page 4
    await importVehicles('add', 'vehicle_no\nMH12AB0001\n', 'text/csv');
    await pageData(3);
    await pageData(4);
    expect(await troubleshoot()).toBe(true);
  });

  it('is per agent', async () => {
    await downloadAll();
    token = await signIn(server.app, '9876543211');
    expect(await troubleshoot()).toBe(true);
  });
});

describe('count report', () => {
  it('records data_count for the agent', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/user/sync',
      headers: bearer(token),
      payload: { data_count: 25 },
    });
    expect(response.json()).toEqual({ success: true, data_count: 25, vehicle_count: 25 });
    const agents = json(await server.app.inject({ url: '/admin/agents', headers: bearer(ADMIN_KEY) }))
      .data as {
      mobile: string;
      last_data_count: number | null;
    }[];
    expect(agents.find((agent) => agent.mobile === '9876543210')?.last_data_count).toBe(25);
  });

  it.each([[{}], [{ data_count: '25' }], [{ data_count: 2.5 }], [{ data_count: -1 }], [[25]]])(
    'answers %j with 422 and records nothing',
    async (payload) => {
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/v1/user/sync',
        headers: bearer(token),
        payload,
      });
      expect(response.statusCode).toBe(422);
      expect((await server.app.corvane.agents.findByMobile('9876543210'))!.last_data_count).toBeNull();
    },
  );
});
