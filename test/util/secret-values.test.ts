/*
 * Checks that stored secrets are cut out of text and recognised in it, also when encoded. The
 * tables carried and harmless hold texts that must and must not be recognised, and encodedForms is
 * tested directly for the pieces of encoded text it gives.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { encodedForms, holdsSecretValue, removeSecretValues, SECRET_MARK } from '../../core/util/secret-values.js';

const KEY = 'sk-live-7f3a9c2e41d8b6a05e9f';
const SHORT = 'abc';

test('removeSecretValues: every stored value, longest first, short values left alone', () => {
  // The longer value begins with the shorter one. If KEY were replaced first, "-extra" would be
  // left behind, and KEY comes first in the list, so the function must do the ordering itself.
  const longer = `${KEY}-extra`;
  assert.equal(
    removeSecretValues(`a ${KEY} b ${longer} c abc`, [KEY, longer, SHORT]),
    `a ${SECRET_MARK} b ${SECRET_MARK} c abc`,
  );
  assert.equal(removeSecretValues('nothing here', [KEY]), 'nothing here');
  assert.equal(removeSecretValues(`x${KEY}x`, [KEY], '[redacted]'), 'x[redacted]x');
});

/**
 * Base64 turns three bytes into four characters, so the key looks different depending on how many
 * bytes precede it. The prefixes of two, one and no bytes cover the three possible positions.
 */
const carried: [name: string, text: string][] = [
  ['plainly', `https://x.example/?k=${KEY}`],
  ['base64 at each alignment', Buffer.from(`k=${KEY}`).toString('base64')],
  ['base64, one byte before', Buffer.from(`=${KEY}`).toString('base64')],
  ['base64, none before', Buffer.from(KEY).toString('base64')],
  ['base64url', Buffer.from(`??>${KEY}`).toString('base64url')],
  ['hex', Buffer.from(`k=${KEY}`).toString('hex')],
  ['upper-case hex', Buffer.from(KEY).toString('hex').toUpperCase()],
  ['URL-encoding of every character', [...KEY].map((char) => `%${char.charCodeAt(0).toString(16)}`).join('')],
  ['URL-encoding in a query', `q=${encodeURIComponent(`${KEY} and more`)}`],
];
/**
 * The last entry is not valid URL encoding; it must give false and not an exception.
 */
const harmless: [name: string, text: string][] = [
  ['another key', 'sk-live-0000000000000000000'],
  ['half the key', KEY.slice(0, 12)],
  ['base64 of half the key', Buffer.from(KEY.slice(0, 6)).toString('base64')],
  ['an ordinary address', 'https://example.com/docs?page=2'],
  ['a bad URL escape', '%E0%A4%A'],
];

test('holdsSecretValue finds a stored value plainly and in common encodings', () => {
  for (const [name, text] of carried) assert.equal(holdsSecretValue(text, [KEY]), true, name);
  for (const [name, text] of harmless) assert.equal(holdsSecretValue(text, [KEY]), false, name);
  assert.equal(holdsSecretValue(`k=${SHORT}`, [SHORT]), false, 'values too short to be secrets');
});

test('encodedForms gives only characters the secret decides', () => {
  for (const form of encodedForms(KEY)) {
    for (const before of ['', 'a', 'ab', 'abc']) {
      for (const after of ['', 'z', 'zz']) {
        const bytes = Buffer.from(before + KEY + after);
        const texts = [
          KEY,
          bytes.toString('base64'),
          bytes.toString('base64url'),
          bytes.toString('hex'),
          encodeURIComponent(before + KEY + after),
        ];
        if (!texts.some((text) => text.includes(form))) continue;
        assert.ok(form.length >= 8, form);
      }
    }
  }
  // Characters at the edges of the key also depend on its neighbours. For each of the nine
  // combinations, at least one form has to appear in the encoded text.
  for (const before of ['', 'a', 'ab']) {
    for (const after of ['', 'z', 'zz']) {
      const encoded = Buffer.from(before + KEY + after).toString('base64');
      assert.ok(
        encodedForms(KEY).some((form) => encoded.includes(form)),
        `${before}|${after}`,
      );
    }
  }
});
