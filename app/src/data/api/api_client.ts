// The only road to the server. Every outcome, a missing network included, comes
// back as an `ApiResponse`; `getData` and `postData` never reject.
//
// The client owns what every request carries (the address, the default and
// bearer headers) and the order of an exchange: send, log, rewrite errors,
// check the status. The parts that change for their own reasons live beside
// it: the transport and its time limits (`http_transport`), the rewriting of
// error answers (`error_rewriting`), the log lines with secrets masked
// (`response_log`).

import type { PreferenceStore } from '../../platform';
import type { Timers } from '../../platform/timers';
import { displayForm, encodeJson, type JsonObject } from '../../services/json_codec';
import { debugLog } from '../../services/platform_access';
import { errorText } from '../models/response/response_model';
import { USER_APP_TOKEN } from '../preference_keys';
import { ApiChecker } from './api_checker';
import { ApiResponse } from './api_response';
import { handleResponse } from './error_rewriting';
import { type AnswerHead, type ExchangeOptions, HttpTransport } from './http_transport';
import { bodyForLog, responseLine } from './response_log';

export { ApiResponse, type ApiResponseInit } from './api_response';
export { CONNECTION_FAILED } from './error_rewriting';
export type { AnswerHead } from './http_transport';

export const REQUEST_TIMEOUT_MS = 30_000;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export interface ApiClientOptions {
  /** How long to wait from sending until the answer's headers arrive. */
  timeoutMs?: number;
  /** How long a body may go without a byte before the answer counts as lost; 30 s when left out. */
  bodyIdleMs?: number;
  /** The clock the two limits are kept on; the system's unless given. */
  timers?: Timers;
}

/** What one request may add to the client's own way of sending. */
export interface RequestOptions {
  /**
   * Ends the request when it aborts, on top of the client's time limits: a
   * caller's shorter wait, for an answer it can do without.
   */
  signal?: AbortSignal;
  /** Sent with this request only, after the default ones. */
  headers?: Readonly<Record<string, string>>;
  /** A GET of the same path sent earlier (`ApiClient.sendAhead`), whose answer this call takes. */
  sentAhead?: SentAhead;
  /**
   * Hears of the answer's status line and headers as soon as they are in, before its body and
   * before anything is logged or handled: for a caller that may send its next request then.
   */
  onHead?: (head: AnswerHead) => void;
  /** A 200 answer of JSON keeps its body undecoded, in `bodyBytes`, for a reader elsewhere (see `ExchangeOptions`). */
  keepJsonBody?: boolean;
}

/**
 * A GET sent before the call that reads its answer, so that the wait for it overlaps other
 * waiting (the splash screen's). Nothing is logged, rewritten or reacted to when the answer
 * arrives (a 401 drops no sign-in): all of that happens when a `getData` of the same path takes
 * it, as if the request had been sent then. An answer never taken changes nothing.
 */
export class SentAhead {
  private readonly abort = new AbortController();
  private readonly answer: Promise<ApiResponse>;

  constructor(
    readonly uri: string,
    send: (signal: AbortSignal) => Promise<ApiResponse>,
  ) {
    this.answer = send(this.abort.signal);
  }

  /** The answer; `signal` gives the exchange up, as it ends a request sent with it. */
  async take(signal?: AbortSignal): Promise<ApiResponse> {
    const stop = () => this.cancel();
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    try {
      return await this.answer;
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }

  /** Gives the exchange up: its answer is that of a request its caller stopped waiting for. */
  cancel(): void {
    this.abort.abort();
  }
}

/** A JSON object, or a multipart form (see `formFrom`). */
export type PostBody = JsonObject | FormData;

export class ApiClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly bodyIdleMs: number;
  readonly preferenceStore: PreferenceStore;
  token?: string;
  /** Sent with every request, in order; absent only when construction failed. */
  headers?: Map<string, string>;
  private readonly transport: HttpTransport;

  constructor(preferenceStore: PreferenceStore, baseUrl: string, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.bodyIdleMs = options.bodyIdleMs ?? REQUEST_TIMEOUT_MS;
    this.transport = new HttpTransport(this.timeoutMs, this.bodyIdleMs, options.timers);
    this.preferenceStore = preferenceStore;
    try {
      this.token = preferenceStore.getString(USER_APP_TOKEN) ?? '';
      this.headers = new Map([
        ['Accept', 'application/json'],
        ['Authorization', `Bearer ${this.token}`],
      ]);
    } catch (error) {
      debugLog(`******** ${errorText(error)} ********+`, 'ERROR AT ApiClient()');
    }
  }

  async getData(uri: string, options: RequestOptions = {}): Promise<ApiResponse> {
    try {
      const ahead = options.sentAhead;
      const response =
        ahead !== undefined && ahead.uri === uri
          ? await ahead.take(options.signal)
          : await this.send(uri, 'GET', JSON_CONTENT_TYPE, undefined, options.headers, {
              signal: options.signal,
              onHead: options.onHead,
              keepJsonBody: options.keepJsonBody,
            });
      debugLog(`${responseLine(response.statusCode, uri)}}`);
      const result = this.handleResponse(response);
      ApiChecker.checkApi(result);
      return result;
    } catch (error) {
      return clientFailure(error);
    }
  }

  /** Starts a GET whose answer a later `getData(uri, { sentAhead })` takes and handles. */
  sendAhead(uri: string): SentAhead {
    return new SentAhead(uri, (signal) =>
      this.send(uri, 'GET', JSON_CONTENT_TYPE, undefined, undefined, { signal }),
    );
  }

  /**
   * `extraHeaders` go with this request only, after the default ones. `quiet` leaves out the
   * status reactions: for a request on behalf of a sign-in that has already ended on the phone
   * (a sign-out sent late), whose 401 must not end the current one.
   */
  async postData(
    uri: string,
    body: PostBody,
    extraHeaders?: Readonly<Record<string, string>>,
    { quiet = false }: { quiet?: boolean } = {},
  ): Promise<ApiResponse> {
    try {
      const response =
        body instanceof FormData
          ? await this.send(uri, 'POST', undefined, body, extraHeaders)
          : await this.send(uri, 'POST', JSON_CONTENT_TYPE, encodeJson(body), extraHeaders);
      debugLog(`${responseLine(response.statusCode, uri)}\n${bodyForLog(response.body)}`);
      debugLog(`${responseLine(response.statusCode, uri)}}`);
      const result = this.handleResponse(response);
      debugLog(responseLine(result.statusCode, uri));
      if (!quiet) ApiChecker.checkApi(result);
      return result;
    } catch (error) {
      debugLog(errorText(error), 'ERROR AT POST');
      return clientFailure(error);
    }
  }

  /** Rewrites error answers so that `statusText` carries the server's message. */
  handleResponse(response: ApiResponse): ApiResponse {
    return handleResponse(response);
  }

  updateHeaderToken(token: string | undefined): void {
    this.headers?.set('Authorization', `Bearer ${token ?? ''}`);
  }

  updateHeaderType(): void {
    this.headers?.set('type', '');
    debugLog(displayForm(this.headers), 'Headers Uppdated');
  }

  /** Sends one request with the content type, the default headers and the extra ones, in this order. */
  private send(
    uri: string,
    method: 'GET' | 'POST',
    contentType: string | undefined,
    body?: string | FormData,
    extraHeaders: Readonly<Record<string, string>> = {},
    exchange: ExchangeOptions = {},
  ): Promise<ApiResponse> {
    const headers = new Headers();
    // for multipart bodies the transport writes the content type with its boundary
    if (contentType !== undefined) headers.set('content-type', contentType);
    for (const [name, value] of this.headers ?? []) headers.set(name, value);
    for (const [name, value] of Object.entries(extraHeaders)) headers.set(name, value);
    return this.transport.send(this.baseUrl + uri, { method, headers, body }, exchange);
  }
}

/**
 * A multipart form from named fields, in their order: a list gives one part per
 * value, and a field without value (undefined or null) is left out.
 */
export function formFrom(
  fields: Iterable<[string, string | readonly string[] | null | undefined]>,
): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') form.append(name, value);
    else for (const each of value) form.append(name, each);
  }
  return form;
}

function clientFailure(error: unknown): ApiResponse {
  return new ApiResponse({ statusCode: 1, statusText: errorText(error) });
}
