// Process-wide service registry: one lazily built instance per key, never removed.
// Classes are their own keys; platform interfaces and settings use a `Token`.

import type { Token } from '../platform/token';

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are irrelevant to the key.
export type ClassKey<T> = abstract new (...args: any[]) => T;

export type Key<T> = ClassKey<T> | Token<T>;

function keyName(key: Key<unknown>): string {
  return key.name;
}

interface Entry<T> {
  factory: () => T;
  instance?: T;
  built: boolean;
}

export class Registry {
  private readonly entries = new Map<Key<unknown>, Entry<unknown>>();

  /** Registers a factory; a later registration of the same key replaces an unbuilt entry. */
  put<T>(key: Key<T>, factory: () => T): void {
    const existing = this.entries.get(key);
    if (existing?.built) throw new Error(`${keyName(key)} is already built`);
    this.entries.set(key, { factory, built: false });
  }

  /** Returns the single instance, building it on the first lookup. */
  find<T>(key: Key<T>): T {
    const entry = this.entries.get(key) as Entry<T> | undefined;
    if (!entry) throw new Error(`${keyName(key)} is not registered`);
    if (!entry.built) {
      entry.instance = entry.factory();
      entry.built = true;
    }
    return entry.instance as T;
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.entries.has(key);
  }

  /** Forgets every entry. Only tests call this, to start each case from a clean process state. */
  reset(): void {
    this.entries.clear();
  }
}

export const registry = new Registry();
