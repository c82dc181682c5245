import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createStore } from '../../core/chat/store.js';
import { createConfig, secureFromDataKey } from '../../core/config/config.js';
import type { Logger } from '../../core/types.js';
import { runAndKill } from '../support/kill-writer.js';
import { tempDir } from '../support/temp-dir.js';

const KILLS = 12;
const SESSION_IDS = ['crash-aaaa-0001', 'crash-bbbb-0002'];
const DATA_KEY = Buffer.alloc(32, 3).toString('base64');
const writer = join(import.meta.dirname, '..', 'support', 'crash-writer.ts');

function runAndKillWriter(dataDir: string, delayMs: number): Promise<number> {
  return runAndKill(writer, [dataDir, DATA_KEY, ...SESSION_IDS], delayMs).then((rounds) => rounds[rounds.length - 1]);
}

test('saves killed with SIGKILL leave whole files and lose no completed save', { timeout: 180_000 }, async (t) => {
  const dataDir = tempDir(t);
  const warnings: string[] = [];
  const log: Logger = { log: () => {}, warn: (line) => warnings.push(line) };
  let previous = 0;

  for (let kill = 0; kill < KILLS; kill++) {
    const reported = await runAndKillWriter(dataDir, (kill * 7) % 20);
    assert.ok(reported > previous, `round ${kill}: the writer made progress`);

    for (const dir of [dataDir, join(dataDir, 'sessions')]) {
      for (const name of readdirSync(dir).filter((file) => file.endsWith('.json'))) {
        assert.doesNotThrow(() => JSON.parse(readFileSync(join(dir, name), 'utf8')), `${name} parses`);
      }
    }

    const config = createConfig({ dataDir, secure: secureFromDataKey(DATA_KEY), log });
    const onDisk = config.get().crashRound as number;
    // The kill may land after the next round's first write: one round ahead is fine, behind is not.
    assert.ok(onDisk === reported || onDisk === reported + 1, `config round ${onDisk} after reported ${reported}`);
    const key = config.getKey('probe');
    assert.ok(key, 'the key decrypts');
    const keyRound = Number(key.key.replace('key-', ''));
    assert.ok(keyRound >= reported && keyRound <= onDisk, `key round ${keyRound}`);
    assert.deepEqual(key.extra, { round: String(keyRound) });

    const store = createStore({ dataDir });
    for (const id of SESSION_IDS) {
      const session = store.get(id);
      assert.ok(session, `${id} reads`);
      const sessionRound = Number(session.title.replace('round ', ''));
      assert.ok(sessionRound >= reported && sessionRound <= onDisk, `${id} round ${sessionRound}`);
      assert.equal(session.messages[0].content, `round ${sessionRound}`);
    }
    assert.deepEqual(
      store
        .list()
        .map((summary) => summary.id)
        .sort(),
      [...SESSION_IDS].sort(),
    );
    previous = reported;
  }
  assert.deepEqual(warnings, []);
});
