// The admin API's visits: a page of them with filters (agent, time received, vehicle number), all of
// them as a CSV file, and the visits per agent per day.

import { Readable } from 'node:stream';
import { MOBILE_SCHEMA } from '@corvane/protocol';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { NO_NUL_PATTERN } from '../http/validate.js';
import { csvLine } from '../import/csv_write.js';
import type { VisitFilter } from '../repositories/visit_query_repo.js';
import { visitQueryRepo } from '../repositories/visit_query_repo.js';
import type { AppServices } from '../services.js';
import { NO_USER } from './user_routes.js';

interface VisitsQuery {
  mobile?: string;
  agent_id?: string;
  from?: string;
  to?: string;
  vehicle?: string;
  limit?: string;
  page?: string;
  per_page?: string;
  tz_offset?: string;
}

const FILTERS = {
  mobile: MOBILE_SCHEMA,
  // a deleted agent's visits stay, under its id (its number may belong to a new agent now)
  agent_id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  from: { type: 'string', format: 'date-time' },
  to: { type: 'string', format: 'date-time' },
  vehicle: { type: 'string', maxLength: 20, pattern: NO_NUL_PATTERN },
} as const;

const visitsQuery = {
  type: 'object',
  properties: {
    limit: { type: 'string', pattern: '^(?:[1-9][0-9]{0,3}|10000)$' },
    ...FILTERS,
    page: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' },
    per_page: { type: 'string', pattern: '^(?:[1-9][0-9]{0,2}|1000)$' },
    tz_offset: { type: 'string', pattern: '^-?[0-9]{1,3}$' },
  },
} as const;

const MESSAGES = {
  mobile: { pattern: 'The mobile must be 10 digits.' },
  limit: 'The limit must be a whole number from 1 to 10000.',
  from: 'The from must be a date and time (ISO 8601).',
  to: 'The to must be a date and time (ISO 8601).',
  tz_offset: 'The tz_offset is minutes east of UTC, from -840 to 840.',
};

const CSV_COLUMNS = [
  'received_at',
  'opened_on_phone',
  'agent_name',
  'agent_mobile',
  'vehicle_id',
  'vehicle_no',
  'chasis_no',
  'engine_no',
  'customer_name',
  'company_name',
  'model',
  'month',
  'latitude',
  'longitude',
  'accuracy_m',
] as const;

export async function adminVisitRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const queries = visitQueryRepo(services.db);
  const options = { schema: { querystring: visitsQuery }, config: { input: { messages: MESSAGES } } };

  async function filterOf(query: VisitsQuery): Promise<VisitFilter> {
    const filter: VisitFilter = {};
    if (query.mobile !== undefined) {
      const agent = await services.agents.findByMobile(query.mobile);
      if (!agent) throw new HttpError(404, NO_USER);
      filter.agentId = agent.id;
    }
    if (query.agent_id !== undefined) filter.agentId = Number(query.agent_id);
    if (query.from) filter.from = new Date(query.from).toISOString();
    if (query.to) filter.to = new Date(query.to).toISOString();
    if (query.vehicle?.trim()) filter.vehicle = query.vehicle;
    return filter;
  }

  app.get<{ Querystring: VisitsQuery }>('/visits', options, async (request) => {
    const { limit, page, per_page } = request.query;
    const filter = await filterOf(request.query);
    // `limit` alone: the newest visits, as the command line reads them
    const perPage = Number(page === undefined ? (limit ?? 100) : (per_page ?? 50));
    const { rows, total } = await queries.page(
      filter,
      perPage,
      page === undefined ? 0 : (Number(page) - 1) * perPage,
    );
    return { data: rows, total };
  });

  // every matching visit, streamed in chunks, so that a year of visits never sits in memory at once
  app.get<{ Querystring: VisitsQuery }>(
    '/visits.csv',
    { ...options, config: { ...options.config, audit: true } },
    async (request, reply) => {
      const filter = await filterOf(request.query);
      const chunks = queries.all(filter);
      async function* lines() {
        yield csvLine(CSV_COLUMNS);
        for await (const rows of chunks) {
          yield rows
            .map((visit) =>
              csvLine([
                visit.visited_at,
                visit.opened_at,
                visit.name,
                visit.mobile,
                visit.vehicle_id,
                visit.vehicle_no,
                visit.chasis_no,
                visit.engine_no,
                visit.customer_name,
                visit.company_name,
                visit.model,
                visit.month,
                visit.latitude,
                visit.longitude,
                visit.accuracy_m,
              ]),
            )
            .join('');
        }
      }
      const day = new Date(services.clock()).toISOString().slice(0, 10);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="visits-${day}.csv"`)
        .send(Readable.from(lines()));
    },
  );

  app.get<{ Querystring: VisitsQuery }>('/visits/daily', options, async (request) => {
    const offset = Number(request.query.tz_offset ?? 330);
    if (Math.abs(offset) > 840) throw new HttpError(422, MESSAGES.tz_offset);
    return { data: await queries.daily(await filterOf(request.query), offset) };
  });
}
