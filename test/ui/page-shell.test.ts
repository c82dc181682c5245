// The page inside the desktop app: a fake bridge stands in for the shell's, to check updates, links,
// saving, and the one-click Google sign-in of the empty chat.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { loadFrame, openApp, waitText } from '../support/page.js';

/**
 * Puts a recording object at `window.quarn` and checks both directions of its traffic.
 * `installBridge` goes to `openApp` as `init` and keeps its state on `window.fake`, where `calls`
 * reads what the page asked for and `update` feeds records to the callback the page registered. A
 * recorded entry is the method name followed by its arguments, so comparing the whole list also
 * proves the order and the absence of extra calls.
 */
interface FakeBridge {
  calls: unknown[][];
  update?: (record: unknown) => void;
  blocked: boolean;
}

// Runs in the page before its scripts: the bridge records every call.
function installBridge(): void {
  // Everything the bridge needs is built inside this function, because code running in the page
  // cannot reach this module's variables.
  const fake: FakeBridge = { calls: [], blocked: true };
  (window as unknown as { fake: FakeBridge }).fake = fake;
  (window as unknown as { quarn: unknown }).quarn = {
    openExternal: (url: string) => fake.calls.push(['openExternal', url]),
    saveText: async (name: string, text: string) => {
      fake.calls.push(['saveText', name, text]);
      return `/home/me/Documents/${name}`;
    },
    onUpdate: (callback: (record: unknown) => void) => {
      // Keeps just the latest callback and adds nothing to `calls`, so registering does not
      // disturb the compared lists.
      fake.update = callback;
    },
    downloadUpdate: () => fake.calls.push(['downloadUpdate']),
    installUpdate: async () => {
      fake.calls.push(['installUpdate']);
      // `blocked` starts as true, so an install is refused unless a test changes it first.
      return fake.blocked ? { blocked: true } : { ok: true };
    },
  };
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { fake: FakeBridge }).fake.calls);
/**
 * The record travels as an argument because the page cannot see Node's variables. With no callback
 * registered yet, `?.` drops the record silently.
 */
const update = (page: Page, record: object) =>
  page.evaluate((value) => (window as unknown as { fake: FakeBridge }).fake.update?.(value), record);

test('the update button follows the shell: available, downloading, ready, blocked install', async (t) => {
  const { page, problems } = await openApp(t, {}, { init: installBridge });
  assert.equal(await page.isHidden('#update-btn'), true);
  await update(page, { state: 'available', version: '1.2.0', notes: 'Faster.\nCalmer.' });
  assert.equal(await page.textContent('#update-btn'), 'Update available — v1.2.0');
  await page.click('#update-btn');
  await waitText(page, '#update-pop', 'Quarn AI 1.2.0');
  assert.equal(await page.textContent('#update-pop .notes'), 'Faster.\nCalmer.');
  await page.click('#update-pop button:has-text("Download")');
  assert.equal(await page.isHidden('#update-pop'), true);
  await update(page, { state: 'downloading', percent: 41.6 });
  // The percentage is rounded for display: 41.6 becomes 42.
  assert.equal(await page.textContent('#update-btn'), 'Downloading… 42%');
  // A 'none' record during a download must not hide or reset the button.
  await update(page, { state: 'none' });
  assert.equal(await page.textContent('#update-btn'), 'Downloading… 42%');
  await update(page, { state: 'ready', version: '1.2.0' });
  // In the ready state the click goes straight to the install; the bridge answers `blocked`, and
  // the page explains that in a toast.
  await page.click('#update-btn');
  await waitText(page, '#toast', "Quarn AI is still working on something. Try again when it's done.");
  assert.deepEqual(await calls(page), [['downloadUpdate'], ['installUpdate']]);
  await update(page, { state: 'error', error: 'disk full' });
  assert.equal(await page.isHidden('#update-btn'), true);
  assert.deepEqual(
    problems.filter((problem) => !problem.includes('update failed')),
    [],
  );
});

test('links open through the shell and text is saved through its dialog', async (t) => {
  const { page, api } = await openApp(t, {}, { init: installBridge });
  api.chat = (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'delta', text: '[site](https://example.com/a)' });
    stream.send({ type: 'done', id: 's1' });
  };
  await page.fill('#input', 'link');
  await page.press('#input', 'Enter');
  await page.click('.answer a');
  // Needed only for the direct `saveText` call below; the link click goes through the page's own
  // handling.
  await loadFrame(page);
  await page.evaluate(() =>
    (window as unknown as { __quarn: { saveText: (n: string, t: string) => Promise<void> } }).__quarn.saveText(
      'notes.md',
      '# Notes',
    ),
  );
  await waitText(page, '#toast', 'Saved to /home/me/Documents/notes.md');
  assert.deepEqual(await calls(page), [
    ['openExternal', 'https://example.com/a'],
    ['saveText', 'notes.md', '# Notes'],
  ]);
});

test('the one-click Gmail boost signs in outside the page and waits for the connection', async (t) => {
  const state = {
    google: { connected: false, oneClick: true },
    images: { available: ['gemini-image'] },
    totals: { turnsPerDay: 50, toolTasksPerDay: 10, leftToday: 42, toolsUnlocked: ['read_file'] },
  };
  const { page, api } = await openApp(t, state, { init: installBridge, clock: true });
  await page.click('.boost:has-text("Connect Gmail & Calendar")');
  await waitText(page, '#toast', "Approve in the Google window; this page updates when you're back.");
  assert.deepEqual(await calls(page), [['openExternal', 'https://accounts.example.com/o/oauth2/auth?x=1']]);
  // Changed before the clock moves, so that the page's next check finds the connection; the spread
  // keeps the other Google fields.
  api.state.google = { ...api.state.google, connected: true, oneClick: true };
  // Moves the page's clock 2.5 seconds ahead, so timers due by then fire without a real wait;
  // `clock: true` above prepares for this.
  await page.clock.fastForward(2500);
  await waitText(page, '#toast', 'Google connected');
});
