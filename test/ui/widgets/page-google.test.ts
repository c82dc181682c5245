// Settings › Connect apps › Google in a real page against the real core and the fake Google: the
// own-client face, the sign-in opened outside the page, the page noticing the connection, Disconnect,
// and the one-click face with and without the unverified-app notice.
import assert from 'node:assert/strict';
import { type TestContext, test } from 'node:test';
import { axeProblems } from '../../support/axe.js';
import { startTestCore } from '../../support/core.js';
import { startFakeGoogle } from '../../support/fake-google.js';
import { openUrl, sharedBrowser } from '../../support/page.js';

declare global {
  // Declares the property for the type checker only; the array itself is created in the page by
  // the init function in setup.
  interface Window {
    opened: string[];
  }
}

/**
 * The fake Google has to run first because the core is started with its endpoints. The env
 * argument decides which face the widget shows: without app-wide credentials it asks for the
 * person's own client.
 */
async function setup(t: TestContext, env: NodeJS.ProcessEnv = {}) {
  const fake = await startFakeGoogle();
  t.after(() => fake.close());
  const core = await startTestCore(t, { googleEndpoints: fake.endpoints, env });
  // Onboarding is marked as done before the page loads, so that the page starts in its normal
  // state.
  await core.request('/api/onboarding', { method: 'POST', body: { done: true } });
  const browser = await sharedBrowser();
  const { page } = await openUrl(browser, `http://${core.host}/#t=${core.handle.token}`, {
    width: 1200,
    height: 1000,
    init: () => {
      window.opened = [];
      // Records the address instead of opening a window, so the test can read the sign-in link.
      // Returning null is what window.open does when no window could be opened.
      window.open = ((url: string) => {
        window.opened.push(url);
        return null;
      }) as typeof window.open;
    },
  });
  t.after(() => page.close());
  // Waits until the message area has content before sending the event; an event dispatched before
  // the page listens for it would be lost.
  await page.waitForSelector('#messages > *');
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-settings', { detail: 'apps' })));
  const settings = page.locator('#settings');
  await settings.getByRole('heading', { name: 'Google (Gmail + Calendar)' }).waitFor();
  return { fake, core, page, settings };
}

test('own client: three steps, the sign-in outside the page, the connection noticed, Disconnect', async (t) => {
  const { fake, core, page, settings } = await setup(t);
  await settings.getByText('Paste the client id and secret here, then Connect.').waitFor();
  // The first click is made with both boxes empty and must end in an error message inside the
  // widget.
  await settings.getByRole('button', { name: 'Connect Google' }).click();
  await settings
    .locator('.google-widget .w-msg.error')
    .filter({ hasText: 'does not look like a Google OAuth client id' })
    .waitFor();
  await settings.getByLabel('Client id').fill(fake.clientId);
  await settings.getByLabel('Client secret').fill(fake.clientSecret);
  await settings.getByRole('button', { name: 'Connect Google' }).click();
  // Exactly one address also proves that the rejected click before it opened nothing.
  await page.waitForFunction(() => window.opened.length === 1);
  const signIn = (await page.evaluate(() => window.opened[0])) as string;
  assert.ok(signIn.startsWith(fake.endpoints.auth));
  assert.equal(await settings.getByLabel('Client secret').inputValue(), '', 'the secret leaves its box once sent');

  // The person approves at Google; the browser comes back to the callback address.
  const consent = fake.consent(signIn);
  // The callback is requested directly from the core, not through the page, so the page has to
  // find out about the connection by itself. The token header is removed because a redirect from
  // Google would not carry it. The code and state come from the consent given for this very
  // sign-in address.
  const back = await core.request(
    `/oauth/google/callback?${new URLSearchParams({ code: consent.code, state: consent.state })}`,
    {
      headers: { 'x-quarn-token': undefined },
    },
  );
  assert.match(back.text, /Google connected/);
  await page.locator('#toast').filter({ hasText: 'Google connected' }).waitFor({ timeout: 10_000 });
  await settings.locator('.google-widget .w-path').filter({ hasText: 'mira@example.com' }).waitFor();
  assert.deepEqual(await axeProblems(page, '#settings'), []);
  await settings.getByRole('button', { name: 'Disconnect' }).click();
  // The Connect button coming back shows that the widget has returned to its unconnected state.
  await settings.getByRole('button', { name: 'Connect Google' }).waitFor();
});

// Both runs share the app-wide client and differ in one environment variable, which is left out
// entirely, not set to a false value, when the notice should be absent.
for (const unverified of [true, false]) {
  test(`one click through the app-wide client, ${unverified ? 'with' : 'without'} the unverified-app notice`, async (t) => {
    const { page, settings } = await setup(t, {
      QUARN_GOOGLE_APP_ID: '1234567890-abcdefgh.apps.googleusercontent.com',
      QUARN_GOOGLE_APP_SECRET: 'GOCSPX-fake-client-secret',
      ...(unverified ? { QUARN_GOOGLE_APP_UNVERIFIED: '1' } : {}),
    });
    await settings.getByText('Sign in with Google and allow Gmail and Calendar.', { exact: false }).waitFor();
    // isVisible answers at once without waiting, so the wait above must come first; otherwise a
    // widget that has not been drawn yet would pass as hidden.
    assert.equal(await settings.getByLabel('Client id').isVisible(), false);
    assert.equal(await settings.getByText('Google hasn’t verified this app', { exact: false }).isVisible(), unverified);
    await settings.getByRole('button', { name: 'Connect Google' }).click();
    await page.waitForFunction(() => window.opened.length === 1);
    // The address must carry the client id from the environment, although nothing was typed into
    // the page.
    assert.match(
      await page.evaluate(() => window.opened[0]),
      /client_id=1234567890-abcdefgh\.apps\.googleusercontent\.com/,
    );
  });
}
