// How the MCP client reaches one server: JSON-RPC over Streamable HTTP (POSTs with plain JSON or
// event-stream replies, a protocol session id, DELETE on close) or over a local command's standard
// input and output. A transport sends requests and notifications and matches replies by id.
import type { ChildProcess } from 'node:child_process';
import { messageOf } from '../util/errors.js';
import { type HttpClient, type HttpResponse, readStart } from '../util/http-client.js';
import { lazyRequire } from '../util/lazy-require.js';
import type { Logger } from '../util/log.js';

const childProcess = lazyRequire<typeof import('node:child_process')>('node:child_process');

export const PROTOCOL_VERSION = '2025-06-18';

export interface Transport {
  request(method: string, params?: unknown): Promise<unknown>;
  notify(method: string, params?: unknown): Promise<void>;
  close(): Promise<void>;
  /** Called when the transport lost what the handshake set up (a new process, an expired session). */
  onReset?: () => void;
}

interface RpcMessage {
  jsonrpc?: string;
  id?: unknown;
  method?: unknown;
  result?: unknown;
  error?: { code?: number; message?: unknown } | unknown;
}

/** The server's answer when the message is the reply to our request `id`; a server request is never one. */
function replyTo(message: unknown, id: number): RpcMessage | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const record = message as RpcMessage;
  if (record.method !== undefined) return undefined;
  return record.id === id ? record : undefined;
}

function errorText(server: string, error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return `${server}: ${typeof message === 'string' && message !== '' ? message : JSON.stringify(error)}`;
}

function answerOf(server: string, reply: RpcMessage): unknown {
  if (reply.error !== undefined && reply.error !== null) throw new Error(errorText(server, reply.error));
  return reply.result;
}

/**
 * Reads an event stream until the reply to `id` arrives, then stops reading: a server may keep the stream
 * open for later messages. Data that does not parse (a keep-alive) is skipped.
 */
export async function readEventStreamReply(
  body: ReadableStream<Uint8Array>,
  id: number,
): Promise<RpcMessage | undefined> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  const finish = (): RpcMessage | undefined => {
    if (data.length === 0) return undefined;
    const text = data.join('\n');
    data = [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
      const reply = replyTo(message, id);
      if (reply) return reply;
    }
    return undefined;
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline).replace(/\r$/, '');
        buffer = buffer.slice(newline + 1);
        if (line === '') {
          const reply = finish();
          if (reply) return reply;
        } else if (line.startsWith('data:')) data.push(line.slice(5).trim());
        newline = buffer.indexOf('\n');
      }
      if (done) {
        if (buffer.startsWith('data:')) data.push(buffer.slice(5).trim());
        return finish();
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

export interface HttpTransportOptions {
  server: string;
  url: string;
  secret?: string | null;
  authHeader?: string;
  http: HttpClient;
  timeoutMs: number;
  /** Checks the address before each exchange (hosted mode keeps private addresses out). */
  checkUrl?: (url: string) => Promise<void>;
}

export function createHttpTransport(options: HttpTransportOptions): Transport {
  const { server, url, http, timeoutMs } = options;
  let sessionId: string | undefined;
  let nextId = 1;

  function headers(withSession: boolean): Record<string, string> {
    const out: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      'MCP-Protocol-Version': PROTOCOL_VERSION,
    };
    if (options.secret) {
      if (options.authHeader === 'x-api-key') out['x-api-key'] = options.secret;
      else out.Authorization = `Bearer ${options.secret}`;
    }
    if (withSession && sessionId) out['Mcp-Session-Id'] = sessionId;
    return out;
  }

  // The secret header must not follow a redirect to another origin, so redirects are not followed at all.
  async function post(message: object, withSession: boolean, signal: AbortSignal): Promise<HttpResponse> {
    await options.checkUrl?.(url);
    const response = await http(url, {
      method: 'POST',
      headers: headers(withSession),
      body: JSON.stringify(message),
      redirect: 'manual',
      signal,
    });
    const fresh = response.headers.get('mcp-session-id');
    if (fresh) sessionId = fresh;
    return response;
  }

  async function failText(response: HttpResponse): Promise<string> {
    const body = await readStart(response);
    return `${server}: HTTP ${response.status}${body ? ` ${body.slice(0, 300)}` : ''}`;
  }

  async function exchange(method: string, params: unknown): Promise<unknown> {
    const id = nextId++;
    const message = { jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) };
    const signal = AbortSignal.timeout(timeoutMs);
    const held = method === 'initialize' ? undefined : sessionId;
    const response = await post(message, method !== 'initialize', signal);
    // A 404 while holding a session means the server forgot it: the connection starts over once. Only the
    // session this request used is dropped; a concurrent call may already hold a new one.
    if (response.status === 404 && held !== undefined) {
      await response.body?.cancel().catch(() => {});
      if (sessionId === held) sessionId = undefined;
      throw new SessionExpired(server);
    }
    if (response.status < 200 || response.status > 299) throw new Error(await failText(response));
    let reply: RpcMessage | undefined;
    if ((response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream') && response.body) {
      reply = await readEventStreamReply(response.body, id);
    } else {
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new Error(`${server}: the reply to ${method} is not JSON`);
      }
      for (const candidate of Array.isArray(parsed) ? parsed : [parsed]) {
        reply = replyTo(candidate, id);
        if (reply) break;
      }
    }
    if (!reply) throw new Error(`${server}: no reply to ${method}`);
    if (held !== undefined && isInvalidSession(reply)) {
      if (sessionId === held) sessionId = undefined;
      throw new SessionExpired(server);
    }
    return answerOf(server, reply);
  }

  const transport: Transport = {
    async request(method, params) {
      try {
        return await exchange(method, params);
      } catch (error) {
        // The time limit's own words name no server and no limit.
        if ((error as Error)?.name === 'TimeoutError') {
          throw new Error(`${server}: no answer to ${method} within ${Math.round(timeoutMs / 1000)} s`);
        }
        throw error;
      }
    },
    async notify(method, params) {
      try {
        const response = await post(
          { jsonrpc: '2.0', method, ...(params === undefined ? {} : { params }) },
          true,
          AbortSignal.timeout(timeoutMs),
        );
        await response.body?.cancel().catch(() => {});
      } catch {
        // A notification's answer and failure do not matter.
      }
    },
    async close() {
      if (!sessionId) return;
      const held = sessionId;
      sessionId = undefined;
      try {
        const response = await http(url, {
          method: 'DELETE',
          headers: { ...headers(false), 'Mcp-Session-Id': held },
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.body?.cancel().catch(() => {});
      } catch {
        // The server may already be gone.
      }
    },
  };
  return transport;
}

/** Thrown when the server forgot our session; the connection does the handshake again and retries once. */
export class SessionExpired extends Error {
  constructor(server: string) {
    super(`${server}: the server ended the session`);
  }
}

function isInvalidSession(reply: RpcMessage): boolean {
  const message = (reply.error as { message?: unknown } | undefined)?.message;
  return (
    typeof message === 'string' && /session/i.test(message) && /(invalid|expired|not found|unknown)/i.test(message)
  );
}

export interface StdioTransportOptions {
  server: string;
  command: string;
  args: readonly string[];
  env: Record<string, string>;
  /** The environment the child starts from: the core's, without Quarn AI's own secrets. */
  baseEnv: NodeJS.ProcessEnv;
  timeoutMs: number;
  log: Logger;
  /** Replaces known secrets in text that reaches the log. */
  redact: (text: string) => string;
  platform?: NodeJS.Platform;
}

export function createStdioTransport(options: StdioTransportOptions): Transport {
  const { server, timeoutMs, log } = options;
  let child: ChildProcess | undefined;
  let buffer = '';
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();

  function failAll(message: string): void {
    for (const [id, entry] of waiting) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
      waiting.delete(id);
    }
  }

  function onLine(line: string): void {
    const trimmed = line.trim();
    if (trimmed === '') return;
    let message: unknown;
    try {
      message = JSON.parse(trimmed);
    } catch {
      return;
    }
    const record = message as RpcMessage;
    if (record?.method !== undefined || typeof record?.id !== 'number') return;
    const entry = waiting.get(record.id);
    if (!entry) return;
    waiting.delete(record.id);
    clearTimeout(entry.timer);
    try {
      entry.resolve(answerOf(server, record));
    } catch (error) {
      entry.reject(error as Error);
    }
  }

  function start(): ChildProcess {
    if (child) return child;
    const windows = (options.platform ?? process.platform) === 'win32';
    const started = childProcess().spawn(options.command, [...options.args], {
      env: { ...options.baseEnv, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: windows,
    });
    child = started;
    buffer = '';
    started.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        onLine(buffer.slice(0, newline));
        buffer = buffer.slice(newline + 1);
        newline = buffer.indexOf('\n');
      }
    });
    started.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      const text = options.redact(chunk.trim()).slice(0, 300);
      if (text) log.warn(`[mcp ${server}] ${text}`);
    });
    const forget = (message: string) => {
      if (child !== started) return;
      child = undefined;
      failAll(message);
      transport.onReset?.();
    };
    started.on('error', (error) => forget(messageOf(error)));
    started.on('exit', (code, signal) => forget(`${server}: process exited (${code ?? signal})`));
    started.stdin!.on('error', () => {});
    return started;
  }

  function write(message: object): void {
    const process = start();
    process.stdin!.write(`${JSON.stringify(message)}\n`);
  }

  const transport: Transport = {
    request(method, params) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`${server}: timed out on ${method}`));
        }, timeoutMs);
        timer.unref();
        waiting.set(id, { resolve, reject, timer });
        try {
          write({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });
        } catch (error) {
          waiting.delete(id);
          clearTimeout(timer);
          reject(error as Error);
        }
      });
    },
    async notify(method, params) {
      try {
        write({ jsonrpc: '2.0', method, ...(params === undefined ? {} : { params }) });
      } catch {
        // Nothing to do: the next request starts the process again.
      }
    },
    async close() {
      const running = child;
      child = undefined;
      failAll(`${server}: closed`);
      if (running && running.exitCode === null) {
        const exited = new Promise((resolve) => running.once('exit', resolve));
        running.kill('SIGTERM');
        const timer = setTimeout(() => running.kill('SIGKILL'), 2000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  return transport;
}
