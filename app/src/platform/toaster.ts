// Transient messages. `cancel` withdraws the one on screen; callers that must
// withdraw first call it themselves (a few places deliberately do not).

export type ToastDuration = 'short' | 'long';

export interface Toaster {
  show(message: string, duration: ToastDuration): void;
  cancel(): void;
}
