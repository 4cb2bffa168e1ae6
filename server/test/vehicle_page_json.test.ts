// The vehicle page is written as JSON by SQLite itself; it must carry exactly what the stored
// rows hold, whatever the texts contain, and keep the members in their order.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, signIn, type TestServer, testServer } from './helper';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer({ vehicles: 0 });
  token = await signIn(server.app);
});
afterEach(() => server.app.close());

const awkwardTexts = [
  'quote " and backslash \\',
  'line\nbreak, tab\t, return\r, bell\u0007, nul-free control\u001f',
  'Ünïcödé — देवनागरी — 日本語',
  'emoji 🚗 beyond the basic plane',
  '</script> & <b>',
  '',
];

describe('the page of vehicles as JSON', () => {
  it('holds the stored rows exactly, in id order, members in order, nulls as null', async () => {
    const rows = awkwardTexts.map((text, i) => ({
      id: 9_007_199_254_740_000 + i,
      month: text,
      company_name: i % 2 === 0 ? null : `Company ${i}`,
      customer_name: text,
      model: null,
      vehicle_no: `MH12AB${1000 + i}`,
      chasis_no: text,
      engine_no: null,
    }));
    server.app.corvane.vehicles.replaceAll(rows);

    const response = await server.app.inject({
      url: '/api/v1/vehicle/get-vehicle?page=1',
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = response.json() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['success', 'current_page', 'per_page', 'last_page', 'total', 'data']);
    expect(body).toMatchObject({ success: true, current_page: 1, per_page: 10, last_page: 1, total: 6 });
    // the same value the rows give when written by JSON.stringify, member order included
    expect(JSON.stringify(body.data)).toBe(JSON.stringify(server.app.corvane.vehicles.page(1, 10).rows));
  });

  it('answers an empty data array past the end', async () => {
    server.app.corvane.vehicles.replaceAll([{ id: 1, vehicle_no: 'KA01A0001' }]);
    const pages = await Promise.all(
      [1, 2].map((n) =>
        server.app.inject({ url: `/api/v1/vehicle/get-vehicle?page=${n}`, headers: bearer(token) }),
      ),
    );
    expect(pages.map((page) => (page.json() as { data: unknown[] }).data.length)).toEqual([1, 0]);
  });
});
