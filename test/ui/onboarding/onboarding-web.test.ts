// Onboarding on a web site (server mode, signed in): the web words, the computer panel's two choices, the
// files folder on the server turned on and given a subfolder, and the pasted-key box of the SSH widget.
import assert from 'node:assert/strict';
import { type TestContext, test } from 'node:test';
import { axeProblems } from '../../support/axe.js';
import { recordingLog, startTestCore } from '../../support/core.js';
import { loadWidgets, sharedBrowser, waitText } from '../../support/page.js';

const PASSWORD = 'correct horse battery';

/**
 * Returns a page signed in to a fresh server, with the onboarding dialog open. Setup has to come
 * before login, which needs the account. Both requests go through page.request, which shares its
 * cookies with the page's browser context, so the goto that follows is already signed in.
 */
async function signedIn(t: TestContext) {
  const log = recordingLog();
  const core = await startTestCore(t, { mode: 'server', log });
  const code = /Quarn AI first-run setup code: (\S+)/.exec(log.lines.join('\n'))![1];
  const browser = await sharedBrowser();
  const { page, problems } = await browser.newPage({ width: 1100, height: 900 });
  t.after(() => page.close());
  page.setDefaultTimeout(8000);
  const origin = `http://${core.host}`;
  const account = { username: 'mira', password: PASSWORD };
  assert.equal((await page.request.post(`${origin}/auth/setup`, { data: { code, ...account } })).ok(), true);
  assert.equal((await page.request.post(`${origin}/auth/login`, { data: account })).ok(), true);
  await page.goto(`${origin}/`);
  // Both tests start from the open dialog. Returning earlier would let their first clicks race
  // with the page's start.
  await page.waitForSelector('#onboard:not(.hidden)');
  return { page, problems };
}

test('on the web, onboarding speaks of the server and the files folder works from the computer step', async (t) => {
  const { page } = await signedIn(t);
  await waitText(page, '#step-body .lead', 'Nothing to pay unless you choose a paid provider.');
  await waitText(page, '#step-body', 'in your account on this server');
  // Four presses lead from the first step to the fifth. The heading checked next confirms the
  // landing, so a step added or removed shows up there first.
  for (let step = 1; step < 5; step++) await page.click('#ob-next');
  assert.equal(await page.textContent('#step-body h3'), 'Your computer');
  assert.equal(await page.textContent('#onboard .pc-status'), "Your computer isn't connected");
  await waitText(page, '#onboard .pc-choices', 'Download for Windows');
  // Compact: the abilities stay out of the onboarding step.
  assert.equal(await page.locator('#onboard .pc-more').count(), 0);

  await page.click('#onboard button:has-text("Turn on my files folder")');
  await waitText(page, '#toast', 'Your files folder is ready');
  await waitText(page, '#onboard .w-status', 'Your files folder is on');
  await waitText(page, '#onboard .w-status', "It's empty. Make a folder below, or just ask in chat");
  // The same status line that spoke of the computer now counts a folder on the server, though no
  // computer has been connected.
  assert.equal(await page.textContent('#onboard .pc-status'), 'Using 1 folder on the server');

  // Pressed with the name box still empty, this must give a message instead of creating anything.
  await page.click('#onboard button:has-text("Create folder")');
  await waitText(page, '#onboard .w-msg.error', 'Type a name for the new folder first.');
  await page.fill('#onboard input[aria-label="New folder name"]', 'recipes');
  await page.press('#onboard input[aria-label="New folder name"]', 'Enter');
  await waitText(page, '#toast', 'Folder "recipes" created');
  // The status names the new folder, so the widget has picked up the change without the step being
  // opened again.
  await waitText(page, '#onboard .w-status', 'In it: recipes/.');
  assert.equal(await page.inputValue('#onboard input[aria-label="New folder name"]'), '');
  assert.ok((await page.locator('#onboard .tchip.on').count()) > 0);
  assert.deepEqual(await axeProblems(page, '#onboard'), []);

  // Turning the folder off must bring back both the button and the status text the step began
  // with.
  await page.click('#onboard button:has-text("Turn off")');
  await page.waitForSelector('#onboard button:has-text("Turn on my files folder")');
  assert.equal(await page.textContent('#onboard .pc-status'), "Your computer isn't connected");
});

test('on the web the SSH widget offers a box for a pasted private key, which is never spell-checked', async (t) => {
  const { page } = await signedIn(t);
  await loadWidgets(page);
  // The widget is built directly and placed in its own #mount box, so the selectors below cannot
  // match anything in the onboarding dialog that is also on the page. The refresh is awaited
  // before the widget is created.
  await page.evaluate(async () => {
    const w = (window as unknown as { __widgets: any }).__widgets;
    w.startFrame();
    await w.refresh();
    const widget = w.createVpsWidget();
    document.body.append(
      w.h('div', { id: 'mount', class: 'overlay' }, w.h('div', { class: 'overlay-box' }, widget.element)),
    );
  });
  const pasted = page.locator('#mount textarea');
  assert.equal(await pasted.isVisible(), true);
  // Attributes are read as strings, hence "6" and not a number. With spellcheck set to false the
  // browser is told to leave the key text alone.
  assert.deepEqual(
    await pasted.evaluate((box) => [
      box.getAttribute('spellcheck'),
      box.getAttribute('autocomplete'),
      box.getAttribute('rows'),
    ]),
    ['false', 'off', '6'],
  );
  // The loopback address keeps the attempt on this machine, and neither the port nor the key is
  // meant to work. Only the start of the error is compared, because the reason after it can
  // differ.
  await page.fill('#mount input[aria-label="Host"]', '127.0.0.1');
  await page.fill('#mount input[aria-label="User"]', 'nobody');
  await page.fill('#mount input[aria-label="Port"]', '1');
  await pasted.fill('not a key');
  await page.click('#mount button:has-text("Test & add")');
  await waitText(page, '#mount .w-msg.error', "Couldn't connect: ");
  // A refused login keeps the pasted key, so only the wrong part needs fixing.
  assert.equal(await pasted.inputValue(), 'not a key');
});
