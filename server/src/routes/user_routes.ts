// Sign-in, profile, sign-out and the count report: `api/v1/user/*`.

import { API_PATHS, API_SCHEMAS, route } from '@corvane/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { agentAuth, bearerToken, signedInAgent } from '../http/auth.js';
import { addressGroup } from '../http/client_address.js';
import { sendTooManyRequests } from '../http/errors.js';
import type { RateLimiter } from '../http/rate_limiter.js';
import { userJson } from '../repositories/agent_repo.js';
import { CodeNotDelivered } from '../security/otp_service.js';
import type { AppServices } from '../services.js';

export const NO_USER = 'No user found with this mobile number';
export const NO_USER_WITH_OTP = 'No user found with this mobile number and OTP';
export const USER_BLOCKED = 'User is blocked';
/** The sender could not deliver the code; the app shows its "try again later" message. */
export const CODE_NOT_SENT = 'OTP could not be sent';

const MOBILE_MESSAGES = { mobile: { pattern: 'The mobile must be 10 digits.' } };

/** Counts the request; answers 429 and resolves to true when the key is over its limit. */
async function limited(limiter: RateLimiter, key: string, reply: FastifyReply): Promise<boolean> {
  return waited(await limiter.hit(key), reply);
}

/** Answers 429 and resolves to true when there is a wait. */
function waited(wait: number, reply: FastifyReply): boolean {
  if (wait > 0) sendTooManyRequests(reply, wait);
  return wait > 0;
}

/**
 * Counts the request against the caller's address group once the body is read and before it is
 * checked, so that malformed requests count too; the count per number follows in the handler, on a
 * valid number.
 */
function limitByAddress(limiter: RateLimiter): preValidationAsyncHookHandler {
  return async function limitAddress(request: FastifyRequest, reply: FastifyReply) {
    if (await limited(limiter, addressGroup(request.ip), reply)) return reply;
  };
}

/**
 * Runs a sign-in handler and holds its answer until `floorMs` after it began, whatever it found: an
 * unknown number, a wrong code and a right one take the same time, so that timing tells nothing the
 * answer does not. Measured on the monotonic clock, which no clock step moves.
 */
function atLeast<T>(floorMs: number, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  return work().finally(async () => {
    const left = started + floorMs - performance.now();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  });
}

/** A sign-out without a body counts as one with `{}`. */
async function absentBodyAsEmpty(request: FastifyRequest): Promise<void> {
  if (request.body === undefined) request.body = {};
}

export async function userRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { agents, tokens, otp, signIn, limiters, config } = services;
  const auth = agentAuth(tokens, agents);
  const floorMs = config.signInAnswerMs;

  app.post<{ Body: { mobile: string } }>(
    route(API_PATHS.otp),
    {
      schema: API_SCHEMAS.otp,
      preValidation: limitByAddress(limiters.otpPerAddress),
      config: { input: { messages: MOBILE_MESSAGES } },
    },
    (request, reply) =>
      atLeast(floorMs, async () => {
        const { mobile } = request.body;
        const group = addressGroup(request.ip);
        if (waited(await signIn.waitBefore(group), reply)) return reply;
        if (await limited(limiters.otpPerMobile, `${mobile} ${group}`, reply)) return reply;
        const agent = await agents.findByMobile(mobile);
        if (!agent || agent.status === 'blocked') {
          await signIn.unknownNumber(group);
          return { message: agent ? USER_BLOCKED : NO_USER };
        }
        try {
          // a pending code kept for another group is answered as usual
          await otp.issue(agent.id, agent.mobile, group);
        } catch (error) {
          if (!(error instanceof CodeNotDelivered)) throw error;
          request.log.error({ err: error }, 'sign-in code not delivered');
          return { success: false, message: CODE_NOT_SENT };
        }
        return { success: true, message: 'OTP sent' };
      }),
  );

  app.post<{ Body: { mobile: string; otp: string } }>(
    route(API_PATHS.login),
    {
      schema: API_SCHEMAS.login,
      preValidation: limitByAddress(limiters.loginPerAddress),
      config: {
        input: { messages: { ...MOBILE_MESSAGES, otp: { pattern: 'The otp must be 6 digits.' } } },
      },
    },
    (request, reply) =>
      atLeast(floorMs, async () => {
        const { mobile, otp: code } = request.body;
        const group = addressGroup(request.ip);
        if (await limited(limiters.loginPerMobile, `${mobile} ${group}`, reply)) return reply;
        const agent = await agents.findByMobile(mobile);
        // counted as failed before anything is checked, and given back only by a sign-in
        if (waited(await signIn.admit(group), reply)) return reply;
        if (
          !agent ||
          agent.status === 'blocked' ||
          !(await otp.verify(agent.id, code, group, agent.locked_at !== null))
        ) {
          await signIn.failed(agent?.status === 'active' ? agent : undefined);
          return { message: agent?.status === 'blocked' ? USER_BLOCKED : NO_USER_WITH_OTP };
        }
        await signIn.succeeded(group, agent);
        return { success: true, token: await tokens.issue(agent.id), user: userJson(agent) };
      }),
  );

  app.get(
    route(API_PATHS.profile),
    { schema: API_SCHEMAS.profile, onRequest: auth({ allowBlocked: false }) },
    async (request) => ({ success: true, data: userJson(signedInAgent(request)) }),
  );

  app.post(
    route(API_PATHS.logout),
    {
      schema: API_SCHEMAS.logout,
      // a blocked agent's token still signs out, which ends it: the app does so on being told it is
      // blocked, and a 401 here would replace what it was just told with "Unauthenticated"
      onRequest: auth({ allowBlocked: true }),
      preValidation: absentBodyAsEmpty,
    },
    async (request) => {
      await tokens.revoke(bearerToken(request)!);
      return { success: true, message: 'Logged out' };
    },
  );

  app.post<{ Body: { data_count: number } }>(
    route(API_PATHS.reportedCount),
    { schema: API_SCHEMAS.reportedCount, onRequest: auth({ allowBlocked: false }) },
    async (request) => {
      const count = request.body.data_count;
      const agent = signedInAgent(request);
      await agents.recordDataCount(agent.id, count);
      return { success: true, data_count: count, vehicle_count: await services.vehicles.count() };
    },
  );
}
