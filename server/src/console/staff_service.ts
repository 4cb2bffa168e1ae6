// Staff sign-in and accounts: what the console's routes and the command line call.
//
// Sign-in limits are kept where a stranger cannot turn them against the person: failed tries count
// per address, and per account only for browsers that never signed in to it; a browser that did
// (it holds a device cookie for that account) has a count of its own. So a stranger guessing at an
// admin's password slows down other strangers, never the admin at their own desk.

import type { Clock } from '../clock.js';
import type { SqlDb } from '../database/sql_db.js';
import { type RateLimiter, rateLimiter } from '../http/rate_limiter.js';
import { type AuditRepo, auditRepo } from '../repositories/audit_repo.js';
import {
  normalEmail,
  type SecretColumn,
  type StaffRepo,
  type StaffRole,
  type StaffRow,
  staffRepo,
} from '../repositories/staff_repo.js';
import {
  type SessionStage,
  type StaffSession,
  type StaffSessionRepo,
  staffSessionRepo,
} from '../repositories/staff_session_repo.js';
import { type PasswordHasher, passwordProblem, temporaryPassword } from './passwords.js';
import { newRecoveryCodes, newTotpSecret, recoveryCodeOf, totpStep, totpUri } from './second_factor.js';
import type { StaffSecrets } from './staff_secrets.js';

const MINUTE = 60_000;

export interface ConsoleSettings {
  idleMinutes: number;
  maxHours: number;
  passwords: PasswordHasher;
  /** Seals the authenticator secrets and keys the recovery codes' digests. */
  secrets: StaffSecrets;
}

/** A temporary password works until it is replaced or this long has passed. */
export const TEMPORARY_PASSWORD_MS = 7 * 24 * 60 * MINUTE;
/** Wrong second-factor codes one session may send before it ends (the password is asked again). */
export const FACTOR_TRIES_PER_SESSION = 5;

export const SIGN_IN_LIMITS = {
  perAddress: { max: 30, windowMs: 15 * MINUTE },
  perAccount: { max: 10, windowMs: 15 * MINUTE },
  perDevice: { max: 10, windowMs: 15 * MINUTE },
} as const;

export class StaffError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const WRONG_SIGN_IN = 'The email or the password is wrong.';
export const WRONG_CODE = 'The code is wrong or was used already.';
export const UNREADABLE_FACTOR =
  'Your second factor was set up under another key of this server and cannot be checked: ask an admin to reset your sign-in.';

function tooMany(seconds: number): StaffError {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return new StaffError(
    429,
    `Too many failed sign-ins. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    seconds,
  );
}

/** The stage a session reaches once the password has been checked (or newly set). */
function stageAfterPassword(staff: StaffRow): SessionStage {
  if (staff.temporary_until_ms !== null) return 'password';
  if (staff.role !== 'admin') return 'full';
  return staff.totp_secret === null ? 'enrol' : 'second_factor';
}

export type ConsoleServices = ReturnType<typeof consoleServices>;

export function consoleServices(db: SqlDb, clock: Clock, settings: ConsoleSettings) {
  const { passwords, secrets } = settings;
  const staff: StaffRepo = staffRepo(db, clock);
  const sessions: StaffSessionRepo = staffSessionRepo(db, clock, {
    idleMs: settings.idleMinutes * MINUTE,
    maxMs: settings.maxHours * 60 * MINUTE,
    pendingMs: 10 * MINUTE,
  });
  const audit: AuditRepo = auditRepo(db, clock);
  const limits: Record<keyof typeof SIGN_IN_LIMITS, RateLimiter> = {
    perAddress: rateLimiter(db, 'staff-sign-in-address', SIGN_IN_LIMITS.perAddress, clock),
    perAccount: rateLimiter(db, 'staff-sign-in-account', SIGN_IN_LIMITS.perAccount, clock),
    perDevice: rateLimiter(db, 'staff-sign-in-device', SIGN_IN_LIMITS.perDevice, clock),
  };

  /** The limiter and key a failed try from this browser counts against. */
  async function accountCounter(email: string, account: StaffRow | undefined, device: string | undefined) {
    if (account && device && (await sessions.isDeviceOf(device, account.id))) {
      return { limiter: limits.perDevice, key: device.slice(0, 16) };
    }
    return { limiter: limits.perAccount, key: normalEmail(email) };
  }

  async function newTemporaryPassword(): Promise<{ password: string; hash: string; until: number }> {
    const password = temporaryPassword();
    return { password, hash: await passwords.hash(password), until: clock() + TEMPORARY_PASSWORD_MS };
  }

  /**
   * The account's secret, opened; undefined when it does not open with this server's key. One
   * stored in the clear (before secrets were sealed) is sealed now.
   */
  async function openSecret(account: StaffRow, column: SecretColumn): Promise<string | undefined> {
    const stored = account[column];
    if (stored === null) return undefined;
    const secret = secrets.open(account.id, stored);
    if (secret !== undefined && !secrets.isSealed(stored)) {
      await staff.resealSecret(account.id, column, stored, secrets.seal(account.id, secret));
    }
    return secret;
  }

  return {
    staff,
    sessions,
    audit,

    /**
     * Checks an email and password; the new session's token and stage, or a StaffError. The answer
     * for an unknown email is the wrong password's, in the same time.
     */
    async signIn(email: string, password: string, device: string | undefined, address: string) {
      const waitAddress = await limits.perAddress.check(address);
      if (waitAddress > 0) throw tooMany(waitAddress);
      const account = await staff.findByEmail(email);
      const counter = await accountCounter(email, account, device);
      const waitAccount = await counter.limiter.check(counter.key);
      if (waitAccount > 0) throw tooMany(waitAccount);

      const right = await passwords.verify(password, account?.password_hash ?? (await passwords.standIn()));
      if (!account || !right) {
        await limits.perAddress.hit(address);
        await counter.limiter.hit(counter.key);
        throw new StaffError(401, WRONG_SIGN_IN);
      }
      if (account.disabled_at !== null) throw new StaffError(403, 'This account is disabled.');
      if (account.temporary_until_ms !== null && account.temporary_until_ms <= clock()) {
        throw new StaffError(403, 'The temporary password has expired: ask an admin for a new one.');
      }
      const stage = stageAfterPassword(account);
      const token = await sessions.start(account.id, stage, address);
      return { token, stage, staff: account };
    },

    /** The right code (or an unused recovery code) completes the session's sign-in. */
    async checkSecondFactor(session: StaffSession, account: StaffRow, code: string, address: string) {
      if (session.stage !== 'second_factor' || account.totp_secret === null) {
        throw new StaffError(409, 'No code is asked for now.');
      }
      const secret = await openSecret(account, 'totp_secret');
      if (secret === undefined) throw new StaffError(409, UNREADABLE_FACTOR);
      const recovery = recoveryCodeOf(code);
      let accepted = false;
      if (recovery) {
        accepted = await staff.useRecoveryCode(account.id, [
          secrets.recoveryDigest(recovery),
          secrets.unkeyedRecoveryDigest(recovery),
        ]);
      } else {
        const step = totpStep(secret, code.trim(), clock());
        accepted = step !== undefined && (await staff.useTotpStep(account.id, step));
      }
      if (!accepted) {
        await limits.perAddress.hit(address);
        if ((await sessions.countFactorTry(session.hash)) >= FACTOR_TRIES_PER_SESSION) {
          await sessions.end(session.hash);
          throw new StaffError(401, 'Too many wrong codes: sign in again.');
        }
        throw new StaffError(422, WRONG_CODE);
      }
      await sessions.setStage(session.hash, 'full');
      return {
        usedRecoveryCode: recovery !== undefined,
        recoveryCodesLeft: await staff.recoveryCodesLeft(account.id),
      };
    },

    /**
     * A new password of the person's own: at the first sign-in (stage `password`) the temporary one
     * was checked already; otherwise the current one must be given. Every other session ends.
     */
    async setPassword(session: StaffSession, account: StaffRow, current: string | undefined, next: string) {
      if (session.stage !== 'password' && session.stage !== 'full') {
        throw new StaffError(409, 'Finish signing in first.');
      }
      if (
        session.stage === 'full' &&
        !(current !== undefined && (await passwords.verify(current, account.password_hash)))
      ) {
        throw new StaffError(422, 'The current password is wrong.');
      }
      const problem = passwordProblem(next, account.email);
      if (problem) throw new StaffError(422, problem);
      if (await passwords.verify(next, account.password_hash)) {
        throw new StaffError(422, 'The new password must differ from the old one.');
      }
      await staff.setPassword(account.id, await passwords.hash(next), null);
      await sessions.endAll(account.id, session.hash);
      const stage =
        session.stage === 'full' ? 'full' : stageAfterPassword({ ...account, temporary_until_ms: null });
      await sessions.setStage(session.hash, stage);
      return stage;
    },

    /** A new secret for the person's authenticator app, kept pending until a code confirms it. */
    async startEnrolment(session: StaffSession, account: StaffRow) {
      if (session.stage !== 'enrol') throw new StaffError(409, 'No second factor is being set up.');
      const secret = newTotpSecret();
      await staff.setPendingSecret(account.id, secrets.seal(account.id, secret));
      return { secret, uri: totpUri(secret, account.email) };
    },

    /** A code from the app confirms the pending secret; the recovery codes are shown only now. */
    async finishEnrolment(session: StaffSession, account: StaffRow, code: string) {
      if (session.stage !== 'enrol' || account.totp_pending_secret === null) {
        throw new StaffError(409, 'No second factor is being set up.');
      }
      const secret = await openSecret(account, 'totp_pending_secret');
      if (secret === undefined) throw new StaffError(409, 'Start setting up the second factor again.');
      const step = totpStep(secret, code.trim(), clock());
      if (step === undefined) throw new StaffError(422, WRONG_CODE);
      const codes = newRecoveryCodes();
      await staff.enableSecondFactor(
        account.id,
        secrets.seal(account.id, secret),
        step,
        codes.map((recovery) => secrets.recoveryDigest(recovery)),
      );
      await sessions.setStage(session.hash, 'full');
      return codes;
    },

    /** A browser that completed a sign-in is remembered for the person's own count of failed tries. */
    async rememberDevice(account: StaffRow, device: string | undefined): Promise<string | undefined> {
      if (device && (await sessions.isDeviceOf(device, account.id))) return undefined;
      return sessions.addDevice(account.id);
    },

    /** A new staff member with a temporary password, which is returned once and must be replaced. */
    async addStaff(email: string, name: string, role: StaffRole) {
      if (await staff.findByEmail(email)) throw new StaffError(422, 'This email has an account already.');
      const temporary = await newTemporaryPassword();
      const created = await staff.create({
        email,
        name,
        role,
        passwordHash: temporary.hash,
        temporaryUntilMs: temporary.until,
      });
      return { staff: created, temporaryPassword: temporary.password };
    },

    /**
     * For a forgotten password or a lost phone: a new temporary password, the second factor
     * forgotten (set up again at the next sign-in), every session and known browser ended.
     */
    async resetStaff(account: StaffRow) {
      const temporary = await newTemporaryPassword();
      await db.transaction(async () => {
        await staff.setPassword(account.id, temporary.hash, temporary.until);
        await staff.clearSecondFactor(account.id);
        await sessions.endAll(account.id);
        await sessions.forgetDevices(account.id);
      });
      return temporary.password;
    },

    /**
     * Seals what was stored in the clear before secrets were sealed (authenticator secrets, recovery
     * codes' digests); the emails whose second factor does not open with this server's key.
     */
    async sealStoredSecrets(): Promise<string[]> {
      const unreadable: string[] = [];
      for (const account of await staff.list()) {
        if (account.totp_secret !== null && (await openSecret(account, 'totp_secret')) === undefined) {
          unreadable.push(account.email);
        }
        await openSecret(account, 'totp_pending_secret');
      }
      for (const row of await staff.recoveryDigests()) {
        if (secrets.isKeyed(row.code_hash)) continue;
        await staff.replaceRecoveryDigest(
          row.staff_id,
          row.code_hash,
          secrets.keyedFromUnkeyed(row.code_hash),
        );
      }
      return unreadable;
    },

    /** Refuses a change that would leave no admin able to sign in. */
    async keepAnAdmin(account: StaffRow, change: { role?: StaffRole; disabled?: boolean }) {
      const losesAdmin =
        account.role === 'admin' &&
        account.disabled_at === null &&
        (change.role === 'viewer' || change.disabled === true);
      if (losesAdmin && (await staff.activeAdminCount()) <= 1) {
        throw new StaffError(422, 'This is the last admin who can sign in: make another admin first.');
      }
    },
  };
}
