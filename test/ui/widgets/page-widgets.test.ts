// The connection widgets alone in a real page, against the real core with a fake provider and a real sshd:
// the settings face of a provider row, secret boxes, one request per click, folders with and without the
// desktop bridge, and SSH servers.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { type TestContext, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startTestCore } from '../../support/core.js';
import { writeFakeCatalog } from '../../support/fake-catalog.js';
import { startFakeProvider } from '../../support/fake-provider.js';
import { type AppOptions, loadWidgets, openUrl, sharedBrowser, waitText } from '../../support/page.js';
import { sshdMissing, startSshd } from '../../support/sshd.js';
import { tempDir } from '../../support/temp-dir.js';

declare global {
  interface Window {
    /**
     * Loosely typed because mount looks factories up by a string at run time.
     */
    __widgets: any;
  }
}

/**
 * The one key the fake provider is given. It is also long enough to get past the core's length
 * check, which turns "short" away below.
 */
const GOOD_KEY = 'good-key-0123456789';

/**
 * Starts things in the order they depend on each other: the provider first, because its address
 * goes into the catalogue file, then the core that is given that file, then the page. The page
 * options pass straight through to openUrl, which is how one test installs a desktop bridge.
 */
async function setup(t: TestContext, page: AppOptions = {}) {
  const fake = await startFakeProvider({ keys: [GOOD_KEY] });
  t.after(() => fake.close());
  const core = await startTestCore(t, { catalogFile: writeFakeCatalog(tempDir(t), fake.baseUrl) });
  // Asks the core directly, not through the page, so a test can compare what is stored with what
  // is shown.
  const api = async (method: string, path: string, body?: unknown) =>
    (await core.request(path, { method, body })).json();
  // Done before the page opens, so that its first load already finds onboarding finished.
  await api('POST', '/api/onboarding', { done: true });
  const browser = await sharedBrowser();
  // The token rides in the URL fragment, which a browser does not send with the request.
  const tab = await openUrl(browser, `http://${core.host}/#t=${core.handle.token}`, page);
  t.after(() => tab.page.close());
  await tab.page.waitForSelector('#messages > *');
  await loadWidgets(tab.page);
  return { ...tab, fake, core, api };
}

/** Mounts one widget (over the page, as an overlay would) and keeps it on the store. */
async function mount(page: Page, factory: string, options?: unknown): Promise<void> {
  await page.evaluate(
    async ([name, widgetOptions]) => {
      const w = window.__widgets;
      w.startFrame();
      // Awaited before the factory runs, so the widget is built after the refresh and not on
      // whatever the store held earlier.
      await w.refresh();
      const widget = w[name as string](widgetOptions);
      w.onState(widget.update);
      // A test may mount several times. Removing the previous box keeps the "#mount" selectors
      // pointing at the newest widget alone.
      document.getElementById('mount')?.remove();
      const box = w.h('div', { class: 'overlay-box' }, widget.element);
      document.body.append(w.h('div', { id: 'mount', class: 'overlay' }, box));
    },
    [factory, options] as const,
  );
}

/**
 * Scoped to the mounted box so that rows elsewhere in the page can't match.
 */
const fakeRow = '#mount .prov[data-provider="fake"]';
/**
 * No chat turn is sent in these tests, so each completion request the provider has seen is a key
 * check.
 */
const keyChecks = (fake: { requests: { path: string }[] }) =>
  fake.requests.filter((request) => request.path.endsWith('/chat/completions')).length;

test('a provider row: secret box, one check per click, then usage, the switch and "Remove"', async (t) => {
  const { page, fake, api } = await setup(t);
  await mount(page, 'createProviderList', { manage: true });

  // A locator is looked up again at each use, so this one still works if the row is redrawn
  // between steps.
  const key = page.locator(`${fakeRow} input[type="password"]`);
  assert.deepEqual(
    await key.evaluate((box) => [
      box.getAttribute('autocomplete'),
      box.getAttribute('spellcheck'),
      box.getAttribute('aria-label'),
    ]),
    ['off', 'false', 'Fake key'],
  );
  assert.equal(await page.textContent(`${fakeRow} .prov-side`), 'Get free key ↗');

  // A key the core refuses before any check: its words in red, the key kept, "Add" usable again.
  await key.fill('short');
  await key.press('Enter');
  await waitText(page, `${fakeRow} .w-msg.error`, 'That key looks too short. Paste the whole key.');
  assert.equal(await key.inputValue(), 'short');
  assert.equal(await page.isEnabled(`${fakeRow} button:has-text("Add")`), true);
  // The length check happens in the core, so nothing has gone out to the provider yet.
  assert.equal(keyChecks(fake), 0);

  await key.fill(GOOD_KEY);
  // Two clicks before the first answer: only one key check reaches the provider.
  await page.evaluate((selector) => {
    // All the clicks happen in one synchronous script, so no answer can arrive between them.
    // click() does nothing on a disabled button, which is why the last one is dispatched as an
    // event: it tries a route that doesn't go through click().
    const add = [...document.querySelectorAll(`${selector} button`)].find((button) => button.textContent === 'Add');
    (add as HTMLButtonElement).click();
    (add as HTMLButtonElement).click();
    add?.dispatchEvent(new MouseEvent('click'));
  }, fakeRow);
  await page.waitForSelector(`${fakeRow}.connected`);
  assert.equal(keyChecks(fake), 1);
  // The form is gone, and the focus stays on the row instead of falling back to the page.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-provider')), 'fake');
  // count() doesn't wait, but the row already has its "connected" class by now, so the form should
  // be gone.
  assert.equal(await page.locator(`${fakeRow} input[type="password"]`).count(), 0);
  await waitText(page, `${fakeRow} .prov-side`, 'used today');

  // The switch writes disabledProviders, both ways.
  const use = page.locator(`${fakeRow} .switch input`);
  assert.equal(await use.isChecked(), true);
  await use.uncheck();
  // The switch saves in the background. Polling the core until the list has one entry keeps the
  // check below, and the switch back, from running ahead of the save.
  await page.waitForFunction(
    async () => (await window.__widgets.api('/state')).settings.disabledProviders.length === 1,
  );
  assert.deepEqual((await api('GET', '/api/state')).settings.disabledProviders, ['fake']);
  await use.check();
  await page.waitForFunction(
    async () => (await window.__widgets.api('/state')).settings.disabledProviders.length === 0,
  );

  // The onboarding face of the same connected row has neither switch nor "Remove".
  await mount(page, 'createProviderList');
  assert.equal(await page.locator(`${fakeRow} .switch`).count(), 0);
  assert.equal(await page.locator(`${fakeRow} button:has-text("Remove")`).count(), 0);

  // Mounted a third time because the face just checked has no "Remove" to click.
  await mount(page, 'createProviderList', { manage: true });
  await page.click(`${fakeRow} button:has-text("Remove")`);
  // The dialog stands between the click and the removal; the key goes only after "OK".
  assert.equal(await page.textContent('.dialog-text'), 'Remove your Fake key?');
  await page.click('.dialog-buttons button:has-text("OK")');
  // One selector for both halves of the change: the row has lost its "connected" class and the key
  // box is back in it.
  await page.waitForSelector(`${fakeRow}:not(.connected) input[type="password"]`);
  assert.equal((await api('GET', '/api/state')).providers[0].connected, false);
});

// The folder count runs 0, 1, 2, 1, 2 through this test, and each wait on the status line is what
// lets the next step start.
test('folders on this computer: typed paths, the count in the panel, "Remove" and the workspace folder', async (t) => {
  const { page, api } = await setup(t);
  await mount(page, 'createComputerPanel');
  assert.equal(await page.textContent('#mount .pc-status'), 'Not connected yet');
  assert.equal(await page.textContent('#mount .w-list'), 'No folders yet.');
  assert.equal(await page.locator('#mount .abilities li').count(), 4);
  // Both folders exist. The refused path is a missing child of the first, so it is refused
  // although its parent is there.
  const [first, second] = [tempDir(t), tempDir(t)];
  const box = page.locator('#mount input[aria-label="Folder path"]');
  assert.equal(await box.getAttribute('placeholder'), 'Folder path, e.g. C:\\Users\\you\\Projects');
  await box.fill(`${first}/missing`);
  await box.press('Enter');
  await waitText(page, '#mount .w-msg.error', "That folder doesn't exist.");
  // A refused path stays in the box to be corrected, while an accepted one is cleared, as checked
  // after the first folder is added.
  assert.equal(await box.inputValue(), `${first}/missing`);
  await box.fill(first);
  await box.press('Enter');
  await waitText(page, '#mount .pc-status', 'Connected: 1 folder on this computer');
  assert.equal(await box.inputValue(), '');
  await box.fill(second);
  // The first folder went in with Enter, this one with the button, so both ways of submitting are
  // covered.
  await page.click('#mount button:has-text("Add folder")');
  await waitText(page, '#mount .pc-status', 'Connected: 2 folders on this computer');
  // Done from the keyboard on purpose: a focused button that disappears would drop the focus to
  // the page body. The check further down expects it on the path box instead.
  await page.focus(`#mount button[aria-label="Remove ${first}"]`);
  await page.keyboard.press('Enter');
  await waitText(page, '#mount .pc-status', 'Connected: 1 folder on this computer');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Folder path');
  // The count alone would not show which folder went.
  assert.deepEqual((await api('GET', '/api/state')).folders, [second]);

  // The workspace folder counts like the others: the one left plus this one makes 2.
  await page.click('#mount button:has-text("Make a workspace folder")');
  await waitText(page, '#toast', 'Workspace folder ready');
  await waitText(page, '#mount .pc-status', 'Connected: 2 folders on this computer');
});

test('with the desktop bridge a folder is picked, not typed', async (t) => {
  // Made before setup, because the path has to be written into the script that runs as the page
  // loads.
  const picked = tempDir(t);
  // The function runs in the page, where "picked" doesn't exist, so its value is built into the
  // source. JSON.stringify quotes it and escapes characters such as the backslashes of a Windows
  // path.
  const { page } = await setup(t, {
    init: new Function(
      `window.quarn = { openExternal() {}, pickFolder: async () => ${JSON.stringify(picked)} };`,
    ) as () => void,
  });
  await mount(page, 'createFolderWidget');
  assert.equal(await page.locator('#mount input[aria-label="Folder path"]').count(), 0);
  await page.click('#mount button:has-text("Choose a folder…")');
  await waitText(page, '#mount .w-list', picked);
});

test('SSH servers: a refused key reads "Couldn\'t connect", a good one connects and can be removed', async (t) => {
  const missing = sshdMissing();
  // Calling t.skip only marks the test. The return is what stops it from going on to start a
  // server.
  if (missing) {
    t.skip(missing);
    return;
  }
  const sshd = await startSshd();
  t.after(() => sshd.stop());
  const { page, api } = await setup(t);
  // One form serves both attempts: the refused one leaves its fields filled, and the second
  // changes nothing but the key path.
  await mount(page, 'createVpsWidget');
  // On the desktop the key is a file path; the paste box is for the web.
  assert.equal(await page.isVisible('#mount textarea'), false);
  // Typed with a space on purpose: the list line and the "Remove" label below show it as
  // "local-box".
  await page.fill('#mount input[aria-label="Name"]', 'local box');
  await page.fill('#mount input[aria-label="Host"]', '127.0.0.1');
  await page.fill('#mount input[aria-label="User"]', sshd.user);
  await page.fill('#mount input[aria-label="Port"]', String(sshd.port));
  // A key file that exists but isn't the accepted one, so the refusal comes from the server and
  // not from a missing file.
  await page.fill('#mount input[aria-label="Private key file"]', sshd.strangerKeyPath);
  await page.click('#mount button:has-text("Test & add")');
  await waitText(page, '#mount .w-msg.error', "Couldn't connect: the server rejected this key");
  assert.equal(await page.inputValue('#mount input[aria-label="Host"]'), '127.0.0.1');

  await page.fill('#mount input[aria-label="Private key file"]', sshd.clientKeyPath);
  await page.click('#mount button:has-text("Test & add")');
  await waitText(page, '#toast', 'Connected: Linux');
  // The same form that serverLine builds: name, two spaces, then user, host and port.
  await waitText(page, '#mount .w-list', `local-box  ${sshd.user}@127.0.0.1:${sshd.port}`);
  assert.equal(await page.inputValue('#mount input[aria-label="Host"]'), '');
  assert.equal((await api('GET', '/api/state')).vps.length, 1);
  await page.click('#mount button[aria-label="Remove local-box"]');
  // The list is expected to be fully empty here, with no "none yet" line as the folder list has.
  await page.waitForFunction(() => document.querySelector('#mount .w-list')?.textContent === '');
  assert.deepEqual((await api('GET', '/api/state')).vps, []);
  // Read after the removal: only the stored entry may go, never the key file it points to.
  assert.ok(readFileSync(sshd.clientKeyPath, 'utf8').includes('PRIVATE KEY'), 'the key file is left alone');
});
