// Kills what a phone's system kills: a tab's renderer, or the main process of
// a Chromium this test run launched (exactly that browser, nothing else),
// without any chance to flush or clean up.

import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

/** Crashes the page's renderer process, as the system does to a tab in the background. */
export async function crashRenderer(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash', { timeout: 10_000 });
  // a crashed renderer never answers this command
  cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}

/** The pid of the browser process (not a renderer or helper) running on the profile `userDataDir`. */
export function browserPid(userDataDir: string): number {
  const marker = `--user-data-dir=${userDataDir}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // the process ended meanwhile
    }
    if (args.includes(marker) && !args.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser process runs on ${userDataDir}`);
}

/** Kills the browser running on `userDataDir` and waits until its process is gone. */
export async function killBrowser(userDataDir: string): Promise<void> {
  const pid = browserPid(userDataDir);
  process.kill(pid, 'SIGKILL');
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`browser ${pid} did not end`);
}
