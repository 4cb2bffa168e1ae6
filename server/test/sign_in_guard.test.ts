// Guessing sign-in codes: failures are counted where the guesser is (its address group, and the
// fleet as a whole), never only on the number guessed at, so that a stranger can neither find a code
// nor shut an agent out. Also the pending code that a stranger cannot replace at once, the code's
// delivery, and answers that take the same time whatever they say.

import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config';
import { sql } from '../src/database/sql';
import type { CodeSender } from '../src/security/code_sender';
import {
  ADMIN_KEY,
  AGENT,
  adminGet,
  BLOCKED,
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
  UNKNOWN,
} from './helper';

let server: TestServer;
afterEach(() => server.app.close());

const WRONG_CODE = { message: 'No user found with this mobile number and OTP' };
const CODE_SENT = { success: true, message: 'OTP sent' };
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const AGENT_ADDRESS = '203.0.113.10';

/** A wrong code for `code`, the i-th of its kind. */
const wrongFor = (code: string, i = 0) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

/** `times` wrong tries on `mobile`, each from an address of its own, as a spread-out guesser sends them. */
async function strangerTries(times: number, mobile = AGENT, prefix = '10.66'): Promise<void> {
  for (let i = 0; i < times; i++) {
    const response = await login(server.app, mobile, '000000', `${prefix}.${i >> 8}.${i & 255}`);
    expect([response.statusCode, response.json()]).toEqual([200, WRONG_CODE]);
  }
}

/** The agent's own road: a code asked for from its own address, typed right. */
async function agentSignsIn(address = AGENT_ADDRESS) {
  expect((await requestOtp(server.app, AGENT, address)).json()).toEqual(CODE_SENT);
  return json(await login(server.app, AGENT, await currentCode(server.app, AGENT), address));
}

async function adminAgent(mobile = AGENT) {
  const agents = json(await adminGet(server.app, '/admin/agents')).data as Record<string, unknown>[];
  return agents.find((agent) => agent.mobile === mobile)!;
}

const adminPost = (url: string) => server.app.inject({ method: 'POST', url, headers: bearer(ADMIN_KEY) });

describe('a stranger who knows the number', () => {
  it.each<[string, (server: TestServer) => Promise<void>]>([
    ['ten wrong logins in a minute', () => strangerTries(10)],
    [
      'twenty over a morning',
      async (s) => {
        for (let i = 0; i < 4; i++) {
          await strangerTries(5, AGENT, `10.7${i}`);
          s.advance(HOUR);
        }
      },
    ],
    [
      'fifty over three days',
      async (s) => {
        for (let day = 0; day < 3; day++) {
          await strangerTries(17, AGENT, `10.8${day}`);
          s.advance(DAY);
        }
      },
    ],
    [
      'five code requests and a guess on each code',
      async () => {
        for (let i = 0; i < 5; i++) {
          await requestOtp(server.app, AGENT, `10.9.0.${i}`);
          await login(server.app, AGENT, '000000', `10.9.0.${i}`);
        }
      },
    ],
    [
      'twenty wrong tries on the code the agent is about to type',
      async () => {
        await requestOtp(server.app, AGENT, AGENT_ADDRESS);
        const code = await currentCode(server.app, AGENT);
        for (let i = 0; i < 20; i++) await login(server.app, AGENT, wrongFor(code, i), `10.5.0.${i}`);
      },
    ],
  ])('cannot stop the agent signing in: %s', async (_case, attack) => {
    server = await testServer({ config: { signInLockAfter: 10 } });
    await attack(server);
    const answer = await agentSignsIn();
    expect(answer.token).toEqual(expect.any(String));
  });

  it('locks the number after failed tries in a row: shown and printed, one try per code, lifted by the admin', async () => {
    server = await testServer({ config: { signInLockAfter: 5 } });
    await strangerTries(5);
    expect(server.printed).toContain(
      `Sign-in for ${AGENT} locked after 5 failed tries; "npm run admin -- unlock ${AGENT}" lifts the lock`,
    );
    expect(await adminAgent()).toMatchObject({
      failed_sign_ins: 5,
      locked_at: '2026-06-01T08:00:00.000Z',
      status: 'active',
    });
    // locked: a group has one try per code, so a typo needs a new code
    await requestOtp(server.app, AGENT, AGENT_ADDRESS);
    const code = await currentCode(server.app, AGENT);
    expect((await login(server.app, AGENT, wrongFor(code), AGENT_ADDRESS)).json()).toEqual(WRONG_CODE);
    expect((await login(server.app, AGENT, code, AGENT_ADDRESS)).json()).toEqual(WRONG_CODE);
    // and the agent's own code, typed right, signs in: the failures in a row start again
    expect((await agentSignsIn()).token).toEqual(expect.any(String));
    expect(await adminAgent()).toMatchObject({ failed_sign_ins: 0, locked_at: '2026-06-01T08:00:00.000Z' });

    const unlocked = await adminPost(`/admin/agents/${AGENT}/unlock`);
    expect(json(unlocked).data).toMatchObject({ mobile: AGENT, failed_sign_ins: 0, locked_at: null });
    expect((await adminPost('/admin/agents/9000000000/unlock')).statusCode).toBe(404);
    const unkeyed = await server.app.inject({ method: 'POST', url: `/admin/agents/${AGENT}/unlock` });
    expect(unkeyed.statusCode).toBe(401);
  });

  it('never locks with the setting at 0', async () => {
    server = await testServer({ config: { signInLockAfter: 0 } });
    await strangerTries(30);
    expect(await adminAgent()).toMatchObject({ failed_sign_ins: 30, locked_at: null });
  });
});

describe('failures per address group', () => {
  const config: Partial<ServerConfig> = { signInFailuresPerAddress: 10, signInFleetAlert: 1000 };

  it('answer 429 past the limit for an hour, across numbers, unknown and blocked ones counted too', async () => {
    server = await testServer({ config });
    const address = '198.51.100.7';
    for (let i = 0; i < 4; i++) await login(server.app, AGENT, wrongFor('000000', i), address);
    // finding out which numbers exist costs the same as guessing
    await requestOtp(server.app, UNKNOWN, address);
    await requestOtp(server.app, BLOCKED, address);
    await login(server.app, UNKNOWN, '000000', address);
    await login(server.app, BLOCKED, '000000', address);
    for (let i = 0; i < 2; i++) await login(server.app, '9876543211', '000000', address);
    expect(await count(server.db, 'tokens')).toBe(0);

    const held = await login(server.app, '9876543211', '000000', address);
    expect([held.statusCode, held.json()]).toEqual([429, { message: 'Too many requests' }]);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(held.headers['retry-after'])).toBeLessThanOrEqual(3600);
    expect((await requestOtp(server.app, AGENT, address)).statusCode).toBe(429);
    // the agent elsewhere is not held back; the address is free again after the hour
    expect((await agentSignsIn()).token).toEqual(expect.any(String));
    server.advance(HOUR);
    expect((await agentSignsIn(address)).token).toEqual(expect.any(String));
  });

  it('count an IPv6 client by its /64: its addresses share one limit, another /64 has its own', async () => {
    server = await testServer({ config });
    for (let i = 0; i < 10; i++) {
      const response = await login(server.app, AGENT, '000000', `2001:db8:1:2::${(i + 1).toString(16)}`);
      expect(response.statusCode).toBe(200);
    }
    for (const address of ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:0db8:0001:0002::0abc']) {
      expect((await login(server.app, AGENT, '000000', address)).statusCode).toBe(429);
    }
    expect((await agentSignsIn('2001:db8:1:3::1')).token).toEqual(expect.any(String));
    expect(
      await column<string>(
        server.db,
        sql`SELECT key FROM rate_counts WHERE bucket = 'sign-in-failures-address' ORDER BY key`,
      ),
    ).toEqual(['2001:db8:1:2::/64', '2001:db8:1:3::/64']);
  });

  it('hold for a burst arriving together: counting and deciding are one step', async () => {
    server = await testServer({ config });
    const burst = await Promise.all(
      Array.from({ length: 16 }, (_, i) => login(server.app, `90000000${10 + i}`, '000000', '198.51.100.9')),
    );
    const statuses = burst.map((response) => response.statusCode).sort();
    expect(statuses).toEqual([...Array<number>(10).fill(200), ...Array<number>(6).fill(429)]);
  });

  it('let a code take five tries from one group, however they arrive, and other groups keep theirs', async () => {
    server = await testServer({ config });
    await requestOtp(server.app, AGENT, AGENT_ADDRESS);
    const code = await currentCode(server.app, AGENT);
    await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(server.app, AGENT, wrongFor(code, i), '198.51.100.20')),
    );
    expect((await login(server.app, AGENT, code, '198.51.100.20')).json()).toEqual(WRONG_CODE);
    // the stranger spoiled nothing: the code is still the agent's
    expect((await login(server.app, AGENT, code, AGENT_ADDRESS)).json()).toMatchObject({ success: true });
  });
});

describe('failures across the fleet', () => {
  it('put the server under attack, with each address allowed a quarter as many failures', async () => {
    server = await testServer({ config: { signInFailuresPerAddress: 8, signInFleetAlert: 30 } });
    // twenty addresses guessing across two hundred numbers, round after round
    let answered = 0;
    for (let round = 0; round < 10; round++) {
      for (let address = 0; address < 20; address++) {
        const mobile = `90000${String(round * 20 + address).padStart(5, '0')}`;
        const response = await login(server.app, mobile, '000000', `192.0.2.${address}`);
        if (response.statusCode === 200) answered++;
        else expect(response.statusCode).toBe(429);
      }
    }
    expect(server.printed.some((line) => line.startsWith('Sign-in under attack'))).toBe(true);
    // 31 failures raise the alarm; past it each address has two at most
    expect(answered).toBeLessThanOrEqual(31 + 20 * 2);
    expect(answered).toBeGreaterThan(30);
    // meanwhile the agent signs in from its own address
    expect((await agentSignsIn()).token).toEqual(expect.any(String));
    // and an hour after the last alarm, an address has its full allowance again
    server.advance(HOUR);
    for (let i = 0; i < 8; i++)
      expect((await login(server.app, AGENT, '000000', '192.0.2.99')).statusCode).toBe(200);
  });

  it('are counted in the database: another instance sees the attack and the address limits', async () => {
    const database = await testDatabase({ shared: true });
    const config = { signInFailuresPerAddress: 4, signInFleetAlert: 5 };
    server = await testServer({ database, config });
    const other = await testServer({ database, config, startsAt: Date.parse('2026-06-01T08:00:30.000Z') });
    for (let i = 0; i < 4; i++) await login(server.app, AGENT, '000000', '192.0.2.1');
    expect((await login(other.app, AGENT, '000000', '192.0.2.1')).statusCode).toBe(429);
    for (let i = 2; i < 4; i++) await login(other.app, AGENT, '000000', `192.0.2.${i}`);
    // six failures in all: under attack, one failure each
    expect((await login(server.app, AGENT, '000000', '192.0.2.2')).statusCode).toBe(429);
    expect((await login(server.app, AGENT, '000000', '192.0.2.9')).statusCode).toBe(200);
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
    ['from the same IPv6 /64 at once', '2001:db8::2', 1000],
    ['from another address after the wait', '10.6.6.6', 60 * 1000],
  ])('is replaced by a request %s', async (_case, address, after) => {
    server = await testServer();
    const first = address.includes(':') ? '2001:db8::1' : '10.0.0.1';
    await requestOtp(server.app, AGENT, first);
    const firstCode = await currentCode(server.app, AGENT);
    server.advance(after);
    expect((await requestOtp(server.app, AGENT, address)).json()).toEqual(CODE_SENT);
    expect(printedCodes()).toHaveLength(2);
    const second = printedCodes()[1]!.slice(-6);
    expect(await currentCode(server.app, AGENT)).toBe(second);
    if (firstCode !== second) {
      expect((await login(server.app, AGENT, firstCode, address)).json()).toEqual(WRONG_CODE);
    }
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
    expect((await agentSignsIn()).success).toBe(true);
  });
});

describe('the time a sign-in answer takes', () => {
  it('is the same floor for every answer, whether the number exists or the code is right', async () => {
    server = await testServer({ config: { signInAnswerMs: 150 } });
    const timed = async (send: () => Promise<{ json(): unknown }>) => {
      const started = performance.now();
      const answer = (await send()).json();
      return { answer, ms: performance.now() - started };
    };
    const answers = [
      await timed(() => requestOtp(server.app, UNKNOWN, AGENT_ADDRESS)),
      await timed(() => requestOtp(server.app, AGENT, AGENT_ADDRESS)),
      await timed(() => login(server.app, UNKNOWN, '123456', AGENT_ADDRESS)),
      await timed(() => login(server.app, AGENT, '000000', AGENT_ADDRESS)),
    ];
    const code = await currentCode(server.app, AGENT);
    answers.push(await timed(() => login(server.app, AGENT, code, AGENT_ADDRESS)));
    // what tells the numbers apart is the answer's text, which the app's screens rely on, never its time
    expect(answers[2]!.answer).toEqual(answers[3]!.answer);
    for (const { ms } of answers) expect(ms).toBeGreaterThanOrEqual(149);
  });
});
