import assert from 'node:assert/strict';
import { test } from 'node:test';
import { onlySecrets, redact, SECRET_MARK } from '../../core/memory/secrets.js';
import { SECRETS } from './secret-texts.js';

for (const { name, text, secret, want } of SECRETS) {
  test(`redact removes ${name}`, () => {
    const cleaned = redact(text);
    for (const piece of [secret].flat()) assert.ok(!cleaned.includes(piece), `${cleaned} still holds ${piece}`);
    assert.ok(cleaned.includes(SECRET_MARK), cleaned);
    if (want !== undefined) assert.equal(cleaned, want);
    // Cleaning twice changes nothing: stored text is cleaned again whenever it is shown or sent.
    assert.equal(redact(cleaned), cleaned);
  });
}

const kept: { name: string; text: string }[] = [
  { name: 'token counts in settings', text: 'max_tokens: 128000 and prompt_tokens=2048' },
  { name: 'a plural before a value', text: 'tokens: 123456 were used today' },
  { name: 'bearer as an English word', text: 'The bearer of this letter is welcome.' },
  { name: 'a short value', text: 'password: abc' },
  {
    name: 'a public key',
    text: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl dana@pc',
  },
  { name: 'a git commit hash', text: 'commit 3f9a1c2e5b7d4a6f8e0c1b2a3d4e5f6a7b8c9d0e' },
  { name: 'a file path', text: 'C:\\Users\\dana\\secrets\\notes.txt' },
  { name: 'a stored secret shorter than the minimum', text: 'set the mode to prod' },
];

for (const { name, text } of kept) {
  test(`redact keeps ${name}`, () => assert.equal(redact(text, ['prod']), text));
}

test('the exact values of stored secrets are removed wherever they appear, the longest first', () => {
  const mistral = 'Zq8vN2kLw4Rt7Yp1Xs5Cd9Fg3Hj6Bm0A';
  const google = '1//0gLongRefreshTokenValue_with-parts';
  const text = `curl -H "x-key: ${mistral}" and ${mistral}X and refresh ${google}xyz and ${mistral.slice(0, 12)}`;
  const cleaned = redact(text, [mistral.slice(0, 12), mistral, google]);
  assert.ok(!cleaned.includes(mistral.slice(0, 12)), cleaned);
  assert.ok(!cleaned.includes('RefreshTokenValue'), cleaned);
  assert.equal(cleaned.split(SECRET_MARK).length - 1 >= 4, true, cleaned);
});

test('only secret marks and punctuation count as nothing left', () => {
  assert.equal(onlySecrets(`${SECRET_MARK}`), true);
  assert.equal(onlySecrets(` ${SECRET_MARK}, ${SECRET_MARK}.`), true);
  assert.equal(onlySecrets(`password: ${SECRET_MARK}`), false);
});
