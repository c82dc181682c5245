// A new person's first minutes, end to end: Quarn AI started through its launcher on a fresh data
// directory, the real page in Chromium, providers faked on loopback. Onboarding shows, a refused key keeps
// the provider's words, a good key raises the meter while the dialog is open, a typed folder connects and
// lights its chips, finishing closes the dialog for good, and the next message gets a streamed answer.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import type { Page } from 'playwright-core';
import { axeProblems } from '../../support/axe.js';
import { writeFakeCatalog } from '../../support/fake-catalog.js';
import { say, startFakeProvider } from '../../support/fake-provider.js';
import { launchAt } from '../../support/launcher.js';
import { openUrl, sharedBrowser, waitText } from '../../support/page.js';
import { tempDir } from '../../support/temp-dir.js';

const GOOD_KEY = 'good-key-0123456789';

/** A provider that refuses every key with a bare 401: no words of its own. */
async function muteProvider(t: TestContext): Promise<string> {
  const server = createServer((_request, response) => response.writeHead(401).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The core keeps its connection open for the next check; close() would wait for it forever.
        server.closeAllConnections();
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

async function startFresh(t: TestContext, colorScheme: 'light' | 'dark' = 'light') {
  const fake = await startFakeProvider({ keys: [GOOD_KEY], respond: () => say('Hello from the fake provider.') });
  t.after(() => fake.close());
  // Removed after the launched core has stopped (hooks run in the order they were added).
  const dir = mkdtempSync(join(tmpdir(), 'quarn-onboarding-'));
  const catalogFile = writeFakeCatalog(dir, fake.baseUrl, {
    fake: { cap: 500, keySteps: ['Open the fake console.', 'Copy the key.'] },
    more: [{ id: 'mute', name: 'Mute', baseUrl: await muteProvider(t), model: 'mute-model', cap: 300 }],
  });
  const dataDir = join(dir, 'data');
  const address = await launchAt(t, ['--data-dir', dataDir], {
    QUARN_CATALOG_FILE: catalogFile,
    QUARN_PROVIDERS_URL: '',
  });
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  const browser = await sharedBrowser();
  const tab = await openUrl(browser, address, { colorScheme });
  t.after(() => tab.page.close());
  return { ...tab, fake, dataDir };
}

const row = (id: string) => `#onboard .prov[data-provider="${id}"]`;

async function stepTitle(page: Page): Promise<string> {
  return (await page.textContent('#step-body h3')) ?? '';
}

test('a fresh start walks through onboarding to a streamed first answer', async (t) => {
  const { page, problems } = await startFresh(t);
  await page.waitForSelector('#onboard:not(.hidden)');
  assert.equal(await page.textContent('#ob-next'), 'Get started');
  assert.equal(await page.isVisible('#ob-back'), false);
  assert.equal(await page.isVisible('#ob-skip'), false);
  assert.equal(await stepTitle(page), 'Welcome to Quarn AI');

  await page.click('#ob-next');
  assert.equal(await stepTitle(page), 'Your free turns');
  assert.equal(await page.textContent('#onboard [data-live="turns"]'), '0');

  // A bare refusal names the status; the fake's refusal carries its own words; both keys stay in their boxes.
  await page.fill(`${row('mute')} input[type="password"]`, 'mute-key-0123456789');
  await page.click(`${row('mute')} button:has-text("Add")`);
  await waitText(page, `${row('mute')} .w-msg.error`, 'Mute said: error 401');
  await page.fill(`${row('fake')} input[type="password"]`, 'wrong-key-0123456789');
  await page.press(`${row('fake')} input[type="password"]`, 'Enter');
  await waitText(page, `${row('fake')} .w-msg.error`, 'Fake said: Invalid API Key');
  assert.equal(await page.inputValue(`${row('fake')} input[type="password"]`), 'wrong-key-0123456789');

  // Typing in one row survives the redraw that another row's new key causes.
  await page.fill(`${row('mute')} input[type="password"]`, 'half-typed');
  await page.fill(`${row('fake')} input[type="password"]`, GOOD_KEY);
  // Every number the meter shows on its way, to see it run rather than jump.
  await page.evaluate(() => {
    const turns = document.querySelector('#onboard [data-live="turns"]')!;
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => seen.push(turns.textContent ?? '')).observe(turns, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await page.click(`${row('fake')} button:has-text("Add")`);
  await page.waitForSelector(`${row('fake')}.connected`);
  await page.waitForFunction(() => document.querySelector('#onboard [data-live="turns"]')?.textContent !== '0');
  await page.waitForFunction(() => document.querySelector('#onboard [data-live="turns"]')?.textContent === '500');
  const shown = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  assert.ok(new Set(shown).size > 2, `the meter ran through ${shown.join(', ')}`);
  assert.equal(await page.inputValue(`${row('mute')} input[type="password"]`), 'half-typed');
  assert.equal(await page.isVisible(`${row('fake')} input[type="password"]`), false);

  await page.click('#ob-next');
  assert.equal(await stepTitle(page), 'Images');
  await page.click('#ob-skip');
  assert.equal(await stepTitle(page), 'Memory');
  await page.click('#ob-next');
  assert.equal(await stepTitle(page), 'Your computer');
  assert.equal(await page.textContent('#onboard .pc-status'), 'Not connected yet');
  assert.equal(await page.locator('#onboard .tchip.on').count(), 0);
  await page.click('#onboard button:has-text("Add folder")');
  await waitText(page, '#onboard .w-msg.error', 'Type the full path of a folder first.');
  const folder = tempDir(t);
  await page.fill('#onboard input[aria-label="Folder path"]', folder);
  await page.press('#onboard input[aria-label="Folder path"]', 'Enter');
  await waitText(page, '#onboard .pc-status', 'Connected: 1 folder on this computer');
  await waitText(page, '#onboard .w-list', folder);
  const chips = await page.locator('#onboard .tchip').count();
  assert.ok(chips > 0);
  assert.equal(await page.locator('#onboard .tchip.on').count(), chips);
  assert.deepEqual(await axeProblems(page, '#onboard'), []);

  await page.click('#ob-next');
  assert.equal(await stepTitle(page), "You're set");
  assert.equal(await page.textContent('#ob-next'), 'Start chatting');
  assert.equal(await page.isVisible('#ob-skip'), false);
  await page.click('#ob-next');
  await page.waitForSelector('#onboard.hidden', { state: 'attached' });
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'input');

  await page.reload();
  await page.waitForSelector('#messages > *');
  await waitText(page, '.empty', 'What should we work on?');
  assert.equal(await page.isVisible('#onboard'), false);

  await page.fill('#input', 'hello');
  await page.press('#input', 'Enter');
  await waitText(page, '#messages .answer .body', 'Hello from the fake provider.');
  assert.deepEqual(
    problems.filter((problem) => !problem.startsWith('Failed to load resource')),
    [],
  );
});

test('onboarding keeps the keyboard inside and passes axe on every step, in the dark theme too', async (t) => {
  const { page } = await startFresh(t, 'dark');
  await page.waitForSelector('#onboard:not(.hidden)');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'ob-next');
  await page.keyboard.press('Enter');
  assert.equal(await stepTitle(page), 'Your free turns');
  // Tab through the whole step: focus never leaves the dialog, and wraps round.
  const seen = new Set<string>();
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(() => Boolean(document.activeElement?.closest('#onboard')));
    assert.ok(inside, `focus left the dialog after ${i + 1} presses of Tab`);
    seen.add(await page.evaluate(() => document.activeElement?.textContent || document.activeElement?.tagName || ''));
  }
  assert.ok(seen.has('Next') && seen.has('Back') && seen.has('Skip'), [...seen].join(' | '));
  await page.keyboard.down('Shift');
  await page.keyboard.press('Tab');
  await page.keyboard.up('Shift');
  assert.ok(await page.evaluate(() => Boolean(document.activeElement?.closest('#onboard'))));

  for (let step = 0; step < 6; step++) {
    assert.deepEqual(await axeProblems(page, '#onboard'), [], `step ${step + 1}`);
    if (step < 5) await page.click('#ob-next');
  }
  // "Run setup again" starts at the first step, wherever the dialog was left.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:onboard')));
  assert.equal(await stepTitle(page), 'Welcome to Quarn AI');
});
