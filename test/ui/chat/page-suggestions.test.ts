// Next-step chips end to end: the real page in Chromium, the real core, and the fake provider answering both
// the turn and the suggestions request; nothing shows for a trivial exchange or when suggestions fail.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { fail, type RecordedRequest, say } from '../../support/fake-provider.js';
import { openUrl, sharedBrowser } from '../../support/page.js';
import { startCoreApp } from '../../support/page-core.js';

/**
 * The answer both full turns get; it is long and concrete, unlike the bare "thanks!" sent later,
 * whose turn must end without chips.
 */
const ANSWER = 'Your disk /dev/sda is 91% full. The largest folder is /var/log at 12 GB, mostly old journal files.';
/**
 * Kept as JSON text because the fake provider can only say text. The labels are what the chips
 * show; the prompts are what a click puts in the message box.
 */
const REPLY = JSON.stringify({
  why: 'The disk is nearly full.',
  next: [
    { label: 'Clean old journal files', prompt: 'Vacuum the journal down to 500 MB.' },
    { label: 'Show the biggest folders', prompt: 'List the 10 biggest folders under /var.' },
  ],
});
/**
 * Tells the two kinds of background request apart by how their first message opens. A request with
 * no body or no messages turns into the string "undefined", so it counts as not being for
 * suggestions.
 */
const forSuggestions = (request: RecordedRequest) =>
  String(request.body?.messages?.[0]?.content).startsWith('You suggest');

async function send(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  await page.waitForSelector('#send:not(.hidden)');
}

test('two chips under an answer; none after a thank-you or when the suggestions request fails', async (t) => {
  let failing = false;
  const app = await startCoreApp(t, {
    turn: () => say(ANSWER),
    // The flag is read at each request, so flipping it later changes what the already running app
    // receives.
    background: (request) => (forSuggestions(request) ? (failing ? fail(500) : say(REPLY)) : undefined),
  });
  const tab = await openUrl(await sharedBrowser(), app.url);
  t.after(() => tab.page.close());
  const { page, problems } = tab;
  await page.waitForSelector('#messages > *');

  await send(page, 'How full is the disk?');
  await page.waitForSelector('.whatnext .chip');
  assert.deepEqual(await page.locator('.whatnext .chip').allTextContents(), [
    'Clean old journal files',
    'Show the biggest folders',
  ]);
  // The message box must receive the chip's prompt, not its label; the fill in the next send then
  // replaces it.
  await page.locator('.whatnext .chip', { hasText: 'Show the biggest folders' }).click();
  assert.equal(await page.inputValue('#input'), 'List the 10 biggest folders under /var.');

  await send(page, 'thanks!');
  // Flipped only after the thank-you turn, so that turn lacks chips while suggestions could still
  // have been answered.
  failing = true;
  await send(page, 'And how full is the second disk?');
  // Give the stream's tail its time to end before counting.
  await page.waitForFunction(() => document.querySelectorAll('#messages .answer').length >= 3);
  // Missing chips cannot be waited for, and a count of one is already true from the first answer,
  // so a fixed pause gives late chips time to appear.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(await page.locator('.whatnext').count(), 1, 'only the first answer has chips');
  assert.equal(await page.locator('#messages .error, #messages .warn').count(), 0);
  assert.deepEqual(
    problems.filter((problem) => !problem.startsWith('Failed to load resource')),
    [],
  );
});
