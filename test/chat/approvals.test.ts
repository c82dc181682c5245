/*
 * Checks the approval queue: a request yields an id and a promise, and an answer, a time-out or a
 * general denial settles that promise as true or false. The fake timer table is passed to
 * createApprovals as its clock, so a ten-minute wait takes one call to advance; the last test uses
 * the system timers instead. Each test builds its own queue, so no state carries over from one to
 * the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type ApprovalInfo, createApprovals } from '../../core/chat/approvals.js';

// A timer table driven by hand: `advance` fires what is due, in order.
function fakeTimers(start = Date.parse('2025-05-05T10:00:00.000Z')) {
  let at = start;
  let nextHandle = 1;
  const timers = new Map<number, { due: number; run: () => void }>();
  return {
    now: () => at,
    setTimer: (run: () => void, ms: number) => {
      const handle = nextHandle++;
      timers.set(handle, { due: at + ms, run });
      return handle;
    },
    // The return value of delete is ignored, so clearing a handle that has already fired or was
    // never set does no harm.
    clearTimer: (handle: unknown) => timers.delete(handle as number),
    advance(ms: number) {
      const until = at + ms;
      for (;;) {
        // The table is read again on each pass, so a timer set by a callback also fires if it
        // falls due before `until`. The sort is stable and a Map keeps insertion order, so timers
        // due at the same moment fire in the order they were set.
        const due = [...timers.entries()].filter(([, timer]) => timer.due <= until).sort((a, b) => a[1].due - b[1].due);
        if (due.length === 0) break;
        const [handle, timer] = due[0];
        // Removed before it runs, so pending() no longer counts it inside the callback and the
        // loop cannot pick it twice.
        timers.delete(handle);
        // The clock stops at each due time, so a callback that calls now() sees its own moment and
        // not the end of the jump.
        at = timer.due;
        timer.run();
      }
      at = until;
    },
    pending: () => timers.size,
  };
}

const info = (tool = 'write_file'): ApprovalInfo => ({
  sessionId: 'session-1',
  source: 'app',
  tool,
  summary: `${tool} notes.txt`,
  tier: 'change',
  reason: 'writes a file',
  preview: { path: 'notes.txt', before: '', after: 'hi' },
});

// Reports whether a promise has settled, without waiting for it to.
async function state<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // setImmediate runs after the queued promise callbacks, so a promise that has already settled
  // wins the race and one still open yields 'pending'.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

test('request queues a record with an id and the time, oldest first', () => {
  const timers = fakeTimers();
  const approvals = createApprovals(timers);
  const first = approvals.request(info('write_file'));
  timers.advance(5);
  const second = approvals.request(info('run_command'));
  assert.match(first.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.notEqual(first.id, second.id);
  // The strict comparison also proves that a listed record carries nothing beyond the info, id and
  // at; the decision promise stays out of it.
  assert.deepEqual(approvals.list(), [
    { ...info('write_file'), id: first.id, at: '2025-05-05T10:00:00.000Z' },
    { ...info('run_command'), id: second.id, at: '2025-05-05T10:00:00.005Z' },
  ]);
});

/**
 * Just the boolean true allows. Truthy values such as 'true', 1 or an object count as a denial, so
 * a loosely typed answer cannot grant anything.
 */
const answers: { name: string; allow: unknown; want: boolean }[] = [
  { name: 'true allows', allow: true, want: true },
  { name: 'false denies', allow: false, want: false },
  { name: 'the text "true" denies', allow: 'true', want: false },
  { name: 'the number 1 denies', allow: 1, want: false },
  { name: 'an object denies', allow: { allow: true }, want: false },
  { name: 'nothing denies', allow: undefined, want: false },
];

for (const { name, allow, want } of answers) {
  test(`decide: ${name}`, async () => {
    const timers = fakeTimers();
    const approvals = createApprovals(timers);
    const { id, decision } = approvals.request(info());
    // The result of decide tells whether the id was waiting, not what was decided, so it is true
    // for a denial as well.
    assert.equal(approvals.decide(id, allow), true);
    assert.equal(await decision, want);
    assert.deepEqual(approvals.list(), []);
    // An answer must also clear the request's time-out, or the table would still hold one entry.
    assert.equal(timers.pending(), 0);
  });
}

test('decide twice answers true, then false, and the first answer stands', async () => {
  const approvals = createApprovals(fakeTimers());
  const { id, decision } = approvals.request(info());
  assert.equal(approvals.decide(id, true), true);
  assert.equal(approvals.decide(id, false), false);
  assert.equal(await decision, true);
});

test('decide with an id that was never queued answers false and touches nothing', async () => {
  const approvals = createApprovals(fakeTimers());
  const { decision } = approvals.request(info());
  // The cast gets undefined past the type checker, as an untyped caller could.
  for (const id of ['00000000-0000-0000-0000-000000000000', '', undefined as unknown as string]) {
    assert.equal(approvals.decide(id, true), false);
  }
  assert.equal(approvals.list().length, 1);
  assert.equal(await state(decision), 'pending');
});

test('an unanswered request is denied after 10 minutes, not before', async () => {
  const timers = fakeTimers();
  const approvals = createApprovals(timers);
  const { id, decision } = approvals.request(info());
  // This stops at 599,999 ms, one short of the limit; the next advance(1) lands exactly on
  // 600,000, where the timer is due.
  timers.advance(10 * 60 * 1000 - 1);
  assert.equal(await state(decision), 'pending');
  assert.equal(approvals.list().length, 1);
  timers.advance(1);
  assert.equal(await decision, false);
  assert.deepEqual(approvals.list(), []);
  // The time-out took the record off the queue, so a late yes finds nothing to answer.
  assert.equal(approvals.decide(id, true), false);
});

test('the time-out can be set', async () => {
  const timers = fakeTimers();
  // Spreading copies the functions, but they still close over the same clock, so timers.advance
  // keeps driving this queue.
  const approvals = createApprovals({ ...timers, timeoutMs: 1000 });
  const { decision } = approvals.request(info());
  timers.advance(1000);
  assert.equal(await decision, false);
});

test('denyAll denies every pending request and empties the queue', async () => {
  const timers = fakeTimers();
  const approvals = createApprovals(timers);
  const requests = [approvals.request(info('a')), approvals.request(info('b')), approvals.request(info('c'))];
  // The middle request is answered first, to show that denyAll leaves a settled decision alone: b
  // stays true while a and c become false.
  approvals.decide(requests[1].id, true);
  approvals.denyAll();
  assert.deepEqual(await Promise.all(requests.map((request) => request.decision)), [false, true, false]);
  assert.deepEqual(approvals.list(), []);
  assert.equal(timers.pending(), 0);
  for (const request of requests) assert.equal(approvals.decide(request.id, true), false);
  timers.advance(60 * 60 * 1000);
});

test('onChange hears every change; a failing listener harms nothing', async () => {
  const heard: number[] = [];
  const warnings: string[] = [];
  const approvals = createApprovals({
    ...fakeTimers(),
    log: { log: () => {}, warn: (line) => warnings.push(line) },
  });
  // Registered ahead of the counting listener, so the counts below also prove that a throw does
  // not stop later listeners.
  approvals.onChange(() => {
    throw new Error('listener broke');
  });
  const stop = approvals.onChange(() => heard.push(approvals.list().length));
  const { id, decision } = approvals.request(info());
  approvals.request(info());
  approvals.decide(id, true);
  approvals.denyAll();
  stop();
  approvals.request(info());
  // Queue lengths after two requests, one answer and denyAll. The request made after stop() is not
  // heard.
  assert.deepEqual(heard, [1, 2, 1, 0]);
  assert.equal(await decision, true);
  // The throwing listener stays subscribed, so it warns once for each of the five changes,
  // including the one after stop().
  assert.equal(warnings.length, 5);
});

test('a record from list cannot change the queue', () => {
  const approvals = createApprovals(fakeTimers());
  approvals.request(info());
  // Writes to a listed record, then lists again: the queue must hand out copies of its records.
  approvals.list()[0].tool = 'something_else';
  assert.equal(approvals.list()[0].tool, 'write_file');
});

test('with the system timers a request waits until it is answered', async () => {
  const approvals = createApprovals();
  const { decision } = approvals.request(info());
  assert.equal(await state(decision), 'pending');
  // Settles the request, so the test does not have to sit out the real time-out.
  approvals.denyAll();
  assert.equal(await decision, false);
});
