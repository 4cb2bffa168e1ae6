// A pass-through HTTP proxy on 127.0.0.1 that notes every request it forwards,
// for tests that must know what the app asked a real server for (the companion
// server keeps no log of requests):
//
//   const proxy = await startRecordingProxy(companion.url);
//   ... the app talks to proxy.url ...
//   expect(proxy.pages(VEHICLE_PAGES)).toEqual([1, 5, 6]);
//   await proxy.close();
//
// Answers go back as they come, a connection the server drops is dropped too,
// and an answer cut off upstream is cut off here. `before` runs before a
// request is forwarded (and holds it meanwhile): what the company does on
// the server between two of the app's requests, such as importing a new list.

import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream';

/**
 * Page numbers as asked, cut into the attempts they belong to (each from a page 1 on), each attempt
 * in page order and each page in it once: the pages after an attempt's page 1 travel side by side,
 * so they reach the proxy in no fixed order, and those a stopped download gave up may still reach
 * it a moment later, as the next download starts (pages before the first page 1 are such).
 */
export function attemptsOf(pages: readonly number[]): number[][] {
  const attempts: Set<number>[] = [];
  for (const page of pages) {
    if (page === 1) attempts.push(new Set());
    attempts.at(-1)?.add(page);
  }
  return attempts.map((attempt) => [...attempt].sort((a, b) => a - b));
}

export interface ProxiedRequest {
  method: string;
  /** Path and query, without the leading slash. */
  path: string;
}

export interface RecordingProxy {
  /** The proxy's base address, ending in "/". */
  url: string;
  /** Every request forwarded, in order of arrival. */
  readonly requests: ProxiedRequest[];
  /** The `page` numbers of the GET requests to `route`, in order. */
  pages(route: string): number[];
  /** Forgets the requests noted so far. */
  forget(): void;
  close(): Promise<void>;
}

export interface ProxyOptions {
  /** Runs before the request is forwarded; the request waits for it. */
  before?: (request: ProxiedRequest) => Promise<void> | void;
}

export async function startRecordingProxy(
  upstream: string,
  options: ProxyOptions = {},
): Promise<RecordingProxy> {
  const target = new URL(upstream);
  const sockets = new Set<Socket>();
  const requests: ProxiedRequest[] = [];

  const forward = (incoming: IncomingMessage, outgoing: ServerResponse, path: string) => {
    const upstreamRequest = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        pipeline(answer, outgoing, () => undefined);
      },
    );
    upstreamRequest.on('error', () => outgoing.destroy());
    incoming.pipe(upstreamRequest);
  };

  const server = createServer((incoming, outgoing) => {
    const path = incoming.url ?? '/';
    const noted = { method: incoming.method ?? 'GET', path: path.replace(/^\//, '') };
    requests.push(noted);
    if (options.before === undefined) return forward(incoming, outgoing, path);
    // the body waits in the request's buffer while `before` runs
    incoming.pause();
    Promise.resolve(options.before(noted)).then(
      () => forward(incoming, outgoing, path),
      () => outgoing.destroy(),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    pages(route) {
      return requests
        .filter((each) => each.method === 'GET' && each.path.split('?')[0] === route)
        .map((each) => Number(new URLSearchParams(each.path.split('?')[1] ?? '').get('page')));
    },
    forget() {
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
