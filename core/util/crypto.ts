// Timing-safe comparison of secrets.
import { timingSafeEqual } from 'node:crypto';

/** Never throws on a length mismatch; an empty expected value never matches. */
export function safeEq(given: unknown, expected: unknown): boolean {
  const expectedBytes = Buffer.from(typeof expected === 'string' ? expected : '', 'utf8');
  const givenBytes = Buffer.from(typeof given === 'string' ? given : '', 'utf8');
  if (expectedBytes.length === 0) return false;
  if (givenBytes.length !== expectedBytes.length) return false;
  return timingSafeEqual(givenBytes, expectedBytes);
}
