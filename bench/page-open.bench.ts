// Time from asking the page to open a stored chat of 500 messages (text with code and tables, tool calls
// with results) to the chat drawn and painted, in headless Chromium against a scripted core on loopback.
// Aim: under 300 ms.
// Run: node --import tsx bench/page-open.bench.ts
import type { ChatMessage } from '../core/types.js';
import { launchBrowser } from '../test/support/browser.js';
import { sessionRecord, startPageApi } from '../test/support/page-api.js';

const MESSAGES = 500;
const ROUNDS = 12;

function chat(): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; messages.length < MESSAGES; i++) {
    messages.push({ role: 'user', content: `Question ${i}: how do I rotate the logs on box ${i}?` });
    if (i % 5 === 0 && messages.length + 4 <= MESSAGES) {
      messages.push({
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: `r${i}`, type: 'function', function: { name: 'read_file', arguments: `{"path":"notes/box-${i}.md"}` } },
          {
            id: `w${i}`,
            type: 'function',
            function: { name: 'write_file', arguments: `{"path":"notes/box-${i}.md","content":"x"}` },
          },
        ],
      });
      messages.push({ role: 'tool', tool_call_id: `r${i}`, content: 'line of a file\n'.repeat(40) });
      messages.push({ role: 'tool', tool_call_id: `w${i}`, content: `Wrote notes/box-${i}.md` });
    }
    messages.push({
      role: 'assistant',
      content: `Here is how, step **${i}**:\n\n\`\`\`bash\nsudo logrotate -f /etc/logrotate.conf\n\`\`\`\n\n| file | size |\n|---|--:|\n| syslog | ${i} MB |\n| auth.log | 2 MB |\n\nI saved \`notes/box-${i}.md\` with the steps.`,
    });
  }
  return messages.slice(0, MESSAGES);
}

const cleanups: (() => unknown)[] = [];
const context = { after: (close: () => unknown) => cleanups.push(close) };
try {
  const api = await startPageApi(context as never);
  const messages = chat();
  api.sessions.set('a', sessionRecord({ id: 'a', title: 'Logs A', messages }));
  api.sessions.set('b', sessionRecord({ id: 'b', title: 'Logs B', messages }));
  const browser = await launchBrowser(context);
  const { page } = await browser.newPage();
  await page.goto(`${api.url}/#t=${api.token}`);
  await page.waitForSelector('#messages > *');
  const answers = messages.filter((message) => message.role === 'assistant').length;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ms = await page.evaluate(
      ({ id, answers }) =>
        new Promise<number>((resolve) => {
          // Marks the chat on screen, so the check waits for the new drawing, not the old one.
          for (const element of document.querySelectorAll('#messages > *')) element.setAttribute('data-old', '');
          const start = performance.now();
          window.dispatchEvent(new CustomEvent('quarn:open-session', { detail: { id } }));
          const check = () => {
            const fresh = !document.querySelector('#messages > [data-old]');
            if (fresh && document.querySelectorAll('#messages .answer').length === answers) {
              // The frame after the drawn chat is the first one on screen.
              requestAnimationFrame(() => resolve(performance.now() - start));
            } else requestAnimationFrame(check);
          };
          check();
        }),
      { id: round % 2 ? 'b' : 'a', answers },
    );
    times.push(ms);
  }
  const sorted = times.slice(2).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(
    `open a chat of ${MESSAGES} messages: median ${median.toFixed(1)} ms, best ${sorted[0].toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms over ${sorted.length} rounds (aim: under 300 ms)`,
  );
} finally {
  for (const close of cleanups.reverse()) await close();
}
