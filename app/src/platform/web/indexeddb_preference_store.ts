// The preference store of the web app: texts in IndexedDB, read once at
// start-up into memory. The secret entries (the bearer token) are sealed with
// AES-GCM under a non-extractable key that is generated once and kept in
// IndexedDB as a CryptoKey, so their text never reaches storage in the clear.
// Storage failures (quota, private browsing, storage refused) make a write
// report false; nothing here throws at the app.

import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import { type PreferenceStore, SECRET_KEYS } from '../preference_store';

export interface PreferenceStoreNames {
  /** Database and object store of the entries. */
  entriesDb: string;
  entriesStore: string;
  /** Database and object store holding the sealing key. */
  keysDb: string;
  keysStore: string;
}

const DEFAULT_NAMES: PreferenceStoreNames = {
  entriesDb: 'corvane-preferences',
  entriesStore: 'entries',
  keysDb: 'corvane-keys',
  keysStore: 'keys',
};

const SEALING_KEY = 'preference-sealing-key';
const IV_BYTES = 12;

/** How a secret entry is kept at rest. */
interface SealedText {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedText(value: unknown): value is SealedText {
  const candidate = value as Partial<SealedText> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    candidate.iv instanceof Uint8Array &&
    candidate.data instanceof ArrayBuffer
  );
}

/** The entry's name is bound in as associated data, so a sealed value cannot be moved to another key. */
function gcm(key: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) };
}

async function seal(sealingKey: CryptoKey, key: string, text: string): Promise<SealedText> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(gcm(key, iv), sealingKey, new TextEncoder().encode(text));
  return { iv, data };
}

async function unseal(sealingKey: CryptoKey, key: string, sealed: SealedText): Promise<string> {
  const plain = await crypto.subtle.decrypt(gcm(key, sealed.iv), sealingKey, sealed.data);
  return new TextDecoder().decode(plain);
}

/** The stored sealing key, or a new one once it is safely stored; undefined when storage refuses. */
async function loadSealingKey(keys: UseStore): Promise<CryptoKey | undefined> {
  try {
    const stored = await get<unknown>(SEALING_KEY, keys);
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await set(SEALING_KEY, fresh, keys);
    return fresh;
  } catch {
    return undefined;
  }
}

/** Every stored entry; none when storage refuses. */
async function readEntries(store: UseStore): Promise<[IDBValidKey, unknown][]> {
  try {
    return await entries<IDBValidKey, unknown>(store);
  } catch {
    return [];
  }
}

async function loadEntries(
  stored: readonly [IDBValidKey, unknown][],
  sealingKey: CryptoKey | undefined,
): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  for (const [key, value] of stored) {
    if (typeof key !== 'string') continue;
    if (!SECRET_KEYS.has(key)) {
      if (typeof value === 'string') values.set(key, value);
    } else if (sealingKey && isSealedText(value)) {
      try {
        values.set(key, await unseal(sealingKey, key, value));
      } catch {
        // Sealed under a key that is gone (site data partly cleared): the entry counts as absent.
      }
    }
  }
  return values;
}

export class IndexedDbPreferenceStore implements PreferenceStore {
  /** Writes reach IndexedDB in call order, so a quick set-then-remove cannot be reordered at rest. */
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly values: Map<string, string>,
    private readonly store: UseStore,
    private readonly sealingKey: CryptoKey | undefined,
  ) {}

  static async open(names: PreferenceStoreNames = DEFAULT_NAMES): Promise<IndexedDbPreferenceStore> {
    const store = createStore(names.entriesDb, names.entriesStore);
    // the two databases are opened and read side by side: start-up waits for both
    const [sealingKey, stored] = await Promise.all([
      loadSealingKey(createStore(names.keysDb, names.keysStore)),
      readEntries(store),
    ]);
    return new IndexedDbPreferenceStore(await loadEntries(stored, sealingKey), store, sealingKey);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** The value is readable at once; the flag tells whether it also reached storage. */
  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return this.write(async () => {
      if (!SECRET_KEYS.has(key)) return set(key, value, this.store);
      if (!this.sealingKey) throw new Error('No sealing key: the secret cannot be stored');
      return set(key, await seal(this.sealingKey, key, value), this.store);
    });
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.write(() => del(key, this.store));
  }

  private write(operation: () => Promise<void>): Promise<boolean> {
    const done = this.writes.then(operation).then(
      () => true,
      () => false,
    );
    this.writes = done.then(() => undefined);
    return done;
  }
}

/** Opens the store for start-up. */
export function openIndexedDbPreferenceStore(): Promise<PreferenceStore> {
  return IndexedDbPreferenceStore.open();
}
