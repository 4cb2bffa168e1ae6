// The only road to the server. Every outcome, a missing network included, comes
// back as an `ApiResponse`; `getData` and `postData` never reject.

import type { PreferenceStore } from '../../platform';
import { debugLog } from '../../services/platform_access';
import { ErrorResponse } from '../models/response/error_response';
import { errorText } from '../models/response/response_model';
import { USER_APP_TOKEN } from '../preference_keys';
import { ApiChecker } from './api_checker';
import {
  asText,
  decodeJson,
  displayForm,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  MASK,
  maskSecrets,
} from './json_codec';

export const REQUEST_TIMEOUT_MS = 30_000;
export const CONNECTION_FAILED = 'Connection to API server failed due to internet connection';
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const RESPONSE_MARK = '====> RESPONSE [';

export interface ApiResponseInit {
  statusCode?: number;
  statusText?: string;
  headers?: Map<string, string>;
  body?: JsonValue;
  bodyText?: string;
}

/** One server exchange. Status 0 means no answer arrived, 1 a failure inside the client. */
export class ApiResponse {
  readonly statusCode?: number;
  readonly statusText?: string;
  /** The answer's headers (lower-case names); empty in responses the client builds itself. */
  readonly headers: Map<string, string>;
  /** The decoded body; absent when the body text is empty (or the JSON literal null). */
  readonly body?: JsonValue;
  readonly bodyText: string;

  constructor(init: ApiResponseInit) {
    this.statusCode = init.statusCode;
    this.statusText = init.statusText;
    this.headers = init.headers ?? new Map();
    this.body = init.body ?? undefined;
    this.bodyText = init.bodyText ?? '';
  }

  get hasError(): boolean {
    return this.statusCode === undefined || this.statusCode < 200 || this.statusCode > 299;
  }
}

export interface ApiClientOptions {
  /** How long to wait from sending until the answer's headers arrive. */
  timeoutMs?: number;
  /** How long a body may go without a byte before the answer counts as lost; 30 s when left out. */
  bodyIdleMs?: number;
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

  constructor(preferenceStore: PreferenceStore, baseUrl: string, options: ApiClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.bodyIdleMs = options.bodyIdleMs ?? REQUEST_TIMEOUT_MS;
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

  async getData(uri: string): Promise<ApiResponse> {
    try {
      const response = await this.send(uri, 'GET', JSON_CONTENT_TYPE);
      debugLog(`${responseLine(response.statusCode, uri)}}`);
      const result = this.handleResponse(response);
      ApiChecker.checkApi(result);
      return result;
    } catch (error) {
      return clientFailure(error);
    }
  }

  /** `extraHeaders` go with this request only, after the default ones. */
  async postData(
    uri: string,
    body: PostBody,
    extraHeaders?: Readonly<Record<string, string>>,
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
      ApiChecker.checkApi(result);
      return result;
    } catch (error) {
      debugLog(errorText(error), 'ERROR AT POST');
      return clientFailure(error);
    }
  }

  /** Rewrites error answers so that `statusText` carries the server's message. */
  handleResponse(response: ApiResponse): ApiResponse {
    const body = response.body;
    if (response.hasError && body !== undefined && typeof body !== 'string') {
      if (startsWithErrorList(body)) {
        const first = ErrorResponse.fromJson(body).errors?.[0];
        return new ApiResponse({
          statusCode: response.statusCode,
          statusText: first?.message,
          body,
          bodyText: response.bodyText,
        });
      }
      if (isJsonObject(body) && firstMemberName(body)?.startsWith('message')) {
        const message = body.get('message');
        return new ApiResponse({
          statusCode: response.statusCode,
          // a non-text message is a failure inside the client (status 1)
          statusText: asText(message, 'message'),
          body,
          bodyText: response.bodyText,
        });
      }
      return response;
    }
    if (response.hasError && body === undefined) {
      debugLog(String(response.statusCode ?? null), 'STATUS CODE');
      return new ApiResponse({ statusCode: 0, statusText: CONNECTION_FAILED });
    }
    return response;
  }

  updateHeaderToken(token: string | undefined): void {
    this.headers?.set('Authorization', `Bearer ${token ?? ''}`);
  }

  updateHeaderType(): void {
    this.headers?.set('type', '');
    debugLog(displayForm(this.headers), 'Headers Uppdated');
  }

  /** Sends one request; a transport failure gives a response without status. */
  private async send(
    uri: string,
    method: 'GET' | 'POST',
    contentType: string | undefined,
    // text is sent as UTF-8; the transport writes content-length itself
    body?: string | FormData,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<ApiResponse> {
    const headers = new Headers();
    // for multipart bodies the transport writes the content type with its boundary
    if (contentType !== undefined) headers.set('content-type', contentType);
    for (const [name, value] of this.headers ?? []) headers.set(name, value);
    for (const [name, value] of Object.entries(extraHeaders)) headers.set(name, value);

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      let answer: Response;
      try {
        answer = await fetch(this.baseUrl + uri, { method, headers, body, signal: abort.signal });
      } finally {
        // the limit covers the wait for the status line and headers only
        clearTimeout(timer);
      }
      const bytes = await readBody(answer, abort, this.bodyIdleMs);
      const answerHeaders = new Map<string, string>();
      answer.headers.forEach((value, name) => {
        answerHeaders.set(name, value);
      });
      const declaredType = answer.headers.get('content-type') ?? '';
      const bodyText = decodeText(bytes, declaredType);
      return new ApiResponse({
        statusCode: answer.status,
        statusText: answer.statusText,
        headers: answerHeaders,
        body: decodeBody(bodyText, declaredType),
        bodyText,
      });
    } catch (error) {
      const description = abort.signal.aborted
        ? `No answer from the server within ${this.timeoutMs / 1000} s`
        : transportFailureText(error);
      return new ApiResponse({ statusText: description });
    }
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

/**
 * The whole body, however long it takes while bytes keep coming. A body that
 * goes silent is given up after `idleMs`: a signal lost in the middle of an
 * answer leaves the connection open with neither an end nor a reset, and
 * waiting for it would hold a download (and its sheet) forever.
 */
async function readBody(answer: Response, abort: AbortController, idleMs: number): Promise<Uint8Array> {
  const reader = answer.body?.getReader();
  if (!reader) return new Uint8Array(await answer.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  let timer = setTimeout(() => abort.abort(), idleMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), idleMs);
      chunks.push(value);
      length += value.length;
    }
  } finally {
    clearTimeout(timer);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function responseLine(statusCode: number | undefined, uri: string): string {
  return `${RESPONSE_MARK}${statusCode ?? 'null'}] ${uri}`;
}

function clientFailure(error: unknown): ApiResponse {
  return new ApiResponse({ statusCode: 1, statusText: errorText(error) });
}

/**
 * The body as JSON text for the log, with `token` and `otp` masked. A text body
 * that is itself JSON (a server that mislabels its content type) is masked too,
 * and so is one that only looks like JSON (cut off, nested too deep to decode).
 */
function bodyForLog(body: JsonValue | undefined): string {
  let value: JsonValue = body ?? null;
  if (typeof body === 'string') {
    value = maskSecretsInText(body);
    try {
      const decoded = decodeJson(body);
      if (typeof decoded === 'object' && decoded !== null) value = decoded;
    } catch {
      // not whole JSON: logged as text, secrets masked
    }
  }
  const masked = maskSecrets(value);
  try {
    return encodeJson(masked);
  } catch {
    // a double too large for JSON (decoded as Infinity) must not fail the exchange
    return displayForm(masked);
  }
}

/**
 * The value after a "token" or "otp" member name in JSON-like text, up to its
 * closing quote or, in text that was cut off inside it, to the end.
 */
const SECRET_MEMBER_IN_TEXT = /("(?:token|otp)"\s*:\s*)(?:"(?:[^"\\]|\\.)*(?:"|$)|[^,\]}\s]+)/g;

function maskSecretsInText(text: string): string {
  return text.replace(SECRET_MEMBER_IN_TEXT, `$1"${MASK}"`);
}

/** Error list: an object whose first member is `errors`, an array whose first element starts with `code`. */
function startsWithErrorList(body: JsonValue): body is JsonObject {
  if (!isJsonObject(body) || firstMemberName(body) !== 'errors') return false;
  const errors = body.get('errors');
  if (!Array.isArray(errors)) return false;
  const first = errors[0];
  return isJsonObject(first) && firstMemberName(first) === 'code';
}

function firstMemberName(object: JsonObject): string | undefined {
  for (const name of object.keys()) return name;
  return undefined;
}

function decodeText(bytes: Uint8Array, contentType: string): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1] ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // an unknown character set name: read it as UTF-8 rather than failing the exchange
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

function decodeBody(bodyText: string, contentType: string): JsonValue | undefined {
  if (bodyText === '') return undefined;
  if (!contentType.toLowerCase().includes('application/json')) return bodyText;
  try {
    return decodeJson(bodyText) ?? undefined;
  } catch {
    return bodyText;
  }
}

function transportFailureText(error: unknown): string {
  const text = errorText(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? text : `${text}: ${errorText(cause)}`;
}
