// Which address the per-address limits count: the connection's own, unless it comes from a proxy
// named in the trust setting, whose `x-forwarded-for` then names the client.

import { describe, expect, it } from 'vitest';
import { sql } from '../src/database/sql';
import { AGENT, column, type TestServer, testServer } from './helper';

// closed after each test by the helper
let server: TestServer;

const PROXY = '10.0.0.1';
const CLIENT = '203.0.113.7';

function requestCode(remoteAddress: string, forwardedFor?: string, mobile = AGENT) {
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/user/otp',
    payload: { mobile },
    remoteAddress,
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  });
}

/** Uses up the 50 code requests per address, each for another number, sent as `remote` with `forwardedFor`. */
async function exhaust(remote: string, forwardedFor: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const response = await requestCode(remote, forwardedFor, `90000${String(i).padStart(5, '0')}`);
    expect(response.statusCode).toBe(200);
  }
  expect((await requestCode(remote, forwardedFor)).statusCode).toBe(429);
}

describe('the address the limits count', () => {
  it.each<[string, string[], string, string, string]>([
    // [case, trusted proxies, limited address, still open, key]
    ['trusted proxy: the client it names', [PROXY], CLIENT, PROXY, CLIENT],
    ['trusted range: the client it names', ['10.0.0.0/8'], CLIENT, PROXY, CLIENT],
    ['untrusted sender: its own address', ['10.9.9.9'], PROXY, CLIENT, PROXY],
    ['setting off: its own address', [], PROXY, CLIENT, PROXY],
  ])('%s', async (_case, trustProxy, limitedKey, openKey, key) => {
    server = await testServer({ config: { trustProxy } });
    await exhaust(PROXY, CLIENT);
    const { otpPerAddress } = server.app.corvane.limiters;
    expect(await otpPerAddress.check(limitedKey)).toBeGreaterThan(0);
    expect(await otpPerAddress.check(openKey)).toBe(0);
    // one address counted, and no other
    expect(
      await column<string>(server.db, sql`SELECT key FROM rate_counts WHERE bucket = 'otp-address'`),
    ).toEqual([limitedKey]);
    // the same client through the same sender stays limited; what else is counted on its own
    expect((await requestCode(PROXY, CLIENT)).statusCode).toBe(429);
    const other = key === CLIENT ? requestCode(PROXY, '198.51.100.9') : requestCode('10.0.0.2', CLIENT);
    expect((await other).statusCode).toBe(200);
  });

  it('takes the client nearest the trusted proxy when a client sends its own x-forwarded-for', async () => {
    server = await testServer({ config: { trustProxy: [PROXY] } });
    // the client claims another address; the proxy appends the one it saw
    await exhaust(PROXY, `198.51.100.1, ${CLIENT}`);
    expect(await server.app.corvane.limiters.otpPerAddress.check(CLIENT)).toBeGreaterThan(0);
    expect(await server.app.corvane.limiters.otpPerAddress.check('198.51.100.1')).toBe(0);
  });
});
