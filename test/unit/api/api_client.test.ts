import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiClient,
  CONNECTION_FAILED,
  formFrom,
  REQUEST_TIMEOUT_MS,
} from '../../../app/src/data/api/api_client';
import type { PreferenceStore } from '../../../app/src/platform';
import { ManualTimers } from '../../../app/src/platform/testing/manual_timers';
import { MemoryPreferenceStore } from '../../../app/src/platform/testing/recording';
import { decodeJson, displayForm, jsonObjectFrom } from '../../../app/src/services/json_codec';
import { registry } from '../../../app/src/services/registry';
import { gate, html, json, type ScriptedAnswer } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp({ preferences: { user_app_token: 'secret-token-1' } });
});
afterEach(() => app.close());

const client = () => registry.find(ApiClient);

describe('requests', () => {
  it('sends a GET to the base address plus the path, query unchanged, with the default headers in order', async () => {
    app.server.answer('GET', 'api/v1/vehicle/get-vehicle', json('{"data":[]}'));
    const response = await client().getData('api/v1/vehicle/get-vehicle?page=12');

    expect(response.statusCode).toBe(200);
    const [request] = app.server.requests;
    expect(request?.path).toBe('api/v1/vehicle/get-vehicle?page=12');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer secret-token-1');
    const ours = request?.headerNames.filter((n) => ['content-type', 'accept', 'authorization'].includes(n));
    expect(ours).toEqual(['content-type', 'accept', 'authorization']);
  });

  it('sends "Bearer " alone when no token is stored', async () => {
    await app.close();
    app = await startTestApp();
    app.server.answer('GET', 'x', json('{}'));
    await client().getData('x');
    expect(client().token).toBe('');
    expect(client().headers?.get('Authorization')).toBe('Bearer ');
    // HTTP drops trailing whitespace of a header value on the wire
    expect(app.server.requests[0]?.headers.authorization).toBe('Bearer');
  });

  it('posts a map as compact UTF-8 JSON with its length', async () => {
    app.server.answer('POST', 'api/v1/user/sync', json('{}'));
    const body = decodeJson('{"2":1,"data_count":12345678901234567890,"name":"é","r":1.0}');
    await client().postData('api/v1/user/sync', body as Map<string, never>);

    const [request] = app.server.requests;
    expect(request?.text()).toBe('{"2":1,"data_count":12345678901234567890,"name":"é","r":1.0}');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Number(request?.headers['content-length'])).toBe(request?.bytes.length);
  });

  it('posts a form as multipart, one part per value, fields without value left out', async () => {
    app.server.answer('POST', 'api/v1/vehicle/store', json('{"success":true}'));
    const form = formFrom([
      ['vehicle_data[0][id]', '7'],
      ['skipped', undefined],
      ['tags', ['a', 'b']],
      ['name', 'Ünïcode'],
    ]);
    await client().postData('api/v1/vehicle/store', form);

    const [request] = app.server.requests;
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Number(request?.headers['content-length'])).toBe(request?.bytes.length);
    expect(request?.headers.authorization).toBe('Bearer secret-token-1');
    const received = [...(await request!.form()).entries()];
    expect(received).toEqual([
      ['vehicle_data[0][id]', '7'],
      ['tags', 'a'],
      ['tags', 'b'],
      ['name', 'Ünïcode'],
    ]);
  });

  it('posts an empty map as {}', async () => {
    app.server.answer('POST', 'api/v1/user/logout', json('{}'));
    await client().postData('api/v1/user/logout', new Map());
    expect(app.server.requests[0]?.text()).toBe('{}');
  });
});

describe('answers', () => {
  type Case = [string, ScriptedAnswer, { statusCode: number; statusText: string | undefined; body: string }];
  it.each<Case>([
    [
      '422 error list: the first message',
      json('{"errors":[{"code":"otp","message":"Invalid OTP"},{"code":"x","message":"y"}]}', 422),
      {
        statusCode: 422,
        statusText: 'Invalid OTP',
        body: '{errors: [{code: otp, message: Invalid OTP}, {code: x, message: y}]}',
      },
    ],
    [
      '500 with message first',
      json('{"message":"Server down","code":5}', 500),
      { statusCode: 500, statusText: 'Server down', body: '{message: Server down, code: 5}' },
    ],
    [
      '500 whose first member is not message: unchanged',
      json('{"status":false,"message":"x"}', 500),
      { statusCode: 500, statusText: 'Internal Server Error', body: '{status: false, message: x}' },
    ],
    [
      '500 with a null message: no status text, so the check fails inside the client',
      json('{"message":null}', 500),
      { statusCode: 1, statusText: 'The response has no status text', body: 'null' },
    ],
    [
      '404 HTML page: unchanged',
      html('<html><body>Not here</body></html>', 404),
      { statusCode: 404, statusText: 'Not Found', body: '<html><body>Not here</body></html>' },
    ],
    [
      'an error list whose first code is a number: a failure inside the client',
      json('{"errors":[{"code":5,"message":"Bad"}]}', 422),
      { statusCode: 1, statusText: 'code must be text, not integer', body: 'null' },
    ],
    [
      'a message member that is not text: a failure inside the client',
      json('{"message":{"text":"x"}}', 500),
      { statusCode: 1, statusText: 'message must be text, not object', body: 'null' },
    ],
    [
      'first member "messages" but no "message": no status text',
      json('{"messages":["a"]}', 400),
      { statusCode: 1, statusText: 'The response has no status text', body: 'null' },
    ],
    [
      'an empty error list: unchanged',
      json('{"errors":[]}', 422),
      { statusCode: 422, statusText: 'Unprocessable Entity', body: '{errors: []}' },
    ],
    [
      'an error body that is an array: unchanged',
      json('[{"code":"a"}]', 400),
      { statusCode: 400, statusText: 'Bad Request', body: '[{code: a}]' },
    ],
    [
      'JSON content type with a broken body: the raw text',
      json('{"data": [1,', 200),
      { statusCode: 200, statusText: 'OK', body: '{"data": [1,' },
    ],
    [
      'an error status without body: no answer (status 0)',
      { status: 503 },
      { statusCode: 0, statusText: CONNECTION_FAILED, body: 'null' },
    ],
    [
      'a 200 reason phrase the server chose',
      json('{"a":1}', 200, 'Fine'),
      { statusCode: 200, statusText: 'Fine', body: '{a: 1}' },
    ],
  ])('%s', async (_name, answer, expected) => {
    app.server.answer('GET', 'api/v1/x', answer);
    const response = await client().getData('api/v1/x');
    expect(response.statusCode).toBe(expected.statusCode);
    expect(response.statusText).toBe(expected.statusText);
    expect(displayForm(response.body)).toBe(expected.body);
  });

  it('returns a 200 with an empty body unchanged, without body and without error', async () => {
    app.server.answer('GET', 'x', { status: 200, headers: { 'content-type': 'application/json' } });
    const response = await client().getData('x');
    expect(response.statusCode).toBe(200);
    expect(response.body).toBeUndefined();
    expect(response.bodyText).toBe('');
    expect(response.hasError).toBe(false);
  });

  it('keeps the raw text and the answer headers of a success', async () => {
    app.server.answer('GET', 'x', {
      status: 201,
      headers: { 'content-type': 'text/plain', 'x-extra': 'yes' },
      body: 'hi',
    });
    const response = await client().getData('x');
    expect(response.body).toBe('hi');
    expect(response.headers.get('x-extra')).toBe('yes');
    expect(response.hasError).toBe(false);
  });

  it('decodes the body with the declared character set, UTF-8 otherwise', async () => {
    app.server.answer('GET', 'latin', {
      headers: { 'content-type': 'text/plain; charset=ISO-8859-1' },
      body: new Uint8Array([0x63, 0x61, 0x66, 0xe9]),
    });
    app.server.answer('GET', 'utf8', {
      headers: { 'content-type': 'application/json' },
      body: '{"name":"café"}',
    });
    expect((await client().getData('latin')).bodyText).toBe('café');
    expect(displayForm((await client().getData('utf8')).body)).toBe('{name: café}');
  });

  it('turns an unreachable server into status 0, after the STATUS CODE line', async () => {
    const url = app.server.baseUrl;
    await app.server.close();
    const response = await new ApiClient(new MemoryPreferenceStore(), url).getData('api/v1/user/profile');
    expect(response.statusCode).toBe(0);
    expect(response.statusText).toBe(CONNECTION_FAILED);
    expect(response.body).toBeUndefined();
    expect(app.log.lines).toContainEqual({ message: 'null', name: 'STATUS CODE' });
    expect(app.toaster.events).toEqual([]);
  });

  it('turns a connection closed without answer into status 0', async () => {
    app.server.answer('POST', 'api/v1/user/otp', { destroy: true });
    const response = await client().postData('api/v1/user/otp', jsonObjectFrom({ mobile: '1' }));
    expect(response.statusCode).toBe(0);
  });

  it('gives up on an answer whose headers do not arrive in time', async () => {
    await app.close();
    app = await startTestApp({ requestTimeoutMs: 150 });
    app.server.answer('GET', 'slow', { hang: true });
    const response = await client().getData('slow');
    expect(response.statusCode).toBe(0);
    expect(response.statusText).toBe(CONNECTION_FAILED);
  });

  it('does not limit the body once the headers have arrived', async () => {
    const timers = new ManualTimers();
    const body = gate();
    app.server.answer('GET', 'big', { ...json('{"data":[1]}'), bodyHeldUntil: body.opened });
    const pending = new ApiClient(app.preferences, app.config.baseUrl, { timeoutMs: 150, timers }).getData(
      'big',
    );
    // the headers are in once the clock runs only the body's own limit, no longer the 150 ms one
    await until(() => timers.pending().length === 1 && timers.pending()[0] === REQUEST_TIMEOUT_MS);
    timers.advance(10 * 150);
    body.open();
    const response = await pending;
    expect(response.statusCode).toBe(200);
    expect(displayForm(response.body)).toBe('{data: [1]}');
  });
});

describe('log', () => {
  it('writes one response line for a GET, closing brace appended', async () => {
    app.server.answer('GET', 'api/v1/user/profile', json('{"data":{"otp":1}}'));
    await client().getData('api/v1/user/profile');
    expect(app.log.lines).toEqual([{ message: '====> RESPONSE [200] api/v1/user/profile}' }]);
  });

  it('writes the POST lines with the body, token and otp masked', async () => {
    app.server.answer('POST', 'api/v1/user/login', json('{"token":"tok-XYZ","user":{"otp":654321,"id":1}}'));
    await client().postData('api/v1/user/login', jsonObjectFrom({ mobile: '9876543210', otp: '654321' }));
    expect(app.log.lines).toEqual([
      {
        message:
          '====> RESPONSE [200] api/v1/user/login\n{"token":"********","user":{"otp":"********","id":1}}',
      },
      { message: '====> RESPONSE [200] api/v1/user/login}' },
      { message: '====> RESPONSE [200] api/v1/user/login' },
    ]);
  });

  it('masks secrets in a JSON body that came labelled as text', async () => {
    app.server.answer('POST', 'api/v1/user/login', {
      headers: { 'content-type': 'text/plain' },
      body: '{"token":"tok-XYZ"}',
    });
    await client().postData('api/v1/user/login', new Map());
    expect(app.log.text()).not.toContain('tok-XYZ');
  });

  it('logs the status after rewriting, and null for an absent body', async () => {
    app.server.answer('POST', 'p', { status: 500 });
    await client().postData('p', new Map());
    expect(app.log.lines.map((l) => l.message)).toEqual([
      '====> RESPONSE [500] p\nnull',
      '====> RESPONSE [500] p}',
      '500',
      '====> RESPONSE [0] p',
    ]);
  });
});

describe('headers', () => {
  it('updateHeaderToken sets the bearer entry only, an absent token giving "Bearer "', () => {
    const api = client();
    api.updateHeaderToken('t2');
    expect(api.headers?.get('Authorization')).toBe('Bearer t2');
    api.updateHeaderToken(undefined);
    expect(api.headers?.get('Authorization')).toBe('Bearer ');
    expect(api.token).toBe('secret-token-1');
  });

  it('updateHeaderType adds an empty "type" entry, sent with later requests, and logs the headers', async () => {
    const api = client();
    api.updateHeaderToken(undefined);
    api.updateHeaderType();
    expect(app.log.lines).toContainEqual({
      message: '{Accept: application/json, Authorization: Bearer , type: }',
      name: 'Headers Uppdated',
    });
    app.server.answer('GET', 'x', json('{}'));
    await api.getData('x');
    expect(app.server.requests[0]?.headers.type).toBe('');
  });

  it('survives a store that fails when read: logged, and requests carry no app headers', async () => {
    const broken: PreferenceStore = {
      getString: () => {
        throw new Error('store locked');
      },
      containsKey: () => false,
      setString: async () => false,
      remove: async () => false,
    };
    const api = new ApiClient(broken, app.server.baseUrl);
    expect(api.headers).toBeUndefined();
    expect(app.log.lines).toContainEqual({
      message: '******** store locked ********+',
      name: 'ERROR AT ApiClient()',
    });

    api.updateHeaderToken('x');
    api.updateHeaderType();
    expect(app.log.lines).toContainEqual({ message: 'null', name: 'Headers Uppdated' });

    app.server.answer('GET', 'x', json('{}'));
    expect((await api.getData('x')).statusCode).toBe(200);
    expect(app.server.requests[0]?.headers.authorization).toBeUndefined();
    expect(app.server.requests[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('odd answers to a POST end in a response, never a rejection', () => {
  it.each<[string, ScriptedAnswer, number]>([
    ['errors that are not a list', json('{"errors":"not a list"}', 500), 500],
    ['an error list starting with null', json('{"errors":[null]}', 500), 500],
    ['an error message that is a number', json('{"errors":[{"code":"a","message":3}]}', 500), 1],
    ['a JSON text body', json('"just text"', 500), 500],
    ['a JSON number body', json('12', 500), 500],
    ['an HTML gateway page', html('<h1>502</h1>', 502), 502],
    [
      'an unknown character set',
      { headers: { 'content-type': 'text/plain; charset=no-such-set' }, body: 'x' },
      200,
    ],
  ])('%s', async (_name, answer, statusCode) => {
    app.server.answer('POST', 'p', answer);
    const response = await client().postData('p', new Map());
    expect(response.statusCode).toBe(statusCode);
    if (statusCode === 1)
      expect(app.log.lines.at(-1)).toEqual({ message: response.statusText, name: 'ERROR AT POST' });
  });
});
