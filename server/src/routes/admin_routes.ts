// The admin API under `/admin/`, opened by the admin key as a bearer token.

import type { FastifyInstance } from 'fastify';
import { adminAuth } from '../http/auth.js';
import { type FieldError, HttpError, invalid, ValidationError } from '../http/errors.js';
import {
  jsonObject,
  mobileField,
  onlyKnownFields,
  optionalText,
  parseDecimal,
  requiredString,
} from '../http/validate.js';
import { vehiclesFromCsv, vehiclesFromJson } from '../import/vehicle_import.js';
import { type AgentRow, type AgentStatus, userJson } from '../repositories/agent_repo.js';
import { type SettingsPatch, settingFlags, storedSettingKeys } from '../repositories/settings_repo.js';
import { VehicleIdTaken } from '../repositories/vehicle_repo.js';
import type { AppServices } from '../services.js';
import { NO_USER } from './user_routes.js';

export const IMPORT_BODY_LIMIT = 256 * 1024 * 1024;

/** What the admin sees of an agent: the user object plus the server's own bookkeeping. */
function adminView(agent: AgentRow) {
  return {
    ...userJson(agent),
    downloaded_at: agent.downloaded_at,
    last_data_count: agent.last_data_count,
    last_data_count_at: agent.last_data_count_at,
  };
}

function settingsPatch(body: Record<string, unknown>): SettingsPatch {
  const patch: SettingsPatch = {};
  const errors: FieldError[] = [];
  for (const [key, value] of Object.entries(body)) {
    if (key === 'vehicle_count') {
      errors.push({ code: key, message: 'The vehicle_count is counted from the vehicle list.' });
    } else if ((settingFlags as readonly string[]).includes(key)) {
      const flag =
        value === true || value === 'on' ? 'on' : value === false || value === 'off' ? 'off' : null;
      if (flag === null) errors.push({ code: key, message: `The ${key} must be "on" or "off".` });
      else patch[key as (typeof settingFlags)[number]] = flag;
    } else if ((storedSettingKeys as readonly string[]).includes(key)) {
      try {
        const text = optionalText(body, key, 2000);
        if (key === 'app_version' && (text === null || !/^\d{1,9}$/.test(text ?? ''))) {
          errors.push({ code: key, message: 'The app_version must be a build number (decimal digits).' });
        } else patch[key as (typeof storedSettingKeys)[number]] = text ?? null;
      } catch (error) {
        if (error instanceof ValidationError) errors.push(...error.errors);
        else throw error;
      }
    } else {
      errors.push({ code: key, message: `Unknown setting ${key}.` });
    }
  }
  if (errors.length > 0) throw new ValidationError(errors);
  return patch;
}

export async function adminRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { agents, otp, vehicles, settings, visits, adminKeys, config } = services;

  app.addHook('onRequest', adminAuth(adminKeys, config.adminKey));
  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  const agentByMobile = (params: unknown): AgentRow => {
    const mobile = mobileField(jsonObject(params));
    const agent = agents.findByMobile(mobile);
    if (!agent) throw new HttpError(404, NO_USER);
    return agent;
  };

  app.get('/agents', async () => ({ data: agents.list().map(adminView) }));

  app.post('/agents', async (request, reply) => {
    const body = jsonObject(request.body);
    onlyKnownFields(body, ['mobile', 'name', 'role', 'status', 'city', 'state_id', 'contractor_id']);
    const mobile = mobileField(body);
    const name = requiredString(body, 'name');
    if (name.length > 255) throw invalid('name', 'The name may not be longer than 255 characters.');
    const role = body.role ?? 'agent';
    if (role !== 'agent' && role !== 'admin') throw invalid('role', 'The role must be "agent" or "admin".');
    const status = body.status ?? 'active';
    if (status !== 'active' && status !== 'blocked')
      throw invalid('status', 'The status must be "active" or "blocked".');
    const numberOrNull = (field: string): number | null => {
      const value = body[field];
      if (value === undefined || value === null) return null;
      if (!Number.isSafeInteger(value)) throw invalid(field, `The ${field} must be a whole number.`);
      return value as number;
    };
    if (agents.findByMobile(mobile)) throw invalid('mobile', 'The mobile has already been taken.');
    const agent = agents.create({
      mobile,
      name,
      role,
      status,
      city: optionalText(body, 'city', 255) ?? null,
      state_id: numberOrNull('state_id'),
      contractor_id: numberOrNull('contractor_id'),
    });
    return reply.code(201).send({ data: adminView(agent) });
  });

  const setStatus = (status: AgentStatus) => async (request: { params: unknown }) => {
    const agent = agentByMobile(request.params);
    return { data: adminView(agents.setStatus(agent.id, status)!) };
  };
  app.post('/agents/:mobile/block', setStatus('blocked'));
  app.post('/agents/:mobile/unblock', setStatus('active'));

  app.get('/agents/:mobile/otp', async (request) => {
    const agent = agentByMobile(request.params);
    const current = otp.current(agent.id);
    if (!current) throw new HttpError(404, 'No current code for this number');
    return {
      data: {
        mobile: agent.mobile,
        otp: current.code,
        expires_at: new Date(current.expiresAt).toISOString(),
      },
    };
  });

  app.post('/vehicles', { bodyLimit: IMPORT_BODY_LIMIT }, async (request) => {
    const mode = (request.query as Record<string, unknown>).mode;
    if (mode !== 'replace' && mode !== 'add') throw invalid('mode', 'The mode must be "replace" or "add".');
    const rows =
      typeof request.body === 'string' ? vehiclesFromCsv(request.body) : vehiclesFromJson(request.body);
    try {
      if (mode === 'replace') vehicles.replaceAll(rows);
      else vehicles.add(rows);
    } catch (error) {
      if (error instanceof VehicleIdTaken) throw invalid('id', error.message);
      throw error;
    }
    return { data: { mode, imported: rows.length, total: vehicles.count(), version: vehicles.version() } };
  });

  app.get('/settings', async () => ({ data: settings.get() }));

  app.patch('/settings', async (request) => {
    const body = jsonObject(request.body);
    settings.update(settingsPatch(body));
    return { data: settings.get() };
  });

  app.get('/visits', async (request) => {
    const query = request.query as Record<string, unknown>;
    const limitText = query.limit;
    const limit =
      limitText === undefined
        ? 100
        : typeof limitText === 'string'
          ? parseDecimal(limitText, 1, 10_000)
          : undefined;
    if (limit === undefined) throw invalid('limit', 'The limit must be a whole number from 1 to 10000.');
    const agent = query.mobile === undefined ? undefined : agentByMobile({ mobile: query.mobile });
    return { data: visits.list(limit, agent?.id) };
  });
}
