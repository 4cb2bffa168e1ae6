// The companion server for end-to-end tests: a fresh build of the app, a fresh
// SQLite file in a temporary folder, test controls on, a known admin key, and
// a free port on 127.0.0.1.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { defaultConfig, type ServerConfig } from '../../../server/config';
import { type StartedServer, startServer } from '../../../server/server';
import type { FixtureVehicle } from './fixtures';

export const ADMIN_KEY = 'e2e-admin-key-5f1c9a7d3b2e4f60';
export const AGENT = '9876543210';
export const ADMIN_ROLE_AGENT = '9876543211';
export const BLOCKED_AGENT = '9876543212';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../../..');

export interface AdminAnswer {
  status: number;
  body: unknown;
}

export interface AppServer {
  /** The app's address, ending in "/". */
  url: string;
  /** Calls the admin API or the test controls with the admin key. */
  admin(method: string, path: string, body?: unknown): Promise<AdminAnswer>;
  /** The agent's current sign-in code, as the admin reads it. */
  otp(mobile: string): Promise<string>;
  /** Stops the server and removes its files; later calls do nothing. */
  close(): Promise<void>;
}

export interface AppServerOptions {
  vehicles: readonly FixtureVehicle[];
  pageSize?: number;
}

/** Builds the app as `npm test` does (a production build), into a folder of its own. */
async function buildTheApp(outDir: string): Promise<void> {
  await run(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production' },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-e2e-'));
  const distDir = join(folder, 'dist');
  await buildTheApp(distDir);
  const config: ServerConfig = {
    ...defaultConfig,
    dbPath: join(folder, 'server.db'),
    host: '127.0.0.1',
    port: 0,
    pageSize: options.pageSize ?? 10,
    adminKey: ADMIN_KEY,
    testControls: true,
    distDir,
    demoVehicles: 0,
  };
  let started: StartedServer;
  try {
    started = await startServer(config, () => undefined);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const admin = async (method: string, path: string, body?: unknown): Promise<AdminAnswer> => {
    const response = await fetch(new URL(path.replace(/^\//, ''), started.url), {
      method,
      headers: {
        authorization: `Bearer ${ADMIN_KEY}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  };

  const imported = await admin('POST', '/admin/vehicles?mode=replace', options.vehicles);
  if (imported.status !== 200) throw new Error(`vehicle import failed: ${JSON.stringify(imported.body)}`);

  let closed = false;
  return {
    url: started.url,
    admin,
    async otp(mobile) {
      const answer = await admin('GET', `/admin/agents/${mobile}/otp`);
      const code = (answer.body as { data?: { otp?: string } } | null)?.data?.otp;
      if (answer.status !== 200 || !code)
        throw new Error(`no code for ${mobile}: ${JSON.stringify(answer.body)}`);
      return code;
    },
    async close() {
      if (closed) return;
      closed = true;
      await started.app.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
