// The event-stream writer: each event is one "data: <json>" line (after an "id: " line when it has a
// number) and an empty line.
// The stream marks its response so that shutdown can end every open stream before closing connections.
import type { ServerResponse } from 'node:http';
import type { EventStream } from './router-types.js';

/** How often an open stream gets a ": ping" comment, so proxies and the page see it is alive. */
export const HEARTBEAT_MS = 15_000;

const OPEN_STREAM = Symbol('quarn.eventStream');

type MarkedResponse = ServerResponse & { [OPEN_STREAM]?: EventStream };

/** Answers 200 with the event-stream headers and keeps the answer open. */
export function openEventStream(response: ServerResponse): EventStream {
  const listeners: (() => void)[] = [];
  let closed = false;

  const markClosed = () => {
    if (closed) return;
    closed = true;
    delete (response as MarkedResponse)[OPEN_STREAM];
    for (const listener of listeners.splice(0)) {
      try {
        listener();
      } catch {
        // A listener's failure must not keep the others from running.
      }
    }
  };

  response.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  response.flushHeaders();
  response.on('close', markClosed);

  // Events sent in the same tick (a turn's first few, deltas parsed from one provider read) leave in one
  // socket write instead of one each; nothing waits longer than the current tick.
  let corked = false;
  const uncork = () => {
    corked = false;
    response.uncork();
  };
  const write = (text: string) => {
    if (closed || response.writableEnded || response.destroyed) return;
    if (!corked) {
      corked = true;
      response.cork();
      process.nextTick(uncork);
    }
    response.write(text);
  };

  const stream: EventStream = {
    // The id line lets a reader that lost the connection say where it stopped.
    send: (event, id) =>
      write(`${id === undefined ? '' : `id: ${id.replace(/[\r\n]+/g, '')}\n`}data: ${JSON.stringify(event)}\n\n`),
    // A line break in a comment would start a new field, so it is flattened.
    comment: (text) => write(`: ${text.replace(/[\r\n]+/g, ' ')}\n\n`),
    end: () => {
      if (!response.writableEnded) response.end();
      markClosed();
    },
    get closed() {
      return closed;
    },
    onClose: (listener) => {
      if (closed) listener();
      else listeners.push(listener);
    },
  };
  (response as MarkedResponse)[OPEN_STREAM] = stream;
  return stream;
}

/** The still-open event stream written to this response, if any. */
export function openStreamOf(response: ServerResponse): EventStream | undefined {
  return (response as MarkedResponse)[OPEN_STREAM];
}
