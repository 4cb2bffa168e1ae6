// The vehicle page is written as JSON by the database itself (SQLite's json_object, PostgreSQL's
// row_to_json); on either engine it must carry exactly what the stored rows hold, whatever the texts
// contain, and keep the members in their order.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, signIn, type TestServer, testServer } from './helper';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer({ vehicles: 0 });
  token = await signIn(server.app);
});
afterEach(() => server.app.close());

// NUL is left out: PostgreSQL's text cannot hold it
const awkwardTexts = [
  'quote " and backslash \\',
  'line\nbreak, tab\t, return\r, bell\u0007, nul-free control\u001f',
  'backspace\b, form feed\f, delete\u007f, separators\u2028\u2029',
  'Ünïcödé — देवनागरी — 日本語',
  'emoji 🚗 beyond the basic plane',
  '</script> & <b>',
  'escapes as text: \\u0041 \\n, JSON as text: {"a":[1,null]}',
  '  spaces around  ',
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
    await server.app.corvane.vehicles.replaceAll(rows);

    const response = await server.app.inject({
      url: '/api/v1/vehicle/get-vehicle?page=1',
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = response.json() as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['success', 'current_page', 'per_page', 'last_page', 'total', 'data']);
    expect(body).toMatchObject({
      success: true,
      current_page: 1,
      per_page: 10,
      last_page: 1,
      total: awkwardTexts.length,
    });
    // the same value the rows give when written by JSON.stringify, member order included: the rows
    // as stored, and as the database reads them back
    expect(JSON.stringify(body.data)).toBe(JSON.stringify(rows));
    const stored = await server.app.corvane.vehicles.page(1, 10);
    expect(JSON.stringify(body.data)).toBe(JSON.stringify(stored.rows));
  });

  it('answers an empty data array past the end', async () => {
    await server.app.corvane.vehicles.replaceAll([{ id: 1, vehicle_no: 'KA01A0001' }]);
    const pages = await Promise.all(
      [1, 2].map((n) =>
        server.app.inject({ url: `/api/v1/vehicle/get-vehicle?page=${n}`, headers: bearer(token) }),
      ),
    );
    expect(pages.map((page) => (page.json() as { data: unknown[] }).data.length)).toEqual([1, 0]);
  });
});
