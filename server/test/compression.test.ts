// Compressed answers of the API: vehicle pages compressed once per list version
// and kept, other answers compressed as they go out, plain answers for clients
// that ask for them, and faults that cut a compressed page as they cut a plain one.

import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { generateVehicles } from '../src/demo_data';
import { type PageEncoding, vehicleRepo } from '../src/repositories/vehicle_repo';
import {
  ADMIN_KEY,
  ADMIN_ROLE_AGENT,
  AGENT,
  bearer,
  openTestDatabase,
  requestOtp,
  signIn,
  type TestServer,
  testServer,
} from './helper';

const PAGE_1 = '/api/v1/vehicle/get-vehicle?page=1';

/** The body as the client reads it, its content coding undone. */
function decoded(response: LightMyRequestResponse): Buffer {
  const raw = response.rawPayload;
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw);
  if (encoding === 'gzip') return gunzipSync(raw);
  if (encoding === undefined) return raw;
  throw new Error(`unexpected content-encoding ${String(encoding)}`);
}

// the servers are closed after each test by the helper
let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer({ vehicles: 25 });
  token = await signIn(server.app);
});

const get = (url: string, headers: Record<string, string> = {}, as = token) =>
  server.app.inject({ url, headers: { ...bearer(as), ...headers } });
const withEncoding = (acceptEncoding: string | undefined): Record<string, string> =>
  acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };

describe('a vehicle page', () => {
  it.each<[string | undefined, PageEncoding | undefined]>([
    [undefined, undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.1, gzip;q=0.9', 'gzip'],
    ['deflate', undefined],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity, *;q=0', undefined],
  ])(
    'asked with accept-encoding %s goes out as %s, the same bytes once decoded',
    async (accept, encoding) => {
      const plain = await get('/api/v1/vehicle/get-vehicle?page=2');
      const answer = await get('/api/v1/vehicle/get-vehicle?page=2', withEncoding(accept));
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['vary']).toContain('accept-encoding');
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
      expect(decoded(answer).equals(plain.rawPayload)).toBe(true);
      if (encoding) expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // the page's own members, as before
      expect(JSON.parse(decoded(answer).toString())).toMatchObject({
        current_page: 2,
        per_page: 10,
        total: 25,
      });
    },
  );

  it('varies on accept-encoding besides the origin when other sites may call', async () => {
    const origin = 'http://10.0.0.5:5173';
    const cross = await testServer({ vehicles: 25, config: { allowedOrigins: [origin] } });
    const crossToken = await signIn(cross.app);
    const answer = await cross.app.inject({
      url: PAGE_1,
      headers: { ...bearer(crossToken), origin, 'accept-encoding': 'br' },
    });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    const vary = String(answer.headers['vary'])
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(vary).toContain('origin');
    expect(vary).toContain('accept-encoding');
  });

  it('past the end is too small to gain and goes out plain, and still completes the download', async () => {
    for (let page = 1; page <= 3; page++)
      await get(`/api/v1/vehicle/get-vehicle?page=${page}`, withEncoding('br'));
    const answer = await get('/api/v1/vehicle/get-vehicle?page=4', withEncoding('br'));
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json()).toMatchObject({ data: [], last_page: 3 });
    expect((await get('/api/v1/vehicle/troubleshoot', withEncoding('br'))).json()).toEqual({
      success: true,
      sync: false,
    });
  });

  it('is compressed once per list version for every agent, and a new list is never answered from the old copy', async () => {
    const other = await signIn(server.app, ADMIN_ROLE_AGENT);
    const first = await get(PAGE_1, withEncoding('br'));
    const second = await get(PAGE_1, withEncoding('br'), other);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(server.app.corvane.vehicles.keptPages().pages).toBe(1);

    const renamed = generateVehicles(12, 99).map((vehicle, i) => ({
      ...vehicle,
      id: 500 + i,
      customer_name: `Zephyrine Quillfeather ${i}`,
    }));
    const imported = await server.app.inject({
      method: 'POST',
      url: '/admin/vehicles?mode=replace',
      headers: bearer(ADMIN_KEY),
      payload: renamed,
    });
    expect(imported.statusCode).toBe(200);

    const after = await get(PAGE_1, withEncoding('br'));
    const plainAfter = await get(PAGE_1);
    expect(decoded(after).equals(plainAfter.rawPayload)).toBe(true);
    const page = JSON.parse(decoded(after).toString()) as {
      total: number;
      data: { customer_name: string }[];
    };
    expect(page.total).toBe(12);
    expect(page.data.map((vehicle) => vehicle.customer_name)).toEqual(
      renamed.slice(0, 10).map((vehicle) => vehicle.customer_name),
    );
    expect(after.headers['x-list-version']).toBe('2');
  });
});

describe('the kept copies', () => {
  async function repoWith(keptPageBytes: number) {
    const repo = vehicleRepo(await openTestDatabase(), { keptPageBytes });
    await repo.replaceAll(generateVehicles(60, 5));
    return repo;
  }

  it('stay within their byte budget, the copy used longest ago going first', async () => {
    const size = (await (await repoWith(0)).pageAnswer(1, 10, 'br')).body.length;
    const repo = await repoWith(Math.floor(size * 2.5));
    const one = (await repo.pageAnswer(1, 10, 'br')).body;
    await repo.pageAnswer(2, 10, 'br');
    // page 1 used again, so page 2 is now the one used longest ago
    expect((await repo.pageAnswer(1, 10, 'br')).body).toBe(one);
    await repo.pageAnswer(3, 10, 'br');
    expect(repo.keptPages().pages).toBe(2);
    expect(repo.keptPages().bytes).toBeLessThanOrEqual(Math.floor(size * 2.5));
    expect((await repo.pageAnswer(1, 10, 'br')).body).toBe(one);
    // page 2 was made again, and equals what it was
    const two = await repo.pageAnswer(2, 10, 'br');
    expect(brotliDecompressSync(two.body).equals((await repo.pageAnswer(2, 10)).body)).toBe(true);
  });

  it('with no budget, none is kept and every answer is still right', async () => {
    const repo = await repoWith(0);
    for (const encoding of ['br', 'gzip'] as const) {
      const answer = await repo.pageAnswer(3, 10, encoding);
      expect(answer.encoding).toBe(encoding);
      const body = encoding === 'br' ? brotliDecompressSync(answer.body) : gunzipSync(answer.body);
      expect(body.equals((await repo.pageAnswer(3, 10)).body)).toBe(true);
    }
    expect(repo.keptPages()).toEqual({ pages: 0, bytes: 0 });
  });

  it('of another page size are dropped', async () => {
    const repo = await repoWith(10 * 1024 * 1024);
    await repo.pageAnswer(1, 10, 'gzip');
    await repo.pageAnswer(2, 10, 'br');
    expect(repo.keptPages().pages).toBe(2);
    const answer = await repo.pageAnswer(1, 20, 'gzip');
    expect(repo.keptPages().pages).toBe(1);
    expect(JSON.parse(gunzipSync(answer.body).toString()).data).toHaveLength(20);
  });
});

describe('other answers', () => {
  it('of 1 KiB or more are compressed as they go out; smaller ones stay plain', async () => {
    for (let i = 0; i < 8; i++) {
      await server.app.inject({
        method: 'POST',
        url: '/admin/agents',
        headers: bearer(ADMIN_KEY),
        payload: { mobile: `91000000${String(i).padStart(2, '0')}`, name: `Field Agent Number ${i}` },
      });
    }
    const plain = await server.app.inject({ url: '/admin/agents', headers: bearer(ADMIN_KEY) });
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const agents = await server.app.inject({
      url: '/admin/agents',
      headers: { ...bearer(ADMIN_KEY), 'accept-encoding': 'gzip' },
    });
    expect(agents.headers['content-encoding']).toBe('gzip');
    expect(decoded(agents).equals(plain.rawPayload)).toBe(true);

    const settings = await get('/api/v1/vehicle/business-setting', withEncoding('gzip, br'));
    expect(settings.rawPayload.length).toBeLessThan(1024);
    expect(settings.headers['content-encoding']).toBeUndefined();
    expect(settings.json()).toMatchObject({ success: true });
  });

  it('are never decompressed on the way in: a compressed body is refused and nothing is sent', async () => {
    const before = server.printed.length;
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/user/otp',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ mobile: AGENT })),
    });
    expect(answer.statusCode).toBe(422);
    expect(server.printed.slice(before).filter((line) => line.startsWith('OTP for'))).toEqual([]);
    // the same body sent plain works
    expect((await requestOtp(server.app, AGENT)).statusCode).toBe(200);
  });
});

describe('a page cut in the middle by the test controls', () => {
  it('announces the compressed length, sends half of the compressed bytes and closes', async () => {
    const controlled = await testServer({ vehicles: 25, config: { testControls: true } });
    const agentToken = await signIn(controlled.app);
    await controlled.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(controlled.app.server.address() as AddressInfo).port}`;
    const whole = (
      await controlled.app.inject({
        url: PAGE_1,
        headers: { ...bearer(agentToken), 'accept-encoding': 'gzip' },
      })
    ).rawPayload;
    const rule = { path: 'api/v1/vehicle/get-vehicle', page: 1, drop: 'mid-body', times: 1 };
    await fetch(`${base}/test-control/faults`, {
      method: 'POST',
      headers: { ...bearer(ADMIN_KEY), 'content-type': 'application/json' },
      body: JSON.stringify(rule),
    });

    const cut = await fetch(`${base}${PAGE_1}`, { headers: bearer(agentToken) });
    expect(cut.status).toBe(200);
    expect(cut.headers.get('content-encoding')).toBe('gzip');
    expect(Number(cut.headers.get('content-length'))).toBe(whole.length);
    await expect(cut.text()).rejects.toThrow();

    const next = await fetch(`${base}${PAGE_1}`, { headers: bearer(agentToken) });
    expect(next.headers.get('content-encoding')).toBe('gzip');
    expect(((await next.json()) as { data: unknown[] }).data).toHaveLength(10);
  });
});
