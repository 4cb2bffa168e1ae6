// Compression of the answers: brotli or gzip as the client's Accept-Encoding
// asks, plain when it asks for neither. The built app's files come compressed
// from the build (see app_routes.ts); the vehicle pages are compressed once per
// list version and kept (see vehicle_repo.ts); every other answer of 1 KiB or
// more is compressed as it goes out, by @fastify/compress.

import { negotiate } from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The encodings the server sends, best first: the ones every browser and Node's fetch read. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;

export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];

/** `*` means any coding (taken as gzip, as @fastify/compress does); `x-gzip` is an old name of gzip. */
const GZIP_ALIASES = /\*|x-gzip/g;

/**
 * The encoding to answer this request in, by its Accept-Encoding; undefined
 * for a plain answer (no header, `identity`, or nothing the server has).
 */
export function answerEncoding(request: FastifyRequest): AnswerEncoding | undefined {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return undefined;
  const chosen = negotiate(header.toLowerCase().replace(GZIP_ALIASES, 'gzip'), [
    ...ANSWER_ENCODINGS,
    'identity',
  ]);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

/** Sends bytes already in `encoding` (or plain, when undefined), saying so to caches too. */
export function sendEncoded(
  reply: FastifyReply,
  body: Buffer,
  encoding: AnswerEncoding | undefined,
): FastifyReply {
  // added to what is there already (CORS's `Origin`)
  const vary = reply.getHeader('vary');
  if (vary === undefined || vary === '') reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary)))
    reply.header('vary', `${vary}, accept-encoding`);
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(body);
}

/**
 * Registers the compression of answers on the way out. It must come before
 * the routes (it joins each route as it is added). Requests are never
 * decompressed: the app sends none, and a body's limit then holds for the bytes
 * that arrive.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: [...ANSWER_ENCODINGS],
    globalDecompression: false,
    // brotli at quality 4 (the plugin's default): about the cost of gzip's level 6 and smaller
    threshold: 1024,
  });
}
