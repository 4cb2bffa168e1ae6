// The admin side of the contract: what the back-office console reads from and sends to the
// companion server. The admin API is the same under `/admin/` (the admin key as a bearer token) and
// under `/console/api/admin/` (a signed-in staff member's session); the console's own endpoints
// (signing in, staff, the audit log) are under `/console/api/`.

export const CONSOLE_API_BASE = '/console/api';

/** Paths under CONSOLE_API_BASE. */
export const CONSOLE_PATHS = {
  session: '/session',
  password: '/session/password',
  secondFactor: '/session/second-factor',
  secondFactorSetup: '/session/second-factor/setup',
  secondFactorEnable: '/session/second-factor/enable',
  signOut: '/session/sign-out',
  staff: '/staff',
  audit: '/audit',
  admin: '/admin',
} as const;

/** Paths of the admin API, under `/admin` or `/console/api/admin`. */
export const ADMIN_PATHS = {
  agents: '/agents',
  agentsImport: '/agents/import',
  settings: '/settings',
  visits: '/visits',
  visitsCsv: '/visits.csv',
  visitsDaily: '/visits/daily',
  imports: '/imports',
  listVersions: '/vehicles/versions',
  listExport: '/vehicles/export',
} as const;

/** The header a changing console request carries, with the session's CSRF token. */
export const CSRF_HEADER = 'x-csrf-token';

export type StaffRole = 'admin' | 'viewer';
export type SessionStage = 'password' | 'enrol' | 'second_factor' | 'full';

export interface StaffJson {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  second_factor: boolean;
  must_set_password: boolean;
  disabled_at: string | null;
  created_at: string;
}

export interface SessionJson {
  stage: SessionStage;
  staff: StaffJson;
  csrf_token: string;
}

export interface AuditJson {
  id: number;
  at: string;
  actor_kind: 'staff' | 'admin_key' | 'command_line' | 'anonymous';
  actor_id: number | null;
  actor_name: string | null;
  action: string;
  target: string | null;
  detail: Record<string, unknown> | null;
  status: number | null;
  address: string | null;
}

/** The filters of the agents' table. */
export const AGENT_FILTERS = ['blocked', 'locked', 'never_downloaded', 'out_of_date'] as const;
export type AgentFilter = (typeof AGENT_FILTERS)[number];

/** An agent as the admin sees it: the app's user object and what the server tracks. */
export interface AdminAgentJson {
  id: number;
  name: string;
  mobile: string;
  role: 'agent' | 'admin';
  city: string | null;
  state_id: number | null;
  contractor_id: number | null;
  status: 'active' | 'blocked';
  created_at: string;
  updated_at: string;
  /** The list version of the last completed download, and when it completed. */
  downloaded_version: number | null;
  downloaded_at: string | null;
  last_data_count: number | null;
  last_data_count_at: string | null;
  failed_sign_ins: number;
  locked_at: string | null;
  sessions: number;
  /** When the agent's app last reported, and its build then. */
  last_seen_at: string | null;
  app_build: string | null;
  /** Never downloaded, or downloaded a list older than the current one. */
  out_of_date: boolean;
}

export interface AgentPageJson {
  data: AdminAgentJson[];
  total: number;
  list_version: number;
}

export interface VisitJson {
  id: number;
  agent_id: number;
  mobile: string;
  name: string;
  vehicle_id: number;
  month: string | null;
  company_name: string | null;
  customer_name: string | null;
  model: string | null;
  vehicle_no: string | null;
  chasis_no: string | null;
  engine_no: string | null;
  /** When the server received it. */
  visited_at: string;
  /** The phone's own time of the opening, as the phone wrote it; null from an app that sent none. */
  opened_at: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
}

export interface VisitPageJson {
  data: VisitJson[];
  total: number;
}

export interface VisitDayJson {
  day: string;
  agent_id: number;
  mobile: string;
  name: string;
  visits: number;
}

/** An import of the vehicle list as the server runs it: upload, mapping and preview, check, store. */
export type ImportState = 'uploaded' | 'checking' | 'storing' | 'stored' | 'refused' | 'failed';

export interface ImportProblemJson {
  /** The row as the file counts it (a CSV line, a sheet's row); null for the file as a whole. */
  row: number | null;
  column: string | null;
  field: string | null;
  message: string;
  code: string;
}

export interface ImportJobJson {
  id: string;
  created_at: string;
  created_by: string;
  file_name: string | null;
  format: 'csv' | 'xlsx' | 'json';
  bytes: number;
  state: ImportState;
  mode: 'replace' | 'add' | null;
  columns: string[];
  /** The file's column names to the vehicle fields; null leaves a column out. */
  mapping: Record<string, string | null>;
  fields: readonly string[];
  rows_total: number | null;
  rows_checked: number;
  rows_stored: number;
  progress: number;
  problems: ImportProblemJson[];
  problem_count: number;
  duplicates: number;
  outcome: {
    version: number;
    total: number;
    added: number;
    changed: number;
    removed: number;
    imported: number;
  } | null;
  preview: { row: number; vehicle: Record<string, unknown>; problems: string[] }[] | null;
}

export interface ListVersionJson {
  version: number;
  created_at: string;
  created_by: string;
  mode: string;
  row_count: number;
  added: number;
  changed: number;
  removed: number;
  digest: string;
}

export interface ListVersionsJson {
  version: number;
  count: number;
  digest: string | null;
  changes_kept_from: number | null;
  versions: ListVersionJson[];
}
