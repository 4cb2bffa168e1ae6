// The companion server for a bench size: a temporary database seeded directly
// with the demo agents and `size` generated vehicles, a bearer token minted for
// the demo agent, and the server listening on 127.0.0.1 with the bench page (or,
// for the field profile's first visit and warm start, the built app) as its
// built app, so that page and API share one origin, as in production. On
// request it falls silent: it still accepts connections and serves the app's
// files, but holds every call to its API and its connectivity probe unanswered
// until it speaks again.

import { mkdtemp, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { defaultRateLimits } from '../server/src/config';
import type { SqlDb } from '../server/src/database/sql_db';
import { openSqlite } from '../server/src/database/sqlite';
import { generateVehicles } from '../server/src/demo_data';
import type { VehicleRecord } from '../server/src/repositories/vehicle_repo';
import { DEMO_SEED, demoAgents, seedDemoData } from '../server/src/seed';

export interface ListeningServer {
  /** Base address, ending in "/". */
  url: string;
  port: number;
  /** The sign-in code the server last issued to the agent, read from its services as the admin reads it. */
  currentCode(mobile: string): Promise<string>;
  /** From now on, requests to `/api/` and `/probe` are accepted and never answered. */
  silence(): void;
  /** Answers again; the held requests' connections are closed. Returns the held requests' paths. */
  speak(): string[];
  /** Makes `vehicles` the company's list, a new list version with its changes, as an import does. */
  replaceVehicles(vehicles: readonly VehicleRecord[]): Promise<void>;
  close(): Promise<void>;
}

/** The bench signs the same agent in many times in a few minutes: limits a person would never reach. */
const BENCH_RATE_LIMITS = Object.fromEntries(
  Object.entries(defaultRateLimits).map(([name, limit]) => [name, { ...limit, max: 10_000 }]),
) as unknown as typeof defaultRateLimits;

/** What a silent server holds: the API and the connectivity probe, not the app's files. */
const SILENCED = /^\/(api\/|probe(\/|\?|$))/;

export class BenchServer {
  private constructor(
    private readonly dir: string,
    private readonly db: SqlDb,
    private readonly distDir: string,
    /** Bearer token of the demo agent. */
    readonly token: string,
    readonly seedMs: number,
  ) {}

  static async seed(size: number, distDir: string): Promise<BenchServer> {
    const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-server-'));
    const db = openSqlite(join(dir, 'server.db'));
    // a throwaway app over the same handle gives the repositories the seeding needs
    const app = await buildApp({ db, config: { distDir }, print: () => undefined });
    const startedAt = performance.now();
    // the agents and settings as a demo start makes them, then the list as the server changes
    // one: a list of more than 10,000 vehicles is built beside the old one, outside the seeding's
    // own transaction, which cannot hold it
    await seedDemoData(app.corvane, 0);
    await app.corvane.vehicles.replaceAll(generateVehicles(size, DEMO_SEED));
    const seedMs = performance.now() - startedAt;
    const agent = await app.corvane.agents.findByMobile(demoAgents[0]!.mobile);
    if (!agent) throw new Error('The demo agent was not seeded');
    const token = await app.corvane.tokens.issue(agent.id);
    await app.close();
    return new BenchServer(dir, db, distDir, token, seedMs);
  }

  /** Serves the seeded list in pages of `pageSize` until closed, and `distDir` (the bench page unless given) at "/". */
  async listen(pageSize: number, distDir = this.distDir): Promise<ListeningServer> {
    const app: FastifyInstance = await buildApp({
      db: this.db,
      config: { distDir, pageSize, rateLimits: BENCH_RATE_LIMITS },
      print: () => undefined,
    });
    let silent = false;
    let held: Array<{ path: string; socket: Socket }> = [];
    app.addHook('onRequest', (request, _reply, done) => {
      if (!silent || !SILENCED.test(request.url)) {
        done();
        return;
      }
      // neither answered nor passed on: the request waits until its connection is closed
      held.push({ path: request.url, socket: request.raw.socket });
    });
    const speak = () => {
      silent = false;
      const paths = held.map((entry) => entry.path);
      for (const entry of held) entry.socket.destroy();
      held = [];
      return paths;
    };
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('The server has no address');
    return {
      url: `http://127.0.0.1:${address.port}/`,
      port: address.port,
      async currentCode(mobile) {
        const agent = await app.corvane.agents.findByMobile(mobile);
        const code = agent ? (await app.corvane.otp.current(agent.id))?.code : undefined;
        if (code === undefined) throw new Error(`No sign-in code was issued to ${mobile}`);
        return code;
      },
      silence() {
        silent = true;
      },
      async replaceVehicles(vehicles) {
        await app.corvane.vehicles.replaceAll(vehicles);
      },
      speak,
      close: async () => {
        speak();
        await app.close();
      },
    };
  }

  async dispose(): Promise<void> {
    await this.db.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}
