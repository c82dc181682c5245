/*
 * Runs the agent store against real files in temporary folders, with a fixed clock and a log that
 * records its lines. The tests go through the store's own methods and then often read agents.json
 * directly, because what is on disk counts as much as what a method returns. Two stores may work
 * over one file at the same time, so a change has to start from the current file and not from a
 * remembered copy. Content that cannot be used is copied aside before the file is written again.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { AgentRefusal, type AgentStore, createAgentStore, MAX_AGENTS } from '../../core/agents/store.js';
import { recordingLog } from '../support/core.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * Given to the store as its clock, so the creation time of a record can be compared exactly.
 */
const CREATED = Date.parse('2026-03-01T10:00:00Z');
/**
 * Valid as it stands; tests spread it and replace the one field they are about.
 */
const good = {
  name: 'Morning check',
  prompt: 'Check the disks on my server.',
  schedule: { kind: 'daily', time: '08:00' },
};

/**
 * Each call gets a folder of its own, so a test that calls it in a loop starts with no agents and
 * no copies set aside. The file itself is not written here.
 */
function storeIn(t: TestContext) {
  const dir = tempDir(t, 'quarn-agents-');
  const path = join(dir, 'agents.json');
  const log = recordingLog();
  const store = createAgentStore({ path, now: () => CREATED, log });
  return { dir, path, log, store };
}

/**
 * Returns the words of the expected refusal for comparison. An error of another class fails here,
 * so a crash inside the store cannot pass as a refusal.
 */
function refusal(operation: () => unknown): string {
  try {
    operation();
  } catch (error) {
    assert.ok(error instanceof AgentRefusal, `a refusal, not ${error}`);
    return error.message;
  }
  // Stands outside the try block; inside it, this failure would be caught above and reported as
  // the wrong kind of error.
  assert.fail('expected a refusal');
}

test('create: a clean record with an ag_ id, written with two-space indentation', (t) => {
  const { path, store } = storeIn(t);
  // Input as loose as a form may send it. The name is trimmed, day '1' becomes the number 1, and
  // autoApprove 'yes' becomes true. The fields every, extra and other are dropped because a weekly
  // schedule or an agent has no place for them, and enabled, which is not given, comes out true.
  const agent = store.create({
    ...good,
    name: '  Morning check  ',
    schedule: { kind: 'weekly', time: '08:00', day: '1', every: 3, extra: true },
    autoApprove: 'yes',
    other: 'dropped',
  } as never);
  // The id is not known in advance, so its form is checked here and its value is then taken from
  // the record itself.
  assert.match(agent.id, /^ag_[0-9a-f]{10}$/);
  assert.deepEqual(agent, {
    id: agent.id,
    created: CREATED,
    name: 'Morning check',
    prompt: good.prompt,
    schedule: { kind: 'weekly', time: '08:00', day: 1 },
    autoApprove: true,
    enabled: true,
  });
  const text = readFileSync(path, 'utf8');
  // Compared as text, so the file must be a bare list, with no wrapper object and no newline at
  // the end.
  assert.equal(text, JSON.stringify([agent], null, 2));
  assert.deepEqual(store.list(), [agent]);
  assert.equal(store.enabledCount(), 1);
});

test('create and update: the refusals with their words', (t) => {
  const { store } = storeIn(t);
  // The prompt is measured after trimming: the row with spaces is 15 characters long, but 9 remain
  // and it is refused like the nine-character one.
  const cases: { name: string; fields: Record<string, unknown>; want: string }[] = [
    { name: 'blank name', fields: { ...good, name: '   ' }, want: 'Give the agent a name.' },
    {
      name: 'nine-character prompt',
      fields: { ...good, prompt: '123456789' },
      want: 'Say what the agent should do (at least a sentence).',
    },
    {
      name: 'prompt of spaces',
      fields: { ...good, prompt: `   ${'x'.repeat(9)}   ` },
      want: 'Say what the agent should do (at least a sentence).',
    },
    { name: 'no schedule', fields: { ...good, schedule: undefined }, want: 'Pick when it should run.' },
    {
      name: 'every 25',
      fields: { ...good, schedule: { kind: 'hourly', every: 25 } },
      want: 'Every must be 1 to 24 hours.',
    },
  ];
  for (const { name, fields, want } of cases)
    assert.equal(
      refusal(() => store.create(fields)),
      want,
      name,
    );
  assert.deepEqual(store.list(), [], 'nothing stored by a refusal');

  // Text that is too long is cut, not refused: 80 characters of name become 60 and 3000 of prompt
  // become 2000.
  const long = store.create({ ...good, name: 'n'.repeat(80), prompt: 'p'.repeat(3000) });
  assert.equal(long.name.length, 60);
  assert.equal(long.prompt.length, 2000);
  assert.equal(
    refusal(() => store.update(long.id, { schedule: { kind: 'daily', time: '9:00' } })),
    'Time must be HH:MM (24-hour).',
  );
  assert.equal(store.get(long.id)?.schedule.kind, 'daily', 'a refused update changes nothing');
});

test(`create: a sixth agent is refused while ${MAX_AGENTS} exist`, (t) => {
  const { store } = storeIn(t);
  for (let i = 0; i < MAX_AGENTS; i++) store.create({ ...good, name: `Agent ${i}` });
  assert.equal(
    refusal(() => store.create(good)),
    'You can have up to 5 agents. Delete one first.',
  );
  assert.equal(store.list().length, MAX_AGENTS);
  // Removing one agent frees its place at once, so the same create that was just refused now
  // succeeds.
  assert.equal(store.remove(store.list()[0].id), true);
  store.create(good);
  assert.equal(store.list().length, MAX_AGENTS);
});

test('update: only the given fields change; runner marks, id and creation stay', (t) => {
  const { store } = storeIn(t);
  // Enabled is set to false here because create fills in true when it is absent; an update that
  // filled in defaults again would show up in the comparison below.
  const agent = store.create({ ...good, autoApprove: true, enabled: false, schedule: { kind: 'hourly', every: 4 } });
  const lastRun = { at: 5, ms: 10, status: 'ok' as const, reason: '', summary: 'fine', sessionId: 's-1' };
  // The marks a runner leaves go in through patch, which is separate from the update a person's
  // edit uses.
  store.patch(agent.id, { lastRun, runNow: true });
  // The id and creation time in the update are ignored, so an edit cannot turn one record into
  // another.
  const updated = store.update(agent.id, { name: 'Renamed', id: 'ag_other', created: 1 } as never);
  assert.deepEqual(updated, { ...agent, name: 'Renamed', lastRun, runNow: true });
  // An unknown id is an ordinary answer and not an exception: undefined from update and patch,
  // false from remove.
  assert.equal(store.update('ag_missing', { name: 'x' }), undefined);
  assert.equal(store.patch('ag_missing', { runNow: true }), undefined);
  assert.equal(store.remove('ag_missing'), false);
  // A plain truth test would take the non-empty text 'false' as true and switch a paused agent on.
  assert.equal(store.update(agent.id, { enabled: 'false' })?.enabled, false, 'a form\'s "false" is false');
  assert.equal(store.update(agent.id, { enabled: true })?.enabled, true);
});

test("two stores over one file (a route and the runner) never lose each other's changes", (t) => {
  const { path, store } = storeIn(t);
  // A second store on the same path stands for the runner. The calls below alternate between the
  // two, so a store that wrote back its own older copy would undo either the new name or the run's
  // result.
  const runnerSide: AgentStore = createAgentStore({ path, now: () => CREATED, log: recordingLog() });
  const agent = store.create(good);
  runnerSide.patch(agent.id, { running: { since: 7 } });
  store.update(agent.id, { name: 'Edited while running' });
  runnerSide.patch(agent.id, { running: null, lastRun: { at: 7, ms: 1, status: 'ok', reason: '', summary: '' } });
  const final = store.get(agent.id);
  assert.equal(final?.name, 'Edited while running');
  assert.equal(final?.lastRun?.at, 7);
  assert.equal(final?.running, null);
});

test('a corrupt agents.json is kept aside and logged before anything is written, never overwritten', (t) => {
  const cases: { name: string; text: string; problem: RegExp }[] = [
    { name: 'not JSON', text: '[{"id":"ag_0123456789", "name": "half', problem: /is not valid JSON/ },
    { name: 'not a list', text: '{"agents":[]}', problem: /does not hold a list/ },
  ];
  for (const { name, text, problem } of cases) {
    const { dir, path, log, store } = storeIn(t);
    // Written after the store was created, so the damage is met by the list call below and not at
    // creation.
    writeFileSync(path, text);
    assert.deepEqual(store.list(), [], name);
    // Reading alone has already made the copy. It has to exist before the first write, which
    // replaces the damaged text.
    const aside = readdirSync(dir).filter((file) => file.startsWith('agents.json.corrupt-'));
    assert.equal(aside.length, 1, `${name}: one copy kept`);
    assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), text, `${name}: kept as it was`);
    assert.ok(
      log.lines.some((line) => line.startsWith('[agents] agents.json') && problem.test(line)),
      name,
    );
    // After damage the store starts from an empty list, so the file then holds just this new
    // agent.
    const created = store.create(good);
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), [created]);
    assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), text, `${name}: the copy survives the first write`);
  }
});

test('entries that cannot be agents are copied aside once, and the usable ones kept', (t) => {
  const { dir, path, store } = storeIn(t);
  const kept = {
    id: 'ag_0123456789',
    created: 1,
    name: 'Kept',
    prompt: good.prompt,
    schedule: good.schedule,
    autoApprove: false,
    enabled: true,
  };
  // One usable record next to a plain text and an object without an id. The list as a whole is
  // valid JSON, so this is judged entry by entry.
  const text = JSON.stringify([kept, 'junk', { name: 'no id' }]);
  writeFileSync(path, text);
  assert.deepEqual(store.list(), [kept]);
  // The second read must find nothing left to set aside; otherwise each read would add another
  // copy.
  assert.deepEqual(store.list(), [kept]);
  const aside = readdirSync(dir).filter((file) => file.includes('.corrupt-'));
  assert.equal(aside.length, 1, 'one copy, not one per read');
  assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), text);
  // The file has been rewritten with the usable record alone, while the copy keeps the full text.
  assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), [kept]);
});
