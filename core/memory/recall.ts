// Finding what memory holds: search over notes, journal, runbooks and earlier chats, runbook matching, and
// the memory block put in front of each turn within its token share. Given the live stores, the chat
// session list and reader, and secret removal; keeps two BM25 indexes rebuilt only when stale.
import type { ChatMessage, CompassLevel, Session, SessionSummary } from '../types.js';
import { messageOf } from '../util/errors.js';
import type { Logger } from '../util/log.js';
import { isWarning } from '../util/markers.js';
import { CHARS_PER_TOKEN, estimateText } from '../util/tokens.js';
import { type JournalEntry, type Note, newestFirst, type Runbook } from './records.js';
import {
  createGrouper,
  createIndex,
  distinctTerms,
  hashOf,
  type IndexDocument,
  type SearchHit,
  terms,
} from './search.js';
import type { Redactor } from './secrets.js';

export const LEVEL_TOKENS: Readonly<Record<CompassLevel, number>> = { off: 0, light: 800, balanced: 1800, max: 3500 };
/** A budget below this gets an empty block: too little room for anything worth recalling. */
const MIN_RECALL_TOKENS = 100;
const CHAT_SESSIONS = 300;
// Listed beyond those, for new chats whose first turns are running.
const NEW_RUNNING_ROOM = 128;
// The notes part's lines: pinned, then up to 12 relevant, then up to 25 profile notes, then 6 recent, 40 in all.
const RELEVANT_NOTES = 12;
const PROFILE_NOTES = 25;
const RECENT_NOTES = 6;
const MAX_NOTE_LINES = 40;
const ABOUT_MEMORY_NOTES = 40;
const CHAT_MESSAGE_CHARS = 4000;
/** A chat of more indexed messages than this has index groups of its own. */
const SMALL_CHAT_DOCUMENTS = 32;
/** Small chats go about this many to an index group. */
const SMALL_CHATS_PER_GROUP = 8;
const SNIPPET_CHARS = 400;
const CHAT_SCORE_FACTOR = 0.8;
const TRIGGER_BONUS = 5;
// The main index is cut into groups of about this many documents (see createGrouper).
const MAIN_GROUP_BOUNDARY = 8;
const MAX_FAILURES = 3;
// Words so common in requests that they alone never pull a runbook.
const GENERIC_WORDS: ReadonlySet<string> = new Set(['run', 'test', 'build']);

export const BLOCK_HEADER = "COMPASS — the user's saved memory from earlier chats. Use it; don't recite it back.";
export const NOTES_HEADER = 'What you know about the user and their setup:';

export type MemoryKind = 'note' | 'journal' | 'runbook' | 'chat';
const MEMORY_KINDS: readonly MemoryKind[] = ['note', 'journal', 'runbook', 'chat'];

export interface MemoryHit {
  kind: MemoryKind;
  id: string;
  title: string;
  text: string;
  score: number;
  sessionId?: string;
}

export interface SearchMemoryOptions {
  limit?: number;
  kinds?: readonly MemoryKind[];
  /** A chat whose messages are left out (the one running). */
  excludeSession?: string;
}

export interface MatchOptions {
  includeDrafts?: boolean;
}

export interface RunbookMatch {
  runbook: Runbook;
  score: number;
  trigger: boolean;
}

export interface ContextBlockOptions {
  query: string;
  budgetTokens: number;
  sessionId?: string;
  useRunbooks?: boolean;
  searchChats?: boolean;
  /**
   * Any text unique to the running turn: a note's `uses` grows once per turn however many block sizes
   * the turn asks for. Without it, the chat, the query and the sizes asked so far tell turns apart.
   */
  turn?: string;
  /** Whether a chat has a turn running now; such chats are kept as last indexed until it ends. */
  isRunning?: (sessionId: string) => boolean;
}

export interface ContextBlock {
  text: string;
  used: { notes: string[]; runbook: string | null; journal: string[]; chats: string[] };
  tokens?: number;
  /** What the "memory" turn event reports. */
  counts: { notes: number; journal: number; chats: number; runbook: string | null };
}

export interface RecallDeps {
  getNotes: () => readonly Note[];
  getJournal: () => readonly JournalEntry[];
  getRunbooks: () => readonly Runbook[];
  /** The newest chats first; `limit` says how many are wanted at most. */
  listSessions?: (limit?: number) => readonly SessionSummary[] | Promise<readonly SessionSummary[]>;
  getSession?: (id: string) => Session | null | undefined | Promise<Session | null | undefined>;
  redactor: () => Redactor;
  noteUsed: (ids: readonly string[], turn: string | undefined) => void;
  log: Logger;
}

export interface Recall {
  markStale(): void;
  search(query: string, options?: SearchMemoryOptions): Promise<MemoryHit[]>;
  match(request: string, options?: MatchOptions): RunbookMatch | undefined;
  contextBlock(options: ContextBlockOptions): Promise<ContextBlock>;
}

interface MainDocument extends IndexDocument {
  kind: 'note' | 'journal' | 'runbook';
}

interface ChatDocument extends IndexDocument {
  kind: 'chat';
  sessionId: string;
  title: string;
  role: 'user' | 'assistant';
  /** Where the message sits in its chat. */
  position: number;
}

export function journalText(entry: JournalEntry): string {
  return [
    entry.title,
    entry.summary,
    ...(entry.facts ?? []),
    ...(entry.decisions ?? []),
    ...(entry.files ?? []),
    ...(entry.open ?? []),
  ].join('\n');
}

export function runbookText(runbook: Runbook): string {
  const triggers = runbook.triggers.join(' ');
  // Title and triggers count double.
  return [runbook.title, runbook.title, triggers, triggers, runbook.goal, ...runbook.steps].join('\n');
}

/** The best sentence for the query with its neighbours, cut to 400 characters. */
export function snippet(text: string, query: string): string {
  const sentences = text.split(/(?<=[.!?])\s+|\s*\n\s*/).filter((sentence) => sentence !== '');
  if (sentences.length === 0) return '';
  const wanted = new Set(terms(query));
  let best = 0;
  let bestCount = -1;
  sentences.forEach((sentence, position) => {
    let count = 0;
    for (const term of terms(sentence)) if (wanted.has(term)) count++;
    if (count > bestCount) {
      best = position;
      bestCount = count;
    }
  });
  return sentences
    .slice(Math.max(0, best - 1), best + 2)
    .join(' ')
    .slice(0, SNIPPET_CHARS);
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** A trigger counts only as a whole phrase of the request, and only when it says more than generic words. */
export function triggerOccurs(phrase: string, request: string): boolean {
  const wanted = phrase.trim().toLowerCase();
  if (wanted === '' || !terms(wanted).some((term) => !GENERIC_WORDS.has(term))) return false;
  const text = request.toLowerCase();
  for (let at = text.indexOf(wanted); at >= 0; at = text.indexOf(wanted, at + 1)) {
    const before = at === 0 ? '' : text[at - 1];
    const after = text[at + wanted.length] ?? '';
    if (!LETTER_OR_DIGIT.test(before) && !LETTER_OR_DIGIT.test(after)) return true;
  }
  return false;
}

const ABOUT_MEMORY = [
  /\b(?:remember|know|recall)\b[^?]*\b(?:me|my)\b/i,
  /\bwhat do you\b[^?]*\b(?:know|remember)\b/i,
  /\bmemory\b/i,
];

/** "What do you remember about me?" and the like: list the newest notes instead of a mix. */
function isAboutMemory(request: string): boolean {
  return ABOUT_MEMORY.some((pattern) => pattern.test(request));
}

/** Whether `a` from `aAt` on holds the very records `b` holds from `bAt` on. */
function sameFrom<T>(a: readonly T[], b: readonly T[], aAt: number, bAt: number): boolean {
  if (a.length - aAt !== b.length - bAt) return false;
  for (let offset = 0; aAt + offset < a.length; offset++) if (a[aAt + offset] !== b[bAt + offset]) return false;
  return true;
}

export function createRecall(deps: RecallDeps): Recall {
  const { getNotes, getJournal, getRunbooks, redactor, log } = deps;

  const main = createIndex<MainDocument>();
  let stale = true;
  let noteById = new Map<string, Note>();
  let journalById = new Map<string, JournalEntry>();
  let runbookById = new Map<string, Runbook>();
  let runbookTerms = new Map<string, Set<string>>();

  const chats = createIndex<ChatDocument>();
  let chatKey: string | undefined;
  let chatBuild: { key: string; done: Promise<void> } | undefined;

  // Each record keeps its document while its text stays the same, so the grouper below sees unchanged
  // groups as unchanged and a change of memory splits only the groups it touched into terms.
  const mainDocuments = new WeakMap<object, MainDocument>();
  const mainTerms = new WeakMap<MainDocument, Set<string>>();
  // Small groups: a change of memory (the oldest journal entry going, a new one coming) splits only the
  // few documents of its own groups into terms again, and journal entries are long.
  const groupMain = createGrouper<MainDocument>(MAIN_GROUP_BOUNDARY);

  function documentOf(record: { id: string }, kind: MainDocument['kind'], text: string): MainDocument {
    const known = mainDocuments.get(record);
    if (known && known.id === record.id && known.kind === kind && known.text === text) return known;
    const document: MainDocument = { id: record.id, kind, text };
    mainDocuments.set(record, document);
    return document;
  }

  // Journal entries never change once written, so each keeps its document and text for good.
  const journalDocuments = new WeakMap<JournalEntry, MainDocument>();
  function journalDocument(entry: JournalEntry): MainDocument {
    const document = documentOf(entry, 'journal', journalText(entry));
    journalDocuments.set(entry, document);
    return document;
  }

  // A save replaces a runbook's record and its lists, and a use changes only its counts, so the text is
  // made again only when one of the parts it is made of is another value.
  const runbookParts = new WeakMap<Runbook, { parts: unknown[]; document: MainDocument }>();
  function runbookDocument(runbook: Runbook): MainDocument {
    const parts = [runbook.id, runbook.title, runbook.triggers, runbook.goal, runbook.steps];
    const known = runbookParts.get(runbook);
    if (known?.parts.every((part, at) => part === parts[at])) return known.document;
    const document = documentOf(runbook, 'runbook', runbookText(runbook));
    runbookParts.set(runbook, { parts, document });
    return document;
  }

  // The runbook store hands out a new list when a runbook is added, saved or removed, and changes only uses
  // and status in place, which the text leaves out. So an unchanged list needs nothing, and a list that
  // differs from the last by a record is patched: stores run to thousands, and every change lands here.
  let runbookSection: { list: readonly Runbook[]; documents: readonly MainDocument[] } | undefined;

  function enterRunbook(runbook: Runbook): MainDocument {
    const document = runbookDocument(runbook);
    let known = mainTerms.get(document);
    if (!known) mainTerms.set(document, (known = new Set(terms(document.text))));
    runbookById.set(runbook.id, runbook);
    runbookTerms.set(runbook.id, known);
    return document;
  }

  function runbookDocuments(list: readonly Runbook[]): readonly MainDocument[] {
    const before = runbookSection;
    if (before?.list === list) return before.documents;
    let documents = before && patchedRunbooks(before.list, before.documents, list);
    if (!documents) {
      runbookById = new Map();
      runbookTerms = new Map();
      documents = list.map(enterRunbook);
    }
    runbookSection = { list, documents };
    return documents;
  }

  /** The documents of `list` from those of `old` when one record was added, replaced or removed. */
  function patchedRunbooks(
    old: readonly Runbook[],
    oldDocuments: readonly MainDocument[],
    list: readonly Runbook[],
  ): readonly MainDocument[] | undefined {
    let at = 0;
    const shorter = Math.min(old.length, list.length);
    while (at < shorter && old[at] === list[at]) at++;
    if (list.length === old.length + 1 && at === old.length) {
      return [...oldDocuments, enterRunbook(list[at])];
    }
    if (list.length === old.length) {
      if (at === list.length) return oldDocuments;
      const rest = at + 1;
      if (old[at].id !== list[at].id || !sameFrom(old, list, rest, rest)) return undefined;
      const documents = [...oldDocuments];
      documents[at] = enterRunbook(list[at]);
      return documents;
    }
    if (list.length === old.length - 1 && sameFrom(old, list, at + 1, at)) {
      runbookById.delete(old[at].id);
      runbookTerms.delete(old[at].id);
      return [...oldDocuments.slice(0, at), ...oldDocuments.slice(at + 1)];
    }
    return undefined;
  }

  function ensureMain(): void {
    if (!stale) return;
    const documents: MainDocument[] = [];
    noteById = new Map();
    journalById = new Map();
    // Notes, then journal, then runbooks: this order settles ties.
    for (const note of getNotes()) {
      noteById.set(note.id, note);
      documents.push(documentOf(note, 'note', note.text));
    }
    for (const entry of getJournal()) {
      journalById.set(entry.id, entry);
      documents.push(journalDocuments.get(entry) ?? journalDocument(entry));
    }
    for (const document of runbookDocuments(getRunbooks())) documents.push(document);
    main.rebuildGroups(groupMain(documents));
    stale = false;
  }

  // The listing a turn's first block used. The agent asks for a block per request size; listing every
  // chat file again for the next size would cost more than the lookups, and the chat that changes
  // meanwhile is the turn's own, which its blocks leave out. Only the newest listing is kept, so a
  // turn never brings back an older one after another lookup listed afresh.
  let turnListing: { turn: string; listed: readonly SessionSummary[] } | undefined;

  async function ensureChats(
    turn?: string,
    running?: string,
    isRunning?: (sessionId: string) => boolean,
  ): Promise<boolean> {
    const { listSessions, getSession } = deps;
    if (!listSessions || !getSession) return false;
    let listed: readonly SessionSummary[];
    if (turn !== undefined && turnListing?.turn === turn) listed = turnListing.listed;
    else {
      listed = (await listSessions(CHAT_SESSIONS + NEW_RUNNING_ROOM)).slice(0, CHAT_SESSIONS + NEW_RUNNING_ROOM);
      turnListing = turn === undefined ? undefined : { turn, listed };
    }
    // The running chat is left out of its own blocks, so its saves during the turn need no new index. Other
    // chats whose turns run now stay as last indexed until their turns end: their saves come several times
    // a turn, and a hundred turns at once would otherwise index each other's every step. A running chat
    // never indexed is passed over, so new chats starting do not push older ones out of the index either,
    // and a chat's part of the key is the version indexed, so a chat starting a turn changes nothing.
    const held = (id: string) => id === running || isRunning?.(id) === true;
    const indexed: SessionSummary[] = [];
    const parts: string[] = [];
    for (const session of listed) {
      if (indexed.length === CHAT_SESSIONS) break;
      const version = held(session.id) ? chatDocuments.get(session.id)?.updated : session.updated;
      if (version === undefined) continue;
      indexed.push(session);
      parts.push(`${session.id}${version}`);
    }
    listed = indexed;
    const key = parts.join('|');
    if (key === chatKey) return true;
    if (chatBuild?.key !== key) {
      const done = buildChats(listed, getSession, held).then(() => {
        chatKey = key;
      });
      chatBuild = { key, done };
      done
        .finally(() => {
          if (chatBuild?.done === done) chatBuild = undefined;
        })
        .catch(() => {});
    }
    await chatBuild!.done;
    return true;
  }

  // A chat's documents are kept by its `updated` value, with a mark of each message they came from: a
  // chat that grew keeps the documents of the messages it already had, so only the new messages are
  // cleaned and split into terms. The marks stand in for the messages, which would keep every listed chat
  // in memory.
  interface ChatEntry {
    id: string;
    updated: string;
    title: string;
    marks: Uint32Array;
    documents: ChatDocument[];
    /** When the chat was first indexed; higher is later. */
    order: number;
    /** A chat of many messages in groups of its own, cut by its grouper; absent for a small chat. */
    groups?: ChatDocument[][];
    group: (documents: readonly ChatDocument[]) => ChatDocument[][];
  }
  const chatDocuments = new Map<string, ChatEntry>();
  let nextOrder = 0;
  // Where each chat stands in the listing last indexed: equal scores go to the chat used last, as
  // when the index held the chats in the listing's order.
  let chatRanks = new Map<string, number>();
  const chatRank = (document: ChatDocument) => chatRanks.get(document.sessionId) ?? Number.MAX_SAFE_INTEGER;

  // Index groups of chats. Small chats go several to a group, cut by their ids as the grouper cuts
  // documents; a chat of many messages has groups of its own, so a new message splits only its last one.
  // A group of the same chats as last time comes back as the same array, and so does its joined list of
  // documents, which the index then does not split again. Chats go in the order they were first indexed,
  // not in the list's order, so a chat moving to the top of the list changes no group but its own.
  const groupSmallChats = createGrouper<ChatEntry>(SMALL_CHATS_PER_GROUP);
  const joinedDocuments = new WeakMap<readonly ChatEntry[], ChatDocument[]>();
  function chatGroups(entries: readonly ChatEntry[]): ChatDocument[][] {
    const groups: ChatDocument[][] = [];
    for (const members of groupSmallChats(entries.filter((entry) => !entry.groups))) {
      let documents = joinedDocuments.get(members);
      if (!documents) joinedDocuments.set(members, (documents = members.flatMap((member) => member.documents)));
      groups.push(documents);
    }
    for (const entry of entries) for (const group of entry.groups ?? []) groups.push(group);
    return groups;
  }

  async function buildChats(
    listed: readonly SessionSummary[],
    getSession: NonNullable<RecallDeps['getSession']>,
    held: (sessionId: string) => boolean,
  ): Promise<void> {
    const clean = redactor();
    const entries: ChatEntry[] = [];
    const listedIds = new Set<string>();
    // Chats first seen together keep the list's order among themselves: the lowest number goes last.
    for (let at = listed.length - 1; at >= 0; at--) {
      const summary = listed[at];
      listedIds.add(summary.id);
      let cached = chatDocuments.get(summary.id);
      // A running chat as it was last indexed, or not at all.
      if (!held(summary.id) && (!cached || cached.updated !== summary.updated)) {
        cached = await readChat(summary, getSession, clean, cached);
        if (cached) chatDocuments.set(summary.id, cached);
        else chatDocuments.delete(summary.id);
      }
      if (cached) entries.push(cached);
    }
    for (const id of chatDocuments.keys()) if (!listedIds.has(id)) chatDocuments.delete(id);
    chatRanks = new Map(listed.map((summary, at) => [summary.id, at]));
    entries.sort((a, b) => b.order - a.order);
    chats.rebuildGroups(chatGroups(entries));
  }

  async function readChat(
    summary: SessionSummary,
    getSession: NonNullable<RecallDeps['getSession']>,
    clean: Redactor,
    before: ChatEntry | undefined,
  ): Promise<ChatEntry | undefined> {
    let session: Session | null | undefined;
    try {
      session = await getSession(summary.id);
    } catch (error) {
      log.warn(`[compass] could not read chat ${summary.id}: ${messageOf(error)}`);
      return undefined;
    }
    if (!session || !Array.isArray(session.messages)) return undefined;
    const messages = session.messages;
    const title = session.title ?? summary.title;
    const marks = new Uint32Array(messages.length);
    for (let at = 0; at < messages.length; at++) marks[at] = markOf(messages[at]);
    const kept = before && before.title === title ? sharedStart(before.marks, marks) : 0;
    const documents: ChatDocument[] = [];
    if (before && kept > 0) {
      for (const document of before.documents) {
        if (document.position >= kept) break;
        documents.push(document);
      }
    }
    for (let position = kept; position < messages.length; position++) {
      const message = messages[position];
      if (message.role !== 'user' && message.role !== 'assistant') continue;
      const content = message.content;
      if (typeof content !== 'string' || content.length <= 20 || isWarning(content)) continue;
      // Secrets go before the cut; twice the kept length is enough for any key shape but a private-key
      // block, whose begin line alone removes it to the end.
      const text = clean(content.slice(0, CHAT_MESSAGE_CHARS * 2)).slice(0, CHAT_MESSAGE_CHARS);
      documents.push({
        id: `${summary.id}:${position}`,
        kind: 'chat',
        text,
        sessionId: summary.id,
        title,
        role: message.role,
        position,
      });
    }
    const group = before?.group ?? createGrouper<ChatDocument>();
    return {
      id: summary.id,
      updated: summary.updated,
      title,
      marks,
      documents,
      order: before?.order ?? nextOrder++,
      groups: documents.length > SMALL_CHAT_DOCUMENTS ? group(documents) : undefined,
      group,
    };
  }

  function mainHit(hit: SearchHit<MainDocument>): MemoryHit | undefined {
    if (hit.kind === 'note') {
      const note = noteById.get(hit.id);
      return note && { kind: 'note', id: note.id, title: note.kind, text: note.text, score: hit.score };
    }
    if (hit.kind === 'journal') {
      const entry = journalById.get(hit.id);
      return (
        entry && {
          kind: 'journal',
          id: entry.id,
          title: `${entry.date.slice(0, 10)} ${entry.title}`,
          text: entry.summary,
          score: hit.score,
        }
      );
    }
    const runbook = runbookById.get(hit.id);
    return (
      runbook && {
        kind: 'runbook',
        id: runbook.id,
        title: runbook.title,
        text: runbook.steps.slice(0, 3).join(' / '),
        score: hit.score,
      }
    );
  }

  async function search(query: string, options: SearchMemoryOptions = {}): Promise<MemoryHit[]> {
    const limit = options.limit ?? 8;
    const kinds = options.kinds ?? MEMORY_KINDS;
    ensureMain();
    const hits: MemoryHit[] = [];
    if (kinds.some((kind) => kind !== 'chat')) {
      for (const hit of main.search(query, { limit: limit * 2, filter: (document) => kinds.includes(document.kind) })) {
        const found = mainHit(hit);
        if (found) hits.push(found);
      }
    }
    if (kinds.includes('chat') && (await ensureChats(undefined, options.excludeSession))) {
      const excluded = options.excludeSession;
      for (const hit of chats.search(query, {
        limit: limit * 2,
        filter: (document) => document.sessionId !== excluded,
        tieRank: chatRank,
      })) {
        hits.push({
          kind: 'chat',
          id: hit.id,
          title: hit.title,
          text: snippet(hit.text, query),
          score: hit.score * CHAT_SCORE_FACTOR,
          sessionId: hit.sessionId,
        });
      }
    }
    // A stable sort keeps the main index's hits before chat hits on equal scores.
    hits.sort((a, b) => b.score - a.score);
    // Stored text was cleaned when saved; this also catches hand edits and secrets stored since.
    const clean = redactor();
    return hits.slice(0, limit).map((hit) => ({ ...hit, title: clean(hit.title), text: clean(hit.text) }));
  }

  function match(request: string, options: MatchOptions = {}): RunbookMatch | undefined {
    ensureMain();
    const lower = textOrEmpty(request).toLowerCase();
    const meaningful = distinctTerms(lower).filter((term) => !GENERIC_WORDS.has(term));
    if (meaningful.length === 0) return undefined;
    // Drafts are kept out of the five looked at, so they cannot crowd out active runbooks.
    const hits = main.search(lower, {
      limit: 5,
      filter: (document) =>
        document.kind === 'runbook' && (options.includeDrafts || runbookById.get(document.id)?.status !== 'draft'),
    });
    let best: RunbookMatch | undefined;
    for (const hit of hits) {
      const runbook = runbookById.get(hit.id);
      if (!runbook) continue;
      const trigger = runbook.triggers.some((phrase) => triggerOccurs(phrase, lower));
      const known = runbookTerms.get(runbook.id) ?? new Set<string>();
      const found = meaningful.filter((term) => known.has(term)).length;
      const qualifies = trigger || (found >= 2 && found / meaningful.length >= 0.5);
      if (!qualifies) continue;
      const score = hit.score + (trigger ? TRIGGER_BONUS : 0);
      if (!best || score > best.score) best = { runbook, score, trigger };
    }
    // A runbook that keeps failing is not suggested until a success resets its count.
    if (!best || best.runbook.consecutive_failures >= MAX_FAILURES) return undefined;
    return best;
  }

  async function contextBlock(options: ContextBlockOptions): Promise<ContextBlock> {
    const used: ContextBlock['used'] = { notes: [], runbook: null, journal: [], chats: [] };
    const counts = () => ({
      notes: used.notes.length,
      journal: used.journal.length,
      chats: used.chats.length,
      runbook: used.runbook ? (runbookById.get(used.runbook)?.title ?? null) : null,
    });
    const budgetTokens = Number(options.budgetTokens);
    if (!Number.isFinite(budgetTokens) || budgetTokens < MIN_RECALL_TOKENS) return { text: '', used, counts: counts() };

    const budget = Math.floor(budgetTokens * CHARS_PER_TOKEN);
    const query = textOrEmpty(options.query);
    const clean = redactor();
    ensureMain();

    const parts: string[] = [];
    let left = budget;
    // The part is built only when it has room; it gives back whether it was taken.
    async function addPart(share: number, build: (room: number) => string | Promise<string>): Promise<boolean> {
      const room = Math.min(left, Math.floor(share * budget));
      if (room <= 40) return false;
      const text = await build(room);
      if (text === '') return false;
      const part = text.length > room ? `${text.slice(0, room - 1)}…` : text;
      parts.push(part);
      // The line break that joins it to the next part counts too, so the whole block fits the budget.
      left -= part.length + 1;
      return true;
    }

    const noteIds: string[] = [];
    const notesTaken = await addPart(0.4, () => {
      // Whole lines only: stop at the first note that would make the part longer than its share.
      const limit = 0.4 * budget;
      let block = `${NOTES_HEADER}\n`;
      for (const note of noteLines(query)) {
        const line = `- ${clean(note.text)}\n`;
        if (block.length + line.length > limit) break;
        block += line;
        noteIds.push(note.id);
      }
      return noteIds.length === 0 ? '' : block;
    });
    if (notesTaken) used.notes = noteIds;

    if (options.useRunbooks !== false) {
      const found = match(query);
      if (found && (await addPart(0.4, () => clean(runbookPart(found.runbook))))) used.runbook = found.runbook.id;
    }

    const entries = journalEntries(query);
    if (entries.length > 0 && (await addPart(0.3, () => clean(journalPart(entries))))) {
      used.journal = entries.map((entry) => entry.id);
    }

    if (options.searchChats !== false) {
      let chatHits: SearchHit<ChatDocument>[] = [];
      const taken = await addPart(0.25, async () => {
        if (!(await ensureChats(options.turn, options.sessionId, options.isRunning))) return '';
        chatHits = chats
          .search(query, {
            limit: 3,
            filter: (document) => document.sessionId !== options.sessionId,
            tieRank: chatRank,
          })
          .filter((hit) => hit.coverage >= 0.5);
        if (chatHits.length === 0) return '';
        const lines = chatHits.map(
          (hit) => `- (${hit.title}) ${hit.role === 'user' ? 'User said' : 'You said'}: ${snippet(hit.text, query)}\n`,
        );
        return clean(`From earlier chats:\n${lines.join('')}`);
      });
      if (taken) used.chats = chatHits.map((hit) => hit.sessionId);
    }

    if (used.notes.length > 0) deps.noteUsed(used.notes, turnOf(options.sessionId, query, budgetTokens, options.turn));
    if (parts.length === 0) return { text: '', used, counts: counts() };
    const joined = parts.join('\n');
    return { text: `${BLOCK_HEADER}\n${joined}`, used, tokens: estimateText(joined), counts: counts() };
  }

  // Without a given turn key, a turn is told apart by its chat and query: within one turn each block size
  // is asked once (the agent caches by size), so a size asked again means the next turn began.
  const turnGroups = new Map<string, { query: string; sizes: Set<number>; serial: number }>();
  let serial = 0;
  function turnOf(sessionId: string | undefined, query: string, size: number, given: string | undefined): string {
    if (given !== undefined) return `given:${given}`;
    const chat = sessionId ?? '';
    let group = turnGroups.get(chat);
    if (!group || group.query !== query || group.sizes.has(size)) {
      group = { query, sizes: new Set(), serial: ++serial };
      turnGroups.delete(chat);
      turnGroups.set(chat, group);
      if (turnGroups.size > 256) turnGroups.delete(turnGroups.keys().next().value as string);
    }
    group.sizes.add(size);
    return `auto:${group.serial}`;
  }

  // Pinned notes, then the notes the request is about, best first, then the profile (preferences and
  // the person's setup) by relevance and recency, then a few recent notes, in what room is left. A small
  // block that filled with the profile first left out the one note the request needed.
  function noteLines(query: string): Note[] {
    const notes = getNotes();
    const byNewest = newestFirst(notes);
    if (isAboutMemory(query)) return byNewest.slice(0, ABOUT_MEMORY_NOTES);

    const hits = main.search(query, { limit: notes.length, filter: (document) => document.kind === 'note' });
    const scoreOf = new Map(hits.map((hit) => [hit.id, hit.score]));
    const byId = new Map(notes.map((note) => [note.id, note]));
    const recency = new Map(byNewest.map((note, position) => [note.id, position]));
    const isProfile = (note: Note) => note.kind === 'preference' || note.kind === 'environment';

    const pinned = notes
      .filter((note) => note.pinned === true)
      .sort((a, b) => (scoreOf.get(b.id) ?? 0) - (scoreOf.get(a.id) ?? 0) || b.uses - a.uses);
    const relevant = hits
      .slice(0, RELEVANT_NOTES)
      .map((hit) => byId.get(hit.id))
      .filter((note): note is Note => note !== undefined);
    const profile = notes
      .filter(isProfile)
      .sort(
        (a, b) =>
          (scoreOf.get(b.id) ?? 0) - (scoreOf.get(a.id) ?? 0) ||
          (recency.get(a.id) ?? 0) - (recency.get(b.id) ?? 0) ||
          b.uses - a.uses,
      )
      .slice(0, PROFILE_NOTES);
    const recent = byNewest.filter((note) => !isProfile(note) && !scoreOf.has(note.id)).slice(0, RECENT_NOTES);

    const lines: Note[] = [];
    const seen = new Set<string>();
    for (const note of [...pinned, ...relevant, ...profile, ...recent]) {
      if (seen.has(note.id)) continue;
      seen.add(note.id);
      lines.push(note);
      if (lines.length === MAX_NOTE_LINES) break;
    }
    return lines;
  }

  function journalEntries(query: string): JournalEntry[] {
    const related = main
      .search(query, { limit: 4, filter: (document) => document.kind === 'journal' })
      .filter((hit) => hit.coverage >= 0.34)
      .map((hit) => journalById.get(hit.id))
      .filter((entry): entry is JournalEntry => entry !== undefined);
    const journal = getJournal();
    const newest = journal.slice(-2).reverse();
    const result: JournalEntry[] = [];
    for (const entry of [...related, ...newest]) {
      if (!result.includes(entry)) result.push(entry);
    }
    return result.slice(0, 5);
  }

  // A change of memory comes from learning after a turn or from the settings screen; the index is brought up
  // to date right after it, so the next turn's first block does not wait for that.
  let refresh: NodeJS.Immediate | undefined;
  function markStale(): void {
    stale = true;
    if (refresh) return;
    refresh = setImmediate(() => {
      refresh = undefined;
      try {
        ensureMain();
      } catch (error) {
        log.warn(`[compass] could not update the memory index: ${messageOf(error)}`);
      }
    });
    refresh.unref();
  }

  return { markStale, search, match, contextBlock };
}

// A message's mark, kept by the message itself: a chat handed out again as the same objects is marked
// without reading its texts again, and one read afresh from its file gets the same marks.
const messageMarks = new WeakMap<ChatMessage, number>();
function markOf(message: ChatMessage): number {
  let mark = messageMarks.get(message);
  if (mark === undefined) {
    const content = typeof message.content === 'string' ? message.content : JSON.stringify(message.content ?? null);
    mark = hashOf(`${message.role}\u0000${content}`);
    messageMarks.set(message, mark);
  }
  return mark;
}

/** How many messages from the start two chats share, by their marks. */
function sharedStart(before: Uint32Array, now: Uint32Array): number {
  const length = Math.min(before.length, now.length);
  for (let at = 0; at < length; at++) if (before[at] !== now[at]) return at;
  return length;
}

function textOrEmpty(value: unknown): string {
  return value == null ? '' : String(value);
}

function runbookPart(runbook: Runbook): string {
  let text =
    `Runbook "${runbook.title}" matches this request (used ${runbook.uses}×, worked ${runbook.successes}×). ` +
    "Follow it unless it clearly doesn't fit; say you are using it and note any step that needed changing.\n" +
    `Steps:\n${runbook.steps.map((step, index) => `${index + 1}. ${step}\n`).join('')}`;
  if (runbook.verify.length > 0) text += `Verify:\n${runbook.verify.map((item) => `- ${item}\n`).join('')}`;
  if (runbook.rollback.length > 0) text += `Rollback:\n${runbook.rollback.map((item) => `- ${item}\n`).join('')}`;
  return text;
}

function journalPart(entries: readonly JournalEntry[]): string {
  const lines = entries.map((entry) => {
    const open = entry.open?.length ? ` Open: ${entry.open.join('; ')}` : '';
    return `- ${entry.date.slice(0, 10)} ${entry.title}: ${entry.summary}${open}\n`;
  });
  return `Related past work (journal):\n${lines.join('')}`;
}
