// A browser as the console's page is one: it keeps the cookies the server sets (by path), sends the
// CSRF token with every changing request, and comes from one address.

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { totpCode } from '../../src/console/second_factor';
import type { StaffRole } from '../../src/repositories/staff_repo';

export interface StaffClient {
  address: string;
  cookies: Map<string, { value: string; path: string }>;
  csrf: string | undefined;
  call(
    method: 'GET' | 'POST' | 'PATCH',
    url: string,
    payload?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export function staffClient(app: FastifyInstance, address = '127.0.0.1'): StaffClient {
  const client: StaffClient = {
    address,
    cookies: new Map(),
    csrf: undefined,
    async call(method, url, payload, headers = {}) {
      const path = url.split('?')[0]!;
      const cookie = [...client.cookies]
        .filter(([, entry]) => path.startsWith(entry.path))
        .map(([name, entry]) => `${name}=${entry.value}`)
        .join('; ');
      const response = await app.inject({
        method,
        url,
        remoteAddress: address,
        headers: {
          ...(cookie ? { cookie } : {}),
          ...(client.csrf && method !== 'GET' ? { 'x-csrf-token': client.csrf } : {}),
          ...headers,
        },
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      const set = response.headers['set-cookie'];
      for (const line of set === undefined ? [] : Array.isArray(set) ? set : [set]) {
        const [pair, ...attributes] = line.split('; ');
        const [name, value] = pair!.split('=') as [string, string];
        const pathAttribute = attributes.find((attribute) => attribute.startsWith('Path='));
        if (value === '' || attributes.includes('Max-Age=0')) client.cookies.delete(name);
        else client.cookies.set(name, { value, path: pathAttribute?.slice(5) ?? '/' });
      }
      const data = (response.json() as { data?: { csrf_token?: string } }).data;
      if (data?.csrf_token) client.csrf = data.csrf_token;
      return response;
    },
  };
  return client;
}

export const PASSWORD = 'a long and private phrase';

/** A staff member added as the command line adds one; returns the temporary password. */
export async function addStaff(app: FastifyInstance, email: string, role: StaffRole, name = 'Asha Rao') {
  return (await app.corvane.console.addStaff(email, name, role)).temporaryPassword;
}

/**
 * Takes a new staff member through the first sign-in (new password, and for an admin the second
 * factor); returns the signed-in client and, for an admin, the secret of the authenticator app.
 */
export async function firstSignIn(
  app: FastifyInstance,
  email: string,
  role: StaffRole,
  now: () => number,
  address = '127.0.0.1',
): Promise<{ client: StaffClient; secret?: string; recoveryCodes?: string[] }> {
  const temporary = await addStaff(app, email, role);
  const client = staffClient(app, address);
  await client.call('POST', '/console/api/session', { email, password: temporary });
  await client.call('POST', '/console/api/session/password', { new_password: PASSWORD });
  if (role === 'viewer') return { client };
  const setup = (await client.call('POST', '/console/api/session/second-factor/setup')).json().data;
  const enabled = await client.call('POST', '/console/api/session/second-factor/enable', {
    code: totpCode(setup.secret, now()),
  });
  return { client, secret: setup.secret, recoveryCodes: enabled.json().data.recovery_codes };
}
