import { createHash, createHmac, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../src/database/sql';
import { codeKeys } from '../src/security/code_keys';
import {
  AGENT,
  BLOCKED,
  bearer,
  column,
  count,
  currentCode,
  json,
  login,
  requestOtp,
  signIn,
  type TestServer,
  testServer,
  UNKNOWN,
} from './helper';

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});
afterEach(() => server.app.close());

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('code request', () => {
  it('gives a known number a fresh six-digit code, printed on the console and never in the answer', async () => {
    const response = await requestOtp(server.app, AGENT);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, message: 'OTP sent' });
    const code = await currentCode(server.app, AGENT);
    expect(code).toMatch(/^\d{6}$/);
    expect(server.printed).toContain(`OTP for ${AGENT}: ${code}`);
    expect(response.body).not.toContain(code);
    // only a keyed digest and the sealed code are stored
    const row = await server.db.get<Record<string, unknown>>(sql`SELECT * FROM otps`);
    expect(row).toBeDefined();
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('is stored so that a copy of the database does not give it away', async () => {
    const codeKey = randomBytes(32);
    server = await testServer({ config: { codeKey } });
    await requestOtp(server.app, AGENT);
    const code = await currentCode(server.app, AGENT);
    const row = (await server.db.get<{ agent_id: number; salt: string; code_hash: string }>(
      sql`SELECT agent_id, salt, code_hash FROM otps`,
    ))!;
    // every one of the 10^6 codes against the digest, as the salt alone would allow: none matches
    const found: string[] = [];
    for (let n = 0; n < 1_000_000; n++) {
      const candidate = String(n).padStart(6, '0');
      const plain = createHash('sha256').update(`${row.salt}:${candidate}`).digest('hex');
      if (plain === row.code_hash) found.push(candidate);
    }
    expect(found).toEqual([]);
    // with the code key, which only the server holds, it does
    const digest = createHmac('sha256', codeKeys(codeKey).digest)
      .update(`${row.agent_id}:${row.salt}:${code}`)
      .digest('hex');
    expect(digest).toBe(row.code_hash);
  });

  it.each([
    [UNKNOWN, 'No user found with this mobile number'],
    [BLOCKED, 'User is blocked'],
  ])('answers %s with the message "%s" and issues no code', async (mobile, message) => {
    const response = await requestOtp(server.app, mobile);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ message });
    expect(await count(server.db, 'otps')).toBe(0);
    expect(server.printed.filter((line) => line.startsWith('OTP for'))).toEqual([]);
  });

  it('replaces the earlier code, which then no longer signs in', async () => {
    await requestOtp(server.app, AGENT);
    const first = await currentCode(server.app, AGENT);
    let second = first;
    while (second === first) {
      await requestOtp(server.app, AGENT);
      second = await currentCode(server.app, AGENT);
    }
    expect(json(await login(server.app, AGENT, first)).token).toBeUndefined();
    expect(json(await login(server.app, AGENT, second)).token).toEqual(expect.any(String));
  });
});

describe('login', () => {
  it('answers the token and the thirteen user members in order, with otp null and ISO dates', async () => {
    await requestOtp(server.app, AGENT);
    const response = await login(server.app, AGENT, await currentCode(server.app, AGENT));
    const body = json(response);
    expect(Object.keys(body)).toEqual(['success', 'token', 'user']);
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = body.user as Record<string, unknown>;
    expect(Object.keys(user)).toEqual([
      'id',
      'type',
      'name',
      'mobile',
      'otp',
      'role',
      'state_id',
      'city',
      'contractor_id',
      'status',
      'deleted_at',
      'created_at',
      'updated_at',
    ]);
    expect(user).toMatchObject({
      mobile: AGENT,
      otp: null,
      role: 'agent',
      status: 'active',
      deleted_at: null,
    });
    expect(user.created_at).toBe('2026-06-01T08:00:00.000Z');
    // the token works, and only its digest is stored
    const profile = await server.app.inject({
      url: '/api/v1/user/profile',
      headers: bearer(body.token as string),
    });
    expect(json(profile).data).toEqual(user);
    const stored = await column<string>(server.db, sql`SELECT hash FROM tokens`);
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toBe(body.token);
  });

  it('takes a code once only', async () => {
    await requestOtp(server.app, AGENT);
    const code = await currentCode(server.app, AGENT);
    expect(json(await login(server.app, AGENT, code)).success).toBe(true);
    expect(json(await login(server.app, AGENT, code))).toEqual({
      message: 'No user found with this mobile number and OTP',
    });
  });

  it.each([
    ['a wrong code', async () => wrongCode(await currentCode(server.app, AGENT))],
    [
      'an expired code',
      async () => {
        const code = await currentCode(server.app, AGENT);
        server.advance(5 * 60 * 1000);
        return code;
      },
    ],
  ])('answers %s as a wrong code', async (_case, codeToTry) => {
    await requestOtp(server.app, AGENT);
    const response = await login(server.app, AGENT, await codeToTry());
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ message: 'No user found with this mobile number and OTP' });
  });

  it('still takes a code just before it expires', async () => {
    await requestOtp(server.app, AGENT);
    const code = await currentCode(server.app, AGENT);
    server.advance(5 * 60 * 1000 - 1);
    expect(json(await login(server.app, AGENT, code)).success).toBe(true);
  });

  it("ends an address's tries with a code after five wrong ones, but not after four, and not the code", async () => {
    await requestOtp(server.app, AGENT);
    const code = await currentCode(server.app, AGENT);
    for (let i = 0; i < 4; i++) await login(server.app, AGENT, wrongCode(code));
    expect(json(await login(server.app, AGENT, code)).success).toBe(true);

    server.advance(10 * 60 * 1000); // past the login rate window
    await requestOtp(server.app, AGENT);
    const next = await currentCode(server.app, AGENT);
    for (let i = 0; i < 5; i++) await login(server.app, AGENT, wrongCode(next));
    expect(json(await login(server.app, AGENT, next))).toEqual({
      message: 'No user found with this mobile number and OTP',
    });
    // the code is not spoilt for the address that did not guess: the agent's phone elsewhere
    expect(await currentCode(server.app, AGENT)).toBe(next);
    expect(json(await login(server.app, AGENT, next, '10.20.30.40')).success).toBe(true);
  });

  it.each([
    [UNKNOWN, 'No user found with this mobile number and OTP'],
    [BLOCKED, 'User is blocked'],
  ])('answers %s with "%s" and no token', async (mobile, message) => {
    const response = await login(server.app, mobile, '123456');
    expect(response.json()).toEqual({ message });
    expect(await count(server.db, 'tokens')).toBe(0);
  });

  it('refuses a code issued before the agent was blocked', async () => {
    await requestOtp(server.app, AGENT);
    const code = await currentCode(server.app, AGENT);
    const agent = (await server.app.corvane.agents.findByMobile(AGENT))!;
    await server.app.corvane.agents.setStatus(agent.id, 'blocked');
    expect(json(await login(server.app, AGENT, code))).toEqual({ message: 'User is blocked' });
  });
});

describe('rate limits', () => {
  it('answers 429 after five code requests for one number from one address in ten minutes, and again later', async () => {
    for (let i = 0; i < 5; i++) expect((await requestOtp(server.app, AGENT)).statusCode).toBe(200);
    const limited = await requestOtp(server.app, AGENT);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: 'Too many requests' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // other numbers, and the number from another address, are not held back
    expect((await requestOtp(server.app, '9876543211')).statusCode).toBe(200);
    expect((await requestOtp(server.app, AGENT, '10.4.4.4')).statusCode).toBe(200);
    server.advance(10 * 60 * 1000);
    expect((await requestOtp(server.app, AGENT)).statusCode).toBe(200);
  });

  it('limits code requests per address across numbers', async () => {
    for (let i = 0; i < 50; i++)
      await requestOtp(server.app, `90000${String(i).padStart(5, '0')}`, '10.1.1.1');
    expect((await requestOtp(server.app, AGENT, '10.1.1.1')).statusCode).toBe(429);
    expect((await requestOtp(server.app, AGENT, '10.1.1.2')).statusCode).toBe(200);
  });

  it('limits logins per number and address, so that codes cannot be guessed by cycling new ones', async () => {
    for (let i = 0; i < 10; i++) await login(server.app, AGENT, '000000');
    expect((await login(server.app, AGENT, '000000')).statusCode).toBe(429);
  });

  it('counts requests with a bad number against the address, and unreadable bodies not at all', async () => {
    const send = (payload: string, remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/user/otp',
        headers: { 'content-type': 'application/json' },
        payload,
        remoteAddress,
      });
    for (let i = 0; i < 50; i++) expect((await send('{"mobile":"12"}', '10.2.2.2')).statusCode).toBe(422);
    const limited = await send(`{"mobile":"${AGENT}"}`, '10.2.2.2');
    expect([limited.statusCode, limited.json()]).toEqual([429, { message: 'Too many requests' }]);
    // a body that is no JSON is refused before the address is counted
    for (let i = 0; i < 60; i++) expect((await send('{"mobile":', '10.3.3.3')).statusCode).toBe(422);
    expect((await send(`{"mobile":"${AGENT}"}`, '10.3.3.3')).statusCode).toBe(200);
  });

  it('keeps the signed-in road open below the limits', async () => {
    const token = await signIn(server.app);
    expect(token).toEqual(expect.any(String));
  });
});
