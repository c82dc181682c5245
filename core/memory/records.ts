// The records memory keeps (notes, journal entries, runbooks) and the small rules every store shares:
// slugs, lists from loose values, text similarity, dates. Pure.
import { distinctTerms } from './search.js';

const NOTE_KINDS = ['preference', 'environment', 'project', 'fact'] as const;
export type NoteKind = (typeof NOTE_KINDS)[number];
export type NoteSource = 'user' | 'auto' | 'chat';

export const MAX_NOTES = 500;
export const MAX_JOURNAL = 2000;
export const NOTE_CHARS = 400;
export const TITLE_CHARS = 120;
export const SUMMARY_CHARS = 1200;
export const TRIGGER_CHARS = 80;
export const MAX_TRIGGERS = 8;
export const JOURNAL_LIST_ITEMS = { facts: 12, decisions: 8, files: 20, open: 8 } as const;

export interface Note {
  id: string;
  text: string;
  kind: NoteKind;
  source: NoteSource;
  created: string;
  updated: string;
  uses: number;
  confirmations?: number;
  pinned?: boolean;
}

export interface JournalEntry {
  id: string;
  date: string;
  sessionId: string | null;
  title: string;
  summary: string;
  facts: string[];
  decisions: string[];
  files: string[];
  open: string[];
}

export type RunbookSource = 'user' | 'auto';
export type RunbookStatus = 'active' | 'draft';

export interface Runbook {
  id: string;
  title: string;
  triggers: string[];
  source: RunbookSource;
  status: RunbookStatus;
  created: string;
  updated: string;
  uses: number;
  successes: number;
  consecutive_failures: number;
  last_used: string;
  goal: string;
  steps: string[];
  verify: string[];
  rollback: string[];
  notes?: string;
}

/** What callers may hand to a runbook save: any subset, loosely typed lists allowed. */
export type RunbookInput = Partial<Omit<Runbook, 'steps' | 'verify' | 'rollback' | 'triggers'>> & {
  steps?: unknown;
  verify?: unknown;
  rollback?: unknown;
  triggers?: unknown;
};

export function isNoteKind(value: unknown): value is NoteKind {
  return typeof value === 'string' && (NOTE_KINDS as readonly string[]).includes(value);
}

export function noteKind(value: unknown): NoteKind {
  return isNoteKind(value) ? value : 'fact';
}

export function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

export function slugOf(value: unknown): string {
  const text = value == null ? 'runbook' : String(value);
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug === '' ? 'runbook' : slug;
}

/** The base itself when free, else base-2, base-3, ... */
export function uniqueId(base: string, taken: (id: string) => boolean): string {
  if (!taken(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!taken(candidate)) return candidate;
  }
}

const LIST_MARKER = /^\s*(?:[-*]|\d+[.)])\s*/;

/** A list stays a list; anything else is split into lines. Markers are removed and empty items dropped. */
export function listFrom(value: unknown, clean: (text: string) => string = (text) => text): string[] {
  // A text is cleaned whole before it is split: a private-key block spans many lines.
  const items = Array.isArray(value) ? value : clean(textOf(value)).split(/\r?\n/);
  const result: string[] = [];
  for (const item of items) {
    const text = clean(textOf(item).replace(LIST_MARKER, '')).trim();
    if (text !== '') result.push(text);
  }
  return result;
}

/** Shared terms over the size of the smaller term set. */
export function similarity(a: string, b: string): number {
  const left = new Set(distinctTerms(a));
  const right = new Set(distinctTerms(b));
  if (left.size === 0 || right.size === 0) return 0;
  let shared = 0;
  for (const term of left) if (right.has(term)) shared++;
  return shared / Math.min(left.size, right.size);
}

/** Today's date in UTC, year-month-day. */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Most recently updated first; the sort is stable, so equal times keep their stored order. */
export function newestFirst<T extends { updated: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => b.updated.localeCompare(a.updated));
}

export function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

export function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.parseInt(textOf(value), 10);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}
