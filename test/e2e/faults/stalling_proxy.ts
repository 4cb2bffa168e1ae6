// A pass-through HTTP proxy on 127.0.0.1 in front of the companion server
// that can make chosen answers stall: the status line, the headers (with the
// full length) and half of the body go out, then nothing more, with the
// connection left open. That is what a phone sees when the signal goes
// in the middle of an answer: no reset, no end, just silence.

import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream';

export interface StallingProxy {
  /** The proxy's base address, ending in "/": open the app here. */
  url: string;
  /** Makes the next `times` answers to requests whose path and query pass `matches` stall. */
  stall(matches: (pathAndQuery: string) => boolean, times?: number): void;
  /** Answers stalled so far. */
  readonly stalled: number;
  close(): Promise<void>;
}

export async function startStallingProxy(upstream: string): Promise<StallingProxy> {
  const target = new URL(upstream);
  const sockets = new Set<Socket>();
  const rules: { matches: (pathAndQuery: string) => boolean; times: number }[] = [];
  let stalled = 0;

  const forward = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const path = incoming.url ?? '/';
    const rule = rules.find((candidate) => candidate.times > 0 && candidate.matches(path));
    if (rule) rule.times--;
    const upstreamRequest = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path,
        headers: { ...incoming.headers, host: target.host },
      },
      (answer) => {
        if (!rule) {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          // an answer cut off upstream is cut off here too, not turned into silence
          pipeline(answer, outgoing, () => undefined);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const headers = { ...answer.headers, 'content-length': String(body.length) };
          delete headers['transfer-encoding'];
          outgoing.writeHead(answer.statusCode ?? 200, headers);
          outgoing.write(body.subarray(0, Math.floor(body.length / 2)));
          stalled++;
          // and then nothing: the connection stays open until the client gives up
        });
      },
    );
    upstreamRequest.on('error', () => outgoing.destroy());
    incoming.pipe(upstreamRequest);
  };

  const server = createServer(forward);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    stall(matches, times = 1) {
      rules.push({ matches, times });
    },
    get stalled() {
      return stalled;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
