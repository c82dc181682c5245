/*
 * Pins down the short texts the interface derives from counts, timestamps, JSON arguments and
 * records, by calling the formatters directly without a page. The current time is passed in as a
 * number, so relative times give the same answer on every run. Where the output depends on the
 * locale, the expected string is built with the same locale call instead of being written out. The
 * chip cases also check which settings section a chip leads to, not just its words.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type AgentRow,
  ago,
  computerLabel,
  easeOut,
  fmt,
  isDropped,
  learnedChip,
  memoryChip,
  memPillText,
  nextRunText,
  nextSteps,
  shortArgs,
} from '../../../ui/shared/format.js';

test('fmt shows absent, empty and zero as 0 and groups digits', () => {
  assert.equal(fmt(undefined), '0');
  assert.equal(fmt(0), '0');
  assert.equal(fmt(Number.NaN), '0');
  assert.equal(fmt(3720), (3720).toLocaleString());
});

test('ago', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  const before = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  // 89 seconds is the last value that counts as just now. From 90 on, minutes are rounded: 90 / 60
  // = 1.5 gives 2.
  assert.equal(ago(before(89), now), 'just now');
  assert.equal(ago(before(90), now), '2 min ago');
  // 3599 / 60 is about 59.98 and rounds up, so "60 min ago" is a legal result one second before
  // the switch to hours.
  assert.equal(ago(before(3599), now), '60 min ago');
  assert.equal(ago(before(3600), now), '1 h ago');
  // From a full day on, the text is a calendar date rather than a count of hours.
  assert.equal(ago(before(86_400), now), new Date(now - 86_400_000).toLocaleDateString());
});

test('easeOut runs from 0 to 1, fast at first', () => {
  assert.equal(easeOut(0), 0);
  assert.equal(easeOut(1), 1);
  // 0.875 equals 1 - (1 - 0.5)³, so half the time already covers seven eighths of the way.
  assert.equal(easeOut(0.5), 0.875);
});

test('shortArgs takes the first present argument in a fixed order', () => {
  // The path comes first in the JSON but the command wins, so the helper's own order decides, not
  // the order of the keys.
  assert.equal(shortArgs('{"path":"a.txt","command":"ls -la"}'), 'ls -la');
  assert.equal(shortArgs('{"query":"x","title":"T"}'), 'T');
  assert.equal(shortArgs(JSON.stringify({ text: 'y'.repeat(100) })), 'y'.repeat(80));
  // A count is not among the arguments shown, and text that does not parse yields an empty string
  // as well, so callers need no error handling.
  assert.equal(shortArgs('{"count":3}'), '');
  assert.equal(shortArgs('not json'), '');
  assert.equal(shortArgs(''), '');
});

/**
 * Parts with a zero count or a null runbook drop out, and no parts at all means null rather than
 * an empty chip. A named runbook sends the chip to the runbooks section; otherwise it leads to
 * memory.
 */
const chips: { name: string; event: Parameters<typeof memoryChip>[0]; want: ReturnType<typeof memoryChip> }[] = [
  { name: 'nothing used', event: { notes: 0, journal: 0, chats: 0, runbook: null }, want: null },
  {
    name: 'every part, in order',
    event: { notes: 1, journal: 2, chats: 3, runbook: 'Deploy' },
    want: {
      text: 'Rerurur: runbook “Deploy” · 1 note · 2 journal · 3 earlier chats',
      title: 'What Rerurur added to this turn',
      section: 'runbooks',
    },
  },
  {
    name: 'notes and one chat',
    event: { notes: 4, journal: 0, chats: 1, runbook: null },
    want: { text: 'Rerurur: 4 notes · 1 earlier chat', title: 'What Rerurur added to this turn', section: 'memory' },
  },
];

for (const { name, event, want } of chips) {
  test(`memoryChip: ${name}`, () => assert.deepEqual(memoryChip(event), want));
}

test('learnedChip lists what was saved and the notes as tooltip', () => {
  assert.equal(learnedChip({ notes: [], journal: null, runbook: null, runbookUpdated: null }), null);
  // The runbook fields are left out here and null in the case above; both count as nothing saved.
  // The journal's own text does not appear, just the words "journal entry".
  assert.deepEqual(learnedChip({ notes: ['Uses Debian', 'Likes tea'], journal: 'Set up nginx' }), {
    text: 'Saved to memory: 2 notes · journal entry',
    title: 'Uses Debian\nLikes tea',
    section: 'memory',
  });
  assert.deepEqual(learnedChip({ notes: ['x'], runbook: 'Backup', runbookUpdated: 'Deploy' }), {
    text: 'Saved to memory: 1 note · new runbook “Backup” · improved runbook “Deploy”',
    title: 'x',
    section: 'runbooks',
  });
});

test('nextSteps keeps the first three complete entries', () => {
  const entry = (label: string) => ({ label, prompt: `do ${label}` });
  // The entry without a prompt is dropped before the limit of three applies, so 'c' still makes
  // the list and 'd' does not.
  assert.deepEqual(nextSteps([entry('a'), { label: 'no prompt' }, entry('b'), entry('c'), entry('d')]), [
    entry('a'),
    entry('b'),
    entry('c'),
  ]);
  assert.deepEqual(nextSteps(undefined), []);
  assert.deepEqual(nextSteps([{ label: '', prompt: 'x' }]), []);
});

test('the memory pill uses the singular only for exactly one', () => {
  assert.equal(memPillText({ notes: 1, runbooks: 2 }), '1 note · 2 runbooks');
  assert.equal(memPillText({ notes: 0, runbooks: 1 }), '0 notes · 1 runbook');
});

test('the computer button counts folders', () => {
  assert.equal(computerLabel([]), 'Connect your computer');
  assert.equal(computerLabel(['/a']), 'Computer: 1 folder');
  assert.equal(computerLabel(['/a', '/b']), 'Computer: 2 folders');
});

test('nextRunText', () => {
  // Built from local parts (month 2 is March), as are the run times below, so the expected clock
  // times hold in any time zone.
  const now = new Date(2026, 2, 4, 9, 0).getTime();
  const agent = (fields: Partial<AgentRow>): AgentRow => ({
    id: 'ag_1',
    name: 'A',
    enabled: true,
    running: false,
    when: 'every day at 8:00',
    ...fields,
  });
  // Both flags are set to show the precedence: a disabled agent reads as paused even while a run
  // is still going.
  assert.equal(nextRunText(agent({ enabled: false, running: true }), now), 'paused');
  assert.equal(nextRunText(agent({ running: true }), now), 'running now');
  assert.equal(nextRunText(agent({ nextRun: null }), now), 'every day at 8:00');
  assert.equal(nextRunText(agent({ nextRun: new Date(2026, 2, 4, 17, 5).getTime() }), now), 'next 17:05');
  // A run on another day gets its weekday in front, and the hour has no leading zero: 8:00, not
  // 08:00.
  const tomorrow = new Date(2026, 2, 5, 8, 0);
  assert.equal(
    nextRunText(agent({ nextRun: tomorrow.getTime() }), now),
    `next ${tomorrow.toLocaleDateString(undefined, { weekday: 'short' })} 8:00`,
  );
});

test('isDropped tells a broken connection from a refusal', () => {
  assert.equal(isDropped(new TypeError('Failed to fetch')), true);
  // This and the next case are plain Errors, so the message alone must be enough to recognise a
  // lost connection. Browsers word a failed fetch differently.
  assert.equal(isDropped(new Error('NetworkError when attempting to fetch resource.')), true);
  assert.equal(isDropped(new Error('Load failed')), true);
  assert.equal(isDropped(new Error('Session expired. Restart Quarn AI.')), false);
});
