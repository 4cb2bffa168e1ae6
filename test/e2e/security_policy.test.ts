// The built app under the companion server's Content-Security-Policy, with its
// files and pages compressed: it signs in, downloads, searches, and after the
// first load starts and searches offline, with no violation of the policy
// reported anywhere (the page's violation events, Chromium's issues, the console,
// the workers' own violation events). An inline script put in the page does not
// run, online and offline: the policy is in force, and the listeners hear it.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page, Response, Worker } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { VEHICLE_PAGES } from '../helpers/api_paths';
import { AppPage, PHONE, SYNC_COMPLETED } from './faults/app_page';
import { builtApp } from './helpers/app_build';
import { appSuite } from './helpers/app_suite';
import { FOUR_DIGITS, fixtureVehicles } from './helpers/fixtures';

const suite = appSuite({ vehicles: fixtureVehicles(), pageSize: 15 });

declare global {
  interface Window {
    corvaneViolations?: string[];
    corvaneInlineRan?: number;
  }
}

/** Runs in the page before the app: notes every violation of the policy. */
function recordViolations(): void {
  const seen: string[] = [];
  window.corvaneViolations = seen;
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
  );
}

/** Everything that can tell of a violation, gathered for one context. */
class ViolationWatch {
  readonly issues: string[] = [];
  readonly console: string[] = [];
  readonly workers: Worker[] = [];
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<ViolationWatch> {
    const watch = new ViolationWatch(await page.context().newCDPSession(page));
    watch.cdp.on('Audits.issueAdded', ({ issue }) => {
      if (issue.code === 'ContentSecurityPolicyIssue') {
        const details = issue.details.contentSecurityPolicyIssueDetails;
        watch.issues.push(`${details?.violatedDirective} ${details?.blockedURL ?? ''}`);
      }
    });
    await watch.cdp.send('Audits.enable');
    // the workers' messages reach the page's console too
    page.on('console', (message) => {
      if (/content security policy|violates|refused to/i.test(message.text()))
        watch.console.push(message.text());
    });
    page.on('worker', (worker) => {
      watch.workers.push(worker);
      // as early as the worker can be reached; a violation before this is still seen by its effect
      void worker
        .evaluate(() => {
          const scope = globalThis as unknown as { corvaneViolations: string[] } & EventTarget;
          scope.corvaneViolations = [];
          scope.addEventListener('securitypolicyviolation', (event) =>
            scope.corvaneViolations.push((event as SecurityPolicyViolationEvent).effectiveDirective),
          );
        })
        .catch(() => undefined);
    });
    return watch;
  }

  /** Every violation heard so far, each with where it was heard. */
  async all(page: Page): Promise<string[]> {
    const inWorkers: string[] = [];
    for (const worker of this.workers) {
      const found = await worker
        .evaluate(() => (globalThis as unknown as { corvaneViolations?: string[] }).corvaneViolations ?? [])
        .catch(() => []);
      inWorkers.push(...found.map((each) => `worker ${worker.url()}: ${each}`));
    }
    const inPage = await page.evaluate(() => [...(window.corvaneViolations ?? [])]);
    return [
      ...inPage.map((each) => `page: ${each}`),
      ...this.issues.map((each) => `issue: ${each}`),
      ...this.console.map((each) => `console: ${each}`),
      ...inWorkers,
    ];
  }
}

/** Puts an inline script into the page; whether it ran. */
async function inlineScriptRuns(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.corvaneInlineRan = 1;';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return window.corvaneInlineRan === 1;
  });
}

let context: BrowserContext;
beforeAll(async () => {
  context = await suite.browser.newContext(PHONE);
});

describe('the app under its Content-Security-Policy', () => {
  it('signs in, downloads, searches and works offline with no violation; inline script never runs', async () => {
    const answers: Response[] = [];
    context.on('response', (response) => answers.push(response));
    const app = await AppPage.open(context, suite.server);
    await app.page.addInitScript(recordViolations);
    const watch = await ViolationWatch.on(app.page);
    // the first load was before the listener: load again with it in place
    await app.page.reload();

    await app.signIn();
    await app.waitForToast(SYNC_COMPLETED);
    expect(await app.searchVehicleNo(FOUR_DIGITS)).toHaveLength(3);
    await app.page.waitForFunction(
      () => navigator.serviceWorker?.controller?.state === 'activated',
      undefined,
      {
        timeout: 30_000,
      },
    );

    // what came over the network: the policy on the page and its scripts, compressed files and pages
    const fromServer = answers.filter(
      (answer) => answer.url().startsWith(suite.server.url) && !answer.fromServiceWorker(),
    );
    const document = fromServer.find((answer) => answer.request().resourceType() === 'document');
    expect(document?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const script = fromServer.find((answer) => /\/assets\/index-[^/]+\.js$/.test(answer.url()));
    expect(script?.headers()['content-encoding']).toBe('br');
    const pages = fromServer.filter((answer) => answer.url().includes(VEHICLE_PAGES));
    expect(pages.length).toBeGreaterThan(1);
    expect(pages[0]!.headers()['content-encoding']).toBe('br');

    // offline, from the service worker's cache
    await context.setOffline(true);
    await app.page.reload();
    await app.home();
    expect(await app.searchVehicleNo(FOUR_DIGITS)).toHaveLength(3);

    expect(await watch.all(app.page)).toEqual([]);
    expect(watch.workers.some((worker) => worker.url().includes('database_worker'))).toBe(true);

    // the policy holds on the page the service worker served, and the listeners hear its violations
    expect(await inlineScriptRuns(app.page)).toBe(false);
    await expect.poll(async () => (await watch.all(app.page)).join('\n')).toContain('script-src-elem');
    await context.setOffline(false);
  }, 180_000);
});

describe('the build', () => {
  it('has a brotli and a gzip copy of each compressible file, the service worker among them, none precached', async () => {
    const dist = await builtApp();
    const files = readdirSync(dist, { recursive: true, encoding: 'utf8' });
    const compressible = files.filter((file) => /\.(js|css|html|svg|json|webmanifest|wasm)$/.test(file));
    expect(compressible).toContain('sw.js');
    expect(compressible.some((file) => file.endsWith('.wasm'))).toBe(true);
    let plain = 0;
    let brotli = 0;
    for (const file of compressible) {
      const bytes = readFileSync(join(dist, file));
      if (bytes.length < 200) continue;
      expect(brotliDecompressSync(readFileSync(join(dist, `${file}.br`))).equals(bytes), file).toBe(true);
      expect(gunzipSync(readFileSync(join(dist, `${file}.gz`))).equals(bytes), file).toBe(true);
      plain += bytes.length;
      brotli += readFileSync(join(dist, `${file}.br`)).length;
    }
    expect(brotli).toBeLessThan(plain / 2);
    const serviceWorker = readFileSync(join(dist, 'sw.js'), 'utf8');
    expect(serviceWorker).toContain('index.html');
    expect(serviceWorker).not.toMatch(/\.(br|gz)["']/);
  });
});
