// Sign-in, profile, sign-out and the count report: `api/v1/user/*`.

import { API_PATHS, API_SCHEMAS, route } from '@corvane/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { agentAuth, bearerToken, signedInAgent } from '../http/auth.js';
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
  const wait = await limiter.hit(key);
  if (wait > 0) sendTooManyRequests(reply, wait);
  return wait > 0;
}

/**
 * Counts the request against the caller's address once the body is read and before it is checked, so
 * that malformed requests count too; the count per number follows in the handler, on a valid number.
 */
function limitByAddress(limiter: RateLimiter): preValidationAsyncHookHandler {
  return async function limitAddress(request: FastifyRequest, reply: FastifyReply) {
    if (await limited(limiter, request.ip, reply)) return reply;
  };
}

/** A sign-out without a body counts as one with `{}`. */
async function absentBodyAsEmpty(request: FastifyRequest): Promise<void> {
  if (request.body === undefined) request.body = {};
}

export async function userRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { agents, tokens, otp, signIn, limiters } = services;
  const auth = agentAuth(tokens, agents);

  app.post<{ Body: { mobile: string } }>(
    route(API_PATHS.otp),
    {
      schema: API_SCHEMAS.otp,
      preValidation: limitByAddress(limiters.otpPerAddress),
      config: { input: { messages: MOBILE_MESSAGES } },
    },
    async (request, reply) => {
      const { mobile } = request.body;
      if (await limited(limiters.otpPerMobile, mobile, reply)) return reply;
      const agent = await agents.findByMobile(mobile);
      if (!agent) return { message: NO_USER };
      if (agent.status === 'blocked') return { message: USER_BLOCKED };
      // A locked number is answered as usual but gets no code: none could sign in until the admin
      // unlocks it. A pending code kept for another address is answered as usual too.
      if (agent.locked_at === null) {
        try {
          await otp.issue(agent.id, agent.mobile, request.ip);
        } catch (error) {
          if (!(error instanceof CodeNotDelivered)) throw error;
          request.log.error({ err: error }, 'sign-in code not delivered');
          return { success: false, message: CODE_NOT_SENT };
        }
      }
      return { success: true, message: 'OTP sent' };
    },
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
    async (request, reply) => {
      const { mobile, otp: code } = request.body;
      if (await limited(limiters.loginPerMobile, mobile, reply)) return reply;
      const agent = await agents.findByMobile(mobile);
      if (!agent) return { message: NO_USER_WITH_OTP };
      if (agent.status === 'blocked') return { message: USER_BLOCKED };
      // a locked number, or one out of tries for the day, fails as a wrong code does, unchecked
      if (await signIn.held(agent)) return { message: NO_USER_WITH_OTP };
      if (!(await otp.verify(agent.id, code))) {
        await signIn.failed(agent);
        return { message: NO_USER_WITH_OTP };
      }
      await signIn.succeeded(agent);
      return { success: true, token: await tokens.issue(agent.id), user: userJson(agent) };
    },
  );

  app.get(
    route(API_PATHS.profile),
    { schema: API_SCHEMAS.profile, onRequest: auth({ allowBlocked: true }) },
    async (request) => ({ success: true, data: userJson(signedInAgent(request)) }),
  );

  app.post(
    route(API_PATHS.logout),
    { schema: API_SCHEMAS.logout, onRequest: auth({ allowBlocked: true }), preValidation: absentBodyAsEmpty },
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
