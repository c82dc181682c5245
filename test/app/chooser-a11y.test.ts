// The desktop chooser, with and without its error line, in both themes, checked by axe-core in real
// Chromium: no serious or critical violation (text contrast among them).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { axeProblems } from '../support/axe.js';
import { sharedBrowser } from '../support/page.js';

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
