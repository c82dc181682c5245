// Router glue over find-my-way: route groups register handlers by method and path; the front door looks
// them up and runs them through one edge that turns results and failures into answers.
import { HttpError, messageOf } from '../util/errors.js';
import { lazyRequire } from '../util/lazy-require.js';
import type { Logger } from '../util/log.js';
import { sendError, sendJson } from './respond.js';
import { type ApiRequest, type Handler, isJsonAnswer, type RouteOptions, type Router } from './router-types.js';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
  /** The route's own body limit, where it takes more than the usual. */
  bodyBytes?: number;
}

/** The route-group contract plus the lookup the front door uses. */
export interface RouterGlue extends Router {
  /** `path` is the request's raw path (no query); parameters come back decoded. */
  find(method: string, path: string): RouteMatch | undefined;
  /** Every registered route, in the order of registration: the route index. */
  routes(): RouteEntry[];
}

export interface RouteEntry {
  method: Method;
  path: string;
}

export function createRouter(): RouterGlue {
  const handlers = new WeakMap<object, { handler: Handler; options?: RouteOptions }>();
  const index: (RouteEntry & { key: () => undefined })[] = [];
  // The lookup tree is built at the first lookup, not at start: compiling every route takes longer than
  // the rest of start-up, and nothing is looked up before the core listens.
  let tree: Tree | undefined;
  const lookupTree = (): Tree => {
    if (tree) return tree;
    const built = newTree();
    for (const { method, path, key } of index) built.on(method, path, key);
    tree = built;
    return built;
  };

  const add = (method: Method) => (path: string, handler: Handler, options?: RouteOptions) => {
    // find-my-way hands back the function it was given; a fresh one per route keeps handlers apart.
    const key = () => undefined;
    handlers.set(key, { handler, options });
    tree?.on(method, path, key);
    index.push({ method, path, key });
  };

  return {
    get: add('GET'),
    post: add('POST'),
    put: add('PUT'),
    patch: add('PATCH'),
    delete: add('DELETE'),
    routes: () => index.map(({ method, path }) => ({ method, path })),
    find(method, path) {
      if (!KNOWN_METHODS.has(method)) return undefined;
      const found = lookupTree().find(method as Method, path);
      const route = found ? handlers.get(found.handler) : undefined;
      if (!found || !route) return undefined;
      const params: Record<string, string> = {};
      for (const [name, value] of Object.entries(found.params)) if (value !== undefined) params[name] = value;
      const bodyBytes = route.options?.bodyBytes;
      return { handler: route.handler, params, ...(bodyBytes === undefined ? {} : { bodyBytes }) };
    },
  };
}

type Tree = ReturnType<typeof import('find-my-way')>;

const findMyWay = lazyRequire<typeof import('find-my-way')>('find-my-way');

function newTree(): Tree {
  return findMyWay()({ caseSensitive: true, ignoreTrailingSlash: false, maxParamLength: 500 });
}

const KNOWN_METHODS = new Set<string>(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Runs one handler and answers for it: a returned value is JSON with status 200, `answer()` sets the status,
 * `undefined` means the handler wrote the answer itself. HttpError keeps its status; anything else is a 500, logged.
 */
export async function runHandler(handler: Handler, request: ApiRequest, log: Logger): Promise<void> {
  const { response } = request;
  try {
    const result = await handler(request);
    if (result === undefined) return;
    if (isJsonAnswer(result)) sendJson(response, result.status, result.body);
    else sendJson(response, 200, result);
  } catch (error) {
    const status = error instanceof HttpError && isErrorStatus(error.status) ? error.status : 500;
    // The path only: a query can carry one-time codes.
    if (status >= 500) log.warn(`[quarn] ${request.method} ${request.path}: ${messageOf(error)}`);
    if (response.headersSent) {
      // A stream already started: close it rather than write JSON into it.
      if (!response.writableEnded) response.end();
      return;
    }
    sendError(response, status, messageOf(error));
  }
}

function isErrorStatus(status: number): boolean {
  return Number.isInteger(status) && status >= 400 && status <= 599;
}
