// The companion server over a database of its own for the list benches: a SQLite file, or a schema of
// its own on a PostgreSQL server given its address; an agent with a token, the admin key, listening on
// 127.0.0.1. The database's waits are bounded as in production.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app';
import { defaultConfig, type ServerConfig } from '../server/src/config';
import { openDatabase } from '../server/src/database/open';
import type { Engine } from '../server/src/database/sql_db';
import type { VehicleInput } from '../server/src/repositories/vehicle_repo';

export interface ListServer {
  app: FastifyInstance;
  engine: Engine;
  /** The server's address, without a trailing `/`. */
  base: string;
  token: string;
  adminKey: string;
  close(): Promise<void>;
}

export interface ListServerOptions {
  pageSize?: number;
  /** postgres://… of a server where a schema may be made; the SQLite file when left out. */
  postgresUrl?: string | null;
  config?: Partial<ServerConfig>;
}

/** The PostgreSQL address given to a list bench (--postgres-url, else CORVANE_BENCH_DATABASE_URL). */
export const benchPostgresUrl = (given: string | undefined): string | null =>
  given ?? process.env.CORVANE_BENCH_DATABASE_URL ?? null;

/** The engine a bench runs on, as its figures name it. */
export const engineLabel = (engine: Engine): string =>
  engine === 'sqlite' ? 'SQLite on a file' : 'PostgreSQL';

/** A schema of its own on the PostgreSQL server, dropped by the function returned. */
async function postgresSchema(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `corvane_bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.href, drop: () => admin(`DROP SCHEMA ${name} CASCADE`) };
}

export async function listServer(
  vehicles: readonly VehicleInput[],
  { pageSize = 1000, postgresUrl = null, config = {} }: ListServerOptions = {},
): Promise<ListServer> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-list-'));
  const schema = postgresUrl === null ? null : await postgresSchema(postgresUrl);
  const db = await openDatabase(
    {
      databaseUrl: schema?.url ?? null,
      dbPath: join(dir, 'server.db'),
      databasePoolSize: defaultConfig.databasePoolSize,
    },
    console.error,
  );
  const adminKey = randomBytes(24).toString('hex');
  const app = await buildApp({
    db,
    config: { ...config, adminKey, distDir: join(dir, 'none'), pageSize },
    print: console.error,
  });
  // (the server's start stores the configured key; the app alone does not)
  await app.corvane.adminKeys.setPermanent(adminKey);
  await app.corvane.vehicles.replaceAll(vehicles);
  const agent = await app.corvane.agents.create({
    mobile: '9876543210',
    name: 'Bench Agent',
    role: 'agent',
    status: 'active',
    city: null,
    state_id: null,
    contractor_id: null,
  });
  const token = await app.corvane.tokens.issue(agent.id);
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    engine: db.engine,
    base,
    token,
    adminKey,
    async close() {
      await app.close();
      await db.close();
      await schema?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
