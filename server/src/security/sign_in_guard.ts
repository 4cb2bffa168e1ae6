// Limits on guessing sign-in codes, beyond the request rate limits. They count failures where the
// guesser is, never only on the number guessed at, so that no stranger can shut an agent out:
//
// - per address group (an IPv4 address, an IPv6 /64): at most `failuresPerAddress` failed tries an
//   hour; past them the group's sign-in requests are answered 429. A try is counted before it is
//   checked (one statement) and given back when it signs in, so a burst cannot slip past the limit;
// - fleet-wide: when more than `fleetAlert` tries fail within ten minutes, across all numbers, the
//   server is under attack for the next hour, and each group is allowed a quarter as many failures;
// - per number: `lockAfter` failed tries in a row mark the number locked (printed, shown to the
//   admin, lifted by the admin). A locked number's codes take one try per group instead of five, and
//   nothing more: the agent's own code, typed right, still signs in.
//
// Unknown and blocked numbers count as failures of the group too, so that finding out which numbers
// exist costs the same as guessing. Every count lives in the database.

import type { RateLimiter } from '../http/rate_limiter.js';
import type { AgentRepo, AgentRow } from '../repositories/agent_repo.js';

export type SignInGuard = ReturnType<typeof signInGuard>;

export interface SignInLimiters {
  /** Failed tries per address group, per hour. */
  failuresPerAddress: RateLimiter;
  /** Failed tries across the fleet, per ten minutes. */
  failuresFleet: RateLimiter;
  /** Set while the fleet is under attack (an hour from the last alarm). */
  underAttack: RateLimiter;
}

export interface SignInGuardOptions {
  limiters: SignInLimiters;
  failuresPerAddress: number;
  fleetAlert: number;
  /** Failed tries in a row that lock the number; 0: never. */
  lockAfter: number;
  /** Where the lock and the attack are announced. */
  print: (line: string) => void;
}

/** The fleet key: one count for all. */
const FLEET = '*';

/** Under attack, a group is allowed this share of its failures. */
export const UNDER_ATTACK_SHARE = 4;

export function signInGuard(
  agents: AgentRepo,
  { limiters, failuresPerAddress, fleetAlert, lockAfter, print }: SignInGuardOptions,
) {
  /** What one group may fail now: fewer while the fleet is under attack. */
  async function allowance(): Promise<number> {
    return (await limiters.underAttack.check(FLEET, 0)) > 0
      ? Math.max(1, Math.floor(failuresPerAddress / UNDER_ATTACK_SHARE))
      : failuresPerAddress;
  }

  return {
    /**
     * Before a sign-in request of `group` is looked at: the seconds it must wait when the group has
     * failed too often, else 0. Counts nothing.
     */
    async waitBefore(group: string): Promise<number> {
      return limiters.failuresPerAddress.check(group, await allowance());
    },

    /**
     * Counts a login try as failed before its code is checked (`succeeded` gives it back): the seconds
     * to wait when the group has no failure left, else 0.
     */
    async admit(group: string): Promise<number> {
      return limiters.failuresPerAddress.hit(group, await allowance());
    },

    /** An unknown or blocked number asked about from `group`: a failure of the group. */
    async unknownNumber(group: string): Promise<void> {
      await limiters.failuresPerAddress.hit(group);
    },

    /**
     * A login that did not sign in (its try stays counted): counted fleet-wide, and for a known number
     * in its failures in a row, which lock it at the limit.
     */
    async failed(agent: AgentRow | undefined): Promise<void> {
      const fleetWait = await limiters.failuresFleet.hit(FLEET, fleetAlert);
      if (fleetWait > 0 && (await limiters.underAttack.check(FLEET, 0)) === 0) {
        await limiters.underAttack.hit(FLEET);
        print(
          `Sign-in under attack: more than ${fleetAlert} failed tries in ten minutes; each address may fail ${Math.max(1, Math.floor(failuresPerAddress / UNDER_ATTACK_SHARE))} times an hour for the next hour`,
        );
      }
      if (!agent) return;
      const inARow = await agents.recordFailedSignIn(agent.id);
      if (lockAfter > 0 && inARow >= lockAfter && (await agents.lockSignIn(agent.id))) {
        print(
          `Sign-in for ${agent.mobile} locked after ${inARow} failed tries; "npm run admin -- unlock ${agent.mobile}" lifts the lock`,
        );
      }
    },

    /** A sign-in: the try counted ahead is given back, and the failures in a row start again. */
    async succeeded(group: string, agent: AgentRow): Promise<void> {
      await limiters.failuresPerAddress.giveBack(group);
      await agents.recordSignIn(agent.id);
    },

    /** The admin's unlock: the lock and the tries in a row are forgotten. */
    unlock: (agent: AgentRow): Promise<AgentRow | undefined> => agents.unlockSignIn(agent.id),
  };
}
