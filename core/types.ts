// Records shared across subsystems: configuration, settings, chat messages and sessions, approvals,
// turn events, tools and the gateway's call shape. Owners add their own internal types beside their code.

export type { HttpClient } from './util/http-client.js';
export type { Logger } from './util/log.js';

// ---- configuration and keys ----

/** Encrypt/decrypt pair for secrets at rest; decrypt fails on text it did not make. */
export interface SecurePair {
  encrypt(plain: string): string;
  decrypt(encrypted: string): string;
}

export interface KeyEntry {
  enc?: string;
  plain?: string;
  extra?: Record<string, string>;
  addedAt: string;
}

export interface StoredKey {
  key: string;
  extra: Record<string, string>;
}

export type GetKey = (id: string) => StoredKey | undefined;

export interface ServerRecord {
  name: string;
  host: string;
  port: number;
  user: string;
  /** Path of the private key file; pasted keys live in the data directory's keys/ folder. */
  keyPath: string;
}

export interface McpServerSpec {
  name: string;
  transport: 'http' | 'stdio';
  url?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  authHeader?: string;
  readOnly?: boolean;
}

export interface ConfigRecord {
  version: number;
  onboardingDone: boolean;
  keys: Record<string, KeyEntry>;
  folders: string[];
  vps: ServerRecord[];
  mcp: { enabled: boolean; token: string };
  mcpServers: McpServerSpec[];
  settings: Partial<Settings> & Record<string, unknown>;
  [other: string]: unknown;
}

// ---- settings ----

export type Theme = 'system' | 'light' | 'dark';
export type Routing = 'balanced' | 'fastest' | 'save' | 'tools';
export type ReplyLength = 'short' | 'normal' | 'long';
export type ContextSize = 'small' | 'auto' | 'large';
export type CompassLevel = 'off' | 'light' | 'balanced' | 'max';

export interface Settings {
  theme: Theme;
  enterToSend: boolean;
  showProvider: boolean;
  customInstructions: string;
  nextSteps: boolean;
  launchAtLogin: boolean;
  routing: Routing;
  disabledProviders: string[];
  replyLength: ReplyLength;
  contextSize: ContextSize;
  maxSteps: number;
  imageModel: string;
  images: boolean;
  compass: {
    enabled: boolean;
    level: CompassLevel;
    learn: boolean;
    journal: boolean;
    searchChats: boolean;
    summarize: boolean;
  };
  runbooks: { auto: boolean; minSteps: number; use: boolean; review: boolean };
  autoApprove: boolean;
  webAccess: boolean;
  commandTimeout: number;
  updates: { auto: boolean; beta: boolean };
}

export type GetSettings = () => Settings;

// ---- chat ----

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
  extra_content?: unknown;
}

export type ChatMessage =
  | { role: 'user'; content: string; auto?: true }
  | { role: 'assistant'; content: string | null; tool_calls?: ToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string }
  // Built per request, never stored.
  | { role: 'system'; content: string };

export interface Session {
  id: string;
  title: string;
  created: string;
  updated: string;
  messages: ChatMessage[];
  project?: string;
  summary?: string;
  summarizedUpTo?: number;
}

export interface SessionSummary {
  id: string;
  title: string;
  updated: string;
  project?: string;
}

export type Source = 'app' | 'mcp' | 'agent';

export interface FilePreview {
  path: string;
  before: string | null;
  after: string | null;
  tooLarge?: true;
}

export interface ApprovalRecord {
  id: string;
  sessionId: string;
  source: Source;
  tool: string;
  summary: string;
  tier: 'change' | 'danger';
  reason: string;
  preview?: FilePreview | null;
  /** The asking chat's title, so a page can say which chat waits. */
  chatTitle?: string;
  at: string;
}

// ---- tools ----

export type Tier = 'read' | 'change' | 'danger';

export interface PlanResult {
  tier: Tier;
  reason: string;
  summary: string;
  floor?: true;
  preview?: FilePreview | null;
}

export interface JsonSchemaProperty {
  type: 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'object';
  description?: string;
  enum?: string[];
  items?: JsonSchemaProperty;
  [other: string]: unknown;
}

export interface ToolDef {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: { type: 'object'; properties: Record<string, JsonSchemaProperty>; required: string[] };
  };
}

export type ToolArgs = Record<string, unknown>;

export interface Tool {
  name: string;
  def: ToolDef;
  plan(args: ToolArgs): Promise<PlanResult> | PlanResult;
  /** Gives text for the model, or throws an Error whose message is written for the model. */
  run(args: ToolArgs, context?: ToolRunContext): Promise<string> | string;
  selfChecked?: true;
  /** MCP tools: the name of the server they come from. */
  server?: string;
}

export interface ToolRunContext {
  signal?: AbortSignal;
  sessionId?: string;
  onStatus?: (text: string) => void;
}

export interface ToolSet {
  list: Tool[];
  defs: ToolDef[];
  get(name: string): Tool | undefined;
  cap(text: string): string;
}

// ---- gateway call shape ----

export interface Attempt {
  provider: string;
  status: number;
  message: string;
}

export interface TokenUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  [other: string]: unknown;
}

export interface AssistantMessage {
  role: 'assistant';
  content: string | null;
  tool_calls?: ToolCall[];
}

// ---- turn events ----

export type TurnEvent =
  | { type: 'session'; id: string; title: string }
  | { type: 'status'; text: string }
  | { type: 'summarized'; upTo: number; summary: string }
  | { type: 'memory'; notes: number; journal: number; chats: number; runbook: string | null }
  | { type: 'delta'; text: string }
  | { type: 'meta'; provider: string; model: string; tokens: number; budget: number }
  | { type: 'rewrite'; text: string }
  | { type: 'tool'; id: string; name: string; summary: string; tier: Tier; args?: { path: string } }
  | {
      type: 'approval';
      id: string;
      callId: string;
      summary: string;
      tier: Tier;
      reason: string;
      preview?: FilePreview | null;
    }
  | { type: 'approval_done'; id: string; allowed: boolean }
  | { type: 'tool_result'; id: string; preview: string }
  /** `refused`: the turn never started (the chat is busy); the stream ends without "done". */
  | { type: 'error'; message: string; attempts: Attempt[]; refused?: boolean }
  | { type: 'done'; id: string }
  | LearnedEvent;

/** What memory saved after a turn; an absent member means nothing of that kind was saved. */
export interface LearnedEvent {
  type: 'learned';
  notes?: string[];
  journal?: string | null;
  runbook?: string | null;
  runbookUpdated?: string | null;
  provider?: string;
}

export type Emit = (event: TurnEvent) => void;

// ---- gateway operations used by callers (agent, memory, suggestions, chapter writer) ----

export interface CompleteOptions {
  /** Messages that fit the budget; may be called once per candidate, so it must accumulate nothing. */
  build?: (
    budget: number,
    entry: { id: string; name: string; model: string },
  ) => ChatMessage[] | Promise<ChatMessage[]>;
  messages?: ChatMessage[];
  tools?: ToolDef[];
  onDelta?: (text: string, entry: { id: string; name: string }) => void;
  onStatus?: (text: string) => void;
  signal?: AbortSignal;
  maxOut?: number;
  contextCap?: number;
  only?: string[];
  background?: boolean;
}

export interface Completion {
  message: AssistantMessage;
  finish?: string;
  usage?: TokenUsage;
  sawAny: boolean;
  reasoningChars: number;
  droppedCalls: number;
  provider: string;
  model: string;
  attempts: Attempt[];
  promptTokens: number;
  tokens: number;
  budget: number;
}

/** What callers outside the gateway use; the gateway module exports the full record. */
export interface Completer {
  complete(options: CompleteOptions): Promise<Completion>;
  candidates(tools: boolean): { id: string; name: string }[];
}
