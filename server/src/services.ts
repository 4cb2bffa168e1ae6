// The parts of the server that the routes share, built once per app over one database handle.
// Everything they remember lives in the database, so that any number of server processes over one
// database answer as one; only caches made again from it (the page index, compressed pages) are kept
// per process.

import { randomBytes } from 'node:crypto';
import { type Clock, DAY_MS, HOUR_MS, MINUTE_MS } from './clock.js';
import type { ServerConfig } from './config.js';
import { passwordHasher } from './console/passwords.js';
import { staffSecrets } from './console/staff_secrets.js';
import { type ConsoleServices, consoleServices } from './console/staff_service.js';
import type { SqlDb } from './database/sql_db.js';
import { type RateLimiter, rateLimiter } from './http/rate_limiter.js';
import { type ImportService, importService } from './import/import_service.js';
import { type AdminKeyRepo, adminKeyRepo } from './repositories/admin_key_repo.js';
import { type AgentPresenceRepo, agentPresenceRepo } from './repositories/agent_presence_repo.js';
import { type AgentRepo, agentRepo } from './repositories/agent_repo.js';
import { importJobRepo } from './repositories/import_job_repo.js';
import { otpRepo } from './repositories/otp_repo.js';
import { type SettingsRepo, settingsRepo } from './repositories/settings_repo.js';
import { type TokenRepo, tokenRepo } from './repositories/token_repo.js';
import { type VehicleRepo, vehicleRepo } from './repositories/vehicle_repo.js';
import { type VisitRepo, visitRepo } from './repositories/visit_repo.js';
import { codeKeys } from './security/code_keys.js';
import type { CodeSender } from './security/code_sender.js';
import { OTP_TRIES, type OtpService, otpService } from './security/otp_service.js';
import { type SignInGuard, type SignInLimiters, signInGuard } from './security/sign_in_guard.js';

/** Wrong admin keys one address group may send in ten minutes: a person mistypes a few. */
export const ADMIN_KEY_FAILURES = 10;

/** Every count of the sign-in, keyed by address group (`…PerAddress`) or by number and group. */
export interface Limiters extends SignInLimiters {
  otpPerMobile: RateLimiter;
  otpPerAddress: RateLimiter;
  loginPerMobile: RateLimiter;
  loginPerAddress: RateLimiter;
  /** Wrong tries of each code per address group. */
  codeTries: RateLimiter;
  /** Visit reports per agent and minute, and the visits they carry per agent and day. */
  reportsPerAgent: RateLimiter;
  visitsPerAgent: RateLimiter;
  /** Wrong admin keys per address group. */
  adminKeyFailures: RateLimiter;
}

export interface AppServices {
  config: ServerConfig;
  clock: Clock;
  db: SqlDb;
  agents: AgentRepo;
  /** When each agent's app last reported, and its build. */
  presence: AgentPresenceRepo;
  tokens: TokenRepo;
  otp: OtpService;
  signIn: SignInGuard;
  vehicles: VehicleRepo;
  /** Imports of the vehicle list, from upload to a new list version. */
  imports: ImportService;
  settings: SettingsRepo;
  visits: VisitRepo;
  adminKeys: AdminKeyRepo;
  limiters: Limiters;
  /** The console's staff, their sessions and the audit log. */
  console: ConsoleServices;
}

/**
 * `codeSender` delivers the sign-in codes; null leaves them to the admin, who reads them through the
 * admin API. `staffKey` keeps the staff's second factor (see console/staff_secrets.ts).
 */
export function createServices(
  db: SqlDb,
  config: ServerConfig,
  clock: Clock,
  print: (line: string) => void,
  codeSender: CodeSender | null,
  staffKey: Buffer,
): AppServices {
  const vehicles = vehicleRepo(db, { keptPageBytes: config.keptPagesMb * 1024 * 1024, clock });
  const agents = agentRepo(db, clock);
  const limits = config.rateLimits;
  const ttlMs = config.otpTtlSeconds * 1000;
  const counter = (bucket: string, max: number, windowMs: number) =>
    rateLimiter(db, bucket, { max, windowMs }, clock);
  const limiters: Limiters = {
    otpPerMobile: rateLimiter(db, 'otp-mobile-address', limits.otpPerMobile, clock),
    otpPerAddress: rateLimiter(db, 'otp-address', limits.otpPerAddress, clock),
    loginPerMobile: rateLimiter(db, 'login-mobile-address', limits.loginPerMobile, clock),
    loginPerAddress: rateLimiter(db, 'login-address', limits.loginPerAddress, clock),
    codeTries: counter('code-tries', OTP_TRIES, ttlMs),
    failuresPerAddress: counter('sign-in-failures-address', config.signInFailuresPerAddress, HOUR_MS),
    failuresFleet: counter('sign-in-failures-fleet', config.signInFleetAlert, 10 * MINUTE_MS),
    underAttack: counter('sign-in-under-attack', Number.MAX_SAFE_INTEGER, HOUR_MS),
    reportsPerAgent: counter('reports-agent', config.reportsPerMinute, MINUTE_MS),
    visitsPerAgent: counter('visits-agent', config.visitsPerDay, DAY_MS),
    adminKeyFailures: counter('admin-key-failures-address', ADMIN_KEY_FAILURES, 10 * MINUTE_MS),
  };
  const otp = otpService(otpRepo(db), clock, {
    ttlMs,
    replaceAfterMs: config.otpReplaceAfterSeconds * 1000,
    sender: codeSender,
    // without a shared key, only this process can check and show the codes it made
    keys: codeKeys(config.codeKey ?? randomBytes(32)),
    tries: limiters.codeTries,
  });
  return {
    config,
    clock,
    db,
    agents,
    presence: agentPresenceRepo(db, clock),
    tokens: tokenRepo(db, clock, {
      idleMs: config.tokenIdleDays * DAY_MS,
      maxMs: config.tokenMaxDays * DAY_MS,
    }),
    otp,
    signIn: signInGuard(agents, {
      limiters,
      failuresPerAddress: config.signInFailuresPerAddress,
      fleetAlert: config.signInFleetAlert,
      lockAfter: config.signInLockAfter,
      print,
    }),
    vehicles,
    imports: importService({
      jobs: importJobRepo(db, clock),
      writer: vehicles.writer,
      clock,
      limits: { maxBytes: config.importMaxMb * 1024 * 1024, maxRows: config.importMaxRows },
      report: print,
    }),
    settings: settingsRepo(db, vehicles.count),
    visits: visitRepo(db),
    adminKeys: adminKeyRepo(db, clock),
    limiters,
    console: consoleServices(db, clock, {
      idleMinutes: config.consoleIdleMinutes,
      maxHours: config.consoleMaxHours,
      passwords: passwordHasher(config.staffPasswordCost),
      secrets: staffSecrets(staffKey),
    }),
  };
}
