// The usage quota: per provider (and per image model) the requests and tokens of the local day, the tokens
// of the rolling minute, the running average per request, and the circuit breaker that rests a provider.
// Given the data directory and a clock; survives restarts in quota.json (the minute window does not).
import { join } from 'node:path';
import { isPlainObject, PRIVATE_FILE, readJsonFile, writeJsonAtomic } from '../util/fs.js';

const QUOTA_FILE = 'quota.json';
const WINDOW_MS = 60_000;
const REST_RATE_LIMIT_MS = 10 * 60_000;
const REST_SERVER_ERROR_MS = 2 * 60_000;
const MIN_RESET_MS = 5_000;
const MAX_RESET_MS = 60 * 60_000;
const WRITE_DELAY_MS = 200;
/** However often the counts change, they reach the file at most this long after the first unsaved change. */
const MAX_WRITE_DELAY_MS = 1000;
const DEFAULT_AVG_TOKENS = 3000;
const MAX_TRIPS = 50;

export interface Trip {
  at: string;
  id: string;
  status: number;
  detail: string;
}

export interface BreakerState {
  until: number;
  status: 429 | 500;
}

/** A reservation in the rolling minute, handed back to `settle`. */
export interface MinuteEntry {
  at: number;
  tokens: number;
}

export interface QuotaDeps {
  dataDir: string;
  now: () => number;
  /** Schedules the write-behind; the default timer does not keep the process alive. */
  schedule?: (job: () => void, ms: number) => () => void;
}

export interface Quota {
  used(id: string): number;
  usedAll(): Record<string, number>;
  tokensToday(id: string): number;
  tokensAll(): Record<string, number>;
  tokensLastMinute(id: string): number;
  /** Milliseconds until the last minute leaves room for `needed` more tokens under `limit`; Infinity = never. */
  msUntilRoom(id: string, needed: number, limit: number): number;
  avgTokens(id: string, fallback?: number): number;
  avgAll(): Record<string, number>;
  count(id: string): void;
  reserve(id: string, tokens: number): MinuteEntry;
  settle(id: string, entry: MinuteEntry, actual: number): void;
  isOpen(id: string): boolean;
  /** End of the rest in epoch milliseconds, 0 when there is none. */
  openUntil(id: string): number;
  trip(id: string, status: number, detail?: string, retryAfterMs?: number): void;
  reset(id: string): void;
  trips(): Trip[];
  flush(): void;
}

interface State {
  day: string;
  used: Map<string, number>;
  tokens: Map<string, number>;
  breaker: Map<string, BreakerState>;
  trips: Trip[];
  avg: Map<string, number>;
}

export function localDay(at: number): string {
  const date = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const defaultSchedule = (job: () => void, ms: number) => {
  const timer = setTimeout(job, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export function createQuota({ dataDir, now, schedule = defaultSchedule }: QuotaDeps): Quota {
  const path = join(dataDir, QUOTA_FILE);
  const state = loadState(path, localDay(now()));
  const minute = new Map<string, MinuteEntry[]>();
  let cancelWrite: (() => void) | undefined;
  let unsavedSince: number | undefined;

  // The day is recomputed only when the clock leaves the span it was last computed for.
  let dayStart = Number.POSITIVE_INFINITY;
  let dayEnd = Number.NEGATIVE_INFINITY;

  function rollOver(): void {
    const at = now();
    if (at >= dayStart && at < dayEnd) return;
    const date = new Date(at);
    dayStart = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
    dayEnd = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
    const today = localDay(at);
    if (state.day === today) return;
    state.day = today;
    state.used.clear();
    state.tokens.clear();
  }

  function write(): void {
    try {
      writeJsonAtomic(
        path,
        {
          day: state.day,
          used: Object.fromEntries(state.used),
          tokens: Object.fromEntries(state.tokens),
          breaker: Object.fromEntries(state.breaker),
          trips: state.trips,
          avg: Object.fromEntries(state.avg),
        },
        { mode: PRIVATE_FILE },
      );
    } catch {
      // A failed write is retried with the next change; counting must never fail a request.
    }
  }

  // A burst costs one write, but steady use must not push the write back forever: a crash would lose the day.
  function changed(): void {
    cancelWrite?.();
    const at = now();
    unsavedSince ??= at;
    const delay = Math.max(0, Math.min(WRITE_DELAY_MS, unsavedSince + MAX_WRITE_DELAY_MS - at));
    cancelWrite = schedule(() => {
      cancelWrite = undefined;
      unsavedSince = undefined;
      write();
    }, delay);
  }

  function tokensLastMinute(id: string): number {
    const entries = minute.get(id);
    if (!entries) return 0;
    const since = now() - WINDOW_MS;
    let drop = 0;
    while (drop < entries.length && entries[drop].at <= since) drop += 1;
    if (drop > 0) entries.splice(0, drop);
    let total = 0;
    for (const entry of entries) total += entry.tokens;
    return total;
  }

  function openUntil(id: string): number {
    const rest = state.breaker.get(id);
    if (!rest) return 0;
    if (rest.until <= now()) {
      state.breaker.delete(id);
      return 0;
    }
    return rest.until;
  }

  return {
    used(id) {
      rollOver();
      return state.used.get(id) ?? 0;
    },
    usedAll() {
      rollOver();
      return Object.fromEntries(state.used);
    },
    tokensToday(id) {
      rollOver();
      return state.tokens.get(id) ?? 0;
    },
    tokensAll() {
      rollOver();
      return Object.fromEntries(state.tokens);
    },
    tokensLastMinute,
    msUntilRoom(id, needed, limit) {
      let total = tokensLastMinute(id);
      if (total + needed <= limit) return 0;
      for (const entry of minute.get(id) ?? []) {
        total -= entry.tokens;
        if (total + needed <= limit) return Math.max(0, entry.at + WINDOW_MS - now());
      }
      return Number.POSITIVE_INFINITY;
    },
    avgTokens(id, fallback = DEFAULT_AVG_TOKENS) {
      const average = state.avg.get(id);
      return average === undefined ? fallback : Math.round(average);
    },
    avgAll() {
      return Object.fromEntries(state.avg);
    },
    count(id) {
      rollOver();
      state.used.set(id, (state.used.get(id) ?? 0) + 1);
      changed();
    },
    reserve(id, tokens) {
      const entry: MinuteEntry = { at: now(), tokens: Math.max(0, tokens) };
      let entries = minute.get(id);
      if (!entries) minute.set(id, (entries = []));
      entries.push(entry);
      return entry;
    },
    settle(id, entry, actual) {
      rollOver();
      const tokens = Number.isFinite(actual) && actual > 0 ? actual : 0;
      entry.tokens = tokens;
      state.tokens.set(id, (state.tokens.get(id) ?? 0) + tokens);
      const old = state.avg.get(id);
      state.avg.set(id, old === undefined || old === 0 ? tokens : 0.8 * old + 0.2 * tokens);
      changed();
    },
    isOpen: (id) => openUntil(id) > 0,
    openUntil,
    trip(id, status, detail = '', retryAfterMs = 0) {
      const rest =
        retryAfterMs > 0
          ? Math.min(MAX_RESET_MS, Math.max(MIN_RESET_MS, retryAfterMs))
          : status === 429
            ? REST_RATE_LIMIT_MS
            : REST_SERVER_ERROR_MS;
      state.breaker.set(id, { until: now() + rest, status: status === 429 ? 429 : 500 });
      state.trips.push({ at: new Date(now()).toISOString(), id, status, detail: String(detail).slice(0, 200) });
      if (state.trips.length > MAX_TRIPS) state.trips.splice(0, state.trips.length - MAX_TRIPS);
      changed();
    },
    reset(id) {
      // A new key ends the rest of every model reached with it: the provider's and its extra models'
      // (whose routing ids are the provider's id, "~" and the model).
      for (const rested of [...state.breaker.keys()]) {
        if (rested === id || rested.startsWith(`${id}~`)) state.breaker.delete(rested);
      }
      changed();
    },
    trips: () => state.trips.map((trip) => ({ ...trip })),
    flush() {
      cancelWrite?.();
      cancelWrite = undefined;
      unsavedSince = undefined;
      write();
    },
  };
}

// Every member is normalised: a hand-edited or older file must never crash the counting.
function loadState(path: string, today: string): State {
  const read = readJsonFile(path);
  const data = read.ok && isPlainObject(read.value) ? read.value : {};
  const breaker = new Map<string, BreakerState>();
  if (isPlainObject(data.breaker)) {
    for (const [id, value] of Object.entries(data.breaker)) {
      if (isPlainObject(value) && typeof value.until === 'number' && Number.isFinite(value.until)) {
        breaker.set(id, { until: value.until, status: value.status === 429 ? 429 : 500 });
      }
    }
  }
  const trips: Trip[] = [];
  if (Array.isArray(data.trips)) {
    for (const trip of data.trips) {
      if (!isPlainObject(trip) || typeof trip.id !== 'string') continue;
      trips.push({
        at: typeof trip.at === 'string' ? trip.at : '',
        id: trip.id,
        status: typeof trip.status === 'number' ? trip.status : 0,
        detail: typeof trip.detail === 'string' ? trip.detail.slice(0, 200) : '',
      });
    }
  }
  return {
    day: typeof data.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(data.day) ? data.day : today,
    used: numberMap(data.used, (value) => Math.floor(value)),
    tokens: numberMap(data.tokens, (value) => value),
    breaker,
    trips: trips.slice(-MAX_TRIPS),
    avg: numberMap(data.avg, (value) => value),
  };
}

function numberMap(value: unknown, shape: (value: number) => number): Map<string, number> {
  const map = new Map<string, number>();
  if (!isPlainObject(value)) return map;
  for (const [id, number] of Object.entries(value)) {
    if (typeof number === 'number' && Number.isFinite(number) && number >= 0) map.set(id, shape(number));
  }
  return map;
}
