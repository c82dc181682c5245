/*
 * Checks the agent runner, from judging one answer to whole ticks over a store in a temporary
 * folder. harness() ties store and runner to one hand-driven clock, so hours pass at once and
 * stored times are exact. A test adds agents, calls tick() and reads the outcome back from the
 * store. Where a turn must hang, its promise is kept open and released by hand; settle() then has
 * to come before the next check, since the runner goes on only in later promise callbacks.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import {
  type AgentRunner,
  createAgentRunner,
  INTERRUPTED,
  isDue,
  judge,
  NO_ANSWER,
  NO_STATUS,
  type RunTurnRequest,
  wrapPrompt,
} from '../../core/agents/runner.js';
import { HOUR_MS } from '../../core/agents/schedule.js';
import { type AgentRecord, type AgentStore, createAgentStore } from '../../core/agents/store.js';
import { recordingLog } from '../support/core.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * Passed to the runner so that titles and daily times do not depend on the machine's own zone. On
 * this date it is one hour ahead of UTC, so 06:00Z gives "7:00 AM" in a title.
 */
const ZONE = 'Europe/Berlin';
const START = Date.parse('2026-03-02T06:00:00Z'); // Monday 07:00 CET
const MINUTE = 60_000;

test('judge: status, reason and summary of an answer', () => {
  // Blank text counts as failed and text without a status line as a problem. A given error beats
  // the status line, yet the summary still comes from the answer.
  const cases: { name: string; answer: string; error?: string; want: ReturnType<typeof judge> }[] = [
    {
      name: 'OK at the end',
      answer: 'Disks are at 40%.\nSTATUS: OK',
      want: { status: 'ok', reason: '', summary: 'Disks are at 40%.' },
    },
    {
      name: 'PROBLEM in double asterisks after an em dash',
      answer: 'The backup is old.\n\n**STATUS: PROBLEM — backup is 3 days old**',
      want: { status: 'problem', reason: 'backup is 3 days old', summary: 'The backup is old.' },
    },
    {
      name: 'bold word, then the dash outside the asterisks',
      answer: 'x\n**STATUS: PROBLEM** - disk `sda` full',
      want: { status: 'problem', reason: 'disk sda full', summary: 'x' },
    },
    {
      name: 'any letter case, on the first line',
      answer: 'status: ok\nall good',
      want: { status: 'ok', reason: '', summary: 'all good' },
    },
    {
      name: 'PROBLEM without a reason',
      answer: 'I was blocked.\n`STATUS: PROBLEM`',
      want: { status: 'problem', reason: '', summary: 'I was blocked.' },
    },
    {
      name: 'a sentence that mentions the status is not a status line',
      answer: 'I will end with STATUS: OK if all is well.\nSTATUS: PROBLEM – no access',
      want: { status: 'problem', reason: 'no access', summary: 'I will end with' },
    },
    {
      name: 'no status line',
      answer: 'Checked everything, looks fine.',
      want: { status: 'problem', reason: NO_STATUS, summary: 'Checked everything, looks fine.' },
    },
    { name: 'empty answer', answer: '  \n ', want: { status: 'failed', reason: NO_ANSWER, summary: '' } },
    {
      name: 'an error wins over the status line',
      answer: 'half done\nSTATUS: OK',
      error: 'took longer than 30 min',
      want: { status: 'failed', reason: 'took longer than 30 min', summary: 'half done' },
    },
  ];
  for (const { name, answer, error, want } of cases) assert.deepEqual(judge(answer, error), want, name);

  // The body is 200 * 5 + 3 = 1003 characters and the reason 300. The reason is cut to 200 and the
  // summary to 300, and the summary keeps the end of the body, not its start.
  const long = judge(`${'word '.repeat(200)}end\nSTATUS: PROBLEM — ${'r'.repeat(300)}`);
  assert.equal(long.reason.length, 200);
  assert.equal(long.summary.length, 300);
  assert.ok(long.summary.endsWith('word end'));
});

test('wrapPrompt: the agent prompt between the unattended note and the status instruction', () => {
  // The prompt is a single line, which fixes the positions checked below: note, blank, prompt,
  // blank, instruction. A longer prompt would shift the last two.
  const text = wrapPrompt({ name: 'Disk check', prompt: 'Check the disks.' });
  const lines = text.split('\n');
  assert.equal(lines[0], '[Scheduled agent "Disk check" — running on its own; nobody is watching live.]');
  assert.equal(lines[1], '');
  assert.equal(lines[2], 'Check the disks.');
  assert.equal(lines[3], '');
  assert.match(lines[4], /STATUS: OK/);
  assert.match(lines[4], /STATUS: PROBLEM — <short reason>/);
  assert.match(lines[4], /[Dd]o not ask questions/);
});

/** A clock and a timer table driven by hand. */
function fakeTime(start = START) {
  let at = start;
  const timers = new Set<{ due: number; fire: () => void }>();
  return {
    now: () => at,
    setTimer(ms: number, fire: () => void) {
      const timer = { due: at + ms, fire };
      timers.add(timer);
      return () => timers.delete(timer);
    },
    // The clock jumps to the end of the step before timers fire, so a callback sees that time and
    // not its own due time: with a timer due after 30 minutes, advance(40 * MINUTE) fires it at
    // 40.
    advance(ms: number) {
      at += ms;
      // Loops over a copy, so a timer set by a callback waits for the next advance() even if it is
      // already due. Due timers fire in the order they were set, not by due time.
      for (const timer of [...timers]) {
        if (timer.due <= at) {
          timers.delete(timer);
          timer.fire();
        }
      }
    },
    pending: () => timers.size,
  };
}

/**
 * What a test drives and inspects. `turns` and `stopped` are the same arrays the runner's
 * callbacks push to, so they can be checked while a run is still going.
 */
interface Harness {
  store: AgentStore;
  runner: AgentRunner;
  time: ReturnType<typeof fakeTime>;
  turns: RunTurnRequest[];
  stopped: string[];
  log: ReturnType<typeof recordingLog>;
  add(fields: Partial<AgentRecord>): AgentRecord;
}

/**
 * `index` is the turn's number within its harness, counted from 1, so answerOk calls its first
 * session `s-1`.
 */
type Turn = (request: RunTurnRequest, index: number) => Promise<{ sessionId: string; text: string; error?: string }>;

const answerOk: Turn = async (request, index) => {
  request.emit({ type: 'session', id: `s-${index}`, title: request.title });
  return { sessionId: `s-${index}`, text: 'All fine.\nSTATUS: OK' };
};

function harness(t: TestContext, turn: Turn = answerOk): Harness {
  const time = fakeTime();
  const log = recordingLog();
  const store = createAgentStore({ path: join(tempDir(t), 'agents.json'), now: time.now, log });
  const turns: RunTurnRequest[] = [];
  const stopped: string[] = [];
  const runner = createAgentRunner({
    store,
    runTurn: (request) => {
      // Recorded before the turn starts: this makes the first index 1 and keeps the request even
      // when the turn throws.
      turns.push(request);
      return turn(request, turns.length);
    },
    stop: (id) => stopped.push(id),
    now: time.now,
    setTimer: time.setTimer,
    getTimeZone: () => ZONE,
    log,
  });
  // create() gets the fields a new agent starts with; others, such as `created`, `running` or
  // `lastRun`, are put on by a patch afterwards. That is how a test gives an agent a past.
  const add = (fields: Partial<AgentRecord>) => {
    const agent = store.create({
      name: fields.name ?? 'Agent',
      prompt: fields.prompt ?? 'Check the servers and report.',
      schedule: fields.schedule ?? { kind: 'hourly', every: 1 },
      autoApprove: fields.autoApprove,
      enabled: fields.enabled,
    });
    const { name: _name, prompt: _prompt, schedule: _schedule, ...marks } = fields;
    // With marks, the patched record is returned, so a test does not compare against the older one
    // from create().
    return Object.keys(marks).length ? (store.patch(agent.id, marks) as AgentRecord) : agent;
  };
  return { store, runner, time, turns, stopped, log, add };
}

test('a run: the turn it asks for, its outcome on the agent and the log line', async (t) => {
  const h = harness(t);
  // On the default hourly schedule and made two hours ago, so it is due at START without `runNow`.
  const agent = h.add({ name: 'Disk check', autoApprove: true, created: START - 2 * HOUR_MS });
  assert.deepEqual(await h.runner.tick(), [agent.id]);
  assert.equal(h.turns.length, 1);
  const request = h.turns[0];
  assert.equal(request.source, 'agent');
  assert.deepEqual(request.unattended, { autoApprove: true });
  assert.equal(request.title, 'Agent: Disk check · Mar 2, 7:00 AM');
  assert.equal(request.text, wrapPrompt(agent));
  const stored = h.store.get(agent.id);
  assert.equal(stored?.running, null);
  // `at` is exactly START and `ms` is 0 because the fake clock stands still during the turn.
  assert.deepEqual(stored?.lastRun, {
    at: START,
    ms: 0,
    status: 'ok',
    reason: '',
    summary: 'All fine.',
    sessionId: 's-1',
  });
  assert.ok(h.log.lines.includes('[agents] Disk check: ok'));
  assert.equal(h.time.pending(), 0, 'the cap timer is stopped');
});

test('due agents run one after another, never two at once; one deleted meanwhile is skipped', async (t) => {
  // `active` counts the turns open now and `most` its highest value; two overlapping turns would
  // leave `most` at 2.
  let active = 0;
  let most = 0;
  const releases: (() => void)[] = [];
  const h = harness(t, async (request, index) => {
    active++;
    most = Math.max(most, active);
    // Holds the turn open until the test takes its resolver from `releases`, oldest first.
    await new Promise<void>((resolve) => releases.push(resolve));
    active--;
    return { sessionId: `s-${index}`, text: `${request.title}\nSTATUS: OK` };
  });
  const due = { created: START - 2 * HOUR_MS };
  const first = h.add({ ...due, name: 'First' });
  const deleted = h.add({ ...due, name: 'Deleted meanwhile' });
  const third = h.add({ ...due, name: 'Third' });
  // Hourly but only 10 minutes old, so its id must be missing from the tick's result.
  h.add({ name: 'Not due yet', created: START - 10 * MINUTE });

  // Not awaited here: the tick cannot end before the test releases its turns, so waiting would
  // hang.
  const ticking = h.runner.tick();
  await settle();
  assert.equal(h.runner.isBusy(), true);
  assert.deepEqual(await h.runner.tick(), [], 'a tick while one runs does nothing');
  assert.ok(h.store.get(first.id)?.running, 'the first is marked running');
  // Removed after the tick has begun but before this agent's turn, so a list taken at the start of
  // the tick is not enough to go by.
  h.store.remove(deleted.id);
  releases.shift()?.();
  await settle();
  assert.ok(h.store.get(third.id)?.running, 'the third starts after the first ended');
  releases.shift()?.();
  assert.deepEqual(await ticking, [first.id, third.id]);
  assert.equal(most, 1);
  assert.equal(h.runner.isBusy(), false);
  assert.deepEqual(
    h.turns.map((turn) => turn.title.split(' · ')[0]),
    ['Agent: First', 'Agent: Third'],
  );
});

test('an agent never runs more than once an hour, whatever the schedule or edits say', async (t) => {
  const h = harness(t);
  // Due at once and then every full hour, so it runs at 0, 1, 2, 3, 4 and 5 hours: six runs.
  const hourly = h.add({ name: 'Hourly', created: START - HOUR_MS });
  // Daily at 07:30 CET, 30 minutes after it will have run by hand at 07:00.
  const edited = h.add({ name: 'Edited', schedule: { kind: 'daily', time: '07:30' }, created: START });
  h.store.patch(edited.id, { runNow: true });
  const runs = new Map<string, number[]>();
  // 720 steps of 30 seconds make six hours. The tick comes before the step, so the first is at
  // START and the last at 5:59:30, just short of a seventh hourly run.
  for (let step = 0; step < 6 * 120; step++) {
    for (const id of await h.runner.tick()) runs.set(id, [...(runs.get(id) ?? []), h.time.now()]);
    h.time.advance(30_000);
  }
  for (const [id, times] of runs) {
    for (let i = 1; i < times.length; i++) {
      assert.ok(
        times[i] - times[i - 1] >= HOUR_MS,
        `${id} ran twice within an hour at ${new Date(times[i]).toISOString()}`,
      );
    }
  }
  assert.equal(runs.get(hourly.id)?.length, 6, 'every hour for six hours');
  const editedRuns = runs.get(edited.id) ?? [];
  assert.equal(editedRuns[0], START, 'run by hand at once');
  assert.equal(editedRuns[1], START + HOUR_MS, 'the 07:30 time waits for the hour to pass');
});

test('a run that reaches 30 minutes is stopped and recorded as failed', async (t) => {
  // Stopping a turn takes its session id. In the first case the id is known when the cap passes,
  // so the stop comes at once; in the second it arrives after the cap, and the turn must be
  // stopped then.
  for (const when of ['after its chat is known', 'before its chat is known'] as const) {
    let finish: (() => void) | undefined;
    const h = harness(t, async (request, index) => {
      if (when === 'before its chat is known') await new Promise<void>((resolve) => (finish = resolve));
      request.emit({ type: 'session', id: `s-${index}`, title: request.title });
      // From here `finish` releases this second wait. The late-chat case thus needs two calls: one
      // lets the session event out, the next ends the turn.
      await new Promise<void>((resolve) => {
        const previous = finish;
        finish = resolve;
        previous?.();
      });
      return { sessionId: `s-${index}`, text: 'partial work', error: 'Stopped.' };
    });
    // Paused, so `runNow` is its only reason to run.
    const agent = h.add({ name: 'Slow', runNow: true, enabled: false });
    const ticking = h.runner.tick();
    await settle();
    h.time.advance(29 * MINUTE);
    assert.deepEqual(h.stopped, [], `${when}: nothing stopped before the cap`);
    h.time.advance(MINUTE);
    if (when === 'after its chat is known') assert.deepEqual(h.stopped, ['s-1']);
    finish?.();
    await settle();
    assert.deepEqual(h.stopped, ['s-1'], `${when}: the turn is stopped`);
    // Ends the turn in the late-chat case. In the other it has already ended, and resolving a
    // promise again does nothing.
    finish?.();
    await ticking;
    const lastRun = h.store.get(agent.id)?.lastRun;
    assert.equal(lastRun?.status, 'failed', when);
    // The turn itself reported `Stopped.`, but the cap is the cause worth recording and takes its
    // place.
    assert.equal(lastRun?.reason, 'took longer than 30 min', when);
    assert.equal(lastRun?.ms, 30 * MINUTE, when);
    assert.equal(lastRun?.sessionId, 's-1', when);
    assert.equal(h.store.get(agent.id)?.running, null, when);
  }
});

test('"Run now" runs a paused agent once and leaves it paused', async (t) => {
  const h = harness(t);
  const agent = h.add({ name: 'Paused', enabled: false, created: START - 5 * HOUR_MS });
  // Five hours have passed on an hourly schedule, so only the pause keeps it from being due.
  assert.equal(isDue(agent, START, ZONE), false, 'paused: not due by schedule');
  assert.deepEqual(await h.runner.tick(), []);
  h.store.patch(agent.id, { runNow: true });
  assert.deepEqual(await h.runner.tick(), [agent.id]);
  const after = h.store.get(agent.id);
  assert.equal(after?.enabled, false);
  // The run clears the mark; left set, it would make the next tick run the agent again.
  assert.equal(after?.runNow, false);
  assert.equal(after?.lastRun?.status, 'ok');
  assert.deepEqual(await h.runner.tick(), [], 'once');
});

test('failures to start, thrown turns and empty answers become failed outcomes, never a failed tick', async (t) => {
  const cases: { name: string; turn: Turn; reason: string }[] = [
    { name: 'a turn that throws', turn: async () => Promise.reject(new Error('no provider')), reason: 'no provider' },
    {
      name: 'a turn that failed',
      turn: async () => ({ sessionId: 's', text: '', error: 'All providers failed.' }),
      reason: 'All providers failed.',
    },
    { name: 'an empty answer', turn: async () => ({ sessionId: 's', text: '' }), reason: NO_ANSWER },
  ];
  for (const { name, turn, reason } of cases) {
    const h = harness(t, turn);
    const agent = h.add({ runNow: true });
    // A failed run still counts as run: tick() resolves with the agent's id instead of rejecting,
    // and the error's message ends up as the stored reason.
    assert.deepEqual(await h.runner.tick(), [agent.id], name);
    assert.equal(h.store.get(agent.id)?.lastRun?.status, 'failed', name);
    assert.equal(h.store.get(agent.id)?.lastRun?.reason, reason, name);
    assert.equal(h.store.get(agent.id)?.running, null, name);
  }
});

test('a run cut off by a shutdown is marked failed at the next start, with its chat', (t) => {
  const h = harness(t);
  // The state a process leaves when it ends in the middle of a run: `running` is set and no
  // outcome is stored.
  const cut = h.add({ name: 'Cut off', running: { since: START - 5 * MINUTE, sessionId: 's-9' } });
  const idle = h.add({ name: 'Idle', lastRun: { at: 1, ms: 2, status: 'ok', reason: '', summary: 'x' } });
  h.runner.recoverInterrupted();
  // The start of the cut-off run becomes `at`. `ms` is 0, not the 5 minutes since then, as the
  // clock now tells nothing about when the run ended.
  assert.deepEqual(h.store.get(cut.id)?.lastRun, {
    at: START - 5 * MINUTE,
    ms: 0,
    status: 'failed',
    reason: INTERRUPTED,
    summary: '',
    sessionId: 's-9',
  });
  assert.equal(h.store.get(cut.id)?.running, null);
  assert.deepEqual(h.store.get(idle.id), idle, 'others untouched');
});

test('a tick over an unreadable store fails as a whole and is still marked finished', async (t) => {
  const h = harness(t);
  // A second runner over the same store, where the later `list` replaces the one copied by the
  // spread. The error thus comes from reading the agents, not from a single run, and has no agent
  // to be recorded on.
  const broken = createAgentRunner({
    store: {
      ...h.store,
      list: () => {
        throw new Error('disk gone');
      },
    },
    runTurn: async () => ({ sessionId: 's', text: '' }),
    stop: () => {},
    now: h.time.now,
    getTimeZone: () => ZONE,
    log: h.log,
  });
  await assert.rejects(broken.tick(), /disk gone/);
  // A tick does nothing while the runner is busy, so a mark left behind by the failure would block
  // every later tick.
  assert.equal(broken.isBusy(), false, 'the tick is marked finished after a failure');
});

/** Lets pending promise callbacks run. */
function settle(): Promise<void> {
  // setImmediate fires after the queue of promise callbacks is empty, so a chain of already
  // resolved promises runs to its end first. It does not wait for a promise that is still held
  // open.
  return new Promise((resolve) => setImmediate(resolve));
}
