// The listener: TCP on the loopback address (with the desktop fallback to a free port) or a unix socket,
// and a shutdown that ends open event streams first, so close never waits on a client.
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { openStreamOf } from './event-stream.js';

export type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

export type ListenTarget =
  | { socketPath: string }
  | { host: string; port: number /** Listen on a free port when `port` is taken (desktop mode). */; fallback: boolean };

export interface HttpService {
  /** Resolves once listening; rejects with the listener's own error, or a clear one for a socket path in use by a non-socket. */
  listen(target: ListenTarget): Promise<void>;
  /** The bound TCP port; undefined on a socket or before listening. */
  port(): number | undefined;
  /** Ends every open event stream, closes the remaining connections and waits until the listener has closed. */
  close(): Promise<void>;
}

// Time an ended stream gets to flush its last bytes before its connection is cut.
const STREAM_DRAIN_MS = 200;

export function createHttpService(listener: RequestListener): HttpService {
  const inFlight = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    inFlight.add(response);
    response.on('close', () => inFlight.delete(response));
    listener(request, response);
  });
  let bound: number | undefined;
  let listening = false;
  let closing: Promise<void> | undefined;

  async function listen(target: ListenTarget): Promise<void> {
    if ('socketPath' in target) {
      await removeStaleSocket(target.socketPath);
      await listenOnce(server, { path: target.socketPath });
      listening = true;
      chmodSync(target.socketPath, 0o660);
      return;
    }
    try {
      await listenOnce(server, { host: target.host, port: target.port });
    } catch (error) {
      const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
      if (!(target.fallback && inUse && target.port !== 0)) throw error;
      await listenOnce(server, { host: target.host, port: 0 });
    }
    listening = true;
    bound = (server.address() as AddressInfo).port;
  }

  function close(): Promise<void> {
    closing ??= (async () => {
      // Called even when listening failed: a refused listen still holds its handle until close.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      if (!listening) return closed;
      const drained: Promise<void>[] = [];
      for (const response of inFlight) {
        const stream = openStreamOf(response);
        if (!stream) continue;
        drained.push(new Promise((resolve) => response.once('close', () => resolve())));
        stream.end();
      }
      server.closeIdleConnections();
      if (drained.length > 0) await Promise.race([Promise.all(drained), delay(STREAM_DRAIN_MS)]);
      // Whatever is still open (a long MCP call, a slow upload) is cut; close must finish promptly.
      server.closeAllConnections();
      await closed;
    })();
    return closing;
  }

  return { listen, port: () => bound, close };
}

function listenOnce(server: Server, options: { path: string } | { host: string; port: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(options);
  });
}

/**
 * Removes a socket left by an earlier run. A socket that still answers belongs to a running service, and
 * any other kind of file is someone's data: both are a start-up failure and stay untouched.
 */
async function removeStaleSocket(socketPath: string): Promise<void> {
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!info.isSocket()) {
    throw new Error(`${socketPath} exists and is not a socket; remove it or choose another socket path`);
  }
  if (await answers(socketPath)) throw new Error(`another process is already listening on ${socketPath}`);
  unlinkSync(socketPath);
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect({ path: socketPath });
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
