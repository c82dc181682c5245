// The MCP client: one connection per MCP server the person configured, a cached list of each server's
// tools, and those tools as tool records named "<server>__<tool>" behind the usual approval gate.
// Given the server list and the secrets (read at each use), the outbound HTTP client and a log.
import type { McpServerStatus } from '../api.js';
import type { McpServerSpec, Tool } from '../types.js';
import { messageOf } from '../util/errors.js';
import type { HttpClient } from '../util/http-client.js';
import type { Logger } from '../util/log.js';
import { contentToText, type RemoteToolInfo, remotePlan, toolName } from './mcp-rules.js';
import {
  createHttpTransport,
  createStdioTransport,
  PROTOCOL_VERSION,
  SessionExpired,
  type Transport,
} from './mcp-transport.js';

/** Key-store id prefix of a server's secret: "mcp:" + its name. */
export const MCP_SECRET_PREFIX = 'mcp:';
const REQUEST_TIMEOUT_MS = 60_000;
const TEST_TIMEOUT_MS = 30_000;
/**
 * Checked after each page and again on the final slice: with pages of 50, the second page brings
 * the list to 100, paging stops and 80 are kept.
 */
const MAX_TOOLS = 80;
/**
 * Compared with the length of the arguments' JSON text, so it counts string characters, not bytes.
 */
const MAX_CALL_ARGS = 200_000;
const CLIENT_INFO = { name: 'dururav', version: '0.3' };

export interface McpConnection {
  serverInfo(): Record<string, unknown> | null;
  listTools(): Promise<RemoteToolInfo[]>;
  callTool(name: string, args: unknown): Promise<string>;
  close(): Promise<void>;
}

/**
 * Wraps a transport so that callers never do the handshake themselves: it runs on the first
 * request and again after a reset, a failure or a close. Creating a connection contacts nobody.
 */
function createConnection(transport: Transport): McpConnection {
  let info: Record<string, unknown> | null = null;
  // Concurrent first calls wait for the one handshake.
  let handshake: Promise<void> | undefined;
  // The stdio transport calls this when its process ends by itself. The new process knows nothing
  // of the old handshake, so the next request has to do it again.
  transport.onReset = () => {
    handshake = undefined;
  };

  function initialise(): Promise<void> {
    handshake ??= (async () => {
      const result = (await transport.request('initialize', {
        protocolVersion: PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: CLIENT_INFO,
      })) as { serverInfo?: unknown } | null;
      // An empty object means the handshake succeeded but the server did not describe itself; null
      // means there was no handshake yet, or the connection was closed.
      info = (result?.serverInfo && typeof result.serverInfo === 'object' ? result.serverInfo : {}) as Record<
        string,
        unknown
      >;
      await transport.notify('notifications/initialized');
    })().catch((error) => {
      // A failed handshake must not stay cached, or every later call would get the same old error.
      // Callers already waiting still receive it through the rethrow.
      handshake = undefined;
      throw error;
    });
    return handshake;
  }

  async function send(method: string, params?: unknown): Promise<unknown> {
    await initialise();
    // Remembers which handshake this request relied on. If two calls find the session expired, the
    // first one replaces the handshake and the second sees a different promise, so it joins the
    // new one instead of discarding it.
    const used = handshake;
    try {
      // The await matters: returning the bare promise would let its rejection skip this catch, and
      // an expired session would never be retried.
      return await transport.request(method, params);
    } catch (error) {
      if (!(error instanceof SessionExpired)) throw error;
      // The server forgot the session: one new handshake (shared by every call that found out), one more try.
      if (handshake === used) handshake = undefined;
      await initialise();
      // Outside the try, so a second expiry goes to the caller and the retry cannot loop.
      return transport.request(method, params);
    }
  }

  return {
    serverInfo: () => info,
    async listTools() {
      const tools: RemoteToolInfo[] = [];
      let cursor: string | undefined;
      do {
        const page = (await send('tools/list', cursor === undefined ? undefined : { cursor })) as {
          tools?: unknown;
          nextCursor?: unknown;
        } | null;
        for (const tool of Array.isArray(page?.tools) ? page.tools : []) {
          // Only the name is checked here. Entries without a string name are dropped, because they
          // could be neither called nor given a local name.
          if (tool && typeof tool === 'object' && typeof (tool as RemoteToolInfo).name === 'string') {
            tools.push(tool as RemoteToolInfo);
          }
        }
        cursor = typeof page?.nextCursor === 'string' && page.nextCursor !== '' ? page.nextCursor : undefined;
      } while (cursor !== undefined && tools.length < MAX_TOOLS);
      return tools.slice(0, MAX_TOOLS);
    },
    // A failure the server reports inside its result comes back as text; only transport and
    // protocol errors are thrown.
    async callTool(name, args) {
      return contentToText(await send('tools/call', { name, arguments: args }));
    },
    async close() {
      // Cleared here because the stdio transport does not call onReset for a close we asked for.
      // The connection stays usable: its next request shakes hands again.
      handshake = undefined;
      info = null;
      await transport.close();
    },
  };
}

export interface McpClientsDeps {
  getServers: () => readonly McpServerSpec[];
  getSecret: (name: string) => string | null;
  http: HttpClient;
  log: Logger;
  timeoutMs?: number;
  /** The environment a local command starts from. */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** Replaces known secrets in a local command's error output. */
  redact?: (text: string) => string;
  /** Checks an HTTP server's address at connect time (hosted mode: no private addresses). */
  checkUrl?: (url: string) => Promise<void>;
}

export interface RefreshRecord {
  name: string;
  tools: number;
  error: string | null;
  server: Record<string, unknown> | null;
}

export type TestResult =
  | {
      ok: true;
      server: Record<string, unknown>;
      tools: { name: string; description: string; readOnly: boolean }[];
    }
  | { ok: false; message: string };

export type McpServerState = McpServerStatus;

export interface McpClients {
  refresh(name?: string): Promise<RefreshRecord[]>;
  /** A trial over a fresh connection with the candidate spec and secret; nothing stored is touched. */
  test(spec: McpServerSpec, secret?: string | null): Promise<TestResult>;
  tools(): Tool[];
  status(): McpServerState[];
  close(): Promise<void>;
}

/**
 * What is known of one server. `tools` is undefined until a refresh succeeds and again after one
 * fails, while an empty array means the server answered and offers none.
 */
interface Entry {
  spec: McpServerSpec;
  secret: string | null;
  connection: McpConnection;
  tools: RemoteToolInfo[] | undefined;
  error: string | null;
  checkedAt: number | null;
}

/**
 * Compares the JSON text, so key order counts too: the same fields in another order only cost a
 * new connection.
 */
const sameSpec = (a: McpServerSpec, b: McpServerSpec) => JSON.stringify(a) === JSON.stringify(b);

export function createMcpClients(deps: McpClientsDeps): McpClients {
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const entries = new Map<string, Entry>();

  function transportFor(spec: McpServerSpec, secret: string | null, limit: number): Transport {
    if (spec.transport === 'stdio') {
      return createStdioTransport({
        server: spec.name,
        command: spec.command ?? '',
        args: spec.args ?? [],
        env: spec.env ?? {},
        baseEnv: deps.baseEnv?.() ?? process.env,
        timeoutMs: limit,
        log: deps.log,
        redact: deps.redact ?? ((text) => text),
      });
    }
    return createHttpTransport({
      server: spec.name,
      url: spec.url ?? '',
      secret,
      authHeader: spec.authHeader,
      http: deps.http,
      timeoutMs: limit,
      checkUrl: deps.checkUrl,
    });
  }

  // Returns the live entry while spec and secret are unchanged; otherwise closes the old
  // connection without waiting and puts a fresh entry in its place. That entry has no tools until
  // a refresh lists them.
  function entryFor(spec: McpServerSpec): Entry {
    const secret = deps.getSecret(spec.name);
    const existing = entries.get(spec.name);
    if (existing && sameSpec(existing.spec, spec) && existing.secret === secret) return existing;
    if (existing) void existing.connection.close();
    const entry: Entry = {
      spec,
      secret,
      connection: createConnection(transportFor(spec, secret, timeoutMs)),
      tools: undefined,
      error: null,
      checkedAt: null,
    };
    entries.set(spec.name, entry);
    return entry;
  }

  function record(entry: Entry): RefreshRecord {
    return {
      name: entry.spec.name,
      tools: entry.tools?.length ?? 0,
      error: entry.error,
      server: entry.connection.serverInfo(),
    };
  }

  // Refreshes run one after another, so two overlapping ones never race for the same connection.
  let chain: Promise<unknown> = Promise.resolve();

  async function refreshNow(name?: string): Promise<RefreshRecord[]> {
    const servers = deps.getServers();
    // Only a full refresh drops servers that are no longer configured; a refresh by name leaves
    // the other entries alone.
    if (name === undefined) {
      const configured = new Set(servers.map((spec) => spec.name));
      for (const [known, entry] of entries) {
        if (configured.has(known)) continue;
        entries.delete(known);
        await entry.connection.close().catch(() => {});
      }
    }
    // A name that is not configured gives an empty result, not an error.
    const chosen = name === undefined ? servers : servers.filter((spec) => spec.name === name);
    const records: RefreshRecord[] = [];
    for (const spec of chosen) {
      const entry = entryFor(spec);
      try {
        entry.tools = await entry.connection.listTools();
        entry.error = null;
      } catch (error) {
        // The old list goes too, so tools of a server that failed to answer are not offered until
        // a later refresh succeeds.
        entry.tools = undefined;
        entry.error = deps.redact ? deps.redact(messageOf(error)) : messageOf(error);
        deps.log.warn(`[mcp] ${spec.name}: ${entry.error}`);
        // The closed connection stays in the entry and is used again by the next refresh. Closing
        // also clears the server info, so the record below carries null for it.
        await entry.connection.close().catch(() => {});
      }
      entry.checkedAt = Date.now();
      records.push(record(entry));
    }
    return records;
  }

  // Presents a remote tool under its local name, but `run` sends the server's own `tool.name`,
  // since the local one may have been altered or cut.
  function toolRecord(entry: Entry, tool: RemoteToolInfo): Tool {
    const server = entry.spec.name;
    const name = toolName(server, tool.name);
    const description = `[${server}] ${(tool.description || tool.name).slice(0, 900)}`;
    // A missing or non-object schema becomes one that takes no declared parameters, so the
    // definition always has an object here.
    const parameters =
      tool.inputSchema && typeof tool.inputSchema === 'object' && !Array.isArray(tool.inputSchema)
        ? (tool.inputSchema as Tool['def']['function']['parameters'])
        : { type: 'object' as const, properties: {}, required: [] };
    return {
      name,
      server,
      def: { type: 'function', function: { name, description, parameters } },
      plan: (args) => remotePlan(server, entry.spec.readOnly === true, tool, args),
      async run(args) {
        const given = args ?? {};
        if (JSON.stringify(given).length > MAX_CALL_ARGS) throw new Error('arguments too large');
        // The entry's connection at the moment of the call: a re-added server uses its new one.
        const current = entries.get(server) ?? entry;
        return current.connection.callTool(tool.name, given);
      },
    };
  }

  return {
    // The caller gets this run's own outcome, while the chain keeps a copy with the error
    // swallowed; otherwise one rejected refresh would block all later ones.
    refresh(name) {
      const run = chain.then(() => refreshNow(name));
      chain = run.catch(() => {});
      return run;
    },

    // A missing secret means none: the stored one is not looked up. Failures are returned as `ok:
    // false` with redacted text instead of being thrown.
    async test(spec, secret) {
      const connection = createConnection(transportFor(spec, secret ?? null, TEST_TIMEOUT_MS));
      try {
        const tools = await connection.listTools();
        // This object is built before the finally block runs, so the server info is read before
        // close clears it.
        return {
          ok: true,
          server: connection.serverInfo() ?? {},
          tools: tools.map((tool) => ({
            name: tool.name,
            description: (tool.description ?? '').slice(0, 120),
            readOnly: tool.annotations?.readOnlyHint === true,
          })),
        };
      } catch (error) {
        const message = messageOf(error);
        return { ok: false, message: deps.redact ? deps.redact(message) : message };
      } finally {
        await connection.close().catch(() => {});
      }
    },

    // Works from the cached lists without contacting a server, so one that was never refreshed
    // adds nothing.
    tools() {
      const out: Tool[] = [];
      for (const spec of deps.getServers()) {
        const entry = entries.get(spec.name);
        if (!entry?.tools || entry.error) continue;
        for (const tool of entry.tools) out.push(toolRecord(entry, tool));
      }
      return out;
    },

    status() {
      return deps.getServers().map((spec) => {
        const entry = entries.get(spec.name);
        return {
          name: spec.name,
          transport: spec.transport,
          tools: entry?.tools?.length ?? 0,
          error: entry?.error ?? null,
          checkedAt: entry?.checkedAt ? new Date(entry.checkedAt).toISOString() : null,
        };
      });
    },

    async close() {
      // Copied before the map is cleared, so the connections can still be closed, all at once and
      // without one failure stopping the rest.
      const all = [...entries.values()];
      entries.clear();
      await Promise.all(all.map((entry) => entry.connection.close().catch(() => {})));
    },
  };
}
