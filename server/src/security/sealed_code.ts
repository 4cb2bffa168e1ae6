// Pending sign-in codes sealed for the admin's read: AES-256-GCM under the code key, bound to the
// agent and the code's salt, so that a sealed code copied onto another row does not open.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface CodeSeal {
  seal(agentId: number, salt: string, code: string): string;
  /** The code, or undefined when it was sealed under another key or altered. */
  open(agentId: number, salt: string, sealed: string): string | undefined;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function codeSeal(key: Buffer): CodeSeal {
  const boundTo = (agentId: number, salt: string) => Buffer.from(`${agentId}:${salt}`, 'utf8');
  return {
    seal(agentId, salt, code) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(boundTo(agentId, salt));
      const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
    },
    open(agentId, salt, sealed) {
      const bytes = Buffer.from(sealed, 'base64');
      if (bytes.length <= IV_BYTES + TAG_BYTES) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
        decipher.setAAD(boundTo(agentId, salt));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}
