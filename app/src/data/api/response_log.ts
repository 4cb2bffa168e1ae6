// What an exchange writes to the debug log: the response line, and the body
// as JSON text with every `token` and `otp` member masked, so that neither a
// bearer token nor a one-time password reaches the log.

import {
  decodeJson,
  displayForm,
  encodeJson,
  type JsonValue,
  MASK,
  maskSecrets,
} from '../../services/json_codec';

const RESPONSE_MARK = '====> RESPONSE [';

/** The marker, the status code (null when absent) in brackets, then the request path. */
export function responseLine(statusCode: number | undefined, uri: string): string {
  return `${RESPONSE_MARK}${statusCode ?? 'null'}] ${uri}`;
}

/**
 * The body as JSON text for the log, with `token` and `otp` masked. A text body
 * that is itself JSON (a server that mislabels its content type) is masked too,
 * and so is one that only looks like JSON (cut off, nested too deep to decode).
 */
export function bodyForLog(body: JsonValue | undefined): string {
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
