// Time from asking the page to open a stored chat of 5,000 tool-heavy messages (text with code and tables,
// tool calls with long results) to the chat drawn and painted, in headless Chromium against a scripted core on
// loopback; and how much of the chat the page downloaded for it. Aim: under 300 ms.
// Run: node --import tsx bench/page-open.bench.ts
import type { ChatMessage } from '../core/types.js';
import { launchBrowser } from '../test/support/browser.js';
import { sessionRecord, startPageApi } from '../test/support/page-api.js';
import { median, ms, report } from './support/report.js';

const MESSAGES = 5000;
const ROUNDS = 12;
const AIM_MS = 300;

/**
 * Each even `i` adds five messages and each odd one two, so a pair adds seven. 714 pairs make
 * 4,998; `i` = 1428 then overshoots to 5,003 and the slice cuts back to 5,000, which leaves its
 * question and its tool calls as the last two messages.
 */
function chat(): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; messages.length < MESSAGES; i++) {
    messages.push({ role: 'user', content: `Question ${i}: how do I rotate the logs on box ${i}?` });
    if (i % 2 === 0) {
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
      // 680 lines of 15 characters, so each long result is 10,200 characters.
      messages.push({ role: 'tool', tool_call_id: `r${i}`, content: 'line of a file\n'.repeat(680) });
      messages.push({ role: 'tool', tool_call_id: `w${i}`, content: `Wrote notes/box-${i}.md` });
    }
    messages.push({
      role: 'assistant',
      content: `Here is how, step **${i}**:\n\n\`\`\`bash\nsudo logrotate -f /etc/logrotate.conf\n\`\`\`\n\n| file | size |\n|---|--:|\n| syslog | ${i} MB |\n| auth.log | 2 MB |\n\nI saved \`notes/box-${i}.md\` with the steps.`,
    });
  }
  return messages.slice(0, MESSAGES);
}

/**
 * Closers are gathered through `after` as things start, and the `finally` below runs them in
 * reverse, so what started last closes first, even when a step throws.
 */
const cleanups: (() => unknown)[] = [];
const context = { after: (close: () => unknown) => cleanups.push(close) };
try {
  const api = await startPageApi(context as never);
  const messages = chat();
  // Two chats with the same messages, so that alternating between them makes every round a switch
  // to another chat.
  api.sessions.set('a', sessionRecord({ id: 'a', title: 'Logs A', messages }));
  api.sessions.set('b', sessionRecord({ id: 'b', title: 'Logs B', messages }));
  // The last assistant message has tool calls and null content, so the search goes back to the
  // last one with text, step 1427 at 5,000 messages. The page is later searched for `step 1427:`
  // without the asterisks, since drawn Markdown drops them.
  const last = messages.findLast((message) => message.role === 'assistant' && message.content)!.content!;
  const lastStep = /step \*\*(\d+)\*\*/.exec(last)![1];
  const browser = await launchBrowser(context);
  const { page } = await browser.newPage();
  await page.goto(`${api.url}/#t=${api.token}`);
  await page.waitForSelector('#messages > *');
  // Counted in bytes of JSON, to compare with the body sizes the page reports.
  const wholeBytes = Buffer.byteLength(JSON.stringify(api.sessions.get('a')));
  const times: number[] = [];
  const bytes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The function runs inside the page and can't see variables here, so the id and step are
    // passed in. Timing by the page's own clock keeps the trip between Node and the browser out of
    // the figure.
    const result = await page.evaluate(
      ({ id, lastStep }) =>
        new Promise<{ ms: number; bytes: number }>((resolve) => {
          // Without this, downloads of the same chat from earlier rounds would be added to this
          // round's bytes.
          performance.clearResourceTimings();
          // Marks the chat on screen, so the check waits for the new drawing, not the old one.
          for (const element of document.querySelectorAll('#messages > *')) element.setAttribute('data-old', '');
          const start = performance.now();
          window.dispatchEvent(new CustomEvent('quarn:open-session', { detail: { id } }));
          // Looks again on each frame until both conditions hold. `drawn` alone would pass at once
          // on the old chat, which ends with the same step, and `fresh` alone would pass on a list
          // that was merely emptied.
          const check = () => {
            const fresh = !document.querySelector('#messages > [data-old]');
            const answers = document.querySelectorAll('#messages .answer');
            const lastOnes = [...answers].slice(-3);
            const drawn = lastOnes.some((answer) => answer.textContent?.includes(`step ${lastStep}:`));
            if (fresh && drawn) {
              // The frame after the drawn chat is the first one on screen.
              requestAnimationFrame(() => {
                // `decodedBodySize` is the size after any compression is undone, so it compares
                // fairly with the JSON size.
                const fetched = performance
                  .getEntriesByType('resource')
                  .filter((entry) => entry.name.includes(`/api/sessions/${id}`))
                  .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize, 0);
                resolve({ ms: performance.now() - start, bytes: fetched });
              });
            } else requestAnimationFrame(check);
          };
          check();
        }),
      { id: round % 2 ? 'b' : 'a', lastStep },
    );
    times.push(result.ms);
    bytes.push(result.bytes);
  }
  // Drops the first opening of each chat as warm-up, leaving ten rounds. The ascending sort is
  // what makes `kept[0]` the best and the last one the worst.
  const kept = times.slice(2).sort((a, b) => a - b);
  const middle = median(kept);
  console.log(
    `open a chat of ${MESSAGES} messages: median ${middle.toFixed(1)} ms, best ${kept[0].toFixed(1)} ms, worst ${kept.at(-1)!.toFixed(1)} ms over ${kept.length} rounds; fetched ${(median(bytes) / 1024).toFixed(0)} KB of the chat's ${(wholeBytes / 1024).toFixed(0)} KB`,
  );
  report({
    figure: `open a chat of ${MESSAGES} tool-heavy messages (median)`,
    aim: `< ${AIM_MS} ms`,
    measured: ms(middle, 0),
    ok: middle < AIM_MS,
  });
} finally {
  for (const close of cleanups.reverse()) await close();
}
