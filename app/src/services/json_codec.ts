// JSON as the server writes it. `JSON.parse` reorders integer-like keys, cannot
// tell 1 from 1.0 and rounds big integers, while the stored settings text and the
// display form depend on all three. So we decode ourselves:
// - integers (no fraction, no exponent) become `bigint`, exact at any size;
// - numbers written with a fraction or an exponent become `number`;
// - objects become `Map`s whose iteration order is the order received, numeric
//   keys included. A repeated key keeps the position of its first occurrence
//   and the value of its last (as a linked hash map does).
// The decoder runs on every vehicle page (thousands of objects per answer), so it
// scans with `charCodeAt` and slices whole runs of text instead of building
// strings character by character.

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** Digits up to this many are summed as a double (exact below 2^53) before becoming a bigint. */
const SAFE_DIGITS = 15;
/** Member positions whose last name is remembered; objects wider than this decode names afresh. */
const REMEMBERED_NAMES = 64;

class Decoder {
  pos = 0;
  /**
   * The name last read at each member position. The objects of an array
   * usually repeat the same names in the same order (a vehicle page holds
   * thousands), so the previous name is tried first: a match spares a new
   * string, and the Map its hashing.
   */
  private readonly recentNames: (string | undefined)[] = [];
  constructor(private readonly text: string) {}

  fail(message: string, at = this.pos): never {
    if (at >= this.text.length) throw new JsonSyntaxError('Unexpected end of JSON input', at);
    throw new JsonSyntaxError(`${message} ${JSON.stringify(this.text[at])}`, at);
  }

  skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      // space, tab, line feed, carriage return: the only whitespace JSON allows
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else break;
    }
    this.pos = pos;
  }

  value(): JsonValue {
    this.skipWhitespace();
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case OPEN_BRACE:
        return this.object();
      case OPEN_BRACKET:
        return this.array();
      case QUOTE:
        return this.string();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === MINUS || (c >= ZERO && c <= NINE)) return this.number();
        return this.fail('Unexpected character');
    }
  }

  literal<T extends JsonValue>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) {
      // point at the first character that differs
      let at = this.pos;
      while (at - this.pos < word.length && this.text.charCodeAt(at) === word.charCodeAt(at - this.pos)) at++;
      this.fail('Unexpected character', at);
    }
    this.pos += word.length;
    return result;
  }

  /** The member name whose opening quote is at `pos`, as the `index`-th member of its object. */
  memberName(index: number): string {
    const text = this.text;
    const remembered = index < REMEMBERED_NAMES ? this.recentNames[index] : undefined;
    if (remembered !== undefined) {
      const start = this.pos + 1;
      const length = remembered.length;
      if (text.charCodeAt(start + length) === QUOTE) {
        let i = 0;
        while (i < length && text.charCodeAt(start + i) === remembered.charCodeAt(i)) i++;
        if (i === length) {
          this.pos = start + length + 1;
          return remembered;
        }
      }
    }
    const from = this.pos;
    const name = this.string();
    // Only a name written without escapes (its text as long as its value) can be matched against raw text.
    if (index < REMEMBERED_NAMES && this.pos - from - 2 === name.length) this.recentNames[index] = name;
    return name;
  }

  object(): JsonObject {
    const result: JsonObject = new Map();
    let index = 0;
    this.pos++; // {
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
      this.pos++;
      return result;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('Expected a member name, found');
      const name = this.memberName(index++);
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== COLON) this.fail("Expected ':', found");
      this.pos++;
      result.set(name, this.value());
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === COMMA) {
        this.pos++;
        this.skipWhitespace();
      } else if (c === CLOSE_BRACE) {
        this.pos++;
        return result;
      } else {
        this.fail("Expected ',' or '}', found");
      }
    }
  }

  array(): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++; // [
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === COMMA) {
        this.pos++;
      } else if (c === CLOSE_BRACKET) {
        this.pos++;
        return result;
      } else {
        this.fail("Expected ',' or ']', found");
      }
    }
  }

  string(): string {
    const text = this.text;
    let pos = this.pos + 1; // opening quote
    let runStart = pos;
    let out = '';
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return out + text.slice(runStart, pos);
      }
      if (c === BACKSLASH) {
        out += text.slice(runStart, pos) + this.escape(pos);
        pos += text.charCodeAt(pos + 1) === 0x75 ? 6 : 2;
        runStart = pos;
      } else if (c < 0x20 || Number.isNaN(c)) {
        // raw control characters are not allowed inside strings; NaN is the end of input
        this.fail('Unexpected character in string', pos);
      } else {
        pos++;
      }
    }
  }

  /** The character of the escape whose backslash is at `pos`. */
  escape(pos: number): string {
    const c = this.text.charCodeAt(pos + 1);
    switch (c) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case SLASH:
        return '/';
      case 0x62: // b
        return '\b';
      case 0x66: // f
        return '\f';
      case 0x6e: // n
        return '\n';
      case 0x72: // r
        return '\r';
      case 0x74: // t
        return '\t';
      case 0x75: {
        // u: exactly four hex digits; surrogate pairs arrive as two escapes
        let code = 0;
        for (let i = pos + 2; i < pos + 6; i++) {
          const h = this.text.charCodeAt(i);
          let digit: number;
          if (h >= ZERO && h <= NINE) digit = h - ZERO;
          else if (h >= 0x61 && h <= 0x66) digit = h - 0x57;
          else if (h >= 0x41 && h <= 0x46) digit = h - 0x37;
          else return this.fail('Bad Unicode escape', i);
          code = code * 16 + digit;
        }
        return String.fromCharCode(code);
      }
      default:
        return this.fail('Bad escape', pos + 1);
    }
  }

  number(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    const negative = text.charCodeAt(pos) === MINUS;
    if (negative) pos++;
    let c = text.charCodeAt(pos);
    let sum = 0;
    if (c === ZERO) {
      pos++;
    } else if (c >= ZERO + 1 && c <= NINE) {
      do {
        sum = sum * 10 + (c - ZERO);
        c = text.charCodeAt(++pos);
      } while (c >= ZERO && c <= NINE);
    } else {
      this.fail('Expected a digit, found', pos);
    }
    const integerEnd = pos;
    c = text.charCodeAt(pos);
    let isInteger = true;
    if (c === DOT) {
      isInteger = false;
      pos = this.digits(pos + 1);
      c = text.charCodeAt(pos);
    }
    if (c === LOWER_E || c === UPPER_E) {
      isInteger = false;
      c = text.charCodeAt(pos + 1);
      pos = this.digits(c === PLUS || c === MINUS ? pos + 2 : pos + 1);
    }
    this.pos = pos;
    if (!isInteger) return Number(text.slice(start, pos));
    const digitCount = integerEnd - start - (negative ? 1 : 0);
    if (digitCount <= SAFE_DIGITS) return BigInt(negative ? -sum : sum);
    return BigInt(text.slice(start, integerEnd));
  }

  /** Requires at least one digit at `pos`; returns the position after the run. */
  digits(pos: number): number {
    let c = this.text.charCodeAt(pos);
    if (!(c >= ZERO && c <= NINE)) this.fail('Expected a digit, found', pos);
    do c = this.text.charCodeAt(++pos);
    while (c >= ZERO && c <= NINE);
    return pos;
  }
}

/** Decodes one JSON text (RFC 8259, no extensions). Throws `JsonSyntaxError` with the position. */
export function decodeJson(text: string): JsonValue {
  const decoder = new Decoder(text);
  const result = decoder.value();
  decoder.skipWhitespace();
  if (decoder.pos !== text.length) decoder.fail('Unexpected character after the JSON value');
  return result;
}

/** A double as the system writes it: shortest form, always with a point or an exponent (1.0, 0.25, 1e+21). */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || text.includes('.') || text.includes('e')) return text;
  return `${text}.0`;
}

/** Compact JSON text, members in their order. Integral doubles keep their ".0" so that they decode as doubles again. */
export function encodeJson(value: JsonValue): string {
  const parts: string[] = [];
  encodeInto(value, parts);
  return parts.join('');
}

function encodeInto(value: JsonValue, parts: string[]): void {
  switch (typeof value) {
    case 'string':
      parts.push(JSON.stringify(value));
      return;
    case 'bigint':
      parts.push(value.toString());
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} cannot be written as JSON`);
      parts.push(formatDouble(value));
      return;
    case 'boolean':
      parts.push(value ? 'true' : 'false');
      return;
  }
  if (value === null) {
    parts.push('null');
  } else if (Array.isArray(value)) {
    parts.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) parts.push(',');
      encodeInto(value[i] as JsonValue, parts);
    }
    parts.push(']');
  } else {
    parts.push('{');
    let first = true;
    for (const [name, member] of value) {
      if (!first) parts.push(',');
      first = false;
      parts.push(JSON.stringify(name), ':');
      encodeInto(member, parts);
    }
    parts.push('}');
  }
}

/**
 * The fixed text rendering of a decoded value used in result messages and log
 * lines: text unquoted, `{name: value, ...}`, `[a, b]`, doubles with a point,
 * and an absent value as null.
 */
export function displayForm(value: JsonValue | undefined): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return formatDouble(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'null';
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(displayForm).join(', ')}]`;
  const members: string[] = [];
  for (const [name, member] of value) members.push(`${name}: ${displayForm(member)}`);
  return `{${members.join(', ')}}`;
}

const SECRET_MEMBERS: ReadonlySet<string> = new Set(['token', 'otp']);
export const MASK = '********';

/** A copy for the log in which every member named `token` or `otp`, at any depth, reads "********". */
export function maskSecrets(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (!(value instanceof Map)) return value;
  const masked: JsonObject = new Map();
  for (const [name, member] of value) masked.set(name, SECRET_MEMBERS.has(name) ? MASK : maskSecrets(member));
  return masked;
}

// ---- typed access -----------------------------------------------------------

/** The kind of a value as error messages name it. */
export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Map) return 'object';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'bigint':
      return 'integer';
    case 'number':
      return 'double';
    default:
      return 'boolean';
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** Requires an object (absent and null included in the refusal). */
export function asObject(value: JsonValue | undefined, what = 'value'): JsonObject {
  if (value instanceof Map) return value;
  throw new TypeError(`${what} must be an object, not ${kindOf(value)}`);
}

/** Requires an array. */
export function asArray(value: JsonValue | undefined, what = 'value'): JsonValue[] {
  if (Array.isArray(value)) return value;
  throw new TypeError(`${what} must be an array, not ${kindOf(value)}`);
}

/**
 * Reads a member; undefined when the object has no such member. Reading from
 * something that is not an object (absent, null, text, ...) throws.
 */
export function member(value: JsonValue | undefined, name: string): JsonValue | undefined {
  return asObject(value, `the holder of "${name}"`).get(name);
}

/** Whether the object has the member (whatever its value); throws when `value` is not an object. */
export function hasMember(value: JsonValue | undefined, name: string): boolean {
  return asObject(value, `the holder of "${name}"`).has(name);
}

/** Optional text: absent and null give undefined, any other kind throws. */
export function asText(value: JsonValue | undefined, what = 'value'): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`${what} must be text, not ${kindOf(value)}`);
}

/** Optional integer: absent and null give undefined; doubles (1.0 included) and text throw. */
export function asInt(value: JsonValue | undefined, what = 'value'): bigint | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'bigint') return value;
  throw new TypeError(`${what} must be an integer, not ${kindOf(value)}`);
}

/** Optional boolean: absent and null give undefined, any other kind throws. */
export function asBool(value: JsonValue | undefined, what = 'value'): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`${what} must be a boolean, not ${kindOf(value)}`);
}

// ---- building values ---------------------------------------------------------

/**
 * Converts a plain value built in code: integral numbers become integers,
 * other numbers doubles, plain objects `JsonObject`s (in their property order);
 * object members that are undefined are left out.
 */
export function toJsonValue(value: unknown): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'bigint':
      return value;
    case 'number':
      return Number.isInteger(value) ? BigInt(value) : value;
  }
  if (value === null) return null;
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (value instanceof Map) {
    const result: JsonObject = new Map();
    for (const [name, member] of value) {
      if (member !== undefined) result.set(String(name), toJsonValue(member));
    }
    return result;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return jsonObjectFrom(value as Record<string, unknown>);
  }
  throw new TypeError(`${typeof value} cannot be written as JSON`);
}

/** A `JsonObject` from a plain object, e.g. a request body: `jsonObjectFrom({ mobile })`. */
export function jsonObjectFrom(fields: Record<string, unknown>): JsonObject {
  const result: JsonObject = new Map();
  for (const [name, member] of Object.entries(fields)) {
    if (member !== undefined) result.set(name, toJsonValue(member));
  }
  return result;
}

/** An answer's body as text, in the character set its content type names (UTF-8 when none or an unknown one). */
export function decodeBodyText(bytes: Uint8Array, contentType: string): string {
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

/** True when the content type says the body is JSON. */
export function isJsonContentType(contentType: string): boolean {
  return contentType.toLowerCase().includes('application/json');
}

/**
 * An answer's body as its reader gets it: decoded when its content type says JSON and it is
 * JSON, its text otherwise; undefined when it is empty (or the JSON literal null).
 */
export function decodeBodyValue(bodyText: string, contentType: string): JsonValue | undefined {
  if (bodyText === '') return undefined;
  if (!isJsonContentType(contentType)) return bodyText;
  try {
    return decodeJson(bodyText) ?? undefined;
  } catch {
    return bodyText;
  }
}
