// Drawing cost while an answer streams: a 30,000-character answer (prose, code fences, tables) sent as
// 3,000 deltas through the real event stream into headless Chromium. Every animation-frame callback is
// timed with the style and layout it causes, and the main thread's whole busy time is read from the
// browser. Aim: under 8 ms per delta at the median.
// Run: node --import tsx bench/page-stream.bench.ts
import { launchBrowser } from '../test/support/browser.js';
import { chatTurns, startPageApi } from '../test/support/page-api.js';

const PIECES = 3000;
const CHARS = 30_000;
// A few pieces per frame, as a fast provider sends them.
const PACE_EVERY = 4;

function answer(): string {
  const block = [
    'The backup ran on **all three** boxes. Here is what changed since `yesterday`, and why it matters:\n\n',
    '| box | size | took |\n|:--|--:|--:|\n| alpha | 12 GB | 4 min |\n| beta | 3 GB | 1 min |\n\n',
    '```bash\nrsync -a --delete /srv/data/ backup:/srv/data/\nsha256sum -c manifest.txt\n```\n\n',
    '- the old snapshots were pruned\n- see [the log](https://example.com/log) for details\n\n',
  ].join('');
  let text = '';
  while (text.length < CHARS) text += block;
  return text.slice(0, CHARS);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const cleanups: (() => unknown)[] = [];
const context = { after: (close: () => unknown) => cleanups.push(close) };
try {
  const api = await startPageApi(context as never);
  const browser = await launchBrowser(context);
  const { page } = await browser.newPage();
  // Times each frame callback with the style and layout it leaves behind.
  // Deltas are counted as the stream's text is decoded, so each frame's cost can be shared among the
  // deltas it drew.
  await page.addInitScript(() => {
    const record = { frames: [] as { ms: number; deltas: number }[], pending: 0 };
    (window as unknown as { __bench: typeof record }).__bench = record;
    const decode = TextDecoder.prototype.decode;
    TextDecoder.prototype.decode = function (this: TextDecoder, ...args: Parameters<TextDecoder['decode']>) {
      const text = decode.apply(this, args);
      record.pending += text.split('"type":"delta"').length - 1;
      return text;
    };
    const native = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      native((time) => {
        const start = performance.now();
        callback(time);
        void document.body.offsetHeight;
        record.frames.push({ ms: performance.now() - start, deltas: record.pending });
        record.pending = 0;
      });
  });
  await page.goto(`${api.url}/#t=${api.token}`);
  await page.waitForSelector('#messages > *');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((metric: { name: string }) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };

  const turns = chatTurns(api);
  await page.fill('#input', 'How did the backup go?');
  await page.press('#input', 'Enter');
  const turn = await turns.next();
  turn.send({ type: 'session', id: 's1', title: 'Backup' });
  await page.evaluate(() => {
    const record = (window as unknown as { __bench: { frames: unknown[]; pending: number } }).__bench;
    record.frames.length = 0;
    record.pending = 0;
  });
  const text = answer();
  const size = Math.ceil(text.length / PIECES);
  const startBusy = await busy();
  for (let i = 0; i < PIECES; i++) {
    turn.send({ type: 'delta', text: text.slice(i * size, (i + 1) * size) });
    // A little pacing, so pieces arrive over many frames as they do from a real provider.
    if (i % PACE_EVERY === 0) await new Promise((resolve) => setTimeout(resolve, 16));
  }
  turn.send({ type: 'done', id: 's1' });
  turn.end();
  await page.waitForSelector('#send:not(.hidden)');
  const busyMs = (await busy()) - startBusy;
  const frames = await page.evaluate(
    () => (window as unknown as { __bench: { frames: { ms: number; deltas: number }[] } }).__bench.frames,
  );
  const drawn = frames.filter((frame) => frame.deltas > 0);
  const perDelta = drawn.flatMap((frame) => Array.from({ length: frame.deltas }, () => frame.ms / frame.deltas));
  const shown = await page.evaluate(() => document.querySelector('#messages .answer .body')?.textContent?.length ?? 0);
  console.log(
    `streamed ${CHARS.toLocaleString()} characters in ${PIECES.toLocaleString()} deltas (${shown.toLocaleString()} characters on screen)`,
  );
  const frameMs = drawn.map((frame) => frame.ms);
  console.log(
    `frames drawn: ${drawn.length}; per frame median ${median(frameMs).toFixed(2)} ms, worst ${Math.max(...frameMs).toFixed(2)} ms`,
  );
  console.log(`render time per delta: median ${median(perDelta).toFixed(3)} ms (aim: under 8 ms at the median)`);
  console.log(`main thread busy ${busyMs.toFixed(0)} ms in all, ${(busyMs / PIECES).toFixed(3)} ms per delta`);
} finally {
  for (const close of cleanups.reverse()) await close();
}
