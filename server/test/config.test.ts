import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultConfig, loadConfig, type ServerConfig } from '../src/config';

describe('loadConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    expect(loadConfig({})).toEqual(defaultConfig);
    expect(defaultConfig).toMatchObject({
      dbPath: 'data/corvane-server.db',
      // the SQLite file unless a PostgreSQL database is named
      databaseUrl: null,
      databasePoolSize: 10,
      // a request waits for the database at most this long, and is then answered 503
      databaseConnectTimeoutMs: 3_000,
      databaseLockTimeoutMs: 2_000,
      databaseStatementTimeoutMs: 15_000,
      // a key of the process's own
      codeKey: null,
      host: '127.0.0.1',
      port: 8080,
      pageSize: 1000,
      keptPagesMb: 64,
      adminKey: null,
      allowedOrigins: [],
      testControls: false,
      otpTtlSeconds: 300,
      // the app's build folder, found from the server's own place in the repository
      distDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
      // a new database stays empty unless the demo is asked for
      demo: false,
      consoleDistDir: fileURLToPath(new URL('../../console/dist', import.meta.url)),
      consoleIdleMinutes: 30,
      consoleMaxHours: 12,
      demoVehicles: 20_000,
      storeAnnouncesSync: true,
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 20_000,
      idleTimeoutMs: 60_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 1000,
      trustProxy: [],
      printCodes: false,
      otpReplaceAfterSeconds: 60,
      signInFailuresPerAddress: 10,
      signInFleetAlert: 30,
      signInAnswerMs: 250,
      signInLockAfter: 10,
      reportsPerMinute: 30,
      visitsPerDay: 5000,
      tokenIdleDays: 30,
      tokenMaxDays: 180,
    });
  });

  it('reads the connection, sign-in and token settings', () => {
    expect(
      loadConfig({
        CORVANE_REQUEST_TIMEOUT_SECONDS: '120',
        CORVANE_HEADERS_TIMEOUT_SECONDS: '120',
        CORVANE_IDLE_TIMEOUT_SECONDS: '30',
        CORVANE_KEEP_ALIVE_SECONDS: '75',
        CORVANE_MAX_CONNECTIONS: '20000',
        CORVANE_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1, fd00::/8, loopback',
        CORVANE_PRINT_CODES: 'on',
        CORVANE_OTP_REPLACE_AFTER_SECONDS: '0',
        CORVANE_SIGN_IN_FAILURES_PER_ADDRESS: '5',
        CORVANE_SIGN_IN_FLEET_ALERT: '200',
        CORVANE_SIGN_IN_LOCK_AFTER: '0',
        CORVANE_TOKEN_IDLE_DAYS: '7',
        CORVANE_TOKEN_MAX_DAYS: '365',
      }),
    ).toMatchObject({
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 120_000,
      idleTimeoutMs: 30_000,
      keepAliveTimeoutMs: 75_000,
      maxConnections: 20_000,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
      printCodes: true,
      otpReplaceAfterSeconds: 0,
      signInFailuresPerAddress: 5,
      signInFleetAlert: 200,
      signInLockAfter: 0,
      tokenIdleDays: 7,
      tokenMaxDays: 365,
    });
    expect(loadConfig({ CORVANE_TRUST_PROXY: 'off' }).trustProxy).toEqual([]);
  });

  it.each([
    ['32 hexadecimal digits', '0123456789abcdef0123456789abcdef'],
    ['22 base64 characters', 'Zm9vYmFyLWtleS0xMjM0NT'],
    ['openssl rand -base64 32', 'q3m+2QH0yVb8S0YlX8y0CqR4dXxw0mV6d6Pj7bQmBfE='],
  ])('takes an admin key of 128 bits or more: %s', (_case, key) => {
    expect(loadConfig({ CORVANE_ADMIN_KEY: key }).adminKey).toBe(key);
  });

  it.each<[string, Record<string, string>, Partial<ServerConfig>]>([
    ['no kept pages', { CORVANE_KEPT_PAGES_MB: '0' }, { keptPagesMb: 0 }],
    ['a gigabyte of kept pages', { CORVANE_KEPT_PAGES_MB: '1024' }, { keptPagesMb: 1024 }],
    [
      'a postgresql:// address',
      { CORVANE_DATABASE_URL: 'postgresql://u@10.0.0.9/corvane' },
      { databaseUrl: 'postgresql://u@10.0.0.9/corvane' },
    ],
    [
      'an address in blanks',
      { CORVANE_DATABASE_URL: '  postgres://u@db/corvane ' },
      { databaseUrl: 'postgres://u@db/corvane' },
    ],
    ['an empty address, as none', { CORVANE_DATABASE_URL: '' }, { databaseUrl: null }],
    ['the smallest pool', { CORVANE_DATABASE_POOL: '1' }, { databasePoolSize: 1 }],
    ['the largest pool', { CORVANE_DATABASE_POOL: '1000' }, { databasePoolSize: 1000 }],
    ['an empty code key, as none', { CORVANE_CODE_KEY: ' ' }, { codeKey: null }],
    [
      'the bounds on waits',
      {
        CORVANE_DATABASE_CONNECT_TIMEOUT_MS: '500',
        CORVANE_DATABASE_LOCK_TIMEOUT_MS: '30000',
        CORVANE_DATABASE_STATEMENT_TIMEOUT_MS: '30000',
      },
      { databaseConnectTimeoutMs: 500, databaseLockTimeoutMs: 30_000, databaseStatementTimeoutMs: 30_000 },
    ],
  ])('reads the database settings: %s', (_case, env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it('reads a code key as its 32 bytes, in either case of hex digits', () => {
    const key = loadConfig({ CORVANE_CODE_KEY: 'aB'.repeat(32) }).codeKey;
    expect(key).toEqual(Buffer.alloc(32, 0xab));
    expect(key).toHaveLength(32);
  });

  it('reads every setting', () => {
    const config = loadConfig({
      CORVANE_DB: '/tmp/x.db',
      CORVANE_DATABASE_URL: 'postgres://corvane:secret@db.internal:5432/corvane',
      CORVANE_DATABASE_POOL: '25',
      CORVANE_CODE_KEY: '00112233445566778899aabbccddeeffFFEEDDCCBBAA99887766554433221100',
      CORVANE_HOST: '0.0.0.0',
      CORVANE_PORT: '9090',
      CORVANE_PAGE_SIZE: '5000',
      CORVANE_ADMIN_KEY: 'Zm9vYmFyLWtleS0xMjM0NTY3ODk',
      CORVANE_ALLOWED_ORIGINS: 'http://10.0.0.5:5173, https://agents.corvane.test/',
      CORVANE_TEST_CONTROLS: 'on',
      CORVANE_OTP_TTL_SECONDS: '60',
      CORVANE_DIST: 'build',
      CORVANE_DEMO: 'on',
      CORVANE_DEMO_VEHICLES: '0',
      CORVANE_STORE_SYNC: 'off',
      CORVANE_CONSOLE_IDLE_MINUTES: '15',
      CORVANE_STAFF_PASSWORD_COST: '16',
    });
    expect(config).toMatchObject({
      dbPath: '/tmp/x.db',
      databaseUrl: 'postgres://corvane:secret@db.internal:5432/corvane',
      databasePoolSize: 25,
      codeKey: Buffer.from('00112233445566778899aabbccddeeffffeeddccbbaa99887766554433221100', 'hex'),
      host: '0.0.0.0',
      port: 9090,
      pageSize: 5000,
      adminKey: 'Zm9vYmFyLWtleS0xMjM0NTY3ODk',
      allowedOrigins: ['http://10.0.0.5:5173', 'https://agents.corvane.test'],
      testControls: true,
      otpTtlSeconds: 60,
      distDir: 'build',
      demo: true,
      demoVehicles: 0,
      storeAnnouncesSync: false,
      consoleIdleMinutes: 15,
      staffPasswordCost: 16,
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
    ['CORVANE_REQUEST_TIMEOUT_SECONDS', '0'],
    ['CORVANE_HEADERS_TIMEOUT_SECONDS', '61'],
    ['CORVANE_KEEP_ALIVE_SECONDS', 'long'],
    ['CORVANE_MAX_CONNECTIONS', '0'],
    // every sender trusted would let anyone choose the address the limits count
    ['CORVANE_TRUST_PROXY', 'on'],
    ['CORVANE_TRUST_PROXY', 'true'],
    ['CORVANE_TRUST_PROXY', '10.0.0.0/33'],
    ['CORVANE_TRUST_PROXY', 'proxy.internal'],
    ['CORVANE_PRINT_CODES', 'sometimes'],
    ['CORVANE_SIGN_IN_FAILURES_PER_ADDRESS', '0'],
    ['CORVANE_SIGN_IN_FLEET_ALERT', '0'],
    ['CORVANE_TOKEN_IDLE_DAYS', '0'],
    // below it a hash is too cheap to guess against; above it, more memory than a hash may take
    ['CORVANE_STAFF_PASSWORD_COST', '9'],
    ['CORVANE_STAFF_PASSWORD_COST', '18'],
    // a PostgreSQL address only; a file goes in CORVANE_DB
    ['CORVANE_DATABASE_URL', 'data/server.db'],
    ['CORVANE_DATABASE_URL', 'mysql://u@db/corvane'],
    ['CORVANE_DATABASE_URL', 'postgres://'],
    ['CORVANE_DATABASE_POOL', '0'],
    ['CORVANE_DATABASE_POOL', '1001'],
    ['CORVANE_DATABASE_POOL', 'ten'],
    ['CORVANE_KEPT_PAGES_MB', '-1'],
    ['CORVANE_DATABASE_CONNECT_TIMEOUT_MS', '0'],
    ['CORVANE_DATABASE_STATEMENT_TIMEOUT_MS', '2s'],
    // a lock wait longer than its statement's bound would never be reached
    ['CORVANE_DATABASE_LOCK_TIMEOUT_MS', '20000'],
    // 32 bytes exactly, as hex
    ['CORVANE_CODE_KEY', 'ab'.repeat(31)],
    ['CORVANE_CODE_KEY', 'ab'.repeat(33)],
    ['CORVANE_CODE_KEY', `${'ab'.repeat(31)}zz`],
    ['CORVANE_CODE_KEY', Buffer.alloc(32, 1).toString('base64')],
    // an admin key of fewer than 128 bits as written, or no random one
    ['CORVANE_ADMIN_KEY', 'a'],
    ['CORVANE_ADMIN_KEY', '0123456789abcdef0123456789abcde'],
    ['CORVANE_ADMIN_KEY', 'Zm9vYmFyLWtleS0xMjM0N'],
    ['CORVANE_ADMIN_KEY', 'k'.repeat(60)],
    ['CORVANE_ADMIN_KEY', 'abcabcabcabcabcabcabcabcabcabcabcabc'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
