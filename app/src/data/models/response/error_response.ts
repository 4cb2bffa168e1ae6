// The server's error-list body: {"errors": [{"code": ..., "message": ...}, ...]}.

import { asArray, asObject, asText, type JsonObject, type JsonValue } from '../../../services/json_codec';

export class Errors {
  constructor(
    readonly code?: string,
    readonly message?: string,
  ) {}

  /** Missing or null members give absent fields; any kind other than text throws. */
  static fromJson(value: JsonValue): Errors {
    const json = asObject(value, 'an error entry');
    return new Errors(asText(json.get('code'), 'code'), asText(json.get('message'), 'message'));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['code', this.code ?? null],
      ['message', this.message ?? null],
    ]);
  }
}

export class ErrorResponse {
  /** Set only when the decoded object had an `errors` member that is not null. */
  errors?: Errors[];

  static fromJson(value: JsonValue): ErrorResponse {
    const result = new ErrorResponse();
    const errors = asObject(value, 'an error body').get('errors');
    if (errors !== undefined && errors !== null) {
      result.errors = asArray(errors, 'errors').map((entry) => Errors.fromJson(entry));
    }
    return result;
  }

  /** A record whose `errors` was never set writes an empty list. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([['errors', (this.errors ?? []).map((entry) => entry.toJson())]]);
  }
}
