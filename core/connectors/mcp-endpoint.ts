// The MCP endpoint through which other AI clients on this computer hand Quarn AI a task: Streamable HTTP
// in its simplest form (a POST per message, plain JSON replies, no sessions), off until switched on, with
// its own bearer token. Tasks run as ordinary chat turns; their approvals wait in Quarn AI's own window.
import { safeEq } from '../util/crypto.js';
import { messageOf } from '../util/errors.js';

const DEFAULT_PROTOCOL = '2025-06-18';
const OFF_TEXT = 'MCP is off. Turn it on in Quarn AI Settings.';

const ENDPOINT_TOOLS = [
  {
    name: 'dururav_run',
    description:
      "Give Quarn AI a task. It uses the user's free providers and the tools they connected (folders on this PC, servers). Returns Quarn AI's final answer. Actions that change things wait for the user to approve them in the Quarn AI window.",
    inputSchema: {
      type: 'object',
      properties: {
        prompt: { type: 'string' },
        session_id: { type: 'string', description: 'continue an earlier Quarn AI chat' },
      },
      required: ['prompt'],
    },
  },
  {
    name: 'dururav_quota',
    description: 'Free turns used and left today, per provider.',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'dururav_status',
    description: 'What Quarn AI is connected to and whether it is busy.',
    inputSchema: { type: 'object', properties: {} },
  },
] as const;

export interface EndpointTurn {
  sessionId: string;
  text: string;
  error?: string;
}

export interface McpEndpointDeps {
  version: string;
  isEnabled: () => boolean;
  /** The endpoint's token, made on first need. */
  getToken: () => string;
  /** Runs one chat turn for another app; throws when the turn cannot start (a busy chat). */
  runTurn: (prompt: string, sessionId: string | undefined) => Promise<EndpointTurn>;
  quota: () => unknown;
  status: () => unknown;
}

export interface EndpointAnswer {
  status: number;
  headers?: Record<string, string>;
  /** undefined: an empty body. */
  body?: unknown;
}

export interface McpEndpoint {
  handle(method: string, authorization: string | undefined, body: unknown): Promise<EndpointAnswer>;
  /** True when the endpoint is on and the header carries its token: the front door reads such bodies in full. */
  authorized(authorization: string | undefined): boolean;
}

class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

type Message = { id?: unknown; method?: unknown; params?: unknown };

const bearer = (header: string | undefined) => (header ?? '').replace(/^\s*bearer\s+/i, '').trim();

export function createMcpEndpoint(deps: McpEndpointDeps): McpEndpoint {
  async function callTool(params: Record<string, unknown>): Promise<{ content: object[]; isError: boolean }> {
    const name = params.name;
    const args = (typeof params.arguments === 'object' && params.arguments !== null ? params.arguments : {}) as Record<
      string,
      unknown
    >;
    const text = (value: string, isError = false) => ({ content: [{ type: 'text', text: value }], isError });
    if (name === 'dururav_quota') return text(JSON.stringify(deps.quota()));
    if (name === 'dururav_status') return text(JSON.stringify(deps.status()));
    if (name !== 'dururav_run') throw new RpcError(-32602, `unknown tool ${String(name)}`);
    const sessionId = typeof args.session_id === 'string' && args.session_id !== '' ? args.session_id : undefined;
    const prompt = typeof args.prompt === 'string' ? args.prompt : '';
    const turn = await deps.runTurn(prompt, sessionId);
    const lines = `${turn.error ? `ERROR: ${turn.error}\n` : ''}${turn.text || '(no answer)'}\n\n[session_id: ${turn.sessionId}]`;
    return text(lines, Boolean(turn.error));
  }

  async function result(method: string, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'initialize':
        return {
          protocolVersion: typeof params.protocolVersion === 'string' ? params.protocolVersion : DEFAULT_PROTOCOL,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: 'dururav', version: deps.version },
        };
      case 'ping':
        return {};
      case 'tools/list':
        return { tools: ENDPOINT_TOOLS };
      case 'tools/call':
        return callTool(params);
      default:
        throw new RpcError(-32601, `method not found: ${method}`);
    }
  }

  /** The reply to one message, or undefined for a notification (which never gets one). */
  async function one(message: unknown): Promise<object | undefined> {
    const record = (typeof message === 'object' && message !== null ? message : {}) as Message;
    const method = typeof record.method === 'string' ? record.method : '';
    const notification = record.id === undefined || record.id === null || method.startsWith('notifications/');
    const params = (typeof record.params === 'object' && record.params !== null ? record.params : {}) as Record<
      string,
      unknown
    >;
    try {
      const value = await result(method, params);
      return notification ? undefined : { jsonrpc: '2.0', id: record.id, result: value };
    } catch (error) {
      if (notification) return undefined;
      const code = error instanceof RpcError ? error.code : -32603;
      return { jsonrpc: '2.0', id: record.id, error: { code, message: messageOf(error) } };
    }
  }

  return {
    authorized: (authorization) => deps.isEnabled() && safeEq(bearer(authorization), deps.getToken()),
    async handle(method, authorization, body) {
      if (!deps.isEnabled()) return { status: 404, body: { error: OFF_TEXT } };
      if (!safeEq(bearer(authorization), deps.getToken())) return { status: 401, body: { error: 'bad token' } };
      if (method !== 'POST') return { status: 405, headers: { Allow: 'POST' } };
      if (Array.isArray(body)) {
        const replies = (await Promise.all(body.map(one))).filter((reply) => reply !== undefined);
        return replies.length > 0 ? { status: 200, body: replies } : { status: 202 };
      }
      const reply = await one(body);
      return reply ? { status: 200, body: reply } : { status: 202 };
    },
  };
}
