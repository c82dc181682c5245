/*
 * Checks the mail link builder, the text cutting and the report type filter as plain functions,
 * with no browser. A chat goes through conversationExtract first, and the shortened list is then
 * handed to mailtoLink, which must keep the whole link within MAILTO_LIMIT. Links are decoded
 * before their text is compared, so the expected words stay readable.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  conversationExtract,
  MAILTO_LIMIT,
  mailtoLink,
  reportType,
  SUPPORT_ADDRESS,
  wholeSlice,
} from '../../../ui/report/mail.js';

test('the e-mail link holds message, details and conversation, and fits in 1800 characters', () => {
  const short = mailtoLink({ type: 'idea', message: 'Dark sign-in page', details: { version: '1.2' }, chat: null });
  assert.equal(
    decodeURIComponent(short),
    `mailto:${SUPPORT_ADDRESS}?subject=Quarn AI report: idea&body=Dark sign-in page\n\nDetails: {"version":"1.2"}`,
  );

  const chat = conversationExtract(
    Array.from({ length: 40 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `message ${i} 🦊 ${'é'.repeat(300)}`,
      extra: 1,
    })),
  );
  assert.equal(chat.length, 20);
  assert.deepEqual(Object.keys(chat[0]), ['role', 'content']);
  const long = mailtoLink({ type: 'broken', message: `It broke ${'🦊'.repeat(400)}`, details: { a: 1 }, chat });
  assert.ok(long.length <= MAILTO_LIMIT, `${long.length}`);
  // A lower bound is needed too, or a link with an empty body would pass. One fox takes 12
  // characters once percent-encoded, so a cut at a whole character can fall that far short of the
  // limit.
  assert.ok(long.length > MAILTO_LIMIT - 20, 'the room is used');
  // Cut at a whole character: the link decodes, and no fox is left half.
  assert.doesNotThrow(() => decodeURIComponent(long));
});

test('text cuts never split a surrogate pair, and lone surrogates do not break the link', () => {
  // The fox is two UTF-16 units, so the text has length 4; a cut at 3 would land inside the fox
  // and drops back to 2.
  assert.equal(wholeSlice('ab🦊', 3), 'ab');
  assert.equal(wholeSlice('ab🦊', 4), 'ab🦊');
  const link = mailtoLink({ type: 'other', message: 'broken \ud83d text', details: null, chat: null });
  assert.match(decodeURIComponent(link), /broken \ufffd text$/);
  // 1999 letters and a fox make 2001 units; a length of 1999 shows the fox left out whole, not
  // halved at 2000.
  assert.equal(conversationExtract([{ role: 'user', content: `${'x'.repeat(1999)}🦊` }])[0].content.length, 1999);
});

test('report types: the four known ones, anything else is other', () => {
  for (const [given, want] of [
    ['broken', 'broken'],
    ['question', 'question'],
    ['', 'other'],
    [undefined, 'other'],
    ['BROKEN', 'other'],
  ] as const) {
    assert.equal(reportType(given), want);
  }
});
