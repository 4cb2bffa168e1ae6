// A database that cannot serve for a while: a table locked elsewhere, a connection cut in the middle
// of a transaction, connections ended while idle, a full disk. The server answers 503 to what needs
// it (never 200 for what was not stored), goes on answering what does not, says it once in its log,
// and serves again by itself. The database away for good (restarts, a stopped server, its connection
// limit) is the fault table's, in faults/database_faults.test.ts.

import { connect, createServer, type Server, type Socket } from 'node:net';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseSettings } from '../src/database/open';
import { sql } from '../src/database/sql';
import type { SqliteDb } from '../src/database/sqlite';
import { DatabaseUnavailable } from '../src/database/unavailable';
import {
  bearer,
  count,
  ENGINE,
  multipart,
  signIn,
  type TestServer,
  testDatabase,
  testServer,
} from './helper';

/** Short bounds, so that a refused request comes quickly; a busy machine still meets them. */
const BOUNDS = {
  databaseConnectTimeoutMs: 2_000,
  databaseLockTimeoutMs: 300,
  databaseStatementTimeoutMs: 5_000,
};

let server: TestServer;
let token: string;
let settings: DatabaseSettings;

/** Names this test's connections, so that only they are cut (the suite shares the database server). */
const APPLICATION = `corvane-unavailable-${process.pid}`;

beforeEach(async () => {
  settings = { ...(await testDatabase({ shared: true })), ...BOUNDS };
  if (settings.databaseUrl !== null) {
    const url = new URL(settings.databaseUrl);
    url.searchParams.set('application_name', APPLICATION);
    settings.databaseUrl = url.href;
  }
  // bursts of reports from one agent, past what one agent may send a minute
  server = await testServer({ database: settings, config: { reportsPerMinute: 10_000 } });
  token = await signIn(server.app);
});

afterEach(async () => {
  await release?.();
  release = undefined;
});

/** Ends whatever the test holds in the database from outside. */
let release: (() => Promise<void>) | undefined;

/** A visit report of `visits` vehicles from `id` on, under a key of its own. */
async function report(id: number, visits = 1) {
  const form = await multipart(
    Array.from({ length: visits }, (_, i): [string, string][] => [
      [`vehicle_data[${i}][id]`, String(id + i)],
      [`vehicle_data[${i}][vehicle_no]`, `MH12AB${id + i}`],
      [`vehicle_data[${i}][customer_name]`, 'A customer name long enough to fill pages'],
    ]).flat(),
  );
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/vehicle/store',
    headers: { ...bearer(token), 'content-type': form.contentType, 'x-report-key': `key-${id}` },
    payload: form.payload,
  });
}

const troubleshoot = () => server.app.inject({ url: '/api/v1/vehicle/troubleshoot', headers: bearer(token) });

const lines = (start: string) => server.printed.filter((line) => line.startsWith(start));

/** Holds the visits table (SQLite: the whole file's writer lock) from another connection. */
async function lockVisits(): Promise<void> {
  if (ENGINE === 'sqlite') {
    const other = new Database(settings.dbPath);
    other.exec('BEGIN IMMEDIATE');
    other.exec('DELETE FROM visits');
    release = async () => {
      other.exec('ROLLBACK');
      other.close();
    };
    return;
  }
  const other = new pg.Client({ connectionString: settings.databaseUrl! });
  await other.connect();
  await other.query('BEGIN');
  await other.query('LOCK TABLE visits IN ACCESS EXCLUSIVE MODE');
  release = async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}

/**
 * Until the burst has been answered or (PostgreSQL) every connection of the pool waits for a lock:
 * the moment a request that needs no lock would find none free if lock waiters were let hold them.
 */
async function poolFullOfLockWaitersOr(burst: Promise<unknown>): Promise<void> {
  let done = false;
  void burst.then(() => {
    done = true;
  });
  if (ENGINE !== 'postgres') return;
  const watcher = new pg.Client({ connectionString: settings.databaseUrl! });
  await watcher.connect();
  try {
    for (let i = 0; i < 1_000 && !done; i++) {
      const { rows } = await watcher.query<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'`,
        [APPLICATION],
      );
      if (rows[0]!.n >= settings.databasePoolSize) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await watcher.end();
  }
}

describe('a table locked elsewhere', () => {
  it('refuses what needs it with 503, answers what does not, says so once, and serves again', async () => {
    await lockVisits();
    const refused = await report(1);
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([
      503,
      '5',
      { message: 'Service unavailable. Please try again later.' },
    ]);

    // a burst of reports, ten times the pool: while a lock is known to be held, those that need it
    // are refused without holding a connection, so that a request that needs no locked table still
    // has one (had they all waited their turn for the lock, it would wait behind them past its bound)
    const burst = Promise.all(Array.from({ length: 40 }, (_, i) => report(100 + i)));
    await poolFullOfLockWaitersOr(burst);
    const free = await Promise.all([
      troubleshoot(),
      server.app.inject({ url: '/api/v1/vehicle/business-setting' }),
    ]);
    expect(free.map((answer) => answer.statusCode)).toEqual([200, 200]);
    expect((await burst).map((answer) => answer.statusCode)).toEqual(Array(40).fill(503));
    expect(lines('Database busy')).toHaveLength(1);

    await release!();
    release = undefined;
    expect((await report(2)).statusCode).toBe(200);
    // the refused reports stored nothing; the app sends them again
    expect(await count(server.db, 'visits')).toBe(1);
  });
});

describe.runIf(ENGINE === 'postgres')('connections cut by the database server', () => {
  let admin: pg.Client;
  beforeEach(async () => {
    admin = new pg.Client({ connectionString: settings.databaseUrl! });
    await admin.connect();
    return () => admin.end();
  });

  const terminate = (pid: number) => admin.query('SELECT pg_terminate_backend($1)', [pid]);

  it('fails a transaction whose connection is cut between two statements, and the next one works', async () => {
    const db = server.db;
    const cut = db.transaction(async () => {
      const { pid } = (await db.get<{ pid: number }>(sql`SELECT pg_backend_pid() AS pid`))!;
      await db.run(sql`INSERT INTO meta (key, value) VALUES ('half-done', 'x')`);
      await terminate(pid);
      // the connection learns of it while no statement of it runs: the 'error' event that once
      // ended the process
      await new Promise((resolve) => setTimeout(resolve, 200));
      await db.run(sql`INSERT INTO meta (key, value) VALUES ('never', 'x')`);
    });
    await expect(cut).rejects.toBeInstanceOf(DatabaseUnavailable);
    expect(await db.get(sql`SELECT key FROM meta WHERE key IN ('half-done', 'never')`)).toBeUndefined();
    expect((await report(3)).statusCode).toBe(200);
  });

  it('drops the connections ended while idle, says so, and makes new ones', async () => {
    expect((await troubleshoot()).statusCode).toBe(200);
    const { rows } = await admin.query<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid() AND state = 'idle'`,
      [APPLICATION],
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const { pid } of rows) await terminate(pid);
    for (let i = 0; i < 50 && lines('Database unreachable').length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(lines('Database unreachable')).toHaveLength(1);
    expect((await troubleshoot()).statusCode).toBe(200);
    expect((await report(4)).statusCode).toBe(200);
  });
});

/**
 * A TCP relay to the database server that can go silent, as a cut network does: nothing passes
 * either way, and new connections are taken but never answered, until it speaks again.
 */
async function silentRelay(
  target: URL,
): Promise<{ port: number; silence(): void; speak(): void; close(): void }> {
  let silent = false;
  const links: [Socket, Socket][] = [];
  const held: Socket[] = [];
  const join = ([near, far]: [Socket, Socket]) => {
    near.pipe(far);
    far.pipe(near);
  };
  const relay: Server = createServer((near) => {
    near.on('error', () => {});
    if (silent) {
      held.push(near);
      return;
    }
    const far = connect(Number(target.port), target.hostname);
    far.on('error', () => {});
    near.on('close', () => far.destroy());
    far.on('close', () => near.destroy());
    links.push([near, far]);
    join([near, far]);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as { port: number }).port,
    silence() {
      silent = true;
      for (const [near, far] of links) {
        near.unpipe(far);
        far.unpipe(near);
      }
    },
    speak() {
      silent = false;
      // the network is back: what was sent on the old connections arrives late, as TCP delivers it
      for (const link of links) join(link);
      for (const socket of held.splice(0)) socket.destroy();
    },
    close() {
      for (const socket of [...links.flat(), ...held]) socket.destroy();
      relay.close();
    },
  };
}

describe.runIf(ENGINE === 'postgres')('a network to the database gone silent', () => {
  it('answers 503 within the bounds rather than hold the requests, and serves again once it is back', async () => {
    const target = new URL(settings.databaseUrl!);
    const relay = await silentRelay(target);
    try {
      const through = new URL(target);
      through.host = `127.0.0.1:${relay.port}`;
      // the driver waits for an answer at most the statement's bound and one connection bound more
      const bounds = {
        databaseConnectTimeoutMs: 1_500,
        databaseLockTimeoutMs: 300,
        databaseStatementTimeoutMs: 1_500,
      };
      server = await testServer({ database: { ...settings, ...bounds, databaseUrl: through.href } });
      token = await signIn(server.app);

      relay.silence();
      // a statement on a connection already open, and one that needs a new connection
      expect((await report(6)).statusCode).toBe(503);
      expect((await troubleshoot()).statusCode).toBe(503);
      expect(lines('Database unreachable')).toHaveLength(1);

      relay.speak();
      let status = 0;
      for (let i = 0; i < 100 && status !== 200; i++) {
        status = (await report(7)).statusCode;
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(status).toBe(200);
    } finally {
      relay.close();
    }
  });
});

describe.runIf(ENGINE === 'sqlite')('a full disk', () => {
  it('refuses reports with 503 while the file can grow no more, answers reads, and stores again after', async () => {
    const { handle } = server.db as SqliteDb;
    const pages = handle.pragma('page_count', { simple: true }) as number;
    const limit = handle.pragma('max_page_count', { simple: true }) as number;
    // the file may not grow past what it has: as a full disk, to SQLite
    handle.pragma(`max_page_count = ${pages}`);
    const before = await count(server.db, 'visits');
    expect((await report(10, 2_000)).statusCode).toBe(503);
    expect((await report(10, 2_000)).statusCode).toBe(503);
    expect(await count(server.db, 'visits')).toBe(before);
    expect((await troubleshoot()).statusCode).toBe(200);
    expect(lines('Database takes no writes')).toHaveLength(1);

    handle.pragma(`max_page_count = ${limit}`);
    expect((await report(5)).statusCode).toBe(200);
  });
});
