// The contract between the front door and the route groups. Each route group is a module exporting
// `register<Group>Routes(router, deps)`; start-up calls them in order.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

export interface ApiRequest {
  method: string;
  /** Path without the query. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; an empty object when the request had none. */
  body: unknown;
  raw: IncomingMessage;
  response: ServerResponse;
  /** Aborts when the client goes away. */
  signal: AbortSignal;
  /** Whether the request came over HTTPS, as the trusted proxy reports it (server and hosted mode). */
  https: boolean;
  /** The client's address (the trusted proxy's right-most forwarded entry, else the peer); may be empty. */
  clientAddress: string;
}

/**
 * A handler returns the JSON answer (sent with status 200), a `JsonAnswer` for another status,
 * or `undefined` when it wrote the response itself (event streams, files). It throws HttpError for failures.
 */
export type Handler = (request: ApiRequest) => unknown | Promise<unknown>;

export interface JsonAnswer {
  status: number;
  body: unknown;
  __answer: true;
}

export function answer(status: number, body: unknown): JsonAnswer {
  return { status, body, __answer: true };
}

export function isJsonAnswer(value: unknown): value is JsonAnswer {
  return typeof value === 'object' && value !== null && (value as JsonAnswer).__answer === true;
}

export interface RouteOptions {
  /** The largest JSON body the route takes, in bytes, when a token vouches for the request. */
  bodyBytes?: number;
}

export interface Router {
  get(path: string, handler: Handler): void;
  post(path: string, handler: Handler, options?: RouteOptions): void;
  put(path: string, handler: Handler, options?: RouteOptions): void;
  patch(path: string, handler: Handler, options?: RouteOptions): void;
  delete(path: string, handler: Handler): void;
}

/** An open event stream: each event is one "data: <json>" line and an empty line. */
export interface EventStream {
  /** With `id`, an "id: " line comes first, naming the event for a reader that re-joins. */
  send(event: object, id?: string): void;
  /** A comment line (heartbeat); ignored by readers. */
  comment(text: string): void;
  end(): void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
}
