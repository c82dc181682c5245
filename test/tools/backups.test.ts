/*
 * Exercises the backup module against real files in a temporary folder that is removed after each
 * test. Time is passed in as a function, so the expected file names and list entries are exact
 * strings. The cases cover how a name is built, a source that does not exist, file modes and list
 * order, and the limit on how many copies are kept.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { BACKUPS_KEPT, backupFile, backupName, listBackups } from '../../core/tools/backups.js';

/**
 * Returns paths only: neither the data folder nor notes.md exists until a test or backupFile
 * creates it, which the missing-file case relies on.
 */
function folders(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'quarn-backups-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return { dataDir: join(root, 'data'), file: join(root, 'notes.md') };
}

test('backup names start with the UTC time, every colon and dot made a dash', () => {
  assert.equal(backupName(Date.parse('2025-03-01T09:15:42.123Z'), 'notes.md'), '2025-03-01T09-15-42-123Z-notes.md');
});

test('a missing file gives no backup and makes no folder', (t) => {
  const { dataDir, file } = folders(t);
  assert.equal(backupFile(dataDir, file), undefined);
  assert.equal(existsSync(join(dataDir, 'backups')), false);
});

test('a backup is an owner-only copy in an owner-only folder, listed newest first', (t) => {
  const { dataDir, file } = folders(t);
  writeFileSync(file, 'first');
  const first = backupFile(dataDir, file, () => Date.parse('2025-03-01T09:00:00.000Z'));
  writeFileSync(file, 'second');
  const second = backupFile(dataDir, file, () => Date.parse('2025-03-01T10:00:00.000Z'));

  assert.equal(second, join(dataDir, 'backups', '2025-03-01T10-00-00-000Z-notes.md'));
  assert.equal(readFileSync(first!, 'utf8'), 'first');
  assert.equal(readFileSync(second!, 'utf8'), 'second');
  // The mask drops the file-type bits that stat puts in mode, leaving just the permissions.
  assert.equal(statSync(second!).mode & 0o777, 0o600);
  assert.equal(statSync(join(dataDir, 'backups')).mode & 0o777, 0o700);
  assert.deepEqual(listBackups(dataDir), [
    { path: second, file: 'notes.md', at: '2025-03-01T10:00:00.000Z' },
    { path: first, file: 'notes.md', at: '2025-03-01T09:00:00.000Z' },
  ]);
});

test('the 51st backup removes the oldest', (t) => {
  const { dataDir, file } = folders(t);
  writeFileSync(file, 'text');
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  // Running i up to and including BACKUPS_KEPT makes one copy too many, each a second apart so the
  // names differ.
  for (let i = 0; i <= BACKUPS_KEPT; i += 1) backupFile(dataDir, file, () => start + i * 1000);
  // Names begin with a fixed-width UTC time, so a plain sort is chronological; the copy from i = 0
  // must be gone.
  const names = readdirSync(join(dataDir, 'backups')).sort();
  assert.equal(names.length, BACKUPS_KEPT);
  assert.equal(names[0], backupName(start + 1000, 'notes.md'));
  assert.equal(names.at(-1), backupName(start + BACKUPS_KEPT * 1000, 'notes.md'));
});
