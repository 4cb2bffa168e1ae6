// The admin API's table of agents (searched, filtered, paged, with when each was last seen, its app
// build and whether its list is out of date), editing an agent, and adding many from a CSV file.

import { type AdminAgentJson, AGENT_FILTERS, type AgentFilter, MOBILE_SCHEMA } from '@corvane/protocol';
import type { FastifyInstance } from 'fastify';
import { HttpError, ValidationError } from '../http/errors.js';
import { NO_NUL_PATTERN, nulMessage } from '../http/validate.js';
import { agentsFromCsv } from '../import/agent_import.js';
import {
  type AgentDirectoryRepo,
  agentDirectoryRepo,
  type DirectoryRow,
} from '../repositories/agent_directory_repo.js';
import { type AgentChange, type AgentRow, userJson } from '../repositories/agent_repo.js';
import type { AppServices } from '../services.js';
import { NO_USER } from './user_routes.js';

/**
 * What the admin sees of an agent: the user object plus the server's own bookkeeping, the sign-in
 * lock and failed tries in a row among it, how many tokens are in force (`sessions`), and how its
 * list compares with the current one.
 */
export function adminView(
  agent: AgentRow,
  sessions: number,
  currentVersion: number,
  presence: Pick<DirectoryRow, 'last_seen_at' | 'app_build'> = { last_seen_at: null, app_build: null },
) {
  return {
    ...userJson(agent),
    downloaded_version: agent.downloaded_version,
    downloaded_at: agent.downloaded_at,
    last_data_count: agent.last_data_count,
    last_data_count_at: agent.last_data_count_at,
    failed_sign_ins: agent.failed_sign_ins,
    locked_at: agent.locked_at,
    sessions,
    last_seen_at: presence.last_seen_at,
    app_build: presence.app_build,
    out_of_date: agent.downloaded_version === null || agent.downloaded_version < currentVersion,
  } satisfies AdminAgentJson & Record<string, unknown>;
}

const agentsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    q: { type: 'string', maxLength: 100, pattern: NO_NUL_PATTERN },
    filter: { type: 'string', pattern: `^(?:(?:${AGENT_FILTERS.join('|')})(?:,|$))+$` },
    page: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' },
    per_page: { type: 'string', pattern: '^(?:[1-9][0-9]{0,2}|1000)$' },
  },
} as const;

const mobileParams = { type: 'object', required: ['mobile'], properties: { mobile: MOBILE_SCHEMA } } as const;
const SAFE_INTEGER_OR_NULL = {
  type: ['integer', 'null'],
  minimum: 0,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;
const agentChange = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 255, pattern: NO_NUL_PATTERN },
    city: { type: ['string', 'null'], maxLength: 255, pattern: NO_NUL_PATTERN },
    role: { enum: ['agent', 'admin'] },
    state_id: SAFE_INTEGER_OR_NULL,
    contractor_id: SAFE_INTEGER_OR_NULL,
  },
} as const;

export async function adminAgentRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { agents, tokens, vehicles } = services;
  const directory: AgentDirectoryRepo = agentDirectoryRepo(services.db);

  app.get<{ Querystring: { q?: string; filter?: string; page?: string; per_page?: string } }>(
    '/agents',
    {
      schema: { querystring: agentsQuery },
      config: { input: { messages: { filter: `The filter names some of ${AGENT_FILTERS.join(', ')}.` } } },
    },
    async (request) => {
      const { q, filter, page, per_page } = request.query;
      const currentVersion = await vehicles.version();
      // without a page, every agent, as the command line lists them
      const perPage = page === undefined ? Number.MAX_SAFE_INTEGER : Number(per_page ?? 50);
      const { rows, total } = await directory.page({
        ...(q ? { text: q } : {}),
        filters: (filter?.split(',').filter(Boolean) ?? []) as AgentFilter[],
        currentVersion,
        limit: perPage,
        offset: page === undefined ? 0 : (Number(page) - 1) * perPage,
        order: page === undefined ? 'id' : 'name',
      });
      const data = await Promise.all(
        rows.map(async (row) => adminView(row, await tokens.liveCount(row.id), currentVersion, row)),
      );
      return { data, total, list_version: currentVersion };
    },
  );

  app.patch<{ Params: { mobile: string }; Body: AgentChange }>(
    '/agents/:mobile',
    {
      schema: { params: mobileParams, body: agentChange },
      config: {
        input: {
          messages: {
            mobile: { pattern: 'The mobile must be 10 digits.' },
            name: { pattern: nulMessage('name') },
            city: { pattern: nulMessage('city') },
          },
        },
      },
    },
    async (request) => {
      const agent = await agents.findByMobile(request.params.mobile);
      if (!agent) throw new HttpError(404, NO_USER);
      const change = { ...request.body, ...(request.body.name ? { name: request.body.name.trim() } : {}) };
      const updated = (await agents.update(agent.id, change))!;
      return { data: adminView(updated, await tokens.liveCount(updated.id), await vehicles.version()) };
    },
  );

  // many agents from a CSV file: all stored in one transaction, or none when a row is wrong
  app.post<{ Body: string }>('/agents/import', { bodyLimit: 4 * 1024 * 1024 }, async (request, reply) => {
    if (typeof request.body !== 'string') {
      throw new ValidationError([{ code: 'body', message: 'Send the agents as a CSV file (text/csv).' }]);
    }
    const taken = new Set((await agents.list()).map((agent) => agent.mobile));
    const { agents: found, errors } = agentsFromCsv(request.body, taken);
    if (errors.length > 0) throw new ValidationError(errors);
    await services.db.transaction(async () => {
      for (const agent of found) await agents.create(agent);
    });
    return reply.code(201).send({ data: { imported: found.length } });
  });
}
