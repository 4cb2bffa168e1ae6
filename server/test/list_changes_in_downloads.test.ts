// The list changing while agents download it, through the real server over HTTP: a client that
// follows the list-version rule (every page after the first names the version of its page 1; a 409 or
// a page of another version starts again from page 1) must always end with exactly one imported
// version of the list, its ids and its digest.

import { LIST_CHANGED_MESSAGE, LIST_VERSION_HEADER, listDigest, type VehicleJson } from '@corvane/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, ADMIN_ROLE_AGENT, AGENT, bearer, signIn, type TestServer, testServer } from './helper';

let server: TestServer;
let base: string;
/** What each imported version holds: its digest and its ids, by the version's text. */
let versions: Map<string, { digest: string; ids: number[] }>;

/** A list of `size` vehicles whose texts say which import made them. */
function listOf(tag: string, ids: number[]): VehicleJson[] {
  return ids.map((id) => ({
    id,
    month: 'JAN-2026',
    company_name: 'Deccan Motor Credit',
    customer_name: `Customer ${tag}`,
    model: 'Sprint LX',
    vehicle_no: `MH12${tag.padStart(2, 'X')}${String(id).padStart(4, '0')}`,
    chasis_no: `MA1${tag}${String(id).padStart(5, '0')}`,
    engine_no: null,
  }));
}

async function replaceList(rows: VehicleJson[]): Promise<string> {
  const response = await fetch(`${base}/admin/vehicles?mode=replace&allow_empty=true`, {
    method: 'POST',
    headers: { ...bearer(ADMIN_KEY), 'content-type': 'application/json' },
    body: JSON.stringify(rows),
  });
  expect(response.status).toBe(200);
  const version = String(((await response.json()) as { data: { version: number } }).data.version);
  versions.set(version, { digest: listDigest(rows), ids: rows.map((row) => row.id) });
  return version;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

beforeEach(async () => {
  server = await testServer({ vehicles: 0, config: { pageSize: 10 } });
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  versions = new Map();
  // the first list: ids 1..95, so ten pages and the empty one
  await replaceList(listOf('A', range(1, 95)));
});

interface Download {
  version: string;
  rows: VehicleJson[];
  restarts: number;
}

/** Where a client is in its download, so that it can stop and go on later. */
interface Progress {
  version: string | undefined;
  rows: VehicleJson[];
  next: number;
  restarts: number;
}

const fresh = (): Progress => ({ version: undefined, rows: [], next: 1, restarts: 0 });

/**
 * Downloads (or goes on downloading) by the list-version rule, calling `beforePage` before each page
 * request; stops after `stopAfter` pages, when given, and then answers null.
 */
async function download(
  token: string,
  progress: Progress,
  options: { beforePage?: (page: number) => Promise<void>; stopAfter?: number } = {},
): Promise<Download | null> {
  for (let asked = 0; ; asked++) {
    if (options.stopAfter !== undefined && asked === options.stopAfter) return null;
    await options.beforePage?.(progress.next);
    const headers: Record<string, string> = bearer(token);
    if (progress.next > 1) headers[LIST_VERSION_HEADER] = progress.version!;
    const response = await fetch(`${base}/api/v1/vehicle/get-vehicle?page=${progress.next}`, { headers });
    const version = response.headers.get(LIST_VERSION_HEADER)!;
    const body = (await response.json()) as { data?: VehicleJson[]; list_changed?: boolean };
    const changed = response.status === 409 || (progress.next > 1 && version !== progress.version);
    if (changed) {
      expect(response.status).toBe(409);
      expect(body).toEqual({ errors: [{ message: LIST_CHANGED_MESSAGE }], list_changed: true });
      expect(version).not.toBe(progress.version);
      Object.assign(progress, { version: undefined, rows: [], next: 1, restarts: progress.restarts + 1 });
      expect(progress.restarts).toBeLessThan(10);
      continue;
    }
    expect(response.status).toBe(200);
    if (progress.next === 1) progress.version = version;
    if (body.data!.length === 0) return { version, rows: progress.rows, restarts: progress.restarts };
    progress.rows.push(...body.data!);
    progress.next++;
  }
}

/** The download is exactly the imported version it names: the same ids, in order, and digest. */
function expectOneVersion(done: Download | null): void {
  expect(done).not.toBeNull();
  const imported = versions.get(done!.version);
  expect(imported, `version ${done!.version} was imported`).toBeDefined();
  expect(done!.rows.map((row) => row.id)).toEqual(imported!.ids);
  expect(listDigest(done!.rows)).toBe(imported!.digest);
}

async function troubleshoot(token: string): Promise<boolean> {
  const response = await fetch(`${base}/api/v1/vehicle/troubleshoot`, { headers: bearer(token) });
  return ((await response.json()) as { sync: boolean }).sync;
}

describe('a list changed during downloads', () => {
  it.each<[string, (page: number) => VehicleJson[] | undefined, number]>([
    ['an import between two pages', (page) => (page === 4 ? listOf('B', range(50, 140)) : undefined), 1],
    [
      'two imports during one download',
      (page) =>
        page === 3 ? listOf('B', range(1, 60)) : page === 5 ? listOf('C', range(30, 120)) : undefined,
      2,
    ],
    ['an import that empties the list', (page) => (page === 6 ? [] : undefined), 1],
  ])('%s: the download starts again and ends on one version', async (_case, importBefore, imports) => {
    const token = await signIn(server.app);
    let imported = 0;
    const done = await download(token, fresh(), {
      beforePage: async (page) => {
        // each import once, at the first time its page is asked for
        const rows = imported < imports ? importBefore(page) : undefined;
        if (rows) {
          imported++;
          await replaceList(rows);
        }
      },
    });
    expect(imported).toBe(imports);
    expect(done!.restarts).toBeGreaterThanOrEqual(1);
    expectOneVersion(done);
    expect(done!.version).toBe([...versions.keys()].at(-1));
    expect(await troubleshoot(token)).toBe(false);
  });

  it('goes on with a stopped download while the list is the same, and starts again after an import', async () => {
    const token = await signIn(server.app);
    const progress = fresh();
    expect(await download(token, progress, { stopAfter: 4 })).toBeNull();
    // resumed with the same list: no restart
    expect(await download(token, progress, { stopAfter: 2 })).toBeNull();
    expect(progress.restarts).toBe(0);
    const resumedAt = progress.next;
    await replaceList(listOf('B', range(10, 99)));
    const done = await download(token, progress);
    expect(resumedAt).toBe(7);
    expect(done!.restarts).toBe(1);
    expectOneVersion(done);
    expect(await troubleshoot(token)).toBe(false);
  });

  it('gives every one of many agents downloading together exactly one version', async () => {
    const tokens = [await signIn(server.app, AGENT), await signIn(server.app, ADMIN_ROLE_AGENT)];
    // several downloads per token, as one agent's phone after another
    const clients = Array.from({ length: 16 }, (_, i) => tokens[i % 2]!);
    // the first client imports a new list before its pages 3, 5 and 7, while the others download
    const tags = new Map([
      [3, 'B'],
      [5, 'C'],
      [7, 'D'],
    ]);
    const importing = async (page: number) => {
      const tag = tags.get(page);
      if (!tag) return;
      tags.delete(page);
      const from = tag.charCodeAt(0) * 3;
      await replaceList(listOf(tag, range(from, from + 80)));
    };
    const downloads = await Promise.all(
      clients.map((token, i) => download(token, fresh(), i === 0 ? { beforePage: importing } : {})),
    );
    expect(tags.size).toBe(0);
    expect(downloads[0]!.restarts).toBeGreaterThanOrEqual(3);
    for (const done of downloads) expectOneVersion(done);
    // and a download started after the last import is of the last version
    const last = await download(tokens[0]!, fresh());
    expect(last!.version).toBe([...versions.keys()].at(-1));
  });
});

describe('the list-version rule on the server', () => {
  it('answers a page naming the current version, and a page without the header, as before', async () => {
    const token = await signIn(server.app);
    const first = await fetch(`${base}/api/v1/vehicle/get-vehicle?page=1`, { headers: bearer(token) });
    const version = first.headers.get(LIST_VERSION_HEADER)!;
    for (const headers of [{ ...bearer(token), [LIST_VERSION_HEADER]: version }, bearer(token)]) {
      const page = await fetch(`${base}/api/v1/vehicle/get-vehicle?page=2`, { headers });
      expect(page.status).toBe(200);
      expect(page.headers.get(LIST_VERSION_HEADER)).toBe(version);
    }
  });

  it.each(['0', '01', 'v1', ''])(
    'answers 409 to a page naming %j, with the current version',
    async (asked) => {
      const token = await signIn(server.app);
      const current = [...versions.keys()].at(-1)!;
      const page = await fetch(`${base}/api/v1/vehicle/get-vehicle?page=2`, {
        headers: { ...bearer(token), [LIST_VERSION_HEADER]: asked },
      });
      expect(page.status).toBe(409);
      expect(page.headers.get(LIST_VERSION_HEADER)).toBe(current);
      expect(await page.json()).toEqual({ errors: [{ message: LIST_CHANGED_MESSAGE }], list_changed: true });
    },
  );
});
