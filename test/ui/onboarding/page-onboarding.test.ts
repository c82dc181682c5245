// Onboarding against a scripted core: a finish the core does not take still closes the dialog and it comes
// back at the next start; "Customize memory" opens Settings above the dialog, which is there again after.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openApp, waitText } from '../../support/page.js';

test('a finish the core does not save closes the dialog, which shows again at the next start', async (t) => {
  const { page } = await openApp(t, { onboardingDone: false });
  const posted: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
  });
  await page.waitForSelector('#onboard:not(.hidden)');
  for (let step = 1; step < 6; step++) await page.click('#ob-next');
  await waitText(page, '#step-body .lead', 'Everything here can be changed later in Settings.');
  await page.click('#ob-next');
  await page.waitForSelector('#onboard.hidden', { state: 'attached' });
  // The scripted core has no such route: the save fails, as it would with the core gone.
  assert.deepEqual(posted, ['/api/onboarding']);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'input');

  await page.reload();
  await page.waitForSelector('#onboard:not(.hidden)');
  assert.equal(await page.textContent('#step-body h3'), 'Welcome to Quarn AI');
});

test('"Customize memory" opens Settings at Memory over the dialog, and the dialog waits underneath', async (t) => {
  const { page } = await openApp(t, { onboardingDone: false });
  await page.waitForSelector('#onboard:not(.hidden)');
  for (let step = 1; step < 4; step++) await page.click('#ob-next');
  assert.equal(await page.textContent('#step-body h3'), 'Memory');
  await page.click('#step-body button:has-text("Customize memory")');
  await page.waitForSelector('#settings:not(.hidden)');
  await waitText(page, '#snav [aria-current="page"]', 'Memory');
  const onTop = await page.evaluate(() => {
    const box = document.querySelector('#settings .overlay-box')!.getBoundingClientRect();
    return Boolean(document.elementFromPoint(box.x + box.width / 2, box.y + 20)?.closest('#settings'));
  });
  assert.ok(onTop, 'Settings is drawn above the onboarding dialog');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#settings.hidden', { state: 'attached' });
  assert.equal(await page.isVisible('#onboard'), true);
  assert.equal(await page.textContent('#step-body h3'), 'Memory');
});
