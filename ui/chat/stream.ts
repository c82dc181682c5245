// Reads a turn's event stream: text pieces in, whole events out. Blocks are cut at blank lines; a block's
// "data: " line is the event and its "id: " line (when there is one) the place to re-join from; blocks
// without data (the heartbeat comments) are skipped. Pure.
import type { StreamEvent } from '../../core/api.js';

export type { StreamEvent };

export interface EventParser {
  push(text: string): StreamEvent[];
  /** Whatever complete block is left when the stream ends. */
  end(): StreamEvent[];
  /** The id of the latest event read that had one ("<turn>:<number>"), or empty. */
  lastId(): string;
}

function parseBlock(block: string): { event: StreamEvent; id?: string } | null {
  let data: string | undefined;
  let id: string | undefined;
  for (const line of block.split('\n')) {
    if (line.startsWith('data: ')) data = line.slice(6);
    else if (line.startsWith('id: ')) id = line.slice(4);
  }
  if (data === undefined) return null;
  try {
    const event = JSON.parse(data);
    return event && typeof event === 'object' && typeof event.type === 'string' ? { event, id } : null;
  } catch {
    return null;
  }
}

export function createEventParser(): EventParser {
  let buffer = '';
  let lastId = '';
  const take = (final: boolean): StreamEvent[] => {
    const blocks = buffer.split('\n\n');
    buffer = final ? '' : (blocks.pop() ?? '');
    const events: StreamEvent[] = [];
    for (const block of blocks) {
      const parsed = parseBlock(block.replace(/^\n+/, ''));
      if (!parsed) continue;
      events.push(parsed.event);
      if (parsed.id) lastId = parsed.id;
    }
    return events;
  };
  return {
    push(text) {
      buffer += text;
      return take(false);
    },
    end: () => take(true),
    lastId: () => lastId,
  };
}
