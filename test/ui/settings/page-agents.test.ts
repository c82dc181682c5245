// The Agents section and the side bar's agents in Chromium against the real core (fake provider on loopback):
// the editor and its checks, a run by hand from queued to its outcome, its run chat, and the limit of five.
import assert from 'node:assert/strict';
import { type TestContext, test } from 'node:test';
import type { Page } from 'playwright-core';
import { axeProblems } from '../../support/axe.js';
import { type RecordedRequest, say } from '../../support/fake-provider.js';
import { openApp, openUrl, sharedBrowser, waitText } from '../../support/page.js';
import { type CoreApp, startCoreApp } from '../../support/page-core.js';

/**
 * The first line is looked for in the run chat later, and the outcome expected after this answer
 * is OK.
 */
const REPORT = 'Disk sda is at 41%, sdb at 12%. Nothing to do.\nSTATUS: OK';

/** Scheduled turns answer slowly (about 3 seconds), so the page can be seen while one runs. */
function slowTurn(request: RecordedRequest) {
  // The last user message decides, because a conversation may hold earlier ones. A request without
  // messages gives an empty text and so the short answer.
  const user = request.body?.messages?.findLast?.((message: { role: string }) => message.role === 'user');
  const text = String(user?.content ?? '');
  // The report has 57 characters, so at 6 a piece it goes out in 10 pieces, and 10 times 300 ms
  // gives the 3 seconds. The queued and running states below are caught within that time.
  return text.includes('[Scheduled agent') ? say(REPORT, { pieceChars: 6, delayMs: 300 }) : say('Fine.');
}

/**
 * Starts a core with the slow provider and opens its page, then returns both merged into one
 * object, so a test can act through the page and check through api.
 */
async function open(t: TestContext): Promise<CoreApp & { page: Page; problems: string[] }> {
  // The page promises a start within a minute; a tick of 250 ms keeps the test from waiting that
  // long for a queued run.
  const app = await startCoreApp(t, { turn: slowTurn, core: { timers: { agentTickMs: 250 } } });
  const browser = await sharedBrowser();
  const tab = await openUrl(browser, app.url, { width: 1100, height: 900 });
  // The tab is closed but not the browser, which is shared.
  t.after(() => tab.page.close());
  await tab.page.waitForSelector('#messages > *');
  return { ...app, ...tab };
}

/**
 * Can be called with the settings open or closed. It waits for the section to be marked as chosen
 * and then for the loading sign to go, so that what follows does not read the section shown
 * before.
 */
async function openAgents(page: Page): Promise<void> {
  if (await page.isHidden('#settings')) await page.click('#settings-btn');
  await page.click('#snav [data-section="agents"]');
  await page.waitForSelector('#snav [data-section="agents"].on');
  await page.waitForFunction(() => !document.querySelector('#spanel .loading'));
}

/**
 * Chromium logs a line with this start when a request is answered with an error status. Those
 * lines are dropped, and the other problems still fail the test.
 */
const real = (problems: string[]) => problems.filter((problem) => !problem.startsWith('Failed to load resource'));

test('an agent is made in the editor after its checks, run by hand from queued to its outcome, and its run chat opens', async (t) => {
  const { page, problems, api } = await open(t);
  await openAgents(page);
  await waitText(
    page,
    '#spanel',
    'Agents run while the Quarn AI app is open, one at a time, for up to 30 minutes each.',
  );
  await waitText(page, '#spanel', 'Up to 5 agents, at most once an hour.');
  assert.equal(await page.isVisible('.agent-editor'), false);

  await page.click('button:has-text("New agent")');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'agent-name', 'the name field takes the focus');
  assert.equal(await page.inputValue('#agent-time'), '08:00');
  assert.equal(await page.isChecked('#agent-enabled'), true);
  assert.equal(await page.isChecked('#agent-auto'), false);
  // A new agent is daily, so the time is the one schedule field that shows; each change of kind
  // below swaps the set.
  assert.deepEqual(await visibleFields(page), ['agent-time']);
  await page.selectOption('#agent-kind', 'weekly');
  assert.deepEqual(await visibleFields(page), ['agent-day', 'agent-time']);
  assert.equal(await page.inputValue('#agent-day'), '1', 'Monday by default');
  await page.selectOption('#agent-kind', 'hourly');
  assert.deepEqual(await visibleFields(page), ['agent-every']);
  await page.screenshot({ path: '/tmp/agents-editor.png' });
  assert.equal(await page.inputValue('#agent-every'), '6');

  // From here one field is put right per click, so the messages come in the order of the checks:
  // name, prompt, time.
  await page.click('.agent-editor button:has-text("Create agent")');
  await waitText(page, '.agent-editor .msg', 'Give the agent a name.');
  await page.fill('#agent-name', 'Disk check');
  // Five characters, which is filled in but still too short for a sentence.
  await page.fill('#agent-prompt', 'disks');
  await page.click('.agent-editor button:has-text("Create agent")');
  await waitText(page, '.agent-editor .msg', 'Say what it should do (at least a sentence).');
  await page.fill('#agent-prompt', 'Check the disk usage on my folder and say if any is above 90%.');
  // Back to daily first, since an hourly agent has no time to check and the empty time would go
  // through.
  await page.selectOption('#agent-kind', 'daily');
  await page.fill('#agent-time', '');
  await page.click('.agent-editor button:has-text("Create agent")');
  await waitText(page, '.agent-editor .msg', 'Pick a time of day.');
  assert.equal((await api('GET', '/api/agents')).agents.length, 0, 'nothing sent while a check fails');
  await page.fill('#agent-time', '07:30');
  await page.click('.agent-editor button:has-text("Create agent")');
  await waitText(page, '.agent-list', 'Disk check');
  assert.equal(await page.isVisible('.agent-editor'), false);
  await waitText(page, '#agents-list', 'Disk check');
  // The stored agent is read back from the core, because the list alone would not show that the
  // switches and the schedule arrived as chosen.
  const [stored] = (await api('GET', '/api/agents')).agents;
  assert.deepEqual(
    { name: stored.name, schedule: stored.schedule, autoApprove: stored.autoApprove, enabled: stored.enabled },
    { name: 'Disk check', schedule: { kind: 'daily', time: '07:30' }, autoApprove: false, enabled: true },
  );
  // The date of the next run depends on the day the test runs, so its shape is matched instead:
  // weekday, month and day number.
  await waitText(page, '.agent-item .agent-when', /^Every day at 7:30 am · next \w{3}, \w{3} \d{1,2}, /);
  await waitText(page, '.agent-item .agent-last', 'Last: not run yet');
  assert.equal(await page.getAttribute('.agent-item .agent-dot', 'aria-label'), 'none');
  await page.screenshot({ path: '/tmp/agents-section.png' });

  // A second agent, already running, makes the first one wait its turn.
  const other = await api('POST', '/api/agents', {
    name: 'Backup check',
    prompt: 'Check that last night backup finished.',
    schedule: { kind: 'hourly', every: 2 },
    autoApprove: true,
  });
  await api('POST', `/api/agents/${other.agent.id}/run`);
  // The second agent was made through the API, unknown to the page; choosing the section again
  // loads the list with it.
  await page.click('#snav [data-section="agents"]');
  await waitText(page, `[data-agent="${other.agent.id}"] .agent-last`, 'Last: running now…');
  // textContent joins the name and its badge with no space between them. The badge comes from
  // autoApprove being true.
  assert.equal(await page.textContent(`[data-agent="${other.agent.id}"] .agent-head`), 'Backup checkcan make changes');
  // This click has to land while the other run is still going, about 3 seconds, because agents run
  // one at a time and that is what leaves this one queued.
  await page.click(`[data-agent="${stored.id}"] button:has-text("Run now")`);
  await waitText(page, `[data-agent="${stored.id}"] .agent-last`, 'Last: queued — starts within a minute…');
  // The button changes its words and is disabled, so the same agent cannot be queued twice from
  // here.
  assert.equal(await page.isDisabled(`[data-agent="${stored.id}"] button:has-text("Queued…")`), true);
  assert.equal(await page.getAttribute(`[data-agent="${stored.id}"] .agent-dot`, 'aria-label'), 'queued');
  await page.screenshot({ path: '/tmp/agents-queued.png' });

  // The section looks again by itself until both have ended.
  await waitText(page, `[data-agent="${stored.id}"] .agent-last`, 'Last: running now…');
  // Waiting for the running line first and the outcome second proves the whole path from queued
  // through running to ended.
  await waitText(page, `[data-agent="${stored.id}"] .agent-last`, /^Last: OK · \w{3}, /);
  await waitText(page, `[data-agent="${other.agent.id}"] .agent-last`, /^Last: OK · /);
  assert.equal(await page.getAttribute(`[data-agent="${stored.id}"] .agent-dot`, 'aria-label'), 'ok');
  assert.deepEqual(await axeProblems(page, '#settings'), []);
  await page.screenshot({ path: '/tmp/agents-done.png' });

  // The side bar lists both with their outcome, without waiting for its own minute.
  await waitText(page, '#side-agents-count', '(2)');
  await waitText(page, '#agents-list', 'Backup check');
  // The dots are read in one call inside the page, so a redraw of the side bar cannot fall between
  // the two.
  assert.deepEqual(
    await page
      .locator('#agents-list .agent-dot')
      .evaluateAll((dots) => dots.map((dot) => dot.getAttribute('aria-label'))),
    ['ok', 'ok'],
  );

  await page.click(`[data-agent="${stored.id}"] button:has-text("open run")`);
  // waitForSelector waits for a visible element unless told otherwise, and hidden settings would
  // never match; 'attached' asks only that the element with that class exists.
  await page.waitForSelector('#settings.hidden', { state: 'attached' });
  await waitText(page, '#messages', 'Disk sda is at 41%');
  // The run chat also holds the message that started the turn, with the agent's name, and not just
  // the answer.
  assert.match(String(await page.textContent('#messages')), /Scheduled agent "Disk check"/);
  assert.deepEqual(real(problems), []);
});

test('pause, resume, edit and delete; five agents replace "New agent" with the maximum message', async (t) => {
  const { page, problems, api } = await open(t);
  // Four agents are made through the API, so that the fifth, made in the editor, is the one that
  // reaches the limit.
  for (let i = 1; i <= 4; i++) {
    await api('POST', '/api/agents', {
      name: `Agent ${i}`,
      prompt: 'Check something useful.',
      schedule: { kind: 'daily', time: '09:00' },
    });
  }
  await openAgents(page);
  assert.equal(await page.locator('.agent-item').count(), 4);
  await page.click('button:has-text("New agent")');
  await page.fill('#agent-name', 'Fifth');
  await page.fill('#agent-prompt', 'Check the fifth thing on Fridays.');
  await page.selectOption('#agent-kind', 'weekly');
  await page.selectOption('#agent-day', '5');
  await page.fill('#agent-time', '13:30');
  // Switched on here, against the default, so that the edit further down can show that the stored
  // value comes back into the form.
  await page.check('#agent-auto');
  await page.click('.agent-editor button:has-text("Create agent")');
  await waitText(page, '#spanel', 'You have the maximum of 5 agents.');
  assert.equal(await page.locator('button:has-text("New agent")').count(), 0);
  assert.equal(
    await page.evaluate(() => document.activeElement?.closest('.agent-item') !== null),
    true,
    'with no "New agent" left, focus goes to the first agent',
  );
  // A locator is looked up anew at each use, so it still finds the row after the list is redrawn.
  const fifth = page.locator('.agent-item', { hasText: 'Fifth' });
  await waitText(page, '.agent-list', 'Fridays at 1:30 pm · next Fri, ');

  await fifth.locator('button:has-text("Pause")').click();
  await waitText(page, '.agent-list', 'Fridays at 1:30 pm');
  // The schedule words are on the page before the click as well, so the badge is what shows that
  // the pause has landed. The exact line is read only after it.
  await fifth.locator('.badge:has-text("paused")').waitFor();
  assert.equal(await fifth.locator('.agent-when').textContent(), 'Fridays at 1:30 pm', 'no next run while paused');
  await fifth.locator('button:has-text("Resume")').click();
  // The Pause button coming back shows that the resume is done before the editor is opened.
  await fifth.locator('button:has-text("Pause")').waitFor();

  await fifth.locator('button:has-text("Edit")').click();
  assert.equal(await page.inputValue('#agent-name'), 'Fifth');
  assert.equal(await page.inputValue('#agent-day'), '5');
  assert.equal(await page.isChecked('#agent-auto'), true);
  await page.fill('#agent-name', 'Fifth, renamed');
  await page.click('.agent-editor button:has-text("Save")');
  await waitText(page, '.agent-list', 'Fifth, renamed');
  const stored = (await api('GET', '/api/agents')).agents.find(
    (agent: { name: string }) => agent.name === 'Fifth, renamed',
  );
  // Only the name was changed, so the schedule must come through the edit as it was, including its
  // day.
  assert.deepEqual(stored.schedule, { kind: 'weekly', time: '13:30', day: 5 });

  await page.setViewportSize({ width: 320, height: 700 });
  await page.screenshot({ path: '/tmp/agents-narrow.png', fullPage: true });
  // scrollWidth grows past clientWidth when something inside sticks out, so the difference is the
  // number of pixels over.
  const overflow = await page.evaluate(() => {
    const panel = document.querySelector('#spanel') as HTMLElement;
    return panel.scrollWidth - panel.clientWidth;
  });
  // One pixel is allowed, since both widths are rounded to whole numbers.
  assert.ok(overflow <= 1, `nothing wider than a 320 px window (${overflow} px over)`);
  await page.setViewportSize({ width: 1100, height: 900 });

  await page.locator('.agent-item', { hasText: 'Fifth, renamed' }).locator('button:has-text("Delete")').click();
  await confirm(page, 'Delete the agent "Fifth, renamed"? Its past runs stay in your chats.');
  // The button returns when the list is below five again, which also shows that the delete has
  // finished, so the core can be asked for its count.
  await page.locator('button:has-text("New agent")').waitFor();
  assert.equal((await api('GET', '/api/agents')).agents.length, 4);
  assert.deepEqual(real(problems), []);
});

/** The editor's schedule fields that show. */
function visibleFields(page: Page): Promise<string[]> {
  // A box that is not displayed, or sits inside one that is not, has no client rects, so hiding
  // the surrounding field is enough to leave it out. A field missing from the page counts as not
  // shown. The result follows the order of the list here, not the order on the page.
  return page.evaluate(() =>
    ['agent-day', 'agent-time', 'agent-every'].filter((id) => {
      const field = document.getElementById(id)?.closest('.field') as HTMLElement | null;
      return Boolean(field && field.getClientRects().length > 0);
    }),
  );
}

/** Answers the page's own question dialog with yes, after checking its words. */
async function confirm(page: Page, question: string): Promise<void> {
  // The question is an element of the page, not the browser's own confirm box, so it can be read
  // and clicked like other content.
  const dialog = page.locator('.dialog-overlay');
  await dialog.waitFor();
  // The dialog's real text is given as the failure message, because true and false alone would not
  // tell what it asked.
  assert.equal((await dialog.textContent())?.includes(question), true, (await dialog.textContent()) ?? '');
  await dialog.locator('button:has-text("OK")').click();
}

test('on the web the intro says the agents run while the server is awake', async (t) => {
  const { page } = await openApp(t, { mode: 'server' });
  await openAgents(page);
  await waitText(page, '#spanel', 'Agents run while your Quarn AI is awake on the server, one at a time');
  await waitText(page, '#spanel', 'No agents yet.');
});

test('the section looks again every 3 seconds while a run is under way, but not while the editor is open', async (t) => {
  // The page gets a clock that the test moves, so the 3 second wait takes no real time.
  const { page, api } = await openApp(t, {}, { clock: true });
  // Put into the list as already running, and nothing in the test ends that run, so the section
  // keeps a reason to look again.
  api.agents.push({
    id: 'ag_1',
    name: 'Backup check',
    enabled: true,
    running: { since: Date.now() },
    when: 'Every 2 hours',
    nextRun: null,
  });
  await openAgents(page);
  await waitText(page, '.agent-last', 'Last: running now…');
  // Counts the list requests seen so far; a second load that draws the same words can be noticed
  // only this way.
  const loads = () => api.seen('GET', '/api/agents').length;
  const before = loads();
  await page.clock.fastForward(3100);
  await page.waitForFunction(() => !document.querySelector('#spanel .loading'));
  await waitText(page, '.agent-last', 'Last: running now…');
  assert.ok(loads() > before, 'looked again after 3 seconds');

  await page.click('button:has-text("New agent")');
  await page.fill('#agent-name', 'Half typed');
  // A rebuild would put a new editor in its place; the same element must still be there.
  await page.evaluate(() => document.querySelector('.agent-editor')?.setAttribute('data-probe', 'same'));
  // Each jump is longer than the 3 second wait, and a jump fires a due timer at most once, so two
  // of them give a repeating look two chances to rebuild the editor.
  await page.clock.fastForward(4000);
  await page.clock.fastForward(4000);
  assert.equal(await page.getAttribute('.agent-editor', 'data-probe'), 'same', 'no rebuild while the editor is open');
  assert.equal(await page.inputValue('#agent-name'), 'Half typed');
  assert.equal(await page.isVisible('.agent-editor'), true);
});
