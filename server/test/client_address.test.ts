// Which address the per-address limits count: the connection's own, unless it comes from a proxy
// named in the trust setting, whose `x-forwarded-for` then names the client.

import { describe, expect, it } from 'vitest';
import { sql } from '../src/database/sql';
import { addressGroup } from '../src/http/client_address';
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
    server = await testServer({ config: { trustProxy, signInFailuresPerAddress: 1000 } });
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
    server = await testServer({ config: { trustProxy: [PROXY], signInFailuresPerAddress: 1000 } });
    // the client claims another address; the proxy appends the one it saw
    await exhaust(PROXY, `198.51.100.1, ${CLIENT}`);
    expect(await server.app.corvane.limiters.otpPerAddress.check(CLIENT)).toBeGreaterThan(0);
    expect(await server.app.corvane.limiters.otpPerAddress.check('198.51.100.1')).toBe(0);
  });

  it('takes only the hop the proxy saw, even for a client inside a trusted range', async () => {
    // the docs once named the balancers by a range that held clients too: such a client, sending a
    // header of its own through the proxy, must still count as itself
    server = await testServer({ config: { trustProxy: ['10.0.0.0/8'], signInFailuresPerAddress: 1000 } });
    await exhaust(PROXY, `198.51.100.1, 10.5.5.5`);
    const { otpPerAddress } = server.app.corvane.limiters;
    expect(await otpPerAddress.check('10.5.5.5')).toBeGreaterThan(0);
    expect(await otpPerAddress.check('198.51.100.1')).toBe(0);
  });
});

describe('the address group', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('of %s is %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
