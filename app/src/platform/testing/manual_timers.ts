// A clock that moves only when a test moves it: timers set on it fire during
// `advance`, in the order they fall due.

import type { TimerHandle, Timers } from '../timers';

interface Pending {
  id: number;
  due: number;
  callback: () => void;
}

export class ManualTimers implements Timers {
  private clock = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Pending>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.clock + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  /** How long each pending timer still has to run, in the order they were set. */
  pending(): number[] {
    return [...this.timers.values()].map((timer) => timer.due - this.clock);
  }

  /** Moves the clock on by `ms`, firing each timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      let first: Pending | undefined;
      for (const timer of this.timers.values()) {
        if (timer.due <= end && (first === undefined || timer.due < first.due)) first = timer;
      }
      if (first === undefined) break;
      this.timers.delete(first.id);
      this.clock = first.due;
      first.callback();
    }
    this.clock = end;
  }

  /** The time on this clock, in ms from its start. */
  now(): number {
    return this.clock;
  }
}
