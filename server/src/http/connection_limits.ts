// What a connection may take of the server: time to send its request, time left idle, and the
// number open at once, in all and per address group, so that slow or idle clients cannot pile up
// until the process runs out of file descriptors, nor one client take every connection. The address
// a request counts against, behind a trusted reverse proxy, is the client's it names.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { addressGroup, isTrustedProxy, trustOneProxyHop } from './client_address.js';

type Limits = Pick<
  ServerConfig,
  | 'requestTimeoutMs'
  | 'headersTimeoutMs'
  | 'idleTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'trustProxy'
>;

/** Node checks the request and header limits on a timer; it runs often enough to hold them closely. */
export function checkingInterval(limits: Limits): number {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return Math.min(30_000, Math.max(25, Math.floor(shortest / 4)));
}

export function connectionOptions(limits: Limits): FastifyHttpOptions<Server> {
  return {
    // the whole request (408 past it), and a connection on which nothing moves either way
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // a kept-alive connection waiting for its next request
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: checkingInterval(limits),
    },
    // only the named proxies may say, in x-forwarded-for, whom they forward: the one hop they saw
    trustProxy: trustOneProxyHop(limits.trustProxy) ?? false,
  };
}

/**
 * Connections past the cap are closed as they arrive, before any byte is read; and so are those of
 * one address group past its own cap, so that one client holding idle connections cannot take them
 * all. The trusted proxies are not held to it: every client comes through them, and the proxy's own
 * per-client limits apply there (docs/server.md, Behind a reverse proxy).
 */
export function limitConnections(app: FastifyInstance, limits: Limits): void {
  app.server.maxConnections = limits.maxConnections;
  const trusted = isTrustedProxy(limits.trustProxy);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const group = addressGroup(address);
    const count = (open.get(group) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
  });
}
