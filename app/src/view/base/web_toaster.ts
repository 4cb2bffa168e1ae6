// The `Toaster` of the browser build: toasts go to the store that the root
// view's message area draws. One toast at a time; a new one takes the old
// one's place. Start-up hands it to the platform, since drawing toasts is the
// view's work.

import type { ToastDuration, Toaster } from '../../platform/toaster';
import { type ToastStore, toastStore } from './toast_store';

export class WebToaster implements Toaster {
  constructor(private readonly store: ToastStore = toastStore) {}

  show(message: string, duration: ToastDuration): void {
    this.store.show(message, duration);
  }

  cancel(): void {
    this.store.cancel();
  }
}
