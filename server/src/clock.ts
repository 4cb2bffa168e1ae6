// The server's notion of "now", injectable so that tests can move time.

/** Milliseconds since the epoch. */
export type Clock = () => number;

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export const systemClock: Clock = () => Date.now();

export function isoNow(clock: Clock): string {
  return new Date(clock()).toISOString();
}

/**
 * How far a stored time may lie ahead of this clock and still be believed: the difference between
 * the clocks of instances on one database. A time further ahead was written by a clock that has
 * since stepped back (or by a wrong one), and claims nothing: a window that "started" then starts
 * now, a code made then is ended, a token's use then counts as now.
 */
export const CLOCK_SKEW_MS = 60_000;
