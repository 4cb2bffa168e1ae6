// The answer schemas of the protocol write the answers: they must neither drop, reorder nor change
// anything the routes answer. Every answer of the app's API is compared with plain JSON text.

import { API_SCHEMAS } from '@corvane/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AGENT,
  BLOCKED,
  bearer,
  login,
  multipart,
  requestOtp,
  signIn,
  type TestServer,
  testServer,
  UNKNOWN,
} from './helper';

let server: TestServer;
/** What each route handed over, next to what went out. */
let answers: { url: string; handed: unknown; sent: string }[];

beforeEach(async () => {
  server = await testServer();
  answers = [];
  const handed = new WeakMap<object, unknown>();
  server.app.addHook('preSerialization', async (request, _reply, payload) => {
    handed.set(request, payload);
    return payload;
  });
  server.app.addHook('onSend', async (request, _reply, payload) => {
    if (handed.has(request))
      answers.push({ url: request.url, handed: handed.get(request), sent: String(payload) });
    return payload;
  });
});
afterEach(() => server.app.close());

type Schema = {
  type?: unknown;
  required?: readonly string[];
  properties?: Record<string, Schema>;
  items?: Schema;
};

function objectSchemas(schema: Schema, path: string): [string, Schema][] {
  const nested = Object.entries(schema.properties ?? {}).flatMap(([name, member]) =>
    objectSchemas(member, `${path}.${name}`),
  );
  const items = schema.items ? objectSchemas(schema.items, `${path}[]`) : [];
  return [...(schema.properties ? [[path, schema] as [string, Schema]] : []), ...nested, ...items];
}

describe('the answer schemas', () => {
  it('name as required all members of an object or none, so that the members keep their order', () => {
    const schemas = Object.entries(API_SCHEMAS).flatMap(([name, endpoint]) =>
      objectSchemas(endpoint.response[200] as Schema, name),
    );
    expect(schemas.length).toBeGreaterThan(10);
    for (const [path, schema] of schemas) {
      const required = schema.required ?? [];
      if (required.length > 0) expect(required, path).toEqual(Object.keys(schema.properties!));
    }
  });

  it('write every answer of the app road exactly as the route gave it', async () => {
    await requestOtp(server.app, UNKNOWN);
    await requestOtp(server.app, BLOCKED);
    await login(server.app, UNKNOWN, '123456');
    await login(server.app, AGENT, '000000');
    const token = await signIn(server.app);
    const headers = bearer(token);
    await server.app.inject({ url: '/api/v1/user/profile', headers });
    await server.app.inject({
      method: 'POST',
      url: '/api/v1/user/sync',
      headers,
      payload: { data_count: 7 },
    });
    await server.app.inject({ url: '/api/v1/vehicle/business-setting' });
    await server.app.inject({ url: '/api/v1/vehicle/troubleshoot', headers });
    const form = await multipart([
      ['vehicle_data[0][id]', '3'],
      ['vehicle_data[0][vehicle_no]', 'MH12AB1003'],
    ]);
    await server.app.inject({
      method: 'POST',
      url: '/api/v1/vehicle/store',
      headers: { ...headers, 'content-type': form.contentType },
      payload: form.payload,
    });
    await server.app.inject({ method: 'POST', url: '/api/v1/user/logout', headers, payload: {} });

    const apiAnswers = answers.filter((answer) => answer.url.startsWith('/api/'));
    expect(apiAnswers.map((answer) => answer.url.split('?')[0])).toEqual([
      '/api/v1/user/otp',
      '/api/v1/user/otp',
      '/api/v1/user/login',
      '/api/v1/user/login',
      '/api/v1/user/otp',
      '/api/v1/user/login',
      '/api/v1/user/profile',
      '/api/v1/user/sync',
      '/api/v1/vehicle/business-setting',
      '/api/v1/vehicle/troubleshoot',
      '/api/v1/vehicle/store',
      '/api/v1/user/logout',
    ]);
    for (const answer of apiAnswers) expect(answer.sent, answer.url).toBe(JSON.stringify(answer.handed));
  });
});
