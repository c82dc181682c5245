import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadFixture } from './support.js';

test('labelled fixture: the right item ranks first', async (t) => {
  const { compass, fixture } = loadFixture(t);
  const misses: string[] = [];
  for (const { kind, query, expect } of fixture.queries) {
    let got: string | null;
    if (kind === 'runbook') got = compass.runbooks.match(query)?.runbook.id ?? null;
    else {
      const hits = await compass.search(query, { kinds: [kind], limit: 3 });
      got = hits[0] ? (kind === 'chat' ? hits[0].sessionId! : hits[0].id) : null;
      if (got !== expect) misses.push(JSON.stringify(hits.map((h) => [h.id, h.score.toFixed(2)])));
    }
    if (got !== expect) misses.push(`${kind} "${query}": got ${got}, want ${expect}`);
  }
  assert.deepEqual(misses, []);
});
