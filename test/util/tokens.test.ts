/*
 * Checks token estimates for single texts, messages, message lists and tool definitions. Text
 * costs its length over 3.5, rounded up; a message adds 4 and a list adds 3, while tools add
 * nothing to their JSON text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ChatMessage } from '../../core/types.js';
import { estimateMessage, estimateMessages, estimateText, estimateTools } from '../../core/util/tokens.js';

test('estimates at 3.5 characters per token, rounded up', () => {
  const cases: [string | null | undefined, number][] = [
    ['1234567', 2],
    ['12345678', 3],
    ['', 0],
    [undefined, 0],
    [null, 0],
    // UTF-16 code units: an emoji counts two.
    ['😀😀', 2],
  ];
  for (const [text, want] of cases) assert.equal(estimateText(text), want, String(text));
});

test('message and list overheads', () => {
  assert.equal(estimateMessage({ role: 'user', content: '' }), 4);
  assert.equal(estimateMessages([]), 3);
  const messages: ChatMessage[] = [
    { role: 'system', content: 's'.repeat(350) },
    { role: 'user', content: '1234567' },
  ];
  // 3 for the list, 350 / 3.5 + 4 = 104 for the first message, 7 / 3.5 + 4 = 6 for the second.
  assert.equal(estimateMessages(messages), 3 + 104 + 6);
  const calls = [{ id: 'c', type: 'function' as const, function: { name: 'read', arguments: '{}' } }];
  // Null content adds nothing, so only the calls' JSON text joins the 4.
  assert.equal(
    estimateMessage({ role: 'assistant', content: null, tool_calls: calls }),
    4 + estimateText(JSON.stringify(calls)),
  );
});

test('tool definitions count as their compact JSON text', () => {
  assert.equal(estimateTools(undefined), 0);
  // An empty list costs 0, although its JSON text "[]" would round up to 1.
  assert.equal(estimateTools([]), 0);
  const tools = [
    {
      type: 'function' as const,
      function: {
        name: 'read',
        description: 'Reads.',
        parameters: { type: 'object' as const, properties: {}, required: [] },
      },
    },
  ];
  assert.equal(estimateTools(tools), Math.ceil(JSON.stringify(tools).length / 3.5));
});
