// End to end: the real page in Chromium against the real core, whose model is the fake provider on
// loopback. Streaming, order, memory chips, hostile answers, approvals with their diffs, stop, a dropped
// connection through a cutting proxy, two tabs, and the side bar.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import type { Page } from 'playwright-core';
import { mdBlocks } from '../../ui/shared/md.js';
import { callTools, hang, type RecordedRequest, say } from '../support/fake-provider.js';
import { HOSTILE_MARKDOWN } from '../support/hostile-markdown.js';
import { type AppOptions, assertSafeAnswers, diffRows, openUrl, sharedBrowser, waitText } from '../support/page.js';
import { type CoreApp, type CoreAppOptions, cuttingProxy, startCoreApp } from '../support/page-core.js';

/**
 * Gives undefined when a request has no body or no messages, so afterTool simply answers false for
 * it.
 */
const lastOf = (request: RecordedRequest) => request.body?.messages?.at(-1);
/**
 * Tells the two model requests of one turn apart: the first ends with the user's message, the
 * second with the tool's result. Without this test a scripted model would answer every result with
 * the same tool call again.
 */
const afterTool = (request: RecordedRequest) => lastOf(request)?.role === 'tool';

/**
 * Starts the core first and then the page, because the url callback needs the running app: the
 * tests with a cutting proxy put it in front of that app and return the proxy's address. Without a
 * callback the page opens on the core directly. The wait for a first child of #messages means the
 * page has drawn itself before a test types.
 */
async function open(
  t: TestContext,
  options: CoreAppOptions,
  page: AppOptions = {},
  url?: (app: CoreApp) => Promise<string>,
) {
  const app = await startCoreApp(t, options);
  const browser = await sharedBrowser();
  const tab = await openUrl(browser, url ? await url(app) : app.url, page);
  t.after(() => tab.page.close());
  await tab.page.waitForSelector('#messages > *');
  return { ...app, ...tab, browser };
}

/**
 * Resolves once Enter has been pressed, not when an answer arrives, so each caller waits for what
 * it needs next.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

/**
 * The Send button is visible again when the turn has ended; while a turn runs, Stop is shown.
 */
const idle = (page: Page) => page.waitForSelector('#send:not(.hidden)');

// Resource loads the page handles itself (a route a component not built yet answers 404) are not
// problems; content-policy refusals and page errors are.
const real = (problems: string[]) => problems.filter((problem) => !problem.startsWith('Failed to load resource'));

test('a streamed answer in small pieces renders cleanly at every step', async (t) => {
  const answer = 'Here:\n\n```ts\nconst a = "<b>";\n```\n\n| file | size |\n|:--|--:|\n| a.txt | 3 |\n\nDone **now**.';
  // Pieces of three characters cut through the markup itself. The opening code fence, for example,
  // comes as two backticks at the end of one piece and the third, with "ts", in the next.
  const { page, problems } = await open(t, { turn: () => say(answer, { pieceChars: 3, delayMs: 2 }) });
  // Every state the body passes through is kept, to be checked against the renderer's output.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      // The tools are removed from a clone. Taking them out of the live body would change the page
      // under test and set off this observer again.
      const body = document.querySelector('#messages .answer .body')?.cloneNode(true) as Element | undefined;
      // The copy controls a finished code block gets are the page's, not the renderer's.
      for (const tools of body?.querySelectorAll('.code-tools') ?? []) tools.remove();
      // Repeats of the same markup are skipped, since a mutation elsewhere in #messages also runs
      // this callback.
      if (body && seen.at(-1) !== body.innerHTML) seen.push(body.innerHTML);
    }).observe(document.getElementById('messages')!, { childList: true, subtree: true, characterData: true });
  });
  await ask(page, 'show me');
  await idle(page);
  // The list has one entry more than the answer has characters, because the empty prefix counts as
  // well. Taking every prefix means the check does not depend on where the pieces were cut.
  const prefixes = Array.from({ length: answer.length + 1 }, (_, end) => mdBlocks(answer.slice(0, end)).join(''));
  const unexplained = await page.evaluate((markups) => {
    const normal = new Set(
      markups.map((markup) => {
        // The markup is parsed and written out again by the browser, so both sides are in the same
        // form. A quote mark escaped as an entity in text, for example, comes back as a plain
        // quote mark and would otherwise look like a difference.
        const template = document.createElement('template');
        template.innerHTML = markup;
        return template.innerHTML;
      }),
    );
    return (window as unknown as { seen: string[] }).seen.filter((state) => !normal.has(state));
  }, prefixes);
  // Half-applied blocks would show here: each state must be the rendering of some prefix of the answer.
  assert.deepEqual(unexplained, []);
  assert.equal(await page.locator('.answer pre code').textContent(), 'const a = "<b>";\n');
  assert.equal(await page.locator('.answer pre .code-lang').textContent(), 'ts');
  assert.equal(await page.locator('.answer pre .copy-btn').count(), 1);
  assert.deepEqual(await page.locator('.answer td').allTextContents(), ['a.txt', '3']);
  assert.equal(await page.locator('.typing').count(), 0);
  assert.deepEqual(real(problems), []);
});

test('text, tool cards and text again appear in order; memory chips follow the answer', async (t) => {
  // Counts the model requests that open a turn; those that follow a tool result return before the
  // count goes up.
  let turns = 0;
  const { page, folder } = await open(t, {
    turn: (request) => {
      if (afterTool(request)) return say('The folder holds a.txt.');
      turns++;
      return callTools([{ name: 'list_dir', arguments: { path: '.' } }], { text: 'Let me look.' });
    },
    // The memory work is answered apart from the turn itself. One note with everything else null
    // is what makes the chip read "1 note".
    background: () =>
      say(
        '{"journal":null,"notes":[{"text":"Keeps notes in a.txt","kind":"project"}],"runbook":null,"runbook_feedback":null}',
      ),
  });
  writeFileSync(join(folder, 'a.txt'), 'hello');
  await ask(page, 'what is in my folder?');
  await waitText(page, '.answer', 'Saved to memory: 1 note');
  // Reduces the answer to its visible parts in document order. Empty text bodies are left out, and
  // a tool card becomes just "tool", so its own wording does not matter here.
  const order = await page.evaluate(() =>
    [...document.querySelector('#messages .answer')!.children]
      .filter((child) => child.matches('.body:not(:empty), .tool, .chip'))
      .map((child) => (child.matches('.tool') ? 'tool' : `${child.className.split(' ')[0]}:${child.textContent}`)),
  );
  assert.deepEqual(order, [
    'body:Let me look.',
    'tool',
    'body:The folder holds a.txt.',
    'chip:Saved to memory: 1 note',
  ]);
  assert.equal(await page.locator('.tool.done').count(), 1);
  assert.equal(turns, 1);

  // The next turn uses the note it learned, and says so first.
  await idle(page);
  await ask(page, 'and now?');
  // The index counts from zero, so nth=1 is the second answer on the page.
  await page.waitForSelector('.answer >> nth=1 >> .mem-chip');
  assert.match((await page.locator('.answer >> nth=1 >> .mem-chip').first().textContent()) ?? '', /^Rerurur: .*1 note/);
});

test('a hostile answer from the model leaves nothing outside the allow-list and runs no script', async (t) => {
  // Forty characters per piece also splits the hostile markup in transit, so it is rendered in
  // unfinished states before the final one is checked.
  const { page } = await open(t, { turn: () => say(HOSTILE_MARKDOWN.join('\n\n'), { pieceChars: 40 }) });
  await ask(page, 'say something nasty');
  await idle(page);
  await assertSafeAnswers(page);
});

/**
 * The text ends with a newline, so splitting it on newlines gives an empty 21st entry. That is the
 * 21/21 row in the diff below.
 */
const TWENTY = `${Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n')}\n`;

/**
 * Builds a scripted model that keeps no state and decides from the request alone. A user message
 * gets the write_file call; a tool result that starts with "The user denied" gets "Left it
 * alone."; any other result gets "Saved the plan." The closing text therefore tells a test which
 * way the approval went.
 */
function writePlan(content: string) {
  return (request: RecordedRequest) =>
    afterTool(request)
      ? say(String(lastOf(request).content).startsWith('The user denied') ? 'Left it alone.' : 'Saved the plan.')
      : callTools([{ name: 'write_file', arguments: { path: 'notes/plan.md', content } }]);
}

test('a write shows its diff with numbers and folds; Allow writes it and the file card shows the saved file', async (t) => {
  const changed = TWENTY.replace('line 10\n', 'line ten\n');
  const { page, folder, problems } = await open(t, { turn: writePlan(changed) });
  // The folder and the old file must be there before the question is asked, or the approval would
  // have no earlier text to compare with.
  mkdirSync(join(folder, 'notes'));
  writeFileSync(join(folder, 'notes', 'plan.md'), TWENTY);
  await ask(page, 'rename line 10');
  await page.waitForSelector('.tool.wait[open] .approval');
  assert.equal(await page.textContent('.approval-text'), 'Quarn AI wants to do this (writes a file).');
  const shown = await diffRows(page);
  assert.deepEqual(shown, [
    '1/1',
    '2/2',
    '3/3',
    '… 3 unchanged lines',
    '7/7',
    '8/8',
    '9/9',
    '10/',
    '/10',
    '11/11',
    '12/12',
    '13/13',
    '… 5 unchanged lines',
    '19/19',
    '20/20',
    '21/21',
  ]);
  await page.click('.diff-fold >> nth=0');
  assert.equal(await page.locator('.diff-fold').count(), 1);
  assert.equal(await page.locator('.diff-row >> nth=3').textContent(), '44line 4');
  // While the approval waits, the file on disk must still have its old content.
  assert.equal(
    existsSync(join(folder, 'notes', 'plan.md')) && readFileSync(join(folder, 'notes', 'plan.md'), 'utf8'),
    TWENTY,
  );

  await page.click('.approval button:has-text("Allow")');
  await waitText(page, '.answer', 'Saved the plan.');
  assert.equal(readFileSync(join(folder, 'notes', 'plan.md'), 'utf8'), changed);
  assert.equal(await page.textContent('.filecard .file-name'), 'plan.md');
  assert.equal(await page.textContent('.filecard .file-line'), 'notes/plan.md · saved');
  await idle(page);
  assert.deepEqual(real(problems), []);
});

test('Deny leaves the file alone; a danger call carries its warning', async (t) => {
  const { page, folder } = await open(t, {
    turn: (request) => {
      if (!afterTool(request)) {
        const asked = String(lastOf(request).content);
        // The user's own words choose the call: "wipe" leads to a shell command, anything else to
        // writing a new file.
        return asked.includes('wipe')
          ? callTools([{ name: 'run_command', arguments: { command: 'rm -rf ./build' } }])
          : callTools([{ name: 'write_file', arguments: { path: 'new.txt', content: 'x\n' } }]);
      }
      return say('Understood, nothing done.');
    },
  });
  await ask(page, 'make new.txt');
  await page.waitForSelector('.approval .diff');
  // A new file has an empty before: its diff is drawn, not called too large.
  assert.equal(await page.locator('.diff-note').count(), 0);
  // The denied card has to appear first, then the end of the turn; only after that does a missing
  // file prove that nothing was written late.
  await page.click('.approval button:has-text("Deny")');
  await page.waitForSelector('.tool.denied');
  await idle(page);
  assert.equal(existsSync(join(folder, 'new.txt')), false);
  assert.equal(await page.locator('.filecard').count(), 0);

  await ask(page, 'wipe the build folder');
  await page.waitForSelector('.approval.danger');
  // Only the opening words and the final full stop are fixed, since the reason between them
  // depends on the command.
  assert.match((await page.textContent('.approval.danger .approval-text')) ?? '', /^Careful: this .+\.$/);
  await page.click('.approval.danger button:has-text("Deny")');
  await page.waitForSelector('.answer >> nth=1 >> .tool.denied');
});

test('Stop while the turn waits for an approval denies it and ends the turn', async (t) => {
  const { page, folder } = await open(t, { turn: writePlan('x\n') });
  await ask(page, 'write a plan');
  await page.waitForSelector('.approval');
  // The turn is held up by the approval at this point, so Stop has to settle that as well, or the
  // turn could not end.
  await page.click('#stop');
  await page.waitForSelector('.tool.denied');
  await idle(page);
  assert.equal(await page.textContent('.tool .tool-out'), 'Not run.');
  assert.equal(await page.locator('.approval').count(), 0);
  await waitText(page, '.answer.stopped', 'Stopped.');
  assert.equal(existsSync(join(folder, 'notes', 'plan.md')), false);
  assert.equal(await page.isHidden('#stop'), true);
});

test('Stop pressed before the chat has an id stops the turn once the id arrives', async (t) => {
  // Assigned inside the url callback, which open awaits before it loads the page, so it is set by
  // the time open returns.
  let proxy!: Awaited<ReturnType<typeof cuttingProxy>>;
  const { page, core } = await open(t, { turn: () => hang({ afterText: 'Thinking' }) }, {}, async (app) => {
    proxy = await cuttingProxy(t, app);
    return proxy.url;
  });
  // This has to come before the question: the page must press Stop while the reply that would tell
  // it the chat's id is still held back.
  proxy.holdChats();
  await ask(page, 'a long job');
  await page.waitForSelector('#stop:not(.hidden)');
  await page.click('#stop');
  const stops: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/stop') stops.push(request.postData() ?? '');
  });
  // From here the id can reach the page, and the stop that was asked for earlier can name its
  // chat.
  proxy.release();
  await waitText(page, '.answer.stopped', 'Stopped.');
  await idle(page);
  const sessions = (await core.request('/api/sessions')).json().sessions;
  // Comparing the whole list checks two things at once: one stop request was seen, not several,
  // and it carries the id of the chat the core made.
  assert.deepEqual(stops, [JSON.stringify({ sessionId: sessions[0].id })]);
  // The page showing "Stopped." is not enough; the core must have no turn running either.
  assert.equal(core.handle.busy(), 0);
});

test('a banner answer for an approval that already ended never reads "Allowed"', async (t) => {
  const { page, url, browser, api } = await open(t, { turn: writePlan('late\n') }, { clock: true });
  const other = await openUrl(browser, url, { clock: true });
  t.after(() => other.page.close());
  await other.page.waitForSelector('#messages > *');
  await ask(page, 'write a plan');
  await page.waitForSelector('.answer .approval');
  // The second tab learns of approvals by itself after a while. Moving its clock on by 2.5 seconds
  // makes that happen without a real wait.
  await other.page.clock.fastForward(2500);
  await waitText(other.page, '#approvals-banner', 'Waiting for your OK:');
  // Answered somewhere else before this tab's click arrives.
  const [pending] = (await api('GET', '/api/approvals')).approvals;
  // The first tab's approval is denied through the API, so the Allow button still standing in the
  // other tab's banner comes too late.
  assert.deepEqual(await api('POST', '/api/approve', { id: pending.id, allow: false }), { ok: true });
  await other.page.click('#approvals-banner button:has-text("Allow")');
  const text = await waitText(other.page, '#approvals-banner', 'already ended');
  assert.doesNotMatch(text, /Allowed/);
  // The sending tab heard the decision on its stream.
  await page.waitForSelector('.tool.denied');
  await waitText(page, '.answer', 'Left it alone.');
});

test('a dropped connection re-joins where it broke: the approval stays inline and is answered there', async (t) => {
  let proxy!: Awaited<ReturnType<typeof cuttingProxy>>;
  const { page, folder, core } = await open(t, { turn: writePlan('after the drop\n') }, {}, async (app) => {
    proxy = await cuttingProxy(t, app);
    return proxy.url;
  });
  await ask(page, 'write a plan');
  await page.waitForSelector('.answer .approval');
  proxy.cutChats();
  // The notice starts out hidden, so it must be seen first. Waiting only for it to be hidden would
  // pass at once, before the page had noticed the cut.
  await page.waitForSelector('#conn-state:not(.hidden)');
  // Back on the turn's stream: the same approval, inline, once.
  await page.waitForSelector('#conn-state.hidden', { state: 'attached' });
  assert.equal(await page.locator('.approval').count(), 1);
  await page.click('.answer .approval button:has-text("Allow")');
  await waitText(page, '.answer', 'Saved the plan.');
  await idle(page);
  // The page can show the end of the turn slightly before the core has finished with it, so the
  // core is asked every 20 ms until nothing is running.
  while (core.handle.busy() > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(readFileSync(join(folder, 'notes', 'plan.md'), 'utf8'), 'after the drop\n');
  assert.equal(await page.locator('.answer.error').count(), 0, 'a re-joined drop is not a failure');
  // Joining the stream again must not draw the same call twice: there is one card in all, and that
  // one is done.
  assert.equal(await page.locator('.tool').count(), 1);
  assert.equal(await page.locator('.tool.done').count(), 1);
  assert.equal(await page.isHidden('#approvals-banner'), true);
});

test('two tabs: inline in one, in the banner of the other; answering in the other updates both', async (t) => {
  const { page, url, browser } = await open(t, { turn: writePlan('two tabs\n') }, { clock: true });
  const other = await openUrl(browser, url, { clock: true });
  t.after(() => other.page.close());
  await other.page.waitForSelector('#messages > *');
  await ask(page, 'write a plan');
  await page.waitForSelector('.answer .approval');
  // The sending tab's clock is moved on as well, so a banner there would have had its chance to
  // appear before the check that it stays hidden.
  await page.clock.fastForward(2500);
  assert.equal(await page.isHidden('#approvals-banner'), true, 'the sending tab shows it inline only');
  await other.page.clock.fastForward(2500);
  await waitText(other.page, '#approvals-banner', 'Waiting for your OK:');
  // One click in the second tab must show in both: its own banner reports the choice, and the
  // first tab's waiting turn goes on to its answer.
  await other.page.click('#approvals-banner button:has-text("Allow")');
  await waitText(other.page, '#approvals-banner', 'Allowed');
  await waitText(page, '.answer', 'Saved the plan.');
  assert.equal(await page.locator('.tool.done').count(), 1);
});

test('side bar: chats listed, projects made and chats moved and deleted; the empty chat and the meter', async (t) => {
  const { page, api, problems } = await open(t, { turn: () => say('Sure.') });
  // Removing everything but digits copes with separators: "1,500" becomes 1500. If the element is
  // missing the result is not a number, which is not above zero, so the wait goes on.
  await page.waitForFunction(() => Number(document.getElementById('m-turns')?.textContent?.replace(/\D/g, '')) > 0);
  await waitText(page, '.empty', 'What should we work on?');
  assert.ok((await page.locator('.idea').count()) >= 2);
  await waitText(page, '#agents-list', 'No agents yet: make one');

  // Clicking an idea sends it as a message by itself; nothing is typed and no key is pressed
  // before the wait for the turn.
  await page.click('.idea:has-text("What can you do with my current setup?")');
  await idle(page);
  await page.waitForSelector('#sessions .session.active');

  await api('POST', '/api/folders/workspace', {});
  await page.selectOption('#project-pick', { label: '+ New project…' });
  await page.fill('.dialog-box input', 'Garden');
  await page.click('.dialog-box button:has-text("OK")');
  await page.waitForFunction(() => (document.getElementById('project-pick') as HTMLSelectElement).value === 'Garden');
  // Making a project also selects it, and the list then shows only that project's chats. The chat
  // was started outside it.
  assert.equal(await page.locator('#sessions .session').count(), 0, 'the chat is not in the project');

  // The empty value is the "All chats" entry, which brings the chat back into view so that it can
  // be moved.
  await page.selectOption('#project-pick', '');
  await page.waitForSelector('#sessions .session');
  await page.click('#sessions .session >> [title="Move to project"]');
  await page.fill('.dialog-box input', 'Garden');
  await page.click('.dialog-box button:has-text("OK")');
  await waitText(page, '#sessions', '[Garden]');
  // The number in brackets counts the project's chats, here the one just moved, and the entry for
  // making a project stays last.
  assert.deepEqual(await page.locator('#project-pick option').allTextContents(), [
    'All chats',
    'Garden (1)',
    '+ New project…',
  ]);

  await page.click('#sessions .session >> [title="Delete"]');
  await page.click('.dialog-box button:has-text("OK")');
  // This was the only chat, so deleting it must empty the list and bring back the opening screen.
  await page.waitForFunction(() => !document.querySelector('#sessions .session'));
  await waitText(page, '.empty', 'What should we work on?');
  assert.deepEqual(real(problems), []);
});

test('the stale-tab bar offers a reload after the page files change', async (t) => {
  const { page } = await open(t, { turn: () => say('ok') }, { clock: true });
  // This is the built bundle itself, not a copy. Only its times are changed, never its content.
  const main = join(import.meta.dirname, '..', '..', 'ui', 'dist', 'app.js');
  const { atime, mtime } = statSync(main);
  // Put back afterwards: a bundle dated in the future would look newer than the sources it was built from.
  t.after(() => utimesSync(main, atime, mtime));
  // One second past the file's own time is enough to make it differ, whatever the time is now.
  const later = new Date(mtime.getTime() + 1000);
  utimesSync(main, later, later);
  // Moves the page's clock on by 300,000 ms, five minutes, so that its check for changed files
  // falls due without a real wait.
  await page.clock.fastForward(5 * 60_000);
  await page.waitForSelector('#stale-bar:not(.hidden)');
  await page.click('#stale-later');
  // A hidden element never counts as visible, which is what waitForSelector looks for by default,
  // so the wait asks only for it to be attached.
  await page.waitForSelector('#stale-bar.hidden', { state: 'attached' });
});
