/*
 * Checks the helpers that prepare a request for a provider and those that make sense of its
 * refusal. On the way out they build the address and headers, fit messages to one provider, and
 * repair tools and calls that have no usable name or arguments. On the way back they turn headers
 * into a wait in milliseconds and an error body into a short text. Every helper is called directly
 * on literal input or an in-memory `Response`, and the time helpers take `NOW` as an argument, so
 * results are exact. Several tests also compare the input afterwards, since the stored
 * conversation must survive the shaping.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  endpointFor,
  GEMINI_SIGNATURE_SENTINEL,
  headersFor,
  parseDuration,
  retryAfterMs,
  sanitizeRequest,
  shapeMessages,
  vendorMessage,
  vendorWords,
} from '../../core/gateway/wire.js';
import type { ChatMessage, ToolDef } from '../../core/types.js';

/**
 * Months count from zero, so 8 is September. The moment is a whole second, so `NOW / 1000` is an
 * integer and `toUTCString`, which drops milliseconds, loses nothing.
 */
const NOW = Date.UTC(2026, 8, 28, 12, 0, 0);

test('endpointFor fills placeholders URL-encoded and trims trailing slashes', () => {
  const cloudflare = { baseUrl: 'https://api.cloudflare.com/client/v4/accounts/{accountId}/ai/v1/' };
  // The space becomes %20, and the slash that ends `baseUrl` does not lead to a double slash
  // before `chat/completions`.
  assert.equal(
    endpointFor(cloudflare, { accountId: 'my account' }),
    'https://api.cloudflare.com/client/v4/accounts/my%20account/ai/v1/chat/completions',
  );
  // A placeholder without a value becomes empty text and does not throw, which leaves the double
  // slash in the path.
  assert.equal(endpointFor(cloudflare), 'https://api.cloudflare.com/client/v4/accounts//ai/v1/chat/completions');
  assert.equal(
    endpointFor({ baseUrl: 'https://api.groq.com/openai/v1' }),
    'https://api.groq.com/openai/v1/chat/completions',
  );
});

test('headersFor adds X-Title only for openrouter', () => {
  // The whole object is compared, so any additional header for groq would fail here.
  assert.deepEqual(headersFor({ id: 'groq' }, 'gsk_1'), {
    'Content-Type': 'application/json',
    Authorization: 'Bearer gsk_1',
  });
  assert.equal(headersFor({ id: 'openrouter' }, 'k')['X-Title'], 'Quarn AI');
});

test('parseDuration', () => {
  // A bare number is read by its size: '30' is a delay in seconds, `NOW / 1000 + 90` a moment in
  // epoch seconds and `NOW + 1500` one in epoch milliseconds. Units add up, so '1m26.4s' is 60,000
  // + 26,400 = 86,400. Moments in the past, missing values and text that does not parse all give
  // 0.
  const cases: [string | null | undefined, number][] = [
    [undefined, 0],
    ['', 0],
    ['30', 30_000],
    ['2.5', 2500],
    ['577ms', 577],
    ['1m26.4s', 86_400],
    ['2.5s', 2500],
    ['3h', 10_800_000],
    [String(NOW / 1000 + 90), 90_000],
    [String(NOW / 1000 - 90), 0],
    [String(NOW + 1500), 1500],
    [new Date(NOW + 60_000).toUTCString(), 60_000],
    [new Date(NOW + 5000).toISOString(), 5000],
    ['soon', 0],
  ];
  for (const [value, want] of cases) assert.equal(parseDuration(value, NOW), want, String(value));
});

test('retryAfterMs takes the first header that gives a time', () => {
  const headers = (record: Record<string, string>) => ({ headers: new Headers(record) });
  assert.equal(retryAfterMs(headers({ 'retry-after': '30' }), NOW), 30_000);
  assert.equal(
    retryAfterMs(headers({ 'x-ratelimit-reset-tokens': '1m26.4s', 'x-ratelimit-reset-requests': '2s' }), NOW),
    86_400,
  );
  // A `retry-after` of 0 counts as giving no time, so the search goes on and the '2s' of the next
  // header wins. The result is 0 only when no header helps.
  assert.equal(retryAfterMs(headers({ 'retry-after': '0', 'x-ratelimit-reset-requests': '2s' }), NOW), 2000);
  assert.equal(retryAfterMs(headers({}), NOW), 0);
});

test('vendorMessage reads the provider words from the usual error shapes', async () => {
  const long = 'x'.repeat(400);
  // The rows go from the most specific source to the least: a message inside `error`, `errors` or
  // a top-level array, then the JSON of an error or detail that has no plain text, then the raw
  // body cut to 300 characters. An empty body falls back to the status text, and without one to
  // "HTTP 502".
  const cases: [BodyInit | null, ResponseInit, string][] = [
    ['{"error":{"message":"Invalid API Key"}}', { status: 401 }, 'Invalid API Key'],
    ['{"error":"model not found"}', { status: 404 }, 'model not found'],
    ['{"error":{"code":5}}', { status: 400 }, '{"code":5}'],
    ['{"message":"Bad request"}', { status: 400 }, 'Bad request'],
    [
      '{"errors":[{"message":"Authentication error","code":10000}],"success":false}',
      { status: 403 },
      'Authentication error',
    ],
    ['{"detail":[{"msg":"field required"}]}', { status: 422 }, '[{"msg":"field required"}]'],
    [
      '[{"error":{"code":429,"message":"Resource has been exhausted"}}]',
      { status: 429 },
      'Resource has been exhausted',
    ],
    [long, { status: 500 }, 'x'.repeat(300)],
    ['', { status: 503, statusText: 'Service Unavailable' }, 'Service Unavailable'],
    [null, { status: 502 }, 'HTTP 502'],
  ];
  for (const [body, init, want] of cases) assert.equal(await vendorMessage(new Response(body, init)), want);
});

test('vendorWords keeps only what the body says, so a bare refusal has no words', async () => {
  assert.equal(
    await vendorWords(new Response('{"error":{"message":"Invalid API Key"}}', { status: 401 })),
    'Invalid API Key',
  );
  // Unlike `vendorMessage`, the status text is not used as a fallback, so an empty string means
  // that the provider itself said nothing.
  assert.equal(await vendorWords(new Response('', { status: 401, statusText: 'Unauthorized' })), '');
  assert.equal(await vendorWords(new Response(null, { status: 401 })), '');
});

test('vendorWords reads no further than the start of a body that does not end', async () => {
  let cancelled = false;
  // Every pull adds another 3,200 bytes and nothing closes the stream, so code that read to the
  // end would never return.
  const endless = new ReadableStream<Uint8Array>({
    pull: (controller) => controller.enqueue(new TextEncoder().encode('<html>Service Unavailable</html>'.repeat(100))),
    cancel: () => {
      cancelled = true;
    },
  });
  assert.match(await vendorWords(new Response(endless, { status: 503 })), /^<html>Service Unavailable<\/html>/);
  // It is not enough to stop reading: the stream must be cancelled, which tells its source to stop
  // producing.
  assert.equal(cancelled, true);
});

/**
 * The `extra_content` key is left out, not set to undefined, when there is no extra. Strict deep
 * equality and the `in` operator both tell these two apart.
 */
const call = (id: string, name: string, extra?: unknown) => ({
  id,
  type: 'function' as const,
  function: { name, arguments: '{}' },
  ...(extra === undefined ? {} : { extra_content: extra }),
});

test('shapeMessages: Gemini gets signatures, every other provider loses extra_content', () => {
  const messages: ChatMessage[] = [
    { role: 'user', content: 'hi' },
    {
      role: 'assistant',
      content: null,
      tool_calls: [
        call('a', 'read', { google: { thought_signature: 'real' } }),
        call('b', 'list', { other: 1, google: { keep: true } }),
        call('c', 'grep'),
      ],
    },
  ];
  // Three starting points are covered: a real signature is kept, an `extra_content` without one
  // gets the sentinel merged in beside its other keys, and a call with none gets a new object.
  const google = shapeMessages('google', messages);
  const calls = (google[1] as { tool_calls: { extra_content?: unknown }[] }).tool_calls;
  assert.deepEqual(calls[0].extra_content, { google: { thought_signature: 'real' } });
  assert.deepEqual(calls[1].extra_content, {
    other: 1,
    google: { keep: true, thought_signature: GEMINI_SIGNATURE_SENTINEL },
  });
  assert.deepEqual(calls[2].extra_content, { google: { thought_signature: GEMINI_SIGNATURE_SENTINEL } });

  const groq = shapeMessages('groq', messages);
  assert.ok((groq[1] as { tool_calls: object[] }).tool_calls.every((shaped) => !('extra_content' in shaped)));
  assert.equal((groq[1] as { content: unknown }).content, null);
  // The same null content that groq receives unchanged becomes an empty string for cloudflare.
  assert.equal((shapeMessages('cloudflare', messages)[1] as { content: unknown }).content, '');
  // The stored conversation is never changed.
  assert.deepEqual(
    (messages[1] as { tool_calls: { extra_content?: unknown }[] }).tool_calls[2].extra_content,
    undefined,
  );
  // Strict `equal` compares identity here: a message that needs no change is passed on as the same
  // object. Editing a shaped message in place could therefore edit the stored conversation.
  assert.equal(groq[0], messages[0]);
});

test('sanitizeRequest repairs or drops nameless tools and calls, and their results', () => {
  // One sound tool, one whose name sits outside `function` with spaces around it, and one whose
  // only name is blank. The casts are needed because the types forbid such shapes.
  const tools = [
    {
      type: 'function',
      function: { name: 'read', description: '', parameters: { type: 'object', properties: {}, required: [] } },
    },
    {
      type: 'function',
      name: ' write ',
      function: { description: 'w', parameters: { type: 'object', properties: {}, required: [] } },
    },
    { type: 'function', function: { name: '  ' } },
  ] as unknown as ToolDef[];
  const messages = [
    { role: 'user', content: 'go' },
    {
      role: 'assistant',
      content: null,
      tool_calls: [
        { id: 'ok1', type: 'function', function: { name: 'read', arguments: { path: 'a' } } },
        { id: 'bad1', type: 'function', function: { name: '', arguments: '{}' } },
        { id: 'args1', type: 'function', function: { name: 'read', arguments: '{"path": "a' } },
      ],
    },
    { role: 'tool', tool_call_id: 'ok1', content: 'A' },
    { role: 'tool', tool_call_id: 'bad1', content: 'B' },
    { role: 'tool', tool_call_id: 'args1', content: 'C' },
    { role: 'assistant', content: null, tool_calls: [{ type: 'function', function: { arguments: '{}' } }] },
    { role: 'assistant', content: 'I tried', tool_calls: [{ id: 'bad2', function: {} }] },
    { role: 'tool', tool_call_id: 'bad2', content: 'D' },
  ] as unknown as ChatMessage[];

  const result = sanitizeRequest(messages, tools);
  assert.deepEqual(
    result.tools?.map((tool) => tool.function.name),
    ['read', 'write'],
  );
  // The stray name is moved into `function`, not copied.
  assert.ok(!('name' in result.tools![1]));
  assert.deepEqual(result.messages, [
    { role: 'user', content: 'go' },
    {
      role: 'assistant',
      content: null,
      tool_calls: [
        { id: 'ok1', type: 'function', function: { name: 'read', arguments: '{"path":"a"}' } },
        { id: 'args1', type: 'function', function: { name: 'read', arguments: '{}' } },
      ],
    },
    { role: 'tool', tool_call_id: 'ok1', content: 'A' },
    { role: 'tool', tool_call_id: 'args1', content: 'C' },
    { role: 'assistant', content: 'I tried' },
  ]);
  // Tools are reported first, then messages in their order, and positions count from zero, so #1
  // is the second tool. Turning the argument object of `ok1` into text is not reported as a fix.
  assert.deepEqual(result.fixes, [
    'tool definition #1 had no function.name; repaired from "write"',
    'tool definition #2 had no name; dropped',
    'assistant tool_call bad1 had no function.name; dropped',
    'assistant tool_call args1 had arguments that are not valid JSON; sent as {}',
    'tool result bad1 belonged to a dropped call; dropped',
    'assistant tool_call (no id) had no function.name; dropped',
    'assistant tool_call bad2 had no function.name; dropped',
    'tool result bad2 belonged to a dropped call; dropped',
  ]);
  // The stored conversation keeps its bad call; only the outgoing copy is repaired.
  assert.equal((messages[1] as { tool_calls: unknown[] }).tool_calls.length, 3);
});

test('sanitizeRequest leaves a clean request as it is', () => {
  const messages: ChatMessage[] = [
    { role: 'system', content: 's' },
    { role: 'user', content: 'u' },
    { role: 'assistant', content: null, tool_calls: [call('x', 'read')] },
    { role: 'tool', tool_call_id: 'x', content: 'r' },
  ];
  const result = sanitizeRequest(messages, undefined);
  assert.deepEqual(result.messages, messages);
  assert.deepEqual(result.fixes, []);
  // Missing tools stay undefined and do not become an empty list.
  assert.equal(result.tools, undefined);
});
