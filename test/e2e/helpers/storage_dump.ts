// Everything an origin keeps in the browser, dumped raw from inside a page of
// that origin, so that a test can look for secrets in it: every IndexedDB
// database and store (keys and values, bytes decoded both as UTF-8 and
// Latin-1), localStorage, sessionStorage, the Cache Storage entries, and the
// bytes of every OPFS file. Files that cannot be read are reported by name
// with the error, so a test can tell "unreadable" from "empty".

import type { Page } from 'playwright-core';

export interface OpfsDumpFile {
  path: string;
  bytes: Buffer;
}

export interface StorageDump {
  indexedDb: string;
  localStorage: string;
  sessionStorage: string;
  cacheStorage: string;
  opfs: OpfsDumpFile[];
  /** OPFS files that could not be read, with the reason. */
  unreadable: string[];
}

export async function dumpStorage(page: Page): Promise<StorageDump> {
  const raw = await page.evaluate(async () => {
    const bytesText = (bytes: Uint8Array) =>
      `${new TextDecoder().decode(bytes)} ${Array.from(bytes, (b) => String.fromCharCode(b)).join('')}`;
    const dump = (value: unknown): string => {
      if (typeof value === 'string') return value;
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value))
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
      if (value instanceof Blob) return `[Blob ${value.size}]`;
      if (Array.isArray(value)) return value.map(dump).join(' ');
      if (typeof value === 'object' && value !== null)
        return Object.entries(value)
          .map(([k, v]) => `${k}=${dump(v)}`)
          .join(' ');
      return String(value);
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const base64 = (bytes: Uint8Array) => {
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    };

    const idb: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        idb.push(`${info.name}/${storeName}: ${keys.map(dump).join(' ')} ${values.map(dump).join(' ')}`);
      }
      db.close();
    }

    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const key of await cache.keys()) {
        const response = await cache.match(key);
        const body = response ? new Uint8Array(await response.arrayBuffer()) : new Uint8Array();
        // the shell's scripts are large and hold no secrets of the agent; their names are enough
        cached.push(`${name} ${key.url} ${/\.(js|wasm|png|svg)$/.test(key.url) ? '' : bytesText(body)}`);
      }
    }

    const opfs: { path: string; base64: string }[] = [];
    const unreadable: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const path = `${prefix}/${name}`;
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, path);
          continue;
        }
        // A file snapshot goes stale when the database worker writes to the
        // file between getFile() and the read (NotReadableError): take a new
        // snapshot. Any other error, or one that persists, is reported.
        for (let attempt = 1; ; attempt++) {
          try {
            const file = await (handle as FileSystemFileHandle).getFile();
            opfs.push({ path, base64: base64(new Uint8Array(await file.arrayBuffer())) });
            break;
          } catch (error) {
            if (attempt < 20 && error instanceof DOMException && error.name === 'NotReadableError') {
              await new Promise((resolve) => setTimeout(resolve, 50));
              continue;
            }
            unreadable.push(`${path}: ${String(error)}`);
            break;
          }
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');

    return {
      indexedDb: idb.join('\n'),
      localStorage: JSON.stringify({ ...localStorage }),
      sessionStorage: JSON.stringify({ ...sessionStorage }),
      cacheStorage: cached.join('\n'),
      opfs,
      unreadable,
    };
  });
  return {
    ...raw,
    opfs: raw.opfs.map(({ path, base64 }) => ({ path, bytes: Buffer.from(base64, 'base64') })),
  };
}

/** Where in the dump `secret` appears: as text, as UTF-16, or base64-encoded. */
export function secretPlaces(dump: StorageDump, secret: string): string[] {
  const forms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex')];
  const places: string[] = [];
  for (const [where, text] of [
    ['IndexedDB', dump.indexedDb],
    ['localStorage', dump.localStorage],
    ['sessionStorage', dump.sessionStorage],
    ['Cache Storage', dump.cacheStorage],
  ] as const) {
    if (forms.some((form) => text.includes(form))) places.push(where);
  }
  for (const file of dump.opfs) {
    const found = [...forms.map((form) => Buffer.from(form, 'utf8')), Buffer.from(secret, 'utf16le')].some(
      (needle) => file.bytes.includes(needle),
    );
    if (found) places.push(`OPFS ${file.path}`);
  }
  return places;
}
