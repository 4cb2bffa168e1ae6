// The back-office staff who sign in to the console, their recovery codes and their sessions.

import { type Clock, isoNow } from '../clock.js';
import { sql, trustedSql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';

export type StaffRole = 'admin' | 'viewer';
export const staffRoles: readonly StaffRole[] = ['admin', 'viewer'];

export interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  /** Set while the password is a temporary one, which must be replaced at the next sign-in. */
  temporary_until_ms: number | null;
  /** The authenticator app's secret, sealed (see console/staff_secrets.ts); pending until a code confirms it. */
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number;
  disabled_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface NewStaff {
  email: string;
  name: string;
  role: StaffRole;
  passwordHash: string;
  temporaryUntilMs: number;
}

/** What the console shows of a staff member; never a secret. */
export function staffJson(staff: StaffRow) {
  return {
    id: staff.id,
    email: staff.email,
    name: staff.name,
    role: staff.role,
    second_factor: staff.totp_secret !== null,
    must_set_password: staff.temporary_until_ms !== null,
    disabled_at: staff.disabled_at,
    created_at: staff.created_at,
  };
}

export type SecretColumn = 'totp_secret' | 'totp_pending_secret';

export type StaffRepo = ReturnType<typeof staffRepo>;

/** Emails are compared without regard to case. */
export const normalEmail = (email: string) => email.trim().toLowerCase();

export function staffRepo(db: SqlDb, clock: Clock) {
  const byId = (id: number) => db.get<StaffRow>(sql`SELECT * FROM staff WHERE id = ${id}`);
  const touch = () => isoNow(clock);

  return {
    findById: byId,
    findByEmail: (email: string) =>
      db.get<StaffRow>(sql`SELECT * FROM staff WHERE email = ${normalEmail(email)}`),
    list: () => db.all<StaffRow>(sql`SELECT * FROM staff ORDER BY name, id`),

    /** Admins who can still sign in. */
    activeAdminCount: async (): Promise<number> =>
      (await db.get<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND disabled_at IS NULL`,
      ))!.n,

    async create(staff: NewStaff): Promise<StaffRow> {
      const now = touch();
      return (await db.get<StaffRow>(
        sql`INSERT INTO staff (email, name, role, password_hash, temporary_until_ms, created_at, updated_at)
          VALUES (${normalEmail(staff.email)}, ${staff.name}, ${staff.role}, ${staff.passwordHash},
            ${staff.temporaryUntilMs}, ${now}, ${now})
          RETURNING *`,
      ))!;
    },

    async update(id: number, change: { name?: string; role?: StaffRole }): Promise<StaffRow | undefined> {
      const current = await byId(id);
      if (!current) return undefined;
      await db.run(sql`UPDATE staff SET name = ${change.name ?? current.name}, role = ${change.role ?? current.role},
          updated_at = ${touch()} WHERE id = ${id}`);
      return byId(id);
    },

    async setDisabled(id: number, disabled: boolean): Promise<StaffRow | undefined> {
      await db.run(
        sql`UPDATE staff SET disabled_at = ${disabled ? touch() : null}, updated_at = ${touch()} WHERE id = ${id}`,
      );
      return byId(id);
    },

    /** A password of the person's own (temporary: null) or a temporary one, valid until then. */
    async setPassword(id: number, passwordHash: string, temporaryUntilMs: number | null): Promise<void> {
      await db.run(sql`UPDATE staff SET password_hash = ${passwordHash}, temporary_until_ms = ${temporaryUntilMs},
          updated_at = ${touch()} WHERE id = ${id}`);
    },

    async setPendingSecret(id: number, secret: string): Promise<void> {
      await db.run(sql`UPDATE staff SET totp_pending_secret = ${secret} WHERE id = ${id}`);
    },

    /** Replaces a stored secret by its sealed form, unless it changed meanwhile. */
    resealSecret: async (id: number, column: SecretColumn, from: string, to: string): Promise<void> => {
      const name = trustedSql(column);
      await db.run(sql`UPDATE staff SET ${name} = ${to} WHERE id = ${id} AND ${name} = ${from}`);
    },

    /** The second factor's secret, sealed, with fresh recovery codes (their digests). */
    enableSecondFactor: (id: number, secret: string, step: number, codeHashes: readonly string[]) =>
      db.transaction(async () => {
        await db.run(sql`UPDATE staff SET totp_secret = ${secret}, totp_pending_secret = NULL,
            totp_last_step = ${step}, updated_at = ${touch()} WHERE id = ${id}`);
        await db.run(sql`DELETE FROM staff_recovery_codes WHERE staff_id = ${id}`);
        for (const hash of codeHashes) {
          await db.run(sql`INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (${id}, ${hash})`);
        }
      }),

    /** Forgets the second factor and its recovery codes; the next sign-in enrols again. */
    clearSecondFactor: (id: number) =>
      db.transaction(async () => {
        await db.run(sql`UPDATE staff SET totp_secret = NULL, totp_pending_secret = NULL, totp_last_step = 0,
            updated_at = ${touch()} WHERE id = ${id}`);
        await db.run(sql`DELETE FROM staff_recovery_codes WHERE staff_id = ${id}`);
      }),

    /**
     * Records the time step of an accepted code; false when that step (or a later one) was used
     * already, so that a code seen over someone's shoulder cannot be used again. Atomic across
     * processes.
     */
    useTotpStep: async (id: number, step: number): Promise<boolean> =>
      (await db.run(
        sql`UPDATE staff SET totp_last_step = ${step} WHERE id = ${id} AND totp_last_step < ${step}`,
      )) > 0,

    /**
     * Uses up a recovery code, given the digests it may be stored as; false when it is not one of the
     * person's unused codes.
     */
    useRecoveryCode: async (id: number, digests: readonly [string, string]): Promise<boolean> =>
      (await db.run(
        sql`DELETE FROM staff_recovery_codes WHERE staff_id = ${id} AND code_hash IN (${digests[0]}, ${digests[1]})`,
      )) > 0,

    recoveryDigests: () =>
      db.all<{ staff_id: number; code_hash: string }>(
        sql`SELECT staff_id, code_hash FROM staff_recovery_codes`,
      ),

    replaceRecoveryDigest: async (id: number, from: string, to: string): Promise<void> => {
      await db.run(
        sql`UPDATE staff_recovery_codes SET code_hash = ${to} WHERE staff_id = ${id} AND code_hash = ${from}`,
      );
    },

    recoveryCodesLeft: async (id: number): Promise<number> =>
      (await db.get<{ n: number }>(
        sql`SELECT COUNT(*) AS n FROM staff_recovery_codes WHERE staff_id = ${id}`,
      ))!.n,
  };
}
