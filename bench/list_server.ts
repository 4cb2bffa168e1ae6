// The companion server over a SQLite file of its own for the list benches: an agent with a token,
// the admin key, listening on 127.0.0.1.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { openSqlite } from '../server/src/database/sqlite';
import type { VehicleInput } from '../server/src/repositories/vehicle_repo';

export interface ListServer {
  app: FastifyInstance;
  /** The server's address, without a trailing `/`. */
  base: string;
  token: string;
  adminKey: string;
  close(): Promise<void>;
}

export async function listServer(vehicles: readonly VehicleInput[], pageSize = 1000): Promise<ListServer> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-bench-list-'));
  const db = openSqlite(join(dir, 'server.db'));
  const adminKey = randomBytes(24).toString('hex');
  const app = await buildApp({
    db,
    config: { adminKey, distDir: join(dir, 'none'), pageSize },
    print: () => undefined,
  });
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
    base,
    token,
    adminKey,
    async close() {
      await app.close();
      await db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
