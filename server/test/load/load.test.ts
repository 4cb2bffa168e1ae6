// Many agents at once on companion server processes over one database: one instance, and several
// behind a balancer with each restarted once mid-run. The short runs come with every test run (on
// each engine) and check soundness only: nothing lost, nothing doubled, every download whole, every
// report answered, however long a busy machine takes. How fast is the figures' business: the
// two-minute soak and the capacity runs print them with CORVANE_SOAK=1 (`npm run soak`).

import { describe, expect, it } from 'vitest';
import { ENGINE, testDatabase } from '../helper';
import {
  describeFigures,
  type LoadFigures,
  type LoadOptions,
  percentile,
  reportsPerAgent,
  runLoad,
} from './load_run';

type Run = Omit<LoadOptions, 'database'>;

function expectSound(figures: LoadFigures, options: Run): void {
  expect(figures.errors).toEqual([]);
  // no visit lost, none stored twice
  expect(figures.visitsStored).toBe(figures.visitsSent);
  expect(figures.visitsDoubled).toBe(0);
  expect(figures.requests.login).toBe(options.agents);
  expect(figures.downloads).toBe(Math.ceil(options.agents / options.downloadEvery));
  expect(new Set(figures.downloadedVehicles)).toEqual(new Set([options.vehicles]));
  expect(new Set(figures.downloadDigests)).toEqual(new Set([figures.listDigest]));
  expect(figures.restartMs).toHaveLength(options.restart ? options.instances : 0);
  // every report answered (a failed one is among the errors)
  expect(figures.reportMs).toHaveLength(options.agents * reportsPerAgent(options));
}

async function run(title: string, options: Run): Promise<LoadFigures> {
  const figures = await runLoad({ ...options, database: await testDatabase({ shared: true }) });
  console.log(describeFigures(`${title} (${ENGINE})`, figures));
  expectSound(figures, options);
  return figures;
}

const short: [string, Run][] = [
  [
    'Load, short run, one instance',
    {
      agents: 50,
      periodMs: 1_000,
      durationMs: 3_000,
      downloadEvery: 10,
      vehicles: 2_000,
      pageSize: 500,
      instances: 1,
      restart: false,
    },
  ],
  [
    'Load, short run, two instances, each restarted once',
    {
      agents: 200,
      periodMs: 1_000,
      durationMs: 8_000,
      downloadEvery: 10,
      vehicles: 2_000,
      pageSize: 250,
      instances: 2,
      restart: true,
    },
  ],
];

const soak: [string, Run][] = [
  [
    'Load, soak, one instance',
    {
      agents: 1_000,
      periodMs: 10_000,
      durationMs: 120_000,
      downloadEvery: 10,
      vehicles: 20_000,
      pageSize: 1_000,
      instances: 1,
      restart: false,
    },
  ],
  [
    'Load, soak, three instances, each restarted once',
    {
      agents: 1_000,
      periodMs: 10_000,
      durationMs: 120_000,
      downloadEvery: 10,
      vehicles: 20_000,
      pageSize: 1_000,
      instances: 3,
      restart: true,
    },
  ],
];

// Agents reporting every second: what the instances answer at most, the load generator, the
// instances and the database sharing one machine. No latency target: the queue is the figure.
const capacity: [string, Run][] = [
  [
    'Capacity, one instance',
    {
      agents: 2_000,
      periodMs: 1_000,
      durationMs: 20_000,
      downloadEvery: 100,
      vehicles: 20_000,
      pageSize: 1_000,
      instances: 1,
      restart: false,
    },
  ],
  [
    'Capacity, three instances',
    {
      agents: 2_000,
      periodMs: 1_000,
      durationMs: 20_000,
      downloadEvery: 100,
      vehicles: 20_000,
      pageSize: 1_000,
      instances: 3,
      restart: false,
    },
  ],
];

describe('the companion server under load', () => {
  it.each(short)(
    '%s: no error, no visit lost or doubled, every download whole',
    async (title, options) => {
      await run(title, options);
    },
    90_000,
  );

  // the target is printed beside the figure, as a bench does, and holds nothing up
  it.runIf(process.env.CORVANE_SOAK === '1').each(soak)(
    '%s: sound, with the report p95 against its 100 ms target',
    async (title, options) => {
      const figures = await run(title, options);
      const p95 = percentile(figures.reportMs, 95);
      console.log(`  report p95 ${p95.toFixed(1)} ms, target < 100 ms ${p95 < 100 ? '✓' : '✗ MISSED'}`);
    },
    300_000,
  );

  it.runIf(process.env.CORVANE_SOAK === '1').each(capacity)(
    '%s: as many reports as it can answer, without an error',
    async (title, options) => {
      const figures = await runLoad({ ...options, database: await testDatabase({ shared: true }) });
      console.log(describeFigures(`${title} (${ENGINE})`, figures));
      expectSound(figures, options);
    },
    300_000,
  );
});
