// Limits on guessing sign-in codes, beyond the rate limits: a daily cap of failed tries per number,
// and a lock after many failed tries in a row that only the admin lifts. A held number fails every
// try with the answer of a wrong code, so a guesser cannot tell a lock from a miss. Both counts live
// in the database.

import type { RateLimiter } from '../http/rate_limiter.js';
import type { AgentRepo, AgentRow } from '../repositories/agent_repo.js';

export type SignInGuard = ReturnType<typeof signInGuard>;

export interface SignInGuardOptions {
  /** Failed tries per number and day, counted by this limiter. */
  failuresPerDay: RateLimiter;
  /** Failed tries in a row that lock the number; 0: never. */
  lockAfter: number;
  /** Ends the agent's pending code, which a lock makes useless. */
  endCode: (agentId: number) => Promise<void>;
  /** Where the lock is announced. */
  print: (line: string) => void;
}

export function signInGuard(
  agents: AgentRepo,
  { failuresPerDay, lockAfter, endCode, print }: SignInGuardOptions,
) {
  return {
    /** Whether the number takes no try now: locked, or out of failed tries for the day. */
    held: async (agent: AgentRow): Promise<boolean> =>
      agent.locked_at !== null || (await failuresPerDay.check(agent.mobile)) > 0,

    /** A wrong, expired or missing code: counted for the day and in a row, locking at the limit. */
    async failed(agent: AgentRow): Promise<void> {
      await failuresPerDay.hit(agent.mobile);
      const inARow = await agents.recordFailedSignIn(agent.id);
      if (lockAfter > 0 && inARow >= lockAfter && (await agents.lockSignIn(agent.id))) {
        await endCode(agent.id);
        print(
          `Sign-in for ${agent.mobile} locked after ${inARow} failed tries; "npm run admin -- unlock ${agent.mobile}" lifts the lock`,
        );
      }
    },

    succeeded: (agent: AgentRow): Promise<void> => agents.recordSignIn(agent.id),

    /** The admin's unlock: the lock, the tries in a row and the day's count are all forgotten. */
    async unlock(agent: AgentRow): Promise<AgentRow | undefined> {
      await failuresPerDay.forget(agent.mobile);
      return agents.unlockSignIn(agent.id);
    },
  };
}
