// Simulated agents against companion server processes while their PostgreSQL database is faulted:
// each agent signs in, then reports one new visit every tick (with every visit not yet accepted,
// under one report key until a report is accepted, as the app does) and asks for a page of the list
// every third tick. Requests go to the instances in turn and are never sent again elsewhere, so
// that every answer the instances give is seen: 200, or 503 while the database is away.

import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import pg from 'pg';
import { type Instance, startInstance } from '../load/instances';
import { type Answer, prepareDatabase, reportForm, send } from '../load/load_run';

const TICK_MS = 100;
const ADMIN_KEY = 'fault-admin-key-0123456789';
const MOBILE_BASE = 7_100_000_000;
const VEHICLES = 40;
const PAGE_SIZE = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** One answer as the agents saw it; `status` 0 for no answer at all (a refused or cut connection). */
export interface Seen {
  kind: 'report' | 'page';
  sentAt: number;
  answeredAt: number;
  status: number;
  /** What was wrong with a 200: a body that is not the whole answer. */
  problem?: string;
}

export interface FaultRun {
  instances: Instance[];
  seen: Seen[];
  /** Starts one more instance on the same database (it may have to wait for it). */
  addInstance(): Promise<Instance>;
  /** Resolves once every agent has had a report accepted after `since`; rejects after `withinMs`. */
  recovered(since: number, withinMs: number): Promise<number>;
  /** Stops the agents, has every pending visit accepted, and stops the instances. */
  finish(): Promise<void>;
  /** Visits accepted (200 with success) per agent, by vehicle id. */
  accepted(): Map<string, number[]>;
}

interface SimulatedAgent {
  mobile: string;
  headers: Record<string, string>;
  /** Vehicle ids opened and not yet in an accepted report. */
  pending: number[];
  key: string;
  accepted: number[];
  lastAcceptedAt: number;
  opened: number;
}

/**
 * Starts `instances` servers on `databaseUrl` (a new, empty database), signs `agents` agents in
 * through them and sets them going.
 */
export async function startFaultRun(
  databaseUrl: string,
  { instances: count, agents: agentCount }: { instances: number; agents: number },
): Promise<FaultRun> {
  const mobiles = Array.from({ length: agentCount }, (_, i) => String(MOBILE_BASE + i));
  await prepareDatabase({ databaseUrl, dbPath: ':memory:', databasePoolSize: 2 }, VEHICLES, mobiles);
  const codes = new Map<string, string>();
  const env = {
    CORVANE_DATABASE_URL: databaseUrl,
    CORVANE_DATABASE_POOL: '4',
    CORVANE_ADMIN_KEY: ADMIN_KEY,
    CORVANE_CODE_KEY: randomBytes(32).toString('hex'),
    CORVANE_PAGE_SIZE: String(PAGE_SIZE),
    CORVANE_DIST: '/nonexistent-dist',
    CORVANE_PRINT_CODES: 'on',
    // a report every tick from each agent, far past what one agent may send a minute
    CORVANE_REPORTS_PER_MINUTE: '10000',
    CORVANE_VISITS_PER_DAY: '10000000',
  };
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) instances.push(await startInstance({ env, codes }));
  const pools = new Map<Instance, Agent>();
  let next = 0;
  const seen: Seen[] = [];

  async function call(method: string, path: string, headers: Record<string, string>, body?: string) {
    const instance = instances[next++ % instances.length]!;
    if (!pools.has(instance)) pools.set(instance, new Agent({ keepAlive: true, maxSockets: 64 }));
    const url = new URL(path, `http://127.0.0.1:${instance.port}/`);
    return send(pools.get(instance)!, url, method, headers, body).catch(
      (error: unknown): Answer => ({
        status: 0,
        body: `${(error as Error).message} ${(error as { code?: string }).code}`,
        ms: 0,
      }),
    );
  }

  const json = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };
  const agents: SimulatedAgent[] = [];
  for (const mobile of mobiles) {
    await call('POST', 'api/v1/user/otp', json, JSON.stringify({ mobile }));
    for (let waited = 0; !codes.has(mobile) && waited < 5_000; waited += 10) await sleep(10);
    const login = await call(
      'POST',
      'api/v1/user/login',
      json,
      JSON.stringify({ mobile, otp: codes.get(mobile) }),
    );
    const token = (JSON.parse(login.body || '{}') as { token?: string }).token;
    if (!token) throw new Error(`no sign-in for ${mobile}: ${login.status} ${login.body}`);
    agents.push({
      mobile,
      headers: { authorization: `Bearer ${token}` },
      pending: [],
      key: `fault-${mobile}-0`,
      accepted: [],
      lastAcceptedAt: 0,
      opened: 0,
    });
  }

  async function report(agent: SimulatedAgent): Promise<void> {
    const sentAt = performance.now();
    const ids = [...agent.pending];
    const boundary = `----fault${randomBytes(6).toString('hex')}`;
    const answer = await call(
      'POST',
      'api/v1/vehicle/store',
      {
        ...agent.headers,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'x-report-key': agent.key,
      },
      reportForm(ids, boundary),
    );
    const entry: Seen = { kind: 'report', sentAt, answeredAt: performance.now(), status: answer.status };
    if (answer.status === 0) entry.problem = answer.body;
    seen.push(entry);
    if (answer.status !== 200) return;
    if ((JSON.parse(answer.body) as { success?: unknown }).success !== true) {
      entry.problem = answer.body.slice(0, 120);
      return;
    }
    agent.accepted.push(...ids);
    agent.pending = agent.pending.filter((id) => !ids.includes(id));
    agent.key = `fault-${agent.mobile}-${agent.accepted.length}`;
    agent.lastAcceptedAt = sentAt;
  }

  async function page(agent: SimulatedAgent, n: number): Promise<void> {
    const sentAt = performance.now();
    const answer = await call('GET', `api/v1/vehicle/get-vehicle?page=${n}`, agent.headers);
    const entry: Seen = { kind: 'page', sentAt, answeredAt: performance.now(), status: answer.status };
    seen.push(entry);
    if (answer.status !== 200) return;
    try {
      const data = (JSON.parse(answer.body) as { data: unknown[] }).data;
      const expected = Math.max(0, Math.min(PAGE_SIZE, VEHICLES - (n - 1) * PAGE_SIZE));
      if (data.length !== expected) entry.problem = `page ${n} held ${data.length} vehicles`;
    } catch {
      entry.problem = `page ${n} is not whole JSON`;
    }
  }

  let running = true;
  let finished: Promise<void> | null = null;
  const lives = agents.map(async (agent, index) => {
    await sleep((TICK_MS * index) / agents.length);
    for (let tick = 0; running; tick++) {
      const due = performance.now() + TICK_MS;
      agent.opened += 1;
      // each visit a vehicle of its own, so that a visit stored twice shows as a repeated id
      agent.pending.push(agent.opened);
      await report(agent);
      if (tick % 3 === 0) await page(agent, 1 + ((tick / 3) % 5));
      await sleep(due - performance.now());
    }
  });

  return {
    instances,
    seen,
    addInstance: async () => {
      const added = await startInstance({ env, codes });
      instances.push(added);
      return added;
    },
    async recovered(since, withinMs) {
      const deadline = performance.now() + withinMs;
      while (agents.some((agent) => agent.lastAcceptedAt <= since)) {
        if (performance.now() > deadline)
          throw new Error(`not every agent had a report accepted within ${withinMs} ms`);
        await sleep(20);
      }
      return performance.now();
    },
    finish: () => (finished ??= finish()),
    accepted: () => new Map(agents.map((agent) => [agent.mobile, agent.accepted])),
  };

  async function finish(): Promise<void> {
    running = false;
    await Promise.all(lives);
    // what is still pending is sent until accepted, as the app goes on reporting
    for (const agent of agents) {
      for (let tries = 0; agent.pending.length > 0 && tries < 100; tries++) {
        await report(agent);
        if (agent.pending.length > 0) await sleep(TICK_MS);
      }
      if (agent.pending.length > 0) throw new Error(`visits of ${agent.mobile} were never accepted`);
    }
    for (const pool of pools.values()) pool.destroy();
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

/** The visits the database holds, per agent's number, by vehicle id (repeats kept). */
export async function storedVisits(databaseUrl: string): Promise<Map<string, number[]>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ mobile: string; vehicle_id: string }>(
      'SELECT a.mobile, v.vehicle_id FROM visits v JOIN agents a ON a.id = v.agent_id ORDER BY a.mobile, v.vehicle_id',
    );
    const stored = new Map<string, number[]>();
    for (const row of rows)
      stored.set(row.mobile, [...(stored.get(row.mobile) ?? []), Number(row.vehicle_id)]);
    return stored;
  } finally {
    await client.end();
  }
}
