// Chromium for the bench: a persistent context with its own temporary profile
// (OPFS in a throwaway context is several times slower than in a real profile,
// so figures are taken in a real one), and typed calls into the bench page.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium } from '../test/e2e/helpers/browser';
import { type AttachOptions, CdpProbe } from './cdp_probe';
import type { BenchPage, BenchWindow, StartFigures } from './page/bench_types';

/** How long a closed page's database worker is given to let go of the database files. */
const RELEASE_MS = 500;
const START_TIMEOUT_MS = 60_000;

export interface OpenedPage {
  page: Page;
  probe: CdpProbe;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class BenchBrowser {
  private constructor(
    private readonly context: BrowserContext,
    readonly profileDir: string,
    readonly version: string,
  ) {}

  /**
   * A new profile, or `profileDir` again (a browser closed with `keepProfile`
   * and opened anew, as an agent reopens the app).
   */
  static async launch(
    options: Parameters<typeof launchPersistentChromium>[1] = { viewport: { width: 412, height: 915 } },
    profileDir?: string,
  ): Promise<BenchBrowser> {
    const dir = profileDir ?? (await mkdtemp(join(tmpdir(), 'corvane-bench-profile-')));
    const context = await launchPersistentChromium(dir, options);
    const version = await versionOf(context);
    return new BenchBrowser(context, dir, version);
  }

  /** The browser's context, for what the bench page's calls do not cover (the built app's screens). */
  get browserContext(): BrowserContext {
    return this.context;
  }

  /** A blank tab with the CDP probe attached, so that it sees the first request of a navigation. */
  async blank(options: AttachOptions = {}): Promise<OpenedPage> {
    const page = await this.context.newPage();
    page.setDefaultTimeout(0);
    return { page, probe: await CdpProbe.attach(page, options) };
  }

  /** Opens the bench page with the CDP probe attached before its worker starts. */
  async open(url: string, options: AttachOptions = {}): Promise<OpenedPage> {
    const opened = await this.blank(options);
    await opened.page.goto(url);
    await opened.page.waitForFunction(() => (globalThis as BenchWindow).corvaneBench !== undefined);
    return opened;
  }

  /** Loads the page `runs` times, each in a fresh tab, and notes when the stored count was known. */
  async startToCount(url: string, runs: number): Promise<StartFigures[]> {
    const figures: StartFigures[] = [];
    for (let run = 0; run < runs; run++) {
      await pause(RELEASE_MS);
      const page = await this.context.newPage();
      await page.goto(`${url}?start`);
      const handle = await page.waitForFunction(() => (globalThis as BenchWindow).corvaneStart, undefined, {
        timeout: START_TIMEOUT_MS,
      });
      const result = (await handle.jsonValue()) as StartFigures | { error: string };
      await page.close();
      if ('error' in result) throw new Error(`The start failed: ${result.error}`);
      figures.push(result);
    }
    await pause(RELEASE_MS);
    return figures;
  }

  /** Closes the browser; its profile is removed unless kept for a later `launch`. */
  async close(keepProfile = false): Promise<void> {
    await this.context.close();
    if (!keepProfile) await rm(this.profileDir, { recursive: true, force: true });
  }

  /** Removes a profile kept by `close(true)`. */
  static async removeProfile(profileDir: string): Promise<void> {
    await rm(profileDir, { recursive: true, force: true });
  }
}

/** The full version: the user agent names only the major one. */
async function versionOf(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    const { product } = await session.send('Browser.getVersion');
    return /\/([\d.]+)/.exec(product)?.[1] ?? product;
  } finally {
    await page.close();
  }
}

/** Runs one operation of the bench page and returns its result. */
export function callPage<K extends keyof BenchPage>(
  page: Page,
  name: K,
  ...args: Parameters<BenchPage[K]>
): Promise<Awaited<ReturnType<BenchPage[K]>>> {
  return page.evaluate(
    ([operation, operationArgs]) => {
      const bench = (globalThis as BenchWindow).corvaneBench as unknown as Record<
        string,
        (...a: unknown[]) => unknown
      >;
      return bench[operation]!(...operationArgs);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<BenchPage[K]>>>;
}
