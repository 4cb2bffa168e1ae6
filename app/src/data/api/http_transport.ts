// One HTTP exchange over the platform's `fetch`, with the two time limits:
// the wait for the status line and headers, and the longest silence inside a
// body. Every outcome is an `ApiResponse`; a transport failure (no route,
// refused connection, time-out, broken protocol) is one without status whose
// `statusText` describes it.

import { systemTimers, type Timers } from '../../platform/timers';
import { decodeBodyText, decodeBodyValue, isJsonContentType } from '../../services/json_codec';
import { errorText } from '../models/response/response_model';
import { ApiResponse } from './api_response';

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Complete, in the order they are to be sent. */
  headers: Headers;
  /** Text is sent as UTF-8; the transport writes content-length (and a form's boundary) itself. */
  body?: string | FormData;
}

/** How one exchange is watched and its answer read. */
export interface ExchangeOptions {
  /** Ends the exchange too, whatever part of it is under way: the caller's own limit on top of the transport's. */
  signal?: AbortSignal;
  /** Hears of the status line and headers as soon as they are in, before the body. */
  onHead?: (head: AnswerHead) => void;
  /**
   * A 200 answer of JSON keeps its body as the bytes received (`ApiResponse.bodyBytes`),
   * undecoded: for a body that is decoded where it is used (a vehicle page, in the database
   * worker), so that the main thread never reads it.
   */
  keepJsonBody?: boolean;
}

/** The status line and headers of an answer whose body is still on its way. */
export interface AnswerHead {
  status: number;
  /** A header's value by its name (any case); undefined when the answer has none. */
  header(name: string): string | undefined;
}

export class HttpTransport {
  /**
   * @param timeoutMs how long to wait from sending until the answer's headers arrive
   * @param bodyIdleMs how long a body may go without a byte before the answer counts as lost
   * @param timers the clock both limits are kept on
   */
  constructor(
    readonly timeoutMs: number,
    readonly bodyIdleMs: number,
    private readonly timers: Timers = systemTimers,
  ) {}

  async send(url: string, request: HttpRequest, options: ExchangeOptions = {}): Promise<ApiResponse> {
    const { signal, onHead } = options;
    const abort = new AbortController();
    const timers = this.timers;
    const timer = timers.setTimeout(() => abort.abort(), this.timeoutMs);
    const stop = () => abort.abort();
    if (signal?.aborted) abort.abort();
    else signal?.addEventListener('abort', stop, { once: true });
    try {
      let answer: Response;
      try {
        answer = await fetch(url, { ...request, signal: abort.signal });
      } finally {
        // the limit covers the wait for the status line and headers only
        timers.clearTimeout(timer);
      }
      const head = answer;
      onHead?.({ status: head.status, header: (name) => head.headers.get(name) ?? undefined });
      const bytes = await readBody(answer, abort, this.bodyIdleMs, timers);
      const answerHeaders = new Map<string, string>();
      answer.headers.forEach((value, name) => {
        answerHeaders.set(name, value);
      });
      const declaredType = answer.headers.get('content-type') ?? '';
      if (options.keepJsonBody && answer.status === 200 && isJsonContentType(declaredType)) {
        return new ApiResponse({
          statusCode: answer.status,
          statusText: answer.statusText,
          headers: answerHeaders,
          bodyBytes: bytes,
        });
      }
      const bodyText = decodeBodyText(bytes, declaredType);
      return new ApiResponse({
        statusCode: answer.status,
        statusText: answer.statusText,
        headers: answerHeaders,
        body: decodeBodyValue(bodyText, declaredType),
        bodyText,
      });
    } catch (error) {
      const description = signal?.aborted
        ? 'No answer from the server in the time left for it'
        : abort.signal.aborted
          ? `No answer from the server within ${this.timeoutMs / 1000} s`
          : transportFailureText(error);
      return new ApiResponse({ statusText: description });
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }
}

/**
 * The whole body, however long it takes while bytes keep coming. A body that
 * goes silent is given up after `idleMs`: a signal lost in the middle of an
 * answer leaves the connection open with neither an end nor a reset, and
 * waiting for it would hold a download (and its sheet) forever.
 */
async function readBody(
  answer: Response,
  abort: AbortController,
  idleMs: number,
  timers: Timers,
): Promise<Uint8Array> {
  const reader = answer.body?.getReader();
  if (!reader) return new Uint8Array(await answer.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  let timer = timers.setTimeout(() => abort.abort(), idleMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => abort.abort(), idleMs);
      chunks.push(value);
      length += value.length;
    }
  } finally {
    timers.clearTimeout(timer);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function transportFailureText(error: unknown): string {
  const text = errorText(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? text : `${text}: ${errorText(cause)}`;
}
