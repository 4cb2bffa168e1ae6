// The admins' second factor kept so that a copy of the database cannot produce their codes: each
// authenticator secret is sealed with AES-256-GCM, bound to its staff member's id (a sealed secret
// copied onto another row does not open), and each recovery code is kept as a keyed digest
// (HMAC-SHA-256), which cannot be searched for the code without the key. Both keys are drawn with
// HKDF, each under a label of its own, from the staff key, which is never in the database: the code key
// (`CORVANE_CODE_KEY`) when the settings have one, else the key file beside the SQLite database.
//
// Secrets and digests stored before they were sealed are still read, and sealed at the start and at
// their next use.

import { createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { ServerConfig } from '../config.js';
import { aesGcmSealer } from '../security/aes_gcm.js';
import { sha256Hex } from '../security/secrets.js';
import { keyFilePath, readOrMakeKeyFile } from './key_file.js';

const SEALED = 'sealed:';
const KEYED = 'keyed:';
const BASE32 = /^[A-Z2-7]+=*$/;

export interface StaffSecrets {
  seal(staffId: number, secret: string): string;
  /**
   * The secret stored for the staff member, or undefined when it does not open with this key (it was
   * sealed under another, or altered). A secret stored in the clear before sealing is returned as it is.
   */
  open(staffId: number, stored: string): string | undefined;
  isSealed(stored: string): boolean;
  /** What a recovery code is stored and looked up as. */
  recoveryDigest(code: string): string;
  /** The same code's digest as it was stored before digests were keyed. */
  unkeyedRecoveryDigest(code: string): string;
  /** An unkeyed digest in the keyed form, without knowing the code. */
  keyedFromUnkeyed(digest: string): string;
  isKeyed(digest: string): boolean;
}

const derive = (key: Buffer, purpose: string) =>
  Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `corvane staff ${purpose}`, 32));

export function staffSecrets(staffKey: Buffer): StaffSecrets {
  const sealer = aesGcmSealer(derive(staffKey, 'authenticator seal'));
  const digestKey = derive(staffKey, 'recovery code digest');
  const boundTo = (staffId: number) => `staff ${staffId} authenticator`;
  const unkeyed = (code: string) => sha256Hex(`recovery:${code}`);
  const keyed = (digest: string) => `${KEYED}${createHmac('sha256', digestKey).update(digest).digest('hex')}`;
  return {
    seal: (staffId, secret) => `${SEALED}${sealer.seal(secret, boundTo(staffId))}`,
    open(staffId, stored) {
      if (!stored.startsWith(SEALED)) return BASE32.test(stored) ? stored : undefined;
      return sealer.open(stored.slice(SEALED.length), boundTo(staffId));
    },
    isSealed: (stored) => stored.startsWith(SEALED),
    recoveryDigest: (code) => keyed(unkeyed(code)),
    unkeyedRecoveryDigest: unkeyed,
    keyedFromUnkeyed: keyed,
    isKeyed: (digest) => digest.startsWith(KEYED),
  };
}

export interface StaffKey {
  key: Buffer;
  /** The key file it was read from or made in, when the settings name no code key. */
  file?: { path: string; made: boolean };
}

/**
 * The staff key of these settings: drawn from the code key when there is one; else the key file of
 * the SQLite database, made at its first use; a database in memory (or, in tests, PostgreSQL without a
 * code key) gets one of this process's own.
 */
export function staffKeyOf(config: Pick<ServerConfig, 'codeKey' | 'databaseUrl' | 'dbPath'>): StaffKey {
  if (config.codeKey !== null) return { key: config.codeKey };
  if (config.databaseUrl !== null || config.dbPath === ':memory:') return { key: randomBytes(32) };
  const path = keyFilePath(config.dbPath);
  const existed = existsSync(path);
  return { key: readOrMakeKeyFile(path), file: { path, made: !existed } };
}
