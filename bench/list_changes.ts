// `npm run bench:changes`: the bytes on the wire of bringing an agent's list up to date after a 1 %
// change (0.5 % removed, 0.25 % changed, 0.25 % added) through the changes endpoint, side by side with
// a full download of the same new list in the same run, through the real server over HTTP on
// 127.0.0.1 (brotli, as the app asks), on SQLite and, given a PostgreSQL address, on PostgreSQL too. Also the time the server takes to import the
// changed list, and each download's transfer limit on the field profile's slow link.
//
//   npm run bench:changes                                  # 100,000 and 1,000,000 vehicles
//   npm run bench:changes -- --sizes=100000 --page-size=1000
//   npm run bench:changes -- --postgres-url=postgres://…   # or CORVANE_BENCH_DATABASE_URL=postgres://…
//
// A benchmark, not a test: it asserts nothing but the soundness of what it measured (the changed
// list's digest), and never runs in CI. Prints a markdown table.

import { request } from 'node:http';
import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { brotliDecompressSync } from 'node:zlib';
import { LIST_VERSION_HEADER, listDigest, type VehicleChangesAnswer } from '@corvane/protocol';
import { generateVehicles } from '../server/src/demo_data';
import type { VehicleRecord } from '../server/src/repositories/vehicle_repo';
import { DEMO_SEED } from '../server/src/seed';
import { benchPostgresUrl, engineLabel, listServer } from './list_server';
import { onePercentChange } from './one_percent_change';

const { values } = parseArgs({
  options: { sizes: { type: 'string' }, 'page-size': { type: 'string' }, 'postgres-url': { type: 'string' } },
});
const postgresUrl = benchPostgresUrl(values['postgres-url']);
const engines = postgresUrl === null ? [null] : [null, postgresUrl];
const sizes = (values.sizes ?? '100000,1000000').split(',').map(Number);
const pageSize = Number(values['page-size'] ?? 1000);

/** The field profile's slow link: 1.6 Mbit/s down, 150 ms round trip. */
const SLOW = { bitsPerSecond: 1.6e6, roundTripS: 0.15 };

interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The response's bytes on the wire: status line, headers and (compressed) body. */
  wire: number;
}

function get(base: string, path: string, headers: Record<string, string>): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const call = request(
      `${base}${path}`,
      { headers: { 'accept-encoding': 'br', ...headers } },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (chunk: Buffer) => parts.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(parts);
          const head =
            `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n`.length +
            response.rawHeaders.reduce((sum, text, i) => sum + text.length + (i % 2 === 0 ? 2 : 2), 0) +
            2;
          const body = response.headers['content-encoding'] === 'br' ? brotliDecompressSync(raw) : raw;
          resolve({ status: response.statusCode!, headers: response.headers, body, wire: head + raw.length });
        });
      },
    );
    call.on('error', reject);
    call.end();
  });
}

interface Download {
  version: string;
  rows: Map<number, VehicleRecord>;
  wire: number;
  requests: number;
}

async function fullDownload(base: string, token: string): Promise<Download> {
  const rows = new Map<number, VehicleRecord>();
  let version: string | undefined;
  let wire = 0;
  for (let page = 1; ; page++) {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (version) headers[LIST_VERSION_HEADER] = version;
    const answer = await get(base, `api/v1/vehicle/get-vehicle?page=${page}`, headers);
    if (answer.status !== 200) throw new Error(`page ${page}: ${answer.status}`);
    wire += answer.wire;
    version ??= String(answer.headers[LIST_VERSION_HEADER]);
    const data = (JSON.parse(answer.body.toString()) as { data: VehicleRecord[] }).data;
    if (data.length === 0) return { version, rows, wire, requests: page };
    for (const row of data) rows.set(row.id, row);
  }
}

async function changes(base: string, token: string, held: Download): Promise<Download & { digest: string }> {
  const rows = new Map(held.rows);
  let version: string | undefined;
  let wire = 0;
  for (let page = 1; ; page++) {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (version) headers[LIST_VERSION_HEADER] = version;
    const answer = await get(base, `api/v1/vehicle/changes?since=${held.version}&page=${page}`, headers);
    if (answer.status !== 200) throw new Error(`changes page ${page}: ${answer.status}`);
    wire += answer.wire;
    const body = JSON.parse(answer.body.toString()) as VehicleChangesAnswer;
    version = body.version;
    if (body.data.length === 0 && body.removed.length === 0)
      return { version, rows, wire, requests: page, digest: body.digest };
    for (const row of body.data) rows.set(row.id, row as VehicleRecord);
    for (const id of body.removed) rows.delete(id);
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const limitS = (bytes: number) => (bytes * 8) / SLOW.bitsPerSecond + 2 * SLOW.roundTripS;

const lines: string[] = [
  `Run of ${new Date().toISOString().slice(0, 10)}: ${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}, pages of ${pageSize.toLocaleString('en')}, load average ${loadavg()[0]!.toFixed(1)} at the start.`,
  '',
  '| engine | vehicles | figure | changes | full download | ratio | target |',
  '| ------ | -------- | ------ | ------: | ------------: | ----: | ------ |',
];

for (const [engineUrl, size] of engines.flatMap((url) => sizes.map((size) => [url, size] as const))) {
  const list = generateVehicles(size, DEMO_SEED);
  const server = await listServer(list, { pageSize, postgresUrl: engineUrl });
  const engine = engineLabel(server.engine);
  const { app, token } = server;
  const base = `${server.base}/`;
  try {
    const held = await fullDownload(base, token);
    const next = onePercentChange(list);
    const importStart = performance.now();
    const change = await app.corvane.vehicles.replaceAll(next);
    const importMs = performance.now() - importStart;

    const updated = await changes(base, token, held);
    const full = await fullDownload(base, token);
    const expected = listDigest(next);
    if (
      updated.digest !== expected ||
      listDigest(updated.rows.values()) !== expected ||
      full.version !== updated.version
    )
      throw new Error('the changed list is not the new version');

    const n = `${engine} | ${size.toLocaleString('en')}`;
    const ratio = updated.wire / full.wire;
    lines.push(
      `| ${n} | vehicles added / changed / removed | ${change.added} / ${change.changed} / ${change.removed} | ${full.rows.size.toLocaleString('en')} | | |`,
      `| ${n} | bytes on the wire (brotli) | ${kb(updated.wire)} | ${mb(full.wire)} | ${(ratio * 100).toFixed(2)} % | ≤ 2 % ${ratio <= 0.02 ? '✓' : '✗ MISSED'} |`,
      `| ${n} | requests | ${updated.requests} | ${full.requests} | | |`,
      `| ${n} | transfer limit on the slow link (s) | ${limitS(updated.wire).toFixed(1)} | ${limitS(full.wire).toFixed(1)} | ${(limitS(updated.wire) / limitS(full.wire)).toFixed(3)} | |`,
      `| ${n} | the import of the changed list, server side (s) | ${(importMs / 1000).toFixed(2)} | | | |`,
    );
  } finally {
    await server.close();
  }
}
lines.push('', `Load average ${loadavg()[0]!.toFixed(1)} at the end.`);
console.log(lines.join('\n'));
