// The vehicle list, the business settings and the visit report: `api/v1/vehicle/*`.

import {
  API_PATHS,
  API_SCHEMAS,
  APP_BUILD_HEADER,
  FULL_DOWNLOAD_MESSAGE,
  type FullDownloadAnswer,
  LIST_AHEAD_HEADER,
  LIST_VERSION_HEADER,
  REPORT_KEY_HEADER,
  route,
  type VehicleChangesQuery,
} from '@corvane/protocol';
import type { FastifyInstance } from 'fastify';
import { isoNow } from '../clock.js';
import { agentAuth, signedInAgent } from '../http/auth.js';
import { type AnswerEncoding, answerEncoding, sendEncoded } from '../http/compression.js';
import { sendTooManyRequests } from '../http/errors.js';
import { askedListVersion, refuseOtherListVersion, sendListChanged } from '../http/list_changed.js';
import { readVisitForm } from '../http/visit_form.js';
import type { AgentRow } from '../repositories/agent_repo.js';
import { compressed } from '../repositories/vehicle_page_format.js';
import type { AppServices } from '../services.js';

const PAGE_MESSAGE = 'The page must be a whole number from 1.';

export async function vehicleRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { agents, tokens, vehicles, settings, visits, config } = services;
  const auth = agentAuth(tokens, agents);
  const sameListVersion = refuseOtherListVersion(vehicles.version);

  /**
   * What one agent can do: a report every ten seconds, a few thousand vehicles opened a day. A report
   * past either is refused whole (the app keeps its visits and sends them again) and not counted.
   * Empty reports, most of them, are not counted and touch no connection.
   */
  const reportWait = async (agentKey: string, count: number): Promise<number> => {
    if (count === 0) return 0;
    const { reportsPerAgent, visitsPerAgent } = services.limiters;
    const wait = await reportsPerAgent.hit(agentKey);
    if (wait > 0) return wait;
    const visitWait = await visitsPerAgent.hit(agentKey, undefined, count);
    if (visitWait > 0) {
      await visitsPerAgent.giveBack(agentKey, count);
      await reportsPerAgent.giveBack(agentKey);
    }
    return visitWait;
  };

  /** The agent has never completed a download, or the list changed since the last one. */
  const outOfDate = async (agent: AgentRow): Promise<boolean> =>
    agent.downloaded_version === null || agent.downloaded_version < (await vehicles.version());

  app.get(route(API_PATHS.businessSettings), { schema: API_SCHEMAS.businessSettings }, async () => ({
    success: true,
    data: await settings.get(),
  }));

  app.get<{ Querystring: { page: string } }>(
    route(API_PATHS.vehiclePage),
    {
      schema: API_SCHEMAS.vehiclePage,
      onRequest: auth({ allowBlocked: false }),
      preHandler: sameListVersion,
      config: { input: { messages: { page: { type: PAGE_MESSAGE, pattern: PAGE_MESSAGE } } } },
    },
    async (request, reply) => {
      const page = Number(request.query.page);
      const agent = signedInAgent(request);
      // a page after the first names the version its download started from: a page of another list
      // would mix two lists in one download
      const asked = askedListVersion(request);
      // compressed once per list version and kept, for every agent's download
      const { body, encoding, count, version } = await vehicles.pageAnswer(
        page,
        config.pageSize,
        answerEncoding(request),
      );
      if (asked !== undefined && asked !== String(version)) return sendListChanged(reply, version);
      await agents.markDownloadPage(agent.id, { page, version, empty: count === 0 });
      // the version the page was cut from: a stopped download may go on only while it stays the same
      reply.header(LIST_VERSION_HEADER, String(version));
      return sendEncoded(reply.type('application/json; charset=utf-8'), body, encoding);
    },
  );

  // The changes since a version the app holds: every page of one sequence is of one version B, named
  // by the app on the pages after the first, as the full download's pages are.
  app.get<{ Querystring: VehicleChangesQuery }>(
    route(API_PATHS.vehicleChanges),
    {
      schema: API_SCHEMAS.vehicleChanges,
      onRequest: auth({ allowBlocked: false }),
      preHandler: sameListVersion,
      config: { input: { messages: { page: { type: PAGE_MESSAGE, pattern: PAGE_MESSAGE } } } },
    },
    async (request, reply) => {
      const page = Number(request.query.page);
      const agent = signedInAgent(request);
      const asked = askedListVersion(request);
      const answer = await vehicles.changes(request.query.since, page, config.pageSize);
      if (answer.kind === 'gone') {
        const body: FullDownloadAnswer = {
          errors: [{ message: FULL_DOWNLOAD_MESSAGE }],
          full_download: true,
        };
        return reply.code(410).send(body);
      }
      const { version, empty } = answer.page;
      if (asked !== undefined && asked !== String(version)) return sendListChanged(reply, version);
      // a sequence followed to its empty page is a completed download of its version; an empty page
      // asked for ahead of the app's storing completes nothing, as the app may yet fail before it
      if (!empty || request.headers[LIST_AHEAD_HEADER] === undefined) {
        await agents.markDownloadPage(agent.id, { page, version, empty });
      }
      reply.header(LIST_VERSION_HEADER, String(version));
      const encoding = answerEncoding(request);
      const plain = { body: answer.page.body, encoding: undefined as AnswerEncoding | undefined };
      const sent = encoding ? compressed(plain, encoding) : plain;
      return sendEncoded(reply.type('application/json; charset=utf-8'), sent.body, sent.encoding);
    },
  );

  app.get(
    route(API_PATHS.troubleshoot),
    { schema: API_SCHEMAS.troubleshoot, onRequest: auth({ allowBlocked: false }) },
    async (request) => ({ success: true, sync: await outOfDate(signedInAgent(request)) }),
  );

  // The header is checked by the schema before the form is read; the form's fields by the reader.
  app.post<{ Headers: { [REPORT_KEY_HEADER]?: string } }>(
    route(API_PATHS.visitReport),
    {
      schema: API_SCHEMAS.visitReport,
      onRequest: auth({ allowBlocked: true }),
      config: {
        input: {
          messages: { [REPORT_KEY_HEADER]: 'The report key must be 1 to 64 letters, digits, - or _.' },
        },
      },
    },
    async (request, reply) => {
      const agent = signedInAgent(request);
      const reported = await readVisitForm(request);
      // blocking ended the agent's sign-in: the report only tells the app so, and stores nothing
      if (agent.status === 'blocked') return { success: true, status: 'blocked', sync: false };
      const wait = await reportWait(String(agent.id), reported.length);
      if (wait > 0) return sendTooManyRequests(reply, wait);
      // the app's build, when it names one: shown in the console, never a reason to refuse
      const build = request.headers[APP_BUILD_HEADER];
      await services.presence.seen(
        agent.id,
        typeof build === 'string' && /^\d{1,9}$/.test(build) ? build : null,
      );
      await visits.addAll(
        agent.id,
        reported,
        isoNow(services.clock),
        request.headers[REPORT_KEY_HEADER] ?? null,
      );
      return {
        success: true,
        status: agent.status,
        sync: config.storeAnnouncesSync && (await outOfDate(agent)),
      };
    },
  );
}
