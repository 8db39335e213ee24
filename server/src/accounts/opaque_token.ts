import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, base64url: what clients hold. Only `hashToken` of it is stored. */
export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
