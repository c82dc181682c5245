// The fake provider behaves as the vendors do; every gateway and agent test leans on that.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readStream } from '../../core/gateway/stream.js';
import { callTools, fakeTokens, json, say, startFakeProvider } from '../support/fake-provider.js';

const user = (content: string) => [{ role: 'user', content }];

/**
 * A string body goes out as it is, which lets a test post text that is not JSON; anything else is
 * serialised first. fetch resolves on 4xx answers too, so callers check the status themselves.
 */
async function post(url: string, body: unknown, key = 'k') {
  return fetch(`${url}/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

test('refuses what strict providers refuse, with OpenAI-style error bodies', async (t) => {
  const fake = await startFakeProvider({ keys: ['k'], models: ['m'], quirks: { requireThoughtSignature: true } });
  t.after(fake.close);
  const call = { id: 'c1', type: 'function', function: { name: 'read', arguments: '{}' } };
  // Each case breaks one rule and keeps the accepted key, and the pattern tells which check
  // answered. The calls with an empty name or broken arguments lack a thought signature as well,
  // so they also pin that those checks speak before the signature check does.
  const cases: [unknown, number, RegExp][] = [
    ['{oops', 400, /could not parse the JSON/],
    [{ messages: user('x') }, 400, /model parameter/],
    [{ model: 'other', messages: user('x') }, 404, /does not exist/],
    [{ model: 'm', messages: [] }, 400, /at least 1 item/],
    [
      { model: 'm', messages: user('x'), tools: [{ type: 'function', function: {} }] },
      400,
      /tools\[0\]\.function\.name/,
    ],
    [
      {
        model: 'm',
        messages: [
          { role: 'assistant', content: null, tool_calls: [{ ...call, function: { name: '', arguments: '{}' } }] },
        ],
      },
      400,
      /function\.name: field required/,
    ],
    [
      {
        model: 'm',
        messages: [
          {
            role: 'assistant',
            content: null,
            tool_calls: [{ ...call, function: { name: 'read', arguments: '{bad' } }],
          },
        ],
      },
      400,
      /must be JSON text/,
    ],
    [
      { model: 'm', messages: [{ role: 'tool', tool_call_id: 'nope', content: 'r' }] },
      400,
      /does not answer any tool call/,
    ],
    [{ model: 'm', messages: [{ role: 'assistant', content: null, tool_calls: [call] }] }, 400, /thought_signature/],
  ];
  for (const [body, status, pattern] of cases) {
    const response = await post(fake.baseUrl, body);
    assert.equal(response.status, status, JSON.stringify(body));
    assert.match((await response.json()).error.message, pattern);
  }
  const wrongKey = await post(fake.baseUrl, { model: 'm', messages: user('x') }, 'other');
  assert.equal(wrongKey.status, 401);
  // Refused requests are recorded too, the unparsable one included: nine cases plus the wrong key
  // make ten.
  assert.equal(fake.requests.length, cases.length + 1);
  assert.equal(fake.requests.at(-1)?.key, 'other');
});

test('enforces free-tier limits on its own clock with vendor reset headers', async (t) => {
  // Months count from zero, so this is noon on a September day, local time. The 61-second step
  // below stays within that day and does not renew the daily limit.
  const clock = { now: new Date(2026, 8, 28, 12, 0, 0).getTime() };
  const fake = await startFakeProvider({ limits: { rpd: 3, tpm: 200, ctxTokens: 1000 }, now: () => clock.now });
  t.after(fake.close);
  const ask = (content: string, max = 10) =>
    post(fake.baseUrl, { model: 'm', messages: user(content), max_tokens: max });

  // This text is over the 200 tokens a minute as well, so a 400 here shows that the context check
  // comes before the rate check.
  const tooLong = await ask('x'.repeat(4000), 10);
  assert.equal(tooLong.status, 400);
  assert.equal((await tooLong.json()).error.code, 'context_length_exceeded');

  assert.equal((await ask('hello')).status, 200);
  const minute = await ask('y'.repeat(700), 10);
  assert.equal(minute.status, 429);
  assert.equal(minute.headers.get('x-ratelimit-reset-tokens'), '1m0s');
  // The minute window has passed, so the tokens of "hello" no longer count. Refused calls used up
  // no daily turn: "hello", "again" and "third" are the three that fill rpd, and "fourth" is one
  // too many.
  clock.now += 61_000;
  assert.equal((await ask('again')).status, 200);
  assert.equal((await ask('third')).status, 200);
  const day = await ask('fourth');
  assert.equal(day.status, 429);
  assert.match((await day.json()).error.message, /requests per day/);
  assert.ok(day.headers.get('x-ratelimit-reset-requests'));
  // Counts the two 429 answers; the 400 for the long text is not among them.
  assert.equal(fake.refused, 2);
});

test('streams in pieces, answers plain JSON to a non-streamed request, and counts usage', async (t) => {
  const fake = await startFakeProvider();
  t.after(fake.close);
  // Scripted replies are handed out in order, one per request, so the three posts below must keep
  // this order.
  fake.script(
    say('Hello there, friend', { pieceChars: 3 }),
    callTools([{ id: 'c', name: 'read', arguments: { a: 1 } }]),
    json({ text: 'j' }),
  );
  const pieces: string[] = [];
  const streamed = await post(fake.baseUrl, { model: 'm', messages: user('hi'), stream: true });
  assert.equal(streamed.headers.get('content-type'), 'text/event-stream');
  const result = await readStream(streamed.body, (piece) => pieces.push(piece));
  assert.equal(result.message.content, 'Hello there, friend');
  // 19 characters in pieces of three make six full pieces and one of a single character.
  assert.equal(pieces.length, 7);
  assert.equal(result.usage?.completion_tokens, fakeTokens('Hello there, friend'));

  const plain = await (await post(fake.baseUrl, { model: 'm', messages: user('hi') })).json();
  assert.equal(plain.object, 'chat.completion');
  assert.deepEqual(plain.choices[0].message.tool_calls[0].function, { name: 'read', arguments: '{"a":1}' });
  // The json reply is one plain JSON body even though the request asked for a stream, a case the
  // gateway must cope with.
  assert.equal(
    (await (await post(fake.baseUrl, { model: 'm', messages: user('hi'), stream: true })).json()).choices[0].message
      .content,
    'j',
  );
  assert.equal(fake.pending(), 0);
  assert.equal(fake.chatRequests().length, 3);
});
