// Tells the operator once when the database becomes unavailable and once when it is back, however
// many requests fail in between: one line at the first failure of a kind, one when that kind has
// not failed for a quiet spell and a statement has succeeded since. Some connections may work while
// others fail (the server refusing new ones at its limit), so a single success is no proof of the end.

import type { DatabaseUnavailable, UnavailableKind } from './unavailable.js';

export type DatabaseLog = (line: string) => void;

/** An episode ends after this long without a failure of its kind. */
export const QUIET_MS = 5_000;

export interface DatabaseHealth {
  failed(error: DatabaseUnavailable): void;
  succeeded(): void;
  close(): void;
}

const STARTED: Record<UnavailableKind, string> = {
  unreachable: 'Database unreachable ({reason}): answering 503 until it is back',
  busy: 'Database busy ({reason}): answering 503 to what cannot be had in time',
  unwritable: 'Database takes no writes ({reason}): answering 503 to what must be stored',
};

const ENDED: Record<UnavailableKind, string> = {
  unreachable: 'Database reachable again after {seconds} s ({failures} refused meanwhile)',
  busy: 'Database no longer busy after {seconds} s ({failures} refused meanwhile)',
  unwritable: 'Database takes writes again after {seconds} s ({failures} refused meanwhile)',
};

interface Episode {
  since: number;
  failures: number;
  lastFailure: number;
  timer: NodeJS.Timeout;
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, key: string) => values[key] ?? '');
}

export function databaseHealth(log: DatabaseLog, quietMs = QUIET_MS): DatabaseHealth {
  const episodes = new Map<UnavailableKind, Episode>();
  let lastSuccess = Number.NEGATIVE_INFINITY;

  function check(kind: UnavailableKind): void {
    const episode = episodes.get(kind);
    if (!episode) return;
    const quietFor = performance.now() - episode.lastFailure;
    if (quietFor >= quietMs && lastSuccess > episode.lastFailure) {
      episodes.delete(kind);
      log(
        fill(ENDED[kind], {
          seconds: ((episode.lastFailure - episode.since) / 1000).toFixed(1),
          failures: String(episode.failures),
        }),
      );
      return;
    }
    episode.timer = setTimeout(() => check(kind), Math.max(quietMs - quietFor, quietMs / 10)).unref();
  }

  return {
    failed(error: DatabaseUnavailable): void {
      const now = performance.now();
      const episode = episodes.get(error.kind);
      if (episode) {
        episode.failures += 1;
        episode.lastFailure = now;
        return;
      }
      log(fill(STARTED[error.kind], { reason: error.reason }));
      episodes.set(error.kind, {
        since: now,
        failures: 1,
        lastFailure: now,
        timer: setTimeout(() => check(error.kind), quietMs).unref(),
      });
    },
    succeeded(): void {
      lastSuccess = performance.now();
    },
    close(): void {
      for (const episode of episodes.values()) clearTimeout(episode.timer);
      episodes.clear();
    },
  };
}
