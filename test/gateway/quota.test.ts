/*
 * Checks the quota's counting, its rolling minute, its rests after failures and its saved state,
 * with a hand-moved clock in place of real time. Each test takes its own temporary folder from
 * `setup`, where scheduled writes are only collected, so a test runs a job or calls `flush` itself
 * before it looks at the disk. Making a second quota over the same folder plays a restart. The
 * last test is the exception: it runs a child process on real time and kills it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createQuota, localDay } from '../../core/gateway/quota.js';

const NINE = new Date(2026, 8, 28, 9, 0, 0).getTime();

function setup(t: { after: (fn: () => void) => void }, start = NINE) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-quota-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const clock = { now: start };
  const scheduled: { job: () => void; ms: number; cancelled: boolean }[] = [];
  const schedule = (job: () => void, ms: number) => {
    const item = { job, ms, cancelled: false };
    scheduled.push(item);
    return () => {
      item.cancelled = true;
    };
  };
  const make = () => createQuota({ dataDir, now: () => clock.now, schedule });
  return { dataDir, clock, scheduled, make, quota: make() };
}

test('estimate-free counting: requests, tokens, average', (t) => {
  const { quota } = setup(t);
  quota.count('groq');
  quota.count('groq');
  assert.equal(quota.used('groq'), 2);
  assert.equal(quota.used('other'), 0);
  // With nothing settled yet the average is a fallback, 3000 unless the caller gives one.
  assert.equal(quota.avgTokens('groq'), 3000);
  assert.equal(quota.avgTokens('groq', 4000), 4000);
  quota.settle('groq', quota.reserve('groq', 5000), 1000);
  assert.equal(quota.avgTokens('groq'), 1000);
  quota.settle('groq', quota.reserve('groq', 5000), 2000);
  // The first settled value was taken as it stood; later ones weigh a fifth. Here 0.8 × 1000 + 0.2
  // × 2000 = 1200, and after the failed request 0.8 × 1200 + 0 = 960.
  assert.equal(quota.avgTokens('groq'), 1200);
  // A failed request settled at 0 pulls the average down too.
  quota.settle('groq', quota.reserve('groq', 5000), 0);
  assert.equal(quota.avgTokens('groq'), 960);
  assert.equal(quota.tokensToday('groq'), 3000);
  assert.deepEqual(quota.usedAll(), { groq: 2 });
  assert.deepEqual(quota.tokensAll(), { groq: 3000 });
});

test('the rolling minute: reserve counts at once, settle replaces it, entries expire after 60 s', (t) => {
  const { quota, clock } = setup(t);
  const entry = quota.reserve('a', 5000);
  assert.equal(quota.tokensLastMinute('a'), 5000);
  quota.settle('a', entry, 1200);
  assert.equal(quota.tokensLastMinute('a'), 1200);
  clock.now += 59_999;
  assert.equal(quota.tokensLastMinute('a'), 1200);
  // The entry is now exactly 60 000 ms old, which already puts it outside the window.
  clock.now += 1;
  assert.equal(quota.tokensLastMinute('a'), 0);
});

test('msUntilRoom answers when the oldest entries leave the window, or never', (t) => {
  const { quota, clock } = setup(t);
  clock.now = NINE - 40_000;
  quota.reserve('a', 500);
  clock.now = NINE - 10_000;
  quota.reserve('a', 300);
  clock.now = NINE;
  // The window holds 800 tokens: 500 are 40 s old and 300 are 10 s old. Room for 200 needs only
  // the older entry gone, in 20 s; room for 600 needs both gone, in 50 s. A request above the
  // limit itself can never fit, hence infinity.
  assert.equal(quota.msUntilRoom('a', 200, 800), 20_000);
  assert.equal(quota.msUntilRoom('a', 900, 800), Number.POSITIVE_INFINITY);
  assert.equal(quota.msUntilRoom('a', 0, 800), 0);
  assert.equal(quota.msUntilRoom('a', 600, 800), 50_000);
  assert.equal(quota.msUntilRoom('b', 800, 800), 0);
});

test('trip: the provider reset time held to 5 s … 1 h, else 10 min for 429 and 2 min for the rest', (t) => {
  const { quota, clock } = setup(t);
  const cases: [number, number, number][] = [
    [429, 2_000, 5_000],
    [429, 3 * 3600_000, 3600_000],
    [429, 30_000, 30_000],
    [429, 0, 600_000],
    [503, 0, 120_000],
    [204, 0, 120_000],
  ];
  // The cases trip one provider while the clock stands still, so each trip must replace the rest
  // before it, even a longer one: 30 s follows an hour here.
  for (const [status, reset, rest] of cases) {
    quota.trip('p', status, 'detail', reset);
    assert.equal(quota.openUntil('p') - clock.now, rest, `${status} ${reset}`);
  }
  assert.equal(quota.isOpen('p'), true);
  clock.now += 120_000;
  assert.equal(quota.isOpen('p'), false);
  assert.equal(quota.openUntil('p'), 0);
  quota.trip('p', 429, 'again');
  quota.reset('p');
  assert.equal(quota.isOpen('p'), false);
});

test('a reset for a new key ends the rest of the provider and of its extra models, not of others', (t) => {
  const { quota } = setup(t);
  // `groq2` shares the prefix but lacks the `~` that joins a provider to an extra model, so a
  // plain prefix match would wrongly free it.
  for (const id of ['groq', 'groq~qwen/qwen3-32b', 'groq2', 'mistral']) quota.trip(id, 500, 'down');
  quota.reset('groq');
  assert.deepEqual(
    ['groq', 'groq~qwen/qwen3-32b', 'groq2', 'mistral'].map((id) => quota.isOpen(id)),
    [false, false, true, true],
  );
});

test('the trips list keeps the 50 newest, with details cut to 200 characters', (t) => {
  const { quota } = setup(t);
  for (let i = 0; i < 51; i++) quota.trip('p', 500, `${i} ${'x'.repeat(300)}`);
  const trips = quota.trips();
  assert.equal(trips.length, 50);
  assert.ok(trips[0].detail.startsWith('1 '));
  assert.equal(trips[49].detail.length, 200);
  assert.equal(trips[0].at, new Date(NINE).toISOString());
  // The list handed out is a copy: shortening it must leave the quota's own 50 in place.
  trips.pop();
  assert.equal(quota.trips().length, 50);
});

test('after local midnight counts start at zero; a rest past midnight stays', (t) => {
  const { quota, clock } = setup(t, new Date(2026, 8, 28, 23, 59, 0).getTime());
  quota.count('a');
  quota.settle('a', quota.reserve('a', 10), 700);
  quota.trip('a', 429, 'late', 3600_000);
  // It is now 00:01 the next day. The hour's rest that began at 23:59 lasts until 00:59, and the
  // average and the trips list carry over as well.
  clock.now += 2 * 60_000;
  assert.equal(quota.used('a'), 0);
  assert.equal(quota.tokensToday('a'), 0);
  assert.equal(quota.isOpen('a'), true);
  assert.equal(quota.avgTokens('a'), 700);
  assert.equal(quota.trips().length, 1);
});

test('write-behind: one write per burst, 200 ms after the last change; flush writes at once', (t) => {
  const { quota, scheduled, dataDir } = setup(t);
  quota.count('a');
  quota.count('a');
  quota.trip('a', 503, 'down');
  // Each change cancels the job before it and schedules another, so only the last of the three is
  // still live.
  assert.deepEqual(
    scheduled.map((item) => [item.ms, item.cancelled]),
    [
      [200, true],
      [200, true],
      [200, false],
    ],
  );
  assert.deepEqual(readdirSync(dataDir), []);
  scheduled[2].job();
  const written = JSON.parse(readFileSync(join(dataDir, 'quota.json'), 'utf8'));
  assert.equal(written.day, localDay(NINE));
  assert.deepEqual(written.used, { a: 2 });
  assert.equal(written.breaker.a.status, 500);
  // Written through a temporary file and a rename: nothing else is left in the folder.
  assert.deepEqual(readdirSync(dataDir), ['quota.json']);
  quota.count('b');
  quota.flush();
  // `flush` also drops the job that `count` had just scheduled, as there is nothing left for it to
  // save.
  assert.equal(scheduled.at(-1)?.cancelled, true);
  assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'quota.json'), 'utf8')).used, { a: 2, b: 1 });
});

test('a restart keeps today, rests and trips, and starts the minute window empty', (t) => {
  const { quota, make } = setup(t);
  quota.count('a');
  quota.settle('a', quota.reserve('a', 100), 400);
  quota.trip('a', 429, 'slow', 60_000);
  // The collected job is never run in this test, so without this call the second quota would find
  // no file.
  quota.flush();
  const again = make();
  assert.equal(again.used('a'), 1);
  assert.equal(again.tokensToday('a'), 400);
  assert.equal(again.avgTokens('a'), 400);
  assert.equal(again.isOpen('a'), true);
  assert.equal(again.trips().length, 1);
  assert.equal(again.tokensLastMinute('a'), 0);
});

test('a damaged or partial quota.json never breaks counting', (t) => {
  const { dataDir, make } = setup(t);
  const files = [
    '{not json',
    '[]',
    '{"day": "2026-09-28"}',
    '{"day": 5, "used": {"a": "many", "b": 2.7, "c": -1}, "tokens": null, "breaker": {"a": {"status": 429}, "b": {"until": 1e99}}, "trips": [null, {"id": "x"}, 5], "avg": {"a": "x"}}',
  ];
  for (const text of files) {
    writeFileSync(join(dataDir, 'quota.json'), text);
    const quota = make();
    quota.count('a');
    assert.equal(quota.used('a') >= 1, true, text);
    assert.equal(quota.avgTokens('a'), 3000, text);
    assert.ok(Array.isArray(quota.trips()), text);
    quota.trip('a', 429, 'x');
    quota.flush();
  }
  // The `flush` in the loop replaced the file, so the damaged text goes back before its salvage is
  // checked: 2.7 becomes 2, -1 becomes 0, a rest without `until` is ignored, the huge `until`
  // still counts, and of the trips only the entry with an id survives.
  writeFileSync(join(dataDir, 'quota.json'), files[3]);
  const quota = make();
  assert.equal(quota.used('b'), 2);
  assert.equal(quota.used('c'), 0);
  assert.equal(quota.isOpen('a'), false);
  assert.equal(quota.isOpen('b'), true);
  assert.deepEqual(
    quota.trips().map((trip) => trip.id),
    ['x'],
  );
});

test('write-behind under steady use: at most a second after the first unsaved change', (t) => {
  const { quota, clock, scheduled, dataDir } = setup(t);
  const due = () => scheduled.filter((item) => !item.cancelled);
  const writes: number[] = [];
  // A change every 100 ms for three seconds; pending jobs run when their time comes.
  let pending: { at: number; job: () => void } | undefined;
  for (let step = 0; step < 30; step++) {
    quota.count('a');
    const [job] = due().slice(-1);
    pending = { at: clock.now + job.ms, job: job.job };
    clock.now += 100;
    // The next count would cancel a job not yet due, so only one with at most 100 ms to go gets to
    // run. A fixed 200 ms delay would be 100 ms short at each step; the delay has to shrink as the
    // first unsaved change nears a second old.
    if (pending.at <= clock.now) {
      // The fake scheduler has no mark for a job that has run, so `cancelled` keeps it out of
      // `due`.
      job.cancelled = true;
      pending.job();
      writes.push(clock.now - NINE);
      pending = undefined;
    }
  }
  // Without the cap every change would push the write back and nothing would be written in three seconds.
  assert.ok(writes.length >= 2, `writes at ${writes}`);
  assert.ok(writes[0] <= 1000, `first write at ${writes[0]} ms`);
  for (let i = 1; i < writes.length; i++) assert.ok(writes[i] - writes[i - 1] <= 1100, `writes at ${writes}`);
  assert.ok(JSON.parse(readFileSync(join(dataDir, 'quota.json'), 'utf8')).used.a >= 20);
});

test('a SIGKILL under steady use loses at most about a second of counts', async (t) => {
  const { dataDir } = setup(t);
  const script = join(import.meta.dirname, '../support/quota-writer.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const reports: [at: number, count: number][] = [];
  let out = '';
  // `close` comes after the child's output has ended, so the reports are complete by then; `exit`
  // could come sooner.
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    const lines = out.split('\n');
    // A chunk may end in the middle of a line, so the unfinished tail waits for the next chunk.
    out = lines.pop() ?? '';
    for (const line of lines) reports.push(line.split(' ').map(Number) as [number, number]);
    // SIGKILL cannot be caught, so the child gets no chance to flush on its way out.
    if (reports.length > 0 && Date.now() - reports[0][0] > 2500 && !child.killed) child.kill('SIGKILL');
  });
  await closed;
  // The last report stands for the moment of the kill, since it is the latest count the test knows
  // of.
  const killedAt = reports.at(-1)![0];
  const saved = JSON.parse(readFileSync(join(dataDir, 'quota.json'), 'utf8')).used.groq as number;
  // Every count made more than a second (and a little scheduling slack) before the kill is on disk.
  const mustHave = reports.filter(([at]) => at <= killedAt - 1200).at(-1)![1];
  assert.ok(saved >= mustHave, `saved ${saved}, counted ${reports.at(-1)![1]}, needed ${mustHave}`);
});
