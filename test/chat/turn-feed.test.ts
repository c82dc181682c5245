/*
 * Drives per-chat event feeds through a turn: events are numbered from 1 as they are pushed, a
 * listener joining after a given number first gets what it missed and then the live events, and a
 * finished feed stays joinable for a tail period. Replay may merge neighbouring text pieces, so
 * the tests compare what a page would show and not the raw calls. Timers are fakes that a test
 * fires by hand, so the tail ends without waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTurnFeeds, type FeedEvent, type TurnFeedsDeps } from '../../core/chat/turn-feed.js';

/**
 * Nothing fires by itself: a test calls run on a recorded timer. The handle given to the feed is
 * the recorded object, so clearing it shows up in timers. The options are spread last and can
 * replace even the timer functions.
 */
function feedsWithTimers(options: TurnFeedsDeps = {}) {
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const feeds = createTurnFeeds({
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    ...options,
  });
  return { feeds, timers };
}

function recorder() {
  const seen: [number, FeedEvent][] = [];
  let ended = 0;
  return {
    seen,
    // A function, because a plain property would copy the count once and stay at 0.
    ended: () => ended,
    listener: { event: (n: number, event: FeedEvent) => seen.push([n, event]), end: () => ended++ },
    /** What a page would show: the text of all deltas, and the other event types in order. */
    screen: () => ({
      text: seen
        .filter(([, event]) => event.type === 'delta')
        .map(([, event]) => (event as FeedEvent & { text: string }).text)
        .join(''),
      others: seen.filter(([, event]) => event.type !== 'delta').map(([n, event]) => `${n}:${event.type}`),
    }),
  };
}

const delta = (text: string) => ({ type: 'delta', text });

test('a join at any point sees what happened so far, then the live events, nothing twice', () => {
  const { feeds } = feedsWithTimers();
  // The 4 is what feed.from reports back; event numbers still start at 1, as the screen below
  // shows.
  const feed = feeds.open('chat-1', 4);
  const early = recorder();
  feed.join(0, early.listener);
  feed.push({ type: 'session' });
  feed.push(delta('Hel'));
  feed.push(delta('lo '));
  // Joins after three events: it is replayed session as 1 and the merged text as 3, then receives
  // 4 to 6 live.
  const late = recorder();
  feed.join(0, late.listener);
  feed.push({ type: 'tool' });
  feed.push(delta('world'));
  feed.push({ type: 'done' });
  assert.deepEqual(late.screen(), early.screen());
  assert.deepEqual(early.screen(), { text: 'Hello world', others: ['1:session', '4:tool', '6:done'] });
  // The late page got the first text as one piece, under the number of its last piece.
  assert.deepEqual(late.seen[1], [3, { type: 'delta', text: 'Hello ' }]);
  assert.equal(feed.from, 4);
  assert.equal(feed.running(), false);
});

test('a re-join after any event number gets exactly the rest, also from inside a run of text', () => {
  const { feeds } = feedsWithTimers();
  const feed = feeds.open('chat-1', 0);
  const events: FeedEvent[] = [
    { type: 'session' },
    delta('a'),
    delta('bc'),
    delta('def'),
    { type: 'tool' },
    delta('g'),
    { type: 'done' },
  ];
  const full = recorder();
  feed.join(0, full.listener);
  for (const event of events) feed.push(event);
  // The bound is inclusive, so the last round joins after event 7 with nothing left to send and
  // must still be accepted. Joining after 2 resumes inside the first run of text: the page gets
  // 'bcdef', tool as 5, 'g' and done as 7.
  for (let after = 0; after <= events.length; after++) {
    const rest = recorder();
    assert.ok(feed.join(after, rest.listener), `join after ${after}`);
    const expected = recorder();
    for (const [n, event] of full.seen) if (n > after) expected.listener.event(n, event);
    assert.deepEqual(rest.screen(), expected.screen(), `after ${after}`);
  }
});

test('a join asking for a number the feed never had is refused', () => {
  const { feeds } = feedsWithTimers();
  const feed = feeds.open('chat-1', 0);
  feed.push({ type: 'session' });
  // Just number 1 has been given out, so 2 lies beyond anything the caller can have seen.
  assert.equal(feed.join(2, recorder().listener), undefined);
  assert.equal(feed.join(-1, recorder().listener), undefined);
});

test('the byte bound drops the oldest events; a join that needs them is refused, later ones still work', () => {
  const { feeds } = feedsWithTimers({ maxBytes: 200 });
  const feed = feeds.open('chat-1', 0);
  feed.push({ type: 'session' });
  const result: FeedEvent & { preview: string } = { type: 'tool_result', preview: 'x'.repeat(40) };
  // The session event is 1 and the results are 2 to 11. Their previews alone come to 400
  // characters, twice the bound, so the oldest must go. Joining from 0 needs event 1 and is
  // refused instead of leaving a gap, while joining after 9 needs 10 and 11, which are still held.
  for (let index = 0; index < 10; index++) feed.push(result);
  assert.equal(feed.join(0, recorder().listener), undefined);
  const recent = recorder();
  assert.ok(feed.join(9, recent.listener));
  assert.deepEqual(
    recent.seen.map(([n]) => n),
    [10, 11],
  );
});

test('done starts the tail; close ends every listener and frees the chat; a new turn replaces the old feed', () => {
  const { feeds, timers } = feedsWithTimers({ tailMs: 45_000 });
  const feed = feeds.open('chat-1', 0);
  const page = recorder();
  feed.join(0, page.listener);
  feed.push({ type: 'done' });
  assert.equal(feeds.isRunning('chat-1'), false);
  assert.equal(feeds.get('chat-1'), feed, 'the tail can still be joined');
  // Events pushed after done still reach listeners during the tail. Once the timer has run, a push
  // returns 0 and is not delivered, so the page ends up with two events.
  feed.push({ type: 'learned' });
  assert.equal(timers[0]?.ms, 45_000);
  timers[0]!.run();
  assert.equal(page.ended(), 1);
  assert.equal(feeds.get('chat-1'), undefined);
  assert.equal(feed.push({ type: 'late' }), 0);
  assert.equal(page.seen.length, 2);

  const first = feeds.open('chat-2', 0);
  const watcher = recorder();
  first.join(0, watcher.listener);
  first.push({ type: 'done' });
  // Opened while the first feed is still in its tail. The old timer must be cleared, since firing
  // later it could act on a chat that now belongs to the new feed.
  const second = feeds.open('chat-2', 2);
  assert.equal(watcher.ended(), 1, 'the old tail closed');
  assert.equal(timers.at(-1)?.cleared, true);
  assert.equal(feeds.get('chat-2'), second);
  assert.notEqual(second.id, first.id);
  assert.equal(feeds.isRunning('chat-2'), true);
});

test('a listener that throws does not keep the event from the others', () => {
  const { feeds } = feedsWithTimers();
  const feed = feeds.open('chat-1', 0);
  // Joins ahead of the page, so a push that gave up at the first throw would never reach the
  // second listener.
  feed.join(0, {
    event: () => {
      throw new Error('socket gone');
    },
    end: () => {},
  });
  const page = recorder();
  feed.join(0, page.listener);
  feed.push({ type: 'session' });
  assert.equal(page.seen.length, 1);
});
