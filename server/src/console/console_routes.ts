// The console's own API under `/console/api/`: signing in and out (with the stages of a first sign-in
// and of the second factor), the staff accounts, the audit log, and the admin API itself for a
// signed-in staff member, under `/console/api/admin/`.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import { NO_NUL_PATTERN } from '../http/validate.js';
import { type StaffRole, type StaffRow, staffJson, staffRoles } from '../repositories/staff_repo.js';
import type { AppServices } from '../services.js';
import { registerAudit } from './audit.js';
import {
  clearSessionCookie,
  csrfTokenOf,
  DEVICE_COOKIE,
  readCookie,
  setDeviceCookie,
  setSessionCookie,
} from './cookies.js';
import { MAX_PASSWORD_LENGTH } from './passwords.js';
import { sessionOf, staffAuth } from './staff_auth.js';
import { StaffError } from './staff_service.js';

const EMAIL = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: '^[^\\s@\\u0000]+@[^\\s@\\u0000]+$',
} as const;
const NAME = { type: 'string', minLength: 1, maxLength: 100, pattern: NO_NUL_PATTERN } as const;
const PASSWORD = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH * 4 } as const;
const CODE = { type: 'string', minLength: 1, maxLength: 32 } as const;
const ROLE = { enum: staffRoles } as const;

const body = (properties: Record<string, object>, required: string[]) => ({
  body: { type: 'object', additionalProperties: false, required, properties },
});
const idParams = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
  },
};

const auditQuery = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
      limit: { type: 'string', pattern: '^(?:[1-9][0-9]{0,2}|1000)$' },
      text: { type: 'string', maxLength: 100, pattern: NO_NUL_PATTERN },
      from: { type: 'string', format: 'date-time' },
      to: { type: 'string', format: 'date-time' },
    },
  },
};

/** Sends a StaffError as `{"message"}` with its status (and the wait, for too many tries). */
async function answering<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof StaffError) {
      if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS));
      throw new HttpError(error.statusCode, error.message);
    }
    throw error;
  }
}

export async function consoleRoutes(
  app: FastifyInstance,
  services: AppServices,
  adminApi: (scope: FastifyInstance) => Promise<void>,
): Promise<void> {
  const consoleServices = services.console;
  const { staff, sessions } = consoleServices;
  const auth = staffAuth(consoleServices);
  // failed sign-ins are recorded too
  registerAudit(app, consoleServices.audit, { fallbackActor: 'anonymous' });

  const session = (request: FastifyRequest) => request.staffSession!;
  const member = (request: FastifyRequest) => request.staffMember!;
  /** What the page needs to know of its session; the CSRF token only the console's own page can read. */
  const sessionAnswer = (account: StaffRow, stage: string, token: string) => ({
    data: { stage, staff: staffJson(account), csrf_token: csrfTokenOf(token) },
  });

  app.get('/session', async (request, reply) => {
    const found = await sessionOf(consoleServices, request, reply);
    if (!found) return reply.code(401).send({ message: 'Not signed in.' });
    return sessionAnswer(found.staff, found.session.stage, found.token);
  });

  app.post<{ Body: { email: string; password: string } }>(
    '/session',
    { schema: body({ email: EMAIL, password: PASSWORD }, ['email', 'password']) },
    async (request, reply) => {
      const device = readCookie(request, DEVICE_COOKIE);
      const signedIn = await answering(reply, () =>
        consoleServices.signIn(request.body.email, request.body.password, device, request.ip),
      );
      request.staffMember = signedIn.staff;
      setSessionCookie(request, reply, signedIn.token);
      if (signedIn.stage === 'full') {
        const newDevice = await consoleServices.rememberDevice(signedIn.staff, device);
        if (newDevice) setDeviceCookie(request, reply, newDevice);
      }
      return sessionAnswer(signedIn.staff, signedIn.stage, signedIn.token);
    },
  );

  app.post<{ Body: { current_password?: string; new_password: string } }>(
    '/session/password',
    {
      onRequest: auth(['password', 'full']),
      schema: body({ current_password: PASSWORD, new_password: PASSWORD }, ['new_password']),
      config: { staffRole: 'viewer' },
    },
    async (request, reply) => {
      const { current_password, new_password } = request.body;
      const stage = await answering(reply, () =>
        consoleServices.setPassword(session(request), member(request), current_password, new_password),
      );
      if (stage === 'full') {
        const device = await consoleServices.rememberDevice(
          member(request),
          readCookie(request, DEVICE_COOKIE),
        );
        if (device) setDeviceCookie(request, reply, device);
      }
      return { data: { stage } };
    },
  );

  app.post(
    '/session/second-factor/setup',
    { onRequest: auth(['enrol']), config: { staffRole: 'viewer' } },
    async (request, reply) => ({
      data: await answering(reply, () => consoleServices.startEnrolment(session(request), member(request))),
    }),
  );

  app.post<{ Body: { code: string } }>(
    '/session/second-factor/enable',
    { onRequest: auth(['enrol']), schema: body({ code: CODE }, ['code']), config: { staffRole: 'viewer' } },
    async (request, reply) => {
      const codes = await answering(reply, () =>
        consoleServices.finishEnrolment(session(request), member(request), request.body.code),
      );
      const device = await consoleServices.rememberDevice(
        member(request),
        readCookie(request, DEVICE_COOKIE),
      );
      if (device) setDeviceCookie(request, reply, device);
      return { data: { stage: 'full', recovery_codes: codes } };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/session/second-factor',
    {
      onRequest: auth(['second_factor']),
      schema: body({ code: CODE }, ['code']),
      config: { staffRole: 'viewer' },
    },
    async (request, reply) => {
      const result = await answering(reply, () =>
        consoleServices.checkSecondFactor(session(request), member(request), request.body.code, request.ip),
      );
      const device = await consoleServices.rememberDevice(
        member(request),
        readCookie(request, DEVICE_COOKIE),
      );
      if (device) setDeviceCookie(request, reply, device);
      return {
        data: {
          stage: 'full',
          used_recovery_code: result.usedRecoveryCode,
          recovery_codes_left: result.recoveryCodesLeft,
        },
      };
    },
  );

  app.post(
    '/session/sign-out',
    { onRequest: auth(['password', 'enrol', 'second_factor', 'full']), config: { staffRole: 'viewer' } },
    async (request, reply) => {
      await sessions.end(session(request).hash);
      clearSessionCookie(request, reply);
      return { data: { signed_out: true } };
    },
  );

  // ---- staff accounts: admins only

  /** The staff member a path names, who is also the one the audit log names. */
  const staffById = async (request: FastifyRequest<{ Params: { id: string } }>): Promise<StaffRow> => {
    const found = await staff.findById(Number(request.params.id));
    if (!found) throw new HttpError(404, 'No such staff member.');
    request.auditTarget = found.email;
    return found;
  };

  app.get('/staff', { onRequest: auth(), config: { staffRole: 'admin' } }, async () => ({
    data: (await staff.list()).map(staffJson),
  }));

  app.post<{ Body: { email: string; name: string; role: StaffRole } }>(
    '/staff',
    { onRequest: auth(), schema: body({ email: EMAIL, name: NAME, role: ROLE }, ['email', 'name', 'role']) },
    async (request, reply) => {
      const { email, name, role } = request.body;
      const added = await answering(reply, () => consoleServices.addStaff(email, name.trim(), role));
      request.auditTarget = added.staff.email;
      return reply
        .code(201)
        .send({ data: { staff: staffJson(added.staff), temporary_password: added.temporaryPassword } });
    },
  );

  app.patch<{ Params: { id: string }; Body: { name?: string; role?: StaffRole } }>(
    '/staff/:id',
    { onRequest: auth(), schema: { ...idParams, ...body({ name: NAME, role: ROLE }, []) } },
    async (request, reply) => {
      const account = await staffById(request);
      const { name, role } = request.body;
      await answering(reply, () => consoleServices.keepAnAdmin(account, role === undefined ? {} : { role }));
      const updated = await staff.update(account.id, {
        ...(name ? { name: name.trim() } : {}),
        ...(role ? { role } : {}),
      });
      // a role taken away takes its sessions with it
      if (role && role !== account.role) await sessions.endAll(account.id);
      return { data: staffJson(updated!) };
    },
  );

  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/staff/:id/${action}`,
      { onRequest: auth(), schema: idParams },
      async (request, reply) => {
        const account = await staffById(request);
        await answering(reply, () => consoleServices.keepAnAdmin(account, { disabled }));
        const updated = await staff.setDisabled(account.id, disabled);
        if (disabled) await sessions.endAll(account.id);
        return { data: staffJson(updated!) };
      },
    );
  }

  app.post<{ Params: { id: string } }>(
    '/staff/:id/reset',
    { onRequest: auth(), schema: idParams },
    async (request) => {
      const account = await staffById(request);
      const temporaryPassword = await consoleServices.resetStaff(account);
      return {
        data: {
          staff: staffJson((await staff.findById(account.id))!),
          temporary_password: temporaryPassword,
        },
      };
    },
  );

  // ---- the audit log: admins only

  app.get<{ Querystring: { before?: string; limit?: string; text?: string; from?: string; to?: string } }>(
    '/audit',
    { onRequest: auth(), schema: auditQuery, config: { staffRole: 'admin' } },
    async (request) => {
      const { before, limit, text, from, to } = request.query;
      const rows = await consoleServices.audit.list({
        limit: limit === undefined ? 100 : Number(limit),
        ...(before === undefined ? {} : { before: Number(before) }),
        ...(text ? { text } : {}),
        ...(from ? { from: new Date(from).toISOString() } : {}),
        ...(to ? { to: new Date(to).toISOString() } : {}),
      });
      return {
        data: rows.map((row) => ({
          ...row,
          detail: row.detail === null ? null : (JSON.parse(row.detail) as unknown),
        })),
      };
    },
  );

  // ---- the admin API, for a signed-in staff member

  await app.register(
    async (scope) => {
      scope.addHook('onRequest', auth());
      await adminApi(scope);
    },
    { prefix: '/admin' },
  );

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
}
