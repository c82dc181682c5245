/*
 * Checks how `readStream` turns the bytes of a model reply into a message, text pieces and
 * counters, and when it rejects instead. Fixture files go through `bodyOf`, which cuts them into
 * chunks of a chosen size, and `read`, which collects the pieces from the text callback beside the
 * final result. One table holds replies that must succeed and a second holds replies that must end
 * in a `ProviderError`. The remaining tests build their bodies inline, where the exact error
 * words, the clock or the moment of a failure matters.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { readStream, type StreamResult } from '../../core/gateway/stream.js';
import { ProviderError } from '../../core/gateway/wire.js';

/**
 * The path is resolved against this module's URL, so the working directory does not matter.
 * Without an encoding `readFileSync` returns raw bytes, which lets a chunk end in the middle of a
 * character.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/streams/${name}`, import.meta.url));

/**
 * Hands out one chunk per pull and closes on the pull after the last byte. Twelve bytes with a
 * `chunkSize` of 5 arrive as 5, 5 and 2; an empty input closes at once.
 */
function bodyOf(bytes: Uint8Array, chunkSize: number): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      // `subarray` clamps an end past the length, so the last chunk may be short without a special
      // case.
      controller.enqueue(bytes.subarray(offset, offset + chunkSize));
      offset += chunkSize;
    },
  });
}

async function read(name: string, chunkSize: number) {
  const pieces: string[] = [];
  // The clock is fixed so that anything `readStream` derives from the time is the same on every
  // run.
  const result = await readStream(bodyOf(fixture(name), chunkSize), (text) => pieces.push(text), {
    now: () => 36 ** 3,
  });
  return { result, pieces };
}

/**
 * Flattens the message into `content` and `calls` and makes every field optional. A key that is
 * present is a demand even when its value is undefined: `calls: undefined` says the message must
 * have no tool calls, while leaving `calls` out checks nothing.
 */
type Want = Partial<Omit<StreamResult, 'message'>> & { content?: string | null; calls?: unknown[]; pieces?: string[] };

/**
 * Each row names only the fields its fixture is about; the loop below skips the others.
 */
const cases: { file: string; want: Want }[] = [
  {
    file: 'text-in-small-pieces.txt',
    want: { content: 'Hello, world.', finish: 'stop', sawAny: true, pieces: ['Hel', 'lo, ', 'world.'] },
  },
  { file: 'crlf-line-ends.txt', want: { content: 'Hello, world.', finish: 'stop', sawAny: true } },
  { file: 'last-line-without-newline.txt', want: { content: 'Hello, world.', finish: 'stop' } },
  { file: 'utf8-character-split-across-chunks.txt', want: { content: 'Grüße € 5 — 😀', sawAny: true } },
  {
    file: 'tool-call-in-three-fragments.txt',
    want: {
      content: null,
      finish: 'tool_calls',
      sawAny: true,
      calls: [{ id: 'call_a', type: 'function', function: { name: 'read_file', arguments: '{"path":"notes.md"}' } }],
    },
  },
  {
    file: 'parallel-calls-without-index.txt',
    want: {
      content: null,
      calls: [
        {
          id: 'g1',
          type: 'function',
          function: { name: 'read_file', arguments: '{"path":"a"}' },
          extra_content: { google: { thought_signature: 'sig1' } },
        },
        { id: 'g2', type: 'function', function: { name: 'list_dir', arguments: '{"path":"b"}' } },
      ],
    },
  },
  {
    file: 'same-index-different-ids.txt',
    want: {
      calls: [
        { id: 'c1', type: 'function', function: { name: 'one', arguments: '{}' } },
        { id: 'c2', type: 'function', function: { name: 'two', arguments: '{"x":1}' } },
      ],
    },
  },
  {
    file: 'index-less-fragments-continue-last-call.txt',
    want: { calls: [{ id: 'm1', type: 'function', function: { name: 'search', arguments: '{"q":"cats"}' } }] },
  },
  { file: 'nameless-tool-call-only.txt', want: { content: '', sawAny: false, droppedCalls: 1, calls: undefined } },
  {
    file: 'usage-in-x-groq.txt',
    want: { content: 'ok', usage: { prompt_tokens: 40, completion_tokens: 2, total_tokens: 42 } },
  },
  {
    file: 'reasoning-only-spent-reply.txt',
    want: { content: '', sawAny: false, finish: 'length', reasoningChars: 34 },
  },
  {
    file: 'plain-json-answer.txt',
    want: {
      content: 'Plain answer.',
      sawAny: true,
      finish: 'stop',
      usage: { prompt_tokens: 9, completion_tokens: 3, total_tokens: 12 },
    },
  },
  { file: 'comments-event-lines-and-junk.txt', want: { content: 'AB', finish: 'stop', pieces: ['A', 'B'] } },
];

for (const { file, want } of cases) {
  // The result must not depend on where the network cuts the bytes. Size 1 splits every multi-byte
  // character and every CRLF pair, while 1 << 20 is 1,048,576 bytes, so a fixture up to that size
  // arrives whole.
  for (const chunkSize of [1, 5, 64, 1 << 20]) {
    test(`readStream: ${file} in ${chunkSize}-byte chunks`, async () => {
      const { result, pieces } = await read(file, chunkSize);
      // The test is for the key, not for a truthy value, because null and the empty string are
      // both wanted contents and mean different things.
      if ('content' in want) assert.equal(result.message.content, want.content);
      if ('calls' in want) assert.deepEqual(result.message.tool_calls, want.calls);
      // The same pieces are expected at every chunk size, so callback pieces must follow the
      // events in the stream and not the chunk borders.
      if (want.pieces) assert.deepEqual(pieces, want.pieces);
      for (const field of ['finish', 'sawAny', 'droppedCalls', 'reasoningChars', 'usage'] as const) {
        if (field in want) assert.deepEqual(result[field], want[field], field);
      }
    });
  }
}

/**
 * "generate" and "moderate" both contain the letters "rate" and must still give 502. An error
 * object without a message is reported as its own JSON text.
 */
const failures: { file: string; status: number; message: string }[] = [
  { file: 'rate-limit-error-in-stream.txt', status: 429, message: 'Rate limit exceeded: free-models-per-day' },
  {
    file: 'generate-word-is-not-a-rate-limit.txt',
    status: 502,
    message: 'The model failed to generate a moderate reply',
  },
  { file: 'error-without-message.txt', status: 502, message: '{"code":"overloaded","type":"overloaded_error"}' },
];

for (const { file, status, message } of failures) {
  test(`readStream fails on ${file} with ${status}`, async () => {
    // Chunks of 7 bytes spread the error over several reads. The check function has to return
    // true, or `assert.rejects` itself fails.
    await assert.rejects(read(file, 7), (error: unknown) => {
      assert.ok(error instanceof ProviderError);
      assert.equal(error.status, status);
      assert.equal(error.message, message);
      return true;
    });
  });
}

test('readStream: in-stream error words that mean a rate limit, and ones that do not', async () => {
  // The status comes from the words or the code: "quota" alone says nothing about a rate, but the
  // code '429', given as a string, still makes it 429.
  const cases: [unknown, number][] = [
    [{ message: 'rate limit reached' }, 429],
    [{ message: 'RATE_LIMIT_EXCEEDED for model' }, 429],
    [{ message: 'Too Many Requests' }, 429],
    [{ message: 'quota', code: '429' }, 429],
    [{ message: 'request was rate-limited' }, 429],
    [{ message: 'could not generate' }, 502],
    [{ message: 'content moderated' }, 502],
    [{ message: 'accurate answers only' }, 502],
  ];
  for (const [error, status] of cases) {
    // The blank line ends the event, as in any event stream.
    const body = new TextEncoder().encode(`data: ${JSON.stringify({ error })}\n\n`);
    await assert.rejects(
      readStream(bodyOf(body, 9), () => {}),
      (thrown: unknown) => {
        assert.equal((thrown as ProviderError).status, status, JSON.stringify(error));
        return true;
      },
    );
  }
});

// The time part of the id is in base 36: the fixed clock gives 36 ** 2 = 1296, which is written
// "100", so position 0 becomes `call_0_100`. The test also pins that names are trimmed and that
// arguments sent as an object become JSON text.
test('readStream names calls that came without an id by position and time', async () => {
  const body = new TextEncoder().encode(
    [
      'data: {"choices":[{"delta":{"tool_calls":[{"index":0,"function":{"name":" first ","arguments":"{}"}}]}}]}',
      'data: {"choices":[{"delta":{"tool_calls":[{"index":1,"function":{"name":"second","arguments":{"a":1}}}]}}]}',
      '',
    ].join('\n'),
  );
  const result = await readStream(bodyOf(body, 1 << 20), () => {}, { now: () => 36 ** 2 });
  assert.deepEqual(
    result.message.tool_calls?.map((call) => [call.id, call.function.name, call.function.arguments]),
    [
      ['call_0_100', 'first', '{}'],
      ['call_1_100', 'second', '{"a":1}'],
    ],
  );
});

test('readStream passes a broken body on as a failure', async () => {
  let sent = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The failure waits for the second pull because erroring a stream throws away chunks still
      // in its queue; done right after the enqueue, "Hi" could be lost.
      if (!sent) {
        sent = true;
        controller.enqueue(new TextEncoder().encode('data: {"choices":[{"delta":{"content":"Hi"}}]}\n'));
      } else {
        controller.error(new Error('socket hang up'));
      }
    },
  });
  const pieces: string[] = [];
  await assert.rejects(
    readStream(body, (text) => pieces.push(text)),
    /socket hang up/,
  );
  // Text handed out before the break stays handed out, so a caller can hold a partial reply when
  // the promise rejects.
  assert.deepEqual(pieces, ['Hi']);
});
