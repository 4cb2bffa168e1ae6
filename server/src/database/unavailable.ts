// The database cannot serve a statement now, for a reason that passes: answered 503, and the client
// tries again later. Both engines turn their own errors of this kind into it; every other error
// stays what it was (a fault of ours, answered 500).

/**
 * - `unreachable`: no connection (the server away, restarting, refusing new connections, the
 *   connection cut);
 * - `busy`: not had within its bound (a lock another transaction holds, a free connection, the
 *   statement's own time);
 * - `unwritable`: the database takes no writes (its disk full, read-only).
 */
export type UnavailableKind = 'unreachable' | 'busy' | 'unwritable';

export class DatabaseUnavailable extends Error {
  constructor(
    readonly kind: UnavailableKind,
    /** What the engine said (never a password). */
    readonly reason: string,
    options?: {
      cause?: unknown;
      /**
       * A refusal that waiting will not mend (a wrong password, no such database): answered 503
       * like the others, but start-up stops on it rather than wait.
       */
      lasting?: boolean;
    },
  ) {
    super(`Database ${kind}: ${reason}`, options?.cause === undefined ? {} : { cause: options.cause });
    this.lasting = options?.lasting ?? false;
  }

  readonly lasting: boolean;
}

export function isUnavailable(error: unknown): error is DatabaseUnavailable {
  return error instanceof DatabaseUnavailable;
}
