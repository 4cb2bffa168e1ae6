// `npm run bench:import`: what an import of the vehicle list costs the agents meanwhile, through the
// real server over HTTP on 127.0.0.1, on SQLite and, given a PostgreSQL address, on PostgreSQL too.
// For each size it imports a realistic list of that many vehicles in place of the one held (a replace
// of every row), then the same list with 1 % of it changed (0.5 % removed, 0.25 % changed, 0.25 %
// added); last it refuses a 20 MB file of 10,000,000 one-letter rows. Meanwhile an agent asks for the
// connectivity probe every 5 ms, for the pages of the list in order every 50 ms (each page writes the
// agent's download mark) and sends a visit report every 100 ms; their latencies, and every answer that
// is neither 2xx nor "list changed" (409, the download begun before a change), stand beside the same
// requests' with no import running, measured in the same run, with the import's time (how long its
// rows took to be checked and staged, how long the list's change) and the process's memory at its peak
// beside the memory before it. The database's waits are bounded as in production, so that a request
// held past them is answered 503 and counted.
//
//   npm run bench:import                                     # 100,000, 300,000 and 1,000,000
//   npm run bench:import -- --vehicles=300000 --letters=0
//   npm run bench:import -- --postgres-url=postgres://…      # or CORVANE_BENCH_DATABASE_URL=postgres://…
//   npm run bench:import -- --engines=postgres --postgres-url=postgres://…
//
// A benchmark, not a test: it asserts nothing and never runs in CI. Prints a markdown table.

import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { LIST_VERSION_HEADER, VEHICLE_KEYS } from '@corvane/protocol';
import { generateVehicles } from '../server/src/demo_data';
import type { VehicleRecord } from '../server/src/repositories/vehicle_repo';
import { DEMO_SEED } from '../server/src/seed';
import { benchPostgresUrl, engineLabel, type ListServer, listServer } from './list_server';
import { onePercentChange } from './one_percent_change';
import { percentile } from './stats';

const { values } = parseArgs({
  options: {
    vehicles: { type: 'string' },
    letters: { type: 'string' },
    'postgres-url': { type: 'string' },
    engines: { type: 'string' },
  },
});
const sizes = (values.vehicles ?? '100000,300000,1000000').split(',').map(Number);
const letterRows = Number(values.letters ?? 10_000_000);
const postgresUrl = benchPostgresUrl(values['postgres-url']);

const csvText = (text: string | null) =>
  text === null ? '' : /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
const csvOf = (list: readonly VehicleRecord[]) =>
  Buffer.from(
    `${VEHICLE_KEYS.join(',')}\n${list
      .map((row) => VEHICLE_KEYS.map((key) => (key === 'id' ? String(row.id) : csvText(row[key]))).join(','))
      .join('\n')}\n`,
  );

interface Requests {
  ms: number[];
  /** Answers neither 2xx nor 409, by status. */
  failed: Map<number, number>;
  /** 409 "list changed" answers: a download begun before a change, started again at page 1. */
  changed: number;
}
type Seen = Record<'probe' | 'page' | 'report', Requests>;

const requests = (): Requests => ({ ms: [], failed: new Map(), changed: 0 });

/** The agent's requests until `until` settles: the probe every 5 ms, pages every 50 ms, reports every 100 ms. */
async function sample(server: ListServer, until: Promise<unknown>): Promise<Seen> {
  const { base, token } = server;
  const seen: Seen = { probe: requests(), page: requests(), report: requests() };
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const auth = { authorization: `Bearer ${token}` };
  const timed = async (into: Requests, ask: () => Promise<Response>): Promise<Response> => {
    const start = performance.now();
    const response = await ask();
    await response.arrayBuffer();
    into.ms.push(performance.now() - start);
    if (response.status === 409) into.changed++;
    else if (response.status < 200 || response.status > 299)
      into.failed.set(response.status, (into.failed.get(response.status) ?? 0) + 1);
    return response;
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const probe = async () => {
    while (!done) {
      await timed(seen.probe, () => fetch(`${base}/probe`));
      await pause(5);
    }
  };
  // pages 1 to 5 in order, as a download asks for them, and again from page 1
  const pages = async () => {
    let version: string | null = null;
    for (let page = 1; !done; page = page === 5 ? 1 : page + 1) {
      const headers: Record<string, string> = {
        ...auth,
        ...(page > 1 && version ? { [LIST_VERSION_HEADER]: version } : {}),
      };
      const response = await timed(seen.page, () =>
        fetch(`${base}/api/v1/vehicle/get-vehicle?page=${page}`, { headers }),
      );
      if (page === 1) version = response.headers.get(LIST_VERSION_HEADER);
      if (response.status === 409) page = 5;
      await pause(50);
    }
  };
  const reports = async () => {
    for (let n = 0; !done; n++) {
      const form = new FormData();
      form.append('vehicle_data[0][id]', String(1 + (n % 1000)));
      form.append('vehicle_data[0][vehicle_no]', `BENCH${n}`);
      await timed(seen.report, () =>
        fetch(`${base}/api/v1/vehicle/store`, { method: 'POST', headers: auth, body: form }),
      );
      await pause(100);
    }
  };
  await Promise.all([probe(), pages(), reports()]);
  return seen;
}

/** The one-step import of `body` in place of the list, with when its rows were all checked and staged. */
async function importing(server: ListServer, body: Buffer) {
  const start = performance.now();
  let staged: number | null = null;
  let stored = false;
  // the job's state, looked at in the process every 100 ms: "storing" once its rows are checked and staged
  const watch = setInterval(() => {
    void server.app.corvane.imports.list(1).then(([job]) => {
      if (staged === null && job?.state === 'storing') staged = performance.now() - start;
    });
  }, 100);
  try {
    const response = await fetch(`${server.base}/admin/vehicles?mode=replace`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.adminKey}`, 'content-type': 'text/csv' },
      body: new Uint8Array(body),
    });
    await response.arrayBuffer();
    stored = response.ok;
    return { status: response.status, ms: performance.now() - start, stagedMs: stored ? staged : null };
  } finally {
    clearInterval(watch);
  }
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
const s = (ms: number) => (ms / 1000).toFixed(2);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const spread = ({ ms }: Requests) =>
  ms.length === 0 ? '–' : `${f(percentile(ms, 0.5))} / ${f(percentile(ms, 0.99))} / ${f(Math.max(...ms))}`;
const failures = ({ failed, ms }: Requests) =>
  failed.size === 0
    ? `none of ${ms.length}`
    : [...failed].map(([status, n]) => `${n} × ${status}`).join(', ');

const rows: string[] = [
  `Run of ${new Date().toISOString().slice(0, 10)}: ${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}, load average ${loadavg()[0]!.toFixed(1)} at the start.`,
  '',
  '| engine | file | figure | during the import | no import (same run) |',
  '| ------ | ---- | ------ | ----------------: | -------------------: |',
];

const engines = (values.engines ?? 'sqlite,postgres').split(',');
const urls = [
  ...(engines.includes('sqlite') ? [null] : []),
  ...(postgresUrl !== null && engines.includes('postgres') ? [postgresUrl] : []),
];
for (const url of urls) {
  const server = await listServer(generateVehicles(20_000, DEMO_SEED), {
    postgresUrl: url,
    // the one-step import answers when the list is changed: a million on a busy machine can take
    // longer than a request (and a connection on which nothing moves) may by default
    config: {
      reportsPerMinute: 1_000_000,
      visitsPerDay: 100_000_000,
      requestTimeoutMs: 600_000,
      idleTimeoutMs: 600_000,
    },
  });
  const engine = engineLabel(server.engine);
  try {
    // the same requests with nothing else going on, for as long as a short import
    const idle = await sample(server, new Promise((resolve) => setTimeout(resolve, 3000)));
    // each file made just before its import, and let go after it: the server shares this process,
    // and a heap holding every list would make its collections longer than the server's own
    function* files(): Generator<[string, Buffer]> {
      for (const size of sizes) {
        const n = size.toLocaleString('en');
        const list = generateVehicles(size, DEMO_SEED + 7) as VehicleRecord[];
        yield [`${n} vehicles, every one changed`, csvOf(list)];
        yield [`${n} vehicles, 1 % changed`, csvOf(onePercentChange(list))];
      }
      if (letterRows > 0)
        yield [
          `${letterRows.toLocaleString('en')} one-letter rows (refused)`,
          Buffer.from(`vehicle_no\n${'a\n'.repeat(letterRows)}`),
        ];
    }

    for (const [label, body] of files()) {
      const name = `${label}, ${mb(body.length)} of CSV`;
      global.gc?.();
      const before = process.memoryUsage().rss;
      const running = importing(server, body);
      const [{ result, peak }, during] = await Promise.all([peakRss(running), sample(server, running)]);
      const phases =
        result.stagedMs === null
          ? ''
          : ` (checked and staged ${s(result.stagedMs)}, list changed ${s(result.ms - result.stagedMs)})`;
      const row = (figure: string, duringImport: string, idleFigure = '') =>
        rows.push(`| ${engine} | ${name} | ${figure} | ${duringImport} | ${idleFigure} |`);
      row('answer, time (s)', `${result.status}, ${s(result.ms)}${phases}`);
      row('probe, median / p99 / max (ms)', spread(during.probe), spread(idle.probe));
      row(
        'a page of 1,000 (writes the mark), median / p99 / max (ms)',
        spread(during.page),
        spread(idle.page),
      );
      row('a visit report, median / p99 / max (ms)', spread(during.report), spread(idle.report));
      row(
        'answers neither 2xx nor 409: pages; reports',
        `${failures(during.page)}; ${failures(during.report)}`,
        `${failures(idle.page)}; ${failures(idle.report)}`,
      );
      row(
        'pages answered 409 (list changed), begun again',
        String(during.page.changed),
        String(idle.page.changed),
      );
      row('process memory at its peak', mb(peak), `before: ${mb(before)}`);
    }
  } finally {
    await server.close();
  }
}
rows.push('', `Load average ${loadavg()[0]!.toFixed(1)} at the end.`);
console.log(rows.join('\n'));
