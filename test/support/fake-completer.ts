// A scripted stand-in for the gateway's `complete` and `candidates`, for tests of callers that only
// need its call shape (the agent loop). Each call takes the next scripted reply, builds its messages
// for a fixed budget the way the gateway would, streams the reply text in pieces and records it all.
import type {
  AssistantMessage,
  ChatMessage,
  CompleteOptions,
  Completer,
  Completion,
  ToolCall,
} from '../../core/types.js';

export type ScriptedReply =
  | { content?: string | null; tool_calls?: ToolCall[]; provider?: string }
  | Error
  /** Waits until the caller's signal aborts (or forever with `ignoreSignal`). */
  | 'hang'
  | ((call: RecordedCall) => ScriptedReply | Promise<ScriptedReply>);

export interface RecordedCall {
  messages: ChatMessage[];
  tools: CompleteOptions['tools'];
  options: CompleteOptions;
}

export interface FakeCompleterOptions {
  /** Replies in order; when they run out, `fallback` answers. */
  replies?: ScriptedReply[];
  fallback?: ScriptedReply;
  budget?: number;
  /** Whether a tool-capable provider has room; default true. */
  toolCapable?: boolean;
  /** A hanging call ignores the abort signal, like a collaborator that does not honour it. */
  ignoreSignal?: boolean;
}

export interface FakeCompleter extends Completer {
  calls: RecordedCall[];
  /** Adds replies to the end of the script. */
  script(...replies: ScriptedReply[]): void;
}

export function toolCall(id: string, name: string, args: unknown = {}): ToolCall {
  return {
    id,
    type: 'function',
    function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
  };
}

export function createFakeCompleter(options: FakeCompleterOptions = {}): FakeCompleter {
  const queue = [...(options.replies ?? [])];
  const calls: RecordedCall[] = [];
  const budget = options.budget ?? 8000;

  async function resolveReply(reply: ScriptedReply, call: RecordedCall, signal?: AbortSignal): Promise<ScriptedReply> {
    if (typeof reply === 'function') return resolveReply(await reply(call), call, signal);
    if (reply === 'hang') {
      await new Promise<never>((_resolve, reject) => {
        if (options.ignoreSignal || !signal) return;
        const abort = () => reject(signal.reason ?? new DOMException('aborted', 'AbortError'));
        if (signal.aborted) abort();
        else signal.addEventListener('abort', abort, { once: true });
      });
    }
    return reply;
  }

  async function complete(completeOptions: CompleteOptions): Promise<Completion> {
    const entry = { id: 'fake', name: 'Fake', model: 'fake-model' };
    const messages = completeOptions.build
      ? await completeOptions.build(budget, entry)
      : [...(completeOptions.messages ?? [])];
    const call: RecordedCall = { messages, tools: completeOptions.tools, options: completeOptions };
    calls.push(call);
    if (completeOptions.signal?.aborted) throw completeOptions.signal.reason;
    const reply = await resolveReply(
      queue.shift() ?? options.fallback ?? { content: 'ok' },
      call,
      completeOptions.signal,
    );
    if (reply instanceof Error) throw reply;
    if (typeof reply !== 'object') throw new Error('bad scripted reply');
    const content = reply.content ?? null;
    if (content) {
      for (let at = 0; at < content.length; at += 5) completeOptions.onDelta?.(content.slice(at, at + 5), entry);
    }
    const message: AssistantMessage = { role: 'assistant', content };
    if (reply.tool_calls) message.tool_calls = reply.tool_calls;
    return {
      message,
      sawAny: true,
      reasoningChars: 0,
      droppedCalls: 0,
      provider: reply.provider ?? 'fake',
      model: 'fake-model',
      attempts: [],
      promptTokens: 10,
      tokens: 20,
      budget,
    };
  }

  return {
    calls,
    script: (...replies) => queue.push(...replies),
    complete,
    candidates: (tools) => (tools && options.toolCapable === false ? [] : [{ id: 'fake', name: 'Fake' }]),
  };
}
