// The companion server for the browser fault tests: a throwaway in-memory
// database, test controls on, a known admin key, and the admin and fault
// calls the tests need, all over real HTTP on 127.0.0.1.

import { randomBytes } from 'node:crypto';
import { defaultConfig, type ServerConfig } from '../../../server/config';
import type { FaultRule } from '../../../server/http/test_controls';
import type { VehicleRecord } from '../../../server/repositories/vehicle_repo';
import { startServer } from '../../../server/server';

export const AGENT_MOBILE = '9876543210';

export interface FaultServer {
  /** Base address, ending in "/". */
  url: string;
  /** One admin (or test-control) call; the answer's status and JSON body. */
  admin(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  addFaults(rules: FaultRule | FaultRule[]): Promise<void>;
  clearFaults(): Promise<void>;
  /** The agent's current sign-in code, as the admin reads it. */
  otp(mobile?: string): Promise<string>;
  /** The vehicle count the agent's app last reported after a complete download (null before any). */
  reportedCount(mobile?: string): Promise<number | null>;
  /** Makes `vehicles` the company's list; every agent's copy is then out of date. */
  replaceVehicles(vehicles: readonly VehicleRecord[]): Promise<void>;
  close(): Promise<void>;
}

export interface FaultServerOptions {
  distDir: string;
  pageSize: number;
  /** Vehicles of the demo list the empty database is seeded with. */
  demoVehicles?: number;
}

export async function startFaultServer(options: FaultServerOptions): Promise<FaultServer> {
  const adminKey = randomBytes(24).toString('base64url');
  const config: ServerConfig = {
    ...defaultConfig,
    dbPath: ':memory:',
    port: 0,
    adminKey,
    testControls: true,
    distDir: options.distDir,
    pageSize: options.pageSize,
    demoVehicles: options.demoVehicles ?? 0,
  };
  const { app, url } = await startServer(config, () => undefined);

  async function admin(method: string, path: string, body?: unknown) {
    const response = await fetch(url + path.replace(/^\//, ''), {
      method,
      headers: {
        authorization: `Bearer ${adminKey}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  }

  async function expectOk(method: string, path: string, body?: unknown): Promise<unknown> {
    const answer = await admin(method, path, body);
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    }
    return answer.body;
  }

  return {
    url,
    admin,
    addFaults: async (rules) => {
      await expectOk('POST', 'test-control/faults', rules);
    },
    clearFaults: async () => {
      await expectOk('DELETE', 'test-control/faults');
    },
    otp: async (mobile = AGENT_MOBILE) => {
      const body = (await expectOk('GET', `admin/agents/${mobile}/otp`)) as { data: { otp: string } };
      return body.data.otp;
    },
    reportedCount: async (mobile = AGENT_MOBILE) => {
      const body = (await expectOk('GET', 'admin/agents')) as {
        data: { mobile: string; last_data_count: number | null }[];
      };
      const agent = body.data.find((candidate) => candidate.mobile === mobile);
      if (!agent) throw new Error(`no agent ${mobile}`);
      return agent.last_data_count;
    },
    replaceVehicles: async (vehicles) => {
      await expectOk('POST', 'admin/vehicles?mode=replace', vehicles);
    },
    close: () => app.close(),
  };
}
