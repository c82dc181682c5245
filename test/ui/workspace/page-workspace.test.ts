// The workspace panel in a real page against the real core: browse, edit and save with the conflict bar,
// history and restore, commands with their confirmations, the drag, and following the chat's files.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { axeProblems } from '../../support/axe.js';
import { callTools, type RecordedRequest, say } from '../../support/fake-provider.js';
import { openUrl, sharedBrowser } from '../../support/page.js';
import { startCoreApp } from '../../support/page-core.js';

/**
 * Tells the two rounds of a chat turn apart. The first request has no tool message, so the fake
 * provider answers with a write_file call; the request that brings the result back has one and
 * gets plain text. Without the check, the provider would ask for the same write again in every
 * round.
 */
const hasToolResult = (request: RecordedRequest) =>
  (request.body?.messages ?? []).some((message: { role: string }) => message.role === 'tool');

// The steps share one page and one folder and build on each other: the caret, the backups and the
// open panel that one step leaves are what a later one starts from. Moving a step changes what the
// following ones find.
test('workspace panel: open, edit, save, conflict, history, run with confirmations, drag, reload', async (t) => {
  const app = await startCoreApp(t, {
    turn: (request) =>
      hasToolResult(request)
        ? say('Written.')
        : callTools([{ name: 'write_file', arguments: { path: 'notes/todo.md', content: '- milk\n' } }]),
  });
  // src holds the file that is edited and restored; build is there to be removed by the dangerous
  // command further down.
  mkdirSync(join(app.folder, 'src'));
  mkdirSync(join(app.folder, 'build'));
  writeFileSync(join(app.folder, 'src', 'app.js'), 'one\ntwo\n');
  const browser = await sharedBrowser();
  const { page } = await openUrl(browser, app.url, { width: 1400, height: 900 });
  // Closes the page and not the browser, which is shared with other tests.
  t.after(() => page.close());
  await page.waitForSelector('#messages > *');
  const panel = page.locator('#workspace');
  assert.equal(await panel.isVisible(), false);
  await page.click('#ws-btn');
  await panel.getByRole('button', { name: 'src' }).click();
  await panel.getByRole('button', { name: /app\.js/ }).click();
  const text = panel.getByLabel('File text');
  // The file arrives over the network after the click; on a busy machine that takes a moment.
  await page.waitForFunction(() => Boolean(document.querySelector<HTMLTextAreaElement>('#workspace textarea')?.value));
  assert.equal(await text.inputValue(), 'one\ntwo\n');
  // Two lines of text give three numbers, because the final line break opens an empty third line.
  assert.equal(await panel.locator('.ws-lines').textContent(), '1\n2\n3');

  // Edit: the dot shows; Ctrl+S saves.
  await text.click();
  // Puts the caret after the last line break, so the typed word becomes line three and the lines
  // above stay as they were.
  await page.keyboard.press('Control+End');
  await page.keyboard.type('three');
  assert.equal(await panel.locator('.ws-dot').isVisible(), true);
  await page.keyboard.press('Control+s');
  await page.locator('#toast').filter({ hasText: 'Saved' }).waitFor();
  assert.equal(readFileSync(join(app.folder, 'src', 'app.js'), 'utf8'), 'one\ntwo\nthree');
  assert.equal(await panel.locator('.ws-dot').isVisible(), false);

  // Changed on disk: the conflict bar, then Overwrite. The first save's toast must be gone first, or the
  // wait for the second "Saved" would end at once.
  await page.locator('#toast').waitFor({ state: 'hidden' });
  writeFileSync(join(app.folder, 'src', 'app.js'), 'from elsewhere');
  // Sets the modification time a minute ahead, so it surely differs from the one the first save
  // left, even though both writes come close together.
  utimesSync(join(app.folder, 'src', 'app.js'), new Date(), new Date(Date.now() + 60_000));
  // The caret is still where the first save left it, behind "three", so the editor now holds
  // "three!" while the disk holds other text.
  await page.keyboard.type('!');
  await page.keyboard.press('Control+s');
  await panel.getByText('Changed on disk').waitFor();
  await panel.getByRole('button', { name: 'Overwrite' }).click();
  // The earlier "Saved" toast may still be showing: wait for the file itself.
  await page.waitForFunction(() => document.querySelector('.ws-conflict')?.classList.contains('hidden'));
  // Polls for at most 100 × 20 ms, about two seconds. Running out does not fail here; the
  // assertion below does, and shows the text it found.
  for (let i = 0; i < 100 && readFileSync(join(app.folder, 'src', 'app.js'), 'utf8') !== 'one\ntwo\nthree!'; i++) {
    await page.waitForTimeout(20);
  }
  assert.equal(readFileSync(join(app.folder, 'src', 'app.js'), 'utf8'), 'one\ntwo\nthree!');

  // History: the version before the overwrite comes back, and restoring is itself undoable.
  await panel.getByRole('button', { name: 'History' }).click();
  const rows = panel.locator('.ws-backup');
  // Waiting for the second row means the list is filled before it is counted. Two saves went
  // through, so there are two backups: the original text and "from elsewhere". The newest comes
  // first, which is why restoring the first row brings back "from elsewhere".
  await rows.nth(1).waitFor();
  assert.equal(await rows.count(), 2);
  await rows.first().getByRole('button', { name: 'Restore' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await page.locator('#toast').filter({ hasText: 'Restored' }).waitFor();
  assert.equal(readFileSync(join(app.folder, 'src', 'app.js'), 'utf8'), 'from elsewhere');
  await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('.ws-text')?.value === 'from elsewhere');

  // Commands: a change asks, a danger asks with Cancel as the safe default.
  await panel.locator('.ws-crumb').first().click();
  const command = panel.getByLabel('Command', { exact: true });
  await command.fill('touch x');
  await command.press('Enter');
  await panel.getByText(/This command may change things: .*Run it\?/).waitFor();
  // Checked while the question is still open: the command must not have run before it was
  // confirmed.
  assert.equal(existsSync(join(app.folder, 'x')), false);
  await panel.locator('.ws-confirm').getByRole('button', { name: 'Run' }).click();
  // The exit line marks the end of the command, so the file can be looked for right after it
  // without polling.
  await panel.locator('.ws-output').filter({ hasText: '[exit 0]' }).waitFor();
  assert.equal(existsSync(join(app.folder, 'x')), true);
  await command.fill('rm -rf build');
  // The command is started with the button this time, not with Enter. The confirmation bar has a
  // Run button of its own, and a locator that matches two elements makes the click fail, hence
  // first().
  await panel.getByRole('button', { name: 'Run', exact: true }).first().click();
  await panel
    .locator('.ws-confirm.danger')
    .getByText(/^Careful: this .*Run anyway\?$/)
    .waitFor();
  // With the focus on Cancel, a second Enter pressed out of habit does not confirm the deletion.
  assert.equal(
    await page.evaluate(() => document.activeElement?.textContent),
    'Cancel',
    'the safe choice has the focus',
  );
  await panel.locator('.ws-confirm').getByRole('button', { name: 'Run' }).click();
  await page.waitForFunction(() => document.querySelector('.ws-confirm')?.classList.contains('hidden'));
  for (let i = 0; i < 100 && existsSync(join(app.folder, 'build')); i++) await page.waitForTimeout(20);
  assert.equal(existsSync(join(app.folder, 'build')), false);
  const output = (await panel.locator('.ws-output').textContent()) ?? '';
  // The count covers the whole output element, so a line kept from the touch command next to the
  // new one would also make it two.
  assert.equal(output.match(/\[exit 0\]/g)?.length, 1, 'the exit line is written once');

  // The drag is held between 320 px and 70 % of the window; width and open state survive a reload.
  const handle = panel.locator('.ws-handle');
  // Measured before the first drag. The panel sits at the right edge of the window, so its right
  // side stays put while the handle on the left moves, and the sum of x and width remains usable
  // afterwards.
  const box = (await panel.boundingBox())!;
  await handle.hover();
  await page.mouse.down();
  // Dropping the handle 100 px from the right edge asks for a width of 100, which is held at 320.
  await page.mouse.move(box.x + box.width - 100, 400);
  await page.mouse.up();
  assert.equal(Math.round((await panel.boundingBox())!.width), 320);
  await handle.hover();
  await page.mouse.down();
  // Here the pointer asks for 1390 of 1400 px, and the panel stops at 980.
  await page.mouse.move(10, 400);
  await page.mouse.up();
  assert.equal(Math.round((await panel.boundingBox())!.width), Math.round(1400 * 0.7));
  await page.mouse.move(box.x + box.width - 500, 400);
  await handle.hover();
  await page.mouse.down();
  // A target 500 px from the right edge lies between both limits, so the width that must survive
  // the reload is not one of the limits themselves.
  await page.mouse.move(1400 - 500, 400);
  await page.mouse.up();
  const width = Math.round((await panel.boundingBox())!.width);
  await page.reload();
  await page.waitForSelector('#messages > *');
  assert.equal(await panel.isVisible(), true);
  assert.equal(Math.round((await panel.boundingBox())!.width), width);
  assert.deepEqual(await axeProblems(page, '#workspace'), []);

  // A chat write_file opens the file in the panel.
  await app.api('POST', '/api/settings', { autoApprove: true });
  await page.locator('#input').fill('make a todo list');
  await page.keyboard.press('Enter');
  await panel.locator('.ws-title').filter({ hasText: 'notes/todo.md' }).waitFor();
  await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('.ws-text')?.value === '- milk\n');
});

test('narrow windows: the panel covers the page and has no handle; no machines shows the way to connect one', async (t) => {
  const app = await startCoreApp(t, { turn: () => say('ok') });
  // Takes away the folder the app started with, which leaves the panel without a machine to show.
  await app.api('DELETE', '/api/folders', { path: app.folder });
  const browser = await sharedBrowser();
  const { page } = await openUrl(browser, app.url, { width: 600, height: 800 });
  t.after(() => page.close());
  await page.waitForSelector('#messages > *');
  // Opens the panel through the window event instead of the button, so this way in is covered too.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-workspace')));
  const panel = page.locator('#workspace');
  await panel.getByText('No machines connected').waitFor();
  assert.equal(await panel.getByLabel('Machine').isDisabled(), true);
  assert.equal(await panel.locator('.ws-handle').isVisible(), false);
  const box = (await panel.boundingBox())!;
  // The panel takes the full 600 px of the window; the share of 70 % would have been 420.
  assert.equal(Math.round(box.width), 600);
  await panel.getByRole('button', { name: 'Connect your computer' }).click();
  await page.locator('#settings').getByRole('heading', { name: 'Your computer' }).waitFor();
});

test('a save the core refuses as too large says so', async (t) => {
  const app = await startCoreApp(t, { turn: () => say('Nothing to do.') });
  writeFileSync(join(app.folder, 'notes.md'), 'one\n');
  const browser = await sharedBrowser();
  const { page } = await openUrl(browser, app.url, { width: 1400, height: 900 });
  t.after(() => page.close());
  await page.waitForSelector('#messages > *');
  await page.click('#ws-btn');
  const panel = page.locator('#workspace');
  await panel.getByRole('button', { name: /notes\.md/ }).click();
  await page.waitForFunction(() => Boolean(document.querySelector<HTMLTextAreaElement>('#workspace textarea')?.value));
  // What the core answers past its limit, without sending megabytes here.
  await page.route('**/api/ws/write', (route) =>
    route.fulfill({
      status: 413,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'The request body is larger than 4.25 MB.' }),
    }),
  );
  // Where the click puts the caret does not matter, since the edited text itself is not compared.
  await panel.getByLabel('File text').click();
  await page.keyboard.type('two');
  await page.keyboard.press('Control+s');
  // The message joins a sentence for the user with the error text from the answer, so both parts
  // must arrive in the toast.
  await page
    .locator('#toast')
    .filter({ hasText: 'This file is too large to save from here. The request body is larger than 4.25 MB.' })
    .waitFor();
  assert.equal(readFileSync(join(app.folder, 'notes.md'), 'utf8'), 'one\n');
});
