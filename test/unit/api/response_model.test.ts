/*
 * Follows a server answer on its way to the `ResponseModel` that callers receive. The first groups
 * fix the JSON shape of the model and of the error list; then `standardResult` turns one
 * `ApiResponse` into a model or throws. The last group runs `runStandardRequest`, which puts a
 * connectivity check before the send and hooks around both, and turns a failure along the way into
 * a "CATCH" model. That group starts a test app to read the log lines written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../app/src/data/api/api_client';
import { ErrorResponse, Errors } from '../../../app/src/data/models/response/error_response';
import {
  ResponseModel,
  runStandardRequest,
  type StandardRequest,
  standardResult,
} from '../../../app/src/data/models/response/response_model';
import { decodeJson, displayForm, encodeJson, type JsonValue } from '../../../app/src/services/json_codec';
import { startTestApp, type TestApp } from '../../helpers/test_app';

/**
 * Passing undefined as `statusText` still gives 'Reason', because a default parameter replaces
 * undefined. A case that needs no status text therefore constructs its `ApiResponse` directly. The
 * body goes through `decodeJson`, so numbers and objects have the types a decoded answer has.
 */
const answer = (statusCode: number | undefined, body?: string, statusText: string | undefined = 'Reason') =>
  new ApiResponse({ statusCode, statusText, body: body === undefined ? undefined : decodeJson(body) });

describe('ResponseModel', () => {
  it('encodes its members in order, absent data as null', () => {
    expect(encodeJson(new ResponseModel(false, 'CATCH').toJson())).toBe(
      '{"isSuccess":false,"message":"CATCH","data":null}',
    );
    expect(encodeJson(new ResponseModel(true, 'm', decodeJson('[1.0]')).toJson())).toBe(
      '{"isSuccess":true,"message":"m","data":[1.0]}',
    );
  });
});

describe('ErrorResponse', () => {
  it('decodes the error list in order; null members are absent', () => {
    const decoded = ErrorResponse.fromJson(
      decodeJson('{"errors":[{"code":"a","message":null},{"message":"m"}]}'),
    );
    // A null member and one left out both decode to undefined, so the difference is gone when the
    // list is encoded: both are written as null.
    expect(decoded.errors).toEqual([new Errors('a', undefined), new Errors(undefined, 'm')]);
    expect(encodeJson(decoded.toJson())).toBe(
      '{"errors":[{"code":"a","message":null},{"code":null,"message":"m"}]}',
    );
  });

  it.each(['{}', '{"errors":null}'])('leaves errors unset for %s', (text) => {
    expect(ErrorResponse.fromJson(decodeJson(text)).errors).toBeUndefined();
  });

  it.each(['{"errors":[{"code":1}]}', '{"errors":[{"message":true}]}', '{"errors":"x"}', '{"errors":[[]]}'])(
    'refuses %s',
    (text) => {
      // A wrong type is refused at each level: a member of an entry, the list itself, and an entry
      // that is an array instead of an object.
      expect(() => ErrorResponse.fromJson(decodeJson(text))).toThrow(TypeError);
    },
  );
});

describe('standard result', () => {
  // Status 200 alone does not make a success: with an `errors` member the result fails, takes the
  // status text as its message and carries the errors as data. A clean 200 uses the displayed body
  // as message and the whole body as data.
  it.each<[string, ApiResponse, { isSuccess: boolean; message: string; data: string }]>([
    [
      '200: the body',
      answer(200, '{"data":{"a":1}}'),
      { isSuccess: true, message: '{data: {a: 1}}', data: '{data: {a: 1}}' },
    ],
    [
      '200 with errors: the reason phrase',
      answer(200, '{"errors":["e"]}', 'OK'),
      { isSuccess: false, message: 'OK', data: '[e]' },
    ],
    [
      '422: the rewritten message and errors',
      answer(422, '{"errors":[{"code":"x"}]}', 'Invalid'),
      { isSuccess: false, message: 'Invalid', data: '[{code: x}]' },
    ],
    [
      '500 without errors: no data',
      answer(500, '{"message":"down"}', 'down'),
      { isSuccess: false, message: 'down', data: 'null' },
    ],
    [
      '429 as usual',
      answer(429, '{}', 'Too Many Requests'),
      { isSuccess: false, message: 'Too Many Requests', data: 'null' },
    ],
  ])('%s', (_name, response, expected) => {
    const result = standardResult(response);
    // Data is compared in its display form, where absent and null both read 'null'.
    expect({ isSuccess: result.isSuccess, message: result.message, data: displayForm(result.data) }).toEqual(
      expected,
    );
  });

  it.each<[string, ApiResponse]>([
    ['status 0 without body', answer(0, undefined, 'Connection failed')],
    ['status 1 without body', answer(1, undefined, 'broken')],
    ['a text body', new ApiResponse({ statusCode: 404, statusText: 'Not Found', body: '<html>' })],
    ['an array body with 200', answer(200, '[1]')],
    ['a failure without status text', new ApiResponse({ statusCode: 500, body: decodeJson('{}') })],
  ])('fails for %s', (_name, response) => {
    // These answers have either a body that is no JSON object or no status text for the message.
    // `standardResult` throws for them, and `runStandardRequest` is what turns such an error into
    // a result.
    expect(() => standardResult(response)).toThrow();
  });
});

describe('runStandardRequest', () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await startTestApp();
  });
  afterEach(() => app.close());

  const online = async () => new ResponseModel(true, 'SUCCESS');
  const offline = async () => new ResponseModel(false, 'Check Internet Connection!');

  // The three hooks push to one shared array, so a test sees their order as well as whether they
  // ran.
  function recorder(): {
    events: string[];
    hooks: Pick<StandardRequest, 'onStart' | 'onOffline' | 'onFinish'>;
  } {
    const events: string[] = [];
    return {
      events,
      hooks: {
        onStart: () => events.push('start'),
        onOffline: (check) => events.push(`offline: ${check.message}`),
        onFinish: () => events.push('finish'),
      },
    };
  }

  it('offline: "internet error", nothing sent, hooks in order', async () => {
    const { events, hooks } = recorder();
    // Set inside `send`, so it stays false only if the request function was never called.
    let sent = false;
    const result = await runStandardRequest({
      name: 'op',
      check: offline,
      send: async () => {
        sent = true;
        return answer(200, '{}');
      },
      ...hooks,
    });
    // The caller gets the fixed text 'internet error'; the message of the check itself reaches
    // only `onOffline`.
    expect(result).toEqual(new ResponseModel(false, 'internet error'));
    expect(sent).toBe(false);
    expect(events).toEqual(['start', 'offline: Check Internet Connection!', 'finish']);
    expect(app.log.lines).toEqual([{ message: 'op CALLED' }]);
  });

  it('runs the own work only after a success, with the answer', async () => {
    // Shared by both runs below. The 500 must add nothing, which leaves the body of the 200 as the
    // single entry.
    const seen: JsonValue[] = [];
    const onSuccess = (response: ApiResponse) => {
      seen.push(response.body ?? null);
    };
    await runStandardRequest({ name: 'op', check: online, send: async () => answer(500, '{}'), onSuccess });
    const result = await runStandardRequest({
      name: 'op',
      check: online,
      send: async () => answer(200, '{"a":1}'),
      onSuccess,
    });
    expect(result.isSuccess).toBe(true);
    expect(seen.map(displayForm)).toEqual(['{a: 1}']);
  });

  it.each<[string, Partial<StandardRequest>]>([
    ['a body that is not an object', { send: async () => answer(0, undefined, 'Connection failed') }],
    ['a failing own work', { onSuccess: () => Promise.reject(new Error('decode broke')) }],
    [
      'a failing decision',
      {
        // Throws synchronously, unlike the rejected promises in the neighbouring cases, so both
        // ways of failing are covered.
        decide: () => {
          throw new Error('decode broke');
        },
      },
    ],
    ['a rejected send', { send: () => Promise.reject(new Error('decode broke')) }],
  ])('%s gives "CATCH", logged under the operation name', async (_name, override) => {
    const { events, hooks } = recorder();
    // The override is spread last and replaces the working `send` or adds the failing function,
    // leaving one fault in an otherwise successful run.
    const result = await runStandardRequest({
      name: 'fetchSomething',
      check: online,
      send: async () => answer(200, '{}'),
      ...hooks,
      ...override,
    });
    expect(result).toEqual(new ResponseModel(false, 'CATCH'));
    // The last line is read because the log may already hold others, such as the 'CALLED' line
    // seen in the offline test.
    expect(app.log.lines.at(-1)?.name).toBe('ERROR AT fetchSomething()');
    expect(app.log.lines.at(-1)?.message).toMatch(/^\+{8} .+ \+{8}$/);
    // `onFinish` runs after a failure too, so whatever a caller began in `onStart` can be ended
    // there.
    expect(events).toEqual(['start', 'finish']);
  });
});
