// Many agents at once on the companion server. The short run comes with every test run;
// the two-minute soak only with CORVANE_SOAK=1 (`npm run soak`).

import { describe, expect, it } from 'vitest';
import { describeFigures, type LoadFigures, type LoadOptions, percentile, runLoad } from './load_run';

function expectSound(figures: LoadFigures, options: LoadOptions): void {
  expect(figures.errors).toEqual([]);
  // no visit lost, none stored twice
  expect(figures.visitsStored).toBe(figures.visitsSent);
  expect(figures.requests.login).toBe(options.agents);
  expect(figures.downloads).toBe(Math.ceil(options.agents / options.downloadEvery));
  expect(new Set(figures.downloadedVehicles)).toEqual(new Set([options.vehicles]));
}

describe('the companion server under load', () => {
  it('serves 50 agents reporting every second without an error or a lost visit', async () => {
    const options: LoadOptions = {
      agents: 50,
      periodMs: 1_000,
      durationMs: 3_000,
      downloadEvery: 10,
      vehicles: 2_000,
      pageSize: 500,
    };
    const figures = await runLoad(options);
    console.log(describeFigures('Load, short run', figures));

    expectSound(figures, options);
    expect(figures.reportMs.length).toBeGreaterThanOrEqual(options.agents * 2);
  }, 60_000);

  it.skipIf(process.env.CORVANE_SOAK !== '1')(
    'serves 200 agents reporting every 10 s for two minutes, reports answered within 100 ms at the 95th percentile',
    async () => {
      const options: LoadOptions = {
        agents: 200,
        periodMs: 10_000,
        durationMs: 120_000,
        downloadEvery: 10,
        vehicles: 20_000,
        pageSize: 1_000,
      };
      const figures = await runLoad(options);
      console.log(describeFigures('Load, soak', figures));

      expectSound(figures, options);
      expect(figures.reportMs.length).toBeGreaterThanOrEqual(options.agents * 11);
      expect(percentile(figures.reportMs, 95)).toBeLessThan(100);
    },
    300_000,
  );
});
