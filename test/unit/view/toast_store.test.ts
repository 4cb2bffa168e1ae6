import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastStore } from '../../../app/src/view/base/toast_store';
import { WebToaster } from '../../../app/src/view/base/web_toaster';

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['short', 2000],
    ['long', 3500],
  ] as const)('a %s toast stays %i ms', (duration, ms) => {
    const store = new ToastStore();
    new WebToaster(store).show('Text Copied', duration);
    vi.advanceTimersByTime(ms - 1);
    expect(store.getSnapshot()?.message).toBe('Text Copied');
    vi.advanceTimersByTime(1);
    expect(store.getSnapshot()).toBeNull();
  });

  it('a new toast takes the place of the old one, with its own full time', () => {
    const store = new ToastStore();
    const toaster = new WebToaster(store);
    const seen: Array<string | undefined> = [];
    store.subscribe(() => seen.push(store.getSnapshot()?.message));
    toaster.show('Welcome', 'long');
    const first = store.getSnapshot();
    vi.advanceTimersByTime(3000);
    toaster.show('Enter OTP', 'short');
    expect(store.getSnapshot()?.id).not.toBe(first?.id);
    // The first toast's timer must not cut the second one short.
    vi.advanceTimersByTime(1000);
    expect(store.getSnapshot()?.message).toBe('Enter OTP');
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['Welcome', 'Enter OTP', undefined]);
  });

  it('cancel withdraws the toast on screen and is harmless without one', () => {
    const store = new ToastStore();
    const toaster = new WebToaster(store);
    toaster.cancel();
    toaster.show('Please wait! Sync in progress.', 'short');
    toaster.cancel();
    expect(store.getSnapshot()).toBeNull();
  });
});
