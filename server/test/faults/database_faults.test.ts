// The fault table: companion server processes on a PostgreSQL cluster of this test's own (the rest
// of the suite shares another, which must not be disturbed), with agents reporting and downloading
// throughout, while the cluster restarts fast and immediately, stops for 40 s (an instance starting
// meanwhile waits for it), terminates the instances' connections, and refuses new ones at its
// `max_connections`. Each time: the instances stay up, answer 503 while the database is away and 200
// after, say so once each in their log, and the visits accepted are exactly the visits stored,
// none twice. The stop of 40 s is most of this file's run time.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE } from '../helper';
import type { Instance } from '../load/instances';
import { type FaultRun, type Seen, startFaultRun, storedVisits } from './fault_run';

const SCRIPT = fileURLToPath(new URL('../../../scripts/postgres_cluster.sh', import.meta.url));
const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Its own limit on connections, small enough for the test to fill: the instances take 4 each. */
const MAX_CONNECTIONS = 24;
const AGENTS = 16;

let dir: string;
let baseUrl: string;
let databases = 0;

const cluster = (...args: string[]) => run(SCRIPT, [args[0]!, dir, ...args.slice(1)]);

beforeAll(async () => {
  if (ENGINE !== 'postgres') return;
  dir = mkdtempSync(join(tmpdir(), 'corvane-faults-'));
  // durable: an immediate stop is a crash, which must lose no commit that was answered
  baseUrl = (await cluster('start', `max_connections=${MAX_CONNECTIONS}`, 'durable')).stdout.trim();
}, 60_000);

afterAll(async () => {
  if (ENGINE !== 'postgres') return;
  await cluster('stop', 'immediate').catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

async function connected(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  // the cluster ends this connection too when it restarts
  client.on('error', () => {});
  await client.connect();
  return client;
}

/** A connection of the test's own to the cluster (restarts end any kept one), for `work`. */
async function asAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = await connected(baseUrl);
  try {
    return await work(admin);
  } finally {
    await admin.end().catch(() => {});
  }
}

const terminateAll = (admin: pg.Client, name: string) =>
  admin.query(
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
    [name],
  );

/** A new database on the cluster for one row, named in its URL. */
async function newDatabase(): Promise<{ name: string; url: string }> {
  const name = `faults_${++databases}`;
  await asAdmin((admin) => admin.query(`CREATE DATABASE ${name}`));
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return { name, url: url.href };
}

/** Connections of the row's database ended by the server, again and again for a while. */
function terminateRepeatedly(name: string, times: number): Promise<void> {
  return asAdmin(async (admin) => {
    for (let i = 0; i < times; i++) {
      await terminateAll(admin, name);
      await sleep(300);
    }
  });
}

/**
 * Every connection slot taken for a while, the instances' own cut first so that they must make new
 * ones: the row's database refuses connections while the others are filled, then takes them again
 * and finds the server full.
 */
function fillConnections(name: string, holdMs: number): Promise<void> {
  return asAdmin(async (admin) => {
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
    await terminateAll(admin, name);
    const hogs: pg.Client[] = [];
    try {
      for (;;) hogs.push(await connected(baseUrl));
    } catch (error) {
      if ((error as { code?: string }).code !== '53300') throw error;
    }
    await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS true`);
    await sleep(holdMs);
    await Promise.all(hogs.map((hog) => hog.end()));
  });
}

interface Row {
  name: string;
  /** Brings the fault and ends it; resolves with the instance it started meanwhile, if any. */
  fault(database: { name: string }, run: FaultRun): Promise<Instance | undefined>;
  /** The database is away for all, not only for connections cut at one moment. */
  away: boolean;
}

const rows: Row[] = [
  { name: 'restarted, fast', away: true, fault: () => cluster('restart', 'fast').then(() => undefined) },
  {
    name: 'restarted, immediate (a crash)',
    away: true,
    fault: () => cluster('restart', 'immediate').then(() => undefined),
  },
  {
    name: 'stopped for 40 s, an instance starting meanwhile',
    away: true,
    fault: async (_database, faultRun) => {
      await cluster('stop', 'fast');
      await sleep(2_000);
      const late = faultRun.addInstance();
      await sleep(38_000);
      await cluster('resume');
      return late;
    },
  },
  {
    name: 'its connections terminated (pg_terminate_backend)',
    away: false,
    fault: ({ name }) => terminateRepeatedly(name, 6).then(() => undefined),
  },
  {
    name: 'refusing new connections at max_connections',
    away: true,
    fault: ({ name }) => fillConnections(name, 4_000).then(() => undefined),
  },
];

interface Figures {
  row: string;
  answers: number;
  refused: number;
  /** First and last 503, from the fault's start (s). */
  refusedFrom: number;
  refusedUntil: number;
  /** From the fault's end until every agent had a report accepted again (s). */
  recoveredAfter: number;
  visitsAccepted: number;
  visitsStored: number;
}

const figures: Figures[] = [];

afterAll(() => {
  if (figures.length === 0) return;
  const s = (ms: number) => (ms / 1000).toFixed(2);
  console.log(
    [
      'Database faults (2 instances, 16 agents):',
      ...figures.map(
        (f) =>
          `  ${f.row}: ${f.answers} answers, ${f.refused} of them 503 (from ${s(f.refusedFrom)} to ${s(f.refusedUntil)} s into the fault), all accepted again ${s(f.recoveredAfter)} s after its end; visits accepted ${f.visitsAccepted}, stored ${f.visitsStored}`,
      ),
    ].join('\n'),
  );
});

const statuses = (seen: readonly Seen[]) => [...new Set(seen.map((entry) => entry.status))].sort();

describe.runIf(ENGINE === 'postgres')('the instances while their PostgreSQL database fails', () => {
  it.each(rows)(
    '$name: stay up, answer 503 while it is away and 200 after, lose no visit and store none twice',
    async ({ name: rowName, fault, away }) => {
      const database = await newDatabase();
      const faultRun = await startFaultRun(database.url, { instances: 2, agents: AGENTS });
      try {
        await sleep(1_500);
        const faultStart = performance.now();
        const late = await fault(database, faultRun);
        const faultEnd = performance.now();
        const recoveredAt = await faultRun.recovered(faultEnd, 30_000);
        await sleep(1_500);

        // answered before the fault began; asked before the agents were all served again; asked after
        const before = faultRun.seen.filter((entry) => entry.answeredAt < faultStart);
        const during = faultRun.seen.filter(
          (entry) => entry.answeredAt >= faultStart && entry.sentAt < recoveredAt,
        );
        const after = faultRun.seen.filter((entry) => entry.sentAt >= recoveredAt);
        expect(statuses(before)).toEqual([200]);
        // never an answer but these: no 500, no connection refused or cut by an instance
        expect(during.filter((entry) => entry.status === 0).map((entry) => entry.problem)).toEqual([]);
        expect(statuses(during).filter((status) => status !== 200 && status !== 503)).toEqual([]);
        if (away) expect(during.some((entry) => entry.status === 503)).toBe(true);
        expect(statuses(after)).toEqual([200]);
        expect(faultRun.seen.filter((entry) => entry.problem)).toEqual([]);

        // the log says it once per instance, and that it is back (after a quiet spell of 5 s)
        const unreachable = (instance: Instance) =>
          instance.output.filter((line) => line.startsWith('Database unreachable')).length;
        for (
          let i = 0;
          i < 80 && faultRun.instances.some((instance) => backAgain(instance) < unreachable(instance));
          i++
        ) {
          await sleep(100);
        }
        for (const instance of faultRun.instances) {
          expect(instance.unasked).toEqual([]);
          expect(unreachable(instance)).toBeLessThanOrEqual(1);
          expect(backAgain(instance)).toBe(unreachable(instance));
        }
        if (late) {
          expect(late.output.filter((line) => line.startsWith('Waiting for the database'))).toHaveLength(1);
        }

        await faultRun.finish();
        const accepted = faultRun.accepted();
        const stored = await storedVisits(database.url);
        // every visit accepted is stored, once; nothing is stored that was not accepted
        for (const [mobile, ids] of accepted)
          expect(stored.get(mobile) ?? []).toEqual([...ids].sort((a, b) => a - b));
        expect([...stored.keys()].sort()).toEqual([...accepted.keys()].sort());

        const refused = during.filter((entry) => entry.status === 503);
        figures.push({
          row: rowName,
          answers: faultRun.seen.length,
          refused: refused.length,
          refusedFrom: refused.length ? refused[0]!.sentAt - faultStart : 0,
          refusedUntil: refused.length ? refused.at(-1)!.sentAt - faultStart : 0,
          recoveredAfter: recoveredAt - faultEnd,
          visitsAccepted: [...accepted.values()].reduce((sum, ids) => sum + ids.length, 0),
          visitsStored: [...stored.values()].reduce((sum, ids) => sum + ids.length, 0),
        });
      } finally {
        await faultRun.finish().catch(() => {});
      }
    },
    150_000,
  );
});

function backAgain(instance: Instance): number {
  return instance.output.filter((line) => line.startsWith('Database reachable again')).length;
}
