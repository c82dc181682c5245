/*
 * Feeds server-sent event text to the parser in pieces and checks which events come out. `push`
 * gives the events completed so far and holds back an unfinished block, `end` gives what is left,
 * and `lastId` tells where a re-join would start. Since a parser carries text from one call to the
 * next, each stream gets its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createEventParser } from '../../../ui/chat/stream.js';

/**
 * Three good events, mixed with a ping comment, data that is not JSON and an object without a
 * type, which must all be dropped. The blank line inside the delta is escaped, so it must not end
 * the block.
 */
const wire = [
  'data: {"type":"session","id":"s1","title":"Hi"}\n\n',
  ': ping\n\n',
  'data: {"type":"delta","text":"a\\n\\nb"}\n\n',
  'data: not json\n\n',
  'data: {"no":"type"}\n\n',
  'data: {"type":"done","id":"s1"}\n\n',
].join('');

test('events come out whole however the text is cut', () => {
  // Size 1 splits even the two newlines that end a block; the last size hands over everything at
  // once.
  for (const size of [1, 2, 3, 7, 16, wire.length]) {
    const parser = createEventParser();
    const events = [];
    for (let i = 0; i < wire.length; i += size) events.push(...parser.push(wire.slice(i, i + size)));
    events.push(...parser.end());
    assert.deepEqual(
      events.map((event) => event.type),
      ['session', 'delta', 'done'],
      `pieces of ${size}`,
    );
  }
});

test('a block left without its blank line is still read at the end', () => {
  const parser = createEventParser();
  assert.deepEqual(parser.push('data: {"type":"status","text":"x"}'), []);
  assert.deepEqual(parser.end(), [{ type: 'status', text: 'x' }]);
});

test('an event with an id line is read, and the latest id is kept for a re-join', () => {
  const parser = createEventParser();
  assert.deepEqual(parser.push('id: ab12:1\ndata: {"type":"session","id":"s1","title":"Hi"}\n\n: ping\n\n'), [
    { type: 'session', id: 's1', title: 'Hi' },
  ]);
  assert.equal(parser.lastId(), 'ab12:1');
  // The cut falls inside the word "delta", after the new id was read. Taking that id already would
  // make a re-join skip an event that never fully arrived.
  parser.push('data: {"type":"joined","live":false,"running":false}\n\nid: ab12:2\ndata: {"type":"de');
  assert.equal(parser.lastId(), 'ab12:1', 'an unnumbered event and half an event leave it');
  parser.push('lta","text":"x"}\n\n');
  assert.equal(parser.lastId(), 'ab12:2');
});
