// Sign-in, profile, sign-out and the count report: `api/v1/user/*`.

import { API_PATHS, route } from '@corvane/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { agentAuth, bearerToken, signedInAgent } from '../http/auth.js';
import { sendTooManyRequests } from '../http/errors.js';
import type { RateLimiter } from '../http/rate_limiter.js';
import { integerField, jsonObject, mobileField, otpField } from '../http/validate.js';
import { userJson } from '../repositories/agent_repo.js';
import type { AppServices } from '../services.js';

export const NO_USER = 'No user found with this mobile number';
export const NO_USER_WITH_OTP = 'No user found with this mobile number and OTP';
export const USER_BLOCKED = 'User is blocked';

/** Counts the request; answers 429 and returns true when the key is over its limit. */
function limited(limiter: RateLimiter, key: string, reply: FastifyReply): boolean {
  const wait = limiter.hit(key);
  if (wait > 0) sendTooManyRequests(reply, wait);
  return wait > 0;
}

export async function userRoutes(app: FastifyInstance, services: AppServices): Promise<void> {
  const { agents, tokens, otp, limiters } = services;
  const auth = agentAuth(tokens, agents);

  app.post(route(API_PATHS.otp), async (request, reply) => {
    if (limited(limiters.otpPerAddress, request.ip, reply)) return reply;
    const mobile = mobileField(jsonObject(request.body));
    if (limited(limiters.otpPerMobile, mobile, reply)) return reply;
    const agent = agents.findByMobile(mobile);
    if (!agent) return { message: NO_USER };
    if (agent.status === 'blocked') return { message: USER_BLOCKED };
    otp.issue(agent.id, agent.mobile);
    return { success: true, message: 'OTP sent' };
  });

  app.post(route(API_PATHS.login), async (request, reply) => {
    if (limited(limiters.loginPerAddress, request.ip, reply)) return reply;
    const body = jsonObject(request.body);
    const mobile = mobileField(body);
    const code = otpField(body);
    if (limited(limiters.loginPerMobile, mobile, reply)) return reply;
    const agent = agents.findByMobile(mobile);
    if (!agent) return { message: NO_USER_WITH_OTP };
    if (agent.status === 'blocked') return { message: USER_BLOCKED };
    if (!otp.verify(agent.id, code)) return { message: NO_USER_WITH_OTP };
    return { success: true, token: tokens.issue(agent.id), user: userJson(agent) };
  });

  app.get(route(API_PATHS.profile), { onRequest: auth({ allowBlocked: true }) }, async (request) => ({
    success: true,
    data: userJson(signedInAgent(request)),
  }));

  app.post(route(API_PATHS.logout), { onRequest: auth({ allowBlocked: true }) }, async (request) => {
    jsonObject(request.body, true);
    tokens.revoke(bearerToken(request)!);
    return { success: true, message: 'Logged out' };
  });

  app.post(route(API_PATHS.reportedCount), { onRequest: auth({ allowBlocked: false }) }, async (request) => {
    const count = integerField(jsonObject(request.body), 'data_count', 0, Number.MAX_SAFE_INTEGER);
    const agent = signedInAgent(request);
    agents.recordDataCount(agent.id, count);
    return { success: true, data_count: count, vehicle_count: services.vehicles.count() };
  });
}
