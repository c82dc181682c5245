// Writes a turn's feed to an event stream: each event under the id "<turn>:<number>", so a reader that
// lost the connection can ask for exactly what came after the last id it saw.

import type { JoinedEvent } from '../api.js';
import type { FeedListener, TurnFeed, TurnFeeds } from '../chat/turn-feed.js';
import type { EventStream } from './router-types.js';

export interface EventPlace {
  turn: string;
  n: number;
}

/** Reads "<turn>:<number>" (an event id as sent); undefined for anything else. */
export function parseEventPlace(text: unknown): EventPlace | undefined {
  if (typeof text !== 'string') return undefined;
  const match = /^([0-9a-f]{1,32}):(\d{1,9})$/.exec(text.trim());
  return match ? { turn: match[1]!, n: Number(match[2]) } : undefined;
}

/** A listener that writes the feed's events to the stream, and ends the stream with the feed. */
export function feedWriter(stream: EventStream, feed: TurnFeed, onEnd: () => void = () => stream.end()): FeedListener {
  return {
    event: (n, event) => {
      if (!stream.closed) stream.send(event, `${feed.id}:${n}`);
    },
    end: onEnd,
  };
}

/**
 * Re-joins the chat's turn on the stream: a "joined" event, then the events after `since` (all of the
 * turn without it), then the live ones until the feed closes. With nothing to join the stream ends at once.
 */
export function joinFeed(stream: EventStream, feeds: TurnFeeds, sessionId: string, since?: EventPlace): void {
  const feed = feeds.get(sessionId);
  const refuse = () => {
    const joined: JoinedEvent = { type: 'joined', live: false, running: feeds.isRunning(sessionId) };
    stream.send(joined);
    stream.end();
  };
  // A place in another turn's feed means that turn is over; the reader starts again from the stored chat.
  if (!feed || (since && since.turn !== feed.id)) {
    refuse();
    return;
  }
  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    const joined: JoinedEvent = { type: 'joined', live: true, turn: feed.id, from: feed.from, running: feed.running() };
    stream.send(joined);
  };
  const writer = feedWriter(stream, feed);
  const leave = feed.join(since?.n ?? 0, {
    event: (n, event) => {
      announce();
      writer.event(n, event);
    },
    end: () => {
      announce();
      stream.end();
    },
  });
  if (!leave) {
    refuse();
    return;
  }
  announce();
  stream.onClose(leave);
}
