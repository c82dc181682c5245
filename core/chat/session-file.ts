// How one chat is kept on disk. The first line is the whole session record as it was when last written
// whole (a file of that one line is a complete session file on its own); every later line is one save:
// its time, the messages it added and, when they changed, the title, project and summary. Pure, no I/O.
import type { ChatMessage, Session } from '../types.js';
import { isPlainObject } from '../util/fs.js';

/** The members of a session that are not its messages, its id or its save time. */
export interface SessionHead {
  title: string;
  created: string;
  project?: string;
  summary?: string;
  summarizedUpTo?: number;
}

/** One appended line: `u` is the save time, `m` the messages added, `h` the head when it changed. */
export interface SessionChange {
  u: string;
  m?: ChatMessage[];
  h?: SessionHead;
}

export interface DecodedSession {
  session: Session;
  /** False when the file holds a line to drop (a save cut short) or lacks its last line break. */
  clean: boolean;
}

/** A parsed record counts as a session only with the members every reader relies on. */
function isSession(value: unknown): value is Session {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.title === 'string' &&
    typeof value.created === 'string' &&
    typeof value.updated === 'string' &&
    Array.isArray(value.messages) &&
    value.messages.every(isMessage)
  );
}

function isMessage(message: unknown): message is ChatMessage {
  return isPlainObject(message) && typeof message.role === 'string';
}

export function headOf(session: Session): SessionHead {
  const head: SessionHead = { title: session.title, created: session.created };
  if (session.project !== undefined) head.project = session.project;
  if (session.summary !== undefined) head.summary = session.summary;
  if (session.summarizedUpTo !== undefined) head.summarizedUpTo = session.summarizedUpTo;
  return head;
}

/** A text that differs exactly when the head differs; compared on every save to skip unchanged heads. */
export function headKey(session: Session): string {
  return JSON.stringify([
    session.title,
    session.created,
    session.project ?? null,
    session.summary ?? null,
    session.summarizedUpTo ?? null,
  ]);
}

export function encodeWhole(session: Session): string {
  return `${JSON.stringify(session)}\n`;
}

export function encodeChange(change: SessionChange): string {
  return `${JSON.stringify(change)}\n`;
}

/**
 * The session a file holds, or undefined when its first line is not a session. A later line that does
 * not parse (the last one, when a save was cut short) is left out and the rest is kept.
 */
export function decodeSession(text: string, id: string): DecodedSession | undefined {
  const firstBreak = text.indexOf('\n');
  const first = firstBreak < 0 ? text : text.slice(0, firstBreak);
  const base = parseLine(first);
  if (!isSession(base)) return undefined;
  const session = base;
  session.id = id;
  let clean = text.endsWith('\n');
  if (firstBreak < 0) return { session, clean };
  let at = firstBreak + 1;
  while (at < text.length) {
    const next = text.indexOf('\n', at);
    const end = next < 0 ? text.length : next;
    const change = parseLine(text.slice(at, end));
    if (isChange(change)) apply(session, change);
    else clean = false;
    at = end + 1;
  }
  return { session, clean };
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

function isChange(value: unknown): value is SessionChange {
  if (!isPlainObject(value) || typeof value.u !== 'string') return false;
  if (value.m !== undefined && !(Array.isArray(value.m) && value.m.every(isMessage))) return false;
  const head = value.h;
  if (head === undefined) return true;
  return isPlainObject(head) && typeof head.title === 'string' && typeof head.created === 'string';
}

function apply(session: Session, change: SessionChange): void {
  session.updated = change.u;
  if (change.m) for (const message of change.m) session.messages.push(message);
  const head = change.h;
  if (!head) return;
  session.title = head.title;
  session.created = head.created;
  // The head is written whole, so a member it lacks was removed.
  if (head.project !== undefined) session.project = head.project;
  else delete session.project;
  if (head.summary !== undefined) session.summary = head.summary;
  else delete session.summary;
  if (head.summarizedUpTo !== undefined) session.summarizedUpTo = head.summarizedUpTo;
  else delete session.summarizedUpTo;
}
