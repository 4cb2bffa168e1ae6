// The admins' second factor: time-based codes (TOTP, RFC 6238: SHA-1, 6 digits, 30 s, as every
// authenticator app reads them) and single-use recovery codes for a lost phone.

import { randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

const PERIOD_S = 30;
/** Codes of the step before and after are accepted too: phones' clocks drift. */
const WINDOW = 1;
const ISSUER = 'Corvane console';

export const RECOVERY_CODE_COUNT = 10;

function totp(secret: string, label: string): TOTP {
  return new TOTP({ issuer: ISSUER, label, secret: Secret.fromBase32(secret), period: PERIOD_S });
}

/** A new 160-bit secret in base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address an authenticator app reads from the QR code. */
export function totpUri(secret: string, email: string): string {
  return totp(secret, email).toString();
}

/**
 * The time step the code belongs to when it is right for `secret` at `nowMs` (within the window),
 * else undefined. The caller refuses a step used before.
 */
export function totpStep(secret: string, code: string, nowMs: number): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totp(secret, '').validate({ token: code, timestamp: nowMs, window: WINDOW });
  return delta === null ? undefined : Math.floor(nowMs / 1000 / PERIOD_S) + delta;
}

/** The code for `nowMs`; for tests and the command line's checks. */
export function totpCode(secret: string, nowMs: number): string {
  return totp(secret, '').generate({ timestamp: nowMs });
}

const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const RECOVERY_CODE = /^[a-z0-9]{5}-[a-z0-9]{5}$/;

/** Ten codes like `k7m2p-x9q4r` (about 49 bits each), each good for one sign-in. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const chars = Array.from({ length: 10 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]);
    return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`;
  });
}

/** The recovery code as typed (any case, spaces around), or undefined when it is not shaped like one. */
export function recoveryCodeOf(text: string): string | undefined {
  const code = text.trim().toLowerCase();
  return RECOVERY_CODE.test(code) ? code : undefined;
}
