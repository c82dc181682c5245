// What one model request carries: the system text with the memory block and the rolling summary,
// then as many of the newest messages as fit the answering provider's token budget, older tool output
// shortened to a `recall` pointer. Also where a long chat is cut for its rolling summary. Pure.

import type { ChatMessage, Session, ToolCall } from '../types.js';
import { CHARS_PER_TOKEN, estimateMessage, estimateText, MESSAGE_OVERHEAD } from '../util/tokens.js';

const KEEP_RECENT = 6;
const OLD_TOOL_CHARS = 1500;
export const SUMMARIZE_AT_TOKENS = 6000;
const DEFAULT_WINDOW_TOKENS = 16000;
const MEMORY_SHARE = 0.25;
/** The request put back in front of tool work that did not fit with it. */
export const REQUEST_CHARS = 2000;
/** Long string arguments of a squeezed tool call keep this many characters. */
const SQUEEZED_ARGUMENT_CHARS = 200;

const SYSTEM_SLACK = 10;

type ToolMessage = Extract<ChatMessage, { role: 'tool' }>;
type AssistantMessage = Extract<ChatMessage, { role: 'assistant' }>;
type UserMessage = Extract<ChatMessage, { role: 'user' }>;

export function recallPointer(callId: string): string {
  return ` …[shortened; full output: recall id "${callId}"]`;
}

/** The tool message with its content cut to `chars` characters and the recall pointer; unchanged when short. */
function shortenToolResult(message: ToolMessage, chars = OLD_TOOL_CHARS): ToolMessage {
  if (message.content.length <= chars) return message;
  return { ...message, content: message.content.slice(0, Math.max(0, chars)) + recallPointer(message.tool_call_id) };
}

/**
 * The user message cut to `chars` characters in all, its end saying that only part was sent: a model that
 * is not told answers the half it saw as if it were the whole request.
 */
function cutUserMessage(message: UserMessage, chars: number): UserMessage {
  const total = message.content.length;
  if (total <= chars) return message;
  const note = (kept: number) =>
    `\n…[cut to fit: only the first ${kept} of ${total} characters of this message were sent]`;
  const kept = Math.max(0, chars - note(chars).length);
  return { ...message, content: message.content.slice(0, kept) + note(kept) };
}

/** Characters of text that fit `tokens` as one message. */
const charsFor = (tokens: number) => Math.max(0, Math.floor((tokens - MESSAGE_OVERHEAD) * CHARS_PER_TOKEN));

/**
 * The newest messages that fit `budget` tokens, starting at a user message. Older tool output is
 * shortened. When the newest message alone does not fit, a user message is cut to fit, a tool result
 * is shortened like older output (or, if even that does not fit, the window is empty), and anything
 * else is skipped.
 */
export function contextWindow(messages: readonly ChatMessage[], budget = DEFAULT_WINDOW_TOKENS): ChatMessage[] {
  return windowFrom(messages, 0, budget);
}

function windowFrom(messages: readonly ChatMessage[], from: number, budget: number): ChatMessage[] {
  const taken: ChatMessage[] = []; // newest first
  let left = budget;
  const recentFrom = messages.length - KEEP_RECENT;
  for (let index = messages.length - 1; index >= from; index--) {
    let message = messages[index];
    if (message.role === 'tool' && index < recentFrom) message = shortenToolResult(message);
    const cost = estimateMessage(message);
    if (cost <= left) {
      taken.push(message);
      left -= cost;
      continue;
    }
    if (taken.length > 0) break;
    if (message.role === 'user') {
      const cut = cutUserMessage(message, charsFor(left));
      const cutCost = estimateMessage(cut);
      if (cutCost <= left) {
        taken.push(cut);
        left -= cutCost;
      }
    } else if (message.role === 'tool') {
      // Skipping the newest result would leave its call unanswered, and the model would make it again.
      const short = shortenToolResult(message);
      if (estimateMessage(short) > left) return [];
      taken.push(short);
      left -= estimateMessage(short);
    }
  }
  let first = taken.length - 1;
  while (first >= 0 && taken[first].role !== 'user') first--;
  return taken.slice(0, first + 1).reverse();
}

export interface BuildInput {
  /** The turn's base system prompt. */
  system: string;
  /** The memory block made for this budget, if any. */
  memory?: string;
  session: Pick<Session, 'messages' | 'summary' | 'summarizedUpTo'>;
  budget: number;
}

/** Tokens of the memory block for a request of `budget` tokens. */
export const memoryTokensFor = (budget: number) => Math.floor(budget * MEMORY_SHARE);

/** The full message list for one request: the system message, then the conversation that fits. */
export function buildMessages({ system, memory, session, budget }: BuildInput): ChatMessage[] {
  let systemText = system;
  if (memory) systemText += `\n\n${memory}`;
  if (session.summary) systemText += `\n\nEARLIER IN THIS CHAT (summary):\n${session.summary}`;
  const room = budget - estimateText(systemText) - SYSTEM_SLACK;
  const messages = session.messages;
  const from = clampIndex(session.summarizedUpTo, messages.length);

  let window = windowFrom(messages, from, room);
  if (window.length === 0 && messages.length > 0) window = toolWorkWindow(messages, from, room);
  return [{ role: 'system', content: systemText }, ...pairToolCalls(window)];
}

/**
 * The current request's tool work did not fit together with the request: keep the newest whole
 * tool groups behind the request (cut to REQUEST_CHARS). Sending the request alone would make the
 * model repeat its calls until the step limit on small-budget providers.
 */
function toolWorkWindow(messages: readonly ChatMessage[], from: number, room: number): ChatMessage[] {
  const requestIndex = lastUserIndex(messages);
  const request: UserMessage[] =
    requestIndex < 0 ? [] : [cutUserMessage(messages[requestIndex] as UserMessage, REQUEST_CHARS)];
  const left = room - request.reduce((sum, message) => sum + estimateMessage(message), 0);
  const workFrom = Math.max(from, requestIndex + 1);
  const groups = fitToolGroups(messages, workFrom, left);
  if (groups.length > 0) return [...request, ...groups];

  // Nothing of the work fits: the last message alone, shortened, behind the request when it is not one.
  const last = messages[messages.length - 1];
  if (last.role === 'user') return [cutUserMessage(last, Math.max(500, room * 3))];
  return request;
}

interface ToolGroup {
  call: AssistantMessage;
  results: ToolMessage[];
  /** Index of the call in the session; decides which results count as recent. */
  index: number;
}

function fitToolGroups(messages: readonly ChatMessage[], from: number, room: number): ChatMessage[] {
  const groups: ToolGroup[] = [];
  for (let index = from; index < messages.length; index++) {
    const message = messages[index];
    if (message.role === 'assistant') groups.push({ call: message, results: [], index });
    else if (message.role === 'tool' && groups.length > 0) groups[groups.length - 1].results.push(message);
  }
  const recentFrom = messages.length - KEEP_RECENT;
  const taken: ChatMessage[][] = [];
  let left = room;
  for (let g = groups.length - 1; g >= 0; g--) {
    const { call, results, index } = groups[g];
    const whole = [
      call,
      ...results.map((result, r) => (index + 1 + r < recentFrom ? shortenToolResult(result) : result)),
    ];
    const cost = costOf(whole);
    if (cost <= left) {
      taken.unshift(whole);
      left -= cost;
      continue;
    }
    if (taken.length === 0) {
      const squeezed = squeezeGroup(call, results, left);
      if (squeezed) taken.unshift(squeezed);
    }
    break;
  }
  return taken.flat();
}

/** The newest tool group shortened to fit: long string arguments cut, results shared out over the room. */
function squeezeGroup(call: AssistantMessage, results: ToolMessage[], room: number): ChatMessage[] | undefined {
  const compactCall: AssistantMessage = call.tool_calls
    ? { ...call, tool_calls: call.tool_calls.map(squeezeCall) }
    : call;
  const callCost = estimateMessage(compactCall);
  if (results.length === 0) return callCost <= room ? [compactCall] : undefined;
  const perResult = Math.floor((room - callCost) / results.length);
  const shortened = results.map((result) =>
    shortenToolResult(result, charsFor(perResult) - recallPointer(result.tool_call_id).length),
  );
  const group = [compactCall, ...shortened];
  return costOf(group) <= room ? group : undefined;
}

function squeezeCall(call: ToolCall): ToolCall {
  const text = call.function.arguments;
  if (!text || text.length <= SQUEEZED_ARGUMENT_CHARS) return call;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return call;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return call;
  const compact: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    compact[key] =
      typeof value === 'string' && value.length > SQUEEZED_ARGUMENT_CHARS
        ? `${value.slice(0, SQUEEZED_ARGUMENT_CHARS)} …[shortened]`
        : value;
  }
  return { ...call, function: { ...call.function, arguments: JSON.stringify(compact) } };
}

/**
 * The outgoing copy keeps every tool call paired: a call without a result among the tool messages
 * right after it is dropped, and so is a result without its call. Providers refuse either.
 */
export function pairToolCalls(messages: readonly ChatMessage[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let index = 0; index < messages.length; index++) {
    const message = messages[index];
    if (message.role === 'tool') continue; // a result whose call is not right before it
    if (message.role !== 'assistant' || !message.tool_calls || message.tool_calls.length === 0) {
      out.push(message);
      continue;
    }
    let end = index + 1;
    while (end < messages.length && messages[end].role === 'tool') end++;
    const results = messages.slice(index + 1, end) as ToolMessage[];
    const answered = new Set(results.map((result) => result.tool_call_id));
    const calls = message.tool_calls.filter((call) => answered.has(call.id));
    const callIds = new Set(calls.map((call) => call.id));
    if (calls.length === message.tool_calls.length) out.push(message);
    else if (calls.length > 0) out.push({ ...message, tool_calls: calls });
    else if (message.content) out.push({ role: 'assistant', content: message.content });
    for (const result of results) {
      if (!callIds.delete(result.tool_call_id)) continue; // unknown or repeated id
      out.push(result);
    }
    index = end - 1;
  }
  return out;
}

export interface SummaryCut {
  /** First message to condense (the current `summarizedUpTo`). */
  from: number;
  /** The new `summarizedUpTo`: a user message, the condensed part ends just before it. */
  to: number;
}

/** Where the rolling summary should cut the chat now, or undefined while it is short enough. */
export function planSummary(session: Pick<Session, 'messages' | 'summarizedUpTo'>): SummaryCut | undefined {
  const { messages } = session;
  const from = clampIndex(session.summarizedUpTo, messages.length);
  let tokens = 3;
  for (let index = from; index < messages.length && tokens < SUMMARIZE_AT_TOKENS; index++) {
    tokens += estimateMessage(messages[index]);
  }
  if (tokens < SUMMARIZE_AT_TOKENS) return undefined;
  let cut = messages.length - KEEP_RECENT;
  while (cut > from && messages[cut].role !== 'user') cut--;
  if (cut <= from + 1) return undefined;
  return { from, to: cut };
}

function lastUserIndex(messages: readonly ChatMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index--) if (messages[index].role === 'user') return index;
  return -1;
}

function costOf(messages: readonly ChatMessage[]): number {
  let total = 0;
  for (const message of messages) total += estimateMessage(message);
  return total;
}

function clampIndex(value: unknown, length: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? Math.min(value, length) : 0;
}
