// What a connection may take of the server: time to send its request, time left idle, and the
// number open at once, so that slow or idle clients cannot pile up until the process runs out of
// file descriptors. The address a request counts against, behind a trusted reverse proxy, is the
// client's it names.

import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { trustOneProxyHop } from './client_address.js';

type Limits = Pick<
  ServerConfig,
  | 'requestTimeoutMs'
  | 'headersTimeoutMs'
  | 'idleTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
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

/** Connections past the cap are closed as they arrive. */
export function limitConnections(app: FastifyInstance, limits: Limits): void {
  app.server.maxConnections = limits.maxConnections;
}
