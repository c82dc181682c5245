/*
 * Checks the comparison of secrets and the shape of generated tokens and UUIDs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { safeEq } from '../../core/util/crypto.js';
import { randomToken, uuid } from '../../core/util/ids.js';

test('safeEq', () => {
  // Two empty strings do not count as equal, so an unset secret cannot be matched by an empty one;
  // undefined gives false instead of throwing.
  const cases: [unknown, unknown, boolean][] = [
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['', '', false],
    [undefined, '', false],
    ['x', undefined, false],
    ['é', 'é', true],
  ];
  for (const [given, expected, want] of cases) assert.equal(safeEq(given, expected), want, `${given} vs ${expected}`);
});

test('tokens are 32 base64url characters and UUIDs are lowercase', () => {
  assert.match(randomToken(), /^[A-Za-z0-9_-]{32}$/);
  assert.notEqual(randomToken(), randomToken());
  assert.match(uuid(), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
});
