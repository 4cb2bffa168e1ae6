// Pages asked for ahead of their turn, against a scripted server on
// 127.0.0.1: the pages after page 1 once its head (its version) is in, without
// waiting for each other's answers, the empty page that ends the list
// only once every page before it is stored (the server counts the download
// complete when it answers it), never more than a few at once, and the list the
// download stores is the same as one page after the other.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGES_AHEAD } from '../../../app/src/controllers/page_requests';
import { VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { registry } from '../../../app/src/services/registry';
import { REPORTED_COUNT, SETTINGS, VEHICLE_PAGES } from '../../helpers/api_paths';
import { gate, json, type ScriptedAnswer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';
import { serverVehicle, storedIds } from './support';

const PAGE_SIZE = 3;

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 't-1' } });
  app.server.answer('GET', SETTINGS, json('{"data":{}}'));
  app.server.answer('POST', REPORTED_COUNT, json('{"success":true}'));
});
afterEach(() => app.close());

const pageOf = (path: string) => Number(path.split('=')[1]);
/** The pages asked for, in page order: pages that travel side by side reach the server in any order. */
const pageAsked = () =>
  app.server
    .requestsTo('GET', VEHICLE_PAGES)
    .map((r) => pageOf(r.path))
    .sort((a, b) => a - b);

/** Page `page` of a list of `count` vehicles; `lastPage` as the server announces it (none: unannounced). */
function pageBody(page: number, count: number, lastPage?: number): string {
  const ids = Array.from({ length: count }, (_, i) => i + 1).slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
  const head = lastPage === undefined ? {} : { last_page: lastPage, total: count };
  return JSON.stringify({ ...head, data: ids.map((id) => serverVehicle(id)) });
}

/**
 * Answers every page of a list of `count`, its body (or, `whole`, its whole answer, head and all)
 * held until `held` lets it go.
 */
function listOf(
  count: number,
  announce: boolean,
  held?: (page: number) => Promise<unknown> | undefined,
  whole = false,
) {
  const last = Math.ceil(count / PAGE_SIZE);
  app.server.answer('GET', VEHICLE_PAGES, async (request): Promise<ScriptedAnswer> => {
    const page = pageOf(request.path);
    const answer = json(pageBody(page, count, announce ? last : undefined));
    const hold = held?.(page);
    if (whole) await hold;
    return {
      ...answer,
      headers: { ...answer.headers, 'x-list-version': '7' },
      bodyHeldUntil: whole ? undefined : hold,
    };
  });
}

describe('pages asked for ahead', () => {
  it('travel side by side once page 1 named the version, none waiting for the answer before it', async () => {
    // the whole answer of pages 2 to 5, head and all, waits until the server has been asked for the
    // page after it: a download that asked for each page only after the one before it had begun to
    // answer would never end
    const count = 6 * PAGE_SIZE;
    const release = new Map<number, () => void>();
    listOf(
      count,
      true,
      (page) => {
        release.get(page - 1)?.();
        if (page === 1 || page >= 6) return undefined;
        const held = gate();
        release.set(page, held.open);
        return held.opened;
      },
      true,
    );

    const result = await registry.find(VehicleController).fetchVehicleData();

    expect(result.isSuccess).toBe(true);
    expect(pageAsked()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // the later pages carry page 1's version
    const versions = app.server
      .requestsTo('GET', VEHICLE_PAGES)
      .sort((a, b) => pageOf(a.path) - pageOf(b.path))
      .map((r) => r.headers['x-list-version']);
    expect(versions).toEqual([undefined, ...Array(6).fill('7')]);
    expect(await storedIds()).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  it('leave the empty page unasked when a page before it fails, so the server never counts it complete', async () => {
    // pages 1 to 4 with vehicles, page 5 empty: all of 2 to 5 would fit in the window
    const count = 4 * PAGE_SIZE;
    const pageFourAsked = gate();
    listOf(count, true, (page) => {
      if (page === 4) pageFourAsked.open();
      return undefined;
    });
    app.server.answerOnce('GET', VEHICLE_PAGES, {
      ...json(pageBody(1, count, 4)),
      headers: { 'content-type': 'application/json', 'x-list-version': '7' },
    });
    // page 2 is cut off in the middle of its body once pages 3 and 4 are on their way
    app.server.answerOnce('GET', VEHICLE_PAGES, {
      ...json(pageBody(2, count, 4)),
      headers: { 'content-type': 'application/json', 'x-list-version': '7' },
      bodyHeldUntil: pageFourAsked.opened,
      cutBodyAfter: 40,
    });

    expect((await registry.find(VehicleController).fetchVehicleData()).isSuccess).toBe(false);
    expect(pageAsked()).toEqual([1, 2, 3, 4]);
  });

  it.each([true, false])('go no further than the empty page (last page announced: %s)', async (announce) => {
    listOf(2 * PAGE_SIZE, announce);
    expect((await registry.find(VehicleController).fetchVehicleData()).isSuccess).toBe(true);
    expect(pageAsked()).toEqual([1, 2, 3]);
  });

  it(`are at most ${PAGES_AHEAD} beyond the page waited for`, async () => {
    const held = gate();
    listOf(20 * PAGE_SIZE, true, (page) => (page === 1 ? undefined : held.opened));
    const download = registry.find(VehicleController).fetchVehicleData();
    // page 1 stored, page 2 waited for: every head is in at once, every body held
    await until(() => pageAsked().length === PAGES_AHEAD + 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pageAsked()).toEqual(Array.from({ length: PAGES_AHEAD + 2 }, (_, i) => i + 1));
    held.open();
    expect((await download).isSuccess).toBe(true);
    expect(pageAsked()).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
  });
});
