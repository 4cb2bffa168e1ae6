// Guessing sign-in codes: the daily cap of failed tries per number, the lock that only the admin
// lifts, the pending code that a stranger cannot replace at once, and the code's delivery. Every
// failed sign-in answers the same message, whatever held it back.

import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config';
import { sql } from '../src/database/sql';
import type { CodeSender } from '../src/security/code_sender';
import {
  ADMIN_KEY,
  AGENT,
  adminGet,
  bearer,
  column,
  count,
  currentCode,
  json,
  login,
  requestOtp,
  type TestServer,
  testDatabase,
  testServer,
} from './helper';

let server: TestServer;
afterEach(() => server.app.close());

const WRONG_CODE = { message: 'No user found with this mobile number and OTP' };
const CODE_SENT = { success: true, message: 'OTP sent' };
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** `times` failed tries, each from its own address, spaced so that the ten-minute limits never answer. */
async function fail(times: number, mobile = AGENT): Promise<void> {
  for (let i = 0; i < times; i++) {
    if (i > 0 && i % 9 === 0) server.advance(10 * MINUTE);
    const response = await login(server.app, mobile, '000000', `10.0.${i >> 8}.${i & 255}`);
    expect([response.statusCode, response.json()]).toEqual([200, WRONG_CODE]);
  }
}

/** Requests a code and signs in with it; the answer's JSON. */
async function signInNow(address = '127.0.0.1') {
  expect((await requestOtp(server.app, AGENT, address)).json()).toEqual(CODE_SENT);
  return json(await login(server.app, AGENT, await currentCode(server.app, AGENT), address));
}

async function adminAgent(mobile = AGENT) {
  const agents = json(await adminGet(server.app, '/admin/agents')).data as Record<string, unknown>[];
  return agents.find((agent) => agent.mobile === mobile)!;
}

const adminPost = (url: string) => server.app.inject({ method: 'POST', url, headers: bearer(ADMIN_KEY) });

describe('the daily cap of failed tries', () => {
  it('refuses even the right code once the day has seen its failed tries, with the wrong-code answer', async () => {
    server = await testServer({ config: { signInFailuresPerDay: 20 } });
    await fail(19);
    // one try left: the right code still signs in
    expect((await signInNow()).success).toBe(true);
    await fail(1);
    const refused = await signInNow();
    expect(refused).toEqual(WRONG_CODE);
    // a day after the first failure the tries are back
    server.advance(DAY);
    expect((await signInNow()).success).toBe(true);
  });

  it('is kept in the database: another server process over the same database refuses too', async () => {
    const database = await testDatabase({ shared: true });
    const config = { signInFailuresPerDay: 3 };
    server = await testServer({ database, config });
    await fail(3);
    const other = await testServer({ database, config, startsAt: Date.parse('2026-06-01T09:00:00.000Z') });
    expect((await requestOtp(other.app, AGENT)).json()).toEqual(CODE_SENT);
    const response = await login(other.app, AGENT, await currentCode(other.app, AGENT));
    expect(response.json()).toEqual(WRONG_CODE);
    // and a number without failed tries signs in there as usual
    await requestOtp(other.app, '9876543211');
    expect(
      json(await login(other.app, '9876543211', await currentCode(other.app, '9876543211'))).success,
    ).toBe(true);
  });

  it('drops the counts of days that have ended', async () => {
    server = await testServer({ config: { signInFailuresPerDay: 3 } });
    const failureKeys = () =>
      column<string>(
        server.db,
        sql`SELECT key FROM rate_counts WHERE bucket = 'sign-in-failures-mobile' ORDER BY key`,
      );
    await fail(2);
    await fail(1, '9876543211');
    expect(await failureKeys()).toEqual([AGENT, '9876543211']);
    server.advance(DAY);
    await fail(1);
    expect(await failureKeys()).toEqual([AGENT]);
    // every limiter a request went through dropped its ended windows: what is left began just now
    const rows = await server.db.all<{ bucket: string; key: string }>(
      sql`SELECT bucket, key FROM rate_counts ORDER BY bucket, key`,
    );
    expect(rows).toEqual([
      { bucket: 'login-address', key: '10.0.0.0' },
      { bucket: 'login-mobile', key: AGENT },
      { bucket: 'sign-in-failures-mobile', key: AGENT },
    ]);
  });
});

describe('the lock after failed tries in a row', () => {
  const config: Partial<ServerConfig> = { signInLockAfter: 5, signInFailuresPerDay: 1000 };

  it('locks the number: the right code fails like a wrong one, and the admin sees the lock', async () => {
    server = await testServer({ config });
    await requestOtp(server.app, AGENT);
    await fail(5);
    expect(server.printed).toContain(
      `Sign-in for ${AGENT} locked after 5 failed tries; "npm run admin -- unlock ${AGENT}" lifts the lock`,
    );
    expect(await adminAgent()).toMatchObject({
      failed_sign_ins: 5,
      locked_at: '2026-06-01T08:00:00.000Z',
      status: 'active',
    });
    // the lock ended the pending code, and a code request answers as always but makes none
    expect(await count(server.db, 'otps')).toBe(0);
    expect((await requestOtp(server.app, AGENT)).json()).toEqual(CODE_SENT);
    expect(await count(server.db, 'otps')).toBe(0);
    expect((await adminGet(server.app, `/admin/agents/${AGENT}/otp`)).statusCode).toBe(404);

    // a valid code, made past the route, is refused with the wrong-code answer
    const agent = (await server.app.corvane.agents.findByMobile(AGENT))!;
    await server.app.corvane.otp.issue(agent.id, AGENT, '127.0.0.1');
    const code = (await server.app.corvane.otp.current(agent.id))!.code;
    expect((await login(server.app, AGENT, code)).json()).toEqual(WRONG_CODE);
    expect(await count(server.db, 'tokens')).toBe(0);
    // and the lock does not pass with time
    server.advance(30 * DAY);
    expect((await requestOtp(server.app, AGENT)).json()).toEqual(CODE_SENT);
    expect((await adminGet(server.app, `/admin/agents/${AGENT}/otp`)).statusCode).toBe(404);
    expect((await adminAgent()).locked_at).toBe('2026-06-01T08:00:00.000Z');
  });

  it('is lifted by the admin only, with the failed tries forgotten', async () => {
    server = await testServer({ config });
    await fail(5);
    const unlocked = await adminPost(`/admin/agents/${AGENT}/unlock`);
    expect(unlocked.statusCode).toBe(200);
    expect(json(unlocked).data).toMatchObject({ mobile: AGENT, failed_sign_ins: 0, locked_at: null });
    expect((await signInNow()).success).toBe(true);
    expect((await adminPost('/admin/agents/9000000000/unlock')).statusCode).toBe(404);
    expect(
      (await server.app.inject({ method: 'POST', url: `/admin/agents/${AGENT}/unlock` })).statusCode,
    ).toBe(401);
  });

  it('counts tries in a row: a sign-in starts the count again', async () => {
    server = await testServer({ config });
    await fail(4);
    expect((await signInNow()).success).toBe(true);
    expect((await adminAgent()).failed_sign_ins).toBe(0);
    await fail(4);
    expect(await adminAgent()).toMatchObject({ failed_sign_ins: 4, locked_at: null });
    expect((await signInNow()).success).toBe(true);
  });

  it('is never set with the setting at 0', async () => {
    server = await testServer({ config: { signInLockAfter: 0, signInFailuresPerDay: 1000 } });
    await fail(60);
    expect(await adminAgent()).toMatchObject({ failed_sign_ins: 60, locked_at: null });
    expect((await signInNow()).success).toBe(true);
  });
});

describe('a pending code', () => {
  const printedCodes = () => server.printed.filter((line) => line.startsWith('OTP for'));

  it('is kept when another address asks for a new one within the wait, with the usual answer', async () => {
    server = await testServer();
    await requestOtp(server.app, AGENT, '10.0.0.1');
    const code = await currentCode(server.app, AGENT);
    server.advance(59 * 1000);
    const stranger = await requestOtp(server.app, AGENT, '10.6.6.6');
    expect([stranger.statusCode, stranger.json()]).toEqual([200, CODE_SENT]);
    expect(await currentCode(server.app, AGENT)).toBe(code);
    expect(printedCodes()).toHaveLength(1);
    expect(json(await login(server.app, AGENT, code, '10.0.0.1')).token).toEqual(expect.any(String));
  });

  it.each<[string, string, number]>([
    ['from the same address at once', '10.0.0.1', 1000],
    ['from another address after the wait', '10.6.6.6', 60 * 1000],
  ])('is replaced by a request %s', async (_case, address, after) => {
    server = await testServer();
    await requestOtp(server.app, AGENT, '10.0.0.1');
    const first = await currentCode(server.app, AGENT);
    server.advance(after);
    expect((await requestOtp(server.app, AGENT, address)).json()).toEqual(CODE_SENT);
    expect(printedCodes()).toHaveLength(2);
    const second = printedCodes()[1]!.slice(-6);
    expect(await currentCode(server.app, AGENT)).toBe(second);
    if (first !== second) expect((await login(server.app, AGENT, first, address)).json()).toEqual(WRONG_CODE);
  });

  it('that has ended is replaced from anywhere', async () => {
    server = await testServer({ config: { otpTtlSeconds: 30 } });
    await requestOtp(server.app, AGENT, '10.0.0.1');
    server.advance(30 * 1000);
    await requestOtp(server.app, AGENT, '10.6.6.6');
    expect(printedCodes()).toHaveLength(2);
  });
});

describe('delivery of the codes', () => {
  it('prints nothing by default; the admin reads the code', async () => {
    server = await testServer({ config: { printCodes: false } });
    expect((await requestOtp(server.app, AGENT)).json()).toEqual(CODE_SENT);
    expect(server.printed.join('\n')).not.toMatch(/\d{6}/);
    expect(await currentCode(server.app, AGENT)).toMatch(/^\d{6}$/);
  });

  it('hands each code to the sender given, in place of the console', async () => {
    const sent: [string, string][] = [];
    const sender: CodeSender = {
      async send(mobile, code) {
        sent.push([mobile, code]);
      },
    };
    server = await testServer({ codeSender: sender });
    expect((await requestOtp(server.app, AGENT)).json()).toEqual(CODE_SENT);
    expect(sent).toEqual([[AGENT, await currentCode(server.app, AGENT)]]);
    expect(server.printed.filter((line) => line.startsWith('OTP for'))).toEqual([]);
  });

  it('that fails leaves no code behind, and the agent is told to try again', async () => {
    let failing = true;
    server = await testServer({
      codeSender: {
        async send() {
          if (failing) throw new Error('gateway down');
        },
      },
    });
    const response = await requestOtp(server.app, AGENT);
    expect([response.statusCode, response.json()]).toEqual([
      200,
      { success: false, message: 'OTP could not be sent' },
    ]);
    expect(await count(server.db, 'otps')).toBe(0);
    expect((await adminGet(server.app, `/admin/agents/${AGENT}/otp`)).statusCode).toBe(404);
    // the next request, delivered, works as usual
    failing = false;
    expect((await signInNow()).success).toBe(true);
  });
});
