// Simulated agents against the companion server on a real port of 127.0.0.1: each signs
// in through the API, then reports a few visits every period over its own kept-alive
// connection, as a phone does; one in ten also downloads the whole vehicle list.

import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../src/app';
import { defaultRateLimits } from '../../src/config';
import { openDatabase } from '../../src/database';
import { seedDemoData } from '../../src/seed';

export interface LoadOptions {
  agents: number;
  periodMs: number;
  durationMs: number;
  /** Every n-th agent downloads the whole list after signing in. */
  downloadEvery: number;
  vehicles: number;
  pageSize: number;
}

export interface LoadFigures {
  requests: Record<string, number>;
  /** One line per answer that was not the expected one. */
  errors: string[];
  /** Milliseconds from sending a report to its whole answer. */
  reportMs: number[];
  visitsSent: number;
  visitsStored: number;
  downloads: number;
  /** Vehicles received by each completed download. */
  downloadedVehicles: number[];
}

interface Answer {
  status: number;
  body: string;
  ms: number;
}

const MOBILE_BASE = 7_000_000_000;
const RATE_LIMIT_OFF = { max: 1_000_000, windowMs: 60_000 };

function send(
  agent: Agent,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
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
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The report form as the app's platform encodes it: eight text parts per vehicle. */
function reportForm(ids: readonly number[], boundary: string): string {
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

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const codes = new Map<string, string>();
  const db = openDatabase(':memory:');
  const app = await buildApp({
    db,
    print: (line) => {
      const match = /^OTP for (\d{10}): (\d{6})$/.exec(line);
      if (match) codes.set(match[1] as string, match[2] as string);
    },
    config: {
      adminKey: 'load-admin-key-0123456789',
      pageSize: options.pageSize,
      distDir: '/nonexistent-dist',
      // the codes are read from the console, as the demo prints them
      printCodes: true,
      // every agent signs in from 127.0.0.1; the per-address limits would stop the crowd, not an attacker
      rateLimits: { ...defaultRateLimits, otpPerAddress: RATE_LIMIT_OFF, loginPerAddress: RATE_LIMIT_OFF },
    },
  });
  seedDemoData(app.corvane, db, options.vehicles);
  const mobiles = Array.from({ length: options.agents }, (_, i) => String(MOBILE_BASE + i));
  db.transaction(() => {
    for (const mobile of mobiles) {
      app.corvane.agents.create({
        mobile,
        name: `Load Agent ${mobile}`,
        role: 'agent',
        status: 'active',
        city: null,
        state_id: null,
        contractor_id: null,
      });
    }
  })();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

  const figures: LoadFigures = {
    requests: {},
    errors: [],
    reportMs: [],
    visitsSent: 0,
    visitsStored: 0,
    downloads: 0,
    downloadedVehicles: [],
  };
  const count = (kind: string) => {
    figures.requests[kind] = (figures.requests[kind] ?? 0) + 1;
  };
  /** Sends, counts, and records an unexpected answer or a failed connection as an error. */
  const call = async (
    kind: string,
    agent: Agent,
    path: string,
    method: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<Answer | undefined> => {
    count(kind);
    try {
      const answer = await send(agent, new URL(path, base), method, headers, body);
      if (answer.status !== 200)
        figures.errors.push(`${kind}: ${answer.status} ${answer.body.slice(0, 120)}`);
      return answer.status === 200 ? answer : undefined;
    } catch (error) {
      figures.errors.push(`${kind}: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
  const json = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };

  async function signIn(agent: Agent, mobile: string): Promise<string | undefined> {
    if (!(await call('code request', agent, 'api/v1/user/otp', 'POST', json, JSON.stringify({ mobile }))))
      return undefined;
    const otp = codes.get(mobile) ?? '';
    const answer = await call(
      'login',
      agent,
      'api/v1/user/login',
      'POST',
      json,
      JSON.stringify({ mobile, otp }),
    );
    const token = answer ? (JSON.parse(answer.body) as { token?: string }).token : undefined;
    if (answer && token === undefined) figures.errors.push(`login: no token for ${mobile}: ${answer.body}`);
    return token;
  }

  async function download(agent: Agent, token: string): Promise<void> {
    let received = 0;
    for (let page = 1; ; page++) {
      const answer = await call('page', agent, `api/v1/vehicle/get-vehicle?page=${page}`, 'GET', {
        authorization: `Bearer ${token}`,
      });
      if (!answer) return;
      const { data } = JSON.parse(answer.body) as { data: unknown[] };
      if (data.length === 0) break;
      received += data.length;
    }
    figures.downloads++;
    figures.downloadedVehicles.push(received);
  }

  const deadline = performance.now() + options.durationMs;
  async function report(agent: Agent, token: string, serial: number): Promise<void> {
    // distinct vehicles, as the app's table of opened vehicles holds each once
    const visits = 1 + Math.floor(Math.random() * 3);
    const picked = new Set<number>();
    while (picked.size < visits) picked.add(1 + Math.floor(Math.random() * options.vehicles));
    const ids = [...picked];
    const boundary = `----load${serial}${Math.random().toString(16).slice(2)}`;
    const answer = await call(
      'report',
      agent,
      'api/v1/vehicle/store',
      'POST',
      {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        // every report is accepted here, so each one is a new batch
        'x-report-key': `load-${serial}`,
      },
      reportForm(ids, boundary),
    );
    if (!answer) return;
    figures.reportMs.push(answer.ms);
    const body = JSON.parse(answer.body) as { success?: unknown };
    if (body.success !== true) figures.errors.push(`report: ${answer.body}`);
    else figures.visitsSent += ids.length;
  }

  let serial = 0;
  async function agentLife(index: number): Promise<void> {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const token = await signIn(agent, mobiles[index] as string);
      if (token === undefined) return;
      // the downloader's list comes on a second connection, as the app's requests overlap
      const downloading =
        index % options.downloadEvery === 0
          ? (async () => {
              const second = new Agent({ keepAlive: true, maxSockets: 1 });
              try {
                await download(second, token);
              } finally {
                second.destroy();
              }
            })()
          : Promise.resolve();
      let next = performance.now() + Math.random() * options.periodMs;
      while (next < deadline) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        await report(agent, token, serial++);
        next += options.periodMs;
      }
      await downloading;
    } finally {
      agent.destroy();
    }
  }

  try {
    await Promise.all(mobiles.map((_, index) => agentLife(index)));
    figures.visitsStored = db.prepare<[], number>('SELECT COUNT(*) FROM visits').pluck().get() ?? 0;
  } finally {
    await app.close();
    db.close();
  }
  return figures;
}

export function describeFigures(title: string, figures: LoadFigures): string {
  const requests = Object.entries(figures.requests)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
  const total = Object.values(figures.requests).reduce((a, b) => a + b, 0);
  const ms = (p: number) => percentile(figures.reportMs, p).toFixed(1);
  return [
    `${title}: ${total} requests (${requests}); errors ${figures.errors.length}`,
    `  reports answered: p50 ${ms(50)} ms, p95 ${ms(95)} ms, p99 ${ms(99)} ms, max ${ms(100)} ms`,
    `  visits sent ${figures.visitsSent}, stored ${figures.visitsStored}; full downloads ${figures.downloads} (${[...new Set(figures.downloadedVehicles)].join(', ')} vehicles each)`,
    ...figures.errors.slice(0, 10).map((error) => `  error: ${error}`),
  ].join('\n');
}
