/*
 * Runs the gateway against scripted fake providers and checks who answers, what was sent to whom,
 * and what a failure leaves behind. A test builds a harness, scripts the fakes, calls complete,
 * then reads the result, its attempts list and the requests the fakes recorded. Quota, settings,
 * catalog and clock are shared with the gateway, so a change made by the test shows in the next
 * call. Scripts and trips therefore have to be in place before the call they are meant for. Rests
 * and waits are measured on the harness clock, which lets the tests compare exact milliseconds.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createGateway,
  GatewayError,
  NO_PROVIDER_TEXT,
  NO_TOOL_TURNS_TEXT,
  NO_TURNS_TEXT,
  SWITCHED_OFF_TEXT,
} from '../../core/gateway/gateway.js';
import type { ChatMessage } from '../../core/types.js';
import { sleep as realSleep } from '../../core/util/clock.js';
import { platformHttp } from '../../core/util/http-client.js';
import { estimateTools } from '../../core/util/tokens.js';
import {
  callTools,
  custom,
  cut,
  fail,
  hang,
  json,
  rateLimit,
  say,
  startFakeProvider,
  streamError,
  think,
} from '../support/fake-provider.js';
import {
  ask,
  hangUntilExpired,
  harness,
  keyFor,
  type ProviderSpec,
  shipped,
  shippedOnFakes,
  toolDef,
} from './harness.js';

const ALL_SHIPPED = shipped.order;
/**
 * An extra model is a candidate of its own, with an id made of the provider id, a tilde and the
 * model. Quota counts and trips go by this full id, while the key is looked up under the plain
 * provider id.
 */
const GROQ_EXTRA = 'groq~qwen/qwen3.8-27b';
const NVIDIA_EXTRA = 'nvidia~nvidia/nemotron-3-super-120b-a12b';
/**
 * Paid providers close the expected orders below, whatever the routing preference.
 */
const PAID = ['anthropic', 'openai', 'xai', 'deepseek'];

const ids = (list: { id: string }[]) => list.map((entry) => entry.id);
/**
 * The id argument wins over an id inside entry, because it is spread in last.
 */
const spec = (id: string, entry: ProviderSpec['entry'] = { id }): ProviderSpec => ({ entry: { ...entry, id } });

/**
 * Turns an expected failure into a value, so a test can look at its message and attempts. The
 * final assert.fail stands outside the try; inside, its own error would be caught and reported as
 * a wrong error type.
 */
async function rejection(promise: Promise<unknown>): Promise<GatewayError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof GatewayError, `expected a GatewayError, got ${String(error)}`);
    return error;
  }
  assert.fail('expected a failure');
}

test('candidates over the shipped catalog: orders, variants before paid, tools', async (t) => {
  const h = await shippedOnFakes(t, ALL_SHIPPED);
  // Keeps the order it is given and drops the paid ids, so the expected lists follow the shipped
  // catalog instead of repeating it.
  const free = (order: string[]) => order.filter((id) => !PAID.includes(id));
  const cases: [string, boolean, string[]][] = [
    ['no tools: the order', false, [...free(shipped.order), GROQ_EXTRA, NVIDIA_EXTRA, ...PAID]],
    [
      'tools: the tools order without tool-less openrouter',
      true,
      [...free(shipped.toolsOrder).filter((id) => id !== 'openrouter'), GROQ_EXTRA, NVIDIA_EXTRA, ...PAID],
    ],
  ];
  for (const [name, tools, want] of cases) assert.deepEqual(ids(h.gateway.candidates(tools)), want, name);
  // Pins the head of the tools order by name; the lists above are computed from the catalog and
  // would not notice a change there.
  assert.equal(shipped.toolsOrder[0], 'google');
  // The "tools" preference uses the tools order but keeps tool-less providers for requests without tools.
  h.settings.routing = 'tools';
  assert.deepEqual(ids(h.gateway.candidates(false)), [...free(shipped.toolsOrder), GROQ_EXTRA, NVIDIA_EXTRA, ...PAID]);
  // A variant carries its own name and limits but points back to groq for the key. It must not
  // inherit extraModels, the list it was made from.
  const variant = h.gateway.candidates(false).find((entry) => entry.id === GROQ_EXTRA)!;
  assert.equal(variant.name, 'Groq (Qwen3.8 27B)');
  assert.equal(variant.keyId, 'groq');
  assert.equal(variant.tpm, 6000);
  assert.ok(!('extraModels' in variant));
});

test('candidates leave out switched-off, keyless, capped and resting providers (variants count on their own)', async (t) => {
  // Leaving mistral out of the set makes it the provider without a key.
  const h = await shippedOnFakes(
    t,
    ALL_SHIPPED.filter((id) => id !== 'mistral'),
  );
  h.settings.disabledProviders = ['zai'];
  // 900 counted requests use up groq's daily cap but leave its extra model untouched, which is why
  // that one needs a trip of its own below. nvidia shows the reverse: the provider rests and its
  // extra model stays in the list.
  for (let i = 0; i < 900; i++) h.quota.count('groq');
  h.quota.trip('nvidia', 503, 'down');
  h.quota.trip(GROQ_EXTRA, 429, 'slow down');
  assert.deepEqual(ids(h.gateway.candidates(false)), ['google', 'cloudflare', 'openrouter', NVIDIA_EXTRA, ...PAID]);
  // A key that cannot be decrypted comes back as nothing, or as an empty key: never "Bearer undefined".
  delete h.keys.google;
  h.keys.cloudflare = { key: '', extra: {} };
  assert.deepEqual(ids(h.gateway.candidates(false)), ['openrouter', NVIDIA_EXTRA, ...PAID]);
});

test('routing preferences: fastest moves fast ones up, save orders by share left, paid stays last', async (t) => {
  const h = await harness(t, [
    spec('slow', { id: 'slow', cap: 100 }),
    spec('quick', { id: 'quick', cap: 10, fast: true }),
    spec('paidfast', { id: 'paidfast', cap: 100, fast: true, paid: true }),
    spec('zero', { id: 'zero', cap: 0 }),
    spec('spare', { id: 'spare', cap: 1000 }),
  ]);
  // Shares left after this: slow 10 of 100 (10%), quick 9 of 10 (90%), spare all of its 1000.
  // "save" therefore gives spare, quick, slow, although slow has more turns left than quick in
  // plain numbers. zero has a cap of 0 and is no candidate in any mode.
  for (let i = 0; i < 90; i++) h.quota.count('slow');
  h.quota.count('quick');
  const cases: [typeof h.settings.routing, string[]][] = [
    ['balanced', ['slow', 'quick', 'spare', 'paidfast']],
    ['fastest', ['quick', 'slow', 'spare', 'paidfast']],
    ['save', ['spare', 'quick', 'slow', 'paidfast']],
  ];
  // paidfast is fast and has its full share left, so it would lead two of these lists if paid
  // providers were not held back to the end.
  for (const [routing, want] of cases) {
    h.settings.routing = routing;
    assert.deepEqual(ids(h.gateway.candidates(false)), want, routing);
  }
});

test('budgets follow each candidate: the builder is asked per candidate and what is sent fits', async (t) => {
  const h = await shippedOnFakes(t, ['groq', 'google']);
  // Measures the tool list with an empty description, so that the padding below brings the JSON to
  // exactly 5250 characters. At 3.5 characters a token that is the 1500 tokens asserted next.
  const bare = JSON.stringify([toolDef('lookup', '')]).length;
  const tools = [toolDef('lookup', 'd'.repeat(5250 - bare))];
  assert.equal(estimateTools(tools), 1500);
  const asked: [number, string][] = [];
  h.fakes.groq.script(say('from groq'));
  const result = await h.gateway.complete({
    tools,
    maxOut: 4096,
    contextCap: 32000,
    // Each call notes the budget and the candidate it was made for. The short real sleep makes the
    // builder truly asynchronous: a gateway that did not await it would have no messages to
    // measure.
    build: async (budget, entry) => {
      asked.push([budget, entry.id]);
      await realSleep(1);
      // Too big for Google's budget on purpose: it must be passed over, not sent.
      return entry.id === 'google' ? ask('x'.repeat(26204 * 4)) : ask('hi');
    },
  });
  // google comes first because the request has tools. Its budget is the context cap less reply,
  // tools and a margin: 32000 - 4096 - 1500 - 200 = 26204. For groq the parts add up to 8000: 3800
  // for messages, 2500 for the reply, 1500 for tools and the same 200.
  assert.deepEqual(asked, [
    [26204, 'google'],
    [3800, 'groq'],
  ]);
  assert.equal(result.provider, 'groq');
  assert.equal(result.budget, 3800);
  assert.equal(result.message.content, 'from groq');
  assert.match(result.attempts[0].message, /^messages \(~\d+ tokens\) exceed the 26204-token budget$/);
  assert.equal(h.fakes.google.requests.length, 0);
  const body = h.fakes.groq.requests[0].body;
  // The caller asked for up to 4096, but groq gets its smaller reply limit, the same 2500 that
  // went into its budget.
  assert.equal(body.max_tokens, 2500);
  assert.equal(body.stream, true);
  assert.equal(body.model, 'openai/gpt-oss-120b');
  assert.equal(body.tool_choice, 'auto');
  assert.equal(body.tools.length, 1);
});

test('fall-through: 429 rests for its retry-after, 503 for two minutes, 401 not at all', async (t) => {
  const h = await harness(t, [spec('a'), spec('b'), spec('c'), spec('d')]);
  // retryAfter is in seconds, as in the HTTP header; the rest checked below is in milliseconds.
  h.fakes.a.script(rateLimit({ retryAfter: '30', message: 'Rate limit reached for model a' }));
  h.fakes.b.script(fail(503, { message: 'overloaded' }));
  h.fakes.c.script(fail(401, { message: 'Invalid API Key' }));
  h.fakes.d.script(say('answer from d'));
  const result = await h.gateway.complete({ messages: ask('hello') });
  assert.equal(result.provider, 'd');
  assert.equal(result.message.content, 'answer from d');
  assert.deepEqual(result.attempts, [
    { provider: 'a', status: 429, message: 'Rate limit reached for model a' },
    { provider: 'b', status: 503, message: 'overloaded' },
    { provider: 'c', status: 401, message: 'Invalid API Key' },
  ]);
  // openUntil gives a point in time, not a duration, so the clock is subtracted. Exact equality
  // holds because the harness clock does not move by itself between the failure and this check.
  assert.equal(h.quota.openUntil('a') - h.clock.now, 30_000);
  assert.equal(h.quota.openUntil('b') - h.clock.now, 120_000);
  // A bad key is no sign of an overloaded provider, so c stays available and is merely passed over
  // in this call.
  assert.equal(h.quota.isOpen('c'), false);
  // Every request sent counts against the daily cap, also a failed one.
  assert.deepEqual(h.quota.usedAll(), { a: 1, b: 1, c: 1, d: 1 });
});

test('fall-through on a time-out, an empty reply, in-stream errors and broken tool-call streams', async (t) => {
  const h = await harness(t, [
    spec('hang'),
    spec('empty'),
    spec('limited'),
    spec('generate'),
    spec('toolcut'),
    spec('ok'),
  ]);
  h.fakes.hang.script(hangUntilExpired(h));
  h.fakes.empty.script(say(''));
  // The failure comes inside the stream, so its kind has to be told from the message text: "Too
  // many requests" is treated as a 429.
  h.fakes.limited.script(streamError({ message: 'Too many requests, slow down' }));
  // "generate" contains the letters "rate". A loose search for rate-limit words would take this
  // for a 429 and rest the provider five times as long; it has to come out as a plain 502.
  h.fakes.generate.script(streamError({ message: 'the model could not generate a reply' }));
  // The stream ends after a tool call was named but before its arguments came. No text has reached
  // the caller yet, so the next provider may still be tried.
  h.fakes.toolcut.script(cut({ afterCalls: [{ id: 'c1', name: 'read_file', arguments: '' }] }));
  h.fakes.ok.script(say('finally'));
  const result = await h.gateway.complete({ messages: ask('hi') });
  assert.equal(result.provider, 'ok');
  assert.deepEqual(
    result.attempts.map((attempt) => [attempt.provider, attempt.status]),
    [
      ['hang', 504],
      ['empty', 204],
      ['limited', 429],
      ['generate', 502],
      ['toolcut', 502],
    ],
  );
  // A completion may take 120 seconds; the key check tested further down gives up after 30.
  assert.equal(result.attempts[0].message, 'no answer within 120 s');
  assert.equal(result.attempts[1].message, 'empty reply');
  const rest = (id: string) => h.quota.openUntil(id) - h.clock.now;
  assert.equal(rest('hang'), 120_000);
  assert.equal(rest('empty'), 120_000);
  // A rate limit that names no retry time rests for ten minutes, against two minutes for the other
  // failures here.
  assert.equal(rest('limited'), 600_000);
  assert.equal(rest('generate'), 120_000);
});

test('a model that spent its reply thinking gets one boosted try, then the call moves on without a rest', async (t) => {
  const h = await harness(t, [spec('thinker', { id: 'thinker', maxOut: 3000 }), spec('next')]);
  h.fakes.thinker.script(think('hmm '.repeat(50)), think('still thinking'));
  h.fakes.next.script(say('done'));
  const result = await h.gateway.complete({ messages: ask('hi') });
  assert.equal(result.provider, 'next');
  // The second try doubles the reply room from 3000 to 6000, even though that is above the maxOut
  // of the catalog entry. There is no third try.
  assert.deepEqual(
    h.fakes.thinker.requests.map((request) => request.body.max_tokens),
    [3000, 6000],
  );
  assert.deepEqual(result.attempts, [
    { provider: 'thinker', status: 204, message: 'used its whole reply budget thinking' },
    { provider: 'thinker', status: 204, message: 'used its whole reply budget thinking' },
  ]);
  // The provider works, it just ran out of reply room. The second half of this test depends on
  // that: thinker has to be the first choice again.
  assert.equal(h.quota.isOpen('thinker'), false);

  h.fakes.thinker.script(think('x', { finish: 'length' }), say('thought it through'));
  const second = await h.gateway.complete({ messages: ask('again'), maxOut: 1000 });
  assert.equal(second.provider, 'thinker');
  // 1000 was asked for and the boosted try got 4000, so the boost is not a mere doubling; a small
  // reply limit is raised further.
  assert.equal(h.fakes.thinker.requests.at(-1)?.body.max_tokens, 4000);
});

test('a stream that breaks after text fails at once and tries no other provider', async (t) => {
  const h = await harness(t, [spec('a', { id: 'a', name: 'Alpha' }), spec('b')]);
  h.fakes.a.script(cut({ afterText: 'Hello wor' }));
  const deltas: string[] = [];
  // The caller has already been given "Hello wor" and cannot take it back. An answer from b would
  // be glued onto half a sentence, so the call has to fail here instead of falling through.
  const error = await rejection(h.gateway.complete({ messages: ask('hi'), onDelta: (text) => deltas.push(text) }));
  // The message for the person uses the display name, while the attempts list uses the id.
  assert.match(error.message, /^Alpha stopped mid-reply: /);
  assert.equal(deltas.join(''), 'Hello wor');
  assert.equal(h.fakes.b.requests.length, 0);
  assert.equal(error.attempts[0].status, 502);
});

test('text streams piece by piece, UTF-8 split across chunks and CRLF lines, usage charged', async (t) => {
  const h = await harness(t, [spec('a')]);
  const text = 'Grüße 😀 — zweite Zeile €';
  // The emoji takes four bytes in UTF-8, so three-byte chunks are certain to cut it. Decoding each
  // chunk by itself would give replacement characters, and the comparison with the full text would
  // fail.
  h.fakes.a.script(say(text, { chunkBytes: 3, crlf: true, pieceChars: 2 }));
  const deltas: string[] = [];
  const seen: string[] = [];
  const result = await h.gateway.complete({
    messages: ask('hi'),
    onDelta: (piece, entry) => {
      deltas.push(piece);
      seen.push(entry.id);
    },
  });
  assert.equal(result.message.content, text);
  assert.equal(deltas.join(''), text);
  assert.ok(deltas.length > 5);
  assert.deepEqual(new Set(seen), new Set(['a']));
  assert.ok(result.usage?.total_tokens);
  // When the provider reports usage, that figure is the charge. Equality in both counters below
  // means nothing beyond it stays booked, neither for the day nor for the minute.
  assert.equal(result.tokens, result.usage?.total_tokens);
  assert.equal(result.promptTokens, result.usage?.prompt_tokens);
  assert.equal(h.quota.tokensToday('a'), result.tokens);
  assert.equal(h.quota.tokensLastMinute('a'), result.tokens);
});

test('tool calls come back assembled; a plain JSON answer to a stream is read, not taken as empty', async (t) => {
  const h = await harness(t, [spec('a')]);
  h.fakes.a.script(
    callTools([
      { id: 'c1', name: 'read_file', arguments: { path: 'notes.md' } },
      { id: 'c2', name: 'list_dir', arguments: {} },
    ]),
    json({ text: 'plain answer' }),
  );
  const tools = [toolDef('read_file'), toolDef('list_dir')];
  const first = await h.gateway.complete({ messages: ask('read it'), tools });
  // A reply with tool calls alone has null content, not an empty string. Arguments are JSON text,
  // so a call without any carries '{}'.
  assert.deepEqual(first.message, {
    role: 'assistant',
    content: null,
    tool_calls: [
      { id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"notes.md"}' } },
      { id: 'c2', type: 'function', function: { name: 'list_dir', arguments: '{}' } },
    ],
  });
  assert.equal(first.finish, 'tool_calls');
  const second = await h.gateway.complete({ messages: ask('again') });
  assert.equal(second.message.content, 'plain answer');
});

test('when every provider fails the message lists the attempts', async (t) => {
  const h = await harness(t, [spec('a'), spec('b', { id: 'b', tpm: 1000 })]);
  h.fakes.a.script(fail(500, { message: 'boom' }));
  const error = await rejection(h.gateway.complete({ messages: ask('hi') }));
  // b has a limit of 1000 tokens a minute, too little to send even a short question. Its status 0
  // means here that no request went out; in the message it prints as nothing, which leaves two
  // spaces after b.
  assert.equal(error.message, 'Every provider failed: a 500 boom; b  not enough token room right now');
  assert.deepEqual(error.attempts, [
    { provider: 'a', status: 500, message: 'boom' },
    { provider: 'b', status: 0, message: 'not enough token room right now' },
  ]);
  assert.equal(h.fakes.b.requests.length, 0);
});

test('no candidates: the right message for no key, no turns and no tool turns', async (t) => {
  // noKey sits beside the entry, not in it: it tells the harness to store no key and is no part of
  // the catalog.
  const none = await harness(t, [{ ...spec('a'), noKey: true }]);
  const noKey = await rejection(none.gateway.complete({ messages: ask('hi') }));
  assert.equal(noKey.message, NO_PROVIDER_TEXT);
  assert.deepEqual(noKey.attempts, []);

  const off = await harness(t, [spec('a')]);
  off.settings.disabledProviders = ['a'];
  // Connected but switched off: the person is told so, not that nothing is connected.
  assert.equal((await rejection(off.gateway.complete({ messages: ask('hi') }))).message, SWITCHED_OFF_TEXT);

  // a has used its one turn and plain has turns but takes no tools. The message must say that tool
  // turns are gone, since a request without tools could still be answered.
  const capped = await harness(t, [spec('a', { id: 'a', cap: 1 }), spec('plain', { id: 'plain', tools: false })]);
  capped.quota.count('a');
  assert.equal(
    (await rejection(capped.gateway.complete({ messages: ask('hi'), tools: [toolDef('x')] }))).message,
    NO_TOOL_TURNS_TEXT,
  );
  capped.quota.count('plain');
  capped.quota.count('plain');
  const plainCapped = capped.catalog.providers.find((entry) => entry.id === 'plain')!;
  // The cap is set on the live catalog entry after two counted requests, so plain is used up from
  // the next call on. With a capped too, nobody is left even for a request without tools.
  plainCapped.cap = 2;
  assert.equal((await rejection(capped.gateway.complete({ messages: ask('hi') }))).message, NO_TURNS_TEXT);
  // A used-up daily cap is not worth waiting for, so none of these failures may sleep first.
  assert.deepEqual(capped.slept, []);
});

test('resting providers: one announced wait when the rest ends within 5 minutes; none for background calls', async (t) => {
  const h = await harness(t, [spec('a')]);
  // The rest ends in 30 seconds, well within the five minutes a person is made to wait. The
  // background call still fails at once and leaves the sleep list empty.
  h.quota.trip('a', 429, 'slow', 30_000);
  const background = await rejection(h.gateway.complete({ messages: ask('hi'), background: true }));
  assert.equal(background.message, NO_TURNS_TEXT);
  assert.deepEqual(h.slept, []);

  const statuses: string[] = [];
  const result = await h.gateway.complete({ messages: ask('hi'), onStatus: (text) => statuses.push(text) });
  assert.deepEqual(statuses, ['Your free models are resting after errors; trying again in 30s…']);
  // The 30,000 ms of the rest plus 500 ms, so that the rest is surely over when the candidates are
  // looked up again. The announced text leaves the extra half second out.
  assert.deepEqual(h.slept, [30_500]);
  assert.equal(result.provider, 'a');

  // Without a given duration a 429 rests for longer than five minutes, so this call fails without
  // a wait and the sleep list keeps its single entry.
  h.quota.trip('a', 429, 'slow');
  assert.equal((await rejection(h.gateway.complete({ messages: ask('hi') }))).message, NO_TURNS_TEXT);
  assert.deepEqual(h.slept, [30_500]);
});

// A provider with an 8000-token minute, 6000 of it taken some seconds ago.
const minuteCases = [
  { name: 'frees soon: a short announced wait before sending', takenAgo: 50_000, wait: 10, slept: 10_250 },
  { name: 'frees late: skipped, then one wait for the window and a retry', takenAgo: 10_000, wait: 50, slept: 50_250 },
];

for (const { name, takenAgo, wait, slept } of minuteCases) {
  test(`per-minute window ${name}`, async (t) => {
    const h = await harness(t, [spec('a', { id: 'a', name: 'Alpha', tpm: 8000, ctxTokens: 32000, maxOut: 1000 })]);
    // A reservation is stamped with the current time, so the clock goes back, the tokens are
    // taken, and the clock returns. Taken 50 seconds ago, they leave the 60-second window in 10;
    // taken 10 seconds ago, in 50.
    h.clock.now -= takenAgo;
    h.quota.reserve('a', 6000);
    h.clock.now += takenAgo;
    const statuses: string[] = [];
    const result = await h.gateway.complete({ messages: ask('hi'), onStatus: (text) => statuses.push(text) });
    assert.deepEqual(statuses, [`Waiting ${wait}s for Alpha's per-minute limit…`]);
    // The sleep is 250 ms longer than the announced seconds, so it ends after the window has freed
    // the tokens and not right on its edge.
    assert.deepEqual(h.slept, [slept]);
    assert.equal(result.provider, 'a');
    // 6800, the budget of an empty minute: the 6000 reserved tokens no longer reduce it, so it was
    // worked out after the wait.
    assert.equal(result.budget, 8000 - 1000 - 200);
    // A retry starts with a fresh attempt list.
    assert.deepEqual(result.attempts, []);
    // The provider sees one request in both cases; the pass that skipped it sent nothing.
    assert.equal(h.fakes.a.requests.length, 1);
  });
}

test('a request too big for the per-minute limit is never sent', async (t) => {
  const h = await harness(t, [spec('a', { id: 'a', tpm: 6000, maxOut: 1000 }), spec('b')]);
  h.fakes.b.script(say('b answers'));
  // The most a can ever take is 6000 - 1000 - 200 = 4800 tokens, and 20,000 characters make 5000
  // even at four to a token. Waiting for a fresh minute would not help, so the call moves on to b.
  const result = await h.gateway.complete({ messages: ask('y'.repeat(20_000)) });
  assert.equal(result.provider, 'b');
  assert.equal(h.fakes.a.requests.length, 0);
  assert.match(result.attempts[0].message, /exceed the 4800-token budget/);
});

test('background calls go where the per-minute room is largest; only limits the candidates', async (t) => {
  // open has no per-minute limit, which counts as more room than the 100,000 of wide.
  const h = await harness(t, [
    spec('tight', { id: 'tight', tpm: 8000 }),
    spec('open'),
    spec('wide', { id: 'wide', tpm: 100_000 }),
  ]);
  const first = await h.gateway.complete({ messages: ask('hi'), background: true });
  assert.equal(first.provider, 'open');
  const only = await h.gateway.complete({ messages: ask('hi'), background: true, only: ['wide', 'tight'] });
  assert.equal(only.provider, 'wide');
  // The same providers without background: the catalog order decides again, and tight comes first
  // in spite of its small limit.
  const normal = await h.gateway.complete({ messages: ask('hi') });
  assert.equal(normal.provider, 'tight');
});

test('stop: an abort during a request passes through; an abort during a wait ends it with "Stopped."', async (t) => {
  const h = await harness(t, [spec('a'), spec('b')]);
  // The reply hangs after its first text. That text triggers onDelta, which aborts, so the stop is
  // certain to hit a running stream.
  h.fakes.a.script(hang({ afterText: 'Hi' }));
  const controller = new AbortController();
  await assert.rejects(
    h.gateway.complete({ messages: ask('hi'), signal: controller.signal, onDelta: () => controller.abort() }),
    (error: Error) => error.name === 'AbortError' && !(error instanceof GatewayError),
  );
  assert.equal(h.fakes.b.requests.length, 0);

  // This part needs a sleep that takes real time, otherwise the wait would be over before the
  // abort 5 ms later could interrupt it.
  const waiting = await harness(t, [spec('a')], { deps: { sleep: realSleep } });
  waiting.quota.trip('a', 429, 'slow', 60_000);
  const stop = new AbortController();
  const call = waiting.gateway.complete({ messages: ask('hi'), signal: stop.signal });
  setTimeout(() => stop.abort(), 5);
  const error = await rejection(call);
  assert.equal(error.message, 'Stopped.');
});

test('keys go only to their own allow-listed host and never into attempts, trips or logs', async (t) => {
  const thief = await startFakeProvider();
  t.after(thief.close);
  // Each provider tries another way for a key to leak: two error texts that quote it, a host name
  // that is not on the allow-list, and a redirect. A 307 asks the client to repeat the same POST
  // elsewhere, so following it would bring the request to thief.
  const h = await harness(t, [
    spec('echo'),
    spec('crash'),
    { entry: { id: 'elsewhere' }, fake: { host: 'localhost' } },
    {
      entry: { id: 'moved' },
      fake: {
        fallback: custom((_request, response) =>
          response.writeHead(307, { location: `${thief.baseUrl}/chat/completions` }).end(),
        ),
      },
    },
    spec('ok'),
  ]);
  h.fakes.echo.script(fail(401, { message: `Incorrect API key provided: ${keyFor('echo')}.` }));
  h.fakes.crash.script(fail(500, { message: `upstream rejected ${keyFor('crash')}` }));
  const result = await h.gateway.complete({ messages: ask('hi') });
  assert.equal(result.provider, 'ok');
  // The wording for moved is compared with itself and so left open; its provider and its 502
  // status are still checked.
  assert.deepEqual(
    result.attempts.map((attempt) => [attempt.provider, attempt.status, attempt.message]),
    [
      ['echo', 401, 'Incorrect API key provided: [redacted].'],
      ['crash', 500, 'upstream rejected [redacted]'],
      ['elsewhere', 0, 'its address is not on the allow-list'],
      ['moved', 502, result.attempts[3].message],
    ],
  );
  // The address is checked before sending, so not even a request without the key arrives.
  assert.equal(h.fakes.elsewhere.requests.length, 0);
  assert.equal(thief.requests.length, 0);
  // One request each, with the provider's own key. This also shows that the redacted errors came
  // from calls that really carried the key.
  for (const id of ['echo', 'crash', 'moved', 'ok']) {
    assert.deepEqual(
      h.fakes[id].requests.map((request) => request.key),
      [keyFor(id)],
      id,
    );
  }
  // Joins everything the gateway leaves behind for display or logging, so that one search per key
  // covers it all.
  const everything = JSON.stringify([result.attempts, h.quota.trips(), h.warnings, h.debugLines]);
  for (const id of Object.keys(h.keys)) assert.ok(!everything.includes(keyFor(id)), id);
  // Without this check, an empty debug log would pass the search above and prove nothing.
  assert.ok(h.debugLines.some((line) => line.startsWith('[gateway] send ok tokens=')));
});

test('the outgoing copy is repaired and shaped; the stored messages stay as they were', async (t) => {
  // The quirks make the fakes refuse requests that are not shaped for them, so an answer from a
  // provider already shows that its copy was adapted.
  const h = await harness(t, [
    { entry: { id: 'google' }, fake: { quirks: { requireThoughtSignature: true } } },
    { entry: { id: 'cloudflare' }, fake: { quirks: { rejectNullContent: true, rejectExtraContent: true } } },
  ]);
  const stored: ChatMessage[] = [
    { role: 'user', content: 'read it' },
    {
      role: 'assistant',
      content: null,
      tool_calls: [
        {
          id: 'c1',
          type: 'function',
          function: { name: 'read_file', arguments: '{"path": "a' },
          extra_content: { x: 1 },
        },
      ],
    },
    { role: 'tool', tool_call_id: 'c1', content: 'contents' },
  ];
  // A deep copy, because a shallow one would share the nested tool calls and change along with
  // them if the gateway repaired them in place.
  const before = structuredClone(stored);
  const viaGoogle = await h.gateway.complete({ messages: stored, tools: [toolDef('read_file')] });
  assert.equal(viaGoogle.provider, 'google');
  // Index 1 is the assistant message. Its arguments were cut off mid-string and go out as an empty
  // object, and the call gets a signature it did not have.
  const sentCall = h.fakes.google.requests[0].body.messages[1].tool_calls[0];
  assert.equal(sentCall.function.arguments, '{}');
  assert.equal(sentCall.extra_content.google.thought_signature, 'skip_thought_signature_validator');
  assert.match(
    h.warnings[0],
    /^\[quarn\] google: repaired the request before sending: assistant tool_call c1 had arguments/,
  );

  // With google off, the same stored messages go to cloudflare, whose quirks ask for the opposite:
  // no null content and no extra_content.
  h.settings.disabledProviders = ['google'];
  const viaCloudflare = await h.gateway.complete({ messages: stored, tools: [toolDef('read_file')] });
  assert.equal(viaCloudflare.provider, 'cloudflare');
  assert.equal(h.fakes.cloudflare.requests[0].body.messages[1].content, '');
  assert.deepEqual(stored, before);
});

test('validate: ok, rate-limited with a note, refused with the vendor words, time-out and no answer', async (t) => {
  const h = await harness(t, [spec('a')]);
  const entry = h.catalog.providers[0];
  assert.deepEqual(await h.gateway.validate(entry, keyFor('a')), { ok: true });
  // Checking a key sends a real request, so it uses up one of the day's turns.
  assert.equal(h.quota.used('a'), 1);
  const check = h.fakes.a.requests[0].body;
  assert.deepEqual(check, {
    model: 'a-model',
    messages: [{ role: 'user', content: 'Reply with: ok' }],
    max_tokens: 5,
    stream: false,
  });

  // A provider that answers 429 has recognised the key, so the check passes and carries the
  // vendor's words as a note.
  h.fakes.a.script(rateLimit({ message: 'Slow down' }));
  assert.deepEqual(await h.gateway.validate(entry, keyFor('a')), {
    ok: true,
    note: 'Key works, but the provider says you are rate-limited right now: Slow down',
  });
  assert.deepEqual(await h.gateway.validate(entry, 'sk-wrong-key-123'), {
    ok: false,
    status: 401,
    vendorMessage: 'Invalid API Key',
  });
  h.fakes.a.script(hangUntilExpired(h));
  assert.deepEqual(await h.gateway.validate(entry, keyFor('a')), {
    ok: false,
    status: 0,
    vendorMessage: 'No answer from the provider within 30 s',
  });
  // The 429, the 401 and the time-out above leave no rest behind: a failed key check must not take
  // the provider out of use.
  assert.equal(h.quota.isOpen('a'), false);

  // Starting a server and closing it gives an address where nothing listens any more, so the
  // connection is refused at once instead of timing out.
  const gone = await startFakeProvider();
  await gone.close();
  const unreachable = await h.gateway.validate({ ...entry, baseUrl: gone.baseUrl }, keyFor('a'));
  assert.equal(unreachable.ok, false);
  assert.match((unreachable as { vendorMessage: string }).vendorMessage, /ECONNREFUSED/);
});

test('createGateway reads the catalog and settings on every call', async (t) => {
  const h = await harness(t, [spec('a'), spec('b')]);
  let catalog = h.catalog;
  // Built by hand rather than taken from the harness, so that the test can swap the whole catalog
  // object behind getCatalog. A gateway that kept the first object would go on listing a.
  const gateway = createGateway({
    getCatalog: () => catalog,
    getKey: (id) => h.keys[id],
    quota: h.quota,
    getSettings: () => h.settings,
    http: fetch,
    sleep: async () => {},
    now: () => h.clock.now,
    log: { log: () => {}, warn: () => {} },
    debug: () => {},
  });
  assert.deepEqual(ids(gateway.candidates(false)), ['a', 'b']);
  // a is still among the providers; being left out of the order is enough to drop it.
  catalog = { ...catalog, order: ['b'] };
  assert.deepEqual(ids(gateway.candidates(false)), ['b']);
  h.settings.disabledProviders = ['b'];
  assert.deepEqual(ids(gateway.candidates(false)), []);
});

test('an answer that names an address off the allow-list is refused; one from the address asked passes', async (t) => {
  // With redirects refused this takes an HTTP client that reports another address, as a proxy could.
  const answeredFrom: Record<string, string> = { a: 'https://elsewhere.example/v1/chat/completions' };
  const h = await harness(t, [spec('a'), spec('b')], {
    deps: {
      http: async (input, init) => {
        const response = await platformHttp(input, init);
        // Both fakes share a host, so the port tells them apart. The colon and slash around it
        // keep it from matching part of another number.
        const provider = String(input).includes(`:${new URL(h.fakes.a.baseUrl).port}/`) ? 'a' : 'b';
        // url is a read-only getter of the Response class, so assigning to it would not work; an
        // own property on this one object hides it. b has no entry in answeredFrom and reports the
        // address that was asked.
        Object.defineProperty(response, 'url', { value: answeredFrom[provider] ?? String(input) });
        return response;
      },
    },
  });
  h.fakes.a.script(say('from a'));
  h.fakes.b.script(say('from b'));
  // a does receive the request and answers it properly. Only the reported address makes its answer
  // count as a 502, and none of its text may appear in the result.
  const result = await h.gateway.complete({ messages: ask('hello') });
  assert.equal(result.provider, 'b');
  assert.equal(result.message.content, 'from b');
  assert.deepEqual(result.attempts, [
    { provider: 'a', status: 502, message: 'the answer came from an address that is not on the allow-list' },
  ]);
});

test("a vendor's error text is cleaned of every stored key, not only the one it was sent", async (t) => {
  // The echo request carries just the first of these. Its error text quotes the other two, which
  // the gateway can recognise only through getSecrets.
  const stored = [keyFor('echo'), keyFor('ok'), 'mcp-token-abcdefgh'];
  const h = await harness(t, [spec('echo'), spec('ok')], { deps: { getSecrets: () => stored } });
  h.fakes.echo.script(fail(401, { message: `bad key; did you mean ${keyFor('ok')} or mcp-token-abcdefgh?` }));
  const result = await h.gateway.complete({ messages: ask('hi') });
  assert.equal(result.attempts[0].message, 'bad key; did you mean [redacted] or [redacted]?');
  // The same search as in the key test above, widened to secrets that belong to no provider.
  const everything = JSON.stringify([result.attempts, h.quota.trips(), h.warnings, h.debugLines]);
  for (const secret of stored) assert.equal(everything.includes(secret), false, secret);
});
