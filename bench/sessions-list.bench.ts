// The chat list over 1,000 sessions of 200 messages each: a cold list (empty summary cache, as after a
// start), warm lists, and a list after one chat was saved. Run: npx tsx bench/sessions-list.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStore } from '../core/chat/store.js';
import type { ChatMessage } from '../core/types.js';

const SESSIONS = 1000;
const MESSAGES = 200;
const WARM_RUNS = 50;

function conversation(seed: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; messages.length < MESSAGES; i++) {
    const callId = `call_${seed}_${i}`;
    messages.push({
      role: 'user',
      content: `Question ${i} about chat ${seed}: ${'how do I fix the build? '.repeat(4)}`,
    });
    messages.push({
      role: 'assistant',
      content: null,
      tool_calls: [
        { id: callId, type: 'function', function: { name: 'read_file', arguments: '{"path":"src/main.ts"}' } },
      ],
    });
    messages.push({
      role: 'tool',
      tool_call_id: callId,
      content: `export function main() {}\n${'// line\n'.repeat(30)}`,
    });
    messages.push({
      role: 'assistant',
      content: `Here is what I found. ${'The build fails because of a typo. '.repeat(8)}`,
    });
  }
  return messages.slice(0, MESSAGES);
}

function timed<T>(run: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = run();
  return { ms: performance.now() - start, value };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
try {
  const writer = createStore({ dataDir });
  const ids: string[] = [];
  const filled = timed(() => {
    for (let i = 0; i < SESSIONS; i++) {
      const session = writer.create(`Chat ${i}`);
      session.messages = conversation(i);
      if (i % 10 === 0) session.project = 'site';
      writer.save(session);
      ids.push(session.id);
    }
  });
  console.log(`wrote ${SESSIONS} sessions of ${MESSAGES} messages in ${filled.ms.toFixed(0)} ms`);

  const store = createStore({ dataDir });
  const cold = timed(() => store.list());
  if (cold.value.length !== SESSIONS) throw new Error(`listed ${cold.value.length} sessions`);
  console.log(`cold list (every file parsed):   ${cold.ms.toFixed(1)} ms`);

  const warm = Array.from({ length: WARM_RUNS }, () => timed(() => store.list()).ms);
  console.log(
    `warm list, median of ${WARM_RUNS}:   ${median(warm).toFixed(1)} ms (best ${Math.min(...warm).toFixed(1)} ms)`,
  );

  const afterSave = Array.from({ length: 10 }, (_, i) => {
    const session = store.get(ids[i * 37])!;
    session.messages.push({ role: 'user', content: 'one more question' });
    store.save(session);
    return timed(() => store.list()).ms;
  });
  console.log(`list after one save, median:     ${median(afterSave).toFixed(1)} ms`);

  const changedElsewhere = Array.from({ length: 10 }, (_, i) => {
    const session = writer.get(ids[i * 53])!;
    writer.save(session);
    return timed(() => store.list()).ms;
  });
  console.log(`list after another writer saved: ${median(changedElsewhere).toFixed(1)} ms`);
  console.log(`rss ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
