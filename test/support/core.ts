// A real core (or a bare front door) on loopback for tests, and an HTTP client that sends the Host header
// exactly as given, so the Host rule is exercised the way a browser or a rebinding page would hit it.
import { mkdtempSync, rmSync } from 'node:fs';
import { type ClientRequest, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createFrontDoor, type FrontDoorDeps } from '../../core/http/front-door.js';
import { createRouter } from '../../core/http/router.js';
import type { Router } from '../../core/http/router-types.js';
import { createHttpService, type HttpService } from '../../core/http/server.js';
import { type CoreHandle, type StartOptions, startCore } from '../../core/index.js';
import type { Logger } from '../../core/types.js';
import type { Mode } from '../../core/util/mode.js';

export interface RequestOptions {
  method?: string;
  /** Sent as given; a header set to undefined is left out (to drop the default Host or token). */
  headers?: Record<string, string | undefined>;
  /** An object or array is sent as JSON; text and bytes are sent as they are. */
  body?: unknown;
  /** Send the body in chunks without a Content-Length. */
  chunked?: boolean;
}

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): any;
}

/** Where to connect: a loopback TCP port or a unix socket. */
export type Endpoint = { port: number } | { socketPath: string };

export type Requester = (path: string, options?: RequestOptions) => Promise<TestResponse>;

/** A log that keeps its lines for assertions. */
export interface RecordingLog extends Logger {
  lines: string[];
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  return { lines, log: (message) => lines.push(message), warn: (message) => lines.push(message) };
}

export function tempDataDir(prefix = 'quarn-core-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** One request over a fresh connection; resolves with the whole answer. */
export function sendRequest(endpoint: Endpoint, path: string, options: RequestOptions = {}): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    const request = beginRequest(endpoint, path, options);
    let answered = false;
    request.on('response', (response) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json: () => JSON.parse(text) });
      });
    });
    // A server that refuses a body mid-upload closes the connection; the answer it sent is what counts.
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
  });
}

/** Starts a request and hands back the live response (for event streams). */
export function openResponse(
  endpoint: Endpoint,
  path: string,
  options: RequestOptions = {},
): Promise<{ response: IncomingMessage; abort: () => void }> {
  return new Promise((resolve, reject) => {
    const request = beginRequest(endpoint, path, options);
    request.on('response', (response) => resolve({ response, abort: () => request.destroy() }));
    request.on('error', reject);
  });
}

/** Sends a request and gives the raw client request, for tests that cut the connection themselves. */
export function beginRequest(endpoint: Endpoint, path: string, options: RequestOptions = {}): ClientRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) if (value !== undefined) headers[name] = value;
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    if (typeof options.body === 'string') payload = Buffer.from(options.body, 'utf8');
    else if (options.body instanceof Uint8Array) payload = Buffer.from(options.body);
    else {
      payload = Buffer.from(JSON.stringify(options.body), 'utf8');
      headers['content-type'] ??= 'application/json';
    }
  }
  if (payload && !options.chunked) headers['content-length'] = String(payload.length);
  const target =
    'socketPath' in endpoint ? { socketPath: endpoint.socketPath } : { host: '127.0.0.1', port: endpoint.port };
  // setHost false: the Host header is exactly the one given (or none).
  const request = httpRequest({
    ...target,
    path,
    method: options.method ?? 'GET',
    headers,
    setHost: false,
    agent: false,
  });
  if (payload && options.chunked) {
    const size = 64 * 1024;
    for (let offset = 0; offset < payload.length; offset += size)
      request.write(payload.subarray(offset, offset + size));
    request.end();
  } else {
    request.end(payload);
  }
  return request;
}

export interface TestCore {
  handle: CoreHandle;
  dataDir: string;
  /** The Host header the core accepts for itself: "127.0.0.1:<port>". */
  host: string;
  endpoint: Endpoint;
  /** A request with the core's own Host and the per-launch token unless the options replace them. */
  request: Requester;
}

/**
 * Starts a core on port 0 and a fresh data directory (or the given options); the test's end closes it and
 * removes the directory if the helper made it.
 */
export async function startTestCore(t: TestContext, options: Partial<StartOptions> = {}): Promise<TestCore> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? tempDataDir();
  const removeDir = () => {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  let handle: CoreHandle;
  try {
    handle = await startCore({ port: 0, log: recordingLog(), env: {}, ...options, dataDir });
  } catch (error) {
    removeDir();
    throw error;
  }
  t.after(async () => {
    await handle.close();
    removeDir();
  });
  const endpoint: Endpoint = options.socketPath ? { socketPath: options.socketPath } : { port: handle.port! };
  const host = handle.port === undefined ? (options.allowedHosts?.[0] ?? '') : `127.0.0.1:${handle.port}`;
  const request: Requester = (path, requestOptions = {}) =>
    sendRequest(endpoint, path, {
      ...requestOptions,
      headers: { host, 'x-quarn-token': handle.token, ...requestOptions.headers },
    });
  return { handle, dataDir, host, endpoint, request };
}

export interface TestFrontDoor {
  service: HttpService;
  port: number;
  host: string;
  log: RecordingLog;
  /** A request with the front door's own Host header unless the options replace it; no credentials. */
  request: Requester;
}

export interface FrontDoorOptions extends Partial<Omit<FrontDoorDeps, 'router' | 'getPort' | 'log'>> {
  mode?: Mode;
  routes?: (router: Router) => void;
}

/** A bare front door over a router of the test's own routes, on loopback; closed when the test ends. */
export async function startFrontDoor(t: TestContext, options: FrontDoorOptions = {}): Promise<TestFrontDoor> {
  const { routes, ...rest } = options;
  const router = createRouter();
  routes?.(router);
  const log = recordingLog();
  const frontDoor = createFrontDoor({
    mode: 'desktop',
    token: 'test-token',
    gateSecret: '',
    allowedHosts: [],
    onSocket: false,
    getSession: () => undefined,
    uiDir: join(tmpdir(), 'quarn-no-page'),
    ...rest,
    router,
    getPort: () => service.port(),
    log,
  });
  const service = createHttpService(frontDoor.handle);
  await service.listen({ host: '127.0.0.1', port: 0, fallback: false });
  t.after(() => service.close());
  const port = service.port()!;
  const host = `127.0.0.1:${port}`;
  const request: Requester = (path, requestOptions = {}) =>
    sendRequest({ port }, path, { ...requestOptions, headers: { host, ...requestOptions.headers } });
  return { service, port, host, log, request };
}
