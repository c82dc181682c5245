import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { parseRunbook } from '../../core/memory/runbook-file.js';
import { runAndKill } from '../support/kill-writer.js';
import { makeCompass } from './support.js';

const KILLS = 10;
const writer = join(import.meta.dirname, 'crash-writer.ts');

function runAndKillWriter(dir: string, delayMs: number): Promise<{ last: number; count: number }> {
  return runAndKill(writer, [dir], delayMs).then((rounds) => ({
    last: rounds[rounds.length - 1],
    count: rounds.length,
  }));
}

test('memory saves killed with SIGKILL never leave files that load as empty or two files with one id', {
  timeout: 120_000,
}, async (t) => {
  const { dir, reopen, log } = makeCompass(t);
  mkdirSync(join(dir, 'runbooks'), { recursive: true });
  writeFileSync(
    join(dir, 'runbooks', 'Hand Edited.md'),
    '---\nid: edited-by-hand\ntitle: Edited by hand\n---\n## Steps\n1. start\n',
  );
  let previous = 0;
  let completed = 0;

  for (let kill = 0; kill < KILLS; kill++) {
    const { last: reported, count } = await runAndKillWriter(dir, (kill * 7) % 25);
    completed += count;
    assert.ok(reported > previous, `kill ${kill}: the writer made progress (${reported} after ${previous})`);

    const compass = reopen();
    const stats = compass.stats();
    // Every round the writer reported is on disk whole.
    assert.ok(stats.journal >= reported, `kill ${kill}: journal ${stats.journal} < ${reported}`);
    assert.ok(stats.notes >= Math.min(reported, 500), `kill ${kill}: notes ${stats.notes}`);
    assert.equal(stats.runbooks, 2);
    assert.ok(compass.runbooks.get('deploy-the-site')!.uses >= completed);
    assert.match(compass.runbooks.get('edited-by-hand')!.steps[0], /^step of round \d+$/);

    const names = readdirSync(join(dir, 'runbooks'));
    assert.deepEqual(names.filter((name) => name.endsWith('.md')).sort(), ['Hand Edited.md', 'deploy-the-site.md']);
    const ids = names
      .filter((name) => name.endsWith('.md'))
      .map((name) => parseRunbook(readFileSync(join(dir, 'runbooks', name), 'utf8'), '2025-01-01').id);
    assert.equal(new Set(ids).size, ids.length);
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.includes('.corrupt-')),
      [],
    );
    previous = reported;
  }
  assert.deepEqual(log.lines, []);
});
