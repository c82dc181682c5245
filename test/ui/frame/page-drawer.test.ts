// The chat list on a narrow screen, where the side bar has no room: a drawer from the top bar, used with
// the keyboard alone, in real Chromium against a scripted core.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { keepShot, openApp, waitText } from '../../support/page.js';
import { sessionRecord } from '../../support/page-api.js';

const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return { id: element?.id ?? '', text: element?.textContent ?? '', inSide: Boolean(element?.closest('#side')) };
  });

const inert = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[inert]')].map((e) => e.id || e.tagName.toLowerCase()),
  );

test('narrow screens reach the chats through a drawer: keyboard, focus kept inside, Escape, choosing a chat', async (t) => {
  const { page, api, problems } = await openApp(t, {}, { width: 375, height: 740 });
  for (const [id, title, day] of [
    ['a', 'Plan the garden', '03'],
    ['b', 'Tea notes', '02'],
  ])
    api.sessions.set(
      id,
      sessionRecord({
        id,
        title,
        updated: `2026-03-${day}T00:00:00.000Z`,
        messages: [
          { role: 'user', content: title },
          { role: 'assistant', content: `About ${title}.` },
        ],
      }),
    );
  await page.reload();
  await page.waitForSelector('#sessions .session', { state: 'attached' });
  assert.equal(await page.isHidden('#side'), true);

  await page.focus('#chats-btn');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#side.drawer-open');
  assert.equal(await page.getAttribute('#chats-btn', 'aria-expanded'), 'true');
  assert.deepEqual(await focused(page), { id: '', text: 'Plan the garden', inSide: true });
  assert.ok((await inert(page)).includes('header'), 'the page under the drawer is inert');
  await keepShot(page, 'drawer-375-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await keepShot(page, 'drawer-375-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // Round and round in both directions, never out of the drawer.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let press = 0; press < 12; press++) {
      await page.keyboard.press(key);
      assert.equal((await focused(page)).inSide, true, `${key} ×${press + 1} left the drawer`);
    }
  }

  await page.keyboard.press('Escape');
  await page.waitForSelector('#side:not(.drawer-open)', { state: 'attached' });
  assert.equal((await focused(page)).id, 'chats-btn');
  assert.equal(await page.getAttribute('#chats-btn', 'aria-expanded'), 'false');
  assert.deepEqual(await inert(page), []);

  // Choosing a chat opens it, closes the drawer and leaves the keyboard in the message box.
  await page.keyboard.press('Enter');
  await page.waitForSelector('#side.drawer-open');
  await page.locator('#sessions .session-open', { hasText: 'Tea notes' }).focus();
  await page.keyboard.press('Enter');
  await waitText(page, '#messages', 'About Tea notes.');
  assert.equal(await page.isHidden('#side'), true);
  assert.equal((await focused(page)).id, 'input');
  assert.deepEqual(await inert(page), []);

  // A press beside it closes it; so does a window grown wide enough for the side bar.
  await page.click('#chats-btn');
  await page.mouse.click(360, 400);
  await page.waitForSelector('#side:not(.drawer-open)', { state: 'attached' });
  await page.click('#chats-btn');
  await page.setViewportSize({ width: 1024, height: 740 });
  await page.waitForSelector('#side:not(.drawer-open)', { state: 'attached' });
  assert.equal(await page.isVisible('#side'), true);
  assert.deepEqual(await inert(page), []);
  assert.deepEqual(problems, []);
});
