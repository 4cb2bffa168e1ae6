import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT, count, json, type TestServer, testServer } from './helper';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.app.close());

const jsonType = 'application/json; charset=utf-8';

describe('bad input to the sign-in endpoints', () => {
  it.each<[string, string, string, string]>([
    ['user/otp', '{}', jsonType, 'mobile'],
    ['user/otp', '{"mobile": 9876543210}', jsonType, 'mobile'],
    ['user/otp', '{"mobile": "987654321"}', jsonType, 'mobile'],
    ['user/otp', '{"mobile": "+919876543210"}', jsonType, 'mobile'],
    ['user/otp', '["9876543210"]', jsonType, 'body'],
    ['user/otp', '{"mobile": "9876543210"', jsonType, 'body'],
    ['user/otp', '', jsonType, 'body'],
    ['user/otp', 'mobile=9876543210', 'application/x-www-form-urlencoded', 'body'],
    ['user/otp', '{"__proto__": {"x": 1}, "mobile": "9876543210"}', jsonType, 'body'],
    ['user/login', `{"mobile": "${AGENT}"}`, jsonType, 'otp'],
    ['user/login', `{"mobile": "${AGENT}", "otp": 123456}`, jsonType, 'otp'],
    ['user/login', `{"mobile": "${AGENT}", "otp": "12345"}`, jsonType, 'otp'],
    ['user/login', `{"mobile": "${AGENT}", "otp": "12345a"}`, jsonType, 'otp'],
    ['user/login', '{"otp": "123456"}', jsonType, 'mobile'],
  ])(
    '%s with %s (%s) is answered 422 on %s and changes nothing',
    async (path, payload, contentType, code) => {
      const response = await server.app.inject({
        method: 'POST',
        url: `/api/v1/${path}`,
        headers: { 'content-type': contentType, accept: 'application/json' },
        payload,
      });
      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual({ errors: [{ code, message: expect.any(String) }] });
      expect([await count(server.db, 'otps'), await count(server.db, 'tokens')]).toEqual([0, 0]);
      expect(server.printed.some((line) => line.startsWith('OTP for'))).toBe(false);
    },
  );

  it('answers an oversized body with 422', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/user/otp',
      headers: { 'content-type': jsonType },
      payload: JSON.stringify({ mobile: AGENT, padding: 'x'.repeat(1024 * 1024) }),
    });
    expect(response.statusCode).toBe(422);
    expect(json(response).errors).toEqual([{ code: 'body', message: 'The request body is too large.' }]);
    expect(await count(server.db, 'otps')).toBe(0);
  });

  it('gives readable messages the app can show', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/user/otp',
      payload: { mobile: '12' },
    });
    expect(response.json()).toEqual({
      errors: [{ code: 'mobile', message: 'The mobile must be 10 digits.' }],
    });
  });
});

describe('unknown paths', () => {
  it.each(['/api/v1/user/nothing', '/api/v2/vehicle/get-vehicle', '/admin', '/test-control/faults'])(
    'answer %s with a JSON 404',
    async (url) => {
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'Not found' });
    },
  );
});
