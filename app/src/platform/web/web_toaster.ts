// Toasts in the browser: written to the store that the root view's message
// area draws. One toast at a time; a new one takes the old one's place.

import { type ToastStore, toastStore } from '../../view/base/toast_store';
import type { ToastDuration, Toaster } from '../toaster';

export class WebToaster implements Toaster {
  constructor(private readonly store: ToastStore = toastStore) {}

  show(message: string, duration: ToastDuration): void {
    this.store.show(message, duration);
  }

  cancel(): void {
    this.store.cancel();
  }
}
