// The message builder of one model call over a chat of 5,000 messages with large tool outputs, at the
// budgets of a small, a typical and a large provider, plus the tool-work fallback. Aim: under 10 ms.
// Run: node --import tsx bench/context-builder.bench.ts
import { performance } from 'node:perf_hooks';
import { buildMessages } from '../core/chat/context.js';
import { SYSTEM_PROMPT } from '../core/chat/prompt.js';
import type { ChatMessage } from '../core/types.js';

const MESSAGES = 5_000;
const ROUNDS = 200;

function chat(): ChatMessage[] {
  const messages: ChatMessage[] = [];
  let call = 0;
  while (messages.length < MESSAGES) {
    messages.push({
      role: 'user',
      content: `Please look at file ${call} and fix what is wrong. ${'context '.repeat(40)}`,
    });
    for (let step = 0; step < 3; step++, call++) {
      const id = `call_${call}`;
      messages.push({
        role: 'assistant',
        content: null,
        tool_calls: [
          { id, type: 'function', function: { name: 'read_file', arguments: `{"path":"src/f${call}.ts"}` } },
        ],
      });
      // Tool output already capped at 6,000 characters, as the agent stores it.
      messages.push({
        role: 'tool',
        tool_call_id: id,
        content: `${call}\t${'const value = compute(input);\n'.repeat(200)}`,
      });
    }
    messages.push({ role: 'assistant', content: `Fixed it. ${'explanation '.repeat(60)}` });
  }
  return messages.slice(0, MESSAGES);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(name: string, run: () => ChatMessage[]): void {
  for (let i = 0; i < 20; i++) run(); // warm-up
  const times: number[] = [];
  let sent = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    sent = run().length;
    times.push(performance.now() - start);
  }
  const p95 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
  console.log(
    `${name.padEnd(44)} median ${median(times).toFixed(3)} ms  p95 ${p95.toFixed(3)} ms  (${sent} messages sent)`,
  );
}

const messages = chat();
const session = { messages, summary: 'Earlier: the user fixed many files. '.repeat(20) };
const system = SYSTEM_PROMPT;
const memory = "COMPASS — the user's saved memory.\n".repeat(60);
console.log(`chat of ${messages.length} messages, ${Math.round(JSON.stringify(messages).length / 1e6)} MB as JSON`);
for (const budget of [3_800, 26_204, 96_000]) {
  measure(`budget ${budget}`, () => buildMessages({ system, memory, session, budget }));
}

// The current request's tool work too big for a small budget: the newest groups behind the request.
const heavy: ChatMessage[] = [...messages, { role: 'user', content: 'one more big job' }];
for (let step = 0; step < 40; step++) {
  const id = `late_${step}`;
  heavy.push({
    role: 'assistant',
    content: null,
    tool_calls: [{ id, type: 'function', function: { name: 'read_file', arguments: '{}' } }],
  });
  heavy.push({ role: 'tool', tool_call_id: id, content: 'x'.repeat(6_000) });
}
measure('budget 3800, tool work over the budget', () =>
  buildMessages({ system, memory, session: { messages: heavy }, budget: 3_800 }),
);
