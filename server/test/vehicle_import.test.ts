// What a vehicle file must be to change the list, through the admin API's one-step import: each kind
// of bad row reported once, by row and column, and nothing stored; an empty list and an add of listed
// vehicles only when asked; texts trimmed in every format.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, bearer, json, type TestServer, testServer } from './helper';

let server: TestServer;
beforeEach(async () => {
  server = await testServer({ vehicles: 25 });
});
afterEach(() => server.app.close());

function importFile(body: string, type: 'text/csv' | 'application/json', query: string) {
  return server.app.inject({
    method: 'POST',
    url: `/admin/vehicles?${query}`,
    headers: { ...bearer(ADMIN_KEY), 'content-type': type },
    payload: body,
  });
}

const state = async () => ({
  version: await server.app.corvane.vehicles.version(),
  count: await server.app.corvane.vehicles.count(),
});

describe('a file with bad rows', () => {
  it.each<[string, string, 'text/csv' | 'application/json', [string, string][]]>([
    [
      'a row without a vehicle number',
      'vehicle_no,model\nMH12AB0001,X\n,Y\n',
      'text/csv',
      [['line.3.vehicle_no', 'The vehicle_no is missing.']],
    ],
    [
      'a vehicle number under four characters',
      '[{"vehicle_no": "MH12AB0001"}, {"vehicle_no": " MH1 "}]',
      'application/json',
      [['vehicles.1.vehicle_no', 'The vehicle_no must have at least 4 characters.']],
    ],
    [
      'a direction control in a vehicle number, an invisible one in a chassis number',
      'vehicle_no,chasis_no,engine_no\nMH12AB\u202e4321,MA1,E1\nMH12AB0002,MA1\u200b12345,E2\n',
      'text/csv',
      [
        ['line.2.vehicle_no', 'The vehicle_no may not contain control, direction or invisible characters.'],
        ['line.3.chasis_no', 'The chasis_no may not contain control, direction or invisible characters.'],
      ],
    ],
    [
      'a lone surrogate',
      '[{"vehicle_no": "MH12AB0001", "customer_name": "A\\ud800B"}]',
      'application/json',
      [['vehicles.0.customer_name', 'The customer_name is not valid text (a lone surrogate).']],
    ],
    [
      'a text too long and a NUL',
      `vehicle_no,model\nMH12AB0001,${'x'.repeat(256)}\nMH12AB0002,a\u0000b\n`,
      'text/csv',
      [
        ['line.2.model', 'The model may not be longer than 255 characters.'],
        ['line.3.model', 'The model may not contain the NUL character.'],
      ],
    ],
    [
      'an id twice, which is one problem',
      'id,vehicle_no\n7,MH12AB0001\n7,MH12AB0002\n8,MH12AB0003\n',
      'text/csv',
      [['line.3.id', 'The id 7 appears twice.']],
    ],
    [
      'ids on some rows only',
      'id,vehicle_no\n7,MH12AB0001\n,MH12AB0002\n',
      'text/csv',
      [['id', 'Either every vehicle has an id or none has.']],
    ],
    [
      'no vehicle number column',
      'model\nX\n',
      'text/csv',
      [['mapping', 'No column is mapped to vehicle_no.']],
    ],
  ])('%s is refused with each problem once, and nothing is stored', async (_case, body, type, errors) => {
    const before = await state();
    const response = await importFile(body, type, 'mode=replace');
    expect(response.statusCode).toBe(422);
    expect(json(response).errors).toEqual(errors.map(([code, message]) => ({ code, message })));
    expect(await state()).toEqual(before);
  });
});

describe('what a file changes', () => {
  it('trims the texts of a JSON file as those of a CSV file', async () => {
    for (const [body, type] of [
      ['[{"id": 1, "vehicle_no": " MH12AB5678 ", "model": "  "}]', 'application/json'],
      ['id,vehicle_no,model\n1, MH12AB5678 ,  \n', 'text/csv'],
    ] as const) {
      expect((await importFile(body, type, 'mode=replace')).statusCode).toBe(200);
      const [vehicle] = (await server.app.corvane.vehicles.page(1, 10)).rows;
      expect([vehicle!.vehicle_no, vehicle!.model]).toEqual(['MH12AB5678', null]);
    }
  });

  it.each<[string, string, 'text/csv' | 'application/json']>([
    ['a CSV file with only its header', 'vehicle_no,chasis_no\n', 'text/csv'],
    ['an empty JSON array', '[]', 'application/json'],
  ])('empties the list with %s only when asked to', async (_case, body, type) => {
    const before = await state();
    const refused = await importFile(body, type, 'mode=replace');
    expect(refused.statusCode).toBe(422);
    expect(json(refused).errors).toEqual([
      { code: 'file', message: expect.stringMatching(/^The file holds no vehicles/) },
    ]);
    expect(await state()).toEqual(before);
    const emptied = await importFile(body, type, 'mode=replace&allow_empty=true');
    expect(json(emptied).data).toMatchObject({ imported: 0, total: 0, removed: 25 });
  });

  it('refuses an add of vehicles listed already, unless asked, rather than listing them twice', async () => {
    const file = 'Vehicle No,Chassis No\nMH12ZZ0001,MA1ZZ00001\nMH12ZZ0002,MA1ZZ00002\n';
    expect(json(await importFile(file, 'text/csv', 'mode=add')).data).toMatchObject({ added: 2, total: 27 });
    const again = await importFile(`${file}MH12ZZ0003,MA1ZZ00003\n`, 'text/csv', 'mode=add');
    expect(again.statusCode).toBe(422);
    expect((json(again).errors as { code: string }[]).map((error) => error.code)).toEqual([
      'line.2',
      'line.3',
    ]);
    expect(await state()).toMatchObject({ count: 27 });
    const doubled = await importFile(file, 'text/csv', 'mode=add&allow_duplicates=true');
    expect(json(doubled).data).toMatchObject({ added: 2, total: 29 });
  });

  it('keeps the ids of the vehicles a file without ids still lists, so that only what changed is new', async () => {
    const rows = (await server.app.corvane.vehicles.page(1, 25)).rows;
    const csv = (list: typeof rows) =>
      `vehicle_no,chasis_no,model\n${list.map((row) => `${row.vehicle_no},${row.chasis_no},${row.model}`).join('\n')}\n`;
    // the first import of a file without ids: its other columns were never listed, so every row is new
    const first = json(await importFile(csv(rows), 'text/csv', 'mode=replace')).data as Record<
      string,
      number
    >;
    expect(first).toMatchObject({ added: 25, removed: 25 });
    const listed = (await server.app.corvane.vehicles.page(1, 25)).rows;
    const same = json(await importFile(csv(listed), 'text/csv', 'mode=replace')).data;
    expect(same).toMatchObject({ added: 0, changed: 0, removed: 0, version: first.version });
    const edited = listed.map((row, i) => (i === 3 ? { ...row, model: 'Urban EV 2' } : row)).slice(0, 24);
    const next = json(await importFile(csv(edited), 'text/csv', 'mode=replace')).data;
    expect(next).toMatchObject({ added: 1, changed: 0, removed: 2, total: 24 });
    expect((await server.app.corvane.vehicles.page(1, 25)).rows.map((row) => row.id).slice(0, 3)).toEqual(
      listed.slice(0, 3).map((row) => row.id),
    );
  });
});
