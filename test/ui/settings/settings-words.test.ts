// The settings screen's pure parts: the patch a control sends, the words of runbook rows, memory counts
// and the export file name.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULTS } from '../../../core/config/settings.js';
import type { Note, Runbook } from '../../../core/memory/records.js';
import { patchFor, type SettingPath, valueAt } from '../../../ui/settings/bound.js';
import { exportFileName } from '../../../ui/settings/export.js';
import { countsLine, filterNotes } from '../../../ui/settings/memory.js';
import { usageLine } from '../../../ui/settings/runbooks.js';

/**
 * Each row pairs a dotted path with the patch it must produce. A plain path such as 'theme' gives
 * one top-level key, while 'compass.level' must nest into { compass: { level: 'light' } }.
 */
const PATCHES: { path: SettingPath; value: unknown; patch: object }[] = [
  { path: 'theme', value: 'dark', patch: { theme: 'dark' } },
  { path: 'maxSteps', value: 50, patch: { maxSteps: 50 } },
  { path: 'compass.level', value: 'light', patch: { compass: { level: 'light' } } },
  { path: 'runbooks.minSteps', value: 5, patch: { runbooks: { minSteps: 5 } } },
  { path: 'updates.beta', value: true, patch: { updates: { beta: true } } },
];

for (const { path, value, patch } of PATCHES) {
  test(`patchFor ${path} holds that one setting and valueAt reads it back`, () => {
    assert.deepEqual(patchFor(path, value), patch);
    // The spread is shallow, so a nested patch replaces its whole default group: for
    // 'compass.level' the merged compass holds just level. That is enough here, because valueAt
    // reads that one path.
    assert.equal(valueAt({ ...DEFAULTS, ...structuredClone(patch) } as typeof DEFAULTS, path), value);
  });
}

test('valueAt on missing settings or a missing group gives nothing', () => {
  assert.equal(valueAt(undefined, 'compass.level'), undefined);
  // The cast lets an object without a compass group through, so valueAt has to stop at the gap
  // instead of throwing on undefined.
  assert.equal(valueAt({} as typeof DEFAULTS, 'compass.level'), undefined);
});

/**
 * The overrides are spread last so they win over the defaults, which describe an active runbook
 * with one step and no use yet.
 */
const runbook = (fields: Partial<Runbook>): Runbook => ({
  id: 'r',
  title: 'R',
  triggers: [],
  source: 'user',
  status: 'active',
  created: '2026-01-01',
  updated: '2026-01-01',
  uses: 0,
  successes: 0,
  consecutive_failures: 0,
  last_used: '',
  goal: '',
  steps: ['one'],
  verify: [],
  rollback: [],
  ...fields,
});

test('runbook rows: the last use only once used, and steps counted in words', () => {
  assert.equal(usageLine(runbook({})), 'Used 0× · worked 0× · 1 step');
  assert.equal(
    usageLine(runbook({ uses: 3, successes: 2, last_used: '2026-03-01', steps: ['a', 'b'] })),
    'Used 3× · worked 2× · last 2026-03-01 · 2 steps',
  );
});

test('memory counts and the note filter', () => {
  assert.equal(countsLine({ notes: 1, journal: 2, runbooks: 0, drafts: 0 }), '1 note · 2 journal entries · 0 runbooks');
  const notes = [{ text: 'Uses Debian' }, { text: 'Likes tea' }] as Note[];
  // The padded, mixed-case query must still match, so the filter ignores outer spaces and letter
  // case.
  assert.deepEqual(
    filterNotes(notes, '  debIAN ').map((note) => note.text),
    ['Uses Debian'],
  );
  assert.equal(filterNotes(notes, '').length, 2);
});

test('the export is named after the local date', () => {
  // Month 0 is January. At 23:59 on the 5th, UTC has already reached the 6th in zones west of
  // Greenwich, so a name built from the UTC date would fail there.
  assert.equal(exportFileName(new Date(2026, 0, 5, 23, 59)), 'quarn-compass-2026-01-05.md');
});
