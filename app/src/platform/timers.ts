// One-shot timers as the code that keeps time limits sees them. The system's
// own are the platform's; a test hands in a clock it moves itself, so that a
// time limit is tested by what happens before and after it, not by how fast
// the machine is.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
