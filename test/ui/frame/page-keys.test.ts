// The frame with the keyboard alone, in real Chromium against a scripted core: focus starts in the message
// box, the skip link is the first Tab stop, and Escape closes every pop-over and menu of the top bar,
// handing focus back to the button that opened it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { keepShot, openApp, waitText } from '../../support/page.js';

/**
 * Gives '' both when nothing has focus and when the focused element has no id, so it can prove
 * that a named element has focus but cannot tell two unnamed ones apart.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

// Runs in the page before its scripts: a desktop bridge with an update to offer.
function bridgeWithUpdate(): void {
  // The cast is needed because the Window type knows no such property. The body uses nothing from
  // the test module, since variables of the test process do not exist inside the page.
  (window as unknown as { quarn: unknown }).quarn = {
    openExternal: () => {},
    // The record is delivered in a later task, after the page's call to onUpdate has returned. The
    // tests therefore wait for #update-btn to lose its hidden class before they rely on the
    // update.
    onUpdate: (callback: (record: unknown) => void) =>
      setTimeout(() => callback({ state: 'available', version: '2.0.0', notes: 'Faster.' })),
  };
}

test('focus starts in the message box; the skip link is the first Tab stop and leads there', async (t) => {
  const { page, api } = await openApp(t);
  api.sessions.set('s1', {
    id: 's1',
    title: 'Tea',
    created: '2026-03-01T10:00:00.000Z',
    updated: '2026-03-01T10:00:00.000Z',
    messages: [],
  });
  assert.equal(await focusedId(page), 'input');
  // The chat is named in the fragment. A plain in-page link to the message box would overwrite
  // that fragment with its own target, which is why the address is compared at the end.
  await page.goto(`${api.url}/#t=${api.token}&chat=s1`);
  await page.waitForSelector('#messages > *');
  // Read once something is drawn in #messages, so the later comparison uses the address as the
  // loaded page shows it.
  const address = page.url();
  // Back from the top bar's first control: the skip link, and before it nothing of the page.
  await page.focus('#meter');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focusedId(page), 'skip-link');
  await page.keyboard.press('Shift+Tab');
  // Compared as an element because focusedId would give the same '' for the body as for a control
  // without an id.
  assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
  await page.keyboard.press('Tab');
  assert.equal(await focusedId(page), 'skip-link');
  // boundingBox gives null for an element that is not visible, and y >= 0 rules out a link still
  // parked above the window's top edge.
  const box = await page.locator('#skip-link').boundingBox();
  assert.ok(box && box.y >= 0, 'the skip link shows when it has focus');
  await keepShot(page, 'skip-link', { x: 0, y: 0, width: 640, height: 120 });
  await page.keyboard.press('Enter');
  assert.equal(await focusedId(page), 'input');
  assert.equal(page.url(), address, 'the address still names the chat');
});

test('Escape closes the usage and update pop-overs and the ⋯ menu, and focus goes back to their button', async (t) => {
  // At 600 px the update button and the ⋯ button are both shown in the bar, so one page can serve
  // all three cases.
  const { page, api } = await openApp(t, {}, { width: 600, height: 760, init: bridgeWithUpdate });
  await page.waitForSelector('#update-btn:not(.hidden)');
  api.quota.providers = [];
  const cases = [
    { name: 'usage', button: 'meter', pop: '#quota-pop', text: 'No providers yet.' },
    { name: 'update', button: 'update-btn', pop: '#update-pop', text: 'Quarn AI 2.0.0' },
    { name: '⋯ menu', button: 'more-btn', pop: '#more-menu', text: 'Workspace' },
  ];
  // The cases share one page, so each round has to end with its pop-over closed before the next
  // button gets focus.
  for (const { name, button, pop, text } of cases) {
    await page.focus(`#${button}`);
    await page.keyboard.press('Enter');
    await waitText(page, pop, text);
    assert.equal(await page.isVisible(pop), true, name);
    // The keyboard went into what opened, so its controls are the next stops.
    assert.equal(
      await page.evaluate((selector) => document.querySelector(selector)!.contains(document.activeElement), pop),
      true,
      `${name}: focus went along`,
    );
    await keepShot(page, `open-${button}`, { x: 0, y: 0, width: 600, height: 420 });
    // The open value of the ⋯ button is checked in the narrow-window test of page-side.test.ts;
    // here that button is held only to the closed value below.
    if (button !== 'more-btn') assert.equal(await page.getAttribute(`#${button}`, 'aria-expanded'), 'true', name);
    await page.keyboard.press('Escape');
    // isHidden does not wait, so the closing must already be done when the key press returns.
    assert.equal(await page.isHidden(pop), true, `${name} closed`);
    assert.equal(await focusedId(page), button, `${name}: focus is back on its button`);
    assert.equal(await page.getAttribute(`#${button}`, 'aria-expanded'), 'false', name);
  }
});

test('the ⋯ menu works with arrow keys; Tab out closes it; its update entry opens the update pop-over', async (t) => {
  const { page } = await openApp(t, {}, { width: 375, height: 760, init: bridgeWithUpdate });
  // At 375 px the update button is folded into the menu. The default wait is for a visible element
  // and would time out, so this one asks for the class alone.
  await page.waitForSelector('#update-btn:not(.hidden)', { state: 'attached' });
  await page.focus('#more-btn');
  await page.keyboard.press('ArrowDown');
  const entry = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  // Entries that are not shown are filtered out, which leaves the order the arrow keys have to
  // follow.
  const entries = await page.locator('#more-menu [data-for]:visible').allTextContents();
  assert.deepEqual(entries, [
    'Memory: 0 notes · 0 runbooks',
    'Update available — v2.0.0',
    'Your computer',
    'Workspace',
    'Report a problem',
  ]);
  // ArrowDown on the closed menu's button both opened it and moved focus to the first entry.
  assert.equal(await entry(), entries[0]);
  // Up from the first entry wraps round to the last, here from index 0 to index 4.
  await page.keyboard.press('ArrowUp');
  assert.equal(await entry(), entries.at(-1));
  // Home makes the start known again, so one ArrowDown lands on index 1, the update entry.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowDown');
  assert.equal(await entry(), entries[1]);
  await page.keyboard.press('Enter');
  await waitText(page, '#update-pop', 'Quarn AI 2.0.0');
  assert.equal(await page.isHidden('#more-menu'), true);
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#update-pop'), true);
  assert.equal(await focusedId(page), 'more-btn', 'the update button is folded away: focus goes to ⋯');

  // Focus is on the ⋯ button again, so Enter reopens the menu. End goes to its last entry, from
  // which Tab moves on out of the menu.
  await page.keyboard.press('Enter');
  await page.keyboard.press('End');
  await page.keyboard.press('Tab');
  assert.equal(await page.isHidden('#more-menu'), true);
});

test('the chat list is one Tab stop; arrows reach every row and its Move and Delete; Delete asks, starting on Cancel', async (t) => {
  const { page, api } = await openApp(t);
  for (const [id, title, day] of [
    ['a', 'Garden', '03'],
    ['b', 'Tea', '02'],
    ['c', 'Books', '01'],
  ])
    api.sessions.set(id, {
      id,
      title,
      created: `2026-03-${day}T00:00:00.000Z`,
      updated: `2026-03-${day}T00:00:00.000Z`,
      messages: [],
    });
  // The chats were put straight into the core's map after the page had loaded, so the list has to
  // be loaded again. Its order is newest first by date: Garden, Tea, Books.
  await page.reload();
  // nth counts from 0, so this waits for the third row.
  await page.waitForSelector('#sessions .session >> nth=2');
  const label = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      // An aria-label wins over the text, so an icon button reports its name; getAttribute gives
      // null without one, and the text is used.
      return element.getAttribute('aria-label') ?? element.textContent ?? '';
    });
  await page.focus('#chat-search');
  await page.keyboard.press('Tab');
  assert.equal(await label(), 'Garden');
  await page.keyboard.press('Tab');
  assert.equal(
    await page.evaluate(() => Boolean(document.activeElement?.closest('#sessions'))),
    false,
    'one Tab leaves the list',
  );
  await page.keyboard.press('Shift+Tab');
  assert.equal(await label(), 'Garden');

  const walk = [
    ['ArrowDown', 'Tea'],
    ['ArrowDown', 'Books'],
    ['ArrowDown', 'Books'],
    ['Home', 'Garden'],
    ['End', 'Books'],
    ['ArrowUp', 'Tea'],
    ['ArrowRight', 'Move to project'],
    ['ArrowRight', 'Delete'],
    ['ArrowLeft', 'Move to project'],
  ];
  // Each step starts where the last one ended. The third ArrowDown stays on Books, so this list
  // stops at its end where the ⋯ menu wraps. The walk finishes on the Move button of the Tea row.
  for (const [key, want] of walk) {
    await page.keyboard.press(key);
    assert.equal(await label(), want, `after ${key}`);
  }
  // Where the keyboard last was is the list's Tab stop.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  assert.equal(await label(), 'Move to project');

  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await waitText(page, '.dialog-text', 'Delete this chat?');
  assert.equal(await label(), 'Cancel', 'the destructive answer is not where focus starts');
  // Enter on Cancel closes the dialog and hands focus back to the Delete button that asked, with
  // the chat still in the core.
  await page.keyboard.press('Enter');
  assert.equal(await label(), 'Delete');
  assert.equal(api.sessions.has('b'), true);

  // Two steps left go from the Delete button over Move to the Tea row itself, so the Delete key is
  // tried on a row and not on a button.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Delete');
  await waitText(page, '.dialog-text', 'Delete this chat?');
  // Focus starts on Cancel again, so one Tab is needed to reach the confirming button.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelectorAll('#sessions .session').length === 2);
  assert.equal(api.sessions.has('b'), false);
  // Tea was at index 1; once it is gone, Books moves up from index 2 to 1 and takes the focus.
  assert.equal(await label(), 'Books', 'focus moves to the row now in its place');
});
