// Settings end to end: the real page in Chromium against the real core (fake provider on loopback).
// Each control's request body, the redraw from the answered snapshot, notes and runbooks through their
// routes, export, clean-up, the overlay's opening, closing and focus, the keyboard and the narrow layout.
import assert from 'node:assert/strict';
import { type TestContext, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { say } from '../support/fake-provider.js';
import { type AppOptions, openUrl, sharedBrowser, waitText } from '../support/page.js';
import { type CoreApp, startCoreApp } from '../support/page-core.js';

interface Opened extends CoreApp {
  page: Page;
  problems: string[];
  /** Every API request the page sent, with its parsed body. */
  sent: { method: string; path: string; body: unknown }[];
}

async function open(t: TestContext, options: AppOptions = {}): Promise<Opened> {
  const app = await startCoreApp(t, { turn: () => say('Fine.') });
  const browser = await sharedBrowser();
  const tab = await openUrl(browser, app.url, options);
  t.after(() => tab.page.close());
  const sent: Opened['sent'] = [];
  tab.page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown;
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    sent.push({ method: request.method(), path: url.pathname + url.search, body });
  });
  await tab.page.waitForSelector('#messages > *');
  return { ...app, ...tab, sent };
}

async function openSection(page: Page, id: string): Promise<void> {
  if (await page.isHidden('#settings')) await page.click('#settings-btn');
  await page.click(`#snav [data-section="${id}"]`);
  await page.waitForSelector(`#snav [data-section="${id}"].on`);
  await page.waitForFunction(() => !document.querySelector('#spanel .loading'));
}

// Resource loads the page handles itself are not problems; content-policy refusals and page errors are.
const real = (problems: string[]) => problems.filter((problem) => !problem.startsWith('Failed to load resource'));

test('every section opens, and its list remembers the last one', async (t) => {
  const { page, problems } = await open(t);
  await page.click('#settings-btn');
  await page.waitForSelector('#settings:not(.hidden)');
  for (const id of ['general', 'models', 'memory', 'data', 'about', 'runbooks', 'tools']) {
    await openSection(page, id);
    assert.equal(await page.textContent('#spanel-title'), await page.textContent(`#snav [data-section="${id}"]`));
  }
  await page.click('#settings-close');
  await page.click('#settings-btn');
  await page.waitForSelector('#snav [data-section="tools"].on');
  assert.deepEqual(real(problems), []);
});
