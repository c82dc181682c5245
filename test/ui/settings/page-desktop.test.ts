// The settings screen's desktop places, with a desktop bridge in the page: Updates, start at login and
// where Quarn AI runs; and none of them in a plain browser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { say } from '../../support/fake-provider.js';
import { openUrl, sharedBrowser } from '../../support/page.js';
import { startCoreApp } from '../../support/page-core.js';

/**
 * Tells TypeScript of the two names that the bridge below puts on window, so the code run inside
 * the page can use them without casts.
 */
declare global {
  interface Window {
    calls: string[];
    pushUpdate?: (update: unknown) => void;
  }
}

/**
 * Puts a fake desktop bridge on window. It runs inside the page, so it uses nothing from the
 * module around it. Most actions just leave a line in window.calls, and the test compares those
 * lines with their order.
 */
const bridge = () => {
  window.calls = [];
  (window as unknown as { quarn: unknown }).quarn = {
    openExternal: (url: string) => window.calls.push(`open ${url}`),
    checkUpdate: () => window.calls.push('check'),
    onUpdate: (callback: (update: unknown) => void) => {
      // The page's callback is kept, so the test can send update news at the moment it chooses.
      window.pushUpdate = callback;
    },
    openDataFolder: () => window.calls.push('folder'),
    switchMode: (mode: string) => window.calls.push(`switch ${mode}`),
    releasesUrl: 'https://github.com/quarn/desktop/releases',
    platform: 'win32',
    mode: 'local',
  };
};

test('desktop app: Updates with Check now and its switches, start at login, and the switch to the cloud', async (t) => {
  const app = await startCoreApp(t, { turn: () => say('ok') });
  const browser = await sharedBrowser();
  const { page } = await openUrl(browser, app.url, { width: 1200, height: 900, init: bridge });
  t.after(() => page.close());
  await page.waitForSelector('#messages > *');
  // The event opens the settings straight at the section named in its detail.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-settings', { detail: 'updates' })));
  const settings = page.locator('#settings');
  await settings.getByRole('button', { name: 'Check now' }).click();
  // The fake check only notes the call, so this text stays until the test pushes a result.
  await settings.getByText('Checking for updates…').waitFor();
  await page.evaluate(() => window.pushUpdate?.({ state: 'none' }));
  await settings.getByText('Quarn AI is up to date.').waitFor();
  await settings.getByLabel('Include beta versions').check();
  // The switch is saved in the background, so the core is asked up to 50 times with 20 ms between,
  // at least a second in all. If the value never comes, the comparison below fails.
  for (let i = 0; i < 50 && !(await app.api('GET', '/api/state')).settings.updates.beta; i++)
    await page.waitForTimeout(20);
  const updates = (await app.api('GET', '/api/state')).settings.updates;
  // Auto was not touched, so this also shows that switching beta on leaves it as it was.
  assert.deepEqual(updates, { auto: true, beta: true });
  await settings.getByRole('button', { name: 'All versions ↗' }).click();

  await settings.locator('[data-section="general"]').click();
  await settings.getByLabel('Start Quarn AI when you sign in').check();
  for (let i = 0; i < 50 && !(await app.api('GET', '/api/state')).settings.launchAtLogin; i++)
    await page.waitForTimeout(20);
  assert.equal((await app.api('GET', '/api/state')).settings.launchAtLogin, true);
  await settings.getByRole('button', { name: 'Sign in to app.quarn.ai' }).click();
  // Exactly three calls, in the order of the clicks. The beta and sign-in switches add none, since
  // they are saved through the core and not through the bridge.
  assert.deepEqual(await page.evaluate(() => window.calls), [
    'check',
    'open https://github.com/quarn/desktop/releases',
    'switch cloud',
  ]);
});

test('a plain browser shows no desktop places', async (t) => {
  const app = await startCoreApp(t, { turn: () => say('ok') });
  const browser = await sharedBrowser();
  // No init script this time, so the page finds no bridge.
  const { page } = await openUrl(browser, app.url, { width: 1200, height: 900 });
  t.after(() => page.close());
  await page.waitForSelector('#messages > *');
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-settings', { detail: 'general' })));
  const settings = page.locator('#settings');
  // Wait for a heading that a browser does show; without it the zero counts below would also pass
  // on a section not drawn yet.
  await settings.getByRole('heading', { name: 'Startup' }).waitFor();
  assert.equal(await settings.locator('[data-section="updates"]').count(), 0);
  assert.equal(await settings.getByLabel('Start Quarn AI when you sign in').count(), 0);
  assert.equal(await settings.getByText('Where Quarn AI runs').count(), 0);
});
