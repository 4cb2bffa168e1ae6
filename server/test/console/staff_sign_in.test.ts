import { beforeEach, describe, expect, it } from 'vitest';
import { totpCode } from '../../src/console/second_factor';
import { SIGN_IN_LIMITS } from '../../src/console/staff_service';
import { type TestServer, testServer } from '../helper';
import { addStaff, firstSignIn, PASSWORD, staffClient } from './staff_client';

const ADMIN = 'asha@corvane.test';
const SESSION = '/console/api/session';
const MINUTE = 60_000;

let server: TestServer;
beforeEach(async () => {
  server = await testServer();
});

const stageOf = (response: { json(): unknown }) =>
  (response.json() as { data: { stage: string } }).data.stage;

describe('the first admin', () => {
  it('signs in with the temporary password, sets a password, enrols a second factor and reaches the console', async () => {
    const temporary = await addStaff(server.app, ADMIN, 'admin');
    const client = staffClient(server.app);
    const signedIn = await client.call('POST', SESSION, { email: 'Asha@Corvane.test', password: temporary });
    expect(stageOf(signedIn)).toBe('password');
    // nothing of the console opens before the sign-in is complete
    expect((await client.call('GET', '/console/api/admin/agents')).statusCode).toBe(401);

    const tooShort = await client.call('POST', `${SESSION}/password`, { new_password: 'short' });
    expect([tooShort.statusCode, tooShort.json().message]).toEqual([
      422,
      'The password must have at least 12 characters.',
    ]);
    expect(stageOf(await client.call('POST', `${SESSION}/password`, { new_password: PASSWORD }))).toBe(
      'enrol',
    );

    const setup = (await client.call('POST', `${SESSION}/second-factor/setup`)).json().data;
    expect(setup.uri).toMatch(/^otpauth:\/\/totp\/.*secret=[A-Z2-7]+/);
    const wrong = await client.call('POST', `${SESSION}/second-factor/enable`, { code: '000000' });
    expect(wrong.statusCode).toBe(422);
    const enabled = await client.call('POST', `${SESSION}/second-factor/enable`, {
      code: totpCode(setup.secret, server.now()),
    });
    expect(enabled.json().data.recovery_codes).toHaveLength(10);
    expect((await client.call('GET', '/console/api/admin/agents')).statusCode).toBe(200);

    // the temporary password no longer works
    const again = await staffClient(server.app).call('POST', SESSION, { email: ADMIN, password: temporary });
    expect(again.statusCode).toBe(401);
  });

  it('is refused a temporary password that has expired', async () => {
    const temporary = await addStaff(server.app, ADMIN, 'admin');
    server.advance(8 * 24 * 60 * MINUTE);
    const response = await staffClient(server.app).call('POST', SESSION, {
      email: ADMIN,
      password: temporary,
    });
    expect([response.statusCode, response.json().message]).toEqual([
      403,
      'The temporary password has expired: ask an admin for a new one.',
    ]);
  });
});

describe('the second factor', () => {
  it('asks an enrolled admin for a code; a code is good once, a recovery code once', async () => {
    const { secret, recoveryCodes } = await firstSignIn(server.app, ADMIN, 'admin', server.now);
    server.advance(MINUTE); // past the enrolment code's time step

    const code = totpCode(secret!, server.now());
    const first = staffClient(server.app);
    expect(stageOf(await first.call('POST', SESSION, { email: ADMIN, password: PASSWORD }))).toBe(
      'second_factor',
    );
    expect((await first.call('POST', `${SESSION}/second-factor`, { code })).statusCode).toBe(200);

    const second = staffClient(server.app);
    await second.call('POST', SESSION, { email: ADMIN, password: PASSWORD });
    const replayed = await second.call('POST', `${SESSION}/second-factor`, { code });
    expect([replayed.statusCode, replayed.json().message]).toEqual([
      422,
      'The code is wrong or was used already.',
    ]);
    const recovered = await second.call('POST', `${SESSION}/second-factor`, {
      code: ` ${recoveryCodes![0]!.toUpperCase()} `,
    });
    expect(recovered.json().data).toEqual({
      stage: 'full',
      used_recovery_code: true,
      recovery_codes_left: 9,
    });

    const third = staffClient(server.app);
    await third.call('POST', SESSION, { email: ADMIN, password: PASSWORD });
    expect(
      (await third.call('POST', `${SESSION}/second-factor`, { code: recoveryCodes![0] })).statusCode,
    ).toBe(422);
  });

  it('ends the session after five wrong codes, so that the password is asked again', async () => {
    await firstSignIn(server.app, ADMIN, 'admin', server.now);
    const client = staffClient(server.app);
    await client.call('POST', SESSION, { email: ADMIN, password: PASSWORD });
    const statuses = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await client.call('POST', `${SESSION}/second-factor`, { code: '123456' })).statusCode);
    expect(statuses).toEqual([422, 422, 422, 422, 401]);
    expect((await client.call('GET', SESSION)).statusCode).toBe(401);
  });
});

describe('the session', () => {
  it('sets its cookie HttpOnly and SameSite=Strict, Secure only behind TLS', async () => {
    const temporary = await addStaff(server.app, ADMIN, 'viewer');
    const plain = await staffClient(server.app).call('POST', SESSION, { email: ADMIN, password: temporary });
    expect(plain.headers['set-cookie']).toEqual([
      expect.stringMatching(/^corvane_console=[\w-]{43}; Path=\/console\/api\/; HttpOnly; SameSite=Strict$/),
    ]);

    const proxied = await testServer({ config: { trustProxy: ['127.0.0.1'] } });
    const password = await addStaff(proxied.app, ADMIN, 'viewer');
    const viaTls = await staffClient(proxied.app).call(
      'POST',
      SESSION,
      { email: ADMIN, password },
      {
        'x-forwarded-proto': 'https',
      },
    );
    expect(String(viaTls.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Secure$/);
  });

  it('refuses a changing request without the CSRF token or from another origin', async () => {
    const { client } = await firstSignIn(server.app, ADMIN, 'admin', server.now);
    const block = '/console/api/admin/agents/9876543210/block';
    const token = client.csrf;
    client.csrf = undefined;
    expect((await client.call('POST', block)).statusCode).toBe(403);
    expect((await client.call('POST', block, undefined, { 'x-csrf-token': 'x'.repeat(43) })).statusCode).toBe(
      403,
    );
    client.csrf = token;
    const crossSite = await client.call('POST', block, undefined, {
      origin: 'https://elsewhere.test',
      host: 'localhost:80',
    });
    expect(crossSite.statusCode).toBe(403);
    expect((await server.app.corvane.agents.findByMobile('9876543210'))!.status).toBe('active');
    expect((await client.call('POST', block)).statusCode).toBe(200);
  });

  it.each([
    ['idle for 30 minutes', [31 * MINUTE]],
    ['12 hours after sign-in however busy', Array.from({ length: 25 }, () => 29 * MINUTE)],
  ])('ends when %s', async (_, steps) => {
    const { client } = await firstSignIn(server.app, ADMIN, 'viewer', server.now);
    const statuses: number[] = [];
    for (const step of steps) {
      server.advance(step);
      statuses.push((await client.call('GET', '/console/api/admin/agents')).statusCode);
    }
    expect(statuses.at(-1)).toBe(401);
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
  });

  it('signs out, and the cookie opens nothing after', async () => {
    const { client } = await firstSignIn(server.app, ADMIN, 'viewer', server.now);
    const cookies = new Map(client.cookies);
    expect((await client.call('POST', `${SESSION}/sign-out`)).statusCode).toBe(200);
    client.cookies = cookies; // a copy of the cookie kept by someone
    expect((await client.call('GET', '/console/api/admin/agents')).statusCode).toBe(401);
  });
});

describe('failed sign-ins', () => {
  it('answer alike for an unknown email and a wrong password', async () => {
    await firstSignIn(server.app, ADMIN, 'viewer', server.now);
    const client = staffClient(server.app);
    const unknown = await client.call('POST', SESSION, { email: 'nobody@corvane.test', password: PASSWORD });
    const wrong = await client.call('POST', SESSION, { email: ADMIN, password: `${PASSWORD}!` });
    expect([unknown.statusCode, unknown.json()]).toEqual([wrong.statusCode, wrong.json()]);
    expect(wrong.json()).toEqual({ message: 'The email or the password is wrong.' });
  });

  it('slow strangers down without locking the person out from a browser they signed in from', async () => {
    const { client: desk } = await firstSignIn(server.app, ADMIN, 'viewer', server.now, '10.0.0.1');
    await desk.call('POST', `${SESSION}/sign-out`);
    // strangers from many addresses use up the account's count for new browsers
    for (let i = 0; i < SIGN_IN_LIMITS.perAccount.max; i++) {
      await staffClient(server.app, `203.0.113.${i}`).call('POST', SESSION, {
        email: ADMIN,
        password: `guess ${i}`,
      });
    }
    const stranger = await staffClient(server.app, '198.51.100.7').call('POST', SESSION, {
      email: ADMIN,
      password: PASSWORD,
    });
    expect(stranger.statusCode).toBe(429);
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
    expect(stageOf(await desk.call('POST', SESSION, { email: ADMIN, password: PASSWORD }))).toBe('full');
  });

  it('count per address across accounts', async () => {
    await firstSignIn(server.app, ADMIN, 'viewer', server.now, '10.0.0.1');
    const guesser = staffClient(server.app, '203.0.113.9');
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress.max; i++) {
      await guesser.call('POST', SESSION, { email: `person${i}@corvane.test`, password: 'guess' });
    }
    expect((await guesser.call('POST', SESSION, { email: ADMIN, password: PASSWORD })).statusCode).toBe(429);
    server.advance(SIGN_IN_LIMITS.perAddress.windowMs);
    expect((await guesser.call('POST', SESSION, { email: ADMIN, password: PASSWORD })).statusCode).toBe(200);
  });
});
