// The app's storage in a real Chromium: the database worker on OPFS and the
// IndexedDB preference store, driven through a small harness page.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlainVehicle, StorageHarness } from './harness/harness';
import { launchChromium } from './helpers/browser';

const HARNESS_CONFIG = new URL('./harness/vite.config.ts', import.meta.url).pathname;
const IN_USE = 'DatabaseInUseError: Corvane is already open in another tab. Close it and reload this one.';

let outDir: string;
let server: PreviewServer;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'corvane-storage-'));
  await build({ configFile: HARNESS_CONFIG, build: { outDir } });
  server = await preview({
    configFile: HARNESS_CONFIG,
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  origin = server.resolvedUrls?.local[0] ?? '';
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A fresh context per case: its own OPFS and IndexedDB.
  await context?.close();
  context = await browser.newContext();
});

async function openHarness(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin);
  await page.waitForFunction(() => 'storageHarness' in globalThis);
  return page;
}

/** Runs one harness operation in the page. */
function call<K extends keyof StorageHarness>(
  page: Page,
  name: K,
  ...args: Parameters<StorageHarness[K]>
): Promise<Awaited<ReturnType<StorageHarness[K]>>> {
  return page.evaluate(
    ([operation, operationArgs]) => {
      const harness = (
        globalThis as unknown as { storageHarness: Record<string, (...a: unknown[]) => unknown> }
      ).storageHarness;
      return harness[operation]!(...operationArgs);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<StorageHarness[K]>>>;
}

function vehicles(from: number, count: number): PlainVehicle[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    month: 'Mar-2024',
    company_name: 'Northwind Finance',
    customer_name: `Kavitha Rao ${from + i}`,
    model: 'Nexon',
    vehicle_no: `MH12AB${String(from + i).padStart(4, '0')}`,
    chasis_no: `MAT6${from + i}`,
    engine_no: null,
  }));
}

describe('the vehicle database in the browser', () => {
  it('creates corvane.db in OPFS through the worker and finds the rows again after a reload', async () => {
    const page = await openHarness();
    expect(await call(page, 'openDatabase')).toBeNull();
    expect(await call(page, 'userVersion')).toBe(1);
    expect(await call(page, 'storePage', vehicles(1, 5000))).toBe(5000);
    expect(await call(page, 'storePage', vehicles(4999, 2))).toBe(-1);
    expect(await call(page, 'logText')).toContain('CREATE TABLE');

    await page.reload();
    await page.waitForFunction(() => 'storageHarness' in globalThis);
    expect(await call(page, 'openDatabase')).toBeNull();
    expect(await call(page, 'count')).toBe(5000);
    expect(await call(page, 'searchNumbers', '1002')).toEqual(['MH12AB1002']);
    expect(await call(page, 'logText')).not.toContain('CREATE TABLE');
  });

  it('refuses a second tab with a clear error while the first keeps working', async () => {
    const first = await openHarness();
    expect(await call(first, 'openDatabase')).toBeNull();
    expect(await call(first, 'storePage', vehicles(1, 3))).toBe(3);

    const second = await openHarness();
    expect(await call(second, 'openDatabase')).toBe(IN_USE);

    expect(await call(first, 'storePage', vehicles(10, 2))).toBe(2);
    expect(await call(first, 'count')).toBe(5);

    // Once the first tab is gone, the second one gets the intact file.
    await first.close();
    expect(await call(second, 'openDatabase')).toBeNull();
    expect(await call(second, 'count')).toBe(5);
  });
});

describe('the preference store in the browser', () => {
  it('keeps the token sealed at rest and reads it back after a reload', async () => {
    const token = '4711|qZ8rVbN3xTyWm2PkLs9dHcFg';
    const page = await openHarness();
    await call(page, 'openPreferences');
    expect(await call(page, 'setString', 'user_app_token', token)).toBe(true);
    expect(await call(page, 'setString', 'user_data', '{"name":"Kavitha Rao"}')).toBe(true);
    expect(await call(page, 'getString', 'user_app_token')).toBe(token);

    const raw = await call(page, 'rawIndexedDb');
    expect(raw).toContain('user_app_token');
    expect(raw).toContain('{"name":"Kavitha Rao"}');
    expect(raw).toContain('[CryptoKey extractable=false]');
    for (const piece of [token, 'qZ8rVbN3xTyWm2PkLs9dHcFg', btoa(token)]) expect(raw).not.toContain(piece);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).toBe('{}');

    await page.reload();
    await page.waitForFunction(() => 'storageHarness' in globalThis);
    await call(page, 'openPreferences');
    expect(await call(page, 'getString', 'user_app_token')).toBe(token);
    expect(await call(page, 'getString', 'user_data')).toBe('{"name":"Kavitha Rao"}');

    expect(await call(page, 'remove', 'user_app_token')).toBe(true);
    await page.reload();
    await page.waitForFunction(() => 'storageHarness' in globalThis);
    await call(page, 'openPreferences');
    expect(await call(page, 'getString', 'user_app_token')).toBeNull();
  });
});
