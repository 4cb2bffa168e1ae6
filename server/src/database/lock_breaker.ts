// Keeps a lock held elsewhere from taking the whole pool. A statement that waited for a lock past its
// bound will most likely wait again: until one run of it succeeds, only one request at a time tries
// it (waiting up to the bound as before) and the others are refused at once, so the connections stay
// free for requests that need no locked row or table.

import { DatabaseUnavailable } from './unavailable.js';

export type LockOutcome = 'done' | 'lock-timeout' | 'failed';

/** Reports how the statement ended. */
export type LockTicket = (outcome: LockOutcome) => void;

export interface LockBreaker {
  /** Before a statement `text` runs; throws DatabaseUnavailable when another request is trying it. */
  enter(text: string): LockTicket;
}

export function lockBreaker(): LockBreaker {
  /** Statements whose last run met a lock, with whether one is being tried now. */
  const blocked = new Map<string, { trying: boolean }>();

  return {
    enter(text: string): LockTicket {
      const entry = blocked.get(text);
      if (entry?.trying) {
        throw new DatabaseUnavailable('busy', 'a lock another transaction holds was not had in time');
      }
      if (entry) entry.trying = true;
      return (outcome) => {
        if (outcome === 'done') blocked.delete(text);
        else if (entry) entry.trying = false;
        else if (outcome === 'lock-timeout' && !blocked.has(text)) blocked.set(text, { trying: false });
      };
    },
  };
}
