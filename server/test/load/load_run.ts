// Simulated agents against companion server processes on real ports of 127.0.0.1, all on one
// database, behind a balancer that sends each request to the next instance: each agent signs in
// through the API, then reports a few visits every period, as a phone does (a fixed number of
// reports, so that a slow machine makes the run longer rather than the work smaller); one in ten
// also downloads the whole vehicle list at some moment of the run. Each instance can be restarted once
// mid-run, as a rolling deploy does.

import { createHash, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { VEHICLE_KEYS } from '@corvane/protocol';
import { systemClock } from '../../src/clock';
import { type DatabaseSettings, openDatabase } from '../../src/database/open';
import { sql } from '../../src/database/sql';
import { agentRepo } from '../../src/repositories/agent_repo';
import { settingsRepo } from '../../src/repositories/settings_repo';
import { vehicleRepo } from '../../src/repositories/vehicle_repo';
import { seedDemoData } from '../../src/seed';
import { type Instance, startInstance } from './instances';

export interface LoadOptions {
  agents: number;
  periodMs: number;
  /** Each agent reports `durationMs / periodMs` times (rounded down), one period apart. */
  durationMs: number;
  /** Every n-th agent downloads the whole list once, at a random moment of the run. */
  downloadEvery: number;
  vehicles: number;
  pageSize: number;
  /** Server processes on the one database. */
  instances: number;
  /** Restart each instance once, one after the other, spread over the run. */
  restart: boolean;
  database: DatabaseSettings;
}

export interface LoadFigures {
  requests: Record<string, number>;
  /** One line per answer that was not the expected one, or a request no instance answered. */
  errors: string[];
  /** Requests sent again to another instance after a closed connection or a closing instance's 503. */
  retried: number;
  /** Milliseconds from sending a report to its whole answer (with any retry). */
  reportMs: number[];
  /** Milliseconds per page of the list. */
  pageMs: number[];
  visitsSent: number;
  visitsStored: number;
  /** Visits stored more than once under one report key: always 0 unless reports are doubled. */
  visitsDoubled: number;
  downloads: number;
  /** Vehicles received by each completed download. */
  downloadedVehicles: number[];
  /** Digest of each completed download's vehicles, in order; all equal to `listDigest`. */
  downloadDigests: string[];
  listDigest: string;
  /** Milliseconds each restarted instance was away (stop, drain, start). */
  restartMs: number[];
  /** Reports answered per second, from the first sign-in to the last report. */
  reportsPerSecond: number;
}

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

const MOBILE_BASE = 7_000_000_000;
const ADMIN_KEY = 'load-admin-key-0123456789';
/** A closing instance answers requests on connections it still holds this way. */
const CLOSING = 503;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** How long the balancer leaves an instance alone after it failed a request. */
const DOWN_MS = 1_000;
/** How long a request is tried again on the instances before it counts as unanswered. */
const RETRY_FOR_MS = 10_000;

/**
 * One request and its whole answer. A kept-alive connection that the server closed (its keep-alive
 * time ran out) just as the request went out on it is reset; like a browser, the request is then
 * sent once more on a new connection, since the server never saw it.
 */
export function send(
  agent: Agent,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  const attempt = (again: boolean): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const outgoing = request(url, { method, headers, agent }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
        incoming.on('error', reject);
      });
      outgoing.on('error', (error: NodeJS.ErrnoException) => {
        const closedWhileIdle = outgoing.reusedSocket && error.code === 'ECONNRESET' && !again;
        if (closedWhileIdle) resolve(attempt(true));
        else reject(error);
      });
      outgoing.end(body);
    });
  return attempt(false);
}

/** The report form as the app's platform encodes it: eight text parts per vehicle. */
export function reportForm(ids: readonly number[], boundary: string): string {
  const parts: string[] = [];
  ids.forEach((id, i) => {
    const fields: [string, string][] = [
      ['id', String(id)],
      ['month', 'MAR-2024'],
      ['company_name', 'Northwind Finance'],
      ['customer_name', 'NA'],
      ['model', 'Swift VXI'],
      ['vehicle_no', `MH12AB${id}`],
      ['chasis_no', `CH${id}`],
      ['engine_no', 'NA'],
    ];
    for (const [key, value] of fields) {
      parts.push(
        `--${boundary}\r\nContent-Disposition: form-data; name="vehicle_data[${i}][${key}]"\r\n\r\n${value}\r\n`,
      );
    }
  });
  return `${parts.join('')}--${boundary}--\r\n`;
}

export function reportsPerAgent({ durationMs, periodMs }: Pick<LoadOptions, 'durationMs' | 'periodMs'>) {
  return Math.floor(durationMs / periodMs);
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** The digest of a list of vehicles as the pages carry them, in id order. */
function digestOf(vehicles: readonly Record<string, unknown>[]): string {
  const hash = createHash('sha256');
  for (const vehicle of vehicles)
    hash.update(JSON.stringify(VEHICLE_KEYS.map((key) => vehicle[key] ?? null)));
  return hash.digest('hex');
}

/**
 * The list of `vehicles` and the agents of `mobiles`, written before the instances start (which then
 * seed nothing); resolves with the list's digest.
 */
export async function prepareDatabase(
  database: DatabaseSettings,
  vehicleCount: number,
  mobiles: readonly string[],
): Promise<string> {
  const db = await openDatabase(database);
  try {
    const agents = agentRepo(db, systemClock);
    const vehicles = vehicleRepo(db);
    await seedDemoData({ db, agents, vehicles, settings: settingsRepo(db, vehicles.count) }, vehicleCount);
    await db.transaction(async () => {
      for (const mobile of mobiles) {
        await agents.create({
          mobile,
          name: `Load Agent ${mobile}`,
          role: 'agent',
          status: 'active',
          city: null,
          state_id: null,
          contractor_id: null,
        });
      }
    });
    const rows = await db.all<Record<string, unknown>>(sql`SELECT * FROM vehicles ORDER BY id`);
    return digestOf(rows);
  } finally {
    await db.close();
  }
}

async function storedVisits(database: DatabaseSettings): Promise<{ stored: number; doubled: number }> {
  const db = await openDatabase(database);
  try {
    const stored = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM visits`))!.n;
    const doubled = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM (SELECT agent_id, report_key,
        vehicle_id FROM visits GROUP BY agent_id, report_key, vehicle_id HAVING COUNT(*) > 1) d`))!.n;
    return { stored, doubled };
  } finally {
    await db.close();
  }
}

/** The instances' settings, as a company would give them: one database, one admin key, one code key. */
function instanceEnv(options: LoadOptions): Record<string, string> {
  return {
    ...(options.database.databaseUrl === null
      ? { CORVANE_DB: options.database.dbPath }
      : { CORVANE_DATABASE_URL: options.database.databaseUrl }),
    CORVANE_DATABASE_POOL: '10',
    CORVANE_ADMIN_KEY: ADMIN_KEY,
    CORVANE_CODE_KEY: randomBytes(32).toString('hex'),
    CORVANE_PAGE_SIZE: String(options.pageSize),
    CORVANE_DIST: '/nonexistent-dist',
    // the codes are read from the consoles, as the demo prints them
    CORVANE_PRINT_CODES: 'on',
    // behind the balancer: each agent's own address arrives in x-forwarded-for
    CORVANE_TRUST_PROXY: '127.0.0.1',
    CORVANE_MAX_CONNECTIONS: '20000',
    // the capacity runs report every second, past what one agent may send a minute
    CORVANE_REPORTS_PER_MINUTE: '10000',
  };
}

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const codes = new Map<string, string>();
  const mobiles = Array.from({ length: options.agents }, (_, i) => String(MOBILE_BASE + i));
  const listDigest = await prepareDatabase(options.database, options.vehicles, mobiles);
  const env = instanceEnv(options);
  const instances: Instance[] = [];
  const figures: LoadFigures = {
    requests: {},
    errors: [],
    retried: 0,
    reportMs: [],
    pageMs: [],
    visitsSent: 0,
    visitsStored: 0,
    visitsDoubled: 0,
    downloads: 0,
    downloadedVehicles: [],
    downloadDigests: [],
    listDigest,
    restartMs: [],
    reportsPerSecond: 0,
  };
  try {
    for (let i = 0; i < options.instances; i++) instances.push(await startInstance({ env, codes }));
    // the balancer's kept-alive connections to each instance
    const pools = instances.map(() => new Agent({ keepAlive: true, maxSockets: 256 }));
    let next = 0;
    /** An instance that failed a request gets none for a while, as a balancer's passive health check does. */
    const downUntil = instances.map(() => 0);
    const pick = (): number => {
      const now = performance.now();
      for (let tried = 0; tried < instances.length; tried++) {
        const target = next++ % instances.length;
        if (downUntil[target]! <= now) return target;
      }
      return next++ % instances.length;
    };

    /**
     * Sends to the next instance; a refused or closed connection, or a closing instance's 503, goes to
     * the next one, as a balancer does (every request here may be repeated: reports carry their key).
     */
    const call = async (
      kind: string,
      path: string,
      method: string,
      headers: Record<string, string>,
      body?: string,
    ): Promise<Answer | undefined> => {
      figures.requests[kind] = (figures.requests[kind] ?? 0) + 1;
      const started = performance.now();
      let failure = '';
      // as long as an agent's app would go on trying before its next report: while one instance
      // restarts, the other carries every agent and may answer 503 for a moment on a busy machine
      for (
        let attempt = 0;
        attempt < instances.length || performance.now() - started < RETRY_FOR_MS;
        attempt++
      ) {
        if (attempt > 0) figures.retried++;
        if (attempt >= instances.length) await sleep(100);
        const target = pick();
        try {
          const url = new URL(path, `http://127.0.0.1:${instances[target]!.port}/`);
          const answer = await send(pools[target]!, url, method, headers, body);
          if (answer.status !== CLOSING) {
            if (answer.status === 200) return { ...answer, ms: performance.now() - started };
            figures.errors.push(`${kind}: ${answer.status} ${answer.body.slice(0, 120)}`);
            return undefined;
          }
          failure = `${answer.status} ${answer.body.slice(0, 80)}`;
        } catch (error) {
          failure = error instanceof Error ? error.message : String(error);
        }
        downUntil[target] = performance.now() + DOWN_MS;
      }
      figures.errors.push(`${kind}: no instance answered (${failure})`);
      return undefined;
    };

    const json = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };

    async function signIn(mobile: string, from: Record<string, string>): Promise<string | undefined> {
      const asked = await call(
        'code request',
        'api/v1/user/otp',
        'POST',
        { ...json, ...from },
        JSON.stringify({ mobile }),
      );
      if (!asked) return undefined;
      // the code reaches us through the instance's console, which may come after the answer
      for (let waited = 0; !codes.has(mobile) && waited < 5_000; waited += 10) await sleep(10);
      const otp = codes.get(mobile) ?? '';
      const answer = await call(
        'login',
        'api/v1/user/login',
        'POST',
        { ...json, ...from },
        JSON.stringify({ mobile, otp }),
      );
      const token = answer ? (JSON.parse(answer.body) as { token?: string }).token : undefined;
      if (answer && token === undefined) figures.errors.push(`login: no token for ${mobile}: ${answer.body}`);
      return token;
    }

    async function download(headers: Record<string, string>): Promise<void> {
      const vehicles: Record<string, unknown>[] = [];
      for (let page = 1; ; page++) {
        const answer = await call('page', `api/v1/vehicle/get-vehicle?page=${page}`, 'GET', headers);
        if (!answer) return;
        figures.pageMs.push(answer.ms);
        const { data } = JSON.parse(answer.body) as { data: Record<string, unknown>[] };
        if (data.length === 0) break;
        vehicles.push(...data);
      }
      figures.downloads++;
      figures.downloadedVehicles.push(vehicles.length);
      figures.downloadDigests.push(digestOf(vehicles));
    }

    const startedAt = performance.now();
    const sleepUntil = (at: number) => sleep(at - performance.now());

    async function report(headers: Record<string, string>, key: string): Promise<void> {
      // distinct vehicles, as the app's table of opened vehicles holds each once
      const visits = 1 + Math.floor(Math.random() * 3);
      const picked = new Set<number>();
      while (picked.size < visits) picked.add(1 + Math.floor(Math.random() * options.vehicles));
      const ids = [...picked];
      const boundary = `----load${key}${Math.random().toString(16).slice(2)}`;
      const answer = await call(
        'report',
        'api/v1/vehicle/store',
        'POST',
        {
          ...headers,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          // every report is accepted here, so each one is a new batch
          'x-report-key': key,
        },
        reportForm(ids, boundary),
      );
      if (!answer) return;
      figures.reportMs.push(answer.ms);
      const body = JSON.parse(answer.body) as { success?: unknown };
      if (body.success !== true) figures.errors.push(`report: ${answer.body}`);
      else figures.visitsSent += ids.length;
    }

    async function agentLife(index: number): Promise<void> {
      const from = { 'x-forwarded-for': `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}` };
      const token = await signIn(mobiles[index]!, from);
      if (token === undefined) return;
      const headers = { ...from, authorization: `Bearer ${token}` };
      const downloading =
        index % options.downloadEvery === 0
          ? sleepUntil(startedAt + Math.random() * options.durationMs * 0.8).then(() => download(headers))
          : Promise.resolve();
      let due = performance.now() + Math.random() * options.periodMs;
      for (let serial = 0; serial < reportsPerAgent(options); serial++) {
        await sleepUntil(due);
        await report(headers, `load-${index}-${serial}`);
        due += options.periodMs;
      }
      await downloading;
    }

    // one instance after the other, spread over the run
    const restarts = options.restart
      ? (async () => {
          for (const [i, instance] of instances.entries()) {
            await sleepUntil(startedAt + (options.durationMs * (i + 1)) / (instances.length + 1));
            figures.restartMs.push(await instance.restart());
          }
        })()
      : Promise.resolve();

    await Promise.all([...mobiles.map((_, index) => agentLife(index)), restarts]);
    figures.reportsPerSecond = figures.reportMs.length / ((performance.now() - startedAt) / 1000);
    for (const pool of pools) pool.destroy();
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
  }
  const { stored, doubled } = await storedVisits(options.database);
  figures.visitsStored = stored;
  figures.visitsDoubled = doubled;
  return figures;
}

export function describeFigures(title: string, figures: LoadFigures): string {
  const requests = Object.entries(figures.requests)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
  const total = Object.values(figures.requests).reduce((a, b) => a + b, 0);
  const ms = (values: number[], p: number) => percentile(values, p).toFixed(1);
  const spread = (values: number[]) =>
    `p50 ${ms(values, 50)} ms, p95 ${ms(values, 95)} ms, p99 ${ms(values, 99)} ms, max ${ms(values, 100)} ms`;
  const identical = figures.downloadDigests.every((digest) => digest === figures.listDigest);
  return [
    `${title}: ${total} requests (${requests}); errors ${figures.errors.length}; sent again to another instance ${figures.retried}`,
    `  reports answered: ${spread(figures.reportMs)}; ${figures.reportsPerSecond.toFixed(0)} a second`,
    `  pages answered: ${spread(figures.pageMs)}`,
    `  visits sent ${figures.visitsSent}, stored ${figures.visitsStored}, stored twice ${figures.visitsDoubled}; full downloads ${figures.downloads} (${[...new Set(figures.downloadedVehicles)].join(', ')} vehicles each, ${identical ? 'all identical to the list' : 'NOT identical'})`,
    ...(figures.restartMs.length > 0
      ? [
          `  instances restarted: ${figures.restartMs.map((restart) => `${(restart / 1000).toFixed(2)} s`).join(', ')} away`,
        ]
      : []),
    ...figures.errors.slice(0, 10).map((error) => `  error: ${error}`),
  ].join('\n');
}
