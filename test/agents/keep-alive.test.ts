/*
 * Checks the keep-alive file and the agent ticker without waiting on real time. The first test
 * moves a clock variable and reads the file back from a temporary folder. The second gives the
 * ticker a fake timer starter that records each timer, and fires them by hand. A tick is
 * asynchronous, so its effects are checked only after pending callbacks have run.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createKeepAlive } from '../../core/agents/keep-alive.js';
import { createAgentTicker } from '../../core/agents/ticker.js';
import { recordingLog } from '../support/core.js';
import { tempDir } from '../support/temp-dir.js';

test('keep-alive: the time while an agent is enabled, no file once none is, nothing without a path', (t) => {
  const path = join(tempDir(t), 'made', 'keepalive');
  let enabled = true;
  let now = 1_000;
  // Both options are functions, so a later change of `enabled` or `now` reaches the next touch().
  const touch = createKeepAlive({ path, anyEnabled: () => enabled, now: () => now });
  touch();
  assert.equal(readFileSync(path, 'utf8'), '1000', 'its folder is made');
  now = 31_000;
  touch();
  assert.equal(readFileSync(path, 'utf8'), '31000');
  enabled = false;
  touch();
  assert.equal(existsSync(path), false);
  touch();
  assert.equal(existsSync(path), false, 'a missing file is fine');

  const none = createKeepAlive({ path: '', anyEnabled: () => true, now: () => now });
  none();
  // An error from anyEnabled must not escape: a throw from failing() would fail the test.
  const failing = createKeepAlive({
    path,
    anyEnabled: () => {
      throw new Error('store gone');
    },
    now: () => now,
  });
  failing();
});

test('ticker: "Run now" freshens the flag and ticks 50 ms later; a failed tick is logged with its tag', async () => {
  const log = recordingLog();
  const calls: string[] = [];
  const timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  // Serves as both `after` and `every`, so timers are numbered in starting order: 0 is the period,
  // 1 and 2 come from runSoon().
  const start = (ms: number, fire: () => void) => {
    const timer = { ms, fire, cancelled: false };
    timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };
  let fail = false;
  const ticker = createAgentTicker({
    tick: async () => {
      calls.push('tick');
      if (fail) throw new Error('agents.json could not be read (EACCES)');
    },
    keepAlive: () => calls.push('keep-alive'),
    periodMs: 30_000,
    log,
    after: start,
    every: start,
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  ticker.start();
  assert.equal(timers[0].ms, 30_000);
  ticker.runSoon();
  assert.equal(timers[1].ms, 50);
  timers[1].fire();
  await settle();
  assert.deepEqual(calls, ['keep-alive', 'tick']);
  fail = true;
  timers[0].fire();
  await settle();
  assert.deepEqual(log.lines, ['[agents] agents.json could not be read (EACCES)']);
  ticker.runSoon();
  ticker.stop();
  // Timer 1 has already fired, so it need not be cancelled; 0 and 2 must be.
  assert.ok(
    timers.every((timer, index) => timer.cancelled || index === 1),
    'stop cancels the period and waiting runs',
  );
  ticker.runSoon();
  assert.equal(timers.length, 3, 'a stopped ticker starts nothing');
});
