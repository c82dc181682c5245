/*
 * Pins how capOutput shortens long text: a head and a tail survive around a marker giving the
 * number of UTF-16 units dropped. The cases go from input returned whole, through exact cuts at
 * default and explicit limits, to cuts that would land inside an emoji.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { capOutput } from '../../core/util/text-caps.js';

test('capOutput keeps short texts whole', () => {
  assert.equal(capOutput('hello'), 'hello');
  assert.equal(capOutput(''), '');
  assert.equal(capOutput(undefined), '');
  assert.equal(capOutput(null), '');
  // The default head and tail total 6000, yet 6050 passes whole: a text may exceed the two by 50
  // before it is cut.
  const edge = 'x'.repeat(6050);
  assert.equal(capOutput(edge), edge);
  assert.equal(capOutput('abcdefghij', 2, 3), 'abcdefghij');
});

test('capOutput cuts the middle and counts what it cut', () => {
  // 6051 characters, one past the longest text kept whole.
  const text = 'h'.repeat(4000) + 'm'.repeat(51) + 't'.repeat(2000);
  assert.equal(capOutput(text), `${'h'.repeat(4000)}\n… [51 chars cut] …\n${'t'.repeat(2000)}`);
  const long = `${'a'.repeat(10)}${'b'.repeat(100)}${'c'.repeat(5)}`;
  assert.equal(capOutput(long, 10, 5), `${'a'.repeat(10)}\n… [100 chars cut] …\n${'c'.repeat(5)}`);
  assert.equal(capOutput('z'.repeat(100), 0, 0), '\n… [100 chars cut] …\n');
});

/**
 * Without the u flag the pattern tests single code units, so it can match half a pair.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

test('capOutput never splits a surrogate pair', () => {
  const smile = '\u{1F600}';
  // The head cut would fall between the two halves of the emoji at 3999/4000.
  const head = `${'a'.repeat(3999)}${smile}${'m'.repeat(100)}${'t'.repeat(2000)}`;
  const cutHead = capOutput(head);
  assert.ok(cutHead.startsWith(`${'a'.repeat(3999)}\n… [102 chars cut] …\n`));
  assert.ok(cutHead.endsWith('t'.repeat(2000)));
  // The tail cut would fall inside an emoji too.
  const tail = `${'h'.repeat(4000)}${'m'.repeat(100)}${smile}${'t'.repeat(1999)}`;
  const cutTail = capOutput(tail);
  assert.ok(cutTail.endsWith(`\n… [102 chars cut] …\n${'t'.repeat(1999)}`));
  for (const output of [cutHead, cutTail]) assert.doesNotMatch(output, LONE_SURROGATE);
});
