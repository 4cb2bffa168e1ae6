import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultConfig, loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    expect(loadConfig({})).toEqual(defaultConfig);
    expect(defaultConfig).toMatchObject({
      dbPath: 'data/corvane-server.db',
      host: '127.0.0.1',
      port: 8080,
      pageSize: 1000,
      adminKey: null,
      allowedOrigins: [],
      testControls: false,
      otpTtlSeconds: 300,
      // the app's build folder, found from the server's own place in the repository
      distDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
      demoVehicles: 20_000,
      storeAnnouncesSync: false,
    });
  });

  it('reads every setting', () => {
    const config = loadConfig({
      CORVANE_DB: '/tmp/x.db',
      CORVANE_HOST: '0.0.0.0',
      CORVANE_PORT: '9090',
      CORVANE_PAGE_SIZE: '5000',
      CORVANE_ADMIN_KEY: 'k'.repeat(20),
      CORVANE_ALLOWED_ORIGINS: 'http://10.0.0.5:5173, https://agents.corvane.test/',
      CORVANE_TEST_CONTROLS: 'on',
      CORVANE_OTP_TTL_SECONDS: '60',
      CORVANE_DIST: 'build',
      CORVANE_DEMO_VEHICLES: '0',
      CORVANE_STORE_SYNC: 'on',
    });
    expect(config).toMatchObject({
      dbPath: '/tmp/x.db',
      host: '0.0.0.0',
      port: 9090,
      pageSize: 5000,
      adminKey: 'k'.repeat(20),
      allowedOrigins: ['http://10.0.0.5:5173', 'https://agents.corvane.test'],
      testControls: true,
      otpTtlSeconds: 60,
      distDir: 'build',
      demoVehicles: 0,
      storeAnnouncesSync: true,
    });
  });

  it.each([
    ['CORVANE_PORT', 'http'],
    ['CORVANE_PORT', '70000'],
    ['CORVANE_PAGE_SIZE', '0'],
    ['CORVANE_PAGE_SIZE', '-5'],
    ['CORVANE_TEST_CONTROLS', 'maybe'],
    ['CORVANE_ALLOWED_ORIGINS', '*'],
    ['CORVANE_OTP_TTL_SECONDS', '1.5'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
