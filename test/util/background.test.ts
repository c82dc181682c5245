/*
 * Sends nine short jobs through a lane of two and records how many ran together, in which order
 * they began and how each ended. The counters are shared by all jobs, which works because each
 * changes them between awaits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLane } from '../../core/util/background.js';

test('a lane runs at most its limit at once, in the order the jobs came, and a failure frees its place', async () => {
  const lane = createLane(2);
  let active = 0;
  let most = 0;
  const started: number[] = [];
  const job = (id: number, fails = false) =>
    lane(async () => {
      started.push(id);
      active += 1;
      most = Math.max(most, active);
      // Waits of 5, 6 and 7 ms let neighbouring jobs end at different times.
      await new Promise((resolve) => setTimeout(resolve, 5 + (id % 3)));
      active -= 1;
      if (fails) throw new Error(`job ${id} failed`);
      return id;
    });
  // Jobs 1 and 5 fail; allSettled keeps results in job order.
  const results = await Promise.allSettled(Array.from({ length: 9 }, (_, id) => job(id, id % 4 === 1)));
  assert.equal(most, 2);
  assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  assert.deepEqual(
    results.map((result) => (result.status === 'fulfilled' ? result.value : (result.reason as Error).message)),
    [0, 'job 1 failed', 2, 3, 4, 'job 5 failed', 6, 7, 8],
  );
  // The places are all free again: a new job starts at once.
  let ranAt = -1;
  const waited = lane(async () => (ranAt = active));
  assert.equal(await waited, 0);
  assert.equal(ranAt, 0);
});
