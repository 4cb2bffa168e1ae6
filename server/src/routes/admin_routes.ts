// The admin API: under `/admin/`, opened by the admin key as a bearer token, and under
// `/console/api/admin/` for a signed-in staff member (app.ts puts each check in front).

import { MOBILE_SCHEMA } from '@corvane/protocol';
import type { FastifyInstance } from 'fastify';
import { HttpError, invalid } from '../http/errors.js';
import type { InputMessages } from '../http/input_errors.js';
import { NO_NUL_PATTERN, nulMessage } from '../http/validate.js';
import type { AgentRole, AgentRow, AgentStatus } from '../repositories/agent_repo.js';
import {
  type Flag,
  type SettingsPatch,
  type StoredSettingKey,
  settingFlags,
  storedSettingKeys,
} from '../repositories/settings_repo.js';
import type { AppServices } from '../services.js';
import { adminAgentRoutes, adminView } from './admin_agent_routes.js';
import { adminVisitRoutes } from './admin_visit_routes.js';
import { importRoutes } from './import_routes.js';
import { NO_USER } from './user_routes.js';

const MOBILE_MESSAGES: InputMessages = { mobile: { pattern: 'The mobile must be 10 digits.' } };

const SAFE_INTEGER_OR_NULL = {
  type: ['integer', 'null'],
  minimum: Number.MIN_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;

interface NewAgentBody {
  mobile: string;
  name: string;
  role?: AgentRole | null;
  status?: AgentStatus | null;
  city?: string | null;
  state_id?: number | null;
  contractor_id?: number | null;
}

/** A new agent; `null` counts as left out, and the role and status then take their defaults. */
const newAgentSchema = {
  type: 'object',
  required: ['mobile', 'name'],
  additionalProperties: false,
  properties: {
    mobile: MOBILE_SCHEMA,
    name: { type: 'string', minLength: 1, maxLength: 255, pattern: NO_NUL_PATTERN },
    role: { enum: ['agent', 'admin', null] },
    status: { enum: ['active', 'blocked', null] },
    city: { type: ['string', 'null'], maxLength: 255, pattern: NO_NUL_PATTERN },
    state_id: SAFE_INTEGER_OR_NULL,
    contractor_id: SAFE_INTEGER_OR_NULL,
  },
} as const;

const mobileParams = { type: 'object', required: ['mobile'], properties: { mobile: MOBILE_SCHEMA } } as const;

const SETTING_TEXT_LENGTH = 2000;
const BUILD_NUMBER = 'The app_version must be a build number (decimal digits).';

/** A change of settings: flags as "on"/"off" or booleans, texts or null; the vehicle count is not set. */
const settingsPatchSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...Object.fromEntries(
      storedSettingKeys.map((key) => [
        key,
        (settingFlags as readonly string[]).includes(key)
          ? { enum: ['on', 'off', true, false] }
          : key === 'app_version'
            ? { type: 'string', maxLength: SETTING_TEXT_LENGTH, pattern: '^[0-9]{1,9}$' }
            : { type: ['string', 'null'], maxLength: SETTING_TEXT_LENGTH, pattern: NO_NUL_PATTERN },
      ]),
    ),
    vehicle_count: false,
  },
};

const settingsMessages: InputMessages = {
  body: { additionalProperties: 'Unknown setting {name}.' },
  vehicle_count: 'The vehicle_count is counted from the vehicle list.',
  app_version: { null: BUILD_NUMBER, pattern: BUILD_NUMBER },
  ...Object.fromEntries(
    storedSettingKeys
      .filter((key) => key !== 'app_version' && !(settingFlags as readonly string[]).includes(key))
      .map((key) => [key, { pattern: nulMessage(key) }]),
  ),
  ...Object.fromEntries(settingFlags.map((flag) => [flag, 'The {name} must be "on" or "off".'])),
};

function settingsPatch(body: Record<string, string | boolean | null>): SettingsPatch {
  const patch: SettingsPatch = {};
  for (const [key, value] of Object.entries(body)) {
    patch[key as StoredSettingKey] =
      typeof value === 'boolean' ? ((value ? 'on' : 'off') satisfies Flag) : value;
  }
  return patch;
}

export async function adminRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { agents, tokens, otp, signIn, vehicles, settings } = services;
  const view = async (agent: AgentRow) =>
    adminView(agent, await tokens.liveCount(agent.id), await vehicles.version());

  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  const agentByMobile = async (mobile: string): Promise<AgentRow> => {
    const agent = await agents.findByMobile(mobile);
    if (!agent) throw new HttpError(404, NO_USER);
    return agent;
  };
  const byMobile = { schema: { params: mobileParams }, config: { input: { messages: MOBILE_MESSAGES } } };

  await adminAgentRoutes(app, services);

  app.post<{ Body: NewAgentBody }>(
    '/agents',
    {
      schema: { body: newAgentSchema },
      config: {
        input: {
          messages: {
            ...MOBILE_MESSAGES,
            name: { pattern: nulMessage('name') },
            city: { pattern: nulMessage('city') },
            state_id: 'The state_id must be a whole number.',
            contractor_id: 'The contractor_id must be a whole number.',
          },
        },
      },
    },
    async (request, reply) => {
      const { mobile, name, role, status, city, state_id, contractor_id } = request.body;
      if (await agents.findByMobile(mobile)) throw invalid('mobile', 'The mobile has already been taken.');
      const agent = await agents.create({
        mobile,
        name,
        role: role ?? 'agent',
        status: status ?? 'active',
        city: city ?? null,
        state_id: state_id ?? null,
        contractor_id: contractor_id ?? null,
      });
      return reply.code(201).send({ data: await view(agent) });
    },
  );

  const setStatus = (status: AgentStatus) => async (request: { params: { mobile: string } }) => {
    const agent = await agentByMobile(request.params.mobile);
    return { data: await view((await agents.setStatus(agent.id, status))!) };
  };
  app.post<{ Params: { mobile: string } }>('/agents/:mobile/block', byMobile, setStatus('blocked'));
  app.post<{ Params: { mobile: string } }>('/agents/:mobile/unblock', byMobile, setStatus('active'));

  // lifts a sign-in lock, and forgets the failed tries counted against the number
  app.post<{ Params: { mobile: string } }>('/agents/:mobile/unlock', byMobile, async (request) => {
    const agent = await agentByMobile(request.params.mobile);
    return { data: await view((await signIn.unlock(agent))!) };
  });

  // the agent's row stays, marked deleted, for its visits; its tokens and code end, its number is free
  app.delete<{ Params: { mobile: string } }>('/agents/:mobile', byMobile, async (request) => {
    const agent = await agentByMobile(request.params.mobile);
    const deleted = await agents.remove(agent.id);
    if (!deleted) throw new HttpError(404, NO_USER);
    return { data: adminView(deleted, 0, await vehicles.version()) };
  });

  // ends every token of the agent: each app is signed out at its next call
  app.post<{ Params: { mobile: string } }>('/agents/:mobile/sign-out', byMobile, async (request) => {
    const agent = await agentByMobile(request.params.mobile);
    return { data: { mobile: agent.mobile, signed_out: await tokens.revokeAll(agent.id) } };
  });

  // a code opens the agent's sign-in: only admins read it, and each reading is recorded
  const codeReading = {
    ...byMobile,
    config: { ...byMobile.config, staffRole: 'admin', audit: true },
  } as const;
  app.get<{ Params: { mobile: string } }>('/agents/:mobile/otp', codeReading, async (request) => {
    const agent = await agentByMobile(request.params.mobile);
    const current = await otp.current(agent.id);
    if (!current) throw new HttpError(404, 'No current code for this number');
    return {
      data: {
        mobile: agent.mobile,
        otp: current.code,
        expires_at: new Date(current.expiresAt).toISOString(),
      },
    };
  });

  await importRoutes(app, services);

  app.get('/settings', async () => ({ data: await settings.get() }));

  app.patch<{ Body: Record<string, string | boolean | null> }>(
    '/settings',
    {
      schema: { body: settingsPatchSchema },
      config: { input: { messages: settingsMessages, report: 'all', order: 'sent' } },
    },
    async (request) => {
      await settings.update(settingsPatch(request.body));
      return { data: await settings.get() };
    },
  );

  await adminVisitRoutes(app, services);
}
