import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../src/database/sql';
import { ADMIN_KEY, bearer, count, json, multipart, signIn, type TestServer, testServer } from './helper';

let server: TestServer;
let token: string;

async function start(config = {}) {
  server = await testServer({ config });
  token = await signIn(server.app);
}
afterEach(() => server.app.close());

const vehicleFields = (i: number, id: number): [string, string][] => [
  [`vehicle_data[${i}][id]`, String(id)],
  [`vehicle_data[${i}][month]`, 'MAR-2024'],
  [`vehicle_data[${i}][company_name]`, 'Konkan Fincorp'],
  [`vehicle_data[${i}][customer_name]`, 'Ananya Patil'],
  [`vehicle_data[${i}][model]`, 'Sprint LX'],
  [`vehicle_data[${i}][vehicle_no]`, `MH12AB${1000 + id}`],
  [`vehicle_data[${i}][chasis_no]`, `MA3EWDE1S00${String(id).padStart(6, '0')}`],
  [`vehicle_data[${i}][engine_no]`, 'NA'],
];

async function report(fields: [string, string][]) {
  const form = await multipart(fields);
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/vehicle/store',
    headers: { ...bearer(token), 'content-type': form.contentType },
    payload: form.payload,
  });
}

describe('visit report', () => {
  beforeEach(() => start());

  it('stores a form of three vehicles with the agent and the time', async () => {
    const response = await report([...vehicleFields(0, 7), ...vehicleFields(1, 3), ...vehicleFields(2, 12)]);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, status: 'active', sync: true });
    const visits = json(await server.app.inject({ url: '/admin/visits', headers: bearer(ADMIN_KEY) }))
      .data as Record<string, unknown>[];
    expect(visits.map((visit) => visit.vehicle_id)).toEqual([12, 3, 7]); // newest first
    expect(visits[2]).toMatchObject({
      mobile: '9876543210',
      vehicle_id: 7,
      month: 'MAR-2024',
      company_name: 'Konkan Fincorp',
      customer_name: 'Ananya Patil',
      model: 'Sprint LX',
      vehicle_no: 'MH12AB1007',
      chasis_no: 'MA3EWDE1S00000007',
      engine_no: 'NA',
      visited_at: '2026-06-01T08:00:00.000Z',
    });
  });

  it('accepts an empty form, and a request without a body, storing nothing', async () => {
    expect((await report([])).json()).toEqual({ success: true, status: 'active', sync: true });
    const bare = await server.app.inject({
      method: 'POST',
      url: '/api/v1/vehicle/store',
      headers: bearer(token),
    });
    expect(bare.json()).toEqual({ success: true, status: 'active', sync: true });
    expect(await count(server.db, 'visits')).toBe(0);
  });

  it('keeps a vehicle whose text fields were left out', async () => {
    expect((await report([['vehicle_data[0][id]', '5']])).statusCode).toBe(200);
    expect(await server.db.all(sql`SELECT vehicle_id, vehicle_no FROM visits`)).toEqual([
      {
        vehicle_id: 5,
        vehicle_no: null,
      },
    ]);
  });

  const good = [...vehicleFields(0, 1), ...vehicleFields(1, 2)];
  it.each<[string, [string, string][], string]>([
    ['a gap in the numbering', [...vehicleFields(0, 1), ...vehicleFields(2, 2)], 'vehicle_data.1'],
    ['numbering not from 0', vehicleFields(1, 1), 'vehicle_data.0'],
    ['a missing id', good.filter(([name]) => name !== 'vehicle_data[1][id]'), 'vehicle_data.1.id'],
    ['an id that is not a number', [...good, ['vehicle_data[2][id]', '12a']], 'vehicle_data.2.id'],
    ['a negative id', [['vehicle_data[0][id]', '-4']], 'vehicle_data.0.id'],
    ['an unknown field', [...good, ['vehicle_data[0][colour]', 'red']], 'vehicle_data[0][colour]'],
    ['a field outside vehicle_data', [...good, ['note', 'x']], 'note'],
    ['a field given twice', [...good, ['vehicle_data[0][model]', 'Other']], 'vehicle_data.0.model'],
    [
      'a text over 255 characters',
      [...good, ['vehicle_data[2][id]', '3'], ['vehicle_data[2][model]', 'x'.repeat(256)]],
      'vehicle_data.2.model',
    ],
    ['an index with a leading zero', [['vehicle_data[00][id]', '1']], 'vehicle_data[00][id]'],
  ])('answers a form with %s with 422 and stores nothing', async (_case, fields, code) => {
    const response = await report(fields);
    expect(response.statusCode).toBe(422);
    expect(json(response).errors).toEqual([{ code, message: expect.any(String) }]);
    expect(await count(server.db, 'visits')).toBe(0);
  });

  it('answers a form with a file, a JSON body and a cut-off form with 422, storing nothing', async () => {
    const form = new FormData();
    form.append('vehicle_data[0][id]', '1');
    form.append('vehicle_data[0][model]', new Blob(['x']), 'photo.jpg');
    const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
    const withFile = await server.app.inject({
      method: 'POST',
      url: '/api/v1/vehicle/store',
      headers: { ...bearer(token), 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    const asJson = await server.app.inject({
      method: 'POST',
      url: '/api/v1/vehicle/store',
      headers: bearer(token),
      payload: { vehicle_data: [{ id: 1 }] },
    });
    const { payload, contentType } = await multipart(vehicleFields(0, 1));
    const cut = await server.app.inject({
      method: 'POST',
      url: '/api/v1/vehicle/store',
      headers: { ...bearer(token), 'content-type': contentType },
      payload: payload.subarray(0, payload.length - 30),
    });
    expect([withFile.statusCode, asJson.statusCode, cut.statusCode]).toEqual([422, 422, 422]);
    expect(json(cut).errors).toEqual([{ code: 'body', message: expect.any(String) }]);
    expect(await count(server.db, 'visits')).toBe(0);
  });

  it('refuses more than the per-report cap of vehicles', async () => {
    const fields: [string, string][] = [];
    for (let i = 0; i <= 2000; i++) fields.push([`vehicle_data[${i}][id]`, String(i + 1)]);
    const response = await report(fields);
    expect(json(response).errors).toEqual([
      { code: 'vehicle_data', message: 'A report may hold at most 2000 vehicles.' },
    ]);
    expect(await count(server.db, 'visits')).toBe(0);
  });
});

describe('the sync member of the report answer', () => {
  it('is true until the agent has downloaded the current list, and again after a new import', async () => {
    await start();
    expect(json(await report([])).sync).toBe(true);
    for (let n = 1; n <= 4; n++)
      await server.app.inject({ url: `/api/v1/vehicle/get-vehicle?page=${n}`, headers: bearer(token) });
    expect(json(await report([])).sync).toBe(false);
    const imported = await server.app.inject({
      method: 'POST',
      url: '/admin/vehicles?mode=add',
      headers: { authorization: `Bearer ${ADMIN_KEY}`, 'content-type': 'text/csv' },
      payload: 'vehicle_no,chasis_no\nMH12AB9999,CH99999\n',
    });
    expect(imported.statusCode).toBe(200);
    expect(json(await report([])).sync).toBe(true);
  });

  it('is always false when the setting turns it off', async () => {
    await start({ storeAnnouncesSync: false });
    expect(json(await report([])).sync).toBe(false);
  });
});

describe('what one agent may report', () => {
  const MINUTE = 60 * 1000;
  const visitsOf = (first: number, n: number) =>
    Array.from({ length: n }, (_, i) => vehicleFields(i, first + i)).flat();

  it('is a few reports a minute: past them 429, visits not stored, and the next minute as usual', async () => {
    await start({ reportsPerMinute: 3 });
    for (let i = 0; i < 3; i++) expect((await report(visitsOf(10 * i, 1))).statusCode).toBe(200);
    const held = await report(visitsOf(40, 1));
    expect([held.statusCode, held.json()]).toEqual([429, { message: 'Too many requests' }]);
    expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(await count(server.db, 'visits')).toBe(3);
    // empty reports, the app's every ten seconds, are never held nor counted
    for (let i = 0; i < 20; i++) expect((await report([])).statusCode).toBe(200);
    server.advance(MINUTE);
    expect((await report(visitsOf(40, 1))).statusCode).toBe(200);
  });

  it('is so many visits a day: a report that would pass them is refused whole, and fits later', async () => {
    await start({ visitsPerDay: 10 });
    expect((await report(visitsOf(1, 6))).statusCode).toBe(200);
    expect((await report(visitsOf(7, 5))).statusCode).toBe(429);
    expect(await count(server.db, 'visits')).toBe(6);
    // the refused report was not counted: four more still fit
    expect((await report(visitsOf(7, 4))).statusCode).toBe(200);
    expect((await report(visitsOf(11, 1))).statusCode).toBe(429);
    server.advance(24 * 60 * MINUTE);
    expect((await report(visitsOf(11, 1))).statusCode).toBe(200);
    expect(await count(server.db, 'visits')).toBe(11);
  });
});
