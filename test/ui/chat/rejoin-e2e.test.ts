// End to end: running turns followed from several places at once. The real page in Chromium against
// the real core, whose model is the fake provider: tabs and a reload that join one turn, cut
// connections that re-join where they broke, Stop from another tab, a refused turn, a core gone away.
import assert from 'node:assert/strict';
import { type TestContext, test } from 'node:test';
import type { Page } from 'playwright-core';
import { callTools, hang, type RecordedRequest, say } from '../../support/fake-provider.js';
import { openUrl, sharedBrowser, waitText } from '../../support/page.js';
import { type CoreAppOptions, cuttingProxy, startCoreApp } from '../../support/page-core.js';

/**
 * The last message shows which step a turn has reached: the person's text at the start, a tool
 * result after a call.
 */
const lastOf = (request: RecordedRequest) => request.body?.messages?.at(-1);

/**
 * Starts the core and gives back a function that opens tabs on it, each closed when the test ends.
 * With `proxied` set, tabs load through the proxy, so a test can cut or block their connection
 * while the core keeps running. The chat id is joined on with "&", so the base address must
 * already carry a parameter.
 */
async function start(t: TestContext, options: CoreAppOptions, proxied = false) {
  const app = await startCoreApp(t, options);
  const proxy = proxied ? await cuttingProxy(t, app) : undefined;
  const browser = await sharedBrowser();
  const base = proxy?.url ?? app.url;
  const tab = async (chat?: string | null) => {
    const opened = await openUrl(browser, chat ? `${base}&chat=${chat}` : base);
    t.after(() => opened.page.close());
    await opened.page.waitForSelector('#messages > *');
    return opened.page;
  };
  return { ...app, proxy, tab };
}

/**
 * Returns without waiting for the turn, so the caller can act while it is still running or has
 * been refused.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

/**
 * The page keeps the open chat's id in the address hash. The wait polls until it is there, since a
 * new chat has none at first, and `jsonValue` takes the string out of the browser handle.
 */
const openChatId = (page: Page) =>
  page
    .waitForFunction(() => new URLSearchParams(location.hash.slice(1)).get('chat'))
    .then((handle) => handle.jsonValue());

/** What a person sees of the chat: every message, card, approval and diff line, and which button shows. */
function screenOf(page: Page) {
  // The callback runs inside the browser, so its helper has to be defined within it. Class names
  // are part of the result, so two screens with equal text but cards in different states compare
  // as different; whitespace is collapsed so that layout alone does not.
  return page.evaluate(() => {
    const text = (element: Element | null) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
    return {
      items: [...document.querySelectorAll('#messages > *')].map((item) => ({
        kind: item.className,
        tools: [...item.querySelectorAll('.tool')].map(
          (card) => `${card.className}: ${text(card.querySelector('summary'))}`,
        ),
        approvals: [...item.querySelectorAll('.approval')].map((box) => text(box)),
        bodies: [...item.querySelectorAll('.body, .bubble')].map((body) => text(body)),
      })),
      send: !document.getElementById('send')?.classList.contains('hidden'),
      stop: !document.getElementById('stop')?.classList.contains('hidden'),
      banner: !document.getElementById('approvals-banner')?.classList.contains('hidden'),
    };
  });
}

function writePlan(request: RecordedRequest) {
  // The model is called twice in a full turn: first it speaks and asks for the write, then, once
  // the last message is the tool's result, it closes with a sentence. While the approval waits,
  // the second call has not been made.
  return lastOf(request)?.role === 'tool'
    ? say('Saved the plan.')
    : callTools([{ name: 'write_file', arguments: { path: 'notes/plan.md', content: 'the plan\n' } }], {
        text: 'I will write the plan now.',
      });
}

test('two tabs and a reload join one running turn with a waiting approval and show the same screen; Stop from the second tab', async (t) => {
  const app = await start(t, { turn: writePlan });
  const first = await app.tab();
  await ask(first, 'write a plan');
  await first.waitForSelector('.answer .approval .diff');
  const id = await openChatId(first);

  // This tab never sent anything: what it shows comes from opening the chat by id while the
  // approval is still waiting.
  const second = await app.tab(id);
  await second.waitForSelector('.answer .approval .diff');
  const sent = await screenOf(first);
  assert.equal(sent.stop, true);
  assert.equal(sent.banner, false, 'the approval is inline, not also in the banner');
  assert.deepEqual(await screenOf(second), sent);

  await first.reload();
  await first.waitForSelector('.answer .approval .diff');
  assert.deepEqual(await screenOf(first), sent, 'a reload joins the turn too');

  await second.click('#stop');
  // Stop was clicked in one tab only, so the first tab has to learn of it through its own joined
  // stream.
  for (const page of [first, second]) {
    await waitText(page, '.answer:last-child', 'Stopped.');
    await page.waitForSelector('#send:not(.hidden)');
  }
  assert.deepEqual(await screenOf(first), await screenOf(second));
  const stopped = await screenOf(second);
  assert.equal(stopped.items.at(-1)?.approvals.length, 0);
  // A request ending in a tool message is made only after a call has a result, so none means the
  // turn never went past the approval.
  assert.equal(app.fake.requests.filter((request) => lastOf(request)?.role === 'tool').length, 0, 'nothing ran');
});

test('a connection cut twice in the middle of an answer re-joins where it broke: every piece once, in order', async (t) => {
  const answer = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of the answer.`).join('\n');
  const app = await start(t, { turn: () => say(answer, { pieceChars: 5, delayMs: 8 }) }, true);
  const page = await app.tab();
  await ask(page, 'a long answer please');
  for (const line of ['Line 5 ', 'Line 30 ']) {
    await waitText(page, '.answer', line);
    app.proxy!.cutChats();
    // The page has to notice this cut before the loop goes on, so the second one hits a connection
    // that was made again.
    await page.waitForSelector('#conn-state:not(.hidden)');
  }
  await page.waitForSelector('#send:not(.hidden)');
  // The rendered body has no newline characters between lines, so they are taken out of the
  // expected text too. A piece lost, repeated or out of order would break the equality.
  assert.equal(
    await page.evaluate(() => document.querySelector('.answer .body')?.textContent),
    answer.replaceAll('\n', ''),
  );
  assert.equal(await page.locator('.answer').count(), 1);
  assert.equal(await page.locator('.answer.error').count(), 0);
  assert.equal(await page.isHidden('#conn-state'), true);
});

test('a turn refused because the chat is busy is said once, gives the text back and shows the running turn', async (t) => {
  // Keyed by the person's text: "first" ends at once, while "second" hangs and so keeps the chat
  // busy until Stop. A "third" that got through would be answered with "x".
  const replies: Record<string, () => ReturnType<typeof say>> = { first: () => say('One.'), second: () => hang() };
  const app = await start(t, { turn: (request) => replies[String(lastOf(request)?.content)]?.() ?? say('x') });
  const first = await app.tab();
  await ask(first, 'first');
  await waitText(first, '.answer', 'One.');
  await first.waitForSelector('#send:not(.hidden)');
  const id = await openChatId(first);
  // The second tab opened the chat while it was idle, so it does not know it is busy now.
  const second = await app.tab(id);
  await waitText(second, '.answer', 'One.');
  await ask(first, 'second');
  await first.waitForSelector('#stop:not(.hidden)');
  await ask(second, 'third');
  await waitText(second, '#toast', 'This chat is already working on something.');
  assert.equal(await second.inputValue('#input'), 'third');
  // Stop showing here means the refused tab now follows the turn that the other tab started.
  await second.waitForSelector('#stop:not(.hidden)');
  // The refused "third" must leave no bubble behind, while "second", typed in the other tab, must
  // now be drawn.
  assert.deepEqual(await second.locator('.user .bubble').allTextContents(), ['first', 'second']);
  assert.equal(await second.locator('.answer.error').count(), 0, 'not shown as a dropped connection');
  await second.click('#stop');
  for (const page of [first, second]) await waitText(page, '.answer:last-child', 'Stopped.');
});

test('when the core cannot be reached the message is kept and a quiet reconnecting line shows until it is back', async (t) => {
  const app = await start(t, { turn: () => say('Back again.') }, true);
  const page = await app.tab();
  // Taken down only after the page has loaded, so it is the message that fails and not the page
  // itself.
  app.proxy!.setDown(true);
  await ask(page, 'are you there?');
  await waitText(page, '#toast', "Quarn AI can't be reached");
  assert.equal(await page.inputValue('#input'), 'are you there?');
  assert.equal(await page.locator('.answer.error').count(), 0, 'not a red failure');
  await waitText(page, '#conn-state', 'Reconnecting');
  app.proxy!.setDown(false);
  // A hidden element never becomes visible, which is what this wait looks for by default, so it
  // asks only for presence in the document.
  await page.waitForSelector('#conn-state.hidden', { state: 'attached' });
  // Enter alone is enough, because the text kept from the failed attempt is still in the box.
  await page.press('#input', 'Enter');
  await waitText(page, '.answer', 'Back again.');
});
