/*
 * Runs 15 turns one after another in the same stored chat, over a temporary folder of generated
 * chats, and prints the `before` and `after` figures of each turn.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeChats } from './support/chats.js';
import { startRig } from './support/rig.js';
const dataDir = mkdtempSync(join(tmpdir(), 'quarn-prof-'));
writeChats(dataDir, 100, 20);
const [id] = writeChats(dataDir, 1, 20000, 100);
const rig = await startRig({ dataDir });
for (let i = 0; i < 15; i++) {
  const t = await rig.turn('how do I renew the nginx certificate ' + i, id);
  console.log(t.before.toFixed(1), t.after.toFixed(1));
}
await rig.close();
