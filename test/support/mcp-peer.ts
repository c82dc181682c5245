// MCP servers built with the official SDK, as real peers for the MCP client: the same tools served over
// Streamable HTTP (with sessions and event-stream replies, or plain JSON replies) or, from
// mcp-stdio-server.ts, over a local process's standard input and output.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export interface PeerOptions {
  /** How many extra "bulk_<n>" tools to offer, listed in pages of 30. */
  bulk?: number;
}

/**
 * The fixed tools count towards a page too. With the eight of them, a `bulk` of 22 still fits on
 * one page, and 23 is the first value that makes a client ask for a second.
 */
const PAGE = 30;

/** An SDK server with tools for every case the client meets. */
export function peerServer(options: PeerOptions = {}): Server {
  const server = new Server({ name: 'peer-notes', version: '1.2.3' }, { capabilities: { tools: {} } });
  const tools = [
    {
      name: 'find.notes',
      description: 'Find notes by a word.',
      inputSchema: { type: 'object', properties: { word: { type: 'string' } }, required: ['word'] },
      annotations: { readOnlyHint: true },
    },
    {
      name: 'wipe',
      description: 'Delete every note.',
      inputSchema: { type: 'object', properties: {} },
      annotations: { destructiveHint: true },
    },
    {
      name: 'add',
      description: 'Add a note.',
      inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
    },
    { name: 'fail', description: 'Always fails.', inputSchema: { type: 'object', properties: {} } },
    { name: 'slow', description: 'Answers after a while.', inputSchema: { type: 'object', properties: {} } },
    { name: 'picture', description: 'Sends an image.', inputSchema: { type: 'object', properties: {} } },
    { name: 'env', description: 'Tells which variables it sees.', inputSchema: { type: 'object', properties: {} } },
    { name: 'crash', description: 'Ends the process.', inputSchema: { type: 'object', properties: {} } },
    ...Array.from({ length: options.bulk ?? 0 }, (_, i) => ({
      name: `bulk_${i}`,
      description: `Bulk tool ${i}.`,
      inputSchema: { type: 'object', properties: {} },
    })),
  ];
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    // The cursor is the offset of the next page's first tool, written as a string. With `bulk` 60
    // there are 68 tools: the first page ends with cursor "30", the second with "60", and the
    // third holds the last 8 and carries no cursor. This works because the list keeps its order
    // for the server's lifetime.
    const start = Number(request.params?.cursor ?? 0);
    const page = tools.slice(start, start + PAGE);
    const next = start + PAGE < tools.length ? String(start + PAGE) : undefined;
    return { tools: page, ...(next ? { nextCursor: next } : {}) };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request) => {
    const args = (request.params.arguments ?? {}) as Record<string, unknown>;
    switch (request.params.name) {
      case 'find.notes':
        return { content: [{ type: 'text', text: `found: ${String(args.word)}` }] };
      case 'add':
        return { content: [{ type: 'text', text: `added ${String(args.text)}` }] };
      case 'wipe':
        return { content: [{ type: 'text', text: 'wiped' }] };
      case 'fail':
        // A failure inside the tool is a normal result marked `isError`, while the unknown name in
        // the default branch throws, which the SDK turns into a JSON-RPC error. A client meets two
        // different shapes.
        return { content: [{ type: 'text', text: 'the notes database is locked' }], isError: true };
      case 'slow':
        // `ms` is read although the tool's schema does not list it, so a caller can shorten the 5
        // second wait.
        await new Promise((resolve) => setTimeout(resolve, Number(args.ms ?? 5000)));
        return { content: [{ type: 'text', text: 'slow done' }] };
      case 'picture':
        return { content: [{ type: 'image', mimeType: 'image/png', data: 'A'.repeat(4096) }] };
      case 'env':
        // `null` stands in for an unset variable because JSON.stringify would drop an undefined
        // key.
        return {
          content: [
            {
              type: 'text',
              text: JSON.stringify({
                secret: process.env.QUARN_GATE_SECRET ?? null,
                own: process.env.PEER_FLAG ?? null,
              }),
            },
          ],
        };
      case 'crash':
        process.stderr.write('about to crash, key sk-peer-secret-0123456789\n');
        // The short delay leaves time for the reply to go out before the process ends with code 3.
        // The exit takes down whichever process hosts this server.
        setTimeout(() => process.exit(3), 10);
        return { content: [{ type: 'text', text: 'bye' }] };
      default:
        throw new Error(`no tool ${request.params.name}`);
    }
  });
  return server;
}

export interface HttpPeer {
  url: string;
  /** Every request the peer received: method and session header. */
  seen: { method: string; session: string | undefined; rpc: string | undefined; auth: string | undefined }[];
  /** Forgets every session, as a restarted server would. */
  restart(): void;
  sessions(): number;
  close(): Promise<void>;
}

/** A Streamable HTTP peer with sessions; `json` answers with plain JSON instead of event streams. */
export async function startHttpPeer(
  options: PeerOptions & { json?: boolean; requireKey?: string } = {},
): Promise<HttpPeer> {
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const seen: HttpPeer['seen'] = [];
  const http = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const body = text ? JSON.parse(text) : undefined;
    const session = request.headers['mcp-session-id'] as string | undefined;
    // Recorded before the key check, so requests refused with 401 are listed as well.
    seen.push({
      method: request.method ?? '',
      session,
      rpc: body?.method,
      auth: (request.headers.authorization ?? request.headers['x-api-key']) as string | undefined,
    });
    if (options.requireKey && request.headers.authorization !== `Bearer ${options.requireKey}`) {
      response.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}');
      return;
    }
    let transport = session ? transports.get(session) : undefined;
    // Only an `initialize` without a session header opens a session. An unknown session id is
    // never adopted; it falls through to the 404 below.
    if (!transport && !session && body?.method === 'initialize') {
      transport = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: options.json === true,
        // The id exists only once the transport has handled the `initialize` request, so the
        // session is stored from this callback and not right after construction.
        onsessioninitialized: (id) => {
          transports.set(id, transport!);
        },
      });
      transport.onclose = () => {
        if (transport?.sessionId) transports.delete(transport.sessionId);
      };
      // Each session gets its own server, built from the same options, so all sessions list the
      // same tools.
      await peerServer(options).connect(transport);
    }
    if (!transport) {
      // 404 tells a client that its session is gone and it must initialize again, as after
      // `restart()`; 400 means it sent no session id at all.
      response.writeHead(session ? 404 : 400, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null }));
      return;
    }
    // The request stream has already been read to its end above, so the parsed body has to be
    // handed over.
    await transport.handleRequest(request, response, body);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    seen,
    restart: () => transports.clear(),
    sessions: () => transports.size,
    close: () =>
      new Promise((resolve) => {
        // Closing a transport may remove its entry during this loop, which a Map iterator
        // tolerates.
        for (const transport of transports.values()) void transport.close();
        http.close(() => resolve());
        // Open event streams and idle connections would otherwise hold back the `http.close`
        // callback, and this promise with it.
        http.closeAllConnections();
      }),
  };
}
