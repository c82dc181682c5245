// End to end with the keyboard alone: the real page in Chromium against the real core, whose model is the
// fake provider. From load to a sent message, an answered approval that writes a file, and the next message.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { callTools, type RecordedRequest, say } from '../../support/fake-provider.js';
import { openUrl, sharedBrowser, waitText } from '../../support/page.js';
import { startCoreApp } from '../../support/page-core.js';

const MAX_TABS = 15;

function answer(request: RecordedRequest) {
  const last = request.body?.messages?.at(-1);
  if (last?.role === 'tool') return say('Saved the plan.');
  if (String(last?.content).includes('thanks')) return say('You are welcome.');
  return callTools([{ name: 'write_file', arguments: { path: 'notes/plan.md', content: 'the plan\n' } }], {
    text: 'I will write the plan now.',
  });
}

/** What has the focus, in words a failure message can show. */
const focusName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'nothing';
    return `${active.tagName.toLowerCase()}${active.id ? `#${active.id}` : ''} "${(active.textContent ?? '').trim().slice(0, 30)}"`;
  });

/** Presses `key` until an element matching `wanted` with the text `text` holds the focus; gives every stop. */
async function tabTo(page: Page, key: 'Tab' | 'Shift+Tab', wanted: string, text: string): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < MAX_TABS; i++) {
    const there = await page.evaluate(
      ([selector, text]) => document.activeElement?.matches(selector) && document.activeElement.textContent === text,
      [wanted, text],
    );
    if (there) return stops;
    await page.keyboard.press(key);
    stops.push(await focusName(page));
  }
  assert.fail(`${wanted} not reached with ${key}; the focus went ${stops.join(' → ')}`);
}

test('keyboard only: load, send a message, allow the write it asks for, send the next', async (t) => {
  const app = await startCoreApp(t, { turn: answer });
  const browser = await sharedBrowser();
  const { page, problems } = await openUrl(browser, app.url);
  t.after(() => page.close());
  await page.waitForSelector('#messages > *');

  // The focus starts in the message box: typing and Enter send.
  assert.equal(await focusName(page), 'textarea#input ""');
  await page.keyboard.type('write a plan');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.answer .approval .diff');
  assert.equal(await page.inputValue('#input'), '');

  // Back from the message box to the request's Allow, through nothing but Tab stops.
  const stops = await tabTo(page, 'Shift+Tab', '.approval button:not(:disabled)', 'Allow');
  assert.ok(stops.length <= 3, stops.join(' → '));
  await page.keyboard.press('Enter');
  await waitText(page, '.answer:last-child', 'Saved the plan.');
  assert.equal(await page.locator('.tool.done').count(), 1);
  assert.equal(readFileSync(join(app.folder, 'notes', 'plan.md'), 'utf8'), 'the plan\n');
  // Nothing else waits: the focus went back to the message box.
  assert.equal(await focusName(page), 'textarea#input ""');

  await page.waitForSelector('#send:not(.hidden)');
  await page.keyboard.type('thanks');
  await page.keyboard.press('Enter');
  await waitText(page, '.answer:last-child', 'You are welcome.');
  assert.deepEqual(await page.locator('#messages .user .bubble').allTextContents(), ['write a plan', 'thanks']);
  assert.deepEqual(problems, []);
});
