// The shapes that cross between the core and the page: the state snapshot, the quota snapshot, the status,
// the chat stream's events, and the route map that types the page's API client by method and path.
// Declared once here; the core builds them and the page imports them, so a renamed field fails on both sides.
import type { AgentRecord, Schedule } from './agents/store.js';
import type { ProjectEntry } from './chat/projects.js';
import type { GenerationResult, ImageStatusRow, StoredImage } from './connectors/images.js';
import type { Projection } from './gateway/capacity.js';
import type { CatalogInfo, ProviderField } from './gateway/catalog.js';
import type { Trip } from './gateway/quota.js';
import type { CompassStats, MemoryHit } from './memory/compass.js';
import type { AddedNote } from './memory/notes.js';
import type { JournalEntry, Note, Runbook } from './memory/records.js';
import type { ApprovalRecord, ServerRecord, Session, SessionSummary, Settings, TurnEvent } from './types.js';
import type { Mode } from './util/mode.js';

// ---- state snapshot ----

export interface ProviderView {
  id: string;
  name: string;
  kind: 'chat' | 'image';
  paid: boolean;
  priceNote: string | null;
  keySteps: string[];
  cap: number;
  /** Turns a day this provider adds. */
  gain: number;
  limitedBy: 'tokens' | 'requests';
  tools: boolean;
  fast: boolean;
  keyUrl: string;
  keyHint: string;
  fields: ProviderField[];
  vendorLimit: string;
  tokenLimit: string | null;
  confidence: string;
  /** A key is stored and can be read. */
  connected: boolean;
  /** A key entry is stored but can no longer be decrypted: it must be entered again. */
  keyUnreadable: boolean;
  disabled: boolean;
  usedToday: number;
  tokensToday: number;
}

export interface SnapshotTotals extends Projection {
  imagesPerDay: number;
  paidImagesPerDay: number;
  toolsUnlocked: string[];
}

export interface MemoryCounts {
  notes: number;
  journal: number;
  runbooks: number;
  drafts: number;
}

export interface GoogleStatus {
  connected: boolean;
  email: string | null;
  clientId: string | null;
  scopes: string[];
  oneClick: boolean;
  unverifiedNotice: boolean;
}

export interface WorkspaceSummary {
  root: string;
  on: boolean;
  dirs: string[];
  files: number;
}

/** A tool an MCP server offers, as its connection test reports it. */
export interface McpToolInfo {
  name: string;
  description: string;
  readOnly: boolean;
}

/** One server's outcome of a refresh. */
export interface McpRefresh {
  name: string;
  tools: number;
  error: string | null;
  server: Record<string, unknown> | null;
}

/** What the MCP clients report of each configured server. */
export interface McpServerStatus {
  name: string;
  transport: 'http' | 'stdio';
  /** Tools cached from its last refresh. */
  tools: number;
  error: string | null;
  /** ISO 8601 time of the last refresh, or null before the first. */
  checkedAt: string | null;
}

export interface StateSnapshot {
  version: string;
  mode: Mode;
  dataDir: string;
  onboardingDone: boolean;
  keysEncrypted: boolean;
  catalog: CatalogInfo;
  providers: ProviderView[];
  totals: SnapshotTotals;
  images: { notes: string; models: readonly ImageStatusRow[]; available: string[] };
  unlocks: Readonly<Record<string, readonly string[]>>;
  memory: MemoryCounts;
  folders: string[];
  /** The workspace folder on the server; none on the desktop. */
  workspace: WorkspaceSummary | null;
  vps: ServerRecord[];
  mcp: { enabled: boolean; url: string; token: string | null };
  mcpServers: readonly McpServerStatus[];
  google: GoogleStatus;
  settings: Settings;
  busy: number;
}

// ---- quota and status ----

export interface QuotaRow {
  id: string;
  name: string;
  used: number;
  cap: number;
  left: number;
  tokensToday: number;
  tpd: number | null;
  tokensLastMinute: number;
  tpm: number | null;
  avgTokens: number;
  disabled: boolean;
  pausedUntil: string | null;
}

export interface QuotaSnapshot {
  day: string;
  providers: QuotaRow[];
  recentErrors: Trip[];
}

export interface StatusSnapshot {
  version: string;
  busy: number;
  providers: string[];
  folders: string[];
  servers: string[];
  tools: string[];
  memory: MemoryCounts;
  pendingApprovals: number;
}

// ---- chat stream ----

export interface NextStep {
  label: string;
  prompt: string;
}

/** The chat route's own event after the turn: next-step suggestions. */
export interface SuggestionsEvent {
  type: 'suggestions';
  sessionId: string;
  why: string;
  next: NextStep[];
}

/**
 * First event of a stream that re-joins a chat's turn. When `live`, the turn's events follow (those after
 * the id asked for), then the live ones to the end; `from` is the index of the turn's user message.
 * Otherwise there is nothing to join (no turn, a newer turn, or events no longer kept) and the stream ends.
 */
export type JoinedEvent =
  | { type: 'joined'; live: false; running: boolean }
  | { type: 'joined'; live: true; turn: string; from: number; running: boolean };

/** Every event of the chat stream: the turn's own, then the route's; a re-join stream starts with "joined". */
export type StreamEvent = TurnEvent | SuggestionsEvent | JoinedEvent;

// ---- routes ----

/** An answer that carries the fresh state snapshot beside its own members. */
export type WithState<T> = T & { state: StateSnapshot };

interface Route<Body, Answer> {
  body: Body;
  answer: Answer;
}

type Ok = { ok: boolean };

/** Whether a turn runs in the chat now (its events can be joined). */
type Running = { running?: boolean };

/** An agent as its routes answer it: the record, its schedule in words and its next run (null while paused). */
export type AgentView = AgentRecord & { when: string; nextRun: number | null };

/** What a person sets on an agent; an edit may send any of it. */
export interface AgentInput {
  name?: string;
  prompt?: string;
  schedule?: Schedule;
  autoApprove?: boolean;
  enabled?: boolean;
}

/** Agents as the side bar lists them. */
export interface AgentRow {
  id: string;
  name: string;
  enabled: boolean;
  /** Set (`since`) while a run is in progress. */
  running?: { since?: number } | boolean | null;
  when: string;
  nextRun?: number | string | null;
  lastRun?: { status: 'ok' | 'problem' | 'failed'; reason?: string; sessionId?: string } | null;
}

export interface CompassContents {
  stats: CompassStats;
  notes: Note[];
  journal: JournalEntry[];
  runbooks: Runbook[];
}

/** Every `/api` route the page calls, by method and path (without "/api"): what it answers, and what it is sent. */
export interface ApiRoutes {
  GET: {
    '/state': StateSnapshot;
    '/quota': QuotaSnapshot;
    '/busy': { running: number };
    '/ui-stamp': { ui: string; version: string };
    '/sessions': { sessions: (SessionSummary & Running)[]; total: number };
    /** One page of the list: `offset`, `limit`, `project` (empty: chats in none) and `q` for the title. */
    [path: `/sessions?${string}`]: { sessions: (SessionSummary & Running)[]; total: number };
    /** With `?from=` or `?tail=`, only some messages: `from` says where they begin in the `total`. */
    [path: `/sessions/${string}`]: Session & Running & { from?: number; total?: number };
    '/projects': { projects: ProjectEntry[] };
    '/approvals': { approvals: ApprovalRecord[] };
    '/compass': CompassContents;
    [path: `/compass/search?${string}`]: { hits: MemoryHit[] };
    [path: `/compass/runbooks/${string}`]: { markdown: string | undefined; runbook: Runbook };
    /** Markdown text. */
    '/compass/export': string;
    '/agents': { agents: AgentView[]; max: number };
    '/images': { images: StoredImage[]; models: ImageStatusRow[]; available: string[] };
  };
  POST: {
    '/keys': Route<
      { provider: string; key: string; extra?: Record<string, string> },
      WithState<{ ok: true; note: string | null }> | { ok: false; status: number; vendorMessage: string }
    >;
    '/folders': Route<{ path: string }, WithState<{ ok: true; path?: string }>>;
    '/folders/workspace': Route<{ name?: string }, WithState<{ ok: true; path: string }>>;
    '/vps': Route<
      { name?: string; host: string; port?: number | string; user: string; keyPath?: string; privateKey?: string },
      WithState<{ ok: true; message: string }> | { ok: false; message: string }
    >;
    '/mcp': Route<{ enabled: boolean }, WithState<{ ok: true }>>;
    '/mcp/rotate': Route<undefined, WithState<{ ok: true }>>;
    '/mcp-servers': Route<
      {
        name: string;
        transport: 'http' | 'stdio';
        url?: string;
        secret?: string;
        authHeader?: string;
        command?: string;
        args?: string;
        readOnly?: boolean;
      },
      WithState<{ ok: true; server: Record<string, unknown>; tools: McpToolInfo[] }> | { ok: false; message: string }
    >;
    [path: `/mcp-servers/${string}/refresh`]: Route<undefined, WithState<{ ok: true; result: McpRefresh[] }>>;
    '/settings': Route<Partial<Settings>, WithState<{ ok: true }>>;
    '/onboarding': Route<{ done: boolean }, WithState<{ ok: true }>>;
    '/data/clear-chats': Route<undefined, { ok: true }>;
    '/sessions': Route<undefined, Session>;
    [path: `/sessions/${string}/project`]: Route<{ project: string | null }, { ok: true; project: string | null }>;
    '/projects': Route<{ name: string }, { ok: true; projects: ProjectEntry[] }>;
    '/approve': Route<{ id: string; allow: boolean }, Ok>;
    '/stop': Route<{ sessionId: string }, { ok: true }>;
    '/compass/notes': Route<{ text: string; kind?: string }, { ok: true; note: AddedNote }>;
    '/compass/runbooks': Route<{ markdown: string }, { ok: true; runbook: Runbook }>;
    [path: `/compass/runbooks/${string}/status`]: Route<{ status: string }, Ok>;
    '/compass/clear': Route<{ kind: string }, WithState<{ ok: true }>>;
    '/agents': Route<AgentInput, { ok: true; agent: AgentView }>;
    '/images': Route<
      { prompt: string; size?: string; model?: string; sourceId?: string },
      { ok: true; image: GenerationResult }
    >;
    [path: `/agents/${string}/run`]: Route<undefined, Ok>;
    [path: `/agents/${string}/enabled`]: Route<{ enabled: boolean }, { ok: true; agent: AgentView }>;
    '/google/connect': Route<
      { clientId?: string; clientSecret?: string },
      { ok: true; url: string; redirectUri: string }
    >;
  };
  PUT: {
    [path: `/compass/notes/${string}`]: Route<
      { text?: string; kind?: string; pinned?: boolean },
      { ok: true; note: Note }
    >;
    [path: `/compass/runbooks/${string}`]: Route<{ markdown: string }, { ok: true; runbook: Runbook }>;
    [path: `/agents/${string}`]: Route<AgentInput, { ok: true; agent: AgentView }>;
  };
  DELETE: {
    [path: `/keys/${string}`]: Route<undefined, WithState<{ ok: true }>>;
    '/folders': Route<{ path: string }, WithState<{ ok: true }>>;
    [path: `/vps/${string}`]: Route<undefined, WithState<{ ok: true }>>;
    [path: `/mcp-servers/${string}`]: Route<undefined, WithState<{ ok: true }>>;
    [path: `/google${string}`]: Route<undefined, WithState<{ ok: true }>>;
    [path: `/sessions/${string}`]: Route<undefined, { ok: true }>;
    [path: `/compass/notes/${string}`]: Route<undefined, Ok>;
    [path: `/compass/journal/${string}`]: Route<undefined, { ok: true }>;
    [path: `/compass/runbooks/${string}`]: Route<undefined, Ok>;
    [path: `/agents/${string}`]: Route<undefined, Ok>;
    [path: `/images/${string}`]: Route<undefined, Ok>;
  };
}

export type ApiMethod = keyof ApiRoutes;
export type ApiPath<M extends ApiMethod> = keyof ApiRoutes[M] & string;
/** What a route is sent. */
export type ApiBody<M extends Exclude<ApiMethod, 'GET'>, P extends ApiPath<M>> =
  ApiRoutes[M][P] extends Route<infer Body, unknown> ? Body : never;
/** What a route answers. */
export type ApiAnswer<M extends ApiMethod, P extends ApiPath<M>> = M extends 'GET'
  ? ApiRoutes['GET'][P & ApiPath<'GET'>]
  : ApiRoutes[M][P] extends Route<unknown, infer Answer>
    ? Answer
    : never;
