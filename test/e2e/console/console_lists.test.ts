// The Lists screen in Chromium against the real companion server: the admin imports a 10,000-row
// Excel workbook of the company's own columns, then a CSV with other column names whose one bad row
// is reported by its number with nothing stored, then the mended file, and reads each new version's
// counts.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { xlsxFile } from '../../../server/test/xlsx_file';
import { type Companion, startCompanion } from '../../helpers/companion_server';
import { builtConsole } from '../helpers/app_build';
import { launchChromium } from '../helpers/browser';
import { addFirstAdmin, consolePage, DESKTOP, firstAdminSignIn } from './console_page';

let server: Companion;
let browser: Browser;
let files: string;

beforeAll(async () => {
  server = await startCompanion({ consoleDistDir: await builtConsole() });
  browser = await launchChromium();
  files = await mkdtemp(join(tmpdir(), 'corvane-lists-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(files, { recursive: true, force: true });
});

const HEADER = ['Month', 'Company', 'Customer Name', 'Model', 'Reg No', 'Chassis No', 'Engine No'];
const row = (i: number) => [
  'Jun-2026',
  'Fabrikam Auto Loans',
  `Customer ${i}`,
  'NEXON',
  `MH12AB${String(i).padStart(5, '0')}`,
  `MA3EWDE1S00${String(i).padStart(6, '0')}`,
  `K12N${i}`,
];

async function listCount(): Promise<number> {
  const answer = (await server.admin('GET', 'admin/vehicles/versions')).body as { data: { count: number } };
  return answer.data.count;
}

describe('the Lists screen', () => {
  it('imports an Excel workbook and a CSV of other column names, refusing a bad row by its number', async () => {
    const con = await consolePage(browser, server.url, DESKTOP);
    await firstAdminSignIn(con, await addFirstAdmin(server.dbPath));
    const { page } = con;
    await con.open('Lists');
    await con.shoot('24-lists-empty');

    // a workbook of 10,000 rows under the company's own column names
    const workbook = join(files, 'June recoveries.xlsx');
    await writeFile(workbook, xlsxFile([HEADER, ...Array.from({ length: 10_000 }, (_, i) => row(i + 1))]));
    await page.getByLabel('Vehicle list file').setInputFiles(workbook);
    await page.getByText('Which column holds what').waitFor();
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Reg No' }).textContent())
      .toBe('Vehicle number');
    await page.getByRole('table', { name: 'Preview of the first rows' }).getByText('MH12AB00001').waitFor();
    await con.checkAccessible('import mapping and preview');
    await con.shoot('25-lists-mapping');
    await page.getByRole('button', { name: 'Check and import' }).click();
    await page
      .getByText(/Version \d+ stored: 10,000 vehicles in the list, 10,000 added, 0 changed, 0 removed/)
      .waitFor({
        timeout: 60_000,
      });
    await con.shoot('26-lists-stored');
    expect(await listCount()).toBe(10_000);
    await page.getByRole('button', { name: 'Import another file' }).click();

    // a CSV of other column names, one row of which has too short a vehicle number
    const lines = ['Vehicle No,Chasis Number,Customer', 'KA01CD4321,MALBB51BLAM255555,anita desai'];
    for (let i = 1; i <= 20; i++) lines.push(`DL03EF${1000 + i},ME4JF50AJKT${100000 + i},customer ${i}`);
    const bad = [...lines];
    bad[4] = 'AB1,ME4JF50AJKT999999,short number';
    const csv = join(files, 'branch list.csv');
    await writeFile(csv, `${bad.join('\n')}\n`);
    await page.getByLabel('Vehicle list file').setInputFiles(csv);
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Chasis Number' }).textContent())
      .toBe('Chassis number');
    await page.getByRole('button', { name: 'Check and import' }).click();
    const problems = page.getByRole('list', { name: 'Problems in the file' });
    await problems.getByText(/^Row 5, column “Vehicle No”: /).waitFor({ timeout: 30_000 });
    await page.getByText(/Nothing was stored: 1 problem in the file/).waitFor();
    await con.checkAccessible('refused import');
    await con.shoot('27-lists-refused');
    expect(await listCount()).toBe(10_000);

    // the mended file replaces the list
    await page.getByRole('button', { name: 'Import another file' }).click();
    const mended = join(files, 'branch list mended.csv');
    await writeFile(mended, `${lines.join('\n')}\n`);
    await page.getByLabel('Vehicle list file').setInputFiles(mended);
    await page.getByRole('button', { name: 'Check and import' }).click();
    await page.getByText(/Version \d+ stored: 21 vehicles in the list/).waitFor({ timeout: 30_000 });
    expect(await listCount()).toBe(21);

    const versions = page.getByRole('table', { name: 'List versions' });
    const newest = versions.getByRole('row').nth(1);
    await expect.poll(() => newest.textContent()).toMatch(/Asha Rao.*Replaced\s*21\s*21\s*0\s*10,000$/);
    await con.checkAccessible('lists with versions');
    await con.shoot('28-lists-versions');
    await con.context.close();
  });
});
