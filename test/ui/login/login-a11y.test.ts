// The first-run sign-in page, as it opens and with an error, in both themes, at 320 px and wide, checked by
// axe-core in real Chromium: no serious or critical violation (text contrast among them).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { axeProblems } from '../../support/axe.js';
import { startTestCore } from '../../support/core.js';
import { sharedBrowser } from '../../support/page.js';

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the sign-in page passes axe creating an account and with an error, at 320 px and wide, ${colorScheme} theme`, async (t) => {
    const core = await startTestCore(t, { mode: 'server' });
    const browser = await sharedBrowser();
    for (const width of [320, 1200]) {
      const { page } = await browser.newPage({ width, height: 800, colorScheme });
      t.after(() => page.close());
      await page.goto(`http://${core.host}/`);
      await page.waitForSelector('#login-fields input[name="confirm"]');
      assert.deepEqual(await axeProblems(page), [], `create the account, ${width} px`);
      await page.getByLabel('Password (10+ characters)').fill('short');
      await page.getByLabel('Confirm password').fill('other');
      await page.getByRole('button', { name: 'Create account' }).click();
      await page.waitForFunction(() => (document.getElementById('login-error')?.textContent ?? '') !== '');
      assert.deepEqual(await axeProblems(page), [], `with an error, ${width} px`);
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      assert.ok(overflow <= 0, `no sideways scroll at ${width} px`);
    }
  });
}
