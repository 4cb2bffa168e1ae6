// The key file of a server on a SQLite file whose settings name no code key: 32 random bytes, made at
// the first start beside the database and readable by its owner only. It is written in the form of
// `CORVANE_CODE_KEY` (64 hexadecimal digits), so that moving it into that setting keeps every secret
// sealed under it readable.

import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, parse } from 'node:path';
import { ConfigError } from '../config.js';

/** `data/corvane-server.db` keeps its key in `data/corvane-server.key`. */
export function keyFilePath(dbPath: string): string {
  const { dir, name, ext } = parse(dbPath);
  return join(dir, `${ext === '.db' ? name : `${name}${ext}`}.key`);
}

export function readOrMakeKeyFile(path: string): Buffer {
  try {
    return parseKey(path, readFileSync(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(path), { recursive: true });
  // written whole under another name and linked into place, which fails when another process made
  // the key first: both then read the one that won
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return parseKey(path, readFileSync(path, 'utf8'));
}

function parseKey(path: string, text: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new ConfigError(`${path} holds no key: it must hold 64 hexadecimal digits (32 bytes)`);
  }
  return Buffer.from(hex, 'hex');
}
