// The quota snapshot: today's use of each provider with a key entry, its limits, its rest and the recent
// refusals, for the header's quota panel. Pure: given the catalog, the quota, the switched-off providers and the time.
import type { QuotaRow, QuotaSnapshot } from '../api.js';
import type { ProviderCatalog } from '../gateway/catalog.js';
import type { Quota } from '../gateway/quota.js';

export interface QuotaSnapshotInput {
  catalog: ProviderCatalog;
  quota: Quota;
  disabledProviders: readonly string[];
  /** A key entry is stored, usable or not. */
  hasKeyEntry: (id: string) => boolean;
  now: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mon Sep 28 2026" for the local day of `at`. */
export function quotaDay(at: number): string {
  const date = new Date(at);
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${date.getDate()} ${date.getFullYear()}`;
}

/** The quota snapshot of the quota route and the MCP quota tool: one row per catalog provider with a key entry. */
export function quotaSnapshot({
  catalog,
  quota,
  disabledProviders,
  hasKeyEntry,
  now,
}: QuotaSnapshotInput): QuotaSnapshot {
  const disabled = new Set(disabledProviders);
  const providers = catalog.providers
    .filter((entry) => hasKeyEntry(entry.id))
    .map((entry): QuotaRow => {
      const used = quota.used(entry.id);
      const until = quota.openUntil(entry.id);
      return {
        id: entry.id,
        name: entry.name,
        used,
        cap: entry.cap,
        left: Math.max(0, entry.cap - used),
        tokensToday: quota.tokensToday(entry.id),
        tpd: entry.tpd ?? null,
        tokensLastMinute: quota.tokensLastMinute(entry.id),
        tpm: entry.tpm ?? null,
        avgTokens: quota.avgTokens(entry.id, catalog.typicalTokensPerTurn),
        disabled: disabled.has(entry.id),
        pausedUntil: until > 0 ? new Date(until).toISOString() : null,
      };
    });
  return { day: quotaDay(now), providers, recentErrors: quota.trips().slice(-5) };
}
