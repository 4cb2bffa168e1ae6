// The app's private storage: a directory "files" in the origin private file
// system. Paths are texts under "/files", e.g. "/files/temp_img.jpg".

import type { FileStore } from '../device';

const ROOT_NAME = 'files';
export const FILES_ROOT = `/${ROOT_NAME}`;

/** The path's names below "/files"; throws for paths outside it or with "." / ".." steps. */
export function namesBelowRoot(path: string): string[] {
  const names = path.split('/').filter((name) => name !== '');
  if (names[0] !== ROOT_NAME || names.length < 2) throw new Error(`Not a file of the app's storage: ${path}`);
  const below = names.slice(1);
  if (below.some((name) => name === '.' || name === '..'))
    throw new Error(`Not a file of the app's storage: ${path}`);
  return below;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export class WebFileStore implements FileStore {
  private root: Promise<FileSystemDirectoryHandle | undefined> | undefined;

  async externalStorageDirectory(): Promise<string | undefined> {
    return (await this.rootDirectory()) ? FILES_ROOT : undefined;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = await this.fileHandle(path, true);
    if (!file) throw new Error('The app has no private storage in this browser');
    if (typeof file.createWritable !== 'function') throw new Error('This browser cannot write files here');
    const writable = await file.createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
    } finally {
      await writable.close();
    }
  }

  async readFile(path: string): Promise<Uint8Array | undefined> {
    try {
      const file = await this.fileHandle(path, false);
      if (!file) return undefined;
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
    const names = namesBelowRoot(path);
    let directory = await this.rootDirectory();
    if (!directory) return undefined;
    for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name, { create });
    return directory.getFileHandle(names[names.length - 1]!, { create });
  }

  private rootDirectory(): Promise<FileSystemDirectoryHandle | undefined> {
    this.root ??= (async () => {
      try {
        if (typeof navigator.storage?.getDirectory !== 'function') return undefined;
        const origin = await navigator.storage.getDirectory();
        return await origin.getDirectoryHandle(ROOT_NAME, { create: true });
      } catch {
        // Private windows of some browsers refuse the origin file system.
        return undefined;
      }
    })();
    return this.root;
  }
}
