// Sign-in codes: six random digits, single use, short-lived, ended by too many wrong tries.
// The database holds only a salted digest; the clear code lives in memory for the admin to read
// and is announced on the server's console, since the admin hands it to the agent.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { OtpRepo } from '../repositories/otp_repo.js';

export const OTP_TRIES = 5;

export interface CurrentCode {
  code: string;
  expiresAt: number;
}

export type OtpService = ReturnType<typeof otpService>;

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

export function otpService(
  repo: OtpRepo,
  clock: Clock,
  ttlMs: number,
  announce: (mobile: string, code: string) => void,
) {
  const clearCodes = new Map<number, CurrentCode>();

  function forget(agentId: number): void {
    repo.remove(agentId);
    clearCodes.delete(agentId);
  }

  return {
    /** Makes a fresh code for the agent, replacing any earlier one. */
    issue(agentId: number, mobile: string): void {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const expiresAt = clock() + ttlMs;
      repo.save({
        agent_id: agentId,
        salt,
        code_hash: digest(salt, code).toString('hex'),
        expires_at: expiresAt,
        tries_left: OTP_TRIES,
      });
      clearCodes.set(agentId, { code, expiresAt });
      announce(mobile, code);
    },

    /** True once for the right code within its lifetime; each wrong try uses up one of its tries. */
    verify(agentId: number, code: string): boolean {
      const row = repo.get(agentId);
      if (!row) return false;
      if (row.expires_at <= clock()) {
        forget(agentId);
        return false;
      }
      if (timingSafeEqual(digest(row.salt, code), Buffer.from(row.code_hash, 'hex'))) {
        forget(agentId);
        return true;
      }
      if (row.tries_left <= 1) forget(agentId);
      else repo.spendTry(agentId);
      return false;
    },

    /** The code the agent can still use, if this process issued it. */
    current(agentId: number): CurrentCode | undefined {
      const row = repo.get(agentId);
      const known = clearCodes.get(agentId);
      if (!row || row.expires_at <= clock() || !known || known.expiresAt !== row.expires_at) {
        return undefined;
      }
      return known;
    },
  };
}
