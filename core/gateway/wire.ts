// The OpenAI-compatible chat-completions request as every provider gets it: endpoint, headers, body,
// per-provider shaping, the last repair of malformed tool data, the provider's own error words and reset time.
// Pure and stateless; the event-stream reader is in stream.ts.
import type { ChatMessage, ToolCall, ToolDef } from '../types.js';
import { isPlainObject } from '../util/fs.js';
import { type HttpResponse, readStart } from '../util/http-client.js';

/** Google's documented signature for function calls that Gemini did not produce itself. */
export const GEMINI_SIGNATURE_SENTINEL = 'skip_thought_signature_validator';

/** A provider call failure: the router reads `status` and `retryAfterMs`, never the message text. */
export class ProviderError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterMs = 0,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

export interface RequestBody {
  model: string;
  messages: ChatMessage[];
  stream: boolean;
  max_tokens: number;
  tools?: ToolDef[];
  tool_choice?: 'auto';
}

/** The provider whose key, host and quirks an entry uses (a variant's own id carries a model suffix). */
export function providerIdOf(entry: { id: string; keyId?: string }): string {
  return entry.keyId ?? entry.id;
}

/** The base URL with {name} placeholders filled from the key's extra values, plus "/chat/completions". */
export function endpointFor(entry: { baseUrl: string }, extra: Record<string, string> = {}): string {
  const filled = entry.baseUrl.replace(/\{([A-Za-z0-9_]+)\}/g, (_whole, name: string) =>
    encodeURIComponent(Object.hasOwn(extra, name) ? String(extra[name]) : ''),
  );
  return filled.replace(/\/+$/, '') + '/chat/completions';
}

export function headersFor(entry: { id: string; keyId?: string }, key: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` };
  if (providerIdOf(entry) === 'openrouter') headers['X-Title'] = 'Quarn AI';
  return headers;
}

export function buildBody(
  entry: { model: string },
  messages: ChatMessage[],
  maxTokens: number,
  tools?: ToolDef[],
): RequestBody {
  const body: RequestBody = { model: entry.model, messages, stream: true, max_tokens: maxTokens };
  if (tools && tools.length > 0) {
    body.tools = tools;
    body.tool_choice = 'auto';
  }
  return body;
}

export function keyCheckBody(entry: { model: string }): RequestBody {
  return { model: entry.model, messages: [{ role: 'user', content: 'Reply with: ok' }], max_tokens: 5, stream: false };
}

/** The copy of the messages that this provider accepts; the stored conversation is never changed. */
export function shapeMessages(providerId: string, messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    if (message.role !== 'assistant' || !Array.isArray(message.tool_calls)) return message;
    // Cloudflare refuses null content beside tool calls; the empty text is accepted everywhere.
    const content =
      providerId === 'cloudflare' && (message.content === null || message.content === undefined) ? '' : message.content;
    return { ...message, content, tool_calls: message.tool_calls.map((call) => shapeCall(providerId, call)) };
  });
}

function shapeCall(providerId: string, call: ToolCall): ToolCall {
  const { extra_content: extra, ...rest } = call;
  // Strict providers refuse a field they do not know; only Gemini wants its signature back.
  if (providerId !== 'google') return rest;
  const extraObject = isPlainObject(extra) ? extra : {};
  const google = isPlainObject(extraObject.google) ? extraObject.google : {};
  if (typeof google.thought_signature === 'string' && google.thought_signature !== '') return call;
  // Gemini refuses a replayed call without a signature, e.g. one another provider made.
  return {
    ...rest,
    extra_content: { ...extraObject, google: { ...google, thought_signature: GEMINI_SIGNATURE_SENTINEL } },
  };
}

export interface SanitizedRequest {
  messages: ChatMessage[];
  tools?: ToolDef[];
  fixes: string[];
}

/**
 * The last repair before sending: one nameless tool or call makes providers answer 400, and stored
 * in a chat it would break every later request of that chat. Never fails.
 */
export function sanitizeRequest(messages: readonly ChatMessage[], tools?: readonly ToolDef[]): SanitizedRequest {
  const fixes: string[] = [];
  let cleanTools: ToolDef[] | undefined;
  if (tools) {
    cleanTools = [];
    for (const [i, tool] of (tools as readonly unknown[]).entries()) {
      const definition = isPlainObject(tool) ? tool : {};
      const fn = isPlainObject(definition.function) ? definition.function : undefined;
      if (fn && nonBlank(fn.name)) {
        cleanTools.push(tool as ToolDef);
      } else if (fn && nonBlank(definition.name)) {
        const name = definition.name.trim();
        const { name: _topLevel, ...restOfDefinition } = definition;
        cleanTools.push({ ...restOfDefinition, type: 'function', function: { ...fn, name } } as ToolDef);
        fixes.push(`tool definition #${i} had no function.name; repaired from "${name}"`);
      } else {
        fixes.push(`tool definition #${i} had no name; dropped`);
      }
    }
  }

  const droppedIds = new Set<string>();
  const out: ChatMessage[] = [];
  for (const message of messages as readonly unknown[]) {
    if (!isPlainObject(message)) continue;
    if (message.role === 'assistant' && Array.isArray(message.tool_calls)) {
      const repaired = repairAssistant(message, droppedIds, fixes);
      if (repaired) out.push(repaired);
      continue;
    }
    if (message.role === 'tool' && typeof message.tool_call_id === 'string' && droppedIds.has(message.tool_call_id)) {
      fixes.push(`tool result ${message.tool_call_id} belonged to a dropped call; dropped`);
      continue;
    }
    out.push(message as ChatMessage);
  }
  return { messages: out, tools: cleanTools, fixes };
}

function repairAssistant(
  message: Record<string, unknown>,
  droppedIds: Set<string>,
  fixes: string[],
): ChatMessage | undefined {
  const calls = message.tool_calls as unknown[];
  const kept: ToolCall[] = [];
  for (const raw of calls) {
    const call = isPlainObject(raw) ? raw : {};
    const fn = isPlainObject(call.function) ? call.function : {};
    const id = typeof call.id === 'string' ? call.id : undefined;
    if (!nonBlank(fn.name)) {
      if (id !== undefined) droppedIds.add(id);
      fixes.push(`assistant tool_call ${id ?? '(no id)'} had no function.name; dropped`);
      continue;
    }
    let args =
      typeof fn.arguments === 'string'
        ? fn.arguments
        : fn.arguments === undefined
          ? '{}'
          : (JSON.stringify(fn.arguments) ?? '{}');
    if (!isJsonText(args)) {
      // Providers refuse a replayed call whose arguments are not JSON; one bad call must not break the chat.
      fixes.push(`assistant tool_call ${id ?? '(no id)'} had arguments that are not valid JSON; sent as {}`);
      args = '{}';
    }
    kept.push({ ...(call as unknown as ToolCall), function: { ...(fn as ToolCall['function']), arguments: args } });
  }
  const content = typeof message.content === 'string' ? message.content : null;
  if (kept.length > 0) return { ...(message as ChatMessage & { role: 'assistant' }), tool_calls: kept };
  if (calls.length === 0) {
    // An empty call list is refused by strict providers; the message stands on its content alone.
    const { tool_calls: _none, ...plain } = message;
    return content ? ({ ...plain, role: 'assistant', content } as ChatMessage) : undefined;
  }
  return content ? { role: 'assistant', content } : undefined;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The provider's own words from a failed response's body; empty when the body says nothing. Never fails. */
export async function vendorWords(response: HttpResponse): Promise<string> {
  const body = await readStart(response);
  const fromJson = messageFromJson(body);
  if (fromJson !== undefined) return fromJson;
  return body.slice(0, 300);
}

/** The provider's words, else the status line's: always something to show. Never fails. */
export async function vendorMessage(response: HttpResponse): Promise<string> {
  return (await vendorWords(response)) || response.statusText || `HTTP ${response.status}`;
}

function messageFromJson(body: string): string | undefined {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (isPlainObject(data)) {
    const error = data.error;
    const errors = Array.isArray(data.errors) ? data.errors[0] : undefined;
    const candidates = [
      isPlainObject(error) ? error.message : undefined,
      error,
      data.message,
      isPlainObject(errors) ? errors.message : undefined,
      data.detail,
    ];
    for (const value of candidates) {
      if (value === undefined || value === null || value === '') continue;
      return typeof value === 'string' ? value : JSON.stringify(value);
    }
    return undefined;
  }
  if (Array.isArray(data) && isPlainObject(data[0]) && isPlainObject(data[0].error)) {
    const message = data[0].error.message;
    if (message !== undefined && message !== null && message !== '')
      return typeof message === 'string' ? message : JSON.stringify(message);
  }
  return undefined;
}

/** The provider's reset time in milliseconds, 0 when it gave none. */
export function retryAfterMs(response: Pick<HttpResponse, 'headers'>, now: number): number {
  for (const name of ['retry-after', 'x-ratelimit-reset-tokens', 'x-ratelimit-reset-requests']) {
    const ms = parseDuration(response.headers.get(name), now);
    if (ms > 0) return ms;
  }
  return 0;
}

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** Seconds, epoch times, "1m26.4s"-style runs or a date, as whole milliseconds of at least 0. */
export function parseDuration(value: string | null | undefined, now: number): number {
  const text = (value ?? '').trim();
  if (text === '') return 0;
  if (/^\d+(\.\d+)?$/.test(text)) {
    const number = Number(text);
    if (number >= 1e12) return Math.max(0, Math.round(number - now));
    if (number >= 1e9) return Math.max(0, Math.round(number * 1000 - now));
    return Math.round(number * 1000);
  }
  const runs = [...text.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)];
  if (runs.length > 0) {
    return Math.max(0, Math.round(runs.reduce((sum, [, number, unit]) => sum + Number(number) * UNIT_MS[unit], 0)));
  }
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, Math.round(at - now)) : 0;
}
