// The vehicle list, the business settings and the visit report: `api/v1/vehicle/*`.

import { API_PATHS, REPORT_KEY_HEADER, route } from '@corvane/protocol';
import type { FastifyInstance } from 'fastify';
import { isoNow } from '../clock.js';
import { agentAuth, signedInAgent } from '../http/auth.js';
import { invalid } from '../http/errors.js';
import { parseDecimal } from '../http/validate.js';
import { readVisitForm } from '../http/visit_form.js';
import type { AgentRow } from '../repositories/agent_repo.js';
import type { AppServices } from '../services.js';

const MAX_PAGE = 1_000_000_000;

function pageNumber(query: unknown): number {
  const page = (query as Record<string, unknown> | undefined)?.page;
  if (page === undefined) throw invalid('page', 'The page field is required.');
  const value = typeof page === 'string' ? parseDecimal(page, 1, MAX_PAGE) : undefined;
  if (value === undefined) throw invalid('page', 'The page must be a whole number from 1.');
  return value;
}

/** The app names the visits pending since its last accepted report with this header. */
const REPORT_KEY = /^[A-Za-z0-9_-]{1,64}$/;

function reportKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !REPORT_KEY.test(header)) {
    throw invalid(REPORT_KEY_HEADER, 'The report key must be 1 to 64 letters, digits, - or _.');
  }
  return header;
}

export async function vehicleRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { agents, tokens, vehicles, settings, visits, config, controls } = services;
  const auth = agentAuth(tokens, agents);

  /** The agent has never completed a download, or the list changed since the last one. */
  const outOfDate = (agent: AgentRow): boolean =>
    agent.downloaded_version === null || agent.downloaded_version < vehicles.version();

  app.get(route(API_PATHS.businessSettings), async () => ({ success: true, data: settings.get() }));

  app.get(
    route(API_PATHS.vehiclePage),
    { onRequest: auth({ allowBlocked: false }) },
    async (request, reply) => {
      const page = pageNumber(request.query);
      const agent = signedInAgent(request);
      const version = vehicles.version();
      if (page === 1) agents.markDownloadStarted(agent.id, version);
      const { json, count, total } = vehicles.pageJson(page, config.pageSize);
      if (count === 0) agents.markDownloadComplete(agent.id, version);
      const head = JSON.stringify({
        success: true,
        current_page: page,
        per_page: config.pageSize,
        last_page: Math.ceil(total / config.pageSize),
        total,
      });
      // the vehicles arrive as JSON already; they are spliced in rather than parsed again
      const body = Buffer.concat([Buffer.from(`${head.slice(0, -1)},"data":`), json, Buffer.from('}')]);
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get(route(API_PATHS.troubleshoot), { onRequest: auth({ allowBlocked: false }) }, async (request) => ({
    success: true,
    sync: outOfDate(signedInAgent(request)),
  }));

  app.post(route(API_PATHS.visitReport), { onRequest: auth({ allowBlocked: true }) }, async (request) => {
    const reported = await readVisitForm(request);
    const reportKey = reportKeyOf(request.headers[REPORT_KEY_HEADER]);
    const agent = signedInAgent(request);
    visits.addAll(agent.id, reported, isoNow(services.clock), reportKey);
    const scripted = controls.nextStoreAnswer();
    if (scripted) return scripted;
    if (agent.status === 'blocked') return { success: true, status: 'blocked', sync: false };
    return { success: true, status: agent.status, sync: config.storeAnnouncesSync && outOfDate(agent) };
  });
}
