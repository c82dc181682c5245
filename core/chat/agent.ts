// One chat turn as a tool loop: ask the model through the gateway, gate and run the tools it asks for
// (with the person's approval where needed), feed the results back, repeat until it answers in plain
// text or the step limit is reached. Saves after every step and reports progress as events.
// Given the gateway, the session store, the approval queue, the per-turn tool builder, settings,
// the memory component (or none), install facts, an image-exists test and the project note.
import { CONTEXT_TOKENS, REPLY_TOKENS } from '../config/settings.js';
import { LEVEL_TOKENS } from '../memory/recall.js';
import { needsApproval } from '../tools/gate.js';
import type {
  ApprovalRecord,
  Attempt,
  ChatMessage,
  CompleteOptions,
  Completer,
  Completion,
  Emit,
  GetSettings,
  LearnedEvent,
  Logger,
  PlanResult,
  Session,
  Settings,
  Source,
  Tier,
  Tool,
  ToolArgs,
  ToolCall,
  ToolSet,
  TurnEvent,
} from '../types.js';
import { createLane } from '../util/background.js';
import { messageOf } from '../util/errors.js';
import { isPlainObject } from '../util/fs.js';
import { randomHex } from '../util/ids.js';
import { DENIED, errorResult, STOPPED_MESSAGE, warningText } from '../util/markers.js';
import type { Mode } from '../util/mode.js';
import { holdsSecretValue, removeSecretValues, SECRET_MARK, textsOf } from '../util/secret-values.js';
import { buildMessages, memoryTokensFor, planSummary } from './context.js';
import { checkImageMarkers, systemFor, wantsTools } from './prompt.js';
import type { TurnFeed, TurnFeeds } from './turn-feed.js';

export const BUSY_MESSAGE = 'This chat is already working on something.';
const VERIFY_PASSES = 1;
const WRAP_UP_RESERVE = 120;
const LEARNING_AT_ONCE = 2;
const RESULT_PREVIEW_CHARS = 1500;
/** The agent asks for no memory block when less room than this is left for it: not worth its room. */
const MIN_MEMORY_ROOM_TOKENS = 150;
export const BLOCKED_REPLY = 'Not run: this scheduled run was stopped at a blocked action.';
export const BLOCKED_FLOOR =
  'Not run: that action always needs a person to approve it, so this scheduled run stops here.';
export const UNATTENDED_DANGER =
  'Not run: scheduled agents never run dangerous actions. Say in your report what you would have done.';
export const UNATTENDED_READ_ONLY =
  'Not run: this scheduled agent is read-only (auto-approve is off). Say in your report what you would have changed.';
const SECRET_IN_ARGUMENTS = errorResult(
  'not run: the arguments hold one of the stored secrets (keys, tokens, passwords), plainly or encoded. Secrets never leave through tools; do not try again in another form.',
);
const SECRET_IN_ADDRESS = 'sends what looks like a secret to a web address';
const TITLE_CHARS = 60;
export const RUNBOOK_CHECK_DELTA = '\n\n---\n**Checking this against the runbook…**\n\n';

export interface TurnRequest {
  sessionId?: string;
  text: string;
  emit?: Emit;
  source?: Source;
  /** Scheduled runs: nobody can answer approvals. */
  unattended?: { autoApprove: boolean };
  title?: string;
  project?: string;
  /** The request replaces the chat's last request of the person, and everything after it. */
  replaceLast?: boolean;
  /** Called with the turn's feed (when the agent keeps feeds) before its first event. */
  onFeed?: (feed: TurnFeed) => void;
}

/** What learning yields: the saved things, or `skipped` / `error`. */
export type LearnOutcome = Omit<LearnedEvent, 'type'> | { skipped: string } | { error: string; provider?: string };

export interface TurnResult {
  sessionId: string;
  /** The last non-empty assistant text of the turn. */
  text: string;
  /** Present only when the turn failed; "Stopped." for a stopped turn. */
  error?: string;
  /** Present only when the person stopped the turn. */
  stopped?: true;
  /** The background learning; yields its outcome, or undefined when nothing ran or it failed. */
  learning: Promise<LearnOutcome | undefined>;
}

export interface MemoryBlock {
  text: string;
  used: { notes: readonly string[]; runbook?: string | null; journal: readonly string[]; chats: readonly string[] };
}

/** What the loop needs of the memory component. */
export interface AgentMemory {
  contextBlock(options: {
    query: string;
    budgetTokens: number;
    sessionId: string;
    useRunbooks: boolean;
    searchChats: boolean;
    /** Unique to the running turn, so notes count one use per turn whatever the block sizes. */
    turn: string;
    /** Whether a chat has a turn running now. */
    isRunning: (sessionId: string) => boolean;
  }): Promise<MemoryBlock> | MemoryBlock;
  runbooks: { get(id: string): { id: string; title: string; verify: readonly string[] } | undefined };
  learn(input: {
    gateway: Completer;
    session: Session;
    fromIndex: number;
    usedRunbook?: string;
    settings: Settings;
  }): Promise<LearnOutcome>;
  summarize(input: { gateway: Completer; previous: string; messages: ChatMessage[] }): Promise<string>;
}

export interface AgentStore {
  create(title?: string): Session;
  get(id: string): Session | undefined;
  save(session: Session): void;
}

export interface AgentApprovals {
  request(info: Omit<ApprovalRecord, 'id' | 'at'>): { id: string; decision: Promise<boolean> };
  decide(id: string, allow: unknown): boolean;
}

/** The person's stored secrets, kept out of what tools are given and what they give back. */
export interface AgentSecrets {
  /** Exact values of every stored secret. */
  values(): readonly string[];
  /** Secret removal as memory does it: stored values and the key and token shapes it knows. */
  redact(text: string): string;
}

export interface AgentDeps {
  gateway: Completer;
  store: AgentStore;
  approvals: AgentApprovals;
  /** The tool set for this session's turn. */
  getTools: (session: Session) => ToolSet | Promise<ToolSet>;
  getSettings: GetSettings;
  memory?: AgentMemory;
  log: Logger;
  installFacts: () => { version: string; mode: Mode; setup: string };
  imageExists?: (id: string) => boolean;
  /** Text for the system prompt of a chat in a project; empty when it has none. */
  projectNote?: (session: Session) => string;
  /** Keeps each turn's events so pages can join it while it runs. */
  feeds?: TurnFeeds;
  secrets?: AgentSecrets;
}

export interface Agent {
  /** Runs one turn; throws BUSY_MESSAGE before doing anything when the chat already runs one. */
  runTurn(request: TurnRequest): Promise<TurnResult>;
  /** Aborts the turn running in that chat, if any. */
  stop(sessionId: string): void;
  /** Stops the turn running in that chat and resolves once it has ended and made its last save. */
  end(sessionId: string): Promise<void>;
  /** The same for every running turn. */
  endAll(): Promise<void>;
  /** Turns running now. */
  busy(): number;
}

class TurnStopped extends Error {
  constructor() {
    super(STOPPED_MESSAGE);
    this.name = 'TurnStopped';
  }
}

export function createAgent(deps: AgentDeps): Agent {
  const { store, getSettings } = deps;
  const running = new Map<string, { controller: AbortController; ended: Promise<void> }>();
  // Learning is a model call and a memory change after each turn; a crowd of turns ending together would
  // otherwise start as many at once, beside the streams of the turns still answering.
  const learningLane = createLane(LEARNING_AT_ONCE);

  async function runTurn(request: TurnRequest): Promise<TurnResult> {
    const settings = getSettings();
    const text = String(request.text ?? '');
    let session = request.sessionId ? store.get(request.sessionId) : undefined;
    session ??= store.create(titleOf(text, deps.secrets) || 'New chat');
    // No await between the check and the registration: two requests for one chat cannot both pass.
    if (running.has(session.id)) throw new Error(BUSY_MESSAGE);
    const controller = new AbortController();
    let markEnded = () => {};
    const ended = new Promise<void>((resolve) => {
      markEnded = resolve;
    });
    running.set(session.id, { controller, ended });

    let turn: Turn;
    try {
      if (request.replaceLast) dropLastRequest(session);
      const feed = deps.feeds?.open(session.id, session.messages.length);
      if (feed) request.onFeed?.(feed);
      turn = new Turn(deps, session, request, settings, controller.signal, feed, (id) => running.has(id));
    } catch (error) {
      running.delete(session.id);
      markEnded();
      throw error;
    }
    try {
      await turn.run(text);
    } finally {
      // The turn's last save is done: a chat deleted from now on stays deleted.
      running.delete(session.id);
      markEnded();
      turn.emit({ type: 'done', id: session.id });
    }
    const learning = learningLane(() => turn.startLearning());
    if (turn.error === undefined) return { sessionId: session.id, text: turn.text, learning };
    const failed: TurnResult = { sessionId: session.id, text: turn.text, error: turn.error, learning };
    return turn.stopped ? { ...failed, stopped: true } : failed;
  }

  function stop(sessionId: string): void {
    running.get(sessionId)?.controller.abort(new TurnStopped());
  }

  async function end(sessionId: string): Promise<void> {
    const turn = running.get(sessionId);
    if (!turn) return;
    turn.controller.abort(new TurnStopped());
    await turn.ended;
  }

  return {
    runTurn,
    stop,
    end,
    endAll: async () => {
      await Promise.all([...running.keys()].map(end));
    },
    busy: () => running.size,
  };
}

/** The start of a text as a chat title, secrets removed before the cut so no half key is left. */
function titleOf(text: string, secrets: AgentSecrets | undefined, length = TITLE_CHARS): string {
  return (secrets ? secrets.redact(text) : text).slice(0, length);
}

/** Cuts the chat before its last request the person wrote; a summary never reaches past the cut. */
function dropLastRequest(session: Session): void {
  for (let at = session.messages.length - 1; at >= 0; at--) {
    const message = session.messages[at]!;
    if (message.role !== 'user' || message.auto) continue;
    session.messages.splice(at);
    if (session.summarizedUpTo !== undefined && session.summarizedUpTo > at) session.summarizedUpTo = at;
    return;
  }
}

interface Guide {
  id: string;
  title: string;
  verify: string[];
}

// One turn's state; its methods are the stages of the loop, so the many per-turn values live in one
// place instead of being threaded through every stage.
class Turn {
  text = '';
  error: string | undefined;
  private firstIndex = 0;
  stopped = false;
  private stepLimitHit = false;
  private usedSelfChecked = false;
  // Calls whose tool began to run; a stop after that may have left some of their effects behind.
  private readonly started = new Set<string>();
  // Call ids already in the chat; filled on the first reply of the turn.
  private callIds: Set<string> | undefined;
  private tools: ToolSet | undefined;
  private toolCapable = false;
  private toolsFirst = false;
  private base = '';
  private guide: Guide | undefined;
  private memoryOn = false;
  private readonly blocks = new Map<number, Promise<MemoryBlock | undefined>>();
  private readonly turnId = randomHex(16);
  private readonly memory: AgentMemory | undefined;
  private readonly source: Source;
  private readonly listener: Emit;

  constructor(
    private readonly deps: AgentDeps,
    private readonly session: Session,
    private readonly request: TurnRequest,
    private readonly settings: Settings,
    private readonly signal: AbortSignal,
    private readonly feed: TurnFeed | undefined,
    private readonly isRunning: (sessionId: string) => boolean,
  ) {
    this.memory = deps.memory;
    this.source = request.source ?? 'app';
    this.listener = request.emit ?? (() => {});
  }

  /** A listener's failure (a closed stream) must never end the turn. */
  emit(event: TurnEvent): void {
    this.feed?.push(event);
    try {
      this.listener(event);
    } catch (error) {
      this.deps.log.warn(`[quarn] turn event listener failed: ${messageOf(error)}`);
    }
  }

  async run(text: string): Promise<void> {
    const { session, request } = this;
    if (session.messages.length === 0) {
      if (request.project && !session.project) session.project = request.project;
      const title = request.title
        ? titleOf(request.title, this.deps.secrets, 80)
        : titleOf(text.replace(/\s+/g, ' '), this.deps.secrets);
      if (title) session.title = title;
    }
    this.emit({ type: 'session', id: session.id, title: session.title });
    try {
      this.firstIndex = session.messages.length;
      session.messages.push({ role: 'user', content: text });
      this.save();
      await this.prepare(text);
      await this.work();
    } catch (error) {
      this.fail(error);
    }
  }

  // ---- preparation ----

  private async prepare(text: string): Promise<void> {
    const { deps, session, settings } = this;
    await this.maybeSummarize();

    const memory = this.memory;
    this.memoryOn = Boolean(memory) && settings.compass.enabled && settings.compass.level !== 'off';
    if (memory && this.memoryOn) {
      const block = await this.untilStopped(this.blockFor(LEVEL_TOKENS[settings.compass.level]));
      const runbookId = block?.used.runbook ?? undefined;
      const runbook = runbookId ? memory.runbooks.get(runbookId) : undefined;
      if (runbook) {
        const verify = runbook.verify.map((entry) => String(entry).trim()).filter(Boolean);
        this.guide = { id: runbook.id, title: runbook.title || runbook.id, verify };
      }
      this.emit({
        type: 'memory',
        notes: block?.used.notes.length ?? 0,
        journal: block?.used.journal.length ?? 0,
        chats: block?.used.chats.length ?? 0,
        runbook: this.guide?.title ?? null,
      });
    }

    const tools = await this.untilStopped(Promise.resolve(deps.getTools(session)));
    this.tools = tools;
    const facts = deps.installFacts();
    let base = systemFor({ ...facts, toolNames: tools.list.map((tool) => tool.name) });
    if (settings.customInstructions) base += `\n\nThe user's standing instructions:\n${settings.customInstructions}`;
    const note = session.project ? (deps.projectNote?.(session) ?? '') : '';
    if (note) base += `\n\n${note}`;
    this.base = base;

    this.toolCapable = deps.gateway.candidates(true).length > 0;
    this.toolsFirst = this.hasTools() && (wantsTools(text, session) || this.guide !== undefined);
  }

  private hasTools(): boolean {
    return (this.tools?.defs.length ?? 0) > 0 && this.toolCapable;
  }

  private async maybeSummarize(): Promise<void> {
    const { memory, settings, session } = this;
    if (!memory || !settings.compass.enabled || !settings.compass.summarize) return;
    const cut = planSummary(session);
    if (!cut) return;
    this.emit({ type: 'status', text: 'Summarizing earlier messages…' });
    try {
      const summary = await this.untilStopped(
        memory.summarize({
          gateway: this.deps.gateway,
          previous: session.summary ?? '',
          messages: session.messages.slice(cut.from, cut.to),
        }),
      );
      // An empty answer would drop the old summary, which it was meant to carry forward.
      if (!summary?.trim()) throw new Error('the model gave an empty summary');
      session.summary = summary.trim();
      session.summarizedUpTo = cut.to;
      this.save();
      this.emit({ type: 'summarized', upTo: cut.to, summary: session.summary });
    } catch (error) {
      if (this.signal.aborted) throw error;
      this.deps.log.warn(`[quarn] summary of chat ${session.id} failed: ${messageOf(error)}`);
    }
  }

  /** The memory block for a request budget; made at most once per size in a turn. */
  private blockFor(tokens: number): Promise<MemoryBlock | undefined> {
    const memory = this.memory;
    if (!memory || !this.memoryOn) return Promise.resolve(undefined);
    const size = Math.min(tokens, LEVEL_TOKENS[this.settings.compass.level]);
    if (size < MIN_MEMORY_ROOM_TOKENS) return Promise.resolve(undefined);
    let block = this.blocks.get(size);
    if (!block) {
      const { session, settings } = this;
      block = Promise.resolve()
        .then(() =>
          memory.contextBlock({
            query: `${this.request.text}\n${session.summary ?? ''}`,
            budgetTokens: size,
            sessionId: session.id,
            useRunbooks: settings.runbooks.use,
            searchChats: settings.compass.searchChats,
            turn: this.turnId,
            isRunning: this.isRunning,
          }),
        )
        .catch((error) => {
          // Memory is a help, not a requirement: the turn goes on without the block.
          this.deps.log.warn(`[quarn] memory block failed: ${messageOf(error)}`);
          return undefined;
        });
      this.blocks.set(size, block);
    }
    return block;
  }

  private readonly build = async (budget: number): Promise<ChatMessage[]> => {
    const block = await this.blockFor(memoryTokensFor(budget));
    return buildMessages({ system: this.base, memory: block?.text || undefined, session: this.session, budget });
  };

  // ---- the loop ----

  private async work(): Promise<void> {
    let checks = 0;
    for (;;) {
      const blocked = await this.pass();
      const last = this.session.messages[this.session.messages.length - 1];
      if (!blocked && last?.role === 'tool') {
        this.stepLimitHit = true;
        await this.wrapUp();
      }
      const guide = this.guide;
      if (
        !guide ||
        guide.verify.length === 0 ||
        this.usedSelfChecked ||
        checks >= VERIFY_PASSES ||
        this.stepLimitHit ||
        blocked ||
        this.request.unattended ||
        !this.hasTools()
      ) {
        return;
      }
      checks++;
      this.emit({ type: 'status', text: 'Checking the result against the runbook' });
      this.emit({ type: 'delta', text: RUNBOOK_CHECK_DELTA });
      this.session.messages.push({ role: 'user', content: runbookCheckPrompt(guide), auto: true });
      this.save();
    }
  }

  /** One pass of at most `maxSteps` model calls; true when a blocked scheduled action ended it. */
  private async pass(): Promise<boolean> {
    const maxSteps = this.settings.maxSteps;
    for (let step = 0; step < maxSteps; step++) {
      const offerTools = this.toolsFirst || (step > 0 && this.hasTools());
      const completion = await this.call({ build: this.build, tools: offerTools ? this.tools?.defs : undefined });
      const reply = this.reply(completion);
      this.session.messages.push(reply);
      this.save();
      if (reply.content) this.text = reply.content;
      if (!reply.tool_calls) return false;
      const blocker = await this.runCalls(reply.tool_calls);
      if (blocker) {
        this.emit({ type: 'delta', text: blocker });
        this.session.messages.push({ role: 'assistant', content: blocker });
        this.save();
        this.text = blocker;
        return true;
      }
    }
    return false;
  }

  private async call(options: Pick<CompleteOptions, 'build' | 'tools'>): Promise<Completion> {
    const { settings, signal } = this;
    const completion = await this.untilStopped(
      this.deps.gateway.complete({
        ...options,
        onDelta: (text) => {
          if (!signal.aborted) this.emit({ type: 'delta', text });
        },
        onStatus: (text) => {
          if (!signal.aborted) this.emit({ type: 'status', text });
        },
        signal,
        maxOut: REPLY_TOKENS[settings.replyLength],
        contextCap: CONTEXT_TOKENS[settings.contextSize],
      }),
    );
    const { provider, model, tokens, budget } = completion;
    this.emit({ type: 'meta', provider, model, tokens, budget });
    return completion;
  }

  /** The assistant message as it is stored: markers checked, nameless calls dropped. */
  private reply({ message, provider }: Completion): Extract<ChatMessage, { role: 'assistant' }> {
    let content = message.content;
    if (typeof content === 'string' && content.includes('[image:')) {
      const checked = checkImageMarkers(content, this.deps.imageExists ?? (() => false));
      if (checked !== content) {
        content = checked;
        this.emit({ type: 'rewrite', text: checked });
      }
    }
    const calls = message.tool_calls ?? [];
    const named = calls.filter((call) => typeof call?.function?.name === 'string' && call.function.name.trim() !== '');
    if (named.length < calls.length) {
      this.deps.log.warn(`[quarn] ${provider}: dropped ${calls.length - named.length} tool call(s) with no name`);
    }
    const stored: Extract<ChatMessage, { role: 'assistant' }> = { ...message, role: 'assistant', content };
    if (named.length > 0) stored.tool_calls = this.uniqueIds(named);
    else delete stored.tool_calls;
    return stored;
  }

  // Some providers number their calls afresh in every reply ("call_0" each time); results and `recall`
  // find a call by its id, so each id is made unique within the chat before it is stored.
  private uniqueIds(calls: ToolCall[]): ToolCall[] {
    if (!this.callIds) {
      this.callIds = new Set();
      for (const message of this.session.messages) {
        if (message.role === 'assistant') for (const call of message.tool_calls ?? []) this.callIds.add(call.id);
      }
    }
    const taken = this.callIds;
    return calls.map((call) => {
      const given = typeof call.id === 'string' && call.id !== '' ? call.id : 'call';
      let id = given;
      for (let count = 2; taken.has(id); count++) id = `${given}_${count}`;
      taken.add(id);
      return id === call.id ? call : { ...call, id };
    });
  }

  /** Runs the calls of one reply in order; gives the blocker text when a scheduled run must stop. */
  private async runCalls(calls: ToolCall[]): Promise<string | undefined> {
    let blocker: string | undefined;
    for (const call of calls) {
      if (this.signal.aborted) throw new TurnStopped();
      const result = blocker ? BLOCKED_REPLY : await this.runCall(call, (text) => (blocker = text));
      this.emit({ type: 'tool_result', id: call.id, preview: result.slice(0, RESULT_PREVIEW_CHARS) });
      this.session.messages.push({ role: 'tool', tool_call_id: call.id, content: result });
      this.save();
    }
    return blocker;
  }

  private async runCall(call: ToolCall, block: (text: string) => void): Promise<string> {
    const name = call.function.name;
    const parsed = parseArguments(call.function.arguments);
    if ('error' in parsed) return errorResult(`invalid JSON arguments for ${name || 'tool'}: ${parsed.error}`);
    if (!isPlainObject(parsed.args)) return errorResult(`the arguments for ${name} must be a JSON object`);
    const args = parsed.args;
    const tool = this.tools?.get(name);
    if (!tool) return errorResult(`no tool named ${name}`);
    const secrets = this.deps.secrets?.values() ?? [];
    if (secrets.length > 0 && textsOf(args).some((text) => holdsSecretValue(text, secrets))) {
      // The stored call goes back to the provider with the rest of the chat: it keeps no trace of the value.
      call.function.arguments = JSON.stringify({ removed: SECRET_MARK });
      return SECRET_IN_ARGUMENTS;
    }

    let plan: PlanResult;
    try {
      plan = normalPlan(await this.untilStopped(Promise.resolve(tool.plan(args))));
    } catch (error) {
      if (this.signal.aborted) throw error;
      return errorResult(this.clean(messageOf(error)));
    }
    // Even a read can carry data out in its address: anything secret removal would take out makes it ask.
    if (name === 'web_fetch' && typeof args.url === 'string' && this.deps.secrets) {
      if (this.deps.secrets.redact(args.url) !== args.url)
        plan = { ...plan, tier: 'danger', reason: SECRET_IN_ADDRESS };
    }
    this.emit({
      type: 'tool',
      id: call.id,
      name,
      summary: plan.summary,
      tier: plan.tier,
      ...(args.path !== undefined && args.path !== null ? { args: { path: String(args.path) } } : {}),
    });

    const unattended = this.request.unattended;
    if (unattended) {
      if (plan.tier !== 'read' && !(unattended.autoApprove && plan.tier !== 'danger')) {
        if (plan.floor) {
          block(
            `BLOCKER: this run was stopped because it needed to do something that always needs a person to approve (${plan.reason}): ${plan.summary}`,
          );
          return BLOCKED_FLOOR;
        }
        return plan.tier === 'danger' ? UNATTENDED_DANGER : UNATTENDED_READ_ONLY;
      }
    } else if (needsApproval(plan.tier, this.deps.getSettings().autoApprove)) {
      const allowed = await this.askApproval(call, name, plan);
      if (!allowed) return DENIED;
    }
    if (tool.selfChecked) this.usedSelfChecked = true;
    this.started.add(call.id);
    return this.runTool(tool, args);
  }

  private async askApproval(call: ToolCall, name: string, plan: PlanResult): Promise<boolean> {
    // A stop that came first must not leave a question behind for nobody.
    if (this.signal.aborted) throw new TurnStopped();
    const tier = plan.tier === 'danger' ? 'danger' : 'change';
    const { id, decision } = this.deps.approvals.request({
      sessionId: this.session.id,
      source: this.source,
      tool: name,
      summary: plan.summary,
      tier,
      reason: plan.reason,
      ...(plan.preview !== undefined ? { preview: plan.preview } : {}),
      chatTitle: this.session.title,
    });
    this.emit({
      type: 'approval',
      id,
      callId: call.id,
      summary: plan.summary,
      tier,
      reason: plan.reason,
      ...(plan.preview ? { preview: plan.preview } : {}),
    });
    let allowed: boolean;
    try {
      allowed = await this.untilStopped(decision);
    } catch (error) {
      this.deps.approvals.decide(id, false);
      this.emit({ type: 'approval_done', id, allowed: false });
      throw error;
    }
    this.emit({ type: 'approval_done', id, allowed });
    return allowed;
  }

  private async runTool(tool: Tool, args: ToolArgs): Promise<string> {
    const tools = this.tools!;
    try {
      const output = await this.untilStopped(
        Promise.resolve(
          tool.run(args, {
            signal: this.signal,
            sessionId: this.session.id,
            onStatus: (text) => this.emit({ type: 'status', text }),
          }),
        ),
      );
      // Cleaned before the cut, which could leave half a key that no longer matches.
      return tools.cap(this.clean(typeof output === 'string' ? output : String(output ?? '')));
    } catch (error) {
      if (this.signal.aborted) throw error;
      return errorResult(this.clean(messageOf(error)));
    }
  }

  /** Every stored secret out of a tool's text before the model sees it or the chat keeps it. */
  private clean(text: string): string {
    const values = this.deps.secrets?.values() ?? [];
    return values.length > 0 ? removeSecretValues(text, values) : text;
  }

  private async wrapUp(): Promise<void> {
    const maxSteps = this.settings.maxSteps;
    this.emit({ type: 'status', text: 'Step limit reached, summing up' });
    const prompt = `[auto] You reached this turn's limit of ${maxSteps} steps. Do not call any tools. In a few short lines tell the user what you finished, what is still left to do, and that they can say "continue" to pick it up.`;
    const note = `\n\n(Stopped after ${maxSteps} steps. Say "continue" to keep going.)`;
    let content: string;
    try {
      const completion = await this.call({
        build: async (budget) => [...(await this.build(budget - WRAP_UP_RESERVE)), { role: 'user', content: prompt }],
      });
      const said = (completion.message.content ?? '').trim();
      const fallback = `I used all ${maxSteps} steps for this request before finishing.`;
      // The model's own words were streamed; a text the system writes itself is streamed here.
      if (!said) this.emit({ type: 'delta', text: fallback });
      this.emit({ type: 'delta', text: note });
      content = (said || fallback) + note;
    } catch (error) {
      if (this.signal.aborted) throw error;
      content = `I used all ${maxSteps} steps for this request before finishing. Say "continue" to keep going.`;
      this.emit({ type: 'delta', text: content });
    }
    this.session.messages.push({ role: 'assistant', content });
    this.save();
    this.text = content;
  }

  // ---- ending ----

  private fail(error: unknown): void {
    const stopped = this.signal.aborted;
    const message = stopped ? STOPPED_MESSAGE : messageOf(error) || 'Something went wrong.';
    this.stopped = stopped;
    this.error = message;
    const { session } = this;
    closeOpenCalls(
      session,
      this.firstIndex,
      stopped ? 'the turn was stopped' : 'the turn ended with an error',
      this.started,
    );
    session.messages.push({ role: 'assistant', content: warningText(message) });
    try {
      this.save();
    } catch (saveError) {
      this.deps.log.warn(`[quarn] could not save chat ${session.id} after a failed turn: ${messageOf(saveError)}`);
    }
    const attempts = !stopped && Array.isArray((error as { attempts?: unknown })?.attempts);
    this.emit({ type: 'error', message, attempts: attempts ? (error as { attempts: Attempt[] }).attempts : [] });
  }

  startLearning(): Promise<LearnOutcome | undefined> {
    const memory = this.memory;
    const settings = this.deps.getSettings();
    const wanted =
      settings.compass.enabled &&
      !this.stopped &&
      (settings.compass.learn || settings.compass.journal || settings.runbooks.auto || this.guide !== undefined);
    if (!memory || !wanted) return Promise.resolve(undefined);
    return Promise.resolve()
      .then(() =>
        memory.learn({
          gateway: this.deps.gateway,
          session: this.session,
          fromIndex: this.firstIndex,
          ...(this.guide ? { usedRunbook: this.guide.id } : {}),
          settings,
        }),
      )
      .then((outcome) => {
        if (!outcome || 'skipped' in outcome || 'error' in outcome) return outcome ?? undefined;
        if (savedSomething(outcome)) this.emit({ ...outcome, type: 'learned' });
        return outcome;
      })
      .catch((error) => {
        this.deps.log.warn(`[quarn] learning from chat ${this.session.id} failed: ${messageOf(error)}`);
        return undefined;
      });
  }

  private save(): void {
    this.deps.store.save(this.session);
  }

  /** Ends the wait at once when the turn is stopped, whatever the awaited work does with the signal. */
  private untilStopped<T>(work: Promise<T>): Promise<T> {
    const signal = this.signal;
    if (signal.aborted) {
      work.catch(() => {});
      return Promise.reject(new TurnStopped());
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        work.catch(() => {});
        reject(new TurnStopped());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }
}

/** "learned" tells the page what memory kept; an outcome that kept nothing is not news. */
function savedSomething(outcome: Omit<LearnedEvent, 'type'>): boolean {
  return Object.entries(outcome).some(
    ([key, value]) => key !== 'provider' && (Array.isArray(value) ? value.length > 0 : Boolean(value)),
  );
}

function runbookCheckPrompt(guide: Guide): string {
  return [
    `[auto] Before you finish, check your work against the "Verify" list of the runbook "${guide.title}":`,
    ...guide.verify.map((entry) => `- ${entry}`),
    'Run the real checks with the tools (for example counting words, searching, reading the file back), not from memory.',
    'If a check fails, fix only what this request created or changed, and check again.',
    'Never rewrite, shorten, rename or delete other existing files to make a check pass; report that check as FAIL with the reason instead.',
    'A check that does not apply is N/A.',
    'Finish with a short list giving each check PASS / FAIL / N/A and what was fixed.',
  ].join('\n');
}

/**
 * Stored chats must stay replayable: every call of this turn that has no result gets one, so the
 * next request never carries a call without its answer.
 */
// A call that had started may have done its work (a command runs until it is killed), so it is never
// stored as "not run".
function closeOpenCalls(session: Session, fromIndex: number, why: string, started: ReadonlySet<string>): void {
  const answered = new Set<string>();
  const open: ToolCall[] = [];
  for (const message of session.messages.slice(fromIndex)) {
    if (message.role === 'tool') answered.add(message.tool_call_id);
    else if (message.role === 'assistant' && message.tool_calls) open.push(...message.tool_calls);
  }
  for (const call of open) {
    if (answered.has(call.id)) continue;
    session.messages.push({
      role: 'tool',
      tool_call_id: call.id,
      content: errorResult(
        started.has(call.id)
          ? `stopped: ${why} after this call started, so it may have had some of its effects.`
          : `not run: ${why} before this call ran.`,
      ),
    });
  }
}

function parseArguments(text: string | undefined): { args: unknown } | { error: string } {
  if (text === undefined || text === null || text.trim() === '') return { args: {} };
  try {
    return { args: JSON.parse(text) };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

const TIERS: readonly Tier[] = ['read', 'change', 'danger'];

/** A plan from an outside tool (MCP) may be loose; an unknown tier asks, like a change. */
function normalPlan(plan: PlanResult): PlanResult {
  const tier = TIERS.includes(plan?.tier) ? plan.tier : 'change';
  const normal: PlanResult = { tier, reason: String(plan?.reason ?? ''), summary: String(plan?.summary ?? '') };
  if (plan?.floor === true) normal.floor = true;
  if (plan?.preview !== undefined) normal.preview = plan.preview;
  return normal;
}
