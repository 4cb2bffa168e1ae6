// The server's settings, read from the environment in this one place.

import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { PASSWORD_COST } from './console/passwords.js';
import { DEFAULT_BOUNDS } from './database/sql_db.js';

export interface RateLimit {
  /** Requests allowed per key within one window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  otpPerMobile: RateLimit;
  otpPerAddress: RateLimit;
  loginPerMobile: RateLimit;
  loginPerAddress: RateLimit;
}

export interface ServerConfig {
  /** SQLite file; created with its folder on first start. ':memory:' for a throwaway database. */
  dbPath: string;
  /** A PostgreSQL database (postgres://…) to use instead of the SQLite file; null: the file. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL each server process keeps at most. */
  databasePoolSize: number;
  /** How long a request's statement waits for a connection (DatabaseBounds, as all three). */
  databaseConnectTimeoutMs: number;
  /** How long it waits for a lock another transaction holds; at most the statement's bound. */
  databaseLockTimeoutMs: number;
  /** How long one statement may run. */
  databaseStatementTimeoutMs: number;
  /**
   * Seals the pending sign-in codes in the database for the admin's read (32 bytes); every instance
   * on one database needs the same one. Null: a key of this process's own, so that only the process
   * that made a code can show it.
   */
  codeKey: Buffer | null;
  host: string;
  port: number;
  /** Vehicles per page of `vehicle/get-vehicle`. */
  pageSize: number;
  /** Megabytes of compressed vehicle pages each process keeps; 0 keeps none. */
  keptPagesMb: number;
  /** Megabytes an uploaded vehicle file may have. */
  importMaxMb: number;
  /** Rows an uploaded vehicle file may have. */
  importMaxRows: number;
  /** Admin key from the environment; when absent the key stored (as a hash) in the database is used. */
  adminKey: string | null;
  /** Origins allowed to call the API from another site; empty means same origin only. */
  allowedOrigins: string[];
  /** Enables the `/test-control/` endpoints (fault injection for tests). */
  testControls: boolean;
  otpTtlSeconds: number;
  /** Folder of the built app, served at `/`. */
  distDir: string;
  /**
   * Fills an empty database with the demo agents and vehicles (`npm start`); off, a new database
   * starts with no agent and no vehicle.
   */
  demo: boolean;
  /** Folder of the built console, served at `/console/`. */
  consoleDistDir: string;
  /** A console session unused for this long ends. */
  consoleIdleMinutes: number;
  /** A console session ends this long after its sign-in, used or not. */
  consoleMaxHours: number;
  /**
   * scrypt's cost for new staff passwords, as a power of two (N = 2^cost; 15: 32 MiB and some tens of
   * milliseconds a hash). Tests lower it, so that the many hashes of a test run stay cheap.
   */
  staffPasswordCost: number;
  /** Vehicles generated when an empty database is seeded with demo data. */
  demoVehicles: number;
  /** Whether `vehicle/store` answers `sync` true when the agent's list is out of date. */
  storeAnnouncesSync: boolean;
  rateLimits: RateLimits;
  /** The whole request, headers and body, must arrive within this; slower clients are cut off (408). */
  requestTimeoutMs: number;
  /** The request's headers must arrive within this; at most `requestTimeoutMs`. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves either way for this long is closed. */
  idleTimeoutMs: number;
  /** A kept-alive connection waiting for its next request is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections open at once; further ones are closed as they arrive. */
  maxConnections: number;
  /** Connections one address group (not a trusted proxy) may hold open at once. */
  maxConnectionsPerAddress: number;
  /**
   * Addresses or ranges (CIDR) of the reverse proxies whose `x-forwarded-for` names the client; empty:
   * the connection's own address is the client's.
   */
  trustProxy: string[];
  /** Prints every sign-in code on the console (the demo's delivery), unless a code sender is given. */
  printCodes: boolean;
  /** A pending code is replaced only from the address that asked for it until it is this old. */
  otpReplaceAfterSeconds: number;
  /** Failed sign-in tries per address group (IPv4 address, IPv6 /64) and hour; past them, 429. */
  signInFailuresPerAddress: number;
  /** Failed tries across the fleet within ten minutes past which the server is under attack. */
  signInFleetAlert: number;
  /** Every sign-in answer (code request, login) takes at least this long, whatever it says. */
  signInAnswerMs: number;
  /** Failed tries in a row after which the number stays locked until the admin unlocks it; 0: never. */
  signInLockAfter: number;
  /** Visit reports one agent may send a minute (the app sends one every ten seconds). */
  reportsPerMinute: number;
  /** Visits one agent may report in 24 hours. */
  visitsPerDay: number;
  /** A token unused for this long ends. */
  tokenIdleDays: number;
  /** A token ends this long after its sign-in, used or not. */
  tokenMaxDays: number;
}

const TEN_MINUTES = 10 * 60 * 1000;

export const defaultRateLimits: RateLimits = {
  otpPerMobile: { max: 5, windowMs: TEN_MINUTES },
  otpPerAddress: { max: 50, windowMs: TEN_MINUTES },
  loginPerMobile: { max: 10, windowMs: TEN_MINUTES },
  loginPerAddress: { max: 100, windowMs: TEN_MINUTES },
};

export const defaultConfig: ServerConfig = {
  dbPath: 'data/corvane-server.db',
  databaseUrl: null,
  databasePoolSize: 10,
  databaseConnectTimeoutMs: DEFAULT_BOUNDS.connectTimeoutMs,
  databaseLockTimeoutMs: DEFAULT_BOUNDS.lockTimeoutMs,
  databaseStatementTimeoutMs: DEFAULT_BOUNDS.statementTimeoutMs,
  codeKey: null,
  host: '127.0.0.1',
  port: 8080,
  pageSize: 1000,
  keptPagesMb: 64,
  importMaxMb: 256,
  importMaxRows: 10_000_000,
  adminKey: null,
  allowedOrigins: [],
  testControls: false,
  otpTtlSeconds: 300,
  distDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
  demo: false,
  consoleDistDir: fileURLToPath(new URL('../../console/dist', import.meta.url)),
  consoleIdleMinutes: 30,
  consoleMaxHours: 12,
  staffPasswordCost: PASSWORD_COST,
  demoVehicles: 20_000,
  storeAnnouncesSync: true,
  rateLimits: defaultRateLimits,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 64,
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
};

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be "on" or "off", not "${raw}"`);
}

function origins(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => {
      if (!origin) return false;
      if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
        throw new ConfigError(`${name}: "${origin}" is not an origin such as http://host:port`);
      }
      return true;
    });
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Addresses and CIDR ranges; `off` or nothing for none. Trusting every sender is not offered. */
function proxies(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined || raw.toLowerCase() === 'off') return [];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => {
      if (!entry) return false;
      const [address = '', prefix, ...rest] = entry.split('/');
      const family = isIP(address);
      const prefixOk =
        prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
      if (PROXY_NAMES.includes(entry) || (family !== 0 && prefixOk && rest.length === 0)) return true;
      throw new ConfigError(
        `${name}: "${entry}" is not an address, a range such as 10.0.0.0/8, or one of ${PROXY_NAMES.join(', ')}`,
      );
    });
}

function databaseUrl(env: Env, name: string): string | null {
  const value = text(env, name);
  if (value === undefined) return null;
  if (!/^postgres(ql)?:\/\/./.test(value)) {
    throw new ConfigError(
      `${name} must be a PostgreSQL address, postgres://user:password@host:port/database`,
    );
  }
  return value;
}

/** 32 bytes as 64 hexadecimal digits. */
function key32(env: Env, name: string): Buffer | null {
  const value = text(env, name);
  if (value === undefined) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(value)) {
    throw new ConfigError(
      `${name} must be 64 hexadecimal digits (32 bytes), e.g. from "openssl rand -hex 32"`,
    );
  }
  return Buffer.from(value, 'hex');
}

/**
 * The bits a key holds at most, as it is written: four a character for hexadecimal, six for base64
 * (anything else counts as base64 too). A key of fewer than eight distinct characters (`aaaa…`,
 * `abab…`) is no random key, whatever its length, and holds none.
 */
function keyBits(key: string): number {
  if (new Set(key).size < 8) return 0;
  return key.length * (/^[0-9a-fA-F]+$/.test(key) ? 4 : 6);
}

export const ADMIN_KEY_BITS = 128;

/** The admin key of the settings: at least 128 bits, as an attacker on the network must guess it. */
function adminKey(env: Env, name: string): string | null {
  const value = text(env, name);
  if (value === undefined) return null;
  if (keyBits(value) < ADMIN_KEY_BITS) {
    throw new ConfigError(
      `${name} must hold at least ${ADMIN_KEY_BITS} bits: 32 hexadecimal digits or 22 base64 characters of random, e.g. from "openssl rand -base64 32"`,
    );
  }
  return value;
}

const seconds = (value: number) => value * 1000;

/** Reads the settings from `env`; throws a ConfigError naming the variable when a value is unusable. */
export function loadConfig(env: Env = process.env): ServerConfig {
  return {
    dbPath: text(env, 'CORVANE_DB') ?? defaultConfig.dbPath,
    databaseUrl: databaseUrl(env, 'CORVANE_DATABASE_URL'),
    databasePoolSize: integer(env, 'CORVANE_DATABASE_POOL', defaultConfig.databasePoolSize, 1, 1000),
    ...databaseBounds(env),
    codeKey: key32(env, 'CORVANE_CODE_KEY'),
    host: text(env, 'CORVANE_HOST') ?? defaultConfig.host,
    port: integer(env, 'CORVANE_PORT', defaultConfig.port, 0, 65_535),
    pageSize: integer(env, 'CORVANE_PAGE_SIZE', defaultConfig.pageSize, 1, 100_000),
    keptPagesMb: integer(env, 'CORVANE_KEPT_PAGES_MB', defaultConfig.keptPagesMb, 0, 1_000_000),
    importMaxMb: integer(env, 'CORVANE_IMPORT_MAX_MB', defaultConfig.importMaxMb, 1, 4096),
    importMaxRows: integer(env, 'CORVANE_IMPORT_MAX_ROWS', defaultConfig.importMaxRows, 1, 100_000_000),
    adminKey: adminKey(env, 'CORVANE_ADMIN_KEY'),
    allowedOrigins: origins(env, 'CORVANE_ALLOWED_ORIGINS'),
    testControls: flag(env, 'CORVANE_TEST_CONTROLS', defaultConfig.testControls),
    otpTtlSeconds: integer(env, 'CORVANE_OTP_TTL_SECONDS', defaultConfig.otpTtlSeconds, 1, 86_400),
    distDir: text(env, 'CORVANE_DIST') ?? defaultConfig.distDir,
    demo: flag(env, 'CORVANE_DEMO', defaultConfig.demo),
    consoleDistDir: text(env, 'CORVANE_CONSOLE_DIST') ?? defaultConfig.consoleDistDir,
    consoleIdleMinutes: integer(
      env,
      'CORVANE_CONSOLE_IDLE_MINUTES',
      defaultConfig.consoleIdleMinutes,
      1,
      24 * 60,
    ),
    consoleMaxHours: integer(env, 'CORVANE_CONSOLE_MAX_HOURS', defaultConfig.consoleMaxHours, 1, 24 * 30),
    // 2^17 × 8 × 128 bytes = 128 MiB, within what a hash may take
    staffPasswordCost: integer(env, 'CORVANE_STAFF_PASSWORD_COST', defaultConfig.staffPasswordCost, 10, 17),
    demoVehicles: integer(env, 'CORVANE_DEMO_VEHICLES', defaultConfig.demoVehicles, 0, 10_000_000),
    storeAnnouncesSync: flag(env, 'CORVANE_STORE_SYNC', defaultConfig.storeAnnouncesSync),
    rateLimits: defaultRateLimits,
    ...timeouts(env),
    maxConnections: integer(env, 'CORVANE_MAX_CONNECTIONS', defaultConfig.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: integer(
      env,
      'CORVANE_MAX_CONNECTIONS_PER_ADDRESS',
      defaultConfig.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
    trustProxy: proxies(env, 'CORVANE_TRUST_PROXY'),
    printCodes: flag(env, 'CORVANE_PRINT_CODES', defaultConfig.printCodes),
    otpReplaceAfterSeconds: integer(
      env,
      'CORVANE_OTP_REPLACE_AFTER_SECONDS',
      defaultConfig.otpReplaceAfterSeconds,
      0,
      3600,
    ),
    signInFailuresPerAddress: integer(
      env,
      'CORVANE_SIGN_IN_FAILURES_PER_ADDRESS',
      defaultConfig.signInFailuresPerAddress,
      1,
      100_000,
    ),
    signInFleetAlert: integer(
      env,
      'CORVANE_SIGN_IN_FLEET_ALERT',
      defaultConfig.signInFleetAlert,
      1,
      1_000_000,
    ),
    signInAnswerMs: defaultConfig.signInAnswerMs,
    signInLockAfter: integer(env, 'CORVANE_SIGN_IN_LOCK_AFTER', defaultConfig.signInLockAfter, 0, 1_000_000),
    reportsPerMinute: integer(env, 'CORVANE_REPORTS_PER_MINUTE', defaultConfig.reportsPerMinute, 1, 10_000),
    visitsPerDay: integer(env, 'CORVANE_VISITS_PER_DAY', defaultConfig.visitsPerDay, 1, 10_000_000),
    tokenIdleDays: integer(env, 'CORVANE_TOKEN_IDLE_DAYS', defaultConfig.tokenIdleDays, 1, 3650),
    tokenMaxDays: integer(env, 'CORVANE_TOKEN_MAX_DAYS', defaultConfig.tokenMaxDays, 1, 3650),
  };
}

/** The bounds on a request's database waits, in milliseconds; a lock wait may not outlast its statement. */
function databaseBounds(env: Env) {
  const inMs = (name: string, fallback: number) => integer(env, name, fallback, 1, 600_000);
  const databaseLockTimeoutMs = inMs('CORVANE_DATABASE_LOCK_TIMEOUT_MS', defaultConfig.databaseLockTimeoutMs);
  const databaseStatementTimeoutMs = inMs(
    'CORVANE_DATABASE_STATEMENT_TIMEOUT_MS',
    defaultConfig.databaseStatementTimeoutMs,
  );
  if (databaseLockTimeoutMs > databaseStatementTimeoutMs) {
    throw new ConfigError(
      'CORVANE_DATABASE_LOCK_TIMEOUT_MS may not be longer than CORVANE_DATABASE_STATEMENT_TIMEOUT_MS',
    );
  }
  return {
    databaseConnectTimeoutMs: inMs(
      'CORVANE_DATABASE_CONNECT_TIMEOUT_MS',
      defaultConfig.databaseConnectTimeoutMs,
    ),
    databaseLockTimeoutMs,
    databaseStatementTimeoutMs,
  };
}

/** The connection limits, given in seconds; the headers' limit may not exceed the whole request's. */
function timeouts(env: Env) {
  const inSeconds = (name: string, fallbackMs: number) =>
    seconds(integer(env, name, fallbackMs / 1000, 1, 3600));
  const requestTimeoutMs = inSeconds('CORVANE_REQUEST_TIMEOUT_SECONDS', defaultConfig.requestTimeoutMs);
  const headersTimeoutMs = inSeconds('CORVANE_HEADERS_TIMEOUT_SECONDS', defaultConfig.headersTimeoutMs);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError(
      'CORVANE_HEADERS_TIMEOUT_SECONDS may not be longer than CORVANE_REQUEST_TIMEOUT_SECONDS',
    );
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: inSeconds('CORVANE_IDLE_TIMEOUT_SECONDS', defaultConfig.idleTimeoutMs),
    keepAliveTimeoutMs: inSeconds('CORVANE_KEEP_ALIVE_SECONDS', defaultConfig.keepAliveTimeoutMs),
  };
}
