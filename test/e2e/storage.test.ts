// The app's storage in a real Chromium: the database worker on OPFS and the
// IndexedDB preference store, driven through a small harness page.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlainVehicle, StorageHarness } from './harness/harness';
import { launchChromium } from './helpers/browser';
import { harnessCaller, type ServedHarness, serveHarness } from './helpers/harness_page';
import { dumpStorage } from './helpers/storage_dump';

const IN_USE = 'DatabaseInUseError: Corvane is already open in another tab. Close it and reload this one.';

const call = harnessCaller<StorageHarness>('storageHarness');
let harness: ServedHarness;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  harness = await serveHarness(new URL('./harness/', import.meta.url));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

beforeEach(async () => {
  // A fresh context per case: its own OPFS and IndexedDB.
  await context?.close();
  context = await browser.newContext();
});

async function openHarness(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(harness.origin);
  await page.waitForFunction(() => 'storageHarness' in globalThis);
  return page;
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

    const raw = (await dumpStorage(page)).indexedDb;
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
