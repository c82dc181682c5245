// Adds one message to a chat per save in an endless loop, for the crash test that kills it mid-append.
// Usage: append-writer.ts <dataDir> <sessionId>. After each completed save it prints how many messages the
// chat holds; each run continues from what the file holds.
import { writeSync } from 'node:fs';
import { createStore } from '../../core/chat/store.js';
import type { Session } from '../../core/types.js';

const [dataDir, id] = process.argv.slice(2);
const store = createStore({ dataDir });
const session: Session = store.get(id) ?? { id, title: 'appends', created: '', updated: '', messages: [] };

for (;;) {
  const count = session.messages.length;
  // Sizes vary so that kills land inside lines of every length, up to a large tool result.
  const padding = 'x'.repeat((count * 7919) % 64_000);
  session.messages.push({ role: count % 2 === 0 ? 'user' : 'assistant', content: `message ${count} ${padding}` });
  if (count % 5 === 0) session.title = `after ${count}`;
  store.save(session);
  writeSync(1, `${session.messages.length}\n`);
}
