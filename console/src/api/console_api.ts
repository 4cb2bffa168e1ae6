// What the console asks of the server, one typed function per request of the admin side.

import {
  ADMIN_PATHS,
  type AdminAgentJson,
  type AgentFilter,
  type AgentPageJson,
  type AuditJson,
  CONSOLE_PATHS,
  type ImportJobJson,
  type ListVersionsJson,
  type SessionJson,
  type SessionStage,
  type StaffJson,
  type StaffRole,
  type VisitDayJson,
  type VisitPageJson,
} from '@corvane/protocol';
import type { ConsoleClient } from './console_client';

export type BusinessSettings = Record<string, string | number | null>;

export interface AgentQuery {
  q?: string;
  filters: AgentFilter[];
  page: number;
  perPage: number;
}

export interface VisitQuery {
  agentId?: number;
  /** ISO times of receipt. */
  from?: string;
  to?: string;
  vehicle?: string;
  page: number;
  perPage: number;
}

export interface NewAgent {
  mobile: string;
  name: string;
  city?: string | null;
  role?: 'agent' | 'admin';
}

export interface AuditQuery {
  text?: string;
  before?: number;
}

const admin = (path: string) => `${CONSOLE_PATHS.admin}${path}`;

function visitParams(query: Omit<VisitQuery, 'page' | 'perPage'>): URLSearchParams {
  const params = new URLSearchParams();
  if (query.agentId !== undefined) params.set('agent_id', String(query.agentId));
  if (query.from) params.set('from', query.from);
  if (query.to) params.set('to', query.to);
  if (query.vehicle?.trim()) params.set('vehicle', query.vehicle.trim());
  return params;
}

export class ConsoleApi {
  constructor(readonly client: ConsoleClient) {}

  private remember(answer: { data: SessionJson }): SessionJson {
    this.client.csrfToken = answer.data.csrf_token;
    return answer.data;
  }

  // ---- signing in

  async session(): Promise<SessionJson> {
    return this.remember(await this.client.request('GET', CONSOLE_PATHS.session));
  }
  async signIn(email: string, password: string): Promise<SessionJson> {
    return this.remember(await this.client.request('POST', CONSOLE_PATHS.session, { email, password }));
  }
  async setPassword(newPassword: string, currentPassword?: string): Promise<SessionStage> {
    const body = {
      new_password: newPassword,
      ...(currentPassword ? { current_password: currentPassword } : {}),
    };
    return (
      await this.client.request<{ data: { stage: SessionStage } }>('POST', CONSOLE_PATHS.password, body)
    ).data.stage;
  }
  async setupSecondFactor(): Promise<{ secret: string; uri: string }> {
    return (
      await this.client.request<{ data: { secret: string; uri: string } }>(
        'POST',
        CONSOLE_PATHS.secondFactorSetup,
      )
    ).data;
  }
  async enableSecondFactor(code: string): Promise<string[]> {
    const answer = await this.client.request<{ data: { recovery_codes: string[] } }>(
      'POST',
      CONSOLE_PATHS.secondFactorEnable,
      { code },
    );
    return answer.data.recovery_codes;
  }
  async checkSecondFactor(
    code: string,
  ): Promise<{ used_recovery_code: boolean; recovery_codes_left: number }> {
    return (
      await this.client.request<{ data: { used_recovery_code: boolean; recovery_codes_left: number } }>(
        'POST',
        CONSOLE_PATHS.secondFactor,
        { code },
      )
    ).data;
  }
  async signOut(): Promise<void> {
    await this.client.request('POST', CONSOLE_PATHS.signOut);
    this.client.csrfToken = undefined;
  }

  // ---- agents

  agents(query: AgentQuery): Promise<AgentPageJson> {
    const params = new URLSearchParams({ page: String(query.page), per_page: String(query.perPage) });
    if (query.q?.trim()) params.set('q', query.q.trim());
    if (query.filters.length > 0) params.set('filter', query.filters.join(','));
    return this.client.request('GET', `${admin(ADMIN_PATHS.agents)}?${params}`);
  }
  async addAgent(agent: NewAgent): Promise<AdminAgentJson> {
    return (await this.client.request<{ data: AdminAgentJson }>('POST', admin(ADMIN_PATHS.agents), agent))
      .data;
  }
  async importAgents(csv: string): Promise<number> {
    const answer = await this.client.request<{ data: { imported: number } }>(
      'POST',
      admin(ADMIN_PATHS.agentsImport),
      csv,
      'text/csv',
    );
    return answer.data.imported;
  }
  async editAgent(mobile: string, change: Partial<NewAgent>): Promise<AdminAgentJson> {
    return (
      await this.client.request<{ data: AdminAgentJson }>(
        'PATCH',
        admin(`${ADMIN_PATHS.agents}/${mobile}`),
        change,
      )
    ).data;
  }
  /** block, unblock, unlock, sign-out. */
  async agentAction(mobile: string, action: 'block' | 'unblock' | 'unlock' | 'sign-out'): Promise<void> {
    await this.client.request('POST', admin(`${ADMIN_PATHS.agents}/${mobile}/${action}`));
  }
  async deleteAgent(mobile: string): Promise<void> {
    await this.client.request('DELETE', admin(`${ADMIN_PATHS.agents}/${mobile}`));
  }

  // ---- visits

  visits(query: VisitQuery): Promise<VisitPageJson> {
    const params = visitParams(query);
    params.set('page', String(query.page));
    params.set('per_page', String(query.perPage));
    return this.client.request('GET', `${admin(ADMIN_PATHS.visits)}?${params}`);
  }
  visitsCsvUrl(query: Omit<VisitQuery, 'page' | 'perPage'>): string {
    return this.client.url(admin(ADMIN_PATHS.visitsCsv), visitParams(query));
  }
  async visitDays(
    query: Omit<VisitQuery, 'page' | 'perPage'>,
    offsetMinutes: number,
  ): Promise<VisitDayJson[]> {
    const params = visitParams(query);
    params.set('tz_offset', String(offsetMinutes));
    return (
      await this.client.request<{ data: VisitDayJson[] }>(
        'GET',
        `${admin(ADMIN_PATHS.visitsDaily)}?${params}`,
      )
    ).data;
  }

  // ---- the vehicle list

  async listVersions(): Promise<ListVersionsJson> {
    return (await this.client.request<{ data: ListVersionsJson }>('GET', admin(ADMIN_PATHS.listVersions)))
      .data;
  }
  listExportUrl(): string {
    return this.client.url(admin(ADMIN_PATHS.listExport));
  }
  /** Sends the file as it is; the server reads its columns and suggests how they map. */
  async uploadList(file: Blob, name: string): Promise<ImportJobJson> {
    const query = new URLSearchParams({ file_name: name });
    return (
      await this.client.request<{ data: ImportJobJson }>(
        'POST',
        `${admin(ADMIN_PATHS.imports)}?${query}`,
        file,
        file.type || 'application/octet-stream',
      )
    ).data;
  }
  async importJob(id: string): Promise<ImportJobJson> {
    return (await this.client.request<{ data: ImportJobJson }>('GET', admin(`${ADMIN_PATHS.imports}/${id}`)))
      .data;
  }
  async mapColumns(id: string, mapping: Record<string, string | null>): Promise<ImportJobJson> {
    return (
      await this.client.request<{ data: ImportJobJson }>(
        'PUT',
        admin(`${ADMIN_PATHS.imports}/${id}/mapping`),
        {
          mapping,
        },
      )
    ).data;
  }
  async startImport(
    id: string,
    options: { mode: 'replace' | 'add'; allow_empty?: boolean; allow_duplicates?: boolean },
  ): Promise<ImportJobJson> {
    return (
      await this.client.request<{ data: ImportJobJson }>(
        'POST',
        admin(`${ADMIN_PATHS.imports}/${id}/start`),
        options,
      )
    ).data;
  }
  async dropImport(id: string): Promise<void> {
    await this.client.request('DELETE', admin(`${ADMIN_PATHS.imports}/${id}`));
  }

  // ---- business settings

  async settings(): Promise<BusinessSettings> {
    return (await this.client.request<{ data: BusinessSettings }>('GET', admin(ADMIN_PATHS.settings))).data;
  }
  async updateSettings(patch: BusinessSettings): Promise<BusinessSettings> {
    return (
      await this.client.request<{ data: BusinessSettings }>('PATCH', admin(ADMIN_PATHS.settings), patch)
    ).data;
  }

  // ---- staff and the audit log (admins)

  async staff(): Promise<StaffJson[]> {
    return (await this.client.request<{ data: StaffJson[] }>('GET', CONSOLE_PATHS.staff)).data;
  }
  async addStaff(
    email: string,
    name: string,
    role: StaffRole,
  ): Promise<{ staff: StaffJson; temporary_password: string }> {
    return (
      await this.client.request<{ data: { staff: StaffJson; temporary_password: string } }>(
        'POST',
        CONSOLE_PATHS.staff,
        {
          email,
          name,
          role,
        },
      )
    ).data;
  }
  async changeStaff(id: number, change: { name?: string; role?: StaffRole }): Promise<StaffJson> {
    return (await this.client.request<{ data: StaffJson }>('PATCH', `${CONSOLE_PATHS.staff}/${id}`, change))
      .data;
  }
  async staffAction(id: number, action: 'disable' | 'enable'): Promise<StaffJson> {
    return (await this.client.request<{ data: StaffJson }>('POST', `${CONSOLE_PATHS.staff}/${id}/${action}`))
      .data;
  }
  async resetStaff(id: number): Promise<{ staff: StaffJson; temporary_password: string }> {
    return (
      await this.client.request<{ data: { staff: StaffJson; temporary_password: string } }>(
        'POST',
        `${CONSOLE_PATHS.staff}/${id}/reset`,
      )
    ).data;
  }
  async audit(query: AuditQuery): Promise<AuditJson[]> {
    const params = new URLSearchParams({ limit: '100' });
    if (query.text?.trim()) params.set('text', query.text.trim());
    if (query.before !== undefined) params.set('before', String(query.before));
    return (await this.client.request<{ data: AuditJson[] }>('GET', `${CONSOLE_PATHS.audit}?${params}`)).data;
  }
}
