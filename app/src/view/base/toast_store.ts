// The toast on screen, as a tiny external store: the platform's toaster writes
// it, the root view's message area draws it. One toast at a time; a new one
// takes the place of the old.

import type { ToastDuration } from '../../platform/toaster';

export interface ToastMessage {
  /** Changes with every toast, so the message area shows each one afresh. */
  readonly id: number;
  readonly message: string;
  readonly duration: ToastDuration;
}

export const TOAST_DURATION_MS: Readonly<Record<ToastDuration, number>> = { short: 2000, long: 3500 };

export class ToastStore {
  private current: ToastMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ToastMessage | null => this.current;

  show(message: string, duration: ToastDuration): void {
    this.clearTimer();
    const toast: ToastMessage = { id: this.nextId++, message, duration };
    this.current = toast;
    this.timer = setTimeout(() => {
      if (this.current === toast) this.set(null);
    }, TOAST_DURATION_MS[duration]);
    this.emit();
  }

  cancel(): void {
    this.clearTimer();
    if (this.current !== null) this.set(null);
  }

  private set(toast: ToastMessage | null): void {
    this.current = toast;
    this.emit();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one message area. */
export const toastStore = new ToastStore();
