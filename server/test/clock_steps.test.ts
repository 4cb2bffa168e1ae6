// A wall clock that steps: forty days ahead and back, a day back, on one instance or on one of two
// sharing the database. Nothing stored while a clock was wrong may live longer than its own limit
// once the clock is right again: codes, the windows of the limits, tokens, the tool's short keys.

import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomSecret } from '../src/security/secrets';
import {
  AGENT,
  bearer,
  currentCode,
  json,
  login,
  requestOtp,
  sharedDatabase,
  type TestServer,
  testServer,
} from './helper';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const T = Date.parse('2026-06-01T08:00:00.000Z');
const WRONG_CODE = { message: 'No user found with this mobile number and OTP' };

/** Two instances on one database, one whose clock runs `offset` ahead of the other's (T). */
async function instances(offset: number): Promise<{ wrong: TestServer; right: TestServer }> {
  const database = await sharedDatabase();
  const config = { codeKey: randomBytes(32) };
  const wrong = await testServer({ database, config, startsAt: T + offset });
  const right = await testServer({ database, config, startsAt: T });
  return { wrong, right };
}

describe('a sign-in code made by a clock that was wrong', () => {
  it.each<[string, number, (servers: { wrong: TestServer; right: TestServer }) => TestServer, number]>([
    [
      '40 days ahead, tried on the same instance once its clock is set back',
      40 * DAY,
      (s) => s.wrong,
      -40 * DAY,
    ],
    ['40 days ahead, tried on another instance', 40 * DAY, (s) => s.right, 0],
    [
      'right, tried once the clock stepped a day back, ten minutes later',
      0,
      (s) => s.wrong,
      -DAY + 10 * MINUTE,
    ],
    ['a day behind, tried once the clock is set right', -DAY, (s) => s.wrong, DAY],
  ])('does not sign in: %s', async (_case, offset, triedOn, step) => {
    const servers = await instances(offset);
    await requestOtp(servers.wrong.app, AGENT);
    const code = await currentCode(servers.wrong.app, AGENT);
    servers.wrong.advance(step);
    const answer = await login(triedOn(servers).app, AGENT, code);
    expect(answer.json()).toEqual(WRONG_CODE);
  });

  it('is replaced at once by a new request once the clock is right, and that one signs in', async () => {
    const { wrong } = await instances(40 * DAY);
    await requestOtp(wrong.app, AGENT, '10.0.0.1');
    wrong.advance(-40 * DAY);
    // from another address: a code "made in the future" is not a pending code to keep
    await requestOtp(wrong.app, AGENT, '10.0.0.2');
    const sent = wrong.printed.filter((line) => line.startsWith('OTP for'));
    expect(sent).toHaveLength(2);
    const code = await currentCode(wrong.app, AGENT);
    expect(sent[1]).toBe(`OTP for ${AGENT}: ${code}`);
    expect(json(await login(wrong.app, AGENT, code, '10.0.0.2')).success).toBe(true);
  });
});

describe('the windows of the limits', () => {
  it('counted while the clock was 40 days ahead hold no one for 40 days once it is right', async () => {
    const { wrong, right } = await instances(40 * DAY);
    for (let i = 0; i < 5; i++) expect((await requestOtp(wrong.app, AGENT)).statusCode).toBe(200);
    expect((await requestOtp(wrong.app, AGENT)).statusCode).toBe(429);
    // the other instance's clock is right: the window "started" 40 days ahead is over
    expect((await requestOtp(right.app, AGENT)).statusCode).toBe(200);
    wrong.advance(-40 * DAY);
    const again = await requestOtp(wrong.app, AGENT);
    expect(again.statusCode === 200 || Number(again.headers['retry-after']) <= 600).toBe(true);
  });
});

describe('a token issued while the clock was 40 days ahead', () => {
  it('ends 30 days unused after the clock is right, not 70, on any instance', async () => {
    const { wrong, right } = await instances(40 * DAY);
    await requestOtp(wrong.app, AGENT);
    const token = json(await login(wrong.app, AGENT, await currentCode(wrong.app, AGENT))).token as string;
    const profile = (server: TestServer) =>
      server.app.inject({ url: '/api/v1/user/profile', headers: bearer(token) });
    expect((await profile(right)).statusCode).toBe(200);
    right.advance(30 * DAY + MINUTE);
    expect((await profile(right)).statusCode).toBe(401);
  });
});

describe("the command-line tool's short-lived key", () => {
  it('minted while the clock was 40 days ahead opens nothing once it is right', async () => {
    const { wrong, right } = await instances(40 * DAY);
    const key = randomSecret();
    await wrong.app.corvane.adminKeys.addTemporary(key, 2 * MINUTE);
    const call = (server: TestServer) => server.app.inject({ url: '/admin/settings', headers: bearer(key) });
    expect((await call(wrong)).statusCode).toBe(200);
    expect((await call(right)).statusCode).toBe(401);
  });
});
