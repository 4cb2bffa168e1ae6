// Imports as the console runs them: upload, a mapping suggested from the company's own column names
// (and remembered once chosen), a preview, then the start and the job's progress to its outcome;
// Excel workbooks as well as CSV; the list's versions and the list itself as CSV; the file's bounds.

import { beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, bearer, count, json, type TestServer, testServer } from './helper';
import { xlsxFile } from './xlsx_file';

let server: TestServer;
beforeEach(async () => {
  server = await testServer({ vehicles: 25, config: { importMaxMb: 1, importMaxRows: 5000 } });
});

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

type Job = {
  id: string;
  state: string;
  columns: string[];
  mapping: Record<string, string | null>;
  preview: { row: number; vehicle: Record<string, unknown>; problems: string[] }[] | null;
  problems: { code: string; row: number | null; column: string | null; message: string }[];
  problem_count: number;
  rows_total: number | null;
  rows_checked: number;
  outcome: { version: number; total: number; added: number; changed: number; removed: number } | null;
};

function admin(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown, type?: string) {
  return server.app.inject({
    method,
    url,
    headers: { ...bearer(ADMIN_KEY), ...(type ? { 'content-type': type } : {}) },
    ...(payload === undefined ? {} : { payload: payload as string }),
  });
}

async function upload(body: string | Buffer, type: string, fileName?: string): Promise<Job> {
  const query = fileName ? `?file_name=${encodeURIComponent(fileName)}` : '';
  const response = await admin('POST', `/admin/imports${query}`, body, type);
  expect(response.statusCode, response.body).toBe(201);
  return json(response).data as Job;
}

/** Starts the job and follows it, as the console polls, until it ends. */
async function run(id: string, options: Record<string, unknown> = { mode: 'replace' }): Promise<Job> {
  const started = await admin('POST', `/admin/imports/${id}/start`, options);
  expect(started.statusCode, started.body).toBe(202);
  for (let poll = 0; poll < 500; poll++) {
    const job = json(await admin('GET', `/admin/imports/${id}`)).data as Job;
    if (job.state !== 'checking' && job.state !== 'storing') return job;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the import did not end');
}

const COMPANY_CSV = [
  'Month,Company,Customer Name,Model,Reg No,Chassis No,Engine No,Branch',
  'JAN-2026,Konkan Fincorp,Asha Rao,Rover 150,MH12AB0001,MA1CH00001,EN0001,Pune',
  'JAN-2026,Konkan Fincorp,Vijay Iyer,Sprint LX,MH12AB0002,MA1CH00002,EN0002,Pune',
].join('\r\n');

describe('an import job', () => {
  it("maps a company's column names, previews, and stores the file as a new version", async () => {
    const job = await upload(COMPANY_CSV, 'text/csv', 'march.csv');
    expect(job.state).toBe('uploaded');
    expect(job.mapping).toEqual({
      Month: 'month',
      Company: 'company_name',
      'Customer Name': 'customer_name',
      Model: 'model',
      'Reg No': 'vehicle_no',
      'Chassis No': 'chasis_no',
      'Engine No': 'engine_no',
      Branch: null,
    });
    expect(job.preview).toEqual([
      {
        row: 2,
        vehicle: expect.objectContaining({ vehicle_no: 'MH12AB0001', customer_name: 'Asha Rao' }),
        problems: [],
      },
      { row: 3, vehicle: expect.objectContaining({ vehicle_no: 'MH12AB0002' }), problems: [] },
    ]);
    const done = await run(job.id);
    expect(done).toMatchObject({
      state: 'stored',
      rows_total: 2,
      outcome: { total: 2, added: 2, removed: 25 },
    });

    const versions = json(await admin('GET', '/admin/vehicles/versions')).data as {
      version: number;
      count: number;
      versions: Record<string, unknown>[];
    };
    expect(versions).toMatchObject({ version: done.outcome!.version, count: 2 });
    expect(versions.versions[0]).toMatchObject({
      version: done.outcome!.version,
      created_by: 'admin key',
      mode: 'replace',
      row_count: 2,
      added: 2,
      changed: 0,
      removed: 25,
    });
    // the file goes right after the job is marked stored, with the staged rows
    let kept = await count(server.db, 'import_files');
    for (let poll = 0; kept > 0 && poll < 500; poll++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      kept = await count(server.db, 'import_files');
    }
    expect(kept).toBe(0);
  });

  it('remembers a mapping chosen for a column name, for the next file', async () => {
    const file = 'Regn. Number,Remarks\nMH12AB0001,x\n';
    const first = await upload(file, 'text/csv');
    expect(first.mapping).toEqual({ 'Regn. Number': null, Remarks: null });
    expect((await run(first.id)).problems[0]).toMatchObject({ code: 'mapping' });
    const mapped = await admin('PUT', `/admin/imports/${first.id}/mapping`, {
      mapping: { 'Regn. Number': 'vehicle_no' },
    });
    expect((json(mapped).data as Job).mapping).toEqual({ 'Regn. Number': 'vehicle_no', Remarks: null });
    expect((await run(first.id)).state).toBe('stored');
    const next = await upload('REGN NUMBER,Remarks\nMH12AB0002,y\n', 'text/csv');
    expect(next.mapping).toEqual({ 'REGN NUMBER': 'vehicle_no', Remarks: null });
  });

  it('reads an Excel workbook, reports a bad row by its row number and stores nothing, then the mended one', async () => {
    const header = ['Vehicle No', 'Chassis No', 'Engine No', 'Customer Name'];
    const rows = Array.from({ length: 2000 }, (_, i) => [
      `KA05MX${String(i).padStart(4, '0')}`,
      `MB1CH${String(i).padStart(5, '0')}`,
      100_000 + i,
      i % 7 === 0 ? null : `Customer ${i}`,
    ]);
    const bad = rows.map((row, i) => (i === 3 ? ['KA', ...row.slice(1)] : row));
    const before = await server.app.corvane.vehicles.version();
    const refused = await run((await upload(xlsxFile([header, ...bad]), XLSX, 'list.xlsx')).id);
    expect(refused.state).toBe('refused');
    expect(refused.problems).toEqual([
      {
        code: 'row.5.Vehicle No',
        row: 5,
        column: 'Vehicle No',
        field: 'vehicle_no',
        message: 'The vehicle_no must have at least 4 characters.',
      },
    ]);
    expect(await server.app.corvane.vehicles.version()).toBe(before);
    expect(await count(server.db, 'import_rows')).toBe(0);

    const stored = await run((await upload(xlsxFile([header, ...rows]), XLSX, 'list.xlsx')).id);
    expect(stored).toMatchObject({ state: 'stored', outcome: { total: 2000, added: 2000, removed: 25 } });
    const [first] = (await server.app.corvane.vehicles.page(1, 1)).rows;
    expect(first).toMatchObject({ vehicle_no: 'KA05MX0000', engine_no: '100000', customer_name: null });
  });

  it('exports the list as CSV that an import reads back as no change', async () => {
    const response = await admin('GET', '/admin/vehicles/export');
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = response.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe('id,month,company_name,customer_name,model,vehicle_no,chasis_no,engine_no');
    expect(lines).toHaveLength(26);
    const again = await run((await upload(response.body, 'text/csv')).id);
    expect(again.outcome).toMatchObject({ added: 0, changed: 0, removed: 0, total: 25 });
  });
});

describe('the bounds of a file', () => {
  it('forgets a file uploaded and never stored after a day, at the next upload', async () => {
    const left = await upload(COMPANY_CSV, 'text/csv');
    server.advance(25 * 60 * 60 * 1000);
    await upload(COMPANY_CSV, 'text/csv');
    expect((await admin('GET', `/admin/imports/${left.id}`)).statusCode).toBe(404);
    expect(await count(server.db, 'import_jobs')).toBe(1);
  });

  it('refuses a file over the size limit with 413 and keeps nothing of it', async () => {
    const big = `vehicle_no\n${'MH12AB0001\n'.repeat(110_000)}`;
    const response = await admin('POST', '/admin/imports', big, 'text/csv');
    expect(response.statusCode).toBe(413);
    expect([await count(server.db, 'import_jobs'), await count(server.db, 'import_files')]).toEqual([0, 0]);
  });

  it('refuses a file over the row limit, and stops checking a file once it has a thousand problems', async () => {
    const many = await run((await upload(`vehicle_no\n${'MH12AB0001\n'.repeat(5001)}`, 'text/csv')).id);
    expect(many.problems).toEqual([
      expect.objectContaining({ row: 5002, message: 'The file has more than 5000 rows.' }),
    ]);
    const letters = await run((await upload(`vehicle_no\n${'a\n'.repeat(4000)}`, 'text/csv')).id);
    expect(letters.problem_count).toBe(1000);
    expect(letters.problems).toHaveLength(100);
    expect(letters.rows_checked).toBe(1000);
  });
});
