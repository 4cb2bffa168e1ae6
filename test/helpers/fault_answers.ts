// Answers a server could give but the app never expected, for property tests:
// any status and reason phrase, any JSON shape with members of the wrong kind,
// text and HTML bodies, wrong content types, truncated JSON, bodies cut off
// mid-way or never sent, huge and deeply nested bodies. `expectedResponse` says
// what the API client must make of each one, `expectedStandard` what the
// standard result mapping must make of that.
//
// Members named `token` and `otp` carry SECRET_TOKEN and SECRET_OTP wherever
// they are text, so a test can scan the debug log for them.

import { STATUS_CODES } from 'node:http';
import fc from 'fast-check';
import { CONNECTION_FAILED } from '../../app/src/data/api/api_client';
import { CATCH } from '../../app/src/data/models/response/response_model';
import {
  decodeJson,
  displayForm,
  encodeJson,
  type JsonObject,
  type JsonValue,
} from '../../app/src/services/json_codec';
import type { ScriptedAnswer } from './scripted_server';

export const SECRET_TOKEN = 'tkn-Zq8WfR3uYp6VbN1xLm';
export const SECRET_OTP = 'K7Q2X9';
/** A one-time password as an integer member (the user record's `otp`). */
export const SECRET_OTP_NUMBER = 730519n;

export type AnswerKind =
  | 'json'
  | 'other-json'
  | 'truncated-json'
  | 'mislabelled-json'
  | 'html'
  | 'plain-text'
  | 'empty'
  | 'odd-json'
  | 'deep'
  | 'huge'
  | 'dropped'
  | 'cut-off';

export interface GeneratedAnswer {
  kind: AnswerKind;
  status: number;
  /** Reason phrase; the standard one when absent. */
  reason?: string;
  /** No content-type header when absent. */
  contentType?: string;
  body: string;
  /** The connection closes after this many bytes of the announced body. */
  cutAfter?: number;
  /** The connection closes before any answer. */
  dropped?: boolean;
}

export function toScripted(answer: GeneratedAnswer): ScriptedAnswer {
  if (answer.dropped) return { destroy: true };
  return {
    status: answer.status,
    ...(answer.reason === undefined ? {} : { reason: answer.reason }),
    headers: answer.contentType === undefined ? {} : { 'content-type': answer.contentType },
    body: answer.body,
    ...(answer.cutAfter === undefined ? {} : { cutBodyAfter: answer.cutAfter }),
  };
}

/** The run's figures: answers generated per operation and kind. */
export class AnswerTally {
  private readonly byOperation = new Map<string, Map<string, number>>();
  private readonly results = new Map<string, Map<string, number>>();

  /** `kind` is an answer's kind, or a fault of the run itself such as "offline". */
  add(operation: string, kind: string): void {
    let kinds = this.byOperation.get(operation);
    if (!kinds) {
      kinds = new Map();
      this.byOperation.set(operation, kinds);
    }
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }

  /** Counts the outcome of a run: accepted, refused with a message, "CATCH", or a label of its own. */
  result(operation: string, outcome: { isSuccess: boolean; message: string } | string): void {
    const label =
      typeof outcome === 'string'
        ? outcome
        : outcome.isSuccess
          ? 'accepted'
          : outcome.message === CATCH
            ? 'CATCH'
            : 'refused';
    let labels = this.results.get(operation);
    if (!labels) {
      labels = new Map();
      this.results.set(operation, labels);
    }
    labels.set(label, (labels.get(label) ?? 0) + 1);
  }

  total(): number {
    let sum = 0;
    for (const kinds of this.byOperation.values()) for (const n of kinds.values()) sum += n;
    return sum;
  }

  report(title: string): string {
    const lines = [`${title}: ${this.total()} generated answers`];
    for (const [operation, kinds] of this.byOperation) {
      const sum = [...kinds.values()].reduce((a, b) => a + b, 0);
      const parts = [...kinds].map(([kind, n]) => `${kind} ${n}`).join(', ');
      const results = [...(this.results.get(operation) ?? [])]
        .map(([label, n]) => `${label} ${n}`)
        .join(', ');
      lines.push(`  ${operation}: ${sum} (${parts})${results ? `; results: ${results}` : ''}`);
    }
    return lines.join('\n');
  }
}

// ---- JSON values -------------------------------------------------------------

const shortText = fc.string({ maxLength: 10 });
const smallInt = fc.bigInt({ min: -1000n, max: 100_000n });
const double = fc.double({ noNaN: true, noDefaultInfinity: true });
const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  shortText,
  smallInt,
  double,
  fc.constantFrom(2n ** 63n, -(2n ** 70n), 123456789012345678901234567890n),
);

const KEYS = [
  'errors',
  'success',
  'message',
  'messages',
  'data',
  'token',
  'otp',
  'user',
  'status',
  'sync',
  'code',
  'id',
] as const;
const key = fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...KEYS) }, { weight: 1, arbitrary: shortText });

function objectOf(value: fc.Arbitrary<JsonValue>, maxLength = 4): fc.Arbitrary<JsonObject> {
  return fc
    .uniqueArray(fc.tuple(key, value), { selector: ([name]) => name, maxLength })
    .map((entries) => new Map(entries));
}

/** Any JSON value, small and shallow. */
export const anyJson: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 3 }),
    objectOf(tie('value'), 3),
  ),
})).value;

/** Puts the secrets into every text member named `token` or `otp`, at any depth. */
export function plantSecrets(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(plantSecrets);
  if (!(value instanceof Map)) return value;
  const planted: JsonObject = new Map();
  for (const [name, member] of value) {
    if (typeof member === 'string' && name === 'token') planted.set(name, SECRET_TOKEN);
    else if (typeof member === 'string' && name === 'otp') planted.set(name, SECRET_OTP);
    else planted.set(name, plantSecrets(member));
  }
  return planted;
}

/** How often each member is there, from 0.1 to 1 (always); 0.5 when not named. */
export type Presence = Readonly<Record<string, number>>;

/**
 * An object holding some of `members` (each from its own arbitrary), in any
 * order, and now and then a few stray members.
 */
export function shaped(
  members: Record<string, fc.Arbitrary<JsonValue>>,
  presence: Presence = {},
): fc.Arbitrary<JsonObject> {
  const names = Object.keys(members);
  const entry = (name: string): fc.Arbitrary<[string, JsonValue] | null> => {
    const value = (members[name] as fc.Arbitrary<JsonValue>).map((v): [string, JsonValue] => [name, v]);
    const tenths = Math.round((presence[name] ?? 0.5) * 10);
    if (tenths >= 10) return value;
    return fc.oneof(
      { weight: tenths, arbitrary: value },
      { weight: 10 - tenths, arbitrary: fc.constant(null) },
    );
  };
  return fc
    .tuple(
      fc.tuple(...names.map(entry)),
      fc.shuffledSubarray(
        names.map((_, i) => i),
        { minLength: names.length },
      ),
      fc.option(objectOf(anyJson, 2), { freq: 4 }),
    )
    .map(([entries, order, stray]) => {
      const object: JsonObject = new Map();
      for (const i of order) {
        const present = entries[i];
        if (present) object.set(present[0], present[1]);
      }
      for (const [name, value] of stray ?? []) if (!object.has(name)) object.set(name, value);
      return object;
    });
}

/** Values of a kind no record member takes, or dates that are none. */
const wrongKind = fc.oneof(
  anyJson,
  fc.constantFrom<JsonValue>('12', '', '2024-02-30T00:00:00Z', 'yesterday', 1.5),
);

/** A record that is well-formed about `clean` of the time (out of 10); otherwise one or two members are of the wrong kind. */
function withFaults(record: fc.Arbitrary<JsonObject>, clean = 6): fc.Arbitrary<JsonObject> {
  const faults = fc.oneof(
    { weight: clean, arbitrary: fc.constant<Array<[number, JsonValue]>>([]) },
    {
      weight: 10 - clean,
      arbitrary: fc.array(fc.tuple(fc.nat(), wrongKind), { minLength: 1, maxLength: 2 }),
    },
  );
  return fc.tuple(record, faults).map(([object, wrong]) => {
    const names = [...object.keys()];
    if (wrong.length === 0 || names.length === 0) return object;
    const faulty = new Map(object);
    for (const [i, value] of wrong) faulty.set(names[i % names.length] as string, value);
    return faulty;
  });
}

/** Usually `good`, sometimes any other JSON value. */
function mostly(good: fc.Arbitrary<JsonValue>, weight = 4): fc.Arbitrary<JsonValue> {
  return fc.oneof({ weight, arbitrary: good }, { weight: 1, arbitrary: anyJson });
}

const text = mostly(shortText);
const errorEntry = mostly(
  fc.oneof(
    shaped(
      {
        code: mostly(fc.constantFrom('otp', 'mobile', 'E1')),
        message: mostly(fc.constantFrom('Invalid OTP', 'Too many connections', 'Bad')),
      },
      { code: 1 },
    ),
    shaped({ code: text, message: text }),
  ),
);

export const members = {
  errors: mostly(fc.array(errorEntry, { maxLength: 3 })),
  success: fc.oneof(
    { weight: 6, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: fc.constantFrom<JsonValue>('true', 1n, null) },
    { weight: 1, arbitrary: fc.constant<JsonValue>(new Map([['token', SECRET_TOKEN]])) },
  ),
  message: mostly(
    fc.constantFrom(
      'User is blocked',
      'USER IS BLOCKED',
      'user is blocked ',
      'No user found with this mobile number',
      'Sorry, NO USER FOUND for this number and OTP',
      'OTP sent',
      'Server busy: Too many connections',
      '',
    ),
    3,
  ),
  status: mostly(fc.constantFrom('blocked', 'active', 'Blocked')),
  sync: fc.oneof(
    { weight: 6, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: fc.constantFrom<JsonValue>('true', 1n, null) },
    { weight: 1, arbitrary: fc.constant<JsonValue>(new Map([['token', SECRET_TOKEN]])) },
  ),
  token: mostly(fc.constant(SECRET_TOKEN)),
  otp: fc.constantFrom<JsonValue>(SECRET_OTP, SECRET_OTP_NUMBER, null),
};

const orNull = <T extends JsonValue>(value: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 5, arbitrary: value }, { weight: 1, arbitrary: fc.constant(null) });
const dateTime = orNull(
  fc.constantFrom('2024-03-01T10:00:00.000000Z', '2024-03-01 10:00:00', '2024-03-01T10:00:00+05:30'),
);

/** The server's user object; now and then members of the wrong kind. */
export const userObject: fc.Arbitrary<JsonObject> = withFaults(
  shaped(
    {
      id: orNull(smallInt),
      type: orNull(shortText),
      name: orNull(shortText),
      mobile: orNull(fc.constantFrom('9876543210', '98765')),
      otp: fc.constantFrom<JsonValue>(SECRET_OTP_NUMBER, null),
      role: orNull(fc.constantFrom('agent', 'admin')),
      state_id: orNull(smallInt),
      city: orNull(shortText),
      contractor_id: anyJson,
      status: orNull(fc.constantFrom('blocked', 'active', 'Blocked', 'inactive')),
      deleted_at: anyJson,
      created_at: dateTime,
      updated_at: dateTime,
    },
    { id: 0.9, status: 0.7, otp: 0.7 },
  ),
);

const flag = fc.constantFrom<JsonValue>('on', 'ON', 'off', 'On', true, 1n, null);
/** The ten business settings; now and then members of the wrong kind. */
export const settingsObject: fc.Arbitrary<JsonObject> = withFaults(
  shaped(
    {
      app_version: orNull(fc.constantFrom('7', '12', '0')),
      force_update: flag,
      maintainance_mode: flag,
      app_download: orNull(shortText),
      email: orNull(shortText),
      vehicle_count: orNull(smallInt),
      mobile: orNull(shortText),
      privacy_policy: orNull(shortText),
      terms_condition: orNull(shortText),
      about_us: orNull(shortText),
    },
    { app_version: 0.8, force_update: 0.8, maintainance_mode: 0.8, vehicle_count: 0.8 },
  ),
);

/** Column values that SQLite stores; the faults bring the ones it cannot (objects, arrays, booleans). */
const column = fc.oneof(
  { weight: 8, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.oneof(fc.constant(null), smallInt, double) },
);
export const vehicleObject: fc.Arbitrary<JsonObject> = withFaults(
  shaped(
    {
      // ids from a small range, so that pages repeat ids now and then
      id: fc.bigInt({ min: 1n, max: 150n }),
      month: column,
      company_name: column,
      customer_name: column,
      model: column,
      vehicle_no: fc.oneof(
        { weight: 6, arbitrary: fc.stringMatching(/^[A-Z]{0,2}[0-9]{1,6}$/) },
        { weight: 1, arbitrary: column },
      ),
      chasis_no: fc.oneof(
        { weight: 6, arbitrary: fc.stringMatching(/^[A-Z]{0,2}[0-9]{1,7}$/) },
        { weight: 1, arbitrary: column },
      ),
      engine_no: column,
    },
    { id: 1, vehicle_no: 0.9, chasis_no: 0.9 },
  ),
  9,
);
/** Now and then an element that is no vehicle object at all. */
const pageElement = fc.oneof(
  { weight: 40, arbitrary: vehicleObject },
  { weight: 1, arbitrary: fc.constantFrom<JsonValue>(null, 'vehicle', 7n, []) },
);
export const vehiclePageData = fc.oneof(
  { weight: 8, arbitrary: fc.array(pageElement, { maxLength: 5 }) },
  { weight: 2, arbitrary: fc.constant<JsonValue>([]) },
  { weight: 1, arbitrary: anyJson },
);

// ---- whole answers -------------------------------------------------------------

const status = fc
  .oneof(
    { weight: 12, arbitrary: fc.constant(200) },
    { weight: 5, arbitrary: fc.constantFrom(401, 422, 429, 500, 503, 404, 201, 204, 304) },
    { weight: 2, arbitrary: fc.integer({ min: 200, max: 599 }) },
  )
  // 205 announces no body, yet the server would send one down the kept-alive
  // connection; a 421 makes the platform's fetch send the request again by itself
  .filter((code) => code !== 205 && code !== 421);

const reason = fc.option(
  fc.constantFrom(
    '',
    'Server down',
    'Too many connections',
    'Busy: Too many connections, try later',
    'Odd Reason',
  ),
  { freq: 6, nil: undefined },
);

const jsonType = fc.constantFrom(
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'Application/JSON',
  'application/json; charset=no-such-charset',
);

const HTML_PAGES = [
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
  '<html><body>Too many connections</body></html>',
  '<html><body><p>{"errors":[{"code":"x"}]}</p></body></html>',
];
const PLAIN_TEXTS = ['Error: upstream connect error', 'Too many connections', 'Service Unavailable', 'OK'];

/** JSON texts with quirks of their own: repeated members, out-of-range numbers, escapes, a byte-order mark. */
export const ODD_JSON = [
  '{"errors":[{"code":"otp","message":"Invalid OTP"}],"errors":null}',
  '{"success":true,"data":{"vehicle_count":1e400}}',
  '{"success":true,"sync":true,"count":123456789012345678901234567890}',
  '\ufeff{"success":true}',
  '{"message":"\\u0055ser is blocked"}',
  '  {"success" : false , "message" : "No User Found"}  ',
  'null',
  '"just a text"',
  '[{"code":"E1","message":"Bad"}]',
  `{"errors":[{"code":"E1","message":"Bad"}],"token":"${SECRET_TOKEN}"}`,
  `{"token":"${SECRET_TOKEN}","user":{"id":1,"otp":${SECRET_OTP_NUMBER},"status":"active"}}`,
  '{"data":[{"id":1,"vehicle_no":"A1"},{"id":1,"vehicle_no":"A2"}]}',
  '{"sync":true,"sync":"yes","success":true}',
  '{"success":true,"status":"blocked","status":"active"}',
  '{"a":01}',
  'NaN',
  '{"message":null,"errors":[]}',
  '{"errors":[{"code":7,"message":"numeric code"}]}',
  '{"errors":[{"code":"E1"}],"success":false}',
  '{"messages":"not quite","data":{}}',
];

/** Nested far deeper than any answer the app expects; 200 000 levels is more than the decoder's stack holds. */
function deepText(depth: number, form: 'array' | 'object'): string {
  return form === 'array'
    ? `{"success":true,"data":${'['.repeat(depth)}${']'.repeat(depth)}}`
    : `${'{"data":'.repeat(depth)}{"token":"${SECRET_TOKEN}"}${'}'.repeat(depth)}`;
}

/** About a megabyte: a page of 3 000 vehicles and a long message. */
function hugeText(): string {
  const vehicles: string[] = [];
  for (let id = 1; id <= 3000; id++) {
    vehicles.push(
      `{"id":${id},"month":"Mar-2024","company_name":"Northwind Finance","customer_name":"Customer ${id}","model":"Swift VXI","vehicle_no":"MH12AB${id}","chasis_no":"CH${id}","engine_no":"EN${id}"}`,
    );
  }
  return `{"success":true,"sync":false,"message":"${'x'.repeat(600_000)}","data":[${vehicles.join(',')}]}`;
}
const HUGE_TEXT = hugeText();

/**
 * Answers built around `shape` (the body an operation expects, with members of
 * the wrong kind among them), and every other kind of answer.
 */
export function answers(shape: fc.Arbitrary<JsonValue>): fc.Arbitrary<GeneratedAnswer> {
  const planted = shape.map(plantSecrets);
  const jsonAnswer = (kind: AnswerKind, body: fc.Arbitrary<JsonValue>) =>
    fc
      .record({ status, reason, contentType: jsonType, value: body })
      .map(({ value, ...rest }): GeneratedAnswer => ({ kind, ...rest, body: encodeJson(value) }));
  const cut = (minimum: number) =>
    fc.tuple(planted, fc.double({ min: 0, max: 1, noNaN: true })).map(([value, at]) => {
      const body = encodeJson(value);
      return { body, at: minimum + Math.floor(at * (body.length - minimum - 1)) };
    });
  const any = fc.oneof(
    { weight: 24, arbitrary: jsonAnswer('json', planted) },
    { weight: 3, arbitrary: jsonAnswer('other-json', anyJson.map(plantSecrets)) },
    {
      weight: 3,
      arbitrary: fc
        .record({ status, reason, contentType: jsonType, cut: cut(1) })
        .filter(({ cut }) => cut.body.length > 2)
        .map(
          ({ cut, ...rest }): GeneratedAnswer => ({
            kind: 'truncated-json',
            ...rest,
            body: cut.body.slice(0, cut.at),
          }),
        ),
    },
    {
      weight: 3,
      arbitrary: fc
        .record({
          status,
          reason,
          contentType: fc.constantFrom(
            'text/plain',
            'text/html; charset=utf-8',
            'application/problem+json',
            undefined,
          ),
          value: planted,
        })
        .map(
          ({ value, ...rest }): GeneratedAnswer => ({
            kind: 'mislabelled-json',
            ...rest,
            body: encodeJson(value),
          }),
        ),
    },
    {
      weight: 2,
      arbitrary: fc
        .record({
          status,
          reason,
          contentType: fc.constantFrom('text/html', 'text/html; charset=iso-8859-1', 'application/json'),
          body: fc.constantFrom(...HTML_PAGES),
        })
        .map((rest): GeneratedAnswer => ({ kind: 'html', ...rest })),
    },
    {
      weight: 1,
      arbitrary: fc
        .record({
          status,
          reason,
          contentType: fc.constantFrom('text/plain; charset=utf-8', undefined, 'application/json'),
          body: fc.constantFrom(...PLAIN_TEXTS),
        })
        .map((rest): GeneratedAnswer => ({ kind: 'plain-text', ...rest })),
    },
    {
      weight: 2,
      arbitrary: fc
        .record({ status, reason, contentType: fc.constantFrom('application/json', undefined) })
        .map((rest): GeneratedAnswer => ({ kind: 'empty', ...rest, body: '' })),
    },
    {
      weight: 2,
      arbitrary: fc
        .record({ status, reason, contentType: jsonType, body: fc.constantFrom(...ODD_JSON) })
        .map((rest): GeneratedAnswer => ({ kind: 'odd-json', ...rest })),
    },
    {
      weight: 1,
      arbitrary: fc
        .record({
          status,
          contentType: jsonType,
          depth: fc.constantFrom(40, 1500, 200_000),
          form: fc.constantFrom('array' as const, 'object' as const),
        })
        .map(
          ({ depth, form, ...rest }): GeneratedAnswer => ({
            kind: 'deep',
            ...rest,
            body: deepText(depth, form),
          }),
        ),
    },
    {
      weight: 1,
      arbitrary: fc
        .record({ status, contentType: jsonType })
        .map((rest): GeneratedAnswer => ({ kind: 'huge', ...rest, body: HUGE_TEXT })),
    },
    {
      weight: 1,
      arbitrary: status.map(
        (code): GeneratedAnswer => ({ kind: 'dropped', status: code, body: '', dropped: true }),
      ),
    },
    {
      weight: 1,
      arbitrary: fc
        .record({ status, contentType: jsonType, cut: cut(0) })
        .filter(({ cut }) => cut.body.length > 1)
        .map(
          ({ cut, ...rest }): GeneratedAnswer => ({
            kind: 'cut-off',
            ...rest,
            body: cut.body,
            cutAfter: cut.at,
          }),
        ),
    },
  );
  return any.map(summarised);
}

/** Failure reports show a huge body by its start and its length only. */
function summarised(answer: GeneratedAnswer): GeneratedAnswer {
  Object.defineProperty(answer, fc.toStringMethod, {
    enumerable: false,
    value: () => {
      const { body, ...rest } = answer;
      const shown = body.length > 300 ? `${body.slice(0, 300)}… (${body.length} characters)` : body;
      return `${JSON.stringify(rest)} body: ${JSON.stringify(shown)}`;
    },
  });
  return answer;
}

/** Whether the phone has a network for the run: one run in twenty finds it without. */
export const online = fc.oneof(
  { weight: 19, arbitrary: fc.constant(true) },
  { weight: 1, arbitrary: fc.constant(false) },
);

// ---- what the app must make of them ---------------------------------------------

/** Statuses whose answers carry no body, whatever the server writes. */
const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 304]);

/** The answer's body as the client decodes it; absent for an empty body or the JSON literal null. */
export function decodedBody(answer: GeneratedAnswer): JsonValue | undefined {
  // reading the bytes as text drops a leading byte-order mark
  const text = answer.body.replace(/^\ufeff/, '');
  if (text === '' || NO_BODY_STATUSES.has(answer.status)) return undefined;
  if (!(answer.contentType ?? '').toLowerCase().includes('application/json')) return text;
  try {
    return decodeJson(text) ?? undefined;
  } catch {
    return text;
  }
}

export interface ExpectedResponse {
  statusCode: number;
  /** For status 1 the client's failure text, which is not predicted here. */
  statusText?: string;
  body?: JsonValue;
}

function firstMember(object: JsonObject): [string, JsonValue] | undefined {
  for (const entry of object) return entry;
  return undefined;
}

export const isTextOrAbsent = (value: JsonValue | undefined) =>
  value === undefined || value === null || typeof value === 'string';

function isErrorEntry(entry: JsonValue): boolean {
  return entry instanceof Map && isTextOrAbsent(entry.get('code')) && isTextOrAbsent(entry.get('message'));
}

const CLIENT_FAILURE: ExpectedResponse = { statusCode: 1 };

/**
 * The response `getData` and `postData` must return: error answers rewritten
 * to carry the server's message, no answer as status 0, and status 1 where
 * the error body or the status check cannot be read.
 */
export function expectedResponse(answer: GeneratedAnswer): ExpectedResponse {
  // fetch makes a 407 that does not come from a proxy a network error
  const noAnswer = answer.dropped || answer.cutAfter !== undefined || answer.status === 407;
  if (noAnswer) return { statusCode: 0, statusText: CONNECTION_FAILED };
  const body = decodedBody(answer);
  const isError = answer.status < 200 || answer.status > 299;
  if (isError && body === undefined) return { statusCode: 0, statusText: CONNECTION_FAILED };

  let statusText: string | undefined = answer.reason ?? STATUS_CODES[answer.status] ?? 'unknown';
  if (isError && body instanceof Map) {
    const [name, value] = firstMember(body) ?? [''];
    const firstError = Array.isArray(value) ? value[0] : undefined;
    if (name === 'errors' && firstError instanceof Map && firstMember(firstError)?.[0] === 'code') {
      if (!(value as JsonValue[]).every(isErrorEntry)) return CLIENT_FAILURE;
      statusText = (firstError.get('message') as string | null | undefined) ?? undefined;
    } else if (name.startsWith('message')) {
      const message = body.get('message');
      if (!isTextOrAbsent(message)) return CLIENT_FAILURE;
      statusText = (message as string | null | undefined) ?? undefined;
    }
  }
  // the status check needs a status text, except for the two statuses it handles first
  if (statusText === undefined && answer.status !== 401 && answer.status !== 429) return CLIENT_FAILURE;
  return { statusCode: answer.status, statusText, body };
}

/** The short toast the status check shows for this response, if any. */
export function expectedCheckToast(response: ExpectedResponse): string | undefined {
  if (response.statusCode === 1) return undefined;
  if (response.statusCode === 401) return 'Unauthenticated';
  if (response.statusCode === 429) return 'Too many requests!';
  return response.statusText?.includes('Too many connections') ? 'Too many connections' : undefined;
}

export interface Outcome {
  isSuccess: boolean;
  message: string;
  data?: JsonValue;
}

export const CATCH_OUTCOME: Outcome = { isSuccess: false, message: CATCH };

export const isObject = (value: JsonValue | undefined): value is JsonObject => value instanceof Map;

/** A failed result: the status text and the body's `errors`; "CATCH" when either cannot be read. */
export function expectedFailure(response: ExpectedResponse): Outcome {
  if (!isObject(response.body) || response.statusText === undefined) return CATCH_OUTCOME;
  return { isSuccess: false, message: response.statusText, data: response.body.get('errors') };
}

/** The standard result mapping: 200 without `errors` succeeds with the body's display form. */
export function expectedStandard(response: ExpectedResponse): Outcome {
  const body = response.body;
  if (response.statusCode === 200 && isObject(body) && !body.has('errors')) {
    return { isSuccess: true, message: displayForm(body), data: body };
  }
  return expectedFailure(response);
}

/** Every stretch of eight characters of each secret: a secret cut in two still shows. */
const SECRET_PIECES = [SECRET_TOKEN, SECRET_OTP, String(SECRET_OTP_NUMBER)].flatMap((secret) => {
  if (secret.length <= 8) return [secret];
  return Array.from({ length: secret.length - 7 }, (_, i) => secret.slice(i, i + 8));
});

/** The pieces of a secret found in the text. */
export function secretsIn(text: string): string[] {
  return SECRET_PIECES.filter((piece) => text.includes(piece));
}
