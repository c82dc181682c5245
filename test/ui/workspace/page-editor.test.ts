// The workspace editor on a big file in a real page against the real core: the text area holds only the
// lines around the view, yet scrolling reaches the end, keys move through the whole file, an edit in the
// middle saves exactly that change, undo reaches back across window moves, and Ctrl+A copies everything.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { axeProblems } from '../../support/axe.js';
import { say } from '../../support/fake-provider.js';
import { openUrl, sharedBrowser } from '../../support/page.js';
import { startCoreApp } from '../../support/page-core.js';

const LINES = 20_000;
const original = Array.from({ length: LINES }, (_, i) => `line ${i + 1}: ${'text '.repeat(8)}end`).join('\n');

/** What the editor shows: its status, the numbers beside the window and how many lines the text area holds. */
function shown(page: Page) {
  // Everything is read in one call, so the numbers, the status and the text belong to the same
  // moment and can't straddle a move of the window.
  return page.evaluate(() => {
    const text = document.querySelector<HTMLTextAreaElement>('#workspace .ws-text')!;
    const numbers = (document.querySelector('#workspace .ws-lines')?.textContent ?? '').split('\n');
    return {
      status: document.querySelector('#workspace .ws-status')?.textContent ?? '',
      held: text.value.split('\n').length,
      first: Number(numbers[0]),
      last: Number(numbers[numbers.length - 1]),
      value: text.value,
    };
  });
}

/** Clicks at the end of a line (numbered from 1) that is in the text area's window. */
async function clickLine(page: Page, line: number): Promise<void> {
  const point = await page.evaluate((wanted) => {
    const text = document.querySelector<HTMLTextAreaElement>('#workspace .ws-text')!;
    const first = Number(document.querySelector('#workspace .ws-lines')?.textContent?.split('\n')[0]);
    const box = text.getBoundingClientRect();
    return { x: box.left + 30, y: box.top + (wanted - first) * 18 + 9 };
  }, line);
  await page.mouse.click(point.x, point.y);
  // The click lands somewhere in the line; End makes the column certain.
  await page.keyboard.press('End');
}

/**
 * Puts a line at the top of the scroll box, or goes to the end, and returns only after two
 * animation frames, so callers can read the new window straight away.
 */
async function scrollTo(page: Page, where: 'end' | number): Promise<void> {
  await page.evaluate((target) => {
    const scroller = document.querySelector<HTMLElement>('#workspace .ws-scroll')!;
    scroller.scrollTop = target === 'end' ? scroller.scrollHeight : 8 + (target - 1) * 18;
  }, where);
  // The window follows on the scroll event.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

test('a big file: windowed text, scrolling to the end, an edit in the middle saved exactly, keys and undo across the whole file', async (t) => {
  const app = await startCoreApp(t, { turn: () => say('ok') });
  // Written before the page opens, so the file is there when the panel lists the folder.
  writeFileSync(join(app.folder, 'big.txt'), original);
  const browser = await sharedBrowser();
  // "problems" is gathered while the page runs and has to be empty at the very end.
  const { page, problems } = await openUrl(browser, app.url, { width: 1280, height: 900 });
  t.after(() => page.close());
  await page.waitForSelector('#messages > *');
  await page.click('#ws-btn');
  const panel = page.locator('#workspace');
  await panel.getByRole('button', { name: /big\.txt/ }).click();
  await panel.locator('.ws-status').filter({ hasText: 'Line 1 of 20,000' }).waitFor();
  let now = await shown(page);
  assert.ok(now.held < 500, `the text area holds a window, not all ${LINES} lines (held ${now.held})`);
  assert.equal(now.first, 1);
  assert.ok(now.value.startsWith('line 1: '));

  // Scrolling to the end shows the last lines with their numbers.
  await scrollTo(page, 'end');
  now = await shown(page);
  assert.equal(now.last, LINES);
  assert.ok(now.value.endsWith(`line ${LINES}: ${'text '.repeat(8)}end`));
  // The text area's own box could be taller than its text, so the bottom of the last line is
  // worked out from the number of lines held. One pixel is allowed for rounding.
  const lastVisible = await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('#workspace .ws-scroll')!.getBoundingClientRect();
    const text = document.querySelector<HTMLElement>('#workspace .ws-text')!.getBoundingClientRect();
    const lines = document.querySelector<HTMLElement>('#workspace .ws-text') as HTMLTextAreaElement;
    const bottomOfText = text.top + lines.value.split('\n').length * 18;
    return bottomOfText <= scroller.bottom + 1 && bottomOfText > scroller.top;
  });
  assert.equal(lastVisible, true, 'the last line is inside the scroll box');

  // An edit in the middle: scroll there, click the line, type; the dot shows; Ctrl+S saves exactly that change.
  await scrollTo(page, 10_000);
  now = await shown(page);
  // clickLine counts from the first line of the window, so its target has to be inside the window
  // first.
  assert.ok(now.first <= 10_000 && now.last >= 10_000, `line 10,000 is in the window (${now.first}–${now.last})`);
  await clickLine(page, 10_000);
  await page.keyboard.type(' edited');
  assert.equal(await panel.locator('.ws-dot').isVisible(), true);
  await panel.locator('.ws-status').filter({ hasText: 'Line 10,000 of 20,000' }).waitFor();
  await page.keyboard.press('Control+s');
  // The file is read straight from disk below, so the save must be known to have finished.
  await page.locator('#toast').filter({ hasText: 'Saved' }).waitFor();
  const expected = original.split('\n');
  expected[9_999] += ' edited';
  assert.equal(readFileSync(join(app.folder, 'big.txt'), 'utf8'), expected.join('\n'));
  assert.equal(await panel.locator('.ws-dot').isVisible(), false);

  // Undo from far away brings the change back into view and takes it out; redo puts it back.
  await scrollTo(page, 1);
  // The window is at the top of the file now, so the edited line can only show up if undo moves
  // the window to it.
  await page.keyboard.press('Control+z');
  now = await shown(page);
  assert.ok(now.first <= 10_000 && now.last >= 10_000, 'undo shows where it acted');
  // The line feed at the end matters: without it, the line with " edited" still on it would match
  // as well.
  assert.ok(now.value.includes(`line 10000: ${'text '.repeat(8)}end\n`));
  // The saved file contains the edit, so taking it out makes the text differ from the disk again.
  assert.equal(await panel.locator('.ws-dot').isVisible(), true);
  await page.keyboard.press('Control+Shift+z');
  assert.ok((await shown(page)).value.includes('end edited\n'));

  // Keys reach the whole file: Ctrl+End and Ctrl+Home, PageDown, and arrows walking past the window's edge.
  await page.keyboard.press('Control+End');
  await panel.locator('.ws-status').filter({ hasText: 'Line 20,000 of 20,000' }).waitFor();
  assert.equal((await shown(page)).last, LINES);
  await page.keyboard.press('Control+Home');
  await panel.locator('.ws-status').filter({ hasText: 'Line 1 of 20,000' }).waitFor();
  for (let i = 0; i < 10; i++) await page.keyboard.press('PageDown');
  // How far ten pages go depends on the height of the view, so the line reached is read from the
  // status, with its thousands separators removed, and later steps count from it.
  const paged = Number(((await shown(page)).status.match(/Line ([\d,]+)/)?.[1] ?? '0').replace(/,/g, ''));
  assert.ok(paged > 300, `ten pages down went past the first window (line ${paged})`);
  // Lines don't wrap in the editor, so each press moves by exactly one line of the file and the
  // target is the paged line plus 150.
  for (let i = 0; i < 150; i++) await page.keyboard.press('ArrowDown');
  const walked = paged + 150;
  await panel
    .locator('.ws-status')
    .filter({ hasText: `Line ${walked.toLocaleString('en-US')} of 20,000` })
    .waitFor();
  await page.keyboard.press('Home');
  await page.keyboard.type('>> ');
  await page.keyboard.press('Control+s');
  // Waits for the dot and not for the toast, because a "Saved" left from the earlier save could
  // match too soon.
  await page.waitForFunction(() => document.querySelector('.ws-dot')?.classList.contains('hidden'));
  expected[walked - 1] = `>> ${expected[walked - 1]}`;
  assert.equal(readFileSync(join(app.folder, 'big.txt'), 'utf8'), expected.join('\n'));

  // Scrolled far from the caret, a typed key lands at the caret, which comes back into view.
  await scrollTo(page, 19_000);
  // No click comes first: the caret is still where typing stopped, just after ">> ", while the
  // view is elsewhere.
  await page.keyboard.type('#');
  now = await shown(page);
  assert.ok(
    now.first <= walked && now.last >= walked,
    `the caret's line is back in the window (${now.first}–${now.last})`,
  );
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.querySelector('.ws-dot')?.classList.contains('hidden'));
  // The line already starts with the three characters ">> ". They are cut off and put back with
  // the "#" behind them, at the caret's column.
  expected[walked - 1] = `>> #${expected[walked - 1].slice(3)}`;
  assert.equal(readFileSync(join(app.folder, 'big.txt'), 'utf8'), expected.join('\n'));

  // Ctrl+A selects the whole file, not only the window: copying gives every line.
  await page.evaluate(() => {
    // A copy event bubbles up to the document, so this listener runs after handlers deeper in the
    // page and reads the text they put on the clipboard. The system clipboard isn't needed for it.
    document.addEventListener('copy', (event) => {
      (window as unknown as { copied: string }).copied = event.clipboardData?.getData('text/plain') ?? '';
    });
  });
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Control+c');
  const copied = await page.evaluate(() => (window as unknown as { copied: string }).copied);
  assert.equal(copied, expected.join('\n'));
  assert.deepEqual(await axeProblems(page, '#workspace'), []);
  // Collected since the page opened, so it covers the scrolling, undo, saves and copying above.
  assert.deepEqual(problems, []);
});

test('a big file at 320 px: the panel covers the page, the editor fits it and scrolls inside itself', async (t) => {
  const app = await startCoreApp(t, { turn: () => say('ok') });
  writeFileSync(join(app.folder, 'big.txt'), original);
  const browser = await sharedBrowser();
  const { page } = await openUrl(browser, app.url, { width: 320, height: 640, colorScheme: 'dark' });
  t.after(() => page.close());
  await page.waitForSelector('#messages > *');
  // Opens the file through the page's own event, with no need for the panel button or the file
  // list.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-file', { detail: { path: 'big.txt' } })));
  const panel = page.locator('#workspace');
  await panel.locator('.ws-status').filter({ hasText: 'Line 1 of 20,000' }).waitFor();
  await scrollTo(page, 'end');
  // Measured after scrolling to the end, so the figures hold with the last lines in the window.
  // The document's scroll width shows overflow of the whole page, while the scroller's own width
  // against its content shows that long lines overflow only in there.
  const fit = await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('#workspace .ws-scroll')!;
    const box = scroller.getBoundingClientRect();
    return {
      left: box.left,
      right: box.right,
      height: box.height,
      page: document.documentElement.scrollWidth,
      wide: scroller.scrollWidth > scroller.clientWidth,
    };
  });
  // The right edge must meet the window's exactly; up to 2 px are allowed on the left.
  assert.ok(
    fit.left >= 0 && fit.left <= 2 && fit.right === 320,
    `the editor spans the window (${fit.left}–${fit.right})`,
  );
  assert.ok(fit.height > 200, `the text gets most of the height (${fit.height} px)`);
  assert.equal(fit.page, 320, 'nothing sticks out of the page');
  assert.equal(fit.wide, true, 'long lines scroll sideways inside the editor');
  assert.equal((await shown(page)).last, LINES);
  assert.deepEqual(await axeProblems(page, '#workspace'), []);
});

test('a big folder: every row comes, in order, and opening one of its files leaves the list as it was', async (t) => {
  const app = await startCoreApp(t, { turn: () => say('ok') });
  // Padding to three digits makes the order by name the same as the order by number, so this array
  // is also the wanted order of the rows.
  const names = Array.from({ length: 450 }, (_, i) => `f-${String(i).padStart(3, '0')}.txt`);
  // Each file holds its own name and a line feed, so the text in the editor proves which file was
  // opened.
  for (const name of names) writeFileSync(join(app.folder, name), `${name}\n`);
  const browser = await sharedBrowser();
  const { page } = await openUrl(browser, app.url, { width: 1280, height: 900 });
  t.after(() => page.close());
  await page.waitForSelector('#messages > *');
  await page.click('#ws-btn');
  const panel = page.locator('#workspace');
  const rows = panel.locator('.ws-list li');
  // Waits for the full count, so the comparison below can't run on a list that is still filling.
  await page.waitForFunction((count) => document.querySelectorAll('#workspace .ws-list li').length === count, 450);
  // A row's text also has a leading dot mark and a size such as "10 B". Both are cut off to leave
  // the name; since the name ends in letters, the digits of the size can't run into it.
  assert.deepEqual(
    await rows.evaluateAll((items) => items.map((item) => item.textContent?.replace(/^·|\d+ B$/g, ''))),
    names,
  );
  const last = panel.getByRole('button', { name: /f-449\.txt/ });
  await last.click();
  await panel.locator('.ws-title').filter({ hasText: 'f-449.txt' }).waitFor();
  // The title may change before the text has loaded, so the content is waited for separately.
  await page.waitForFunction(
    () => document.querySelector<HTMLTextAreaElement>('#workspace .ws-text')?.value === 'f-449.txt\n',
  );
  // Opening from a file card reloads the folder: the same listing keeps its rows, and the focus on one.
  await last.focus();
  // A handle holds on to this one element, where a locator would find whatever row stands there
  // later. That is how the check below can tell a kept row from a redrawn one.
  const before = await rows.nth(449).elementHandle();
  await page.evaluate(() =>
    window.dispatchEvent(new CustomEvent('quarn:open-file', { detail: { path: 'f-000.txt' } })),
  );
  await panel.locator('.ws-title').filter({ hasText: 'f-000.txt' }).waitFor();
  assert.equal(await before?.evaluate((row) => row.isConnected), true);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent?.includes('f-449.txt')), true);
});

test('a big file with CRLF line ends keeps them on saving, and a big paste goes in whole without filling the text area', async (t) => {
  const app = await startCoreApp(t, { turn: () => say('ok') });
  // Thousands of short lines: enough for the editor to hold only a window, and a row's text is its
  // line number.
  const rows = Array.from({ length: 3_000 }, (_, i) => `row ${i + 1}`);
  writeFileSync(join(app.folder, 'dos.txt'), rows.join('\r\n'));
  const browser = await sharedBrowser();
  const { page } = await openUrl(browser, app.url, { width: 1280, height: 900 });
  t.after(() => page.close());
  await page.waitForSelector('#messages > *');
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-file', { detail: { path: 'dos.txt' } })));
  const panel = page.locator('#workspace');
  await panel.locator('.ws-status').filter({ hasText: 'Line 1 of 3,000' }).waitFor();
  await scrollTo(page, 1_500);
  await clickLine(page, 1_500);
  // Recorded on its own before the paste, so undoing the paste must leave this character in place.
  await page.keyboard.type('!');
  const pasted = Array.from({ length: 5_000 }, (_, i) => `pasted ${i + 1}`).join('\n');
  // A paste event made by a script inserts nothing by itself, so the text gets in only if the
  // editor handles the event. The line feed in front puts the first pasted line on a new line,
  // after "row 1500!".
  await page.evaluate((text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    document
      .querySelector('#workspace .ws-text')!
      .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, `\n${pasted}`);
  // The caret ends on the last pasted line, 1,500 + 5,000 = 6,500, and the file now has 3,000 +
  // 5,000 = 8,000 lines.
  await panel.locator('.ws-status').filter({ hasText: 'Line 6,500 of 8,000' }).waitFor();
  assert.ok((await shown(page)).held < 1_000, 'the text area still holds a window');
  await page.keyboard.press('Control+s');
  await page.locator('#toast').filter({ hasText: 'Saved' }).waitFor();
  // The first 1,499 rows, the edited one, the pasted lines, then the rows from 1,501 on.
  const expected = [...rows.slice(0, 1_499), 'row 1500!', ...pasted.split('\n'), ...rows.slice(1_500)];
  // The paste came in with bare line feeds, yet the saved file is expected to have CRLF between
  // all lines, the pasted ones included.
  assert.equal(readFileSync(join(app.folder, 'dos.txt'), 'utf8'), expected.join('\r\n'));
  // The paste is one step back.
  await page.keyboard.press('Control+z');
  // One undo brings 8,000 lines back to 3,000. The caret's line is left out of the check.
  await panel.locator('.ws-status').filter({ hasText: 'of 3,000' }).waitFor();
  await page.keyboard.press('Control+s');
  await page.waitForFunction(() => document.querySelector('.ws-dot')?.classList.contains('hidden'));
  // The paste is gone but the "!" typed before it is not, so this row still differs from the file
  // as first written.
  rows[1_499] = 'row 1500!';
  assert.equal(readFileSync(join(app.folder, 'dos.txt'), 'utf8'), rows.join('\r\n'));
});
