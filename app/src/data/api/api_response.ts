// The record of one server exchange, as every layer above the transport sees
// it. Status 0 means no answer arrived, 1 a failure inside the client.

import type { JsonValue } from '../../services/json_codec';

export interface ApiResponseInit {
  statusCode?: number;
  statusText?: string;
  headers?: Map<string, string>;
  body?: JsonValue;
  bodyText?: string;
  bodyBytes?: Uint8Array;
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
  /**
   * A 200 answer of JSON whose request asked to keep it undecoded: its bytes as received (then
   * `body` is absent and `bodyText` empty), decoded where it is used. The content type is among
   * the headers.
   */
  readonly bodyBytes?: Uint8Array;

  constructor(init: ApiResponseInit) {
    this.statusCode = init.statusCode;
    this.statusText = init.statusText;
    this.headers = init.headers ?? new Map();
    this.body = init.body ?? undefined;
    this.bodyText = init.bodyText ?? '';
    this.bodyBytes = init.bodyBytes;
  }

  get hasError(): boolean {
    return this.statusCode === undefined || this.statusCode < 200 || this.statusCode > 299;
  }
}
