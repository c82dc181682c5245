// Random identifiers: tokens in unpadded base64url, lowercase UUIDs, hex ids.
import { randomBytes, randomUUID } from 'node:crypto';

/** 24 random bytes in unpadded base64url: 32 characters. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function uuid(): string {
  return randomUUID().toLowerCase();
}

export function randomHex(characters: number): string {
  return randomBytes(Math.ceil(characters / 2))
    .toString('hex')
    .slice(0, characters);
}
