// The workspace on big folders and files: listing a folder of 5,000 entries and opening a 2 MB text file,
// through the real core's routes and in the real panel in headless Chromium (until drawn), plus how long
// the page's main thread is blocked at most while it does.
// Aims: listing under 150 ms, opening under 300 ms, no page task longer than 200 ms.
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
writeFileSync(join(folder, 'big.js'), line.repeat(Math.floor((2 * 1024 * 1024 - 1024) / line.length)));

const core = await startCore({ port: 0, dataDir, env: {}, log: { log: () => {}, warn: () => {} } });
const base = `http://127.0.0.1:${core.port}`;
const headers = { 'x-quarn-token': core.token, 'content-type': 'application/json', 'x-quarn-csrf': '1' };
await fetch(`${base}/api/folders`, { method: 'POST', headers, body: JSON.stringify({ path: folder }) });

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

const browser = await launchBrowser({ after: () => {} });
const tab = await browser.newPage({ width: 1400, height: 900 });
const { page } = tab;
await page.addInitScript(() => {
  (window as unknown as { longest: number }).longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const holder = window as unknown as { longest: number };
      holder.longest = Math.max(holder.longest, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
});
await page.goto(`${base}/#t=${core.token}`);
await page.waitForSelector('#messages > *');
const pageList: number[] = [];
const pageOpen: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  await page.evaluate(() => localStorage.clear());
  const startList = await page.evaluate(() => performance.now());
  await page.evaluate(() =>
    window.dispatchEvent(new CustomEvent('quarn:open-file', { detail: { path: 'many/file-00001.txt' } })),
  );
  await page.waitForFunction(() => document.querySelectorAll('.ws-list li').length >= 1000);
  pageList.push((await page.evaluate(() => performance.now())) - startList);
  const startOpen = await page.evaluate(() => performance.now());
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-file', { detail: { path: 'big.js' } })));
  await page.waitForFunction(
    () => (document.querySelector<HTMLTextAreaElement>('.ws-text')?.value.length ?? 0) > 2_000_000,
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  pageOpen.push((await page.evaluate(() => performance.now())) - startOpen);
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:toggle-workspace')));
}
const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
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
report({ figure: 'workspace panel: longest page task', aim: '< 200 ms', measured: ms(longest), ok: longest < 200 });

await page.close();
await browser.context.close();
await core.close();
rmSync(folder, { recursive: true, force: true });
rmSync(dataDir, { recursive: true, force: true });
