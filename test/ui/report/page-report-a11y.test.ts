// The problem report and the small dialog that asks for a name (the one confirmations use too), in both
// themes, at 320 px and wide, checked by axe-core in real Chromium: no serious or critical violation.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { axeProblems } from '../../support/axe.js';
import { openApp } from '../../support/page.js';

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the report and the small dialog pass axe, ${colorScheme} theme`, async (t) => {
    for (const width of [320, 1200]) {
      const { page } = await openApp(t, {}, { colorScheme, width, height: 800 });
      const report = page.getByRole('dialog', { name: 'Report a problem or send feedback' });
      // At 320 px the report button is folded into the ⋯ menu.
      if (await page.isVisible('#report-btn')) await page.click('#report-btn');
      else {
        await page.click('#more-btn');
        await page.click('#more-menu [data-for="report-btn"]');
      }
      await report.waitFor();
      await report.getByRole('button', { name: 'Send' }).click();
      await page.waitForFunction(() => (document.querySelector('.report-status')?.textContent ?? '') !== '');
      assert.deepEqual(await axeProblems(page), [], `report with its status, ${width} px`);
      await page.keyboard.press('Escape');
      await report.waitFor({ state: 'detached' });

      // At 320 px the project picker is in the chat drawer.
      if (!(await page.isVisible('#project-pick'))) await page.click('#chats-btn');
      await page.selectOption('#project-pick', { label: '+ New project…' });
      await page.waitForSelector('.dialog-box input');
      assert.deepEqual(await axeProblems(page), [], `a name to type, ${width} px`);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.dialog-box', { state: 'detached' });
    }
  });
}
