// `npm run bench:import`: what an import of the vehicle list costs the agents meanwhile, through the
// real server over HTTP on 127.0.0.1 on SQLite. While the admin API imports a realistic list of
// 300,000 vehicles, and then refuses a 20 MB file of 10,000,000 one-letter rows, the connectivity
// probe and a vehicle page are asked for every few milliseconds; their latencies stand beside the
// same requests' with no import running, measured in the same run, with the import's time and the
// process's memory at its peak beside the memory before it.
//
//   npm run bench:import
//   npm run bench:import -- --vehicles=300000 --letters=10000000
//
// A benchmark, not a test: it asserts nothing and never runs in CI. Prints a markdown table.

import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { VEHICLE_KEYS } from '@corvane/protocol';
import { generateVehicles } from '../server/src/demo_data';
import { DEMO_SEED } from '../server/src/seed';
import { listServer } from './list_server';
import { percentile } from './stats';

const { values } = parseArgs({ options: { vehicles: { type: 'string' }, letters: { type: 'string' } } });
const vehicleCount = Number(values.vehicles ?? 300_000);
const letterRows = Number(values.letters ?? 10_000_000);

const server = await listServer(generateVehicles(20_000, DEMO_SEED));
const { base, token, adminKey } = server;

const csvText = (text: string | null) =>
  text === null ? '' : /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
const realistic = Buffer.from(
  `${VEHICLE_KEYS.join(',')}\n${generateVehicles(vehicleCount, DEMO_SEED + 7)
    .map((row) => VEHICLE_KEYS.map((key) => (key === 'id' ? String(row.id) : csvText(row[key]))).join(','))
    .join('\n')}\n`,
);
const letters = Buffer.from(`vehicle_no\n${'a\n'.repeat(letterRows)}`);

interface Latencies {
  probe: number[];
  page: number[];
}

/** Asks for the probe every 5 ms and for a page every 50 ms until `until` settles. */
async function sample(until: Promise<unknown>): Promise<Latencies> {
  const seen: Latencies = { probe: [], page: [] };
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const loop = async (path: string, every: number, into: number[], headers: Record<string, string>) => {
    while (!done) {
      const start = performance.now();
      const response = await fetch(`${base}${path}`, { headers });
      await response.arrayBuffer();
      into.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, every));
    }
  };
  await Promise.all([
    loop('/probe', 5, seen.probe, {}),
    loop('/api/v1/vehicle/get-vehicle?page=3', 50, seen.page, { authorization: `Bearer ${token}` }),
  ]);
  return seen;
}

function importing(body: Buffer): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return fetch(`${base}/admin/vehicles?mode=replace`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminKey}`, 'content-type': 'text/csv' },
    body: new Uint8Array(body),
  }).then(async (response) => {
    await response.arrayBuffer();
    return { status: response.status, ms: performance.now() - start };
  });
}

/** The process's resident memory at its highest while `work` runs, sampled every 20 ms. */
async function peakRss<T>(work: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    return { result: await work, peak };
  } finally {
    clearInterval(timer);
  }
}

const f = (value: number) => value.toFixed(1);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const rows: string[] = [
  `Run of ${new Date().toISOString().slice(0, 10)}: ${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}, SQLite on a file, load average ${loadavg()[0]!.toFixed(1)} at the start.`,
  '',
  '| file | figure | during the import | no import (same run) |',
  '| ---- | ------ | ----------------: | -------------------: |',
];

// the same requests with nothing else going on, for as long as a short import
const idle = await sample(new Promise((resolve) => setTimeout(resolve, 3000)));

for (const [name, body] of [
  [`${vehicleCount.toLocaleString('en')} vehicles, ${mb(realistic.length)} of CSV`, realistic],
  [`${letterRows.toLocaleString('en')} one-letter rows, ${mb(letters.length)} of CSV`, letters],
] as const) {
  global.gc?.();
  const before = process.memoryUsage().rss;
  const running = importing(body);
  const [{ result, peak }, during] = await Promise.all([peakRss(running), sample(running)]);
  rows.push(
    `| ${name} | answer, time (s) | ${result.status}, ${(result.ms / 1000).toFixed(2)} | |`,
    `| ${name} | probe, median / p99 / max (ms) | ${f(percentile(during.probe, 0.5))} / ${f(percentile(during.probe, 0.99))} / ${f(Math.max(...during.probe))} | ${f(percentile(idle.probe, 0.5))} / ${f(percentile(idle.probe, 0.99))} / ${f(Math.max(...idle.probe))} |`,
    `| ${name} | a page of 1,000, median / p99 / max (ms) | ${f(percentile(during.page, 0.5))} / ${f(percentile(during.page, 0.99))} / ${f(Math.max(...during.page))} | ${f(percentile(idle.page, 0.5))} / ${f(percentile(idle.page, 0.99))} / ${f(Math.max(...idle.page))} |`,
    `| ${name} | process memory at its peak | ${mb(peak)} | before: ${mb(before)} |`,
  );
}
rows.push('', `Load average ${loadavg()[0]!.toFixed(1)} at the end.`);
await server.close();
console.log(rows.join('\n'));
