// Chats as a person's year of use leaves them: requests, answers with code and lists, tool calls with
// file contents and command output. Written straight into a data directory in the stored form.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatMessage, Session } from '../../core/types.js';

const WORDS =
  'build deploy server nginx config docker compose backup script python node test error log disk memory cron ssl certificate database postgres migration index query cache file folder branch commit release invoice letter budget trip garden recipe chapter outline'.split(
    ' ',
  );

// A vocabulary the size of a person's written one, used as people use words: a few very often, most rarely.
const SYLLABLES = 'ka lo mi ne ru sa ti vo ber dan fel gor hin jul kes lim mor nap pel quin ros sut tav wen'.split(' ');
const VOCABULARY = Array.from(
  { length: 4000 },
  (_, at) => SYLLABLES[at % 24] + SYLLABLES[Math.floor(at / 24) % 24] + SYLLABLES[Math.floor(at / 576) % 24],
);
// The words of the requests asked in the benches are common, not the most common.
WORDS.forEach((word, at) => {
  VOCABULARY[60 + at * 12] = word;
});

function words(seed: number, count: number): string {
  const picked: string[] = [];
  // mulberry32: a plain linear step repeats its patterns across seeds and piles up a few words.
  let state = (seed * 2654435761) >>> 0;
  for (let i = 0; i < count; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), state | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    const r = ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
    picked.push(VOCABULARY[Math.floor(VOCABULARY.length * r * r)]);
  }
  return picked.join(' ');
}

/** `count` messages: every fourth exchange uses a tool, so about a third of the bytes are tool results. */
export function conversation(seed: number, count: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; messages.length < count; i++) {
    const topic = words(seed * 1000 + i, 12);
    messages.push({ role: 'user', content: `Can you help with the ${topic}? ${words(i, 20)}` });
    if (i % 4 === 3) {
      const id = `call_${seed}_${i}`;
      messages.push({
        role: 'assistant',
        content: null,
        tool_calls: [{ id, type: 'function', function: { name: 'read_file', arguments: `{"path":"src/${i}.ts"}` } }],
      });
      messages.push({
        role: 'tool',
        tool_call_id: id,
        content: `export function step${i}() {\n${`  // ${words(i + 7, 10)}\n`.repeat(40)}}\n`,
      });
    }
    messages.push({
      role: 'assistant',
      content: `Here is how to handle the ${topic}:\n\n1. ${words(i + 1, 15)}\n2. ${words(i + 2, 15)}\n\n\`\`\`bash\n${words(i + 3, 8)}\n\`\`\`\n\n${words(i + 4, 40)}`,
    });
  }
  return messages.slice(0, count);
}

export function chatId(index: number): string {
  return `bench-${String(index).padStart(8, '0')}`;
}

/** Writes `count` chats of `messages` messages each, the newest last, as single-record files. */
export function writeChats(dataDir: string, count: number, messages: number, first = 0): string[] {
  const dir = join(dataDir, 'sessions');
  mkdirSync(dir, { recursive: true });
  const ids: string[] = [];
  const start = Date.parse('2026-01-01T00:00:00Z');
  for (let i = first; i < first + count; i++) {
    const at = new Date(start + i * 60_000).toISOString();
    const session: Session = {
      id: chatId(i),
      title: `Chat ${i}: ${words(i, 4)}`,
      created: at,
      updated: at,
      messages: conversation(i, messages),
    };
    writeFileSync(join(dir, `${session.id}.json`), JSON.stringify(session));
    ids.push(session.id);
  }
  return ids;
}
