// The side bar, header and start-up in real Chromium against a scripted core: chats, projects, agents,
// the empty chat, the meter and usage, the memory pill, the stale-tab bar and the narrow-screen menu.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, waitText } from '../../support/page.js';
import { chatTurns, sessionRecord } from '../../support/page-api.js';
import { TEST_SETTINGS } from '../../support/page-state.js';

/**
 * Null presses Cancel and a string presses OK, including an empty one. The question is read before
 * the click, because the dialog goes away once it is answered.
 */
async function answerDialog(page: Page, text: string | null): Promise<string> {
  await page.waitForSelector('.dialog-box');
  const question = (await page.textContent('.dialog-text')) ?? '';
  if (text === null) await page.click('.dialog-box button:has-text("Cancel")');
  else {
    // A question that only asks for consent has no input, so the text is typed only where there is
    // one. count does not wait, which is enough here because the box is already shown.
    if (await page.locator('.dialog-box input').count()) await page.fill('.dialog-box input', text);
    await page.click('.dialog-box button:has-text("OK")');
  }
  return question;
}

/**
 * Reads the rows from top to bottom as they stand, without waiting, so a caller first waits for
 * the list to be drawn.
 */
const sessionRows = (page: Page) => page.locator('#sessions .session-open').allTextContents();

test('chats: listed with their project, opened, moved and deleted through the in-page dialogs', async (t) => {
  const { page, api, problems } = await openApp(t);
  api.projects.push({ name: 'Books', chats: 1 }, { name: 'Site', chats: 0 });
  api.sessions.set(
    'a',
    sessionRecord({
      id: 'a',
      title: 'Plan',
      updated: '2026-03-02T00:00:00.000Z',
      project: 'Books',
      messages: [
        { role: 'user', content: 'plan' },
        { role: 'assistant', content: 'A plan.' },
      ],
    }),
  );
  // One day older than the other chat, so it comes second; the row numbers used below depend on
  // that.
  api.sessions.set('b', sessionRecord({ id: 'b', title: 'Tea', updated: '2026-03-01T00:00:00.000Z' }));
  await page.reload();
  await page.waitForSelector('#sessions .session');
  assert.deepEqual(await sessionRows(page), ['[Books] Plan', 'Tea']);
  assert.equal(await page.getAttribute('#sessions .session-open >> nth=0', 'title'), 'Plan (project: Books)');

  await page.click('#sessions .session-open >> nth=0');
  await waitText(page, '#messages', 'A plan.');
  await page.waitForSelector('#sessions .session.active');

  // nth=1 is the second row, Tea. The Move button is looked up inside that row because the other
  // row has one with the same title.
  await page.click('#sessions .session >> nth=1 >> [title="Move to project"]');
  const question = await answerDialog(page, 'Site');
  assert.equal(question, 'Move "Tea" to which project?\nBooks, Site\nLeave empty to take it out of its project.');
  // The row's new prefix shows that the move was answered and the list drawn again, so the core's
  // record can be read next.
  await page.waitForFunction(() => document.querySelector('#sessions')?.textContent?.includes('[Site] Tea'));
  assert.equal(api.sessions.get('b')?.project, 'Site');

  // This is the chat that is open, so deleting it must also clear the conversation and bring back
  // the empty chat.
  await page.click('#sessions .session >> nth=0 >> [title="Delete"]');
  assert.equal(await answerDialog(page, ''), 'Delete this chat?');
  await page.waitForFunction(() => document.querySelectorAll('#sessions .session').length === 1);
  await waitText(page, '#messages', 'What should we work on?');
  assert.equal(api.sessions.has('a'), false);
  assert.deepEqual(problems, []);
});

test('projects: a new one is made and picked; a failure keeps the old pick; a deleted pick falls back', async (t) => {
  const { page, api } = await openApp(t);
  api.projects.push({ name: 'Books', chats: 0 });
  await page.reload();
  // An option inside a closed select does not count as visible, so the wait is for its presence in
  // the document.
  await page.waitForSelector('#project-pick option[value="Books"]', { state: 'attached' });
  assert.deepEqual(await page.locator('#project-pick option').allTextContents(), [
    'All chats',
    'Books (0)',
    '+ New project…',
  ]);

  // The core refuses this name. The toast has to give the reason, and the select must return to
  // its earlier pick.
  await page.selectOption('#project-pick', { label: '+ New project…' });
  assert.equal(await answerDialog(page, '../bad'), 'Name of the new project (a folder in your files):');
  await waitText(page, '#toast', 'Use a simple folder name');
  assert.equal(await page.inputValue('#project-pick'), '');

  await page.selectOption('#project-pick', { label: '+ New project…' });
  await answerDialog(page, 'Recipes');
  // The new name becomes the select's value only after the core has answered, so the test waits
  // for the value instead of reading it once.
  await page.waitForFunction(() => (document.getElementById('project-pick') as HTMLSelectElement).value === 'Recipes');
  // The pick is kept in localStorage and so outlives a reload, which the last part of this test
  // relies on.
  assert.equal(await page.evaluate(() => localStorage.getItem('quarn.project')), 'Recipes');

  // A new chat is sent into the picked project.
  const turns = chatTurns(api);
  await page.fill('#input', 'hi');
  await page.press('#input', 'Enter');
  // Resolves with the request the page sent; the answer stays open until the test ends it.
  const turn = await turns.next();
  assert.equal(turn.body.project, 'Recipes');
  turn.end();

  // Empties the core's array in place. The stored pick still says Recipes, so after the reload it
  // names a project that no longer exists.
  api.projects.splice(0);
  await page.reload();
  await page.waitForSelector('#project-pick option', { state: 'attached' });
  assert.equal(await page.inputValue('#project-pick'), '');
});

test('agents: rows with status and next run, run now, and a reload every 5 seconds while one runs', async (t) => {
  // With the page's clock under the test's control, the 5 seconds between reloads pass without
  // real waiting.
  const { page, api } = await openApp(t, {}, { clock: true });
  await waitText(page, '#agents-list', 'No agents yet: make one');
  api.agents.push(
    {
      id: 'ag_1',
      name: 'Backup check',
      enabled: true,
      running: { since: 1 },
      when: 'every day at 8:00',
      nextRun: null,
      lastRun: null,
    },
    {
      id: 'ag_2',
      name: 'Digest',
      enabled: false,
      running: null,
      when: 'every Monday at 9:00',
      nextRun: null,
      lastRun: { status: 'failed', reason: 'no provider', sessionId: 's9' },
    },
  );
  // The agents were added after the page had loaded its list. A focus event on the window makes it
  // ask again.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await waitText(page, '#agents-list', 'Backup check');
  assert.equal(await page.textContent('#side-agents-count'), '(2)');
  // The first agent has a running record, so its dot says running. The second takes its label from
  // its last run, even though it is switched off.
  assert.deepEqual(
    await page.locator('.agent-dot').evaluateAll((dots) => dots.map((dot) => dot.getAttribute('aria-label'))),
    ['running', 'failed'],
  );
  // Neither agent has a nextRun. The first says it is running, and the second is paused because
  // enabled is false.
  assert.deepEqual(await page.locator('.agent-next').allTextContents(), ['running now', 'paused']);
  assert.equal(
    await page.getAttribute('.agent >> nth=1', 'title'),
    'Digest — every Monday at 9:00\nLast run: no provider',
  );

  // Start-up and the focus event have already asked for the agents, so the test counts from here.
  const before = api.seen('GET', '/api/agents').length;
  // fastForward fires a due timer at most once, so exactly one more request is expected.
  await page.clock.fastForward(5000);
  await page.waitForFunction(() => true);
  await waitText(page, '#agents-list', 'Backup check');
  assert.equal(api.seen('GET', '/api/agents').length, before + 1);

  await page.click('.agent >> nth=0 >> [title="Run now"]');
  await waitText(page, '#toast', 'Backup check: running');
  assert.equal(api.seen('POST', '/api/agents/ag_1/run').length, 1);

  // The "+" in the title opens settings and leaves the group open.
  await page.click('#side-agents-new');
  await page.waitForSelector('#settings:not(.hidden)');
  assert.equal(await page.getAttribute('#side-agents', 'open'), '');
});

test('the empty chat offers ideas that send and boosts that open settings', async (t) => {
  const { page, api } = await openApp(t, { memory: { notes: 3, journal: 0, runbooks: 1, drafts: 0 } });
  await waitText(page, '.empty', 'What should we work on?');
  // The 3 is the number of notes passed to openApp; the one runbook is not added to it. The child
  // selector leaves out paragraphs deeper inside the empty chat.
  assert.equal(await page.textContent('.empty > p'), '42 turns left today · Quarn AI remembers 3 things about you');
  assert.deepEqual(await page.locator('.boost-title').allTextContents(), [
    'Connect your computer',
    'Turn on pictures',
    'Add another free provider',
  ]);
  // A boost must open settings at its own section, so the marked navigation button is checked as
  // well as the panel.
  await page.click('.boost:has-text("Turn on pictures")');
  await page.waitForSelector('#settings:not(.hidden)');
  assert.equal(await page.getAttribute('#snav button.on', 'data-section'), 'models');
  await page.click('#settings-close');

  const turns = chatTurns(api);
  await page.click('.idea:has-text("What do you remember about me?")');
  const turn = await turns.next();
  assert.equal(turn.body.text, 'What do you remember about me?');
  // No chat exists yet, so the idea goes out as the first message of a new one.
  assert.equal(turn.body.sessionId, null);
  turn.end();
});

test('the header: meter, memory pill, computer button, auto-approve reminder and usage pop-over', async (t) => {
  const { page, api } = await openApp(t, {
    memory: { notes: 1, journal: 0, runbooks: 2, drafts: 0 },
    folders: ['/home/me/notes'],
  });
  assert.equal(await page.textContent('#m-turns'), '50');
  assert.equal(await page.textContent('#m-tools'), '1');
  // One note takes the singular and two runbooks the plural; the journal count is left out of the
  // pill.
  assert.equal(await page.textContent('#mem-text'), '1 note · 2 runbooks');
  assert.equal(await page.textContent('#pc-btn'), 'Computer: 1 folder');
  assert.equal(await page.isHidden('#auto-strip'), true);
  // The first number drawn must not count as a rise. The class is expected only after the change
  // from 50 to 450 below.
  assert.equal(await page.evaluate(() => document.getElementById('meter')!.classList.contains('bump')), false);

  // Changes the core alone. The page goes on showing the old numbers until it fetches the snapshot
  // again.
  api.state = {
    ...api.state,
    settings: { ...TEST_SETTINGS, autoApprove: true },
    totals: { ...api.state.totals, turnsPerDay: 450 },
  };
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:chats-cleared')));
  // A learned event fetches the snapshot again; so does the end of a turn. Here the page is asked directly.
  api.chat = (_body, stream) => {
    // The smallest complete turn: a session to belong to, then done, whose arrival makes the page
    // fetch the changed state.
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'done', id: 's1' });
  };
  await page.fill('#input', 'hi');
  await page.press('#input', 'Enter');
  // The meter, its bump and the reminder come from the same snapshot, so once 450 shows, the other
  // two can be read without waiting.
  await page.waitForFunction(() => document.getElementById('m-turns')?.textContent === '450');
  assert.equal(await page.evaluate(() => document.getElementById('meter')!.classList.contains('bump')), true);
  assert.equal(await page.isVisible('#auto-strip'), true);
  assert.equal(
    await page.textContent('#auto-strip span'),
    'Auto-approve is on: file changes and commands run without asking.',
  );

  // The two providers cover both row shapes: Groq has a daily token limit and shows its tokens,
  // while Mistral has none and is switched off, so its row has a note and no token part.
  api.quota.providers = [
    {
      id: 'groq',
      name: 'Groq',
      used: 10,
      cap: 1000,
      left: 990,
      tokensToday: 12000,
      tpd: 500000,
      disabled: false,
      pausedUntil: null,
    },
    {
      id: 'mistral',
      name: 'Mistral',
      used: 0,
      cap: 500,
      left: 500,
      tokensToday: 0,
      tpd: null,
      disabled: true,
      pausedUntil: null,
    },
  ];
  await page.click('#meter');
  await waitText(page, '#quota-pop', 'Today');
  const rows = await page.locator('#quota-pop tr').allTextContents();
  // The cells' texts run together without spaces. The numbers are formatted here as in the page,
  // so the separators are not fixed, but Node and the browser must use the same locale.
  assert.deepEqual(rows, [
    `Groq${(990).toLocaleString()} of ${(1000).toLocaleString()} requests${(12000).toLocaleString()} of ${(500000).toLocaleString()} tokens`,
    'Mistralswitched off500 of 500 requests',
  ]);
  // A press outside closes the pop-over. The wait asks for presence because an element that
  // carries the hidden class is not visible.
  await page.click('#messages');
  await page.waitForSelector('#quota-pop.hidden', { state: 'attached' });
});

test('the stale bar shows after an update, never mid-answer, and "Later" keeps it away until the next one', async (t) => {
  const { page, api } = await openApp(t, {}, { clock: true });
  const bar = '#stale-bar';
  // Differs from the stamp the page started with, which is how it learns that it is out of date.
  api.uiStamp = '2000';
  // Set up before the message is sent, so the test holds the answer open while the clock moves
  // past a check.
  const turns = chatTurns(api);
  await page.fill('#input', 'hi');
  await page.press('#input', 'Enter');
  const turn = await turns.next();
  await page.clock.fastForward(5 * 60_000);
  // isHidden looks once, so the page first gets a turn of its event loop in which a wrongly
  // offered bar could appear.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  assert.equal(await page.isHidden(bar), true, 'never offered mid-answer');
  turn.send({ type: 'session', id: 's1', title: 'x' }, { type: 'done', id: 's1' });
  turn.end();
  // The Send button coming back marks the end of the answer; from here the next check may show the
  // bar.
  await page.waitForSelector('#send:not(.hidden)');
  await page.clock.fastForward(5 * 60_000);
  await page.waitForSelector(bar);
  await page.click('#stale-later');
  await page.waitForSelector(`${bar}.hidden`, { state: 'attached' });
  // The stamp is still 2000, the one that was put off, so another check must not bring the bar
  // back. The change to 3000 below must.
  await page.clock.fastForward(5 * 60_000);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  assert.equal(await page.isHidden(bar), true);
  api.uiStamp = '3000';
  await page.clock.fastForward(5 * 60_000);
  await page.waitForSelector(bar);
});

test('a narrow window moves the buttons into the ⋯ menu', async (t) => {
  const { page } = await openApp(t, {}, { width: 420, height: 800 });
  assert.equal(await page.isHidden('.side'), true);
  assert.equal(await page.isVisible('#new-chat-mobile'), true);
  assert.equal(await page.isHidden('#pc-btn'), true);
  await page.click('#more-btn');
  assert.equal(await page.getAttribute('#more-btn', 'aria-expanded'), 'true');
  // Each menu entry names in data-for the id of the button it stands for. Choosing it closes the
  // menu and does what that button would do, here opening settings at the computer section.
  await page.click('#more-menu [data-for="pc-btn"]');
  assert.equal(await page.isHidden('#more-menu'), true);
  await page.waitForSelector('#settings:not(.hidden)');
  assert.equal(await page.getAttribute('#snav button.on', 'data-section'), 'computer');
  await page.click('#settings-close');
  // Choosing an entry closed the menu, so it is opened again to see that Escape resets
  // aria-expanded too.
  await page.click('#more-btn');
  await page.keyboard.press('Escape');
  assert.equal(await page.getAttribute('#more-btn', 'aria-expanded'), 'false');
});

test('a failed start replaces the page with the reason', async (t) => {
  const { page, api } = await openApp(t);
  // The first start went well; the error takes effect at the reload, which asks the core for its
  // state again.
  api.stateError = 'The data folder is not readable.';
  await page.reload();
  await waitText(page, 'body', "Quarn AI couldn't start: The data folder is not readable.");
  // The message area is gone from the document, so the reason replaces the page and does not
  // merely cover it.
  assert.equal(await page.locator('#messages').count(), 0);
});

test('with no provider the empty chat leads to the providers', async (t) => {
  const { page, api } = await openApp(t);
  // Changed in the core only, so the page needs a fresh start to see that there is no provider.
  api.state.providers = [];
  await page.reload();
  await waitText(page, '.empty', 'Add a free AI key to start chatting');
  assert.equal(await page.textContent('.empty p'), 'It takes about 2 minutes. Google is the easiest place to start.');
  await page.click('.empty button:has-text("Add a provider")');
  assert.equal(await page.getAttribute('#snav button.on', 'data-section'), 'models');
});

test('the title search asks the core, shows "No chats match", and a slower older answer never overwrites a newer one', async (t) => {
  const { page, api } = await openApp(t);
  for (const [id, title] of [
    ['a', 'Garden plan'],
    ['b', 'Tea notes'],
    ['c', 'Green tea'],
  ])
    api.sessions.set(id, sessionRecord({ id, title }));
  await page.reload();
  await page.waitForSelector('#sessions .session >> nth=2');
  await page.fill('#chat-search', 'tea');
  await page.waitForFunction(() => document.querySelectorAll('#sessions .session').length === 2);
  // Case does not matter, so "tea" finds Tea notes and Green tea. The rows are sorted because
  // their order is not what is being tested.
  assert.deepEqual((await sessionRows(page)).sort(), ['Green tea', 'Tea notes']);
  // Shows that the search went to the core and was not a filter over rows already loaded.
  assert.ok(api.requests.some((request) => request.path === '/api/sessions' && request.query.includes('q=tea')));

  // The answer for "g" is held back until the answer for "garden" has been drawn.
  let release: () => void = () => {};
  // The executor runs at once, so release is the real resolver before any request can be held.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The pattern wants the query to end or another parameter to follow right after g, so it holds
  // back "g" and lets "garden" through.
  await page.route(/\/api\/sessions\?.*q=g(&|$)/, async (route) => {
    await held;
    await route.continue();
  });
  await page.fill('#chat-search', 'g');
  // The request for "g" must be on its way before the text changes, or there would be no older
  // answer to arrive late.
  await page.waitForRequest(/q=g(&|$)/);
  await page.fill('#chat-search', 'garden');
  // "garden" matches one chat, while "g" matches both Garden plan and Green tea. A late answer
  // that overwrote the list would therefore show as two rows.
  await page.waitForFunction(() => document.querySelectorAll('#sessions .session').length === 1);
  release();
  await page.waitForResponse(/q=g(&|$)/);
  // The response has arrived; this gives the page a turn to handle it before the rows are read.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  assert.deepEqual(await sessionRows(page), ['Garden plan']);

  await page.fill('#chat-search', 'zzz');
  await waitText(page, '#sessions', 'No chats match');
});
