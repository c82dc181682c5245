// The frame with each of its pop-overs, its ⋯ menu and its chat drawer open, in both themes, checked by
// axe-core in real Chromium: no serious or critical violation (text contrast among them).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { axeProblems } from '../../support/axe.js';
import { openApp, waitText } from '../../support/page.js';
import { sessionRecord } from '../../support/page-api.js';

// Runs in the page before its scripts: a desktop bridge with an update to offer.
function bridgeWithUpdate(): void {
  (window as unknown as { quarn: unknown }).quarn = {
    openExternal: () => {},
    onUpdate: (callback: (record: unknown) => void) =>
      setTimeout(() => callback({ state: 'available', version: '2.0.0', notes: 'Faster.' })),
  };
}

const OPENED = [
  { name: 'usage pop-over', width: 1280, button: '#meter', shown: '#quota-pop' },
  { name: 'update pop-over', width: 1280, button: '#update-btn', shown: '#update-pop' },
  { name: '⋯ menu', width: 375, button: '#more-btn', shown: '#more-menu' },
  { name: 'chat drawer', width: 375, button: '#chats-btn', shown: '#side.drawer-open' },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the frame passes axe with each pop-over, the ⋯ menu and the chat drawer open, ${colorScheme} theme`, async (t) => {
    for (const { name, width, button, shown } of OPENED) {
      const { page, api } = await openApp(t, {}, { colorScheme, width, height: 800, init: bridgeWithUpdate });
      api.sessions.set(
        's1',
        sessionRecord({
          id: 's1',
          title: 'Plan the garden',
          messages: [
            { role: 'user', content: 'Plan the garden' },
            { role: 'assistant', content: 'Beds first.' },
          ],
        }),
      );
      await page.reload();
      await page.waitForSelector('#sessions .session', { state: 'attached' });
      await page.waitForSelector('#update-btn:not(.hidden)', { state: 'attached' });
      await page.focus(button);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${shown}:visible`);
      if (shown === '#update-pop') await waitText(page, shown, 'Quarn AI 2.0.0');
      assert.deepEqual(await axeProblems(page), [], `${name}, ${colorScheme}`);
    }
  });
}
