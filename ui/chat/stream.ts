// Reads a turn's event stream: text pieces in, whole events out. Blocks are cut at blank lines; blocks
// that do not start with "data: " (the heartbeat comments) are skipped. Pure.
import type { StreamEvent } from '../../core/api.js';

export type { StreamEvent };

export interface EventParser {
  push(text: string): StreamEvent[];
  /** Whatever complete block is left when the stream ends. */
  end(): StreamEvent[];
}

function parseBlock(block: string): StreamEvent | null {
  if (!block.startsWith('data: ')) return null;
  try {
    const event = JSON.parse(block.slice(6));
    return event && typeof event === 'object' && typeof event.type === 'string' ? event : null;
  } catch {
    return null;
  }
}

export function createEventParser(): EventParser {
  let buffer = '';
  const take = (final: boolean): StreamEvent[] => {
    const blocks = buffer.split('\n\n');
    buffer = final ? '' : (blocks.pop() ?? '');
    const events: StreamEvent[] = [];
    for (const block of blocks) {
      const event = parseBlock(block.replace(/^\n+/, ''));
      if (event) events.push(event);
    }
    return events;
  };
  return {
    push(text) {
      buffer += text;
      return take(false);
    },
    end: () => take(true),
  };
}
