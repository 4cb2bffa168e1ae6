// One mobile link between Chromium and the companion server, as a TCP relay
// on 127.0.0.1: every connection of every part of the browser (page, database
// worker, service worker, the browser's own update checks) shares one
// bandwidth per direction, as they share one radio on a phone. Chromium's
// DevTools emulation gives each target a pipe of its own, so a service
// worker's precache there never competes with the page; through this relay it
// does.
//
// The model: each direction sends at its rate, serving the connections that
// have bytes waiting in turn, a few kilobytes each (roughly how TCP flows
// share a bottleneck); a byte arrives half a round trip after it was sent; a
// new connection carries data only one round trip after it was opened (the
// TCP handshake). Not modelled: loss, slow start, TLS, a radio waking up.
// Without conditions the relay passes bytes straight through.

import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface LinkConditions {
  downBytesPerSecond: number;
  upBytesPerSecond: number;
  rttMs: number;
}

/** What one connection may send in its turn. */
const QUANTUM_BYTES = 4096;
/** How far ahead of the clock the link is filled at each wake-up. */
const LOOKAHEAD_MS = 10;
/** A reading side is paused while this much of its data waits in the relay. */
const HIGH_WATER_BYTES = 256 * 1024;

interface Flow {
  to: Socket;
  from: Socket;
  /** Bytes waiting for their turn on the link. */
  queue: Buffer[];
  queuedBytes: number;
  /** Bytes sent on the link, in order, with the time each arrives. */
  inFlight: Array<{ at: number; chunk: Buffer }>;
  deliveryTimer: NodeJS.Timeout | undefined;
  /** The reading side ended: end the writing side once everything has arrived. */
  ended: boolean;
  paused: boolean;
}

function pendingBytes(flow: Flow): number {
  return flow.queuedBytes + flow.inFlight.reduce((sum, entry) => sum + entry.chunk.length, 0);
}

/** One direction of the link: a sender at a fixed rate, shared by the flows in turn. */
class Direction {
  private readonly waiting: Flow[] = [];
  private busyUntil = 0;
  private timer: NodeJS.Timeout | undefined;
  bytes = 0;

  constructor(
    private readonly rate: () => number,
    private readonly oneWayMs: () => number,
  ) {}

  send(flow: Flow, chunk: Buffer): void {
    this.bytes += chunk.length;
    if (!Number.isFinite(this.rate()) && pendingBytes(flow) === 0) {
      flow.to.write(chunk);
      return;
    }
    flow.queue.push(chunk);
    flow.queuedBytes += chunk.length;
    if (!this.waiting.includes(flow)) this.waiting.push(flow);
    if (!flow.paused && pendingBytes(flow) > HIGH_WATER_BYTES) {
      flow.paused = true;
      flow.from.pause();
    }
    this.pump();
  }

  /** Sends what fits on the link until a little ahead of now, a quantum per waiting flow in turn. */
  private pump(): void {
    if (this.timer) return;
    const now = performance.now();
    if (this.busyUntil < now) this.busyUntil = now;
    const rate = this.rate();
    while (this.waiting.length > 0 && this.busyUntil <= now + LOOKAHEAD_MS) {
      const flow = this.waiting.shift()!;
      const chunk = take(flow, QUANTUM_BYTES);
      this.busyUntil += (chunk.length / rate) * 1000;
      flow.inFlight.push({ at: this.busyUntil + this.oneWayMs(), chunk });
      arm(flow);
      if (flow.queuedBytes > 0) this.waiting.push(flow);
    }
    if (this.waiting.length > 0) {
      this.timer = setTimeout(
        () => {
          this.timer = undefined;
          this.pump();
        },
        Math.max(1, this.busyUntil - LOOKAHEAD_MS - now),
      );
    }
  }

  forget(flow: Flow): void {
    const index = this.waiting.indexOf(flow);
    if (index !== -1) this.waiting.splice(index, 1);
  }
}

function take(flow: Flow, most: number): Buffer {
  const head = flow.queue[0]!;
  const chunk = head.length <= most ? head : head.subarray(0, most);
  if (head.length <= most) flow.queue.shift();
  else flow.queue[0] = head.subarray(most);
  flow.queuedBytes -= chunk.length;
  return chunk;
}

/** Writes each sent chunk when it arrives, in order; ends the writing side after the last. */
function arm(flow: Flow): void {
  if (flow.deliveryTimer) return;
  const next = flow.inFlight[0];
  if (!next) {
    if (flow.ended && flow.queuedBytes === 0 && !flow.to.destroyed) flow.to.end();
    return;
  }
  flow.deliveryTimer = setTimeout(
    () => {
      flow.deliveryTimer = undefined;
      const now = performance.now();
      while (flow.inFlight[0] && flow.inFlight[0].at <= now + 0.5) {
        const { chunk } = flow.inFlight.shift()!;
        if (!flow.to.destroyed) flow.to.write(chunk);
      }
      if (flow.paused && pendingBytes(flow) < HIGH_WATER_BYTES / 2) {
        flow.paused = false;
        flow.from.resume();
      }
      arm(flow);
    },
    Math.max(0, next.at - performance.now()),
  );
}

export class ThrottledLink {
  private conditions: LinkConditions | null = null;
  private readonly sockets = new Set<Socket>();
  readonly down = new Direction(
    () => this.conditions?.downBytesPerSecond ?? Number.POSITIVE_INFINITY,
    () => (this.conditions?.rttMs ?? 0) / 2,
  );
  readonly up = new Direction(
    () => this.conditions?.upBytesPerSecond ?? Number.POSITIVE_INFINITY,
    () => (this.conditions?.rttMs ?? 0) / 2,
  );
  /** Connections the browser opened. */
  connections = 0;

  private constructor(
    private readonly server: Server,
    /** "http://127.0.0.1:<port>/": the origin the browser is sent to. */
    readonly url: string,
  ) {}

  /** Listens on a free port of 127.0.0.1 and relays every connection to `targetPort`. */
  static async open(targetPort: number): Promise<ThrottledLink> {
    const server = createServer({ allowHalfOpen: true });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (typeof address !== 'object' || !address) throw new Error('The link has no address');
    const link = new ThrottledLink(server, `http://127.0.0.1:${address.port}/`);
    server.on('connection', (client) => link.relay(client, targetPort));
    return link;
  }

  /** From now on, new bytes travel under these conditions; null passes them straight through. */
  shape(conditions: LinkConditions | null): void {
    this.conditions = conditions;
  }

  /** Bytes the browser sent and received since the counters were last read. */
  takeCounts(): { upBytes: number; downBytes: number; connections: number } {
    const counts = { upBytes: this.up.bytes, downBytes: this.down.bytes, connections: this.connections };
    this.up.bytes = 0;
    this.down.bytes = 0;
    this.connections = 0;
    return counts;
  }

  private relay(client: Socket, targetPort: number): void {
    this.connections++;
    const server = createConnection({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    const flow = (from: Socket, to: Socket): Flow => ({
      from,
      to,
      queue: [],
      queuedBytes: 0,
      inFlight: [],
      deliveryTimer: undefined,
      ended: false,
      paused: false,
    });
    const upward = flow(client, server);
    const downward = flow(server, client);
    // the handshake: the first bytes leave one round trip after the connection was opened
    const early: Buffer[] | undefined = this.conditions && this.conditions.rttMs > 0 ? [] : undefined;
    let open = early === undefined;
    if (early) {
      setTimeout(() => {
        open = true;
        for (const chunk of early.splice(0)) this.up.send(upward, chunk);
        if (upward.ended) arm(upward);
      }, this.conditions!.rttMs);
    }
    client.on('data', (chunk: Buffer) => {
      if (open) this.up.send(upward, chunk);
      else early!.push(chunk);
    });
    server.on('data', (chunk: Buffer) => this.down.send(downward, chunk));
    // a side that ends or closes still gets what it sent delivered; what was on its way to it is dropped
    const finished = (outgoing: Flow, incoming: Flow, direction: Direction) => () => {
      outgoing.ended = true;
      if (outgoing !== upward || open) arm(outgoing);
      if (outgoing.from.destroyed) {
        clearTimeout(incoming.deliveryTimer);
        incoming.inFlight.length = 0;
        incoming.queue.length = 0;
        incoming.queuedBytes = 0;
        direction.forget(incoming);
      }
    };
    client.on('end', finished(upward, downward, this.down));
    server.on('end', finished(downward, upward, this.up));
    client.on('close', finished(upward, downward, this.down));
    server.on('close', finished(downward, upward, this.up));
    for (const socket of [client, server]) {
      socket.setNoDelay(true);
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        server.destroy();
      });
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
