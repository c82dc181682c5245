/*
 * Checks how a stored chat is turned into the messages sent to a model within a token budget.
 * contextWindow picks and shortens the recent tail, buildMessages puts the system text in front
 * and keeps the current request even when tool work crowds it out, pairToolCalls drops calls and
 * results that lack their partner, and planSummary picks the range of old messages to summarize.
 * The small builders below make the messages, and several tests also check that the stored chat is
 * left unchanged by the shortening.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildMessages,
  contextWindow,
  pairToolCalls,
  planSummary,
  REQUEST_CHARS,
  recallPointer,
  SUMMARIZE_AT_TOKENS,
} from '../../core/chat/context.js';
import type { ChatMessage, ToolCall } from '../../core/types.js';
import { estimateMessages } from '../../core/util/tokens.js';

const user = (content: string): ChatMessage => ({ role: 'user', content });
const said = (content: string): ChatMessage => ({ role: 'assistant', content });
/**
 * The arguments are a JSON string, not an object, so code that shortens them has to parse and
 * write them again.
 */
const call = (id: string, name = 'read_file', args = '{"path":"a.txt"}'): ToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: args },
});
/**
 * The content is null, so when all of its calls are dropped nothing is left of the message and it
 * goes too.
 */
const asks = (...calls: ToolCall[]): ChatMessage => ({ role: 'assistant', content: null, tool_calls: calls });
const result = (id: string, content: string): ChatMessage => ({ role: 'tool', tool_call_id: id, content });

/** A chat: request, a tool call with a result of `size` characters, an answer; repeated. */
function chat(rounds: number, size: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let round = 0; round < rounds; round++) {
    // Each round adds four messages, so round n has its question at index 4n, the call at 4n + 1,
    // the result at 4n + 2 and the answer at 4n + 3. The indexes in the tests below rest on this.
    messages.push(
      user(`question ${round}`),
      asks(call(`c${round}`)),
      result(`c${round}`, 'x'.repeat(size)),
      said(`answer ${round}`),
    );
  }
  return messages;
}

test('contextWindow: a budget that fits everything gives all messages from the first user message on', () => {
  const messages = [said('hello, how can I help?'), ...chat(3, 10)];
  // The greeting at index 0 is dropped although it would fit, because a window has to open on a
  // user message.
  assert.deepEqual(contextWindow(messages, 100_000), messages.slice(1));
});

test('contextWindow: an old long tool result is shortened with the recall pointer, a recent one is whole', () => {
  const messages = [...chat(2, 5000), user('and now?')]; // the first round's result is 7th from the end
  // The budget holds all 9 messages and the first is a user message, so indexes in the window
  // match those in `messages`: 2 is the result of c0 and 6 that of c1.
  const window = contextWindow(messages, 100_000);
  const old = (window[2] as Extract<ChatMessage, { role: 'tool' }>).content;
  // Compared inside ok rather than with equal, so a failure prints a length and not thousands of
  // characters.
  assert.ok(old === 'x'.repeat(1500) + recallPointer('c0'), `shortened to ${old.length} characters`);
  assert.equal((window[6] as Extract<ChatMessage, { role: 'tool' }>).content.length, 5000, '6th from the end is whole');
  assert.equal(
    (messages[2] as Extract<ChatMessage, { role: 'tool' }>).content.length,
    5000,
    'the stored message stays',
  );
});

test('contextWindow: a newest user message over the budget is cut to fit, and says so', () => {
  const window = contextWindow([said('earlier'), user('y'.repeat(10_000))], 100);
  assert.equal(window.length, 1);
  const content = (window[0] as { content: string }).content;
  // The limit covers the notice as well as the kept text: 100 tokens less 4 for the message, at
  // 3.5 characters each, is 336 characters.
  assert.ok(content.length <= Math.floor((100 - 4) * 3.5), `${content.length}`);
  // The message is all 'y', so the first newline marks where the notice starts, and its index is
  // the number of characters kept. The notice has to name that same number.
  const kept = content.indexOf('\n');
  assert.equal(content.slice(0, kept), 'y'.repeat(kept));
  assert.equal(
    content.slice(kept),
    `\n…[cut to fit: only the first ${kept} of 10000 characters of this message were sent]`,
  );
});

test('contextWindow: a newest tool result over the budget is shortened, not skipped', () => {
  const messages = [user('read it'), asks(call('c1')), result('c1', 'z'.repeat(20_000))];
  const window = contextWindow(messages, 1000);
  assert.equal(window.length, 3);
  // Being the newest does not keep a result whole when it alone exceeds the budget. It is cut to
  // the same 1500 characters plus pointer as an old one, and its request and call stay with it.
  assert.equal((window[2] as { content: string }).content, 'z'.repeat(1500) + recallPointer('c1'));
});

test('contextWindow: the window begins at a user message, never at a reply or a tool result', () => {
  const messages = [
    user('a'.repeat(4000)),
    asks(call('c1')),
    result('c1', 'ok'),
    said('done'),
    user('next'),
    said('sure'),
  ];
  // The 4000-character question cannot fit in 30 tokens, and its replies may not open a window
  // without it, so the start moves forward to 'next'.
  const window = contextWindow(messages, 30);
  assert.deepEqual(window, [user('next'), said('sure')]);
});

test('buildMessages: system text carries the memory block and the summary; only messages from summarizedUpTo are sent', () => {
  const messages = chat(3, 10);
  const built = buildMessages({
    system: 'BASE',
    memory: 'MEMORY',
    session: { messages, summary: 'they asked twice', summarizedUpTo: 8 },
    budget: 10_000,
  });
  // The parts are joined by blank lines in a fixed order: base text, memory, then the summary
  // under its heading.
  assert.deepEqual(built[0], {
    role: 'system',
    content: 'BASE\n\nMEMORY\n\nEARLIER IN THIS CHAT (summary):\nthey asked twice',
  });
  // Index 8 is the question of the third round, so 4 of the 12 messages are sent; the first 8 are
  // represented by the summary.
  assert.deepEqual(built.slice(1), messages.slice(8));
});

test('buildMessages: tool work that does not fit with its request keeps the newest whole groups behind the request', () => {
  const request = `please do the big job ${'r'.repeat(5000)}`;
  const messages: ChatMessage[] = [user('old question'), said('old answer'), user(request)];
  // Six groups of a call and its result. At 900 characters a result is below the 1500 that
  // shortening keeps, so the groups sent can be compared with the stored ones as they are.
  for (let step = 0; step < 6; step++) messages.push(asks(call(`s${step}`)), result(`s${step}`, 'w'.repeat(900)));
  const budget = 1800;
  const built = buildMessages({ system: 'BASE', session: { messages }, budget });

  // built[0] is the system text, so the request comes straight after it and the old question and
  // answer are left out.
  const sent = (built[1] as { content: string }).content;
  assert.ok(sent.length <= REQUEST_CHARS && sent.startsWith(request.slice(0, 1500)), 'the request, cut');
  // The 5022 is the 22 characters of 'please do the big job ' plus 5000.
  assert.match(sent, /\n…\[cut to fit: only the first \d+ of 5022 characters of this message were sent\]$/);
  const rest = built.slice(2);
  assert.ok(rest.length >= 2, 'at least the newest tool group is sent');
  // Relies on the check above: with an empty rest, slice(-0) would return the whole chat instead
  // of nothing.
  const last = messages.slice(-rest.length);
  assert.deepEqual(rest, last, 'the newest whole groups, in order');
  assert.equal(rest[0].role, 'assistant', 'groups are whole: the call comes with its results');
  // The budget covers the full list, system text included, not just the tool groups.
  assert.ok(estimateMessages(built) <= budget, `fits: ${estimateMessages(built)} <= ${budget}`);
});

test('buildMessages: a newest tool result too big for the room is shortened behind the request', () => {
  const messages: ChatMessage[] = [
    user('read the log'),
    asks(call('c1', 'read_file')),
    result('c1', 'L'.repeat(50_000)),
  ];
  const budget = 1300;
  const built = buildMessages({ system: 'BASE', session: { messages }, budget });
  assert.equal(built.length, 4);
  assert.deepEqual(built[1], user('read the log'));
  assert.equal(built[2].role, 'assistant');
  const shortened = (built[3] as { content: string }).content;
  // The exact cut is left open here; the result must keep its beginning, end with the pointer and
  // let the whole list fit the budget.
  assert.ok(shortened.startsWith('LLL') && shortened.endsWith(recallPointer('c1')));
  assert.ok(estimateMessages(built) <= budget);
});

test('buildMessages: a huge write call is squeezed with its string arguments cut, still valid JSON', () => {
  const content = 'c'.repeat(60_000);
  const big = call('w1', 'write_file', JSON.stringify({ path: 'book.md', content }));
  const messages: ChatMessage[] = [user('write the book'), asks(big), result('w1', 'wrote /home/me/book.md')];
  const built = buildMessages({ system: 'BASE', session: { messages }, budget: 2000 });
  const sent = (built[2] as Extract<ChatMessage, { role: 'assistant' }>).tool_calls![0];
  // Parsing would throw if the arguments had been cut as raw text. The cut has to be made inside
  // the string values, which leaves the short path whole and marks the long content.
  const args = JSON.parse(sent.function.arguments);
  assert.equal(args.path, 'book.md');
  assert.ok(args.content.length < 300 && args.content.endsWith('…[shortened]'));
  assert.deepEqual(built[3], result('w1', 'wrote /home/me/book.md'));
  // Strict equality on objects compares identity, so the stored message must still hold the very
  // call built above.
  assert.equal((messages[1] as { tool_calls: ToolCall[] }).tool_calls[0], big, 'the stored call stays');
});

test('buildMessages: a budget too small for anything still sends the request', () => {
  const messages = [user('hi'), asks(call('c1')), result('c1', 'q'.repeat(9000))];
  // At 3.5 characters a token the system text alone takes about 100 tokens, well over the 40
  // allowed. The tool work is given up, but the request is sent regardless.
  const built = buildMessages({ system: 'S'.repeat(350), session: { messages }, budget: 40 });
  assert.deepEqual(built.slice(1), [user('hi')]);
});

test('pairToolCalls: no call without its result, no result without its call', () => {
  // A result counts only in the run directly after its call. In the 'late' case a reply stands
  // between them, so both sides are dropped and just the reply remains.
  const cases: { name: string; input: ChatMessage[]; want: ChatMessage[] }[] = [
    {
      name: 'paired calls stay',
      input: [user('u'), asks(call('a')), result('a', 'ok')],
      want: [user('u'), asks(call('a')), result('a', 'ok')],
    },
    {
      name: 'a call without a result is dropped with its message',
      input: [user('u'), asks(call('a')), user('v')],
      want: [user('u'), user('v')],
    },
    {
      name: 'one unanswered call of two is dropped',
      input: [user('u'), asks(call('a'), call('b')), result('b', 'ok')],
      want: [user('u'), asks(call('b')), result('b', 'ok')],
    },
    {
      name: 'the text of a reply whose calls all lack results stays',
      input: [user('u'), { role: 'assistant', content: 'let me look', tool_calls: [call('a')] }],
      want: [user('u'), said('let me look')],
    },
    {
      name: 'an orphan result is dropped',
      input: [user('u'), result('zz', 'ok'), said('fine')],
      want: [user('u'), said('fine')],
    },
    {
      name: 'a result not right after its call is dropped',
      input: [user('u'), asks(call('a')), said('hm'), result('a', 'late')],
      want: [user('u'), said('hm')],
    },
    {
      name: 'a repeated result is sent once',
      input: [user('u'), asks(call('a')), result('a', 'one'), result('a', 'two')],
      want: [user('u'), asks(call('a')), result('a', 'one')],
    },
  ];
  // Strict deep equality tells a missing key from one set to undefined, so a reply that loses all
  // its calls must lose the tool_calls key too.
  for (const { name, input, want } of cases) assert.deepEqual(pairToolCalls(input), want, name);
});

test('planSummary: a chat under the threshold is never summarized', () => {
  // undefined means there is nothing to summarize, so callers have to check for it before reading
  // a range.
  assert.equal(planSummary({ messages: chat(3, 100) }), undefined);
});

test('planSummary: above the threshold it cuts before the last user message at or before the 6th from the end', () => {
  const messages = chat(10, 3000); // 40 messages, well over the threshold
  const cut = planSummary({ messages })!;
  // 40 - 6 = 34 is an answer's tool result; the user message at or before it is at 32.
  assert.deepEqual(cut, { from: 0, to: 32 });
  // `to` is exclusive: message 32 is the first one kept, so the same number can serve as
  // summarizedUpTo on the next line.
  assert.equal(messages[cut.to].role, 'user');
  // Counting starts at summarizedUpTo, which leaves two rounds, or 8 messages.
  assert.deepEqual(planSummary({ messages, summarizedUpTo: 32 }), undefined, 'the rest is under the threshold');
});

test('planSummary: nothing to cut when the only user message is at the start', () => {
  const messages: ChatMessage[] = [user('go')];
  for (let step = 0; step < 10; step++) messages.push(asks(call(`s${step}`)), result(`s${step}`, 'w'.repeat(3000)));
  // Proves that the size is over the threshold, so the undefined below comes from the lack of a
  // cutting point.
  assert.ok(estimateMessages(messages) > SUMMARIZE_AT_TOKENS);
  // Searching back from the 6th message from the end finds no user message before index 0, and a
  // cut there would summarize nothing.
  assert.equal(planSummary({ messages }), undefined);
});
