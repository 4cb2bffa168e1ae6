// Short-hands for the platform services that every layer uses. They look the
// service up at call time, so tests can register their own implementations.

import { DebugLogKey, ToasterKey } from '../platform';
import type { ToastDuration } from '../platform/toaster';
import { registry } from './registry';

export function debugLog(message: string, name?: string): void {
  if (registry.isRegistered(DebugLogKey)) registry.find(DebugLogKey).log(message, name);
}

export function showToast(message: string, duration: ToastDuration): void {
  registry.find(ToasterKey).show(message, duration);
}

/** Withdraws the toast on screen, then shows the new one. */
export function replaceToast(message: string, duration: ToastDuration): void {
  const toaster = registry.find(ToasterKey);
  toaster.cancel();
  toaster.show(message, duration);
}

export function cancelToast(): void {
  registry.find(ToasterKey).cancel();
}
