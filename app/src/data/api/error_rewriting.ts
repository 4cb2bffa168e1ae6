// Error answers rewritten so that `statusText` carries the server's own
// message, and a missing answer turned into the connection message.

import { asText, isJsonObject, type JsonObject, type JsonValue } from '../../services/json_codec';
import { debugLog } from '../../services/platform_access';
import { ErrorResponse } from '../models/response/error_response';
import { ApiResponse } from './api_response';

export const CONNECTION_FAILED = 'Connection to API server failed due to internet connection';

/**
 * An error list's first message or a leading `message` member becomes the
 * status text; an error without body becomes status 0 with
 * `CONNECTION_FAILED`. Successes and text bodies pass unchanged.
 */
export function handleResponse(response: ApiResponse): ApiResponse {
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
