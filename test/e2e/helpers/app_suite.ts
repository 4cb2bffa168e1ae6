// What every test file of the built app sets up the same way: the app built
// (once per run, see app_build.ts), the companion server serving it, and a
// Chromium, started before the file's tests and stopped after them:
//
//   const suite = appSuite({ vehicles: fixtureVehicles(), pageSize: 6 });
//   it('...', async () => {
//     const page = await suite.phonePage();
//     await page.goto(suite.server.url);
//   });

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Companion, type CompanionOptions, startCompanion } from '../../helpers/companion_server';
import { type AppBuildOptions, builtApp } from './app_build';
import { launchChromium } from './browser';
import { phoneContext } from './phone';

export interface AppSuiteOptions extends Omit<CompanionOptions, 'distDir'> {
  /** How the app is built (a production build unless given). */
  build?: AppBuildOptions;
}

export interface AppSuite {
  readonly server: Companion;
  readonly browser: Browser;
  /** A page in a phone context of its own (clipboard allowed, downloads taken), closed after the test. */
  phonePage(): Promise<Page>;
}

export function appSuite(options: AppSuiteOptions = {}): AppSuite {
  let server: Companion | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const { build, ...companion } = options;
    server = await startCompanion({ ...companion, distDir: await builtApp(build) });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  const started = <T>(part: T | undefined, name: string): T => {
    if (!part) throw new Error(`the ${name} is not started: use the suite inside its tests and hooks`);
    return part;
  };
  return {
    get server() {
      return started(server, 'companion server');
    },
    get browser() {
      return started(browser, 'browser');
    },
    async phonePage() {
      const context = await phoneContext(this.browser, new URL(this.server.url).origin);
      contexts.push(context);
      return context.newPage();
    },
  };
}
