// Saves the configuration and two chat sessions in an endless loop, for the crash test that kills it.
// Usage: crash-writer.ts <dataDir> <dataKey> <sessionId>... After each completed round it prints the round number on
// its own line; each round continues from what the files on disk hold.
import { writeSync } from 'node:fs';
import { createStore } from '../../core/chat/store.js';
import { createConfig, secureFromDataKey } from '../../core/config/config.js';
import type { Session } from '../../core/types.js';

const PADDING = 'x'.repeat(16_000);

const [dataDir, dataKey, ...sessionIds] = process.argv.slice(2);
const config = createConfig({ dataDir, secure: secureFromDataKey(dataKey) });
const store = createStore({ dataDir });

let round = typeof config.get().crashRound === 'number' ? (config.get().crashRound as number) : 0;
for (;;) {
  round += 1;
  config.update({ crashRound: round, folders: [`/round/${round}`, PADDING] });
  config.setKey('probe', `key-${round}`, { round: String(round) });
  for (const id of sessionIds) {
    const session: Session = store.get(id) ?? { id, title: id, created: '', updated: '', messages: [] };
    session.title = `round ${round}`;
    session.messages = [
      { role: 'user', content: `round ${round}` },
      { role: 'assistant', content: PADDING },
    ];
    store.save(session);
  }
  writeSync(1, `${round}\n`);
}
