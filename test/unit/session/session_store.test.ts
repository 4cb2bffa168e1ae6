import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthController } from '../../../app/src/controllers/auth_controller';
import { ApiClient } from '../../../app/src/data/api/api_client';
import { AuthRepo } from '../../../app/src/data/repositories/auth_repo';
import { registry } from '../../../app/src/services/registry';
import { json } from '../../helpers/scripted_server';
import { startTestApp, type TestApp } from '../../helpers/test_app';

let app: TestApp;
beforeEach(async () => {
  app = await startTestApp();
});
afterEach(() => app.close());

const repo = () => registry.find(AuthRepo);

describe('saveUserToken', () => {
  it('puts the token into the header before the write, so a request started meanwhile carries it', async () => {
    app.server.answer('GET', 'x', json('{}'));
    const writing = repo().saveUserToken('tok-NEW');
    const request = registry.find(ApiClient).getData('x');
    expect(await writing).toBe(true);
    await request;
    expect(app.server.requests[0]?.headers.authorization).toBe('Bearer tok-NEW');
    expect(registry.find(ApiClient).token).toBe('tok-NEW');
    expect(app.preferences.values.get('user_app_token')).toBe('tok-NEW');
  });

  it('returns the store flag of a failed write, and the controller drops it', async () => {
    app.preferences.failWrites = true;
    expect(await repo().saveUserToken('t')).toBe(false);
    await expect(registry.find(AuthController).saveUserToken('t')).resolves.toBeUndefined();
  });
});

describe('saveUserData', () => {
  it('stores the caller object with its other keys in order, without otp', async () => {
    await repo().saveUserData('{"name":"a","otp":123456,"custom":{"k":1.0},"id":2}');
    expect(app.preferences.values.get('user_data')).toBe('{"name":"a","custom":{"k":1.0},"id":2}');
  });

  it('the controller parses first: a malformed user is not stored, and the error reaches the caller', async () => {
    const controller = registry.find(AuthController);
    await expect(controller.saveUserData('{"id":"7"}')).rejects.toThrow('id must be an integer');
    expect(app.preferences.values.has('user_data')).toBe(false);
    expect(controller.userModel).toBeUndefined();

    await controller.saveUserData('{"id":7,"otp":1,"extra":"x"}');
    expect(controller.userModel?.id).toBe(7n);
    expect(controller.userModel?.otp).toBe(1n);
    expect(app.preferences.values.get('user_data')).toBe('{"id":7,"extra":"x"}');
  });
});

describe('clearSharedData', () => {
  it('removes the three keys and resets the client, leaving other entries and the user', async () => {
    await app.close();
    app = await startTestApp({
      preferences: { user_app_token: 'tok', user_data: '{}', business_settings_data: '{}', keep: '1' },
    });
    const controller = registry.find(AuthController);
    await controller.saveUserData('{"id":1}');
    await controller.clearSharedData();

    expect([...app.preferences.values.keys()]).toEqual(['keep']);
    const client = registry.find(ApiClient);
    expect(client.token).toBeUndefined();
    expect([...(client.headers ?? [])]).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer '],
      ['type', ''],
    ]);
    expect(controller.userModel?.id).toBe(1n);
    expect(app.log.text()).not.toContain('tok');
  });

  it('completes on an empty store', async () => {
    await expect(repo().clearSharedData()).resolves.toBeUndefined();
    expect(registry.find(ApiClient).headers?.get('type')).toBe('');
    expect(app.log.lines.at(-1)?.name).toBe('Headers Uppdated');
  });
});
