// Reads a chat event stream as the page does: "data: <json>" events (with their "id: " lines) and ": "
// comments, each ended by an empty line. Tests wait for an event by predicate, or for the end of the stream.
import type { IncomingMessage } from 'node:http';

export interface EventReader {
  events: any[];
  /** The "id: " line of each event, or undefined where it had none. */
  ids: (string | undefined)[];
  comments: string[];
  /** Resolves when the server ended the stream (or the connection closed). */
  ended: Promise<void>;
  /** Resolves with the first event that matches, already seen or still to come. */
  waitFor(predicate: (event: any) => boolean): Promise<any>;
  types(): string[];
}

export function readEvents(response: IncomingMessage): EventReader {
  const events: any[] = [];
  const ids: (string | undefined)[] = [];
  const comments: string[] = [];
  const waiters: { predicate: (event: any) => boolean; resolve: (event: any) => void }[] = [];
  let buffer = '';

  const settle = () => {
    for (const waiter of [...waiters]) {
      const found = events.find(waiter.predicate);
      if (found) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(found);
      }
    }
  };

  response.setEncoding('utf8');
  response.on('data', (chunk: string) => {
    buffer += chunk;
    let end = buffer.indexOf('\n\n');
    while (end >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let id: string | undefined;
      for (const line of block.split('\n')) {
        if (line.startsWith('id: ')) id = line.slice(4);
        else if (line.startsWith('data: ')) {
          events.push(JSON.parse(line.slice(6)));
          ids.push(id);
        } else if (line.startsWith(':')) comments.push(line.slice(1).trim());
      }
      end = buffer.indexOf('\n\n');
    }
    settle();
  });
  const ended = new Promise<void>((resolve) => {
    response.on('end', resolve);
    response.on('close', resolve);
  });

  return {
    events,
    ids,
    comments,
    ended,
    waitFor: (predicate) =>
      new Promise((resolve) => {
        waiters.push({ predicate, resolve });
        settle();
      }),
    types: () => events.map((event) => event.type),
  };
}
