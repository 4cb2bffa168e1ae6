// The one current sign-in code of each agent, stored as a keyed digest (and sealed for the admin).

import { sql } from '../database/sql.js';
import type { SqlDb } from '../database/sql_db.js';

export interface OtpRow {
  agent_id: number;
  salt: string;
  code_hash: string;
  expires_at: number;
  /** When the code was made (ms since the epoch), and for which address group. */
  issued_at: number;
  issued_to: string | null;
  /** The code sealed under the code key, for the admin's read. */
  sealed_code: string | null;
}

export type OtpRepo = ReturnType<typeof otpRepo>;

export function otpRepo(db: SqlDb) {
  return {
    async save(row: OtpRow): Promise<void> {
      await db.run(sql`INSERT INTO otps (agent_id, salt, code_hash, expires_at, issued_at, issued_to, sealed_code)
        VALUES (${row.agent_id}, ${row.salt}, ${row.code_hash}, ${row.expires_at}, ${row.issued_at},
          ${row.issued_to}, ${row.sealed_code})
        ON CONFLICT (agent_id) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
          expires_at = excluded.expires_at, issued_at = excluded.issued_at, issued_to = excluded.issued_to, sealed_code = excluded.sealed_code`);
    },
    get: (agentId: number): Promise<OtpRow | undefined> =>
      db.get<OtpRow>(sql`SELECT * FROM otps WHERE agent_id = ${agentId}`),
    async remove(agentId: number): Promise<void> {
      await db.run(sql`DELETE FROM otps WHERE agent_id = ${agentId}`);
    },
    /** Removes the agent's code only if it is still the one with this salt; true when it did. */
    removeCode: async (agentId: number, salt: string): Promise<boolean> =>
      (await db.run(sql`DELETE FROM otps WHERE agent_id = ${agentId} AND salt = ${salt}`)) > 0,
  };
}
