// A faithful OpenAI-compatible chat-completions provider on loopback, for tests and benches.
//
// Start one per provider a test needs and point a catalog entry's `baseUrl` at `fake.baseUrl`:
//
//   const fake = await startFakeProvider({ keys: ['gsk_test_1'] });
//   t.after(fake.close);
//   fake.script(say('Hello there'), rateLimit({ retryAfter: '30' }));
//   ... run the code under test ...
//   assert.equal(fake.requests[0].key, 'gsk_test_1');
//   assert.equal(fake.requests[0].body.max_tokens, 2500);
//
// What it speaks, as the vendors do:
// - POST {baseUrl}/chat/completions with a JSON body; `stream: true` gets an event stream of
//   "data: {chunk}" events ending in "data: [DONE]", otherwise one chat.completion JSON object.
//   GET {baseUrl}/models lists the models. Anything else is 404.
// - Auth: "Authorization: Bearer <key>". With `keys` only those keys pass, else any non-empty key;
//   a refused key is 401 with an OpenAI-style error body and does not use up a scripted answer.
// - Request checks every strict provider makes (400 with an error body): a JSON body, `model`,
//   a non-empty `messages` list, tool definitions and assistant tool calls with a function name,
//   tool-call arguments that are JSON text, tool results that answer a call made earlier in the
//   list, and with `limits.ctxTokens`/`limits.maxOut` the context window and the largest reply.
//   `quirks` adds one vendor's own refusals (null content, unknown `extra_content`, a missing
//   Gemini thought signature).
// - `limits` (rpm, rpd, tpm, tpd) are enforced like a vendor's free tier: 429 with "retry-after"
//   and "x-ratelimit-reset-*" headers, counted per model, on the fake's own clock (`now`).
//   Tokens are counted at 4 characters per token, as real tokenizers average on English text.
//   `refused` counts the requests turned away by those limits.
//
// Answers: each chat request takes the next scripted answer (`script(...)`); when the script is
// empty, `respond(request)` is asked, then `fallback` (default `say('ok')`). Build answers with:
//   say(text, shape)             streamed text in small pieces (shape: pieceChars, reasoning, finish,
//                                usage, usageStyle 'openai' | 'groq', crlf, chunkBytes, delayMs,
//                                done, trailingNewline, comments)
//   think(reasoning, shape)      only reasoning text, finish "length": a model that spent its reply thinking
//   callTools(calls, shape)      tool calls in fragments: style 'indexed' (OpenAI) or 'whole' (Gemini,
//                                each call one complete piece without an index); optional text first
//   json(reply)                  a plain chat.completion JSON object, even to a streamed request
//   fail(status, options)        an error status with an OpenAI-style body (or your own body/headers)
//   rateLimit(options)           429 with retry-after / x-ratelimit-reset-tokens / -requests headers
//   streamError(error, options)  a 200 stream that carries {"error": …} (after some text, if asked)
//   hang(options)                headers (and some text) sent, then nothing, until the client gives up
//   cut(options)                 the connection is destroyed mid-stream (after some text or fragments)
//   raw(chunks, options)         exact bytes, e.g. a recorded fixture
//   custom(handler)              your own node:http handler
// Every request (also refused ones) is recorded in `requests` with host, headers, key and body.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeLimits {
  rpm?: number;
  rpd?: number;
  tpm?: number;
  tpd?: number;
  ctxTokens?: number;
  maxOut?: number;
}

export interface FakeQuirks {
  /** Cloudflare: an assistant message with tool calls must not have null content. */
  rejectNullContent?: boolean;
  /** Strict servers: a tool call with `extra_content` is refused. */
  rejectExtraContent?: boolean;
  /** Gemini: a replayed tool call needs `extra_content.google.thought_signature`. */
  requireThoughtSignature?: boolean;
}

export interface FakeProviderOptions {
  /** The name in the URLs; both bind 127.0.0.1. */
  host?: '127.0.0.1' | 'localhost';
  /** Path of the OpenAI-compatible base; default "/v1". */
  pathPrefix?: string;
  keys?: string[];
  /** Served models; absent = any model. */
  models?: string[];
  /** Limits of every model; `modelLimits` overrides them per model. */
  limits?: FakeLimits;
  modelLimits?: Record<string, FakeLimits>;
  quirks?: FakeQuirks;
  now?: () => number;
  respond?: (request: RecordedRequest) => FakeAnswer | undefined;
  fallback?: FakeAnswer;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The Host header as sent. */
  host: string;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  /** The bearer key, when one was sent. */
  key?: string;
  /** The parsed JSON body (undefined when it was not JSON). */
  body: any;
  rawBody: string;
  at: number;
  /** The status the fake answered with (200 for streams). */
  status?: number;
}

export interface FakeProvider {
  /** http://host:port */
  url: string;
  /** url + pathPrefix: what a catalog entry's `baseUrl` should hold. */
  baseUrl: string;
  host: string;
  port: number;
  requests: RecordedRequest[];
  /** Requests turned away by `limits`. */
  refused: number;
  script(...answers: FakeAnswer[]): void;
  /** Scripted answers not used yet. */
  pending(): number;
  /** Only the chat-completion requests. */
  chatRequests(): RecordedRequest[];
  close(): Promise<void>;
}

export interface StreamShape {
  /** Characters per content piece; default 4. */
  pieceChars?: number;
  /** Reasoning text streamed before the content (as `reasoning_content`). */
  reasoning?: string;
  finish?: string | null;
  /** A usage record in a last chunk; 'auto' (default) counts it, false sends none. */
  usage?: Usage | 'auto' | false;
  /** 'openai' puts usage in `usage`, 'groq' in `x_groq.usage`. */
  usageStyle?: 'openai' | 'groq';
  /** End lines with CR LF. */
  crlf?: boolean;
  /** Re-cut the bytes into chunks of this many bytes (splitting characters and lines). */
  chunkBytes?: number;
  /** Real milliseconds between chunks: a slow stream. */
  delayMs?: number;
  /** Send "data: [DONE]" at the end; default true. */
  done?: boolean;
  /** End the last line with a line feed; default true. */
  trailingNewline?: boolean;
  /** Add "event:" lines and ": keep-alive" comments between events, as some vendors do. */
  comments?: boolean;
}

export interface Usage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

export interface FakeCall {
  id?: string;
  name: string;
  arguments: string | Record<string, unknown>;
  extra_content?: unknown;
  /** Indexed style only: the index to send (default: position). */
  index?: number;
}

export type FakeAnswer =
  | { kind: 'text'; text: string; shape: StreamShape }
  | {
      kind: 'tools';
      calls: FakeCall[];
      style: 'indexed' | 'whole';
      text: string;
      argPieces: number;
      shape: StreamShape;
    }
  | { kind: 'json'; text: string | null; tool_calls?: unknown[]; usage?: Usage; finish: string }
  | { kind: 'status'; status: number; headers: Record<string, string>; body: string }
  | { kind: 'stream-error'; error: Record<string, unknown>; afterText: string; shape: StreamShape }
  | { kind: 'hang'; afterText: string }
  | { kind: 'cut'; afterText: string; afterCalls?: FakeCall[] }
  | { kind: 'custom'; handler: (request: RecordedRequest, response: ServerResponse) => void };

// ---- answer builders ----

export function say(text: string, shape: StreamShape = {}): FakeAnswer {
  return { kind: 'text', text, shape };
}

export function think(reasoning: string, shape: StreamShape = {}): FakeAnswer {
  return { kind: 'text', text: '', shape: { finish: 'length', ...shape, reasoning } };
}

export function callTools(
  calls: FakeCall[],
  options: { style?: 'indexed' | 'whole'; text?: string; argPieces?: number } & StreamShape = {},
): FakeAnswer {
  const { style = 'indexed', text = '', argPieces = 3, ...shape } = options;
  return { kind: 'tools', calls, style, text, argPieces, shape: { finish: 'tool_calls', ...shape } };
}

export function json(
  reply: { text?: string | null; tool_calls?: unknown[]; usage?: Usage; finish?: string } = {},
): FakeAnswer {
  return {
    kind: 'json',
    text: reply.text === undefined ? 'ok' : reply.text,
    tool_calls: reply.tool_calls,
    usage: reply.usage,
    finish: reply.finish ?? (reply.tool_calls ? 'tool_calls' : 'stop'),
  };
}

export function fail(
  status: number,
  options: { message?: string; headers?: Record<string, string>; body?: string | object } = {},
): FakeAnswer {
  const body =
    options.body === undefined
      ? errorBody(options.message ?? defaultMessage(status), status)
      : typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body);
  return { kind: 'status', status, headers: options.headers ?? {}, body };
}

export function rateLimit(
  options: { retryAfter?: string; resetTokens?: string; resetRequests?: string; message?: string } = {},
): FakeAnswer {
  const headers: Record<string, string> = {};
  if (options.retryAfter !== undefined) headers['retry-after'] = options.retryAfter;
  if (options.resetTokens !== undefined) headers['x-ratelimit-reset-tokens'] = options.resetTokens;
  if (options.resetRequests !== undefined) headers['x-ratelimit-reset-requests'] = options.resetRequests;
  return fail(429, { message: options.message, headers });
}

export function streamError(
  error: { message?: string; code?: number | string; type?: string },
  options: { afterText?: string } & StreamShape = {},
): FakeAnswer {
  const { afterText = '', ...shape } = options;
  return { kind: 'stream-error', error, afterText, shape };
}

export function hang(options: { afterText?: string } = {}): FakeAnswer {
  return { kind: 'hang', afterText: options.afterText ?? '' };
}

export function cut(options: { afterText?: string; afterCalls?: FakeCall[] } = {}): FakeAnswer {
  return { kind: 'cut', afterText: options.afterText ?? '', afterCalls: options.afterCalls };
}

export function custom(handler: (request: RecordedRequest, response: ServerResponse) => void): FakeAnswer {
  return { kind: 'custom', handler };
}

/** Tokens as the fake counts them: 4 characters per token. */
export function fakeTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

// ---- the server ----

interface Window {
  day: string;
  requestsToday: number;
  tokensToday: number;
  minute: { at: number; tokens: number }[];
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const now = options.now ?? Date.now;
  const prefix = (options.pathPrefix ?? '/v1').replace(/\/+$/, '');
  const queue: FakeAnswer[] = [];
  const requests: RecordedRequest[] = [];
  const windows = new Map<string, Window>();
  let counter = 0;
  let answering = 'fake-model';
  const state = { refused: 0 };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const recorded = record(request, rawBody);
      handle(recorded, response).catch(() => response.destroy());
    });
  });

  function record(request: IncomingMessage, rawBody: string): RecordedRequest {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : (value ?? '');
    }
    let body: unknown;
    try {
      body = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      body = undefined;
    }
    const bearer = /^Bearer (.*)$/.exec(headers.authorization ?? '');
    const recorded: RecordedRequest = {
      method: request.method ?? 'GET',
      path: (request.url ?? '/').split('?')[0],
      host: headers.host ?? '',
      headers,
      key: bearer ? bearer[1] : undefined,
      body,
      rawBody,
      at: now(),
    };
    requests.push(recorded);
    return recorded;
  }

  function send(recorded: RecordedRequest, response: ServerResponse, status: number, body: string, headers = {}) {
    recorded.status = status;
    response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(body);
  }

  async function handle(recorded: RecordedRequest, response: ServerResponse): Promise<void> {
    if (recorded.method === 'GET' && recorded.path === `${prefix}/models`) {
      const ids = options.models ?? ['fake-model'];
      send(
        recorded,
        response,
        200,
        JSON.stringify({ object: 'list', data: ids.map((id) => ({ id, object: 'model' })) }),
      );
      return;
    }
    if (recorded.method !== 'POST' || recorded.path !== `${prefix}/chat/completions`) {
      send(recorded, response, 404, errorBody(`Unknown request URL: ${recorded.method} ${recorded.path}`, 404));
      return;
    }
    const keyOk =
      recorded.key !== undefined && recorded.key !== '' && (!options.keys || options.keys.includes(recorded.key));
    if (!keyOk) {
      send(recorded, response, 401, errorBody('Invalid API Key', 401, 'invalid_api_key'));
      return;
    }
    const problem = checkRequest(recorded.body, recorded.rawBody);
    if (problem) {
      send(recorded, response, problem.status, errorBody(problem.message, problem.status, problem.code));
      return;
    }
    const model = recorded.body.model as string;
    const limits = { ...options.limits, ...options.modelLimits?.[model] };
    const prompt = promptTokens(recorded.body);
    const maxTokens = typeof recorded.body.max_tokens === 'number' ? recorded.body.max_tokens : 0;
    if (limits.ctxTokens !== undefined && prompt + maxTokens > limits.ctxTokens) {
      const message = `This model's maximum context length is ${limits.ctxTokens} tokens. However, you requested ${prompt + maxTokens} tokens (${prompt} in the messages, ${maxTokens} in the completion).`;
      send(recorded, response, 400, errorBody(message, 400, 'context_length_exceeded'));
      return;
    }
    if (limits.maxOut !== undefined && maxTokens > limits.maxOut) {
      const message = `max_tokens must be less than or equal to ${limits.maxOut}, the maximum value for max_tokens is ${limits.maxOut}`;
      send(recorded, response, 400, errorBody(message, 400));
      return;
    }
    const refusal = checkLimits(model, limits, prompt + maxTokens);
    if (refusal) {
      state.refused += 1;
      send(recorded, response, 429, errorBody(refusal.message, 429, 'rate_limit_exceeded'), refusal.headers);
      return;
    }
    const answer = queue.shift() ?? options.respond?.(recorded) ?? options.fallback ?? say('ok');
    const stream = recorded.body.stream === true;
    const spent = await answerWith(answer, recorded, response, stream, prompt, model);
    charge(model, prompt + spent);
  }

  function checkRequest(body: any, rawBody: string): { status: number; message: string; code?: string } | undefined {
    if (body === undefined || typeof body !== 'object' || body === null) {
      return { status: 400, message: rawBody ? 'We could not parse the JSON body of your request.' : 'Missing body.' };
    }
    if (typeof body.model !== 'string' || body.model === '')
      return { status: 400, message: 'you must provide a model parameter' };
    if (options.models && !options.models.includes(body.model)) {
      return {
        status: 404,
        message: `The model \`${body.model}\` does not exist or you do not have access to it.`,
        code: 'model_not_found',
      };
    }
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      return { status: 400, message: "'messages' must contain at least 1 item" };
    }
    if (body.tools !== undefined) {
      if (!Array.isArray(body.tools)) return { status: 400, message: "'tools' must be an array" };
      for (const [i, tool] of body.tools.entries()) {
        if (typeof tool?.function?.name !== 'string' || tool.function.name.trim() === '') {
          return { status: 400, message: `tools[${i}].function.name: field required` };
        }
      }
    }
    const callIds = new Set<string>();
    for (const [i, message] of body.messages.entries()) {
      if (!['system', 'user', 'assistant', 'tool'].includes(message?.role)) {
        return { status: 400, message: `messages[${i}].role: unknown role` };
      }
      if (message.role === 'assistant' && Array.isArray(message.tool_calls)) {
        if (options.quirks?.rejectNullContent && (message.content === null || message.content === undefined)) {
          return { status: 400, message: `messages[${i}].content: Type mismatch of type null, expected string` };
        }
        for (const [j, call] of message.tool_calls.entries()) {
          if (typeof call?.function?.name !== 'string' || call.function.name.trim() === '') {
            return { status: 400, message: `messages[${i}].tool_calls[${j}].function.name: field required` };
          }
          if (typeof call.function.arguments !== 'string' || !isJson(call.function.arguments)) {
            return { status: 400, message: `messages[${i}].tool_calls[${j}].function.arguments must be JSON text` };
          }
          if (options.quirks?.rejectExtraContent && call.extra_content !== undefined) {
            return {
              status: 400,
              message: `messages[${i}].tool_calls[${j}].extra_content: Extra inputs are not permitted`,
            };
          }
          if (
            options.quirks?.requireThoughtSignature &&
            typeof call.extra_content?.google?.thought_signature !== 'string'
          ) {
            return {
              status: 400,
              message: `Function call is missing a thought_signature in functionCall parts (messages[${i}]).`,
            };
          }
          if (typeof call.id === 'string') callIds.add(call.id);
        }
      }
      if (message.role === 'tool' && !callIds.has(message.tool_call_id)) {
        return {
          status: 400,
          message: `messages[${i}]: tool_call_id ${message.tool_call_id} does not answer any tool call`,
        };
      }
    }
    return undefined;
  }

  function windowOf(model: string): Window {
    const day = localDay(now());
    let window = windows.get(model);
    if (!window || window.day !== day) {
      window = { day, requestsToday: 0, tokensToday: 0, minute: window?.minute ?? [] };
      windows.set(model, window);
    }
    window.minute = window.minute.filter((entry) => entry.at > now() - 60_000);
    return window;
  }

  function checkLimits(model: string, limits: FakeLimits, requested: number) {
    const window = windowOf(model);
    const minuteTokens = window.minute.reduce((sum, entry) => sum + entry.tokens, 0);
    const untilMidnight = msUntilLocalMidnight(now());
    const oldest = window.minute[0];
    const untilMinute = oldest ? Math.max(0, oldest.at + 60_000 - now()) : 0;
    if (limits.rpd !== undefined && window.requestsToday >= limits.rpd) {
      const reset = formatDuration(untilMidnight);
      return {
        message: `Rate limit reached for model \`${model}\` on requests per day (RPD): Limit ${limits.rpd}, Used ${window.requestsToday}, Requested 1. Please try again in ${reset}.`,
        headers: { 'x-ratelimit-reset-requests': reset },
      };
    }
    if (limits.rpm !== undefined && window.minute.length >= limits.rpm) {
      return {
        message: `Rate limit reached for model \`${model}\` on requests per minute (RPM): Limit ${limits.rpm}.`,
        headers: { 'retry-after': String(Math.max(1, Math.ceil(untilMinute / 1000))) },
      };
    }
    if (limits.tpd !== undefined && window.tokensToday + requested > limits.tpd) {
      const reset = formatDuration(untilMidnight);
      return {
        message: `Rate limit reached for model \`${model}\` on tokens per day (TPD): Limit ${limits.tpd}, Used ${window.tokensToday}, Requested ${requested}. Please try again in ${reset}.`,
        headers: { 'x-ratelimit-reset-tokens': reset },
      };
    }
    if (limits.tpm !== undefined && minuteTokens + requested > limits.tpm) {
      const reset = formatDuration(untilMinute);
      return {
        message: `Rate limit reached for model \`${model}\` on tokens per minute (TPM): Limit ${limits.tpm}, Used ${minuteTokens}, Requested ${requested}. Please try again in ${reset}.`,
        headers: {
          'x-ratelimit-reset-tokens': reset,
          'retry-after': String(Math.max(1, Math.ceil(untilMinute / 1000))),
        },
      };
    }
    return undefined;
  }

  function charge(model: string, tokens: number): void {
    const window = windowOf(model);
    window.requestsToday += 1;
    window.tokensToday += tokens;
    window.minute.push({ at: now(), tokens });
  }

  function chunkOf(delta: Record<string, unknown>, finish: string | null = null, extra: object = {}): object {
    return {
      id: `chatcmpl-fake-${counter}`,
      object: 'chat.completion.chunk',
      created: Math.floor(now() / 1000),
      model: answering,
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...extra,
    };
  }

  // Returns the completion tokens it produced.
  async function answerWith(
    answer: FakeAnswer,
    recorded: RecordedRequest,
    response: ServerResponse,
    stream: boolean,
    prompt: number,
    model: string,
  ): Promise<number> {
    counter += 1;
    answering = model;
    switch (answer.kind) {
      case 'custom':
        recorded.status = 200;
        answer.handler(recorded, response);
        return 0;
      case 'status':
        send(recorded, response, answer.status, answer.body, answer.headers);
        return 0;
      case 'json':
        return answerWithJson(answer, recorded, response, prompt, model);
      default:
        break;
    }
    if (!stream) return answerPlain(answer, recorded, response, prompt, model);

    recorded.status = 200;
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const shape = 'shape' in answer ? answer.shape : {};
    const events: string[] = [];
    const push = (payload: object | string) => {
      if (shape.comments && events.length > 0) events.push(': keep-alive');
      events.push(`data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}`);
    };
    let spent = 0;
    push(chunkOf({ role: 'assistant', content: '' }));

    const pushText = (text: string) => {
      for (const piece of pieces(text, shape.pieceChars ?? 4)) push(chunkOf({ content: piece }));
      spent += fakeTokens(text);
    };

    if (answer.kind === 'hang' || answer.kind === 'cut') {
      if (answer.afterText) pushText(answer.afterText);
      if (answer.kind === 'cut' && answer.afterCalls) {
        for (const [i, call] of answer.afterCalls.entries()) {
          push(
            chunkOf({
              tool_calls: [{ index: i, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }],
            }),
          );
        }
      }
      await writeEvents(response, events, shape, false);
      if (answer.kind === 'cut') {
        // Let the written bytes leave before the socket dies, as a dropped connection mid-reply does.
        await pause(5);
        response.socket?.destroy();
      }
      return spent;
    }

    if (shape.reasoning) {
      for (const piece of pieces(shape.reasoning, 8)) push(chunkOf({ reasoning_content: piece }));
      spent += fakeTokens(shape.reasoning);
    }

    if (answer.kind === 'stream-error') {
      if (answer.afterText) pushText(answer.afterText);
      push({ error: answer.error });
      await writeEvents(response, events, shape, true);
      return spent;
    }

    if (answer.kind === 'text') pushText(answer.text);
    if (answer.kind === 'tools') {
      if (answer.text) pushText(answer.text);
      for (const [position, call] of answer.calls.entries()) {
        const args = typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);
        spent += fakeTokens(call.name + args);
        if (answer.style === 'whole') {
          const piece: Record<string, unknown> = {
            id: call.id,
            type: 'function',
            function: { name: call.name, arguments: args },
          };
          if (call.extra_content !== undefined) piece.extra_content = call.extra_content;
          push(chunkOf({ tool_calls: [piece] }));
          continue;
        }
        const index = call.index ?? position;
        const first: Record<string, unknown> = {
          index,
          id: call.id,
          type: 'function',
          function: { name: call.name, arguments: '' },
        };
        if (call.extra_content !== undefined) first.extra_content = call.extra_content;
        push(chunkOf({ tool_calls: [first] }));
        for (const part of pieces(args, Math.max(1, Math.ceil(args.length / answer.argPieces)))) {
          push(chunkOf({ tool_calls: [{ index, function: { arguments: part } }] }));
        }
      }
    }

    const finish = shape.finish === undefined ? 'stop' : shape.finish;
    push(chunkOf({}, finish));
    if (shape.usage !== false) {
      const usage =
        shape.usage === undefined || shape.usage === 'auto'
          ? { prompt_tokens: prompt, completion_tokens: spent, total_tokens: prompt + spent }
          : shape.usage;
      const holder = shape.usageStyle === 'groq' ? { x_groq: { usage } } : { usage };
      push({ id: `chatcmpl-fake-${counter}`, object: 'chat.completion.chunk', choices: [], ...holder });
    }
    if (shape.done !== false) push('[DONE]');
    await writeEvents(response, events, shape, true);
    return spent;
  }

  function answerPlain(
    answer: FakeAnswer,
    recorded: RecordedRequest,
    response: ServerResponse,
    prompt: number,
    model: string,
  ): number {
    let text: string | null = '';
    let toolCalls: unknown[] | undefined;
    let finish = 'stop';
    if (answer.kind === 'text') {
      text = answer.text;
      finish = answer.shape.finish ?? 'stop';
    } else if (answer.kind === 'tools') {
      text = answer.text || null;
      toolCalls = answer.calls.map((call, i) => ({
        id: call.id ?? `call_${i}`,
        type: 'function',
        function: {
          name: call.name,
          arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments),
        },
      }));
      finish = 'tool_calls';
    } else if (answer.kind === 'stream-error') {
      send(recorded, response, 500, JSON.stringify({ error: answer.error }));
      return 0;
    } else if (answer.kind === 'hang') {
      recorded.status = 200;
      response.writeHead(200, { 'content-type': 'application/json' });
      return 0;
    } else if (answer.kind === 'cut') {
      response.socket?.destroy();
      return 0;
    }
    return answerWithJson({ kind: 'json', text, tool_calls: toolCalls, finish }, recorded, response, prompt, model);
  }

  function answerWithJson(
    answer: Extract<FakeAnswer, { kind: 'json' }>,
    recorded: RecordedRequest,
    response: ServerResponse,
    prompt: number,
    model: string,
  ): number {
    const tokens =
      fakeTokens(answer.text ?? '') + (answer.tool_calls ? fakeTokens(JSON.stringify(answer.tool_calls)) : 0);
    const message: Record<string, unknown> = { role: 'assistant', content: answer.text };
    if (answer.tool_calls) message.tool_calls = answer.tool_calls;
    send(
      recorded,
      response,
      200,
      JSON.stringify({
        id: `chatcmpl-fake-${counter}`,
        object: 'chat.completion',
        created: Math.floor(now() / 1000),
        model,
        choices: [{ index: 0, message, finish_reason: answer.finish }],
        usage: answer.usage ?? { prompt_tokens: prompt, completion_tokens: tokens, total_tokens: prompt + tokens },
      }),
    );
    return tokens;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host}:${port}`;

  return {
    url,
    baseUrl: url + prefix,
    host,
    port,
    requests,
    get refused() {
      return state.refused;
    },
    script: (...answers) => {
      queue.push(...answers);
    },
    pending: () => queue.length,
    chatRequests: () => requests.filter((request) => request.path === `${prefix}/chat/completions`),
    close: () =>
      new Promise<void>((resolve, reject) => {
        if (!server.listening) return resolve();
        server.close((error) => (error ? reject(error) : resolve()));
        // An open or hanging stream would otherwise hold close() forever.
        server.closeAllConnections();
      }),
  };
}

async function writeEvents(
  response: ServerResponse,
  events: string[],
  shape: StreamShape,
  end: boolean,
): Promise<void> {
  const eol = shape.crlf ? '\r\n' : '\n';
  const blocks = events.map((line) => (line.startsWith(':') ? line + eol : line + eol + eol));
  if (shape.trailingNewline === false && blocks.length > 0) {
    blocks[blocks.length - 1] = blocks[blocks.length - 1].replace(/(\r?\n)+$/, '');
  }
  let chunks: (string | Uint8Array)[] = blocks;
  if (shape.chunkBytes) {
    const bytes = Buffer.from(blocks.join(''), 'utf8');
    chunks = [];
    for (let offset = 0; offset < bytes.length; offset += shape.chunkBytes) {
      chunks.push(bytes.subarray(offset, offset + shape.chunkBytes));
    }
  }
  for (const chunk of chunks) {
    if (response.destroyed) return;
    response.write(chunk);
    if (shape.delayMs) await pause(shape.delayMs);
  }
  if (end) response.end();
}

function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  // Cut by code points so a piece never holds half a surrogate pair; byte-level splits are chunkBytes' job.
  const points = Array.from(text);
  for (let i = 0; i < points.length; i += size) out.push(points.slice(i, i + size).join(''));
  return out;
}

function promptTokens(body: any): number {
  let tokens = 3;
  for (const message of body.messages ?? []) {
    tokens += 4 + fakeTokens(typeof message.content === 'string' ? message.content : '');
    if (message.tool_calls) tokens += fakeTokens(JSON.stringify(message.tool_calls));
  }
  if (Array.isArray(body.tools) && body.tools.length > 0) tokens += fakeTokens(JSON.stringify(body.tools));
  return tokens;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function errorBody(message: string, status: number, code?: string): string {
  const type =
    status === 429
      ? 'tokens'
      : status === 401
        ? 'invalid_request_error'
        : status >= 500
          ? 'server_error'
          : 'invalid_request_error';
  return JSON.stringify({ error: { message, type, code: code ?? null } });
}

function defaultMessage(status: number): string {
  if (status === 429) return 'Rate limit reached. Please try again later.';
  if (status === 401) return 'Invalid API Key';
  if (status === 503) return 'The service is temporarily overloaded. Please try again later.';
  if (status >= 500) return 'Internal server error';
  return `Request failed with status ${status}`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function localDay(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

function msUntilLocalMidnight(at: number): number {
  const date = new Date(at);
  const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
  return midnight - at;
}

/** Groq-style reset text: "1m26.4s", "577ms", "3h2m1s". */
function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.max(0, Math.round(ms))}ms`;
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  const seconds = Math.round((ms % 60_000) / 100) / 10;
  return `${hours ? `${hours}h` : ''}${hours || minutes ? `${minutes}m` : ''}${seconds}s`;
}
