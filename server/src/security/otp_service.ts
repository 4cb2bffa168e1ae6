// Sign-in codes: six random digits, single use, short-lived, ended by too many wrong tries.
// The database holds only a salted digest; the clear code lives in memory for the admin to read
// and goes to the code sender, when there is one. A pending code is not replaced at once by a
// request from another address, so that a stranger cannot end the code an agent is typing.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { OtpRepo } from '../repositories/otp_repo.js';
import type { CodeSender } from './code_sender.js';

export const OTP_TRIES = 5;

export interface CurrentCode {
  code: string;
  expiresAt: number;
}

export type OtpService = ReturnType<typeof otpService>;

/** The sender failed; the code it was given has been withdrawn. */
export class CodeNotDelivered extends Error {}

export interface OtpOptions {
  ttlMs: number;
  /** Until a code is this old, only a request from the address it was made for replaces it. */
  replaceAfterMs: number;
  /** Null: nothing is sent, the admin reads the code and hands it over. */
  sender: CodeSender | null;
}

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

export function otpService(repo: OtpRepo, clock: Clock, { ttlMs, replaceAfterMs, sender }: OtpOptions) {
  const clearCodes = new Map<number, CurrentCode>();

  function forget(agentId: number): void {
    repo.remove(agentId);
    clearCodes.delete(agentId);
  }

  return {
    /**
     * Makes a fresh code for the agent, replacing any earlier one, and sends it: `sent`. A pending code
     * made for another address less than `replaceAfterMs` ago stays, and nothing is sent: `kept`.
     * Throws CodeNotDelivered, with no code left behind, when the sender fails.
     */
    async issue(agentId: number, mobile: string, address: string): Promise<'sent' | 'kept'> {
      const now = clock();
      const pending = repo.get(agentId);
      if (
        pending &&
        pending.expires_at > now &&
        pending.issued_to !== address &&
        now - pending.issued_at < replaceAfterMs
      ) {
        return 'kept';
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const current: CurrentCode = { code, expiresAt: now + ttlMs };
      repo.save({
        agent_id: agentId,
        salt,
        code_hash: digest(salt, code).toString('hex'),
        expires_at: current.expiresAt,
        tries_left: OTP_TRIES,
        issued_at: now,
        issued_to: address,
      });
      clearCodes.set(agentId, current);
      try {
        await sender?.send(mobile, code);
      } catch (error) {
        // a code nobody received must not stay usable, nor readable
        repo.removeCode(agentId, salt);
        if (clearCodes.get(agentId) === current) clearCodes.delete(agentId);
        throw new CodeNotDelivered(`The code for ${mobile} could not be sent`, { cause: error });
      }
      return 'sent';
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

    /** Ends the agent's pending code, if any. */
    withdraw: forget,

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
