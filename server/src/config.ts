// The server's settings, read from the environment in this one place.

import { fileURLToPath } from 'node:url';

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
  host: string;
  port: number;
  /** Vehicles per page of `vehicle/get-vehicle`. */
  pageSize: number;
  /** Admin key from the environment; when absent the key stored (as a hash) in the database is used. */
  adminKey: string | null;
  /** Origins allowed to call the API from another site; empty means same origin only. */
  allowedOrigins: string[];
  /** Enables the `/test-control/` endpoints (fault injection for tests). */
  testControls: boolean;
  otpTtlSeconds: number;
  /** Folder of the built app, served at `/`. */
  distDir: string;
  /** Vehicles generated when an empty database is seeded with demo data. */
  demoVehicles: number;
  /** Whether `vehicle/store` answers `sync` true when the agent's list is out of date. */
  storeAnnouncesSync: boolean;
  rateLimits: RateLimits;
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
  host: '127.0.0.1',
  port: 8080,
  pageSize: 1000,
  adminKey: null,
  allowedOrigins: [],
  testControls: false,
  otpTtlSeconds: 300,
  distDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
  demoVehicles: 20_000,
  storeAnnouncesSync: false,
  rateLimits: defaultRateLimits,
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

/** Reads the settings from `env`; throws a ConfigError naming the variable when a value is unusable. */
export function loadConfig(env: Env = process.env): ServerConfig {
  return {
    dbPath: text(env, 'CORVANE_DB') ?? defaultConfig.dbPath,
    host: text(env, 'CORVANE_HOST') ?? defaultConfig.host,
    port: integer(env, 'CORVANE_PORT', defaultConfig.port, 0, 65_535),
    pageSize: integer(env, 'CORVANE_PAGE_SIZE', defaultConfig.pageSize, 1, 100_000),
    adminKey: text(env, 'CORVANE_ADMIN_KEY') ?? null,
    allowedOrigins: origins(env, 'CORVANE_ALLOWED_ORIGINS'),
    testControls: flag(env, 'CORVANE_TEST_CONTROLS', defaultConfig.testControls),
    otpTtlSeconds: integer(env, 'CORVANE_OTP_TTL_SECONDS', defaultConfig.otpTtlSeconds, 1, 86_400),
    distDir: text(env, 'CORVANE_DIST') ?? defaultConfig.distDir,
    demoVehicles: integer(env, 'CORVANE_DEMO_VEHICLES', defaultConfig.demoVehicles, 0, 10_000_000),
    storeAnnouncesSync: flag(env, 'CORVANE_STORE_SYNC', defaultConfig.storeAnnouncesSync),
    rateLimits: defaultRateLimits,
  };
}
