// A report repeated because its answer was lost carries the key of the first one: the
// server stores each visit once, while a report under a new key is new visits.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from '../../src/database/sql';
import {
  ADMIN_ROLE_AGENT,
  bearer,
  column,
  count,
  multipart,
  signIn,
  type TestServer,
  testServer,
} from '../helper';

let server: TestServer;
let token: string;
beforeEach(async () => {
  server = await testServer();
  token = await signIn(server.app);
});
afterEach(() => server.app.close());

const visit = (i: number, id: number): [string, string][] => [
  [`vehicle_data[${i}][id]`, String(id)],
  [`vehicle_data[${i}][vehicle_no]`, `MH12AB${1000 + id}`],
];

async function report(ids: number[], reportKey?: string, agentToken = token) {
  const form = await multipart(ids.flatMap((id, i) => visit(i, id)));
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/vehicle/store',
    headers: {
      ...bearer(agentToken),
      'content-type': form.contentType,
      ...(reportKey === undefined ? {} : { 'x-report-key': reportKey }),
    },
    payload: form.payload,
  });
}

const storedIds = () => column<number>(server.db, sql`SELECT vehicle_id FROM visits ORDER BY vehicle_id, id`);

describe('the report key', () => {
  it('stores a visit repeated under the same key once, and the new visits beside it', async () => {
    expect((await report([3, 5], 'k-1')).statusCode).toBe(200);
    // the answer was lost: the app sends the same rows again, with one opened meanwhile
    const repeated = await report([3, 5, 8], 'k-1');

    expect(repeated.statusCode).toBe(200);
    expect(repeated.json()).toEqual({ success: true, status: 'active', sync: true });
    expect(await storedIds()).toEqual([3, 5, 8]);
  });

  it.each([
    ['under a new key', 'k-2'],
    ['without a key', undefined],
  ])('stores a vehicle reported again %s as a new visit', async (_, secondKey) => {
    await report([3], 'k-1');
    await report([3], secondKey);
    expect(await storedIds()).toEqual([3, 3]);
  });

  it('keeps keys apart per agent', async () => {
    const other = await signIn(server.app, ADMIN_ROLE_AGENT);
    await report([3], 'same-key');
    await report([3], 'same-key', other);
    expect(await storedIds()).toEqual([3, 3]);
  });

  it.each([
    ['too long', 'k'.repeat(65)],
    ['with other characters', 'key with blanks'],
    ['empty', ''],
  ])('refuses a key that is %s with 422, storing nothing', async (_, reportKey) => {
    const response = await report([3], reportKey);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ errors: [{ code: 'x-report-key' }] });
    expect(await count(server.db, 'visits')).toBe(0);
  });
});
