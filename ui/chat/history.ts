// A stored chat as the page loads it: its last messages first, earlier ones a page at a time as the reader
// scrolls up, and after a turn only what was added. A record holds one unbroken run of the chat's messages;
// `from` is the index of its first one in the whole chat.
import type { Session } from '../../core/types.js';
import { api } from '../lib.js';

/** Messages a chat opens with: enough to fill a tall screen, few enough to draw at once. */
export const OPEN_TAIL = 60;
/** Messages each step up the chat adds. */
export const EARLIER_PAGE = 100;
/** Pages at most fetched to find the person's last request when a long turn fills the tail. */
const FIND_ASKED_PAGES = 5;

/** The open chat: a stored session, or a new one without an id yet. */
export type ChatRecord = Omit<Session, 'id' | 'created' | 'updated'> & {
  id?: string;
  created?: string;
  updated?: string;
  /** The core says a turn runs in this chat now. */
  running?: boolean;
  /** Index in the whole chat of the first message held here (absent: from the start). */
  from?: number;
  /** How many messages the whole chat had when this part was fetched. */
  total?: number;
};

export const firstIndex = (chat: ChatRecord): number => chat.from ?? 0;

const chatPath = (id: string, query: string) => `/sessions/${encodeURIComponent(id)}?${query}` as const;

const hasAsked = (chat: ChatRecord) => chat.messages.some((message) => message.role === 'user' && !message.auto);

/** The chat's messages before `before`, at most `count` of them. */
export function fetchBefore(id: string, before: number, count = EARLIER_PAGE): Promise<ChatRecord> {
  return api(chatPath(id, `before=${before}&tail=${count}`));
}

/** The chat's message at `index`, alone. */
export function fetchOne(id: string, index: number): Promise<ChatRecord> {
  return api(chatPath(id, `from=${index}&before=${index + 1}`));
}

/** The chat's messages from `from` on. */
export function fetchFrom(id: string, from: number): Promise<ChatRecord> {
  return api(chatPath(id, `from=${from}`));
}

/**
 * A chat as it opens: its last messages, reaching back (a page at a time, a few pages at most) until they
 * hold the person's last request, so Edit and Retry work even after a turn of many tool calls.
 */
export async function fetchChat(id: string): Promise<ChatRecord> {
  const record: ChatRecord = await api(chatPath(id, `tail=${OPEN_TAIL}`));
  for (let page = 0; page < FIND_ASKED_PAGES && firstIndex(record) > 0 && !hasAsked(record); page++) {
    const older = await fetchBefore(id, firstIndex(record));
    if (!Array.isArray(older.messages) || firstIndex(older) + older.messages.length !== firstIndex(record)) break;
    record.messages = [...older.messages, ...record.messages];
    record.from = firstIndex(older);
  }
  return record;
}

/**
 * The record after a turn: what `chat` holds before index `start`, then `added` (the messages stored from
 * `start` on, as fetched). A start before what `chat` holds keeps only what was fetched.
 */
export function withNewMessages(chat: ChatRecord, start: number, added: ChatRecord): ChatRecord {
  const { from: _from, ...rest } = added;
  const held = firstIndex(chat);
  if (start <= held) return { ...rest, from: start, messages: added.messages };
  return { ...rest, from: held, messages: [...chat.messages.slice(0, start - held), ...added.messages] };
}
