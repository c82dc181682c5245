// The record after a turn, for a chat the page holds only the end of: what it held before the turn's start,
// then what was fetched from there.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatMessage } from '../../../core/types.js';
import { type ChatRecord, withNewMessages } from '../../../ui/chat/history.js';

const said = (...texts: string[]): ChatMessage[] => texts.map((content) => ({ role: 'user', content }));
/**
 * `from` is the index in the whole chat of the first message held: held(100, 4) holds m100 to
 * m103.
 */
const held = (from: number, count: number): ChatRecord => ({
  title: 'Logs',
  messages: said(...Array.from({ length: count }, (_, i) => `m${from + i}`)),
  from,
});

test('withNewMessages keeps what the page held before the turn and puts the fetched messages after it', () => {
  const added = { title: 'Logs', messages: said('new 1', 'new 2'), total: 0 } as ChatRecord;
  // Each row gives a name, the held record, the index where the turn began, the expected `from`
  // and the expected texts. A turn from 102 on a record from 100 keeps 102 - 100 = 2 messages; a
  // start at 90 keeps none and moves `from` down to 90.
  const cases: [string, ChatRecord, number, number, string[]][] = [
    ['the turn began inside what is held', held(100, 4), 102, 100, ['m100', 'm101', 'new 1', 'new 2']],
    ['the turn began right after it', held(100, 4), 104, 100, ['m100', 'm101', 'm102', 'm103', 'new 1', 'new 2']],
    ['the turn began where it begins', held(100, 4), 100, 100, ['new 1', 'new 2']],
    ['the turn began before it', held(100, 4), 90, 90, ['new 1', 'new 2']],
    ['a chat held whole', { title: 'Logs', messages: said('a', 'b') }, 1, 0, ['a', 'new 1', 'new 2']],
  ];
  for (const [name, chat, start, from, want] of cases) {
    // The held records carry no total, so the expected start + 2 can come from the fetched part
    // alone.
    const record = withNewMessages(chat, start, { ...added, from: start, total: start + 2 });
    assert.deepEqual(
      [record.from, record.messages.map((message) => message.content), record.total],
      [from, want, start + 2],
      name,
    );
  }
});
