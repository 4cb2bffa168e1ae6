// The one current sign-in code of each agent, stored as a salted digest.

import type { Db } from '../database.js';

export interface OtpRow {
  agent_id: number;
  salt: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
  /** When the code was made (ms since the epoch), and for which address. */
  issued_at: number;
  issued_to: string | null;
}

export type OtpRepo = ReturnType<typeof otpRepo>;

export function otpRepo(db: Db) {
  const save = db.prepare(
    `INSERT INTO otps (agent_id, salt, code_hash, expires_at, tries_left, issued_at, issued_to)
     VALUES (@agent_id, @salt, @code_hash, @expires_at, @tries_left, @issued_at, @issued_to)
     ON CONFLICT (agent_id) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, tries_left = excluded.tries_left,
       issued_at = excluded.issued_at, issued_to = excluded.issued_to`,
  );
  const get = db.prepare<[number], OtpRow>('SELECT * FROM otps WHERE agent_id = ?');
  const spendTry = db.prepare('UPDATE otps SET tries_left = tries_left - 1 WHERE agent_id = ?');
  const remove = db.prepare('DELETE FROM otps WHERE agent_id = ?');
  const removeCode = db.prepare('DELETE FROM otps WHERE agent_id = ? AND salt = ?');

  return {
    save: (row: OtpRow): void => {
      save.run(row);
    },
    get: (agentId: number): OtpRow | undefined => get.get(agentId),
    spendTry: (agentId: number): void => {
      spendTry.run(agentId);
    },
    remove: (agentId: number): void => {
      remove.run(agentId);
    },
    /** Removes the agent's code only if it is still the one with this salt. */
    removeCode: (agentId: number, salt: string): void => {
      removeCode.run(agentId, salt);
    },
  };
}
