// Agents: the people who sign in to the app, and what the server tracks about each.

import { type Clock, isoNow } from '../clock.js';
import type { Db } from '../database.js';

export type AgentRole = 'agent' | 'admin';
export type AgentStatus = 'active' | 'blocked';

export interface AgentRow {
  id: number;
  type: string;
  name: string;
  mobile: string;
  role: AgentRole;
  state_id: number | null;
  city: string | null;
  contractor_id: number | null;
  status: AgentStatus;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
  download_started_version: number | null;
  downloaded_version: number | null;
  downloaded_at: string | null;
  last_data_count: number | null;
  last_data_count_at: string | null;
  /** Failed sign-in tries since the last sign-in or unlock. */
  failed_sign_ins: number;
  /** Set when too many failed tries locked the number; only the admin clears it. */
  locked_at: string | null;
}

export interface NewAgent {
  mobile: string;
  name: string;
  role: AgentRole;
  status: AgentStatus;
  city: string | null;
  state_id: number | null;
  contractor_id: number | null;
}

/** The user object as the app receives it: thirteen members in a fixed order, the code never included. */
export interface UserJson {
  id: number;
  type: string;
  name: string;
  mobile: string;
  otp: null;
  role: AgentRole;
  state_id: number | null;
  city: string | null;
  contractor_id: number | null;
  status: AgentStatus;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

export function userJson(agent: AgentRow): UserJson {
  return {
    id: agent.id,
    type: agent.type,
    name: agent.name,
    mobile: agent.mobile,
    otp: null,
    role: agent.role,
    state_id: agent.state_id,
    city: agent.city,
    contractor_id: agent.contractor_id,
    status: agent.status,
    deleted_at: agent.deleted_at,
    created_at: agent.created_at,
    updated_at: agent.updated_at,
  };
}

export type AgentRepo = ReturnType<typeof agentRepo>;

export function agentRepo(db: Db, clock: Clock) {
  const byMobile = db.prepare<[string], AgentRow>(
    'SELECT * FROM agents WHERE mobile = ? AND deleted_at IS NULL',
  );
  const byId = db.prepare<[number], AgentRow>('SELECT * FROM agents WHERE id = ? AND deleted_at IS NULL');
  const all = db.prepare<[], AgentRow>('SELECT * FROM agents WHERE deleted_at IS NULL ORDER BY id');
  const insert = db.prepare(
    `INSERT INTO agents (name, mobile, role, status, city, state_id, contractor_id, created_at, updated_at)
     VALUES (@name, @mobile, @role, @status, @city, @state_id, @contractor_id, @now, @now)`,
  );
  const updateStatus = db.prepare('UPDATE agents SET status = ?, updated_at = ? WHERE id = ?');
  const startDownload = db.prepare('UPDATE agents SET download_started_version = ? WHERE id = ?');
  const completeDownload = db.prepare(
    `UPDATE agents SET downloaded_version = COALESCE(download_started_version, @current),
       downloaded_at = @now, download_started_version = NULL
     WHERE id = @id`,
  );
  const dataCount = db.prepare('UPDATE agents SET last_data_count = ?, last_data_count_at = ? WHERE id = ?');
  const total = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM agents');
  const failedSignIn = db
    .prepare<[number], number>(
      'UPDATE agents SET failed_sign_ins = failed_sign_ins + 1 WHERE id = ? RETURNING failed_sign_ins',
    )
    .pluck();
  const signedIn = db.prepare('UPDATE agents SET failed_sign_ins = 0 WHERE id = ? AND failed_sign_ins > 0');
  const lock = db.prepare('UPDATE agents SET locked_at = ? WHERE id = ? AND locked_at IS NULL');
  const unlock = db.prepare('UPDATE agents SET locked_at = NULL, failed_sign_ins = 0 WHERE id = ?');

  return {
    findByMobile: (mobile: string): AgentRow | undefined => byMobile.get(mobile),
    findById: (id: number): AgentRow | undefined => byId.get(id),
    list: (): AgentRow[] => all.all(),
    count: (): number => total.get()!.n,

    create(agent: NewAgent): AgentRow {
      const info = insert.run({ ...agent, now: isoNow(clock) });
      return byId.get(Number(info.lastInsertRowid))!;
    },

    setStatus(id: number, status: AgentStatus): AgentRow | undefined {
      updateStatus.run(status, isoNow(clock), id);
      return byId.get(id);
    },

    /** Page 1 of a download: remember which list version this download is reading. */
    markDownloadStarted(id: number, version: number): void {
      startDownload.run(version, id);
    },

    /**
     * The page past the end: the download is complete. It counts for the version seen at its page 1,
     * so a list changed in the middle of a download still counts as out of date.
     */
    markDownloadComplete(id: number, currentVersion: number): void {
      completeDownload.run({ id, current: currentVersion, now: isoNow(clock) });
    },

    recordDataCount(id: number, count: number): void {
      dataCount.run(count, isoNow(clock), id);
    },

    /** Counts a failed sign-in try; returns the tries failed in a row so far. */
    recordFailedSignIn: (id: number): number => failedSignIn.get(id) ?? 0,

    recordSignIn(id: number): void {
      signedIn.run(id);
    },

    /** Locks the number's sign-in; true when it was not locked before. */
    lockSignIn: (id: number): boolean => lock.run(isoNow(clock), id).changes > 0,

    /** Lifts the lock and forgets the failed tries. */
    unlockSignIn(id: number): AgentRow | undefined {
      unlock.run(id);
      return byId.get(id);
    },
  };
}
