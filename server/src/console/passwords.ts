// Staff passwords, hashed with scrypt (memory-hard: at the default cost 2^15 × 8 × 128 bytes = 32 MiB
// per hash), each with a salt of its own. The stored text names its parameters, so that the cost can
// be raised later without invalidating the passwords set before.

import { randomBytes, randomInt, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
/** scrypt's cost as a power of two (N = 2^cost), unless the settings raise or (for tests) lower it. */
export const PASSWORD_COST = 15;

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 128;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // scrypt runs on libuv's thread pool, off the event loop
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 256 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

export interface PasswordHasher {
  /** `scrypt$N$r$p$<salt>$<key>`, salt and key in base64. */
  hash(password: string): Promise<string>;
  /** Checks against the parameters the stored text names, whatever the cost is now. */
  verify(password: string, stored: string): Promise<boolean>;
  /**
   * A hash to check a password against when the email is unknown, so that the answer takes as long as
   * for a known one and does not tell which emails exist.
   */
  standIn(): Promise<string>;
}

export function passwordHasher(cost: number = PASSWORD_COST): PasswordHasher {
  const parameters = { N: 2 ** cost, r: 8, p: 1 };
  let standIn: Promise<string> | undefined;
  const hash = async (password: string) => {
    const salt = randomBytes(16);
    const key = await derive(password, salt, parameters);
    const { N, r, p } = parameters;
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  };
  return {
    hash,
    async verify(password, stored) {
      const [kind, n, r, p, salt, key] = stored.split('$');
      if (kind !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
      const expected = Buffer.from(key, 'base64');
      const actual = await derive(password, Buffer.from(salt, 'base64'), {
        N: Number(n),
        r: Number(r),
        p: Number(p),
      });
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    standIn() {
      standIn ??= hash(randomBytes(16).toString('hex'));
      return standIn;
    },
  };
}

/** Why a new password cannot be used, or undefined when it can. */
export function passwordProblem(password: string, email: string): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH)
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (length > MAX_PASSWORD_LENGTH) return `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  const name = email.split('@')[0]!.toLowerCase();
  if (name.length >= 3 && password.toLowerCase().includes(name)) {
    return 'The password may not contain your email name.';
  }
  if (/^(.)\1+$/u.test(password)) return 'The password may not repeat one character.';
  return undefined;
}

/** A temporary password to hand over: 16 letters and digits in groups, without look-alikes. */
export function temporaryPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const chars = Array.from({ length: 16 }, () => alphabet[randomInt(alphabet.length)]);
  return [0, 4, 8, 12].map((start) => chars.slice(start, start + 4).join('')).join('-');
}
