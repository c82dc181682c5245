// The workspace on big folders and files: listing a folder of 5,000 entries and opening a 2 MB text file,
// through the real core's routes and in the real panel in headless Chromium (until drawn), scrolling
// that file to its end and typing in its middle, plus how long the page's main thread is blocked at most
// during each.
// Aims: listing under 150 ms, opening under 300 ms, scrolling to the end under 100 ms, a key painted
// under 50 ms, no page task longer than 100 ms.
// Run: node --import tsx bench/workspace.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCore } from '../core/index.js';
import { launchBrowser } from '../test/support/browser.js';
import { median, ms, report } from './support/report.js';

const ENTRIES = 5000;
const ROUNDS = 8;

const folder = mkdtempSync(join(tmpdir(), 'quarn-ws-bench-'));
const dataDir = mkdtempSync(join(tmpdir(), 'quarn-ws-data-'));
mkdirSync(join(folder, 'many'));
for (let i = 0; i < ENTRIES; i++)
  writeFileSync(join(folder, 'many', `file-${String(i).padStart(5, '0')}.txt`), `entry ${i}\n`);
const line = 'const value = compute(alpha, beta, gamma); // a line of ordinary code\n';
writeFileSync(join(folder, 'small.txt'), 'small\n');
writeFileSync(join(folder, 'big.js'), line.repeat(Math.floor((2 * 1024 * 1024 - 1024) / line.length)));

const core = await startCore({ port: 0, dataDir, env: {}, log: { log: () => {}, warn: () => {} } });
const base = `http://127.0.0.1:${core.port}`;
const headers = { 'x-quarn-token': core.token, 'content-type': 'application/json', 'x-quarn-csrf': '1' };
await fetch(`${base}/api/folders`, { method: 'POST', headers, body: JSON.stringify({ path: folder }) });
await fetch(`${base}/api/onboarding`, { method: 'POST', headers, body: JSON.stringify({ done: true }) });

async function timed(path: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${base}${path}`, { headers });
  await response.json();
  return performance.now() - start;
}

const listing: number[] = [];
const reading: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  listing.push(await timed('/api/ws/ls?machine=local:0&path=many'));
  reading.push(await timed('/api/ws/read?machine=local:0&path=big.js'));
}
report({
  figure: 'workspace: list 5,000 entries (route)',
  aim: '< 150 ms',
  measured: ms(median(listing)),
  ok: median(listing) < 150,
});
report({
  figure: 'workspace: read a 2 MB file (route)',
  aim: '< 150 ms',
  measured: ms(median(reading)),
  ok: median(reading) < 150,
});

const bigLines = Math.floor((2 * 1024 * 1024 - 1024) / line.length) + 1;
const browser = await launchBrowser({ after: () => {} });
const tab = await browser.newPage({ width: 1400, height: 900 });
const { page } = tab;
await page.addInitScript(() => {
  const holder = window as unknown as { longest: number };
  holder.longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) holder.longest = Math.max(holder.longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
});
await page.addInitScript(() => {
  // From a key's press to the first frame painted after the change it made.
  const holder = window as unknown as { typed: number[]; pressed: number };
  holder.typed = [];
  document.addEventListener('keydown', (event) => {
    holder.pressed = event.timeStamp;
  });
  document.addEventListener('input', () => {
    const pressed = holder.pressed;
    requestAnimationFrame(() => setTimeout(() => holder.typed.push(performance.now() - pressed)));
  });
});
await page.goto(`${base}/#t=${core.token}`);
await page.waitForSelector('#messages > *');

const frames = () =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
const longest: Record<string, number> = { list: 0, open: 0, scroll: 0, type: 0 };
/** Times one step in the page until painted, and keeps the longest task seen during it. */
async function step(name: string, run: () => Promise<unknown>): Promise<number> {
  await frames();
  const started = await page.evaluate(() => {
    (window as unknown as { longest: number }).longest = 0;
    return performance.now();
  });
  await run();
  await frames();
  const [ended, task] = await page.evaluate(() => [
    performance.now(),
    (window as unknown as { longest: number }).longest,
  ]);
  longest[name] = Math.max(longest[name], task);
  return ended - started;
}
const status = `Line 1 of ${bigLines.toLocaleString('en-US')}`;
const pageList: number[] = [];
const pageOpen: number[] = [];
const pageScroll: number[] = [];
const openFile = (path: string) =>
  page.evaluate(
    (wanted) => window.dispatchEvent(new CustomEvent('quarn:open-file', { detail: { path: wanted } })),
    path,
  );
for (let i = 0; i < ROUNDS; i++) {
  await page.evaluate(() => localStorage.clear());
  // Back to the top folder, so the wait below is for this round's list; the last round left a key typed
  // (and taken back), so the panel asks about dropping it: yes, outside the timing.
  await openFile(join(folder, 'small.txt'));
  if (i > 0) await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.ws-list li').length === 3);
  pageList.push(
    await step('list', async () => {
      await openFile('many/file-00001.txt');
      // Polled on a timer: waiting on animation frames here has been seen never to end.
      await page.waitForFunction(() => document.querySelectorAll('.ws-list li').length >= 1000, undefined, {
        polling: 20,
      });
    }),
  );
  pageOpen.push(
    await step('open', async () => {
      await openFile('big.js');
      await page.waitForFunction((want) => document.querySelector('.ws-status')?.textContent === want, status);
    }),
  );
  pageScroll.push(
    await step('scroll', async () => {
      await page.evaluate(() => {
        const scroller = document.querySelector<HTMLElement>('.ws-scroll')!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await page.waitForFunction(
        (last) => document.querySelector('.ws-lines')?.textContent?.endsWith(`\n${last}`),
        bigLines,
      );
    }),
  );
  // A key typed in the middle of the file (clicked there first), until the edit is painted.
  const box = await page.evaluate(
    (middle) => {
      const scroller = document.querySelector<HTMLElement>('.ws-scroll')!;
      scroller.scrollTop = 8 + middle * 18;
      const rect = scroller.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    },
    Math.floor(bigLines / 2),
  );
  await frames();
  await page.mouse.click(box.x, box.y);
  await step('type', async () => {
    await page.keyboard.type('x');
    await page.waitForFunction((round) => (window as unknown as { typed: number[] }).typed.length > round, i);
  });
  await page.keyboard.press('Control+z');
}
report({
  figure: 'workspace panel: 5,000-entry folder drawn',
  aim: '< 300 ms',
  measured: ms(median(pageList)),
  ok: median(pageList) < 300,
});
report({
  figure: 'workspace panel: 2 MB file open and painted',
  aim: '< 300 ms',
  measured: ms(median(pageOpen)),
  ok: median(pageOpen) < 300,
});
report({
  figure: 'workspace panel: 2 MB file scrolled to its end and painted',
  aim: '< 100 ms',
  measured: ms(median(pageScroll)),
  ok: median(pageScroll) < 100,
});
const typed = await page.evaluate(() => (window as unknown as { typed: number[] }).typed);
report({
  figure: 'workspace panel: a key typed in the middle of the 2 MB file, pressed to painted',
  aim: '< 50 ms',
  measured: ms(median(typed)),
  ok: median(typed) < 50,
});
for (const [name, task] of Object.entries(longest)) {
  report({
    figure: `workspace panel: longest page task (${name})`,
    aim: '< 100 ms',
    measured: ms(task),
    ok: task < 100,
  });
}

await page.close();
await browser.context.close();
await core.close();
rmSync(folder, { recursive: true, force: true });
rmSync(dataDir, { recursive: true, force: true });
