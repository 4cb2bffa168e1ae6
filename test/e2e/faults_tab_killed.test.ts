// The phone kills the app in the middle of a download's write. In a real
// Chromium with the database worker on OPFS, a new vehicle list is written
// through the staged path (clear staging, page after page, swap) and the
// database worker, the tab, the tab's renderer or the whole browser is killed
// at a random moment. After every kill the file must open again, pass
// SQLite's integrity check and hold either the whole old list or the whole new
// one: never a mix, never an empty list. The profile lives in a temporary
// user-data folder, so OPFS survives even the browser being killed.
//
// CORVANE_FAULT_KILLS sets the number of kills (20 by default) and
// CORVANE_FAULT_SEED repeats the moments of an earlier run.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crashRenderer, killBrowser } from './faults/browser_process';
import type { KillHarness } from './faults/kill_harness/kill_harness';
import { expectedSummary, type ListPlan } from './faults/kill_harness/list_plan';
import { seededRandom } from './faults/random';
import { launchPersistentChromium } from './helpers/browser';
import { harnessCaller, type ServedHarness, serveHarness } from './helpers/harness_page';

const KILLS = Number(process.env.CORVANE_FAULT_KILLS) || 20;
const KINDS = ['worker terminated', 'tab closed', 'renderer crashed', 'browser killed'] as const;
type KillKind = (typeof KINDS)[number];

const LIST_A: ListPlan = { tag: 'list-a', firstId: 1, pages: 4, pageSize: 5000 };
const LIST_B: ListPlan = { tag: 'list-b', firstId: 1_000_001, pages: 3, pageSize: 5000 };

const call = harnessCaller<KillHarness>('killHarness');
let harness: ServedHarness;
let userDataDir: string;
let context: BrowserContext;

beforeAll(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), 'corvane-kill-profile-'));
  harness = await serveHarness(new URL('./faults/kill_harness/', import.meta.url));
  context = await launchPersistentChromium(userDataDir);
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await harness?.close();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface OpenHarness {
  page: Page;
  /** The write steps the page has announced so far. */
  steps: string[];
  /** Opens that failed first because the killed side still held the files. */
  retries: number;
}

async function openHarness(): Promise<OpenHarness> {
  const page = await context.newPage();
  const steps: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('step ')) steps.push(text.slice('step '.length));
  });
  await page.goto(harness.origin);
  await page.waitForFunction(() => 'killHarness' in globalThis);
  for (let retries = 0; ; retries++) {
    const error = await call(page, 'open');
    if (error === null) return { page, steps, retries };
    if (retries >= 4) throw new Error(`the database does not open after the kill: ${error}`);
    await sleep(500);
  }
}

async function waitForStep(steps: string[], step: string): Promise<void> {
  for (let i = 0; i < 500 && !steps.includes(step); i++) await sleep(10);
  if (!steps.includes(step)) throw new Error(`the page never announced "${step}"`);
}

/** Kills the write `delayMs` after it started; the write step last seen before the kill. */
async function startAndKill(kind: KillKind, opened: OpenHarness, list: ListPlan, delayMs: number) {
  const { page, steps } = opened;
  if (kind === 'worker terminated') {
    // started and killed by the page itself, so that the moment is exact
    await page.evaluate(
      ([plan, ms]) => {
        const harness = (globalThis as unknown as { killHarness: KillHarness }).killHarness;
        harness.start(plan);
        harness.terminateWorkerAfter(ms);
      },
      [list, delayMs] as const,
    );
    await waitForStep(steps, 'worker terminated');
    await page.close();
    return steps[steps.indexOf('worker terminated') - 1] ?? 'none';
  }

  await call(page, 'start', list);
  await sleep(delayMs);
  const lastStep = steps.at(-1) ?? 'none';
  switch (kind) {
    case 'tab closed':
      await page.close();
      break;
    case 'renderer crashed':
      await crashRenderer(page);
      await page.close();
      break;
    case 'browser killed':
      await killBrowser(userDataDir);
      await context.close().catch(() => undefined);
      context = await launchPersistentChromium(userDataDir);
      break;
  }
  return lastStep;
}

interface KindFigures {
  kills: number;
  survived: number;
  oldList: number;
  newList: number;
  reopenRetries: number;
}

describe('a download write killed at a random moment', () => {
  it(`leaves a sound file with the whole old or the whole new list, ${KILLS} kills`, async () => {
    const random = seededRandom();
    const expected = new Map([LIST_A, LIST_B].map((list) => [list.tag, expectedSummary(list)]));
    const figures = new Map<KillKind, KindFigures>(
      KINDS.map((kind) => [kind, { kills: 0, survived: 0, oldList: 0, newList: 0, reopenRetries: 0 }]),
    );

    // the first list, written whole; the time from starting it to its end, as
    // this side sees it, is the window the kills fall into
    const first = await openHarness();
    const started = performance.now();
    await call(first.page, 'start', LIST_A);
    await waitForStep(first.steps, 'done');
    const window = performance.now() - started;
    expect((await call(first.page, 'state')).lists).toEqual([expected.get(LIST_A.tag)]);
    await first.page.close();

    let stored = LIST_A;
    const rounds: string[] = [];
    for (let round = 0; round < KILLS; round++) {
      const kind = KINDS[round % KINDS.length]!;
      const next = stored === LIST_A ? LIST_B : LIST_A;
      // every other turn of the kinds aims at the end of the write, where the swap is
      const late = Math.floor(round / KINDS.length) % 2 === 1;
      const share = late ? 0.6 + 0.4 * random.next() : random.next();
      const delayMs = Math.round(share * window);
      const where = `round ${round + 1}, ${kind} after ${delayMs} ms (seed ${random.seed})`;
      const counts = figures.get(kind)!;
      counts.kills++;

      const lastStep = await startAndKill(kind, await openHarness(), next, delayMs);

      const reopened = await openHarness();
      counts.reopenRetries += reopened.retries;
      const state = await call(reopened.page, 'state');
      await reopened.page.close();
      expect(state.integrity, where).toEqual(['ok']);
      expect(state.lists, where).toHaveLength(1);
      const found = state.lists[0]!;
      expect([expected.get(stored.tag), expected.get(next.tag)], where).toContainEqual(found);
      // a swap the page saw committed must have reached the file
      if (lastStep === 'swapped' || lastStep === 'done') expect(found.tag, where).toBe(next.tag);

      counts.survived++;
      if (found.tag === next.tag) {
        counts.newList++;
        stored = next;
      } else {
        counts.oldList++;
      }
      rounds.push(
        `${where}: last step seen "${lastStep}", ${found.tag === next.tag ? 'new' : 'old'} list found, ${state.stagedRows} staged rows left`,
      );
    }

    // after all that, the next download's write goes through whole
    const last = await openHarness();
    const next = stored === LIST_A ? LIST_B : LIST_A;
    await call(last.page, 'store', next);
    const final = await call(last.page, 'state');
    await last.page.close();
    expect(final).toEqual({ integrity: ['ok'], lists: [expected.get(next.tag)], stagedRows: 0 });

    console.log(
      [
        `write kills (window ${Math.round(window)} ms, seed ${random.seed}):`,
        ...[...figures].map(
          ([kind, f]) =>
            `  ${kind}: ${f.survived}/${f.kills} survived (old list ${f.oldList}, new list ${f.newList}, reopen retries ${f.reopenRetries})`,
        ),
        ...rounds.map((line) => `  ${line}`),
      ].join('\n'),
    );
  }, 300_000);
});
