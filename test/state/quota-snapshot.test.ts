/*
 * Drives a quota ledger through the gateway harness and checks the rows quotaSnapshot derives from
 * it, using the harness clock for pause times.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { quotaDay, quotaSnapshot } from '../../core/state/quota-snapshot.js';
import { harness, type ProviderSpec } from '../gateway/harness.js';

/**
 * The id is spread last, so it wins over one inside the entry.
 */
const spec = (id: string, entry: ProviderSpec['entry'] = { id }): ProviderSpec => ({ entry: { ...entry, id } });

test('quotaSnapshot rows for providers with a key entry', async (t) => {
  const h = await harness(t, [spec('a', { id: 'a', cap: 10, tpd: 5000, tpm: 2000 }), spec('b'), spec('c')]);
  h.quota.count('a');
  // The settled 300 replaces the reserved 100: with one call counted, the row shows 300 tokens, an
  // average of 300 and 10 - 1 = 9 calls left.
  h.quota.settle('a', h.quota.reserve('a', 100), 300);
  h.quota.trip('b', 429, 'slow', 60_000);
  const snapshot = quotaSnapshot({
    catalog: h.catalog,
    quota: h.quota,
    disabledProviders: ['b'],
    hasKeyEntry: (id) => id !== 'c',
    now: h.clock.now,
  });
  assert.equal(snapshot.day, 'Mon Sep 28 2026');
  assert.deepEqual(snapshot.providers[0], {
    id: 'a',
    name: 'Provider a',
    used: 1,
    cap: 10,
    left: 9,
    tokensToday: 300,
    tpd: 5000,
    tokensLastMinute: 300,
    tpm: 2000,
    avgTokens: 300,
    disabled: false,
    pausedUntil: null,
  });
  assert.equal(snapshot.providers[1].pausedUntil, new Date(h.clock.now + 60_000).toISOString());
  assert.equal(snapshot.providers[1].avgTokens, 4000);
  // Only c is dropped, for having no key entry; b keeps its row although it is disabled and
  // paused.
  assert.equal(snapshot.providers.length, 2);
  assert.equal(snapshot.recentErrors.length, 1);
  assert.equal(quotaDay(new Date(2026, 0, 5).getTime()), 'Mon Jan 5 2026');
});
