// The events of each chat's running turn, numbered and kept from the turn's start, so any number of
// pages can join it: what happened so far is replayed, then the live events follow, to the end.
// A reconnecting page names the last number it saw and gets exactly the rest. Bounded in bytes.
// Given the byte bound, how long a finished turn stays joinable, and (for tests) the timer functions.
import { randomHex } from '../util/ids.js';

const MAX_FEED_BYTES = 8 * 1024 * 1024;
/** A finished turn's feed stays open this long for its tail (learning, suggestions) unless closed sooner. */
const FEED_TAIL_MS = 45_000;

export interface FeedEvent {
  type: string;
}

export interface FeedListener {
  event(n: number, event: FeedEvent): void;
  /** The feed closed: nothing more will come. */
  end(): void;
}

export interface TurnFeed {
  /** Unique to this turn: event numbers count from 1 in each feed. */
  readonly id: string;
  readonly sessionId: string;
  /** Index of the turn's user message in the chat's messages. */
  readonly from: number;
  /** True until the turn's "done". */
  running(): boolean;
  /** Numbers and keeps the event and hands it to every listener; gives its number (0 once closed). */
  push(event: FeedEvent): number;
  /**
   * Replays the events numbered above `after`, then hands on the live ones. Gives the function that
   * leaves, or undefined when some of those events are no longer kept.
   */
  join(after: number, listener: FeedListener): (() => void) | undefined;
  /** The number of the latest event (0 before the first). */
  last(): number;
  close(): void;
}

export interface TurnFeeds {
  /** Starts the feed of a turn; a previous feed of that chat (still in its tail) is closed. */
  open(sessionId: string, from: number): TurnFeed;
  /** The chat's feed while its turn runs or its tail is open. */
  get(sessionId: string): TurnFeed | undefined;
  isRunning(sessionId: string): boolean;
}

export interface TurnFeedsDeps {
  maxBytes?: number;
  tailMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

// Text pieces in a row are kept as one run with the end of every piece, so a long answer costs its text
// and not an object per piece, and a join from inside the run still gets exactly the pieces it missed.
interface DeltaRun {
  kind: 'run';
  first: number;
  last: number;
  text: string;
  ends: number[];
}

interface Single {
  kind: 'one';
  n: number;
  event: FeedEvent;
  size: number;
}

type Entry = DeltaRun | Single;

const PIECE_COST = 8;

const systemSetTimer = (run: () => void, ms: number): unknown => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return timer;
};
const systemClearTimer = (handle: unknown) => clearTimeout(handle as NodeJS.Timeout);

export function createTurnFeeds({
  maxBytes = MAX_FEED_BYTES,
  tailMs = FEED_TAIL_MS,
  setTimer = systemSetTimer,
  clearTimer = systemClearTimer,
}: TurnFeedsDeps = {}): TurnFeeds {
  const feeds = new Map<string, TurnFeed>();

  function open(sessionId: string, from: number): TurnFeed {
    feeds.get(sessionId)?.close();
    const entries: Entry[] = [];
    const listeners = new Set<FeedListener>();
    let bytes = 0;
    let count = 0;
    let firstKept = 1;
    let live = true;
    let closed = false;
    let tail: unknown;

    function keep(n: number, event: FeedEvent): void {
      const previous = entries.at(-1);
      if (event.type === 'delta') {
        const text = String((event as { text?: unknown }).text ?? '');
        if (previous?.kind === 'run' && previous.last === n - 1) {
          previous.text += text;
          previous.ends.push(previous.text.length);
          previous.last = n;
        } else {
          entries.push({ kind: 'run', first: n, last: n, text, ends: [text.length] });
        }
        bytes += text.length + PIECE_COST;
      } else {
        const size = JSON.stringify(event).length;
        entries.push({ kind: 'one', n, event, size });
        bytes += size;
      }
      // The oldest go first; a join that needs them is refused rather than shown a gap.
      while (bytes > maxBytes && entries.length > 1) {
        const dropped = entries.shift()!;
        bytes -= dropped.kind === 'run' ? dropped.text.length + dropped.ends.length * PIECE_COST : dropped.size;
        firstKept = (dropped.kind === 'run' ? dropped.last : dropped.n) + 1;
      }
    }

    function replay(after: number, listener: FeedListener): void {
      for (const entry of entries) {
        if (entry.kind === 'one') {
          if (entry.n > after) listener.event(entry.n, entry.event);
          continue;
        }
        if (entry.last <= after) continue;
        const start = after < entry.first ? 0 : entry.ends[after - entry.first]!;
        const rest: FeedEvent & { text: string } = { type: 'delta', text: entry.text.slice(start) };
        listener.event(entry.last, rest);
      }
    }

    const feed: TurnFeed = {
      id: randomHex(8),
      sessionId,
      from,
      running: () => live,
      push(event) {
        if (closed) return 0;
        const n = ++count;
        keep(n, event);
        if (event.type === 'done') {
          live = false;
          tail = setTimer(() => feed.close(), tailMs);
        }
        for (const listener of [...listeners]) {
          try {
            listener.event(n, event);
          } catch {
            // One page's broken stream must not keep the event from the others.
          }
        }
        return n;
      },
      join(after, listener) {
        if (after < firstKept - 1 || after > count) return undefined;
        replay(after, listener);
        if (closed) {
          listener.end();
          return () => {};
        }
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      last: () => count,
      close() {
        if (closed) return;
        closed = true;
        live = false;
        if (tail !== undefined) clearTimer(tail);
        if (feeds.get(sessionId) === feed) feeds.delete(sessionId);
        for (const listener of [...listeners]) listener.end();
        listeners.clear();
      },
    };
    feeds.set(sessionId, feed);
    return feed;
  }

  return {
    open,
    get: (sessionId) => feeds.get(sessionId),
    isRunning: (sessionId) => feeds.get(sessionId)?.running() ?? false,
  };
}
