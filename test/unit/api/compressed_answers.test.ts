// The app's API client and download with compressed answers (gzip, brotli) and
// with plain ones, as a server that does not compress sends them: the same
// bodies, and the same failures for a body cut short, a compressed stream that
// ends early and a body that goes silent, whatever the encoding. Last, a whole
// download from the companion server, which compresses its pages.

import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { VehicleController } from '../../../app/src/controllers/vehicle_controller';
import { ApiClient, CONNECTION_FAILED } from '../../../app/src/data/api/api_client';
import { ManualTimers } from '../../../app/src/platform/testing/manual_timers';
import { registry } from '../../../app/src/services/registry';
import { generateVehicles } from '../../../server/src/demo_data';
import { REPORTED_COUNT, SETTINGS, VEHICLE_PAGES } from '../../helpers/api_paths';
import { AGENT, type Companion, startCompanion } from '../../helpers/companion_server';
import { type ScriptedAnswer, ScriptedServer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { pageOf, seedVehicleTable, storedIds } from '../vehicle/support';

type Encoding = 'identity' | 'gzip' | 'br';
const ENCODINGS: Encoding[] = ['identity', 'gzip', 'br'];

function encode(text: string, encoding: Encoding): Buffer {
  const bytes = Buffer.from(text);
  if (encoding === 'gzip') return gzipSync(bytes);
  if (encoding === 'br') return brotliCompressSync(bytes);
  return bytes;
}

/** A JSON answer in `encoding`, as a server that compresses (or does not) would send it. */
function encodedJson(text: string, encoding: Encoding, extra: Partial<ScriptedAnswer> = {}): ScriptedAnswer {
  return {
    status: 200,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    },
    body: encode(text, encoding),
    ...extra,
  };
}

/** The same answer with its body cut in the middle: the full length announced, half of the bytes sent. */
function cutInHalf(text: string, encoding: Encoding): ScriptedAnswer {
  const body = encode(text, encoding);
  return encodedJson(text, encoding, { cutBodyAfter: Math.floor(body.length / 2) });
}

const PAGE_TEXT = pageOf(Array.from({ length: 40 }, (_, i) => i + 1));

describe('the API client', () => {
  let app: TestApp;
  let server: ScriptedServer;
  /** Its limits run on a clock that stands still: an answer is read however slowly the machine runs. */
  let client: ApiClient;
  /** A body that goes silent for 300 ms is given up. */
  let impatient: ApiClient;
  beforeEach(async () => {
    app = await startTestApp();
    server = app.server;
    client = new ApiClient(app.preferences, server.baseUrl, { timers: new ManualTimers() });
    impatient = new ApiClient(app.preferences, server.baseUrl, { bodyIdleMs: 300 });
  });
  afterEach(() => app.close());

  const fetchPage = async () => {
    const response = await impatient.getData(`${VEHICLE_PAGES}?page=1`);
    return {
      statusCode: response.statusCode,
      statusText: response.statusText,
      bodyText: response.bodyText,
      hasBody: response.body !== undefined,
    };
  };

  it.each(ENCODINGS)('reads a page sent %s as the same JSON', async (encoding) => {
    server.answer('GET', VEHICLE_PAGES, encodedJson(PAGE_TEXT, encoding));
    const response = await client.getData(`${VEHICLE_PAGES}?page=1`);
    expect(response.statusCode).toBe(200);
    // what the client holds (and would count) is the decoded body, never the bytes on the wire
    expect(response.bodyText).toBe(PAGE_TEXT);
    expect(response.headers.get('content-encoding')).toBe(encoding === 'identity' ? undefined : encoding);
  });

  it('reads a page past the end, sent compressed, as an empty page', async () => {
    server.answer('GET', VEHICLE_PAGES, encodedJson('{"data":[]}', 'br'));
    expect((await client.getData(`${VEHICLE_PAGES}?page=9`)).bodyText).toBe('{"data":[]}');
  });

  it.each<[string, (encoding: Encoding) => ScriptedAnswer]>([
    ['a body cut in the middle', (encoding) => cutInHalf(PAGE_TEXT, encoding)],
    [
      'a body that goes silent after its headers',
      (encoding) => encodedJson(PAGE_TEXT, encoding, { bodyDelayMs: 3_000 }),
    ],
  ])('fails %s the same way whatever the encoding', async (_what, answer) => {
    const outcomes = [];
    for (const encoding of ENCODINGS) {
      server.reset();
      server.answer('GET', VEHICLE_PAGES, answer(encoding));
      outcomes.push(await fetchPage());
    }
    expect(outcomes[0]).toEqual({
      statusCode: 0,
      statusText: CONNECTION_FAILED,
      bodyText: '',
      hasBody: false,
    });
    expect(outcomes[1]).toEqual(outcomes[0]);
    expect(outcomes[2]).toEqual(outcomes[0]);
  });

  it.each<Encoding>(['gzip', 'br'])(
    'never takes a %s stream that ends early, inside a complete answer, for the page',
    async (encoding) => {
      const whole = encode(PAGE_TEXT, encoding);
      const early = whole.subarray(0, Math.floor(whole.length * 0.6));
      server.answer('GET', VEHICLE_PAGES, { ...encodedJson(PAGE_TEXT, encoding), body: early });
      const response = await client.getData(`${VEHICLE_PAGES}?page=1`);
      // either the transport refuses the stream, or what it decoded is no JSON page
      expect(response.bodyText === PAGE_TEXT).toBe(false);
      expect(typeof response.body === 'string' || response.body === undefined).toBe(true);
    },
  );
});

describe('a download with a compressed page cut short', () => {
  const OLD_LIST = [101, 102, 103];
  let app: TestApp | undefined;
  afterEach(() => app?.close());

  /** A download in a fresh app whose page 2 is `answer`, over a list stored before. */
  async function downloadWithPage2(answer: ScriptedAnswer) {
    await app?.close();
    app = await startTestApp({ preferences: { user_app_token: 't-1' } });
    app.server.answer('GET', SETTINGS, encodedJson('{"data":{"vehicle_count":5}}', 'gzip'));
    app.server.answer('POST', REPORTED_COUNT, encodedJson('{"success":true}', 'gzip'));
    app.server
      .answerOnce('GET', VEHICLE_PAGES, encodedJson(pageOf([1, 2, 3]), 'gzip'))
      .answerOnce('GET', VEHICLE_PAGES, answer)
      .answer('GET', VEHICLE_PAGES, encodedJson('{"data":[]}', 'gzip'));
    await seedVehicleTable(OLD_LIST);
    const result = await registry.find(VehicleController).fetchVehicleData();
    return {
      isSuccess: result.isSuccess,
      message: result.message,
      toasts: app.toaster.shown,
      list: await storedIds(),
    };
  }

  it('fails as a cut plain page does, and the old list stays; so does a compressed stream that ends early', async () => {
    const page2 = pageOf([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    const plain = await downloadWithPage2(cutInHalf(page2, 'identity'));
    expect(plain.isSuccess).toBe(false);
    expect(plain.list).toEqual(OLD_LIST);
    for (const encoding of ['gzip', 'br'] as const) {
      expect(await downloadWithPage2(cutInHalf(page2, encoding)), encoding).toEqual(plain);
    }
    // a compressed stream that ends early inside a complete answer decodes to half a page: no page
    const truncated = await downloadWithPage2(encodedJson(page2.slice(0, 300), 'identity'));
    expect(truncated.isSuccess).toBe(false);
    expect(truncated.list).toEqual(OLD_LIST);
    for (const encoding of ['gzip', 'br'] as const) {
      const whole = encode(page2, encoding);
      const early = await downloadWithPage2({
        ...encodedJson(page2, encoding),
        body: whole.subarray(0, Math.floor(whole.length * 0.6)),
      });
      expect({ ...early, message: undefined }, encoding).toEqual({ ...truncated, message: undefined });
    }
    // and with the page whole, the same road succeeds
    const whole = await downloadWithPage2(encodedJson(page2, 'br'));
    expect(whole.isSuccess).toBe(true);
    expect(whole.list).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
  });
});

describe('a download from the companion server, which compresses its pages', () => {
  let companion: Companion;
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    await companion?.close();
  });

  it('stores the whole list, and the pages came gzip, several times smaller than plain', async () => {
    const vehicles = generateVehicles(230, 17);
    companion = await startCompanion({ vehicles, pageSize: 100 });
    // a pass-through in front of the server that notes each page answer's encoding and size on the wire
    const wire: { encoding: string | undefined; bytes: number }[] = [];
    const upstream = new URL(companion.url);
    const proxy = createServer((incoming, outgoing) => {
      const upstreamRequest = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        (answer) => {
          let bytes = 0;
          answer.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
          });
          answer.on('end', () => {
            if (incoming.url?.includes(VEHICLE_PAGES)) {
              wire.push({ encoding: answer.headers['content-encoding'], bytes });
            }
          });
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      upstreamRequest.on('error', () => outgoing.destroy());
      incoming.pipe(upstreamRequest);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const probe = await ScriptedServer.start();
    try {
      app = await startTestApp({
        server: probe,
        baseUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`,
      });
      const auth = registry.find(AuthController);
      expect((await auth.generateOTP(AGENT)).isSuccess).toBe(true);
      expect((await auth.login(AGENT, await companion.currentCode(AGENT))).isSuccess).toBe(true);

      const result = await registry.find(VehicleController).fetchVehicleData();
      expect(result.isSuccess).toBe(true);
      expect(await storedIds()).toEqual(vehicles.map((vehicle) => vehicle.id));
      // pages 1 to 3 hold vehicles, page 4 is past the end and small enough to go plain
      expect(wire.map((page) => page.encoding)).toEqual(['gzip', 'gzip', 'gzip', undefined]);
      const plainSize = Buffer.byteLength(JSON.stringify(vehicles.slice(0, 100)));
      expect(wire[0]!.bytes).toBeLessThan(plainSize / 3);
    } finally {
      await app?.close();
      app = undefined;
      await probe.close();
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });
});
