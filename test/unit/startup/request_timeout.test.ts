import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, REQUEST_TIMEOUT_MS } from '../../../app/src/data/api/api_client';
import { MemoryPreferenceStore } from '../../../app/src/platform/testing/recording';
import { appConfigFromEnv } from '../../../app/src/services/app_config';
import { Init } from '../../../app/src/services/init';
import { registry } from '../../../app/src/services/registry';
import { startTestApp, type TestApp } from '../../helpers/test_app';

let app: TestApp | undefined;
afterEach(() => app?.close());

describe('the request time limit a build may shorten', () => {
  it.each([
    ['2500', 2500],
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['3.5', undefined],
    ['soon', undefined],
  ])('VITE_REQUEST_TIMEOUT_MS %j gives %j', (text, expected) => {
    expect(appConfigFromEnv({ VITE_REQUEST_TIMEOUT_MS: text }).requestTimeoutMs).toBe(expected);
  });

  it.each([
    [1234, 1234],
    [undefined, REQUEST_TIMEOUT_MS],
  ])(
    'start-up gives the API client the limit %j, waiting %j ms for headers and in a body',
    async (requestTimeoutMs, expected) => {
      app = await startTestApp();
      registry.reset();
      await Init.initialize(async () => new MemoryPreferenceStore(), app.platform, {
        ...app.config,
        requestTimeoutMs,
      });
      expect(registry.find(ApiClient).timeoutMs).toBe(expected);
      expect(registry.find(ApiClient).bodyIdleMs).toBe(expected);
    },
  );
});
