/*
 * Checks the words and rules of the agents screen without a page: the status dot, the last-run and
 * schedule lines, the editor's checks and the schedule it sends. Expected lines are built with
 * shortWhen from one fixed time, so they do not depend on the locale's exact format; shortWhen
 * itself is checked separately.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type AgentForm,
  agentDot,
  anyActive,
  formProblem,
  lastRunLine,
  NEW_AGENT,
  scheduleLine,
  scheduleOf,
  shortWhen,
} from '../../../ui/settings/agent-words.js';

/**
 * Built from local parts, with months counted from 0, so this is Monday 2 March 2026 at 8:00 in
 * whatever time zone the test runs. That is why the weekday can be matched further down.
 */
const AT = new Date(2026, 2, 2, 8, 0).getTime();
const outcome = (status: 'ok' | 'problem' | 'failed', reason = '') => ({ at: AT, ms: 1, status, reason, summary: '' });

test('the status dot and the last-run line: running, queued, each outcome and never run', () => {
  // The first case sets running, runNow and a failed last run together, which fixes the order of
  // precedence: running hides the other two.
  const cases: { name: string; agent: Parameters<typeof agentDot>[0]; dot: string; line: string }[] = [
    {
      name: 'running wins',
      agent: { running: { since: AT }, runNow: true, lastRun: outcome('failed') },
      dot: 'running',
      line: 'Last: running now…',
    },
    {
      name: 'queued by hand',
      agent: { running: null, runNow: true },
      dot: 'queued',
      line: 'Last: queued — starts within a minute…',
    },
    { name: 'ok without a reason', agent: { lastRun: outcome('ok') }, dot: 'ok', line: `Last: OK · ${shortWhen(AT)}` },
    {
      name: 'a problem with its reason',
      agent: { lastRun: outcome('problem', 'disk full') },
      dot: 'problem',
      line: `Last: Problem · ${shortWhen(AT)} — disk full`,
    },
    {
      name: 'failed',
      agent: { lastRun: outcome('failed', 'took longer than 30 min') },
      dot: 'failed',
      line: `Last: Failed · ${shortWhen(AT)} — took longer than 30 min`,
    },
    { name: 'never run', agent: {}, dot: 'none', line: 'Last: not run yet' },
  ];
  for (const { name, agent, dot, line } of cases) {
    assert.equal(agentDot(agent), dot, name);
    assert.equal(lastRunLine(agent), line, name);
  }
  // One active agent is enough, and being queued counts as active just as running does.
  assert.equal(anyActive([{ running: null }, { runNow: true }]), true);
  assert.equal(anyActive([{ running: null, runNow: false }]), false);
});

test('the schedule line names the next run only while the agent is on', () => {
  assert.equal(
    scheduleLine({ when: 'Every day at 8:00 am', enabled: true, nextRun: AT }),
    `Every day at 8:00 am · next ${shortWhen(AT)}`,
  );
  assert.equal(scheduleLine({ when: 'Every day at 8:00 am', enabled: false, nextRun: null }), 'Every day at 8:00 am');
  assert.equal(shortWhen(null), '—');
  assert.match(shortWhen(AT), /Mon/);
});

test("the editor's checks, in order, and the schedule it sends for each kind", () => {
  const form = (over: Partial<AgentForm>): AgentForm => ({
    ...NEW_AGENT,
    name: 'Check',
    prompt: 'Check the disks.',
    ...over,
  });
  // The first row breaks two rules and expects the name's message, which fixes the order. The
  // second prompt is 11 characters long but 9 once trimmed, so outer spaces do not count. '8:00'
  // lacks its leading zero and '24:00' is one minute past the last valid time. An hourly agent
  // passes with no time at all.
  const cases: [Partial<AgentForm>, string | undefined][] = [
    [{ name: '  ', prompt: '' }, 'Give the agent a name.'],
    [{ prompt: ' 123456789 ' }, 'Say what it should do (at least a sentence).'],
    [{ time: '' }, 'Pick a time of day.'],
    [{ time: '8:00' }, 'Pick a time of day.'],
    [{ time: '24:00' }, 'Pick a time of day.'],
    [{ kind: 'hourly', time: '' }, undefined],
    [{ time: '23:59' }, undefined],
  ];
  for (const [over, want] of cases) assert.equal(formProblem(form(over)), want, JSON.stringify(over));
  // The form holds the fields of all kinds at once, and the strict comparison fails on an extra
  // key, so this also shows that fields of other kinds are left out.
  assert.deepEqual(scheduleOf(form({ kind: 'weekly', day: 5, time: '13:30' })), {
    kind: 'weekly',
    time: '13:30',
    day: 5,
  });
  assert.deepEqual(scheduleOf(form({ kind: 'hourly', every: 12 })), { kind: 'hourly', every: 12 });
  assert.deepEqual(scheduleOf(form({ kind: 'weekdays' })), { kind: 'weekdays', time: '08:00' });
});
