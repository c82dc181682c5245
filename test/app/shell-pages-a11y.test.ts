// The desktop shell's own pages, the chooser (with and without its error line, in both themes) and the page
// a window shows when its page cannot be loaded or keeps crashing, checked by axe-core in real Chromium: no
// serious or critical violation (text contrast among them).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createElectronToolkit } from '../../app/electron/toolkit.js';
import { axeProblems } from '../support/axe.js';
import { fakeElectron } from '../support/fake-electron.js';
import { sharedBrowser } from '../support/page.js';
import { tempDir } from '../support/temp-dir.js';

const CHOOSER = pathToFileURL(join(import.meta.dirname, '../../app/choose.html')).href;

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the chooser passes axe, with its error line too, ${colorScheme} theme`, async (t) => {
    const browser = await sharedBrowser();
    const { page } = await browser.newPage({ width: 820, height: 560, colorScheme });
    t.after(() => page.close());
    await page.goto(CHOOSER);
    assert.deepEqual(await axeProblems(page), [], 'as it opens');
    await page.evaluate(() => {
      document.getElementById('error')!.textContent = 'The core did not start: the port is taken.';
    });
    assert.deepEqual(await axeProblems(page), [], 'with an error');
  });
}

test('the page a window shows when its page cannot be loaded passes axe', async (t) => {
  const fake = fakeElectron(tempDir(t), {});
  const toolkit = createElectronToolkit({
    electron: fake.electron,
    chooserUrl: CHOOSER,
    preloads: { main: 'main.cjs', shell: 'shell.cjs' },
    platform: 'linux',
    env: {},
  });
  await toolkit.openWindow('local', 'http://127.0.0.1:4100/#t=tok');
  const [window] = fake.windows;
  window.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:4100/', true);
  const errorPage = window.webContents.loads.at(-1)!;
  assert.match(errorPage, /^data:text\/html/);
  const browser = await sharedBrowser();
  const { page } = await browser.newPage({ width: 1180, height: 820 });
  t.after(() => page.close());
  await page.goto(errorPage);
  assert.deepEqual(await axeProblems(page), []);
});
