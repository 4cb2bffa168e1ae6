// Pending sign-in codes sealed for the admin's read: AES-256-GCM under the code key, bound to the
// agent and the code's salt, so that a sealed code copied onto another row does not open.

import { aesGcmSealer } from './aes_gcm.js';

export interface CodeSeal {
  seal(agentId: number, salt: string, code: string): string;
  /** The code, or undefined when it was sealed under another key or altered. */
  open(agentId: number, salt: string, sealed: string): string | undefined;
}

export function codeSeal(key: Buffer): CodeSeal {
  const sealer = aesGcmSealer(key);
  return {
    seal: (agentId, salt, code) => sealer.seal(code, `${agentId}:${salt}`),
    open: (agentId, salt, sealed) => sealer.open(sealed, `${agentId}:${salt}`),
  };
}
