// Sign-in codes: six random digits, single use, short-lived. The database holds an HMAC of the code
// under the code key, to check a tried code against, and the code sealed under the code key for the
// admin to read; the clear code goes to the code sender, when there is one. Neither key is in the
// database: a copy of it cannot be searched for the code.
//
// Wrong tries are counted per code and per address group: five from one group end that group's
// chances with the code, never the code itself, so that a stranger guessing cannot spoil the code
// the agent is typing. Every step is a conditional write, so that several server processes on one
// database never let a code in twice nor lose a wrong try. A pending code is not replaced at once by
// a request from another group, so that a stranger cannot end the code an agent is typing either.

import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { CLOCK_SKEW_MS, type Clock } from '../clock.js';
import type { RateLimiter } from '../http/rate_limiter.js';
import type { OtpRepo, OtpRow } from '../repositories/otp_repo.js';
import type { CodeKeys } from './code_keys.js';
import type { CodeSender } from './code_sender.js';
import { codeSeal } from './sealed_code.js';

/** Wrong tries one address group has with one code; one only while the number is locked. */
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
  /** Until a code is this old, only a request from the group it was made for replaces it. */
  replaceAfterMs: number;
  /** Null: nothing is sent, the admin reads the code and hands it over. */
  sender: CodeSender | null;
  keys: CodeKeys;
  /** Counts the wrong tries of each code per address group (`OTP_TRIES` each, for the code's life). */
  tries: RateLimiter;
}

export function otpService(
  repo: OtpRepo,
  clock: Clock,
  { ttlMs, replaceAfterMs, sender, keys, tries }: OtpOptions,
) {
  const seal = codeSeal(keys.seal);
  const digest = (agentId: number, salt: string, code: string): Buffer =>
    createHmac('sha256', keys.digest).update(`${agentId}:${salt}:${code}`, 'utf8').digest();

  /**
   * A code lives from when it was made until it expires, by this clock. One "made" ahead of now was
   * made by a clock that has since stepped back: it is ended, however long it claims to live.
   */
  const live = (row: OtpRow, now: number) => row.issued_at - CLOCK_SKEW_MS <= now && now < row.expires_at;

  return {
    /**
     * Makes a fresh code for the agent, replacing any earlier one, and sends it: `sent`. A pending code
     * made for another address group less than `replaceAfterMs` ago stays, and nothing is sent: `kept`.
     * Throws CodeNotDelivered, with no code left behind, when the sender fails.
     */
    async issue(agentId: number, mobile: string, group: string): Promise<'sent' | 'kept'> {
      const now = clock();
      const pending = await repo.get(agentId);
      if (
        pending &&
        live(pending, now) &&
        pending.issued_to !== group &&
        now - pending.issued_at < replaceAfterMs
      ) {
        return 'kept';
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      await repo.save({
        agent_id: agentId,
        salt,
        code_hash: digest(agentId, salt, code).toString('hex'),
        expires_at: now + ttlMs,
        issued_at: now,
        issued_to: group,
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

    /**
     * True once for the right code within its lifetime. A try is counted for the group before the code
     * is compared, in one statement, so that a burst of tries arriving together gets no more than
     * `OTP_TRIES` compared; past them the group's tries fail unchecked.
     */
    async verify(agentId: number, code: string, group: string, locked = false): Promise<boolean> {
      const row = await repo.get(agentId);
      if (!row) return false;
      if (!live(row, clock())) {
        await repo.removeCode(agentId, row.salt);
        return false;
      }
      if ((await tries.hit(`${row.salt} ${group}`, locked ? 1 : OTP_TRIES)) > 0) return false;
      if (!timingSafeEqual(digest(agentId, row.salt, code), Buffer.from(row.code_hash, 'hex'))) return false;
      // only the request that ends the code signs in with it
      return repo.removeCode(agentId, row.salt);
    },

    /** Ends the agent's pending code, if any. */
    withdraw: (agentId: number): Promise<void> => repo.remove(agentId),

    /** The code the agent can still use, when it was sealed under this process's code key. */
    async current(agentId: number): Promise<CurrentCode | undefined> {
      const row = await repo.get(agentId);
      if (!row || !live(row, clock()) || row.sealed_code === null) return undefined;
      const code = seal.open(agentId, row.salt, row.sealed_code);
      return code === undefined ? undefined : { code, expiresAt: row.expires_at };
    },
  };
}
