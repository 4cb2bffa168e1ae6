// Finds the main process of a Chromium this test run launched, so that a test
// can kill exactly that browser (and nothing else) the way a phone's system
// kills an app: SIGKILL, without any chance to flush or clean up.

import { readdirSync, readFileSync } from 'node:fs';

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
