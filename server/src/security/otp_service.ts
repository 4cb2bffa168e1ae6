// Sign-in codes: six random digits, single use, short-lived, ended by too many wrong tries.
// The database holds a salted digest to check a code against, and the code sealed under the code
// key for the admin to read; the clear code goes to the code sender, when there is one. Every step
// is a conditional write, so that several server processes on one database never let a code in
// twice nor lose a wrong try. A pending code is not replaced at once by a request from another
// address, so that a stranger cannot end the code an agent is typing.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { OtpRepo } from '../repositories/otp_repo.js';
import type { CodeSender } from './code_sender.js';
import type { CodeSeal } from './sealed_code.js';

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
  seal: CodeSeal;
}

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

export function otpService(repo: OtpRepo, clock: Clock, { ttlMs, replaceAfterMs, sender, seal }: OtpOptions) {
  return {
    /**
     * Makes a fresh code for the agent, replacing any earlier one, and sends it: `sent`. A pending code
     * made for another address less than `replaceAfterMs` ago stays, and nothing is sent: `kept`.
     * Throws CodeNotDelivered, with no code left behind, when the sender fails.
     */
    async issue(agentId: number, mobile: string, address: string): Promise<'sent' | 'kept'> {
      const now = clock();
      const pending = await repo.get(agentId);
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
      await repo.save({
        agent_id: agentId,
        salt,
        code_hash: digest(salt, code).toString('hex'),
        expires_at: now + ttlMs,
        tries_left: OTP_TRIES,
        issued_at: now,
        issued_to: address,
        sealed_code: seal.seal(agentId, salt, code),
      });
      try {
        await sender?.send(mobile, code);
      } catch (error) {
        // a code nobody received must not stay usable, nor readable
        await repo.removeCode(agentId, salt);
        throw new CodeNotDelivered(`The code for ${mobile} could not be sent`, { cause: error });
      }
      return 'sent';
    },

    /** True once for the right code within its lifetime; each wrong try uses up one of its tries. */
    async verify(agentId: number, code: string): Promise<boolean> {
      const row = await repo.get(agentId);
      if (!row) return false;
      if (row.expires_at <= clock()) {
        await repo.removeCode(agentId, row.salt);
        return false;
      }
      if (timingSafeEqual(digest(row.salt, code), Buffer.from(row.code_hash, 'hex'))) {
        // only the request that ends the code signs in with it
        return repo.removeCode(agentId, row.salt);
      }
      const left = await repo.spendTry(agentId, row.salt);
      if (left !== undefined && left <= 0) await repo.removeCode(agentId, row.salt);
      return false;
    },

    /** Ends the agent's pending code, if any. */
    withdraw: (agentId: number): Promise<void> => repo.remove(agentId),

    /** The code the agent can still use, when it was sealed under this process's code key. */
    async current(agentId: number): Promise<CurrentCode | undefined> {
      const row = await repo.get(agentId);
      if (!row || row.expires_at <= clock() || row.sealed_code === null) return undefined;
      const code = seal.open(agentId, row.salt, row.sealed_code);
      return code === undefined ? undefined : { code, expiresAt: row.expires_at };
    },
  };
}
