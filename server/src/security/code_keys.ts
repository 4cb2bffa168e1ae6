// The code key (`CORVANE_CODE_KEY`) opens two things, each under a key of its own drawn from it: the
// seal of the pending codes for the admin's read (AES-256-GCM) and the digest a tried code is
// checked against (HMAC-SHA-256). Neither key is in the database, so a copy of the database alone
// neither shows a code nor lets anyone test the 10^6 candidates against its digest.

import { hkdfSync } from 'node:crypto';

export interface CodeKeys {
  seal: Buffer;
  digest: Buffer;
}

const derive = (key: Buffer, purpose: string) =>
  Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `corvane sign-in code ${purpose}`, 32));

export function codeKeys(key: Buffer): CodeKeys {
  return { seal: derive(key, 'seal'), digest: derive(key, 'digest') };
}
