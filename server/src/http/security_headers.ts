// The security headers of every answer (the app's files, the API, errors and
// 404s alike), set by @fastify/helmet before anything else runs.
//
// The Content-Security-Policy is the app's own: its scripts come only from this
// origin, with no inline script and no eval; the SQLite engine compiles its
// WebAssembly ('wasm-unsafe-eval'); its workers (the database's, the plate
// reader's) are scripts of this origin;
// the style sheets MUI's emotion writes at run time are inline <style>
// elements, which a fixed, precached index.html cannot name by nonce or hash,
// hence 'unsafe-inline' for styles only; the details picture is drawn through
// data: and blob: images. The page may not be framed, and no plugin runs.

import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
} as const;

const HELMET_OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    // only the directives above: helmet's defaults would add upgrade-insecure-requests, which
    // breaks the app on a plain-HTTP address (a phone on the office network, http://10.0.0.5:8080)
    useDefaults: false,
    directives: Object.fromEntries(
      Object.entries(CONTENT_SECURITY_POLICY).map(([name, sources]) => [name, [...sources]]),
    ),
  },
  // Cross-origin isolation is not needed (the database pool works without SharedArrayBuffer), and
  // requiring it would refuse every resource that does not opt in.
  crossOriginEmbedderPolicy: false,
  // A year of HTTPS only, on every answer: behind the TLS proxy the phones read it, and over plain
  // HTTP (a phone on the office network) browsers ignore it. Not for the subdomains, which the
  // company's other hosts may not all serve over HTTPS; the proxy can add includeSubDomains.
  strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false, preload: false },
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
};

/** Registers the headers; first of all hooks, so that scripted faults and errors carry them too. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, HELMET_OPTIONS);
}
