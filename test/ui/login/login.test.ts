/*
 * Drives the sign-in page, the problem report and the account settings in real Chromium. Two tests
 * start a core in server mode, read the first-run setup code from its recorded log and create the
 * account, one through the page's own form and one by a direct request, then sign in through the
 * page. The third opens the page through openApp with a small quarn object on window that records
 * the address the report wants opened. No test relies on an account or a page that another one
 * made.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { recordingLog, startTestCore } from '../../support/core.js';
import { openApp, sharedBrowser } from '../../support/page.js';

/**
 * At 21 characters this is above the minimum of ten that the form labels state, so only the
 * deliberately short passwords below are refused for length.
 */
const PASSWORD = 'correct horse battery';

test('server mode in the browser: claim, land on the chat page, report a problem, sign out, sign in', async (t) => {
  const log = recordingLog();
  const core = await startTestCore(t, { mode: 'server', log });
  // The log lines are joined so that one search covers them all, and the capture runs to the next
  // white space. Without that line in the log the match is null and the test stops here, before a
  // page opens.
  const code = /Quarn AI first-run setup code: (\S+)/.exec(log.lines.join('\n'))![1];
  const browser = await sharedBrowser();
  const { page, problems } = await browser.newPage({ width: 1200, height: 820 });
  t.after(() => page.close());
  page.setDefaultTimeout(8000);
  // Both lists are filled by listeners attached before the first goto, so requests made while the
  // page loads are caught too. Only the path is kept, which lets the checks below compare without
  // the host.
  const posted: { url: string; body: string | null }[] = [];
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  page.on('request', (request) => {
    if (request.method() === 'POST') posted.push({ url: new URL(request.url()).pathname, body: request.postData() });
  });

  await page.goto(`http://${core.host}/`);
  // The root was asked for, so landing on /login shows that a visitor without a session is sent
  // there.
  assert.equal(new URL(page.url()).pathname, '/login');
  assert.equal(await page.title(), 'Quarn AI — Sign in');
  // Account creation has the confirm box and plain sign-in does not. Waiting for it means the form
  // has been built before its inputs are counted: setup code, username, password and confirmation.
  await page.waitForSelector('#login-fields input[name="confirm"]');
  assert.equal(await page.locator('#login-fields input').count(), 4);
  assert.equal(await page.textContent('#login-subtitle'), 'Create your account');

  await page.getByLabel('Setup code (from the server log)').fill(code);
  // The spaces are deliberate: the posted body checked below must hold "Mira", so the name is
  // trimmed before it is sent.
  await page.getByLabel('Username').fill('  Mira ');
  await page.getByLabel('Password (10+ characters)').fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(`${PASSWORD}!`);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.waitForFunction(() => document.getElementById('login-error')?.textContent === 'Passwords do not match');
  assert.equal(posted.length, 0, 'mismatched passwords send nothing');

  // Only the confirmation is typed again, so the other three boxes must have kept their text after
  // the refusal.
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForURL(`http://${core.host}/`);
  await page.waitForSelector('#messages > *');
  // One press of Enter leads to two requests, in this order: the login can only succeed once setup
  // has made the account.
  assert.deepEqual(
    posted.map((entry) => entry.url),
    ['/auth/setup', '/auth/login'],
  );
  // The confirmation is compared in the page and is not part of the request.
  assert.deepEqual(JSON.parse(posted[0].body!), { code, username: 'Mira', password: PASSWORD });

  // The problem report goes to the server, which keeps it and says where.
  await page.click('#report-btn');
  const dialog = page.getByRole('dialog', { name: 'Report a problem or send feedback' });
  // The description is still empty here, so this press must bring up the request to describe the
  // problem.
  await dialog.getByRole('button', { name: 'Send' }).click();
  await page.waitForFunction(
    () => document.querySelector('.report-status')?.textContent === 'Please describe what happened.',
  );
  await page.getByLabel('Description').fill('The meter shows 0 turns after adding a key');
  await dialog.getByRole('button', { name: 'An idea' }).click();
  await dialog.getByRole('button', { name: 'Send' }).click();
  await page.waitForFunction(() =>
    /saved on this server in /.test(document.querySelector('.report-status')?.textContent ?? ''),
  );
  const report = JSON.parse(posted.find((entry) => entry.url === '/feedback')!.body!);
  assert.equal(report.type, 'idea');
  assert.equal(report.message, 'The meter shows 0 turns after adding a key');
  assert.equal(report.details.mode, 'server');
  // No message has been sent in this test, so there is no chat to attach.
  assert.equal(report.chat, null);
  // Searching the details as one JSON string finds the name at any depth, whether as a key or
  // inside a value.
  assert.equal(JSON.stringify(report.details).includes('quarn_session'), false);
  await dialog.waitFor({ state: 'detached' });

  // Still signed in after a reload; signed out, the page goes back to the sign-in form.
  await page.reload();
  await page.waitForSelector('#messages > *');
  // The fetch runs inside the page so that it carries the page's own session, and evaluate waits
  // for its promise, so the sign-out has been answered before the next goto.
  await page.evaluate(() => fetch('/auth/logout', { method: 'POST' }));
  await page.goto(`http://${core.host}/`);
  await page.waitForSelector('#login-fields input[name="password"]');
  assert.equal(await page.textContent('#login-subtitle'), 'Sign in');
  assert.equal(await page.locator('#login-fields input').count(), 2);
  // The account was created as "Mira". Signing in below with a small first letter shows that the
  // case of the name does not matter.
  await page.getByLabel('Username').fill('mira');
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForFunction(
    () => document.getElementById('login-error')?.textContent === 'Wrong username or password',
  );
  // The username is not typed again, so it has to survive the failed attempt.
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(`http://${core.host}/`);
  // The one refusal is the wrong password; the agents list may not exist yet on this core.
  assert.deepEqual(
    failed.filter((line) => line !== '404 /api/agents'),
    ['401 /auth/login'],
  );
  // Chromium logs a failed load for the 401 as well. Those are already checked by status and path
  // above, so only other problems count here.
  assert.deepEqual(
    problems.filter((problem) => !problem.startsWith('Failed to load resource')),
    [],
  );
});

test('the desktop report opens a pre-filled e-mail and says so honestly', async (t) => {
  const app = await openApp(
    t,
    {},
    {
      width: 1200,
      init: () => {
        (window as unknown as { quarn: unknown }).quarn = {
          // Keeping the address on window means no mail program is needed, and the test can read
          // it back after the report is sent.
          openExternal: (url: string) => {
            (window as unknown as { opened: string }).opened = url;
          },
        };
      },
    },
  );
  await app.page.click('#report-btn');
  const dialog = app.page.getByRole('dialog', { name: 'Report a problem or send feedback' });
  assert.equal(await dialog.getByRole('button', { name: 'Copy details' }).count(), 1);
  // Each fox takes four bytes in UTF-8 and so twelve characters once percent-encoded. 900 of them
  // come to 10,800 characters, far above the limit of 1800 checked below, which forces the text to
  // be cut.
  await dialog.getByLabel('Description').fill(`Crash when I paste ${'🦊'.repeat(900)}`);
  await dialog.getByRole('button', { name: 'Send' }).click();
  await app.page.waitForFunction(() =>
    /e-mail app should have opened/.test(document.querySelector('.report-status')?.textContent ?? ''),
  );
  const opened = await app.page.evaluate(() => (window as unknown as { opened: string }).opened);
  assert.match(opened, /^mailto:support@quarn\.ai\?subject=Quarn%20AI%20report%3A%20other&body=Crash%20when/);
  assert.ok(opened.length <= 1800);
  // Decoding throws when the cut falls inside a percent-encoded character, so this passes only if
  // the shortened address ends on a whole one.
  assert.doesNotThrow(() => decodeURIComponent(opened));
});

test('General › Account changes the password with its checks, and the list ends with Sign out', async (t) => {
  const log = recordingLog();
  const core = await startTestCore(t, { mode: 'server', log });
  const code = /Quarn AI first-run setup code: (\S+)/.exec(log.lines.join('\n'))![1];
  // With the account made by request, the page opens straight on the sign-in form.
  const claim = await core.request('/auth/setup', {
    method: 'POST',
    headers: { 'x-quarn-token': undefined },
    body: { code, username: 'mira', password: PASSWORD },
  });
  assert.equal(claim.status, 200);
  const browser = await sharedBrowser();
  const { page } = await browser.newPage({ width: 1200, height: 900 });
  t.after(() => page.close());
  page.setDefaultTimeout(8000);
  await page.goto(`http://${core.host}/login`);
  await page.getByLabel('Username').fill('mira');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForSelector('#messages > *');
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-settings', { detail: 'general' })));
  const settings = page.locator('#settings');
  await settings.getByRole('heading', { name: 'Account' }).waitFor();
  await settings.getByRole('button', { name: 'Change' }).click();
  // A locator is looked up again at each use, so this one keeps finding the last message even if
  // the form is redrawn between attempts.
  const message = settings.locator('.account-form ~ .msg, .msg').last();
  // Each row expects a different text, so a message left over from the row before cannot satisfy
  // the wait. "short" has five characters against the ten needed, the third row differs only in
  // its last letter, and the fourth is well formed but gives a wrong current password.
  for (const [current, fresh, confirm, want] of [
    ['', 'a far longer password', 'a far longer password', 'Enter your current password.'],
    [PASSWORD, 'short', 'short', 'The new password needs at least 10 characters.'],
    [PASSWORD, 'a far longer password', 'a far longer passwore', "The two new passwords don't match."],
    ['not it at all', 'a far longer password', 'a far longer password', 'Wrong password'],
  ]) {
    await settings.getByLabel('Current password').fill(current);
    await settings.getByLabel('New password (10+ characters)').fill(fresh);
    await settings.getByLabel('Confirm new password').fill(confirm);
    await settings.getByRole('button', { name: 'Change password' }).click();
    await message.filter({ hasText: want }).waitFor();
  }
  // The new password box still holds the text of the last row, since a refused change keeps what
  // was typed.
  await settings.getByLabel('Current password').fill(PASSWORD);
  await settings.getByLabel('Confirm new password').fill('a far longer password');
  await settings.getByRole('button', { name: 'Change password' }).click();
  await message.filter({ hasText: 'Password changed.' }).waitFor();
  assert.equal(await settings.getByLabel('Current password').count(), 0, 'the form closes');

  await settings.locator('.snav-signout').click();
  await page.waitForURL(`http://${core.host}/login`);
  await page.getByLabel('Username').waitFor();
  // Signing in by a separate request, outside the page, shows that the core itself took the new
  // password.
  const login = await core.request('/auth/login', {
    method: 'POST',
    headers: { 'x-quarn-token': undefined },
    body: { username: 'mira', password: 'a far longer password' },
  });
  assert.equal(login.status, 200);
});
