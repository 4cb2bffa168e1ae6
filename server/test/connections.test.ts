// What a connection may take of the server, tried with real sockets on 127.0.0.1: a client that
// sends its headers or its body byte by byte is cut off once the (short, configured) request limits
// have passed, an idle connection is closed, connections over the cap are refused as they arrive,
// and a normal request still works.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config';
import { type TestServer, testServer } from './helper';

let server: TestServer;
let port: number;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.app.close();
});

const SHORT: Partial<ServerConfig> = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  idleTimeoutMs: 5_000,
  keepAliveTimeoutMs: 300,
};

async function start(config: Partial<ServerConfig>): Promise<void> {
  server = await testServer({ config });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as { port: number }).port;
}

interface Conversation {
  socket: Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Settles when the server has closed the connection (or reset it). */
  closed: Promise<void>;
}

function open(): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    sockets.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    const closed = new Promise<void>((settle) => socket.once('close', () => settle()));
    socket.on('error', () => undefined); // a reset shows as the close
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes `text` one byte at a time, `gapMs` apart, until the server closes the connection; true when
 * the server closed it before the whole text was written.
 */
async function trickle(conversation: Conversation, text: string, gapMs: number): Promise<boolean> {
  let open = true;
  void conversation.closed.then(() => {
    open = false;
  });
  for (const byte of text) {
    if (!open || conversation.socket.destroyed) return true;
    conversation.socket.write(byte);
    await pause(gapMs);
  }
  return !open;
}

/** Waits for the close, or for `ms`; true when the server closed the connection. */
async function closedWithin(conversation: Conversation, ms: number): Promise<boolean> {
  return Promise.race([conversation.closed.then(() => true), pause(ms).then(() => false)]);
}

describe('slow clients', () => {
  const body = '{"mobile":"9876543210"}';
  const headers = (length: number) =>
    'POST /api/v1/user/otp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
    `Content-Length: ${length}\r\n\r\n`;

  it.each([
    ['its headers', '', headers(body.length) + body],
    // the headers arrive at once; the body is the slow part
    ['its body', headers(400), `${body}${' '.repeat(400 - body.length)}`],
  ])(
    'a client sending %s byte by byte is answered 408 and cut off after the limit',
    async (_part, atOnce, slowly) => {
      await start(SHORT);
      const conversation = await open();
      if (atOnce) conversation.socket.write(atOnce);
      // 40 ms a byte: several seconds for the whole request, far past the limits
      expect(await trickle(conversation, slowly, 40)).toBe(true);
      expect(conversation.received()).toMatch(/^HTTP\/1\.1 408 /);
      // nothing was done with the half-sent request
      expect(server.printed.filter((line) => line.startsWith('OTP for'))).toEqual([]);
    },
  );

  it('a connection that sends nothing is closed', async () => {
    await start(SHORT);
    const conversation = await open();
    expect(await closedWithin(conversation, 5_000)).toBe(true);
  });

  it('a kept-alive connection is closed once it has waited for its next request past the limit', async () => {
    await start(SHORT);
    const conversation = await open();
    conversation.socket.write('GET /probe HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await closedWithin(conversation, 5_000)).toBe(true);
    expect(conversation.received()).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nok$/);
  });

  it('a normal request on the same settings is answered', async () => {
    await start(SHORT);
    const response = await fetch(`http://127.0.0.1:${port}/api/v1/user/otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '9876543210' }),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ success: true, message: 'OTP sent' });
  });
});

describe('the connection cap', () => {
  /** A kept-alive connection that has had one answer, so that the server surely counts it. */
  async function served(): Promise<Conversation> {
    const conversation = await open();
    conversation.socket.write('GET /probe HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    for (let i = 0; i < 200 && !conversation.received().endsWith('ok'); i++) await pause(10);
    expect(conversation.received()).toMatch(/\r\n\r\nok$/);
    return conversation;
  }

  it('refuses connections over it as they arrive, and takes new ones once others have closed', async () => {
    await start({ ...SHORT, keepAliveTimeoutMs: 30_000, maxConnections: 2 });
    const first = await served();
    await served();

    const refused = await open().catch(() => undefined);
    if (refused) {
      refused.socket.write('GET /probe HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await closedWithin(refused, 5_000)).toBe(true);
      expect(refused.received()).toBe('');
    }

    first.socket.end();
    await first.closed;
    let answered = false;
    // the server learns of the close a moment later
    for (let i = 0; i < 50 && !answered; i++) {
      const again = await open();
      again.socket.write('GET /probe HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      await again.closed;
      answered = again.received().startsWith('HTTP/1.1 200');
      if (!answered) await pause(20);
    }
    expect(answered).toBe(true);
  });

  it('keeps one address from taking them all: its idle ones past its own cap are closed, others are served', async () => {
    await start({
      ...SHORT,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 10_000,
      maxConnections: 40,
      maxConnectionsPerAddress: 10,
    });
    // a hundred idle connections from one address, as a client that holds them would
    const hostile = await Promise.all(Array.from({ length: 100 }, () => open().catch(() => undefined)));
    const connections = () =>
      new Promise<number>((resolve) => server.app.server.getConnections((_error, n) => resolve(n)));
    for (let i = 0; i < 200 && (await connections()) > 10; i++) await pause(10);
    expect(await connections()).toBeLessThanOrEqual(10);
    expect(
      hostile.filter((conversation) => conversation && !conversation.socket.destroyed).length,
    ).toBeGreaterThan(0);

    // another client, on another address, is answered every time
    for (let i = 0; i < 20; i++) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
      sockets.push(socket);
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      socket.on('error', () => undefined);
      await new Promise<void>((resolve) =>
        socket
          .once('close', () => resolve())
          .once('connect', () => {
            socket.write('GET /probe HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
          }),
      );
      expect(text).toMatch(/^HTTP\/1\.1 200/);
    }
  });
});
