// Reads a provider's server-sent-event stream into one assistant message: text relayed piece by piece,
// tool calls assembled from their fragments, usage, finish reason and reasoning length.
// A plain JSON answer to a streamed request is read as one payload.
import type { AssistantMessage, Completion, TokenUsage, ToolCall } from '../types.js';
import { isPlainObject } from '../util/fs.js';
import { ProviderError } from './wire.js';

/** What the stream gave: the message, finish reason, usage, whether anything usable came, reasoning length and nameless calls dropped. */
export type StreamResult = Pick<
  Completion,
  'message' | 'finish' | 'usage' | 'sawAny' | 'reasoningChars' | 'droppedCalls'
>;

export interface ReadStreamOptions {
  /** Clock for the ids given to calls that came without one. */
  now?: () => number;
}

// A body that never shows a "data:" line is kept for the plain-JSON reading only up to this size.
const PLAIN_BODY_LIMIT = 8 * 1024 * 1024;

interface Slot {
  id: string;
  name: string;
  arguments: string;
  extra?: unknown;
}

/** Fails with a ProviderError on an error payload in the stream; a broken body fails as it broke. */
export async function readStream(
  body: ReadableStream<Uint8Array> | null,
  onText: (text: string) => void,
  options: ReadStreamOptions = {},
): Promise<StreamResult> {
  const reader = createStreamReader(onText);
  if (body) {
    const decoder = new TextDecoder('utf-8');
    const stream = body.getReader();
    try {
      for (;;) {
        const { done, value } = await stream.read();
        if (done) break;
        reader.push(decoder.decode(value, { stream: true }));
      }
    } finally {
      stream.releaseLock();
    }
    reader.push(decoder.decode());
  }
  return reader.end(options.now ?? Date.now);
}

/** The reader behind `readStream`, fed with decoded text; exported for the throughput bench. */
export function createStreamReader(onText: (text: string) => void) {
  let pending = '';
  let plain: string | undefined = '';
  let text = '';
  let sawAny = false;
  let reasoningChars = 0;
  let finish: string | undefined;
  let usage: TokenUsage | undefined;
  const slots = new Map<number, Slot>();
  const byIndex = new Map<number, number>();
  const byId = new Map<string, number>();
  let highest = -1;

  function line(raw: string): void {
    const content = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (!content.startsWith('data:')) return;
    plain = undefined;
    payload(content.slice(5).trim());
  }

  function payload(data: string): void {
    if (data === '[DONE]') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (!isPlainObject(parsed)) return;
    if (parsed.error !== undefined && parsed.error !== null) throw streamFailure(parsed.error);
    if (isPlainObject(parsed.usage)) usage = parsed.usage as TokenUsage;
    if (isPlainObject(parsed.x_groq) && isPlainObject(parsed.x_groq.usage)) usage = parsed.x_groq.usage as TokenUsage;
    const choice = Array.isArray(parsed.choices) ? parsed.choices[0] : undefined;
    if (!isPlainObject(choice)) return;
    const delta = isPlainObject(choice.delta)
      ? choice.delta
      : isPlainObject(choice.message)
        ? choice.message
        : undefined;
    if (delta) {
      if (typeof delta.content === 'string' && delta.content !== '') {
        text += delta.content;
        sawAny = true;
        onText(delta.content);
      }
      if (typeof delta.reasoning_content === 'string') reasoningChars += delta.reasoning_content.length;
      if (typeof delta.reasoning === 'string') reasoningChars += delta.reasoning.length;
      if (Array.isArray(delta.tool_calls)) {
        for (const fragment of delta.tool_calls) {
          if (!isPlainObject(fragment)) continue;
          merge(fragment);
          sawAny = true;
        }
      }
    }
    if (typeof choice.finish_reason === 'string' && choice.finish_reason !== '') finish = choice.finish_reason;
  }

  function merge(fragment: Record<string, unknown>): void {
    const id = typeof fragment.id === 'string' && fragment.id !== '' ? fragment.id : undefined;
    const fn = isPlainObject(fragment.function) ? fragment.function : {};
    let number: number;
    if (Number.isInteger(fragment.index)) {
      const index = fragment.index as number;
      number = id !== undefined && byId.has(id) ? byId.get(id)! : (byIndex.get(index) ?? index);
      const holder = slots.get(number);
      // A new parallel call that reuses the index of an earlier one.
      if (id !== undefined && holder && holder.id !== '' && holder.id !== id) number = highest + 1;
      byIndex.set(index, number);
    } else if (id !== undefined && byId.has(id)) {
      number = byId.get(id)!;
    } else {
      // Gemini sends each of several parallel calls as one complete piece without an index.
      const hasName = typeof fn.name === 'string' && fn.name !== '';
      const last = slots.get(highest);
      number =
        id !== undefined || (hasName && last !== undefined && last.name !== '') ? highest + 1 : Math.max(highest, 0);
    }
    let slot = slots.get(number);
    if (!slot) {
      slot = { id: '', name: '', arguments: '' };
      slots.set(number, slot);
      if (number > highest) highest = number;
    }
    if (id !== undefined) {
      slot.id = id;
      byId.set(id, number);
    }
    if (fragment.extra_content !== undefined) slot.extra = fragment.extra_content;
    if (typeof fn.name === 'string') slot.name += fn.name;
    if (typeof fn.arguments === 'string') slot.arguments += fn.arguments;
    else if (fn.arguments !== undefined && fn.arguments !== null) slot.arguments += JSON.stringify(fn.arguments);
  }

  return {
    push(chunk: string): void {
      if (plain !== undefined) plain = plain.length + chunk.length <= PLAIN_BODY_LIMIT ? plain + chunk : undefined;
      pending += chunk;
      let start = 0;
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n', start)) {
        line(pending.slice(start, end));
        start = end + 1;
      }
      if (start > 0) pending = pending.slice(start);
    },

    end(now: () => number): StreamResult {
      if (pending.startsWith('data:')) line(pending);
      pending = '';
      // Some servers answer a streamed request with one plain JSON completion.
      if (plain?.trimStart().startsWith('{')) payload(plain.trim());
      const stamp = now().toString(36);
      const calls: ToolCall[] = [];
      let droppedCalls = 0;
      for (const number of [...slots.keys()].sort((a, b) => a - b)) {
        const slot = slots.get(number)!;
        const name = slot.name.trim();
        if (name === '') {
          droppedCalls += 1;
          continue;
        }
        const call: ToolCall = {
          id: slot.id || `call_${calls.length}_${stamp}`,
          type: 'function',
          function: { name, arguments: slot.arguments },
        };
        if (slot.extra !== undefined) call.extra_content = slot.extra;
        calls.push(call);
      }
      if (droppedCalls > 0 && text === '' && calls.length === 0) sawAny = false;
      const message: AssistantMessage = { role: 'assistant', content: calls.length > 0 && text === '' ? null : text };
      if (calls.length > 0) message.tool_calls = calls;
      return { message, finish, usage, sawAny, reasoningChars, droppedCalls };
    },
  };
}

// Only the rate-limit words count: "generate" or "moderate" contain "rate" and are not rate limits.
const RATE_WORDS = /(?<![a-z])rate(?:[ _-]?limit(?:s|ed|ing)?)?(?![a-z])|too many requests/i;

function streamFailure(error: unknown): ProviderError {
  const details = isPlainObject(error) ? error : {};
  const message =
    typeof details.message === 'string' && details.message !== ''
      ? details.message
      : typeof error === 'string'
        ? error
        : JSON.stringify(error);
  const code = details.code;
  const limited =
    code === 429 ||
    code === '429' ||
    RATE_WORDS.test(message) ||
    (typeof code === 'string' && RATE_WORDS.test(code)) ||
    (typeof details.type === 'string' && RATE_WORDS.test(details.type));
  return new ProviderError(limited ? 429 : 502, message);
}
