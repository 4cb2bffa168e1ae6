// The HTTP body of a vehicle page, plain or compressed: what an agent's download receives.

import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** How a page's answer may be compressed. */
export type PageEncoding = 'br' | 'gzip';

/** One page's whole answer as sent, with the number of its vehicles, the list's size and version. */
export interface PageAnswer {
  body: Buffer;
  /** The body's encoding; undefined when plain (asked so, or too small to gain). */
  encoding: PageEncoding | undefined;
  count: number;
  total: number;
  /** The list version the page was cut from. */
  version: number;
}

/**
 * Compressed pages are made once per list version and kept for every agent's download. The
 * levels are the cheap end of the curve (pages of 1,000 demo vehicles, 201 KB): brotli quality 6
 * makes 5.1x smaller pages in 2.7 ms, where quality 9 takes 14 ms for 1.6 % less and 11 takes
 * 185 ms for 11 % less; gzip level 6 makes 4.8x in 1.9 ms, where level 9 takes 4.5 ms for 1 % less.
 */
const PAGE_CODECS: Record<PageEncoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipSync(bytes, { level: 6 }),
};

/** Bodies smaller than this go out plain: compressing them would save a few bytes at most. */
const MIN_COMPRESSED_BODY = 1024;

export interface PageHead {
  page: number;
  pageSize: number;
  total: number;
  version: number;
}

/** The answer of `vehicle/get-vehicle`: its head members, then the vehicles, already JSON. */
export function pageAnswerOf(
  { page, pageSize, total, version }: PageHead,
  json: Buffer,
  count: number,
): PageAnswer {
  const head = JSON.stringify({
    success: true,
    current_page: page,
    per_page: pageSize,
    last_page: Math.ceil(total / pageSize),
    total,
  });
  // the vehicles arrive as JSON already; they are spliced in rather than parsed again
  const body = Buffer.concat([Buffer.from(`${head.slice(0, -1)},"data":`), json, Buffer.from('}')]);
  return { body, encoding: undefined, count, total, version };
}

/** The answer in `encoding`, or as it is when too small to gain. */
export function compressed<Answer extends { body: Buffer; encoding: PageEncoding | undefined }>(
  answer: Answer,
  encoding: PageEncoding,
): Answer {
  if (answer.body.length < MIN_COMPRESSED_BODY) return answer;
  return { ...answer, body: PAGE_CODECS[encoding](answer.body), encoding };
}
