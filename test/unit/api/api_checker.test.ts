import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiChecker } from '../../../app/src/data/api/api_checker';
import { ApiClient, ApiResponse } from '../../../app/src/data/api/api_client';
import { registry } from '../../../app/src/services/registry';
import { json } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';
import { until } from '../../helpers/until';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp({
    preferences: {
      user_app_token: 'tok',
      user_data: '{"id":1}',
      business_settings_data: '{}',
      other: 'kept',
    },
  });
  app.navigation.replaceAll('HomeScreen');
  app.navigation.events.length = 0;
});
afterEach(() => app.close());

describe('401', () => {
  it('shows "Unauthenticated", ends the stored sign-in and leaves the splash screen alone on the stack', async () => {
    app.server.answer('GET', 'api/v1/user/profile', json('{"message":"Unauthenticated."}', 401));
    const response = await registry.find(ApiClient).getData('api/v1/user/profile');

    // the response reaches its caller before the clearing has finished
    expect(response.statusCode).toBe(401);
    expect(response.statusText).toBe('Unauthenticated.');
    expect(app.navigation.events).toEqual([]);

    await until(() => app.navigation.stack[0] === 'SplashScreen');
    expect(app.toaster.events).toEqual([
      { kind: 'cancel' },
      { kind: 'show', message: 'Unauthenticated', duration: 'short' },
    ]);
    expect([...app.preferences.values.keys()]).toEqual(['other']);
    expect(registry.find(ApiClient).token).toBeUndefined();
    expect(registry.find(ApiClient).headers?.get('Authorization')).toBe('Bearer ');
    expect(app.navigation.events).toEqual([{ kind: 'replaceAll', screen: 'SplashScreen' }]);
    expect(app.navigation.stack).toEqual(['SplashScreen']);
    expect(app.log.lines).toContainEqual({ message: 'here 401' });
    expect(app.log.text()).not.toContain('tok');
  });

  it('a second 401 meanwhile starts a second clearing and navigation', async () => {
    app.server.answer('GET', 'x', json('{}', 401));
    await Promise.all([registry.find(ApiClient).getData('x'), registry.find(ApiClient).getData('x')]);
    await until(() => app.navigation.events.length >= 2);
    expect(app.navigation.events).toEqual([
      { kind: 'replaceAll', screen: 'SplashScreen' },
      { kind: 'replaceAll', screen: 'SplashScreen' },
    ]);
  });
});

describe('other statuses', () => {
  it('429 shows "Too many requests!" and nothing else happens', async () => {
    app.server.answer('POST', 'x', json('{}', 429));
    const response = await registry.find(ApiClient).postData('x', new Map());
    await app.settle();
    expect(response.statusCode).toBe(429);
    expect(app.toaster.events).toEqual([
      { kind: 'cancel' },
      { kind: 'show', message: 'Too many requests!', duration: 'short' },
    ]);
    expect(app.log.lines).toContainEqual({ message: 'here 429' });
    expect(app.preferences.values.has('user_app_token')).toBe(true);
    expect(app.navigation.events).toEqual([]);
  });

  it.each([
    [
      'inside a longer server message',
      '{"message":"SQLSTATE[08004] Too many connections, retry"}',
      ['Too many connections'],
    ],
    ['in another letter case', '{"message":"too many connections"}', []],
    ['absent', '{"message":"Server down"}', []],
  ])('"Too many connections" %s', async (_name, body, shown) => {
    app.server.answer('GET', 'x', json(body, 500));
    await registry.find(ApiClient).getData('x');
    expect(app.toaster.shown).toEqual(shown);
  });

  it('status 0 shows nothing', async () => {
    app.server.answer('GET', 'x', { destroy: true });
    const response = await registry.find(ApiClient).getData('x');
    expect(response.statusCode).toBe(0);
    expect(app.toaster.events).toEqual([]);
  });

  it('a response without status text makes the check fail', () => {
    expect(() => ApiChecker.checkApi(new ApiResponse({ statusCode: 500 }))).toThrow(TypeError);
    expect(() => ApiChecker.checkApi(new ApiResponse({ statusCode: 401 }))).not.toThrow();
  });
});
