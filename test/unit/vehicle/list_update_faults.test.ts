// An update by the list's changes that meets faults, against a scripted server
// that keeps versions of a list and answers their pages and the changes
// between them as the contract says (the changes of the version asked from,
// in pages of ids, each page naming the target version and its digest). Each
// case checks that the stored list is one version, whole, and by which road
// (changes or full pages) the sync got there.

import {
  FULL_DOWNLOAD_MESSAGE,
  LIST_CHANGED_MESSAGE,
  LIST_VERSION_HEADER,
  listDigest,
} from '@corvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { LIST_CHANGED_NOTICE, STORAGE_FULL_NOTICE } from '../../../app/src/controllers/list_sync_rules';
import { SYNC_COMPLETED, VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { DatabaseService } from '../../../app/src/database/database_service';
import { VehicleChangesDB } from '../../../app/src/database/vehicle_changes_db';
import { StorageFullError } from '../../../app/src/platform/sqlite';
import { registry } from '../../../app/src/services/registry';
import { generateVehicles } from '../../../server/src/demo_data';
import type { VehicleRecord } from '../../../server/src/repositories/vehicle_repo';
import { REPORTED_COUNT, SETTINGS, VEHICLE_CHANGES, VEHICLE_PAGES } from '../../helpers/api_paths';
import { json, type RecordedRequest, type ScriptedAnswer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { rowsOf } from '../../helpers/vehicle_rows';

const PAGE_SIZE = 4;
const pool = generateVehicles(80, 21);
const vehicle = (id: number, detail = 0) => ({ ...(pool[(id + detail) % pool.length] as VehicleRecord), id });
/** Version 1 and its successors: each removes some, changes some and adds some of the one before. */
const V1 = Array.from({ length: 30 }, (_, i) => vehicle(i + 1));
const V2 = [
  ...V1.filter((v) => v.id > 3 && v.id !== 20).map((v) => (v.id % 7 === 0 ? vehicle(v.id, 5) : v)),
  vehicle(31),
  vehicle(32),
];
const V3 = [...V2.filter((v) => v.id !== 31).map((v) => (v.id === 14 ? vehicle(14, 9) : v)), vehicle(33)];
const V4 = [...V3, vehicle(40), vehicle(41)];
/** Many more vehicles than the last: more than the room a full phone has left. */
const V5 = [
  ...V4,
  ...Array.from({ length: 40 }, (_, i) => ({ ...vehicle(50 + i), customer_name: 'x'.repeat(1000) })),
];
const V6 = [...V5, ...Array.from({ length: 20 }, (_, i) => vehicle(100 + i))];
const VERSIONS = [V1, V2, V3, V4, V5, V6];

let app: TestApp;
/** The index in VERSIONS of the server's current list. */
let current = 0;
/** What each request was, in order. */
let asked: { route: string; page: number; since: string | null; header: string | undefined }[] = [];
/** Runs before each answer, with the number of the request (from 1); may move `current` or script an answer. */
let before: (n: number, request: RecordedRequest) => ScriptedAnswer | undefined = () => undefined;

const label = (index: number) => String(index + 1);
const query = (request: RecordedRequest) => new URLSearchParams(request.path.split('?')[1] ?? '');

function listHeaders(): Record<string, string> {
  return { 'content-type': 'application/json', [LIST_VERSION_HEADER]: label(current) };
}

function note(request: RecordedRequest): ScriptedAnswer | undefined {
  const header = request.headers[LIST_VERSION_HEADER];
  asked.push({
    route: request.route,
    page: Number(query(request).get('page')),
    since: query(request).get('since'),
    header: typeof header === 'string' ? header : undefined,
  });
  const scripted = before(asked.length, request);
  if (scripted) return scripted;
  if (typeof header === 'string' && header !== label(current)) {
    return {
      status: 409,
      headers: listHeaders(),
      body: JSON.stringify({ errors: [{ message: LIST_CHANGED_MESSAGE }], list_changed: true }),
    };
  }
  return undefined;
}

function answerPage(request: RecordedRequest): ScriptedAnswer {
  const early = note(request);
  if (early) return early;
  const page = Number(query(request).get('page'));
  const rows = (VERSIONS[current] ?? []).slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  return { headers: listHeaders(), body: JSON.stringify({ data: rows }) };
}

/** The changes from version `since` to the current one, page `page`, as the contract has them. */
function changesBody(since: number, page: number): string {
  const from = new Map((VERSIONS[since] ?? []).map((v) => [v.id, v]));
  const to = new Map((VERSIONS[current] ?? []).map((v) => [v.id, v]));
  const ids = [...new Set([...from.keys(), ...to.keys()])]
    .filter((id) => JSON.stringify(from.get(id)) !== JSON.stringify(to.get(id)))
    .sort((a, b) => a - b)
    .slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  const list = VERSIONS[current] ?? [];
  return JSON.stringify({
    since: label(since),
    version: label(current),
    count: list.length,
    digest: listDigest(list),
    data: ids.flatMap((id) => (to.has(id) ? [to.get(id)] : [])),
    removed: ids.filter((id) => !to.has(id)),
  });
}

const FULL_DOWNLOAD_ANSWER: ScriptedAnswer = {
  status: 410,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ errors: [{ message: FULL_DOWNLOAD_MESSAGE }], full_download: true }),
};

function answerChanges(request: RecordedRequest): ScriptedAnswer {
  const early = note(request);
  if (early) return early;
  const since = Number(query(request).get('since')) - 1;
  if (!(since >= 0 && since <= current)) return FULL_DOWNLOAD_ANSWER;
  return { headers: listHeaders(), body: changesBody(since, Number(query(request).get('page'))) };
}

const vehicles = () => registry.find(VehicleController);
const routes = () =>
  asked.map((request) => (request.route === VEHICLE_CHANGES ? `c${request.page}` : `p${request.page}`));

async function sync(): Promise<boolean> {
  asked = [];
  return (await vehicles().fetchVehicleData()).isSuccess;
}

async function expectHolds(list: readonly VehicleRecord[], version: string): Promise<void> {
  const db = await new DatabaseService().database;
  expect(await db.query('SELECT * FROM vehicle_table ORDER BY id')).toEqual(rowsOf(list));
  expect(await new VehicleChangesDB().getListState()).toEqual({
    listVersion: version,
    agent: '5',
    digest: listDigest(list),
  });
}

beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 't-1' } });
  app.server.answer('GET', SETTINGS, json('{"data":{}}'));
  app.server.answer('POST', REPORTED_COUNT, json('{"success":true}'));
  app.server.answer('GET', VEHICLE_PAGES, answerPage);
  app.server.answer('GET', VEHICLE_CHANGES, answerChanges);
  await registry.find(AuthController).saveUserData('{"id":5,"status":"active"}');
  current = 0;
  before = () => undefined;
  expect(await sync()).toBe(true);
  await expectHolds(V1, '1');
});
afterEach(() => app.close());

/** The change pages a sync asked for, each once, in order: pages ahead go out together. */
const changePages = () =>
  [...new Set(asked.filter((request) => request.route === VEHICLE_CHANGES).map((r) => r.page))].sort(
    (x, y) => x - y,
  );
const pageAsked = (request: RecordedRequest) => Number(query(request).get('page'));

describe('an update', () => {
  it('brings the list to the current version by its changes, the pages after the first few asked for with its version', async () => {
    current = 2;
    expect(await sync()).toBe(true);
    expect(routes()[0]).toBe('c1');
    expect(changePages().slice(0, 4)).toEqual([1, 2, 3, 4]);
    expect(routes().filter((route) => route.startsWith('p'))).toEqual([]);
    // the first pages go before page 1 has named the version; the later ones name it
    const headers = asked.map((request) => request.header);
    expect(headers[0]).toBeUndefined();
    expect(headers.filter((header) => header !== undefined && header !== '3')).toEqual([]);
    await expectHolds(V3, '3');
    expect(app.toaster.shown.at(-1)).toBe(SYNC_COMPLETED);
    expect(app.server.requestsTo('POST', REPORTED_COUNT).at(-1)?.json()).toEqual(
      new Map([['data_count', BigInt(V3.length)]]),
    );
  });

  it('that stops keeps the old list whole, and the next goes on after the pages it staged', async () => {
    current = 2;
    let failed = false;
    before = (_n, request) => {
      if (pageAsked(request) !== 3 || failed) return undefined;
      failed = true;
      return { status: 500, reason: 'Internal Server Error', body: '' };
    };
    expect(await sync()).toBe(false);
    await expectHolds(V1, '1');
    expect(await new VehicleChangesDB().getStagedChanges()).toMatchObject({
      since: '1',
      listVersion: '3',
      lastPage: 2,
    });

    expect(await sync()).toBe(true);
    // page 1 to learn the changes are still the same ones, then on from page 3: page 2 is staged
    // (requests the first sync had on their way may arrive late; none is for page 1 or 2)
    expect(asked.filter((request) => request.page === 1 && request.since === '1')).toEqual([
      { route: VEHICLE_CHANGES, page: 1, since: '1', header: undefined },
    ]);
    expect(changePages()).toContain(3);
    expect(changePages()).not.toContain(2);
    await expectHolds(V3, '3');
  });

  it.each([
    ['a 409 when the list moves on', true],
    ['a page of the newer version when it does not send 409', false],
  ])(
    'meets %s: it starts again from page 1 and ends on exactly the newest version',
    async (_case, answers409) => {
      // many pages of changes, so that some are asked for with the version; at the first, the list moves on
      current = 4;
      before = (_n, request) => {
        const header = request.headers[LIST_VERSION_HEADER];
        if (header === undefined) return undefined;
        if (header === '5') current = 5;
        // a server of the older kind labels the page with the version it was cut from, and nothing more
        return answers409 ? undefined : { headers: listHeaders(), body: changesBody(0, pageAsked(request)) };
      };
      expect(await sync()).toBe(true);
      expect(asked.filter((request) => request.page === 1 && request.since === '1')).toHaveLength(2);
      await expectHolds(V6, '6');
    },
  );

  it('gives up after three restarts and keeps the old list whole', async () => {
    // the list moves between versions 5 and 6 (each many pages of changes away from version 1) at the
    // first page of each try that is asked for with the version its page 1 named
    current = 4;
    let named = '';
    before = (_n, request) => {
      const header = request.headers[LIST_VERSION_HEADER];
      if (typeof header === 'string' && header !== named) {
        named = header;
        current = current === 4 ? 5 : 4;
      }
      return undefined;
    };
    expect(await sync()).toBe(false);
    expect(asked.filter((request) => request.page === 1 && request.since === '1')).toHaveLength(4);
    expect(app.toaster.shown.at(-1)).toBe(LIST_CHANGED_NOTICE);
    await expectHolds(V1, '1');
    expect(await new VehicleChangesDB().getStagedChanges()).toBeUndefined();
  });

  it.each<[string, (request: RecordedRequest) => ScriptedAnswer | undefined]>([
    [
      'changes that do not make the digest they name',
      (request) => {
        const body = JSON.parse(changesBody(0, Number(query(request).get('page'))));
        body.data = body.data.map((row: VehicleRecord) =>
          row.id === 31 ? { ...row, model: 'not this' } : row,
        );
        return { headers: listHeaders(), body: JSON.stringify(body) };
      },
    ],
    ['a page that is not one of changes', () => ({ headers: listHeaders(), body: '{"data":[]}' })],
    [
      'a server without the changes',
      () => ({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' }),
    ],
    ['a version the server no longer keeps the changes of', () => FULL_DOWNLOAD_ANSWER],
  ])('meets %s: the sync is a full download of the current version', async (_case, answer) => {
    current = 1;
    before = (_n, request) => (request.route === VEHICLE_CHANGES ? answer(request) : undefined);
    expect(await sync()).toBe(true);
    expect(routes()[0]).toBe('c1');
    expect(routes().filter((route) => route.startsWith('p'))).toHaveLength(
      Math.ceil(V2.length / PAGE_SIZE) + 1,
    );
    await expectHolds(V2, '2');
    expect(await new VehicleChangesDB().getStagedChanges()).toBeUndefined();
  });

  it('on a full phone says so and keeps the old list whole', async () => {
    current = 4;
    const db = await new DatabaseService().database;
    // every page the file may have is taken
    await db.execute('CREATE TABLE filler (x TEXT)');
    const pages = Number((await db.query('PRAGMA page_count'))[0]?.['page_count']);
    await db.execute(`PRAGMA max_page_count = ${pages}`);
    for (const bytes of [1000, 100, 10]) {
      await expect(
        (async () => {
          for (;;) await db.execute(`INSERT INTO filler VALUES (hex(randomblob(${bytes})))`);
        })(),
      ).rejects.toThrow(StorageFullError);
    }

    expect(await sync()).toBe(false);
    expect(routes()[0]).toBe('c1');
    expect(app.toaster.shown.at(-1)).toBe(STORAGE_FULL_NOTICE);
    await db.execute('DELETE FROM filler');
    await expectHolds(V1, '1');
    expect(await new VehicleChangesDB().getStagedChanges()).toBeUndefined();
  });
});
