// The outbound HTTP client: fetch-compatible so tests and hosts can substitute it. The platform's own is
// built on node:http rather than the global fetch: fetch loads a second HTTP stack with a WebAssembly
// parser, which costs the core 12 MB or more of resident memory for as long as it runs.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { constants, createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

/** What the core reads of an answer; the global fetch's Response has all of it. */
export interface HttpResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly redirected: boolean;
  readonly headers: Pick<Headers, 'get' | 'has'>;
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  json(): ReturnType<Response['json']>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type HttpClient = (input: string | URL, init?: RequestInit) => Promise<HttpResponse>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
/** Tries on another connection when a kept one turns out closed; more than one can be stale at once. */
const STALE_RETRIES = 2;
/** Headers a redirect to another origin must not carry, as fetch drops them. */
const ORIGIN_BOUND = ['authorization', 'cookie', 'proxy-authorization'];
const BODY_HEADERS = ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location'];

export interface HttpClientOptions {
  /** How long a kept-alive connection may sit unused before it is closed. */
  idleSocketMs?: number;
  /** How long a request may go without a byte from the server before it fails. */
  silenceMs?: number;
}

export function createHttpClient({ idleSocketMs = 4_000, silenceMs = 300_000 }: HttpClientOptions = {}): HttpClient {
  const agents = {
    'http:': new HttpAgent({ keepAlive: true, timeout: idleSocketMs }),
    'https:': new HttpsAgent({ keepAlive: true, timeout: idleSocketMs }),
  };

  return async (input, init = {}) => {
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    let url = new URL(input);
    let method = (init.method ?? 'GET').toUpperCase();
    let headers = headerList(init.headers);
    let body = bodyOf(init.body, headers);
    const redirect = init.redirect ?? 'follow';
    for (let hops = 0; ; hops++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new TypeError(`cannot fetch ${url.protocol} URLs`);
      if (url.username || url.password) throw new TypeError('URLs with a user name or password are not fetched');
      const answer = await exchange(url, method, headers, body, signal);
      const location = answer.headers.location;
      if (!REDIRECTS.has(answer.statusCode ?? 0) || typeof location !== 'string' || redirect === 'manual') {
        return responseOf(answer, url, hops > 0, method, signal);
      }
      answer.destroy();
      if (redirect === 'error') throw new TypeError(`the server at ${url.host} answered with a redirect`);
      if (hops >= MAX_REDIRECTS) throw new TypeError('too many redirects');
      const next = new URL(location, url);
      const status = answer.statusCode ?? 0;
      if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
        method = 'GET';
        body = undefined;
        headers = headers.filter(([name]) => !BODY_HEADERS.includes(name.toLowerCase()));
      }
      if (next.origin !== url.origin) headers = headers.filter(([name]) => !ORIGIN_BOUND.includes(name.toLowerCase()));
      url = next;
    }
  };

  function exchange(
    url: URL,
    method: string,
    headers: [string, string][],
    body: Uint8Array | undefined,
    signal: AbortSignal | undefined,
  ): Promise<IncomingMessage> {
    const outgoing: OutgoingHttpHeaders = {};
    for (const [name, value] of headers) {
      const key = name.toLowerCase();
      const held = outgoing[key];
      outgoing[key] = held === undefined ? value : `${held}, ${value}`;
    }
    outgoing.accept ??= '*/*';
    outgoing['user-agent'] ??= 'node';
    outgoing['accept-encoding'] ??= 'gzip, deflate, br';
    if (body) outgoing['content-length'] = String(body.byteLength);
    else if (method === 'POST' || method === 'PUT' || method === 'PATCH') outgoing['content-length'] = '0';
    return send(url, method, outgoing, body, signal, STALE_RETRIES);
  }

  function send(
    url: URL,
    method: string,
    outgoing: OutgoingHttpHeaders,
    body: Uint8Array | undefined,
    signal: AbortSignal | undefined,
    retries: number,
  ): Promise<IncomingMessage> {
    const secure = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      let answered = false;
      // Stopping fails with the caller's own reason, as fetch does; node's signal option would give its own.
      const stop = () => {
        request.destroy();
        reject(signal?.reason);
      };
      const request = (secure ? httpsRequest : httpRequest)(
        url,
        { method, headers: outgoing, agent: agents[secure ? 'https:' : 'http:'] },
        (answer) => {
          answered = true;
          signal?.removeEventListener('abort', stop);
          resolve(answer);
        },
      );
      signal?.addEventListener('abort', stop, { once: true });
      request.setTimeout(silenceMs, () => {
        request.destroy(new Error(`${url.host} sent nothing for ${Math.round(silenceMs / 1000)} s`));
      });
      request.on('error', (error: NodeJS.ErrnoException) => {
        signal?.removeEventListener('abort', stop);
        // A kept connection the server closed just as this request went out: the server most likely never
        // read it, so it goes again on a fresh one instead of failing the provider.
        const stale = request.reusedSocket && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
        if (stale && !answered && retries > 0 && !signal?.aborted) {
          send(url, method, outgoing, body, signal, retries - 1).then(resolve, reject);
        } else {
          reject(error);
        }
      });
      request.end(body);
    });
  }
}

export const platformHttp: HttpClient = createHttpClient();

/** Enough of a failed answer's body to hold the server's words. */
const ERROR_BODY_BYTES = 64 * 1024;

/**
 * A body's bytes, up to `limit` of them, and whether it held more; a longer body is cancelled unread
 * past the limit.
 */
export async function readUpTo(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<{ bytes: Uint8Array; more: boolean }> {
  if (!body) return { bytes: new Uint8Array(0), more: false };
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      break;
    }
  }
  const bytes = new Uint8Array(Math.min(size, limit));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.byteLength - at);
    bytes.set(part, at);
    at += part.byteLength;
  }
  return { bytes, more: size > limit };
}

/**
 * The start of a failed answer's body as text, for the server's words: the body may be a large page or
 * may never end. Empty when the body cannot be read.
 */
export async function readStart(response: HttpResponse): Promise<string> {
  try {
    return new TextDecoder().decode((await readUpTo(response.body, ERROR_BODY_BYTES)).bytes);
  } catch {
    return '';
  }
}

function headerList(given: HeadersInit | undefined): [string, string][] {
  if (!given) return [];
  if (Array.isArray(given)) return given.map(([name, value]) => [String(name), String(value)]);
  const list: [string, string][] = [];
  if (typeof (given as Headers).forEach === 'function') {
    (given as Headers).forEach((value, name) => {
      list.push([name, value]);
    });
    return list;
  }
  for (const [name, value] of Object.entries(given)) list.push([name, String(value)]);
  return list;
}

/** The request body as bytes, giving it the content type fetch would when the caller gave none. */
function bodyOf(given: BodyInit | null | undefined, headers: [string, string][]): Uint8Array | undefined {
  if (given === undefined || given === null) return undefined;
  const typed = (type: string) => {
    if (!headers.some(([name]) => name.toLowerCase() === 'content-type')) headers.push(['content-type', type]);
  };
  if (typeof given === 'string') {
    typed('text/plain;charset=UTF-8');
    return Buffer.from(given);
  }
  if (given instanceof URLSearchParams) {
    typed('application/x-www-form-urlencoded;charset=UTF-8');
    return Buffer.from(given.toString());
  }
  if (given instanceof ArrayBuffer) return new Uint8Array(given);
  if (ArrayBuffer.isView(given)) return new Uint8Array(given.buffer, given.byteOffset, given.byteLength);
  throw new TypeError('this request body is not supported: send text or bytes');
}

function decoded(answer: IncomingMessage, method: string): Readable {
  const codings = String(answer.headers['content-encoding'] ?? '')
    .toLowerCase()
    .split(',')
    .map((coding) => coding.trim())
    .filter((coding) => coding && coding !== 'identity');
  const status = answer.statusCode ?? 0;
  if (codings.length === 0 || method === 'HEAD' || status === 204 || status === 304) return answer;
  // A stream cut short still gives what arrived, as fetch does.
  const flush = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };
  let stream: Readable = answer;
  for (const coding of codings.reverse()) {
    const decoder =
      coding === 'gzip' || coding === 'x-gzip'
        ? createGunzip(flush)
        : coding === 'deflate'
          ? createInflate(flush)
          : coding === 'br'
            ? createBrotliDecompress({
                flush: constants.BROTLI_OPERATION_FLUSH,
                finishFlush: constants.BROTLI_OPERATION_FLUSH,
              })
            : undefined;
    if (!decoder) return stream;
    const from = stream;
    from.once('error', (error) => decoder.destroy(error));
    stream = from.pipe(decoder);
  }
  return stream;
}

function responseOf(
  answer: IncomingMessage,
  url: URL,
  redirected: boolean,
  method: string,
  signal: AbortSignal | undefined,
): HttpResponse {
  const source = decoded(answer, method);
  // Failures reach the reader through the body; one nobody reads must not go unhandled.
  answer.on('error', () => {});
  source.on('error', () => {});
  // The answer's stream fails with the caller's reason when the caller stops, as fetch's does.
  const stop = () => {
    source.destroy(signal?.reason);
    answer.destroy();
  };
  signal?.addEventListener('abort', stop, { once: true });
  source.once('close', () => signal?.removeEventListener('abort', stop));
  const status = answer.statusCode ?? 0;
  const nullBody = method === 'HEAD' || status === 204 || status === 304;
  if (nullBody) answer.resume();
  let stream: ReadableStream<Uint8Array> | null | undefined;
  let used = false;
  const body = () => {
    if (stream === undefined) stream = nullBody ? null : webStream(source, answer);
    return stream;
  };
  const bytes = async (): Promise<Uint8Array> => {
    if (used) throw new TypeError('the body of this answer was already read');
    used = true;
    return (await readUpTo(body(), Number.POSITIVE_INFINITY)).bytes;
  };
  const text = async () => new TextDecoder().decode(await bytes());
  return {
    ok: status >= 200 && status <= 299,
    status,
    statusText: answer.statusMessage ?? '',
    url: url.href,
    redirected,
    headers: headersOf(answer),
    get body() {
      return body();
    },
    text,
    json: async () => JSON.parse(await text()),
    // The bytes are an array of their own, so its buffer holds exactly them.
    arrayBuffer: async () => (await bytes()).buffer as ArrayBuffer,
  };
}

function headersOf(answer: IncomingMessage): Pick<Headers, 'get' | 'has'> {
  const raw = answer.headers;
  return {
    get(name) {
      const value = raw[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    has(name) {
      return raw[name.toLowerCase()] !== undefined;
    },
  };
}

function webStream(source: Readable, answer: IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      source.pause();
      source.on('data', (chunk: Buffer) => {
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) source.pause();
      });
      source.once('end', () => controller.close());
      source.once('error', (error) => controller.error(error));
    },
    pull() {
      source.resume();
    },
    cancel() {
      source.destroy();
      answer.destroy();
    },
  });
}
