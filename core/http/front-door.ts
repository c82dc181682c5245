// The front door: everything a request passes before a feature route, in this order: Host check,
// security headers, proxy trust, the per-mode gates (the MCP endpoint in hosted mode, the API), the JSON
// body, then the matching route, and static page files for everything else. The gates come before the
// body so a caller without the token cannot make the core hold megabytes of body for it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { safeEq } from '../util/crypto.js';
import { HttpError, messageOf } from '../util/errors.js';
import type { Logger } from '../util/log.js';
import type { Mode } from '../util/mode.js';
import { MAX_BODY_BYTES, readJsonBody } from './body.js';
import { readCookie, SESSION_COOKIE } from './cookies.js';
import { hostAllowed } from './host.js';
import { requestOrigin } from './proxy.js';
import { sendError, sendText } from './respond.js';
import { type RouterGlue, runHandler } from './router.js';
import type { ApiRequest } from './router-types.js';
import { serveStatic } from './static.js';

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data: blob:; style-src 'self'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'",
};

const HSTS = 'max-age=31536000';

// Bodies that no token vouches for (sign-in and the like) are small; a stalled one holds little.
export const UNAUTHENTICATED_BODY_BYTES = 64 * 1024;

export interface FrontDoorDeps {
  mode: Mode;
  token: string;
  gateSecret: string;
  allowedHosts: readonly string[];
  /** The bound TCP port; undefined on a socket. */
  getPort: () => number | undefined;
  onSocket: boolean;
  /** The user name of a live sign-in session, or undefined. Asked only in server mode. */
  getSession: (sessionId: string) => string | undefined;
  router: RouterGlue;
  /** True when the MCP endpoint's own token is in the request, so its body may be read in full. */
  mcpAuthorized?: (authorization: string | undefined) => boolean;
  uiDir: string;
  log: Logger;
}

export interface FrontDoor {
  /** The request listener for node:http. */
  handle(request: IncomingMessage, response: ServerResponse): void;
}

type Refusal = { status: number; message: string };

export function createFrontDoor(deps: FrontDoorDeps): FrontDoor {
  const { mode, log } = deps;

  function apiGate(request: IncomingMessage): Refusal | undefined {
    const headers = request.headers;
    if (mode === 'hosted') {
      return safeEq(headers['x-quarn-gate'], deps.gateSecret) ? undefined : { status: 401, message: 'bad gate secret' };
    }
    if (safeEq(headers['x-quarn-token'], deps.token)) return undefined;
    if (mode === 'server') {
      const sessionId = readCookie(headers.cookie, SESSION_COOKIE);
      if (sessionId && deps.getSession(sessionId) !== undefined) {
        // A cookie rides along on cross-site requests; a custom header cannot be sent without CORS consent.
        if (request.method !== 'GET' && headers['x-quarn-csrf'] !== '1') {
          return { status: 403, message: 'missing x-quarn-csrf header' };
        }
        return undefined;
      }
    }
    return { status: 401, message: 'bad token' };
  }

  function signedIn(request: IncomingMessage): boolean {
    const sessionId = readCookie(request.headers.cookie, SESSION_COOKIE);
    return sessionId !== undefined && sessionId !== '' && deps.getSession(sessionId) !== undefined;
  }

  function mcpGate(request: IncomingMessage): Refusal | undefined {
    if (mode !== 'hosted') return undefined;
    return safeEq(request.headers['x-quarn-gate'], deps.gateSecret)
      ? undefined
      : { status: 401, message: 'bad gate secret' };
  }

  async function pipeline(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);

    // 1. Host check, before anything else (static files too). Node keeps only the first of several Host
    // headers, so they are counted in the raw list: a proxy and the core could read different ones.
    if (hostHeaderCount(request.rawHeaders) > 1) {
      sendText(response, 400, 'more than one Host header', { Connection: 'close' });
      return;
    }
    if (!hostAllowed(request.headers.host, deps.getPort(), deps.allowedHosts)) {
      sendText(response, 403, 'forbidden host');
      return;
    }

    // 2-3. Proxy trust decides HTTPS and the client address.
    const origin = requestOrigin(request, { trustProxy: mode !== 'desktop', onSocket: deps.onSocket });
    if (origin.https) response.setHeader('Strict-Transport-Security', HSTS);

    const url = request.url ?? '/';
    const queryAt = url.indexOf('?');
    const rawPath = queryAt < 0 ? url : url.slice(0, queryAt);
    const path = decodePath(rawPath);
    if (path === undefined) {
      sendError(response, 400, 'The request path is not valid.');
      return;
    }
    const method = request.method ?? 'GET';

    // 4. Gates by area, before any body is read. The decoded path decides, so "/%61pi/..." is gated like "/api/...".
    const isApi = path === '/api' || path.startsWith('/api/');
    const isMcp = path === '/mcp' || path.startsWith('/mcp/');
    const refusal = isApi ? apiGate(request) : isMcp ? mcpGate(request) : undefined;
    if (refusal) {
      // The body stays unread; closing the connection keeps it from being read later.
      sendError(response, refusal.status, refusal.message, { Connection: 'close' });
      return;
    }

    const match = deps.router.find(method, rawPath);
    if (match) {
      // 5. JSON body, only for a route that takes it.
      let body: unknown = {};
      if (method !== 'GET' && method !== 'HEAD') {
        const authorization = request.headers.authorization;
        const vouched = isApi || (isMcp && (mode === 'hosted' || deps.mcpAuthorized?.(authorization) === true));
        const limit = vouched ? (match.bodyBytes ?? MAX_BODY_BYTES) : UNAUTHENTICATED_BODY_BYTES;
        try {
          body = await readJsonBody(request, limit);
        } catch (error) {
          if (!(error instanceof HttpError)) {
            response.destroy();
            return;
          }
          // The rest of an oversized body is not read; closing the connection is the only clean end.
          sendError(response, error.status, error.message, error.status === 413 ? { Connection: 'close' } : {});
          return;
        }
      }
      const controller = new AbortController();
      response.on('close', () => {
        if (!response.writableFinished) controller.abort();
      });
      const apiRequest: ApiRequest = {
        method,
        path,
        params: match.params,
        query: new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1)),
        headers: request.headers,
        body,
        raw: request,
        response,
        signal: controller.signal,
        https: origin.https,
        clientAddress: origin.clientAddress,
      };
      await runHandler(match.handler, apiRequest, log);
      return;
    }

    // 9. Static page files for everything else; in server mode the page itself waits for a sign-in.
    if (!isApi && (method === 'GET' || method === 'HEAD')) {
      if (mode === 'server' && (path === '/' || path === '/index.html') && !signedIn(request)) {
        response.writeHead(302, { Location: '/login', 'Cache-Control': 'no-store' }).end();
        return;
      }
      await serveStatic(deps.uiDir, rawPath, request, response);
      return;
    }
    sendError(response, 404, 'not found');
  }

  return {
    handle(request, response) {
      pipeline(request, response).catch((error) => {
        log.warn(`[quarn] ${request.method} request failed: ${messageOf(error)}`);
        if (!response.headersSent) sendError(response, 500, messageOf(error));
        else if (!response.writableEnded) response.end();
      });
    },
  };
}

function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') count++;
  return count;
}

function decodePath(rawPath: string): string | undefined {
  if (!rawPath.startsWith('/')) return undefined;
  try {
    return decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
}
