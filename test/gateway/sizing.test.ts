/*
 * Runs the sizing arithmetic through tables of inputs and wanted results, then checks the time-out
 * signal of an exchange with abort controllers fired by hand. `sizeRequest` works out the reply
 * and the message budget an entry allows; `fitRequest` takes a reply and budget and judges the
 * estimated messages against them and against the minute's use. The tables call the two
 * separately, so a fit case states its sizing outright.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { exchangeSignal } from '../../core/gateway/send.js';
import {
  type Fit,
  type FitInput,
  fitRequest,
  type Sizing,
  type SizingInput,
  sizeRequest,
} from '../../core/gateway/sizing.js';

const idle = { lastMinute: 0, today: 0 };

/**
 * The budget is the room less tools, reply and a fixed 200, where the room is the smallest of
 * context, context cap and what the minute and the day have left. The comparison is strict, so a
 * case without `crowdedNeed` or `roomNeed` demands that the key be absent. In the crowded case
 * 6000 − 4000 leaves 2000, so 776 for messages; an empty minute would give 4776, and 80 % of that,
 * 3821, plus 1224 makes a `crowdedNeed` of 5045.
 */
const sizingCases: { name: string; input: SizingInput; want: Sizing }[] = [
  {
    name: 'an entry without limits gets the default context and reply',
    input: { entry: {}, use: idle, toolTokens: 0 },
    want: { reply: 4096, context: 32000, budget: 32000 - 4096 - 200 },
  },
  {
    name: 'the smaller of the caller and entry reply allowances wins, tools count',
    input: { entry: { ctxTokens: 8192, maxOut: 2048 }, use: idle, toolTokens: 500, maxOut: 1024 },
    want: { reply: 1024, context: 8192, budget: 8192 - 500 - 1024 - 200 },
  },
  {
    name: 'a thinking retry doubles the reply, at least 4000',
    input: { entry: { ctxTokens: 16000, maxOut: 1024 }, use: idle, toolTokens: 0, boosted: true },
    want: { reply: 4000, context: 16000, budget: 16000 - 4000 - 200 },
  },
  {
    name: 'a thinking retry is held to 8000',
    input: { entry: { ctxTokens: 32000, maxOut: 6000 }, use: idle, toolTokens: 0, boosted: true },
    want: { reply: 8000, context: 32000, budget: 32000 - 8000 - 200 },
  },
  {
    name: 'the context cap narrows room and context',
    input: { entry: { ctxTokens: 128000 }, use: idle, toolTokens: 0, maxOut: 1000, contextCap: 6000 },
    want: { reply: 1000, context: 6000, budget: 6000 - 1000 - 200 },
  },
  {
    name: 'a quiet minute: no wait',
    input: { entry: { ctxTokens: 8192, tpm: 6000 }, use: idle, toolTokens: 0, maxOut: 1024 },
    want: { reply: 1024, context: 8192, budget: 6000 - 1224 },
  },
  {
    name: 'a crowded minute is worth a wait, and the room left is too small',
    input: {
      entry: { ctxTokens: 8192, tpm: 6000 },
      use: { lastMinute: 4000, today: 4000 },
      toolTokens: 0,
      maxOut: 1024,
    },
    want: {
      reply: 1024,
      context: 8192,
      budget: 2000 - 1224,
      crowdedNeed: Math.round(0.8 * 4776) + 1224,
      roomNeed: 3600 + 1224,
    },
  },
  {
    name: 'background work never waits for a crowded minute',
    input: {
      entry: { ctxTokens: 8192, tpm: 6000 },
      use: { lastMinute: 4000, today: 4000 },
      toolTokens: 0,
      maxOut: 1024,
      background: true,
    },
    want: { reply: 1024, context: 8192, budget: 2000 - 1224, roomNeed: 3600 + 1224 },
  },
  {
    name: 'a nearly spent day bounds the room and what is worth waiting for',
    input: {
      entry: { ctxTokens: 8192, tpm: 6000, tpd: 10000 },
      use: { lastMinute: 0, today: 9500 },
      toolTokens: 0,
      maxOut: 1024,
    },
    want: {
      reply: 1024,
      context: 8192,
      budget: 500 - 1224,
      crowdedNeed: Math.round(0.8 * 4776) + 1224,
      roomNeed: 500 + 1224,
    },
  },
  {
    name: 'a small window with no ideal worth waiting for',
    input: { entry: { ctxTokens: 8192, tpm: 2000 }, use: idle, toolTokens: 0, maxOut: 1024 },
    want: { reply: 1024, context: 8192, budget: 2000 - 1224, roomNeed: 3600 + 1224 },
  },
];

// More of the numbers above: on a thinking retry 1024 doubles to 2048 and is raised to 4000, while
// 6000 doubles to 12000 and is held to 8000. With 500 tokens left in the day, `roomNeed` is 500 +
// 1224 = 1724 instead of 3600 + 1224 = 4824.
for (const { name, input, want } of sizingCases) {
  test(`sizeRequest: ${name}`, () => {
    assert.deepEqual(sizeRequest(input), want);
  });
}

/**
 * The budget limits the messages alone, while the minute must also hold the reply. In the first
 * case even 2500 + 300 + 1000 = 3800 stays under 6000, and `requestTokens` leaves the reply out.
 * In the last, 2500 + 1000 = 3500 on top of the 3000 already used passes 6000, so 3500 comes back
 * as `minuteNeed`.
 */
const fitCases: { name: string; input: FitInput; want: Fit }[] = [
  {
    name: 'messages within budget and minute',
    input: {
      entry: { tpm: 6000 },
      sizing: { reply: 1000, budget: 3000 },
      estimate: 2500,
      toolTokens: 300,
      lastMinute: 0,
    },
    want: { ok: true, requestTokens: 2800 },
  },
  {
    name: 'messages over the budget name it, never below zero',
    input: { entry: {}, sizing: { reply: 1000, budget: -20.5 }, estimate: 10, toolTokens: 0, lastMinute: 0 },
    want: { ok: false, message: 'messages (~10 tokens) exceed the 0-token budget' },
  },
  {
    name: 'a minute filled while the messages were built',
    input: {
      entry: { tpm: 6000 },
      sizing: { reply: 1000, budget: 3000 },
      estimate: 2500,
      toolTokens: 0,
      lastMinute: 3000,
    },
    want: { ok: false, message: 'request (~2500 tokens) too big for its per-minute limit', minuteNeed: 3500 },
  },
];

for (const { name, input, want } of fitCases) {
  test(`fitRequest: ${name}`, () => {
    assert.deepEqual(fitRequest(input), want);
  });
}

test('the exchange limit counts silence: text arriving starts it again', () => {
  const given: AbortController[] = [];
  // The injected factory replaces real timers, so each silence limit is a controller the test can
  // fire. One is drawn at the start and one for each `alive` call, which makes the three counted
  // below.
  const exchange = exchangeSignal(undefined, 120_000, () => {
    const controller = new AbortController();
    given.push(controller);
    return controller.signal;
  });
  exchange.alive();
  exchange.alive();
  assert.equal(given.length, 3);
  given[0].abort();
  given[1].abort();
  assert.equal(exchange.signal.aborted, false, 'limits of earlier silences no longer count');
  given[2].abort();
  assert.equal(exchange.signal.aborted, true);
  assert.equal(exchange.timedOut(), true);
  exchange.alive();
  assert.equal(given.length, 3, 'an ended exchange is not started again');
});
