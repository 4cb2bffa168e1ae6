// `npm run bench:lighthouse`: Lighthouse's mobile audit (its default mobile
// settings: a phone's screen, simulated 4× CPU and a slow 4G link) of the
// built app's login screen (a fresh profile) and home screen (a profile signed
// in with the list stored), served by the companion server on 127.0.0.1 and
// opened in Debian's Chromium. The app shows its splash screen for 2 s before
// either, so each audit waits `PAUSE_AFTER_LOAD_MS` after the load, and the
// trace holds the screen the agent lands on.
//
//   npm run bench:lighthouse                 # three audits of each screen, the median counts
//   npm run bench:lighthouse -- --runs=5
//
// Writes bench/results/lighthouse.json (the scores and metrics of every audit)
// and lighthouse.md. A benchmark: it asserts nothing.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../test/e2e/helpers/browser';
import { BenchBrowser } from './bench_browser';
import { BenchServer } from './bench_server';
import { buildAgentApp } from './builds';
import { signedInProfile } from './field';
import { median } from './stats';
import { ThrottledLink } from './throttled_link';

const RESULTS_DIR = fileURLToPath(new URL('./results/', import.meta.url));
/** The splash screen's 2 s, its two requests and the screen change, with room. */
const PAUSE_AFTER_LOAD_MS = 4_000;
const VEHICLES = 20_000;

const METRICS = {
  'first-contentful-paint': 'first contentful paint (ms)',
  'largest-contentful-paint': 'largest contentful paint (ms)',
  'total-blocking-time': 'total blocking time (ms)',
  'cumulative-layout-shift': 'cumulative layout shift',
  'speed-index': 'speed index (ms)',
  'mainthread-work-breakdown': 'main-thread work (ms)',
  'bootup-time': 'script evaluation (ms)',
} as const;

interface Audit {
  screen: 'login' | 'home';
  performance: number;
  accessibility: number;
  metrics: Record<keyof typeof METRICS, number>;
  /** Audits of the accessibility category that failed, by id. */
  accessibilityFailures: string[];
  /** The scripts by size as transferred, for the first load's weight. */
  scripts: Array<{ url: string; transferBytes: number }>;
  /** The main thread's long tasks as Lighthouse lists them (simulated), with the script each ran. */
  longTasks: Array<{ url: string; startMs: number; durationMs: number }>;
}

/** Chromium with a DevTools port of its own on `profileDir`, as Lighthouse expects to find it. */
async function startChromium(profileDir: string): Promise<{ port: number; process: ChildProcess }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.on('exit', () => reject(new Error(`Chromium ended before it listened: ${text.slice(-500)}`)));
  });
  return { port, process: child };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function audit(url: string, profileDir: string, screen: Audit['screen']): Promise<Audit> {
  const chromium = await startChromium(profileDir);
  try {
    const result = await lighthouse(
      url,
      {
        port: chromium.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        // the home screen's audit keeps the signed-in profile's storage
        disableStorageReset: screen === 'home',
      },
      { extends: 'lighthouse:default', settings: { pauseAfterLoadMs: PAUSE_AFTER_LOAD_MS } },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const metrics = Object.fromEntries(
      Object.keys(METRICS).map((id) => [id, lhr.audits[id]?.numericValue ?? Number.NaN]),
    ) as Audit['metrics'];
    const accessibilityFailures = (lhr.categories['accessibility']?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
      .map((ref) => ref.id);
    const items =
      (lhr.audits['network-requests']?.details as { items?: Array<Record<string, unknown>> } | undefined)
        ?.items ?? [];
    const scripts = items
      .filter((item) => item['resourceType'] === 'Script')
      .map((item) => ({ url: String(item['url']), transferBytes: Number(item['transferSize'] ?? 0) }))
      .sort((a, b) => b.transferBytes - a.transferBytes);
    const tasks =
      (lhr.audits['long-tasks']?.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ??
      [];
    const longTasks = tasks.map((item) => ({
      url: String(item['url']).replace(/^https?:\/\/[^/]+/, ''),
      startMs: Number(item['startTime']),
      durationMs: Number(item['duration']),
    }));
    return {
      screen,
      longTasks,
      performance: Math.round((lhr.categories['performance']?.score ?? Number.NaN) * 100),
      accessibility: Math.round((lhr.categories['accessibility']?.score ?? Number.NaN) * 100),
      metrics,
      accessibilityFailures,
      scripts,
    };
  } finally {
    await stop(chromium.process);
  }
}

function table(audits: Audit[]): string {
  const screens = ['login', 'home'] as const;
  const target = { login: 95, home: 90 };
  const of = (screen: Audit['screen'], pick: (audit: Audit) => number) =>
    median(audits.filter((entry) => entry.screen === screen).map(pick));
  const each = (screen: Audit['screen'], pick: (audit: Audit) => number) =>
    audits
      .filter((entry) => entry.screen === screen)
      .map(pick)
      .join(', ');
  const lines = ['| figure | login screen | home screen |', '|---|---:|---:|'];
  lines.push(
    `| performance, median (each) | ${screens.map((s) => `${of(s, (a) => a.performance)} ${of(s, (a) => a.performance) >= target[s] ? '✓' : '✗'} ≥ ${target[s]} (${each(s, (a) => a.performance)})`).join(' | ')} |`,
    `| accessibility, median | ${screens.map((s) => `${of(s, (a) => a.accessibility)} ${of(s, (a) => a.accessibility) === 100 ? '✓' : '✗'} = 100`).join(' | ')} |`,
  );
  for (const [id, label] of Object.entries(METRICS) as Array<[keyof typeof METRICS, string]>) {
    lines.push(
      `| ${label}, median | ${screens.map((s) => of(s, (a) => a.metrics[id]).toFixed(id === 'cumulative-layout-shift' ? 3 : 0)).join(' | ')} |`,
    );
  }
  const failures = [...new Set(audits.flatMap((entry) => entry.accessibilityFailures))];
  if (failures.length > 0) lines.push(`\nAccessibility audits failed: ${failures.join(', ')}`);
  for (const screen of screens) {
    const tasks = audits.find((entry) => entry.screen === screen)?.longTasks ?? [];
    lines.push(
      `\nLong tasks of the first ${screen} audit (ms at, ms long, script): ${tasks.map((task) => `${task.startMs.toFixed(0)} ${task.durationMs.toFixed(0)} ${task.url}`).join('; ') || 'none'}`,
    );
  }
  const first = audits.find((entry) => entry.screen === 'login');
  if (first) {
    lines.push(
      `\nScripts of the login screen's load (transferred, KB): ${first.scripts
        .map(
          (script) =>
            `${script.url.replace(/^https?:\/\/[^/]+/, '')} ${(script.transferBytes / 1024).toFixed(1)}`,
        )
        .join(', ')}`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });
  const runs = Number(values.runs);
  if (!Number.isSafeInteger(runs) || runs < 1) throw new Error('--runs takes a whole number');
  await mkdir(RESULTS_DIR, { recursive: true });
  process.stdout.write('Building the app…\n');
  const appDir = await buildAgentApp();
  const server = await BenchServer.seed(VEHICLES, appDir);
  const listening = await server.listen(1000, appDir);
  const link = await ThrottledLink.open(listening.port);
  const audits: Audit[] = [];
  let signedIn: string | undefined;
  try {
    for (let run = 0; run < runs; run++) {
      const profile = await mkdtemp(join(tmpdir(), 'corvane-lighthouse-'));
      try {
        const result = await audit(listening.url, profile, 'login');
        process.stdout.write(
          `   login: performance ${result.performance}, accessibility ${result.accessibility}\n`,
        );
        audits.push(result);
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    }
    // the unshaped relay is only the address the profile signs in through
    signedIn = await signedInProfile({ server: listening, link });
    for (let run = 0; run < runs; run++) {
      const result = await audit(link.url, signedIn, 'home');
      process.stdout.write(
        `   home: performance ${result.performance}, accessibility ${result.accessibility}\n`,
      );
      audits.push(result);
    }
  } finally {
    if (signedIn) await BenchBrowser.removeProfile(signedIn);
    await link.close();
    await listening.close();
    await server.dispose();
    await rm(appDir, { recursive: true, force: true });
  }
  const report = `Lighthouse ${runs}× each, mobile settings, ${new Date().toISOString().slice(0, 10)}:\n\n${table(audits)}`;
  await writeFile(join(RESULTS_DIR, 'lighthouse.json'), `${JSON.stringify(audits, null, 2)}\n`);
  await writeFile(join(RESULTS_DIR, 'lighthouse.md'), `${report}\n`);
  process.stdout.write(`\n${report}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
