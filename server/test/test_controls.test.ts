import { beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, bearer, count, json, signIn, type TestServer, testServer } from './helper';

let server: TestServer;
let base: string;
let token: string;

beforeEach(async () => {
  server = await testServer({ config: { testControls: true } });
  token = await signIn(server.app);
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
});
// the servers are closed after each test by the helper

async function control(method: 'POST' | 'DELETE', path: string, body?: unknown) {
  const response = await fetch(`${base}/test-control/${path}`, {
    method,
    headers: { ...bearer(ADMIN_KEY), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return response;
}

const page = (n: number) => fetch(`${base}/api/v1/vehicle/get-vehicle?page=${n}`, { headers: bearer(token) });

describe('test controls', () => {
  it('are absent unless the setting turns them on', async () => {
    const plain = await testServer();
    const response = await plain.app.inject({
      method: 'POST',
      url: '/test-control/faults',
      headers: bearer(ADMIN_KEY),
      payload: { path: 'api/v1/vehicle/get-vehicle', status: 500 },
    });
    expect(response.statusCode).toBe(404);
  });

  it('need the admin key', async () => {
    const response = await fetch(`${base}/test-control/faults`, { method: 'DELETE' });
    expect(response.status).toBe(401);
  });

  it('make one page answer a given status and body the given number of times', async () => {
    const added = await control('POST', 'faults', {
      path: 'api/v1/vehicle/get-vehicle',
      page: 2,
      status: 500,
      body: '<html>down</html>',
      contentType: 'text/html',
      times: 1,
    });
    expect(added.status).toBe(200);
    expect((await page(1)).status).toBe(200);
    const faulty = await page(2);
    expect([faulty.status, faulty.headers.get('content-type'), await faulty.text()]).toEqual([
      500,
      'text/html',
      '<html>down</html>',
    ]);
    expect((await page(2)).status).toBe(200);
  });

  it('make a page answer a malformed JSON body until cleared', async () => {
    await control('POST', 'faults', { path: '/api/v1/vehicle/get-vehicle', page: 1, body: '{"data": [' });
    for (let i = 0; i < 2; i++) expect(await (await page(1)).text()).toBe('{"data": [');
    await control('DELETE', 'faults');
    expect((await (await page(1)).json()).data).toHaveLength(10);
  });

  it('drop the connection before the headers', async () => {
    await control('POST', 'faults', { path: 'api/v1/vehicle/get-vehicle', page: 3, drop: 'before-headers' });
    await expect(page(3)).rejects.toThrow();
    expect((await page(2)).status).toBe(200);
  });

  it('drop the connection in the middle of the real body', async () => {
    await control('POST', 'faults', {
      path: 'api/v1/vehicle/get-vehicle',
      page: 1,
      drop: 'mid-body',
      times: 1,
    });
    const response = await page(1);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect((await (await page(1)).json()).data).toHaveLength(10);
  });

  it('delay an answer and then give the real one', async () => {
    await control('POST', 'faults', { path: 'api/v1/vehicle/troubleshoot', delayMs: 50, times: 1 });
    const response = await fetch(`${base}/api/v1/vehicle/troubleshoot`, { headers: bearer(token) });
    expect(await response.json()).toEqual({ success: true, sync: true });
  });

  it('make the visit report answer a scripted body once, still storing the visits', async () => {
    await control('POST', 'store-answer', { success: true, status: 'active', sync: true });
    const form = new FormData();
    form.append('vehicle_data[0][id]', '4');
    const post = () =>
      fetch(`${base}/api/v1/vehicle/store`, { method: 'POST', headers: bearer(token), body: form });
    expect(await (await post()).json()).toEqual({ success: true, status: 'active', sync: true });
    expect(await (await post()).json()).toEqual({ success: true, status: 'active', sync: true });
    expect(await count(server.db, 'visits')).toBe(2);
  });

  it('send a scripted visit report answer as JSON, exactly as it was given', async () => {
    const scripted = { sync: 'soon', success: false, extra: [1, { nested: null }] };
    await control('POST', 'store-answer', scripted);
    const response = await fetch(`${base}/api/v1/vehicle/store`, {
      method: 'POST',
      headers: bearer(token),
      body: new FormData(),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.text()).toBe(JSON.stringify(scripted));
  });

  it.each([
    [{ status: 500 }, 'rules.0.path'],
    [{ path: 'x', drop: 'sometimes' }, 'rules.0.drop'],
    [{ path: 'x', times: 0 }, 'rules.0.times'],
    [{ path: 'x', body: { a: 1 } }, 'rules.0.body'],
  ])('refuse the rule %j', async (rule, code) => {
    const response = await control('POST', 'faults', rule);
    expect(response.status).toBe(422);
    expect(((await response.json()) as { errors: { code: string }[] }).errors[0]!.code).toBe(code);
  });

  it('reset the rate limits', async () => {
    for (let i = 0; i < 6; i++) {
      await server.app.inject({ method: 'POST', url: '/api/v1/user/otp', payload: { mobile: '9876543211' } });
    }
    const limited = await server.app.inject({
      method: 'POST',
      url: '/api/v1/user/otp',
      payload: { mobile: '9876543211' },
    });
    expect(limited.statusCode).toBe(429);
    expect((await control('DELETE', 'rate-limits')).status).toBe(200);
    const again = await server.app.inject({
      method: 'POST',
      url: '/api/v1/user/otp',
      payload: { mobile: '9876543211' },
    });
    expect(json(again).success).toBe(true);
  });
});
