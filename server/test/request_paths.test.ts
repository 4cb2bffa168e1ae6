// Paths written another way reach the same routes: percent-encoded (`/%61pi/…`, `/%61dmin/…`) or in
// the absolute form of the request line (`GET http://host/admin/… HTTP/1.1`). What the server decides
// by path (never cached, no CORS for the admin's side, an unknown API path answered 404) holds for
// them as for the plain path. Sent as raw request lines over a real socket, as a client would.

import { connect } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, type TestServer, testServer } from './helper';

const ORIGIN = 'https://agents.example.test';
let server: TestServer;
let port: number;

beforeEach(async () => {
  server = await testServer({ config: { allowedOrigins: [ORIGIN] } });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as { port: number }).port;
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends one request line with headers as written, and reads the answer until the server closes. */
function raw(method: string, target: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const answer: RawAnswer = { status: Number(statusLine.split(' ')[1]), headers: {}, body };
      for (const line of lines) {
        const at = line.indexOf(':');
        answer.headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve(answer);
    });
    const lines = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    // the request is written, not ended: the server closes once it has answered (Connection: close)
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

const admin = { authorization: `Bearer ${ADMIN_KEY}` };

describe('a path written another way', () => {
  it.each([
    ['the API, percent-encoded', 'GET', '/%61pi/v1/vehicle/business-setting', {}, 200],
    ['the admin API, percent-encoded', 'GET', '/%61dmin/settings', admin, 200],
    ['the admin API, in absolute form', 'GET', 'http://x/admin/settings', admin, 200],
    ['an unknown API path, percent-encoded', 'GET', '/%61pi/v1/nothing', {}, 404],
  ])('is never cached: %s', async (_case, method, target, headers, status) => {
    const answer = await raw(method, target, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['percent-encoded', '/%61dmin/settings'],
    ['in absolute form', 'http://x/admin/settings'],
    ['the console, percent-encoded', '/%63onsole/api/session'],
  ])('to the admin side gets no CORS headers for an allowed origin: %s', async (_case, target) => {
    const answer = await raw('GET', target, { ...admin, origin: ORIGIN });
    expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const preflight = await raw('OPTIONS', target, {
      origin: ORIGIN,
      'access-control-request-method': 'GET',
    });
    expect(preflight.status).toBe(404);
    expect(Object.keys(preflight.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('to the API still gets them, as the plain path does', async () => {
    const answer = await raw('GET', '/%61pi/v1/vehicle/business-setting', { origin: ORIGIN });
    expect(answer.headers['access-control-allow-origin']).toBe(ORIGIN);
  });
});
