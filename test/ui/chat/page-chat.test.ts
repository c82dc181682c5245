// The chat screen in real Chromium against a scripted core: streaming, order, chips, hostile answers,
// approvals, stop, dropped connections, two tabs and the composer's keys.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ApprovalRecord, ChatMessage } from '../../../core/types.js';
import { DROPPED_TEXT } from '../../../ui/chat/chat.js';
import { md } from '../../../ui/shared/md.js';
import { HOSTILE_MARKDOWN } from '../../support/hostile-markdown.js';
import { assertSafeAnswers, diffRows, openApp, openTab, waitText } from '../../support/page.js';
import { chatTurns, sessionRecord } from '../../support/page-api.js';
import { provider } from '../../support/page-state.js';

/**
 * Returns once the key is pressed, not once the message has been sent. The tests go on with
 * turns.next() or a wait for something on the page.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

/** The last answer body's markup, and the given markup as the browser would hold it. */
const lastBody = (page: Page, want: string) =>
  page.evaluate((markup) => {
    // Passing the wanted markup through the browser's own parser makes both sides read alike, so a
    // different way of writing a quote or an entity does not count as a difference. A template's
    // content is inert and loads no images.
    const template = document.createElement('template');
    template.innerHTML = markup;
    return {
      got: [...document.querySelectorAll('#messages .answer .body')].at(-1)?.innerHTML ?? '',
      want: template.innerHTML,
    };
  }, want);

test('a streamed answer with a split fence and a half table renders cleanly at every step', async (t) => {
  const { page, api, problems } = await openApp(t);
  // chatTurns hands each chat request to the test as a turn, so events can be sent one at a time
  // between checks. A function set on api.chat runs its own script instead.
  const turns = chatTurns(api);
  await type(page, 'show me');
  const turn = await turns.next();
  turn.send({ type: 'session', id: 's1', title: 'show me' });
  const answer =
    'Here is code:\n\n```ts\nconst a = 1;\nconst b = "<b>";\n```\n\n| name | size |\n|:--|--:|\n| a.txt | 3 |\n| b | **4** |\n\nDone.';
  // Pieces of up to seven characters cut the fence, the table rows and the bold marks in the
  // middle. [\s\S] takes line feeds too, so the pieces joined together are the whole answer.
  const pieces = answer.match(/[\s\S]{1,7}/g)!;
  let sent = '';
  for (const piece of pieces) {
    // The comparison renders the whole text so far and not the piece alone, because a later piece
    // can change what the earlier text means, as a closing fence or a table's second line does.
    sent += piece;
    turn.send({ type: 'delta', text: piece });
    // The page shows the renderer's output for everything sent so far, never a stale or half-applied piece.
    await page.waitForFunction((want) => {
      const template = document.createElement('template');
      template.innerHTML = want;
      return [...document.querySelectorAll('#messages .answer .body')].at(-1)?.innerHTML === template.innerHTML;
    }, md(sent));
  }
  turn.send({ type: 'done', id: 's1' });
  turn.end();
  await page.waitForSelector('#send:not(.hidden)');
  // The <b> inside the code must survive as text. Had it become an element, textContent would no
  // longer contain it.
  assert.equal(await page.locator('.answer .body pre code').textContent(), 'const a = 1;\nconst b = "<b>";\n');
  assert.deepEqual(await page.locator('.answer table td').allTextContents(), ['a.txt', '3', 'b', '4']);
  assert.equal(await page.locator('.typing').count(), 0);
  assert.deepEqual(problems, []);
});

test('text, two tool cards and more text appear in that order, each text in its own body', async (t) => {
  const { page, api } = await openApp(t);
  api.chat = (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'memory', notes: 2, journal: 0, chats: 1, runbook: null });
    stream.send({ type: 'delta', text: 'Looking.' });
    stream.send({ type: 'tool', id: 'c1', name: 'list_dir', summary: 'List .', tier: 'read' });
    stream.send({ type: 'tool_result', id: 'c1', preview: 'a.txt' });
    stream.send({
      type: 'tool',
      id: 'c2',
      name: 'read_file',
      summary: 'Read a.txt',
      tier: 'read',
      args: { path: 'a.txt' },
    });
    stream.send({ type: 'tool_result', id: 'c2', preview: 'hello' });
    stream.send({ type: 'delta', text: 'It says hello.' });
    stream.send({ type: 'done', id: 's1' });
    stream.send({
      type: 'suggestions',
      why: 'Because.',
      next: [1, 2, 3, 4].map((n) => ({ label: `Step ${n}`, prompt: `Do step ${n}` })),
    });
    // A second suggestions event replaces the first: the order below expects one box that holds
    // "Only" and none of the four steps.
    stream.send({ type: 'suggestions', next: [{ label: 'Only', prompt: 'Only this' }] });
    stream.send({ type: 'learned', notes: ['Likes tea'], journal: 'Read a file', runbook: null, runbookUpdated: null });
  };
  // The listener is set up before the message goes out, or the event could pass unheard. The
  // promise is not awaited here, since it resolves during the turn that has not begun yet.
  const touched = page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        window.addEventListener('quarn:file-touched', (event) => resolve((event as CustomEvent).detail.path)),
      ),
  );
  await type(page, 'read it');
  // The "learned" chip comes from the last event, so once it is the last child the earlier parts
  // have been drawn too.
  await page.waitForSelector('.answer .mem-chip:last-child');
  // Reads the answer's direct children as first class name plus text. The status and meta lines
  // and empty bodies are left out, as the order under test is that of the visible parts.
  const order = await page.evaluate(() =>
    [...document.querySelector('#messages .answer')!.children]
      .filter((child) => !child.matches('.status, .meta, .body:empty'))
      .map((child) => child.className.split(' ')[0] + ':' + (child.textContent ?? '').trim()),
  );
  // textContent puts nothing between elements, so the summary "List ." and the result "a.txt" run
  // together as "List .a.txt".
  assert.deepEqual(order, [
    'chip:Rerurur: 2 notes · 1 earlier chat',
    'body:Looking.',
    'tool:List .a.txt',
    'tool:Read a.txthello',
    'body:It says hello.',
    'answer-actions:Copy',
    'whatnext:What nextOnly',
    'chip:Saved to memory: 1 note · journal entry',
  ]);
  assert.equal(await touched, 'a.txt');
  assert.equal(await page.locator('.tool.done').count(), 2);
});

test('a "What next" box shows three of four suggestions; a chip fills the composer and sends nothing', async (t) => {
  const { page, api } = await openApp(t);
  api.chat = (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'delta', text: 'Done.' });
    stream.send({ type: 'done', id: 's1' });
    stream.send({
      type: 'suggestions',
      next: [1, 2, 3, 4].map((n) => ({ label: `Step ${n}`, prompt: `Do step ${n}` })),
    });
  };
  await type(page, 'go');
  await page.waitForSelector('.whatnext');
  assert.deepEqual(await page.locator('.whatnext .chip').allTextContents(), ['Step 1', 'Step 2', 'Step 3']);
  // Step 2 is picked instead of the first chip, so a chip that filled in the wrong prompt would be
  // noticed.
  await page.locator('.whatnext .chip', { hasText: 'Step 2' }).click();
  assert.equal(await page.inputValue('#input'), 'Do step 2');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'input');
  // The single request is the "go" itself; a second one would mean the chip had sent its prompt.
  assert.equal(api.seen('POST', '/api/chat').length, 1);
});

test('a hostile answer leaves nothing outside the allow-list and runs no script', async (t) => {
  const { page, api, problems } = await openApp(t);
  api.chat = (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    // The samples share one answer, so markup left open by one of them also meets the samples
    // after it.
    for (const sample of HOSTILE_MARKDOWN) stream.send({ type: 'delta', text: `${sample}\n\n` });
    stream.send({ type: 'done', id: 's1' });
  };
  await type(page, 'be evil');
  await page.waitForSelector('#send:not(.hidden)');
  await assertSafeAnswers(page);
  // The image placeholders tried their (missing) images; nothing else complained.
  assert.deepEqual(
    problems.filter((problem) => !problem.includes('404')),
    [],
  );
});

/** The approval event of a write call without a preview, as the core streams it. */
function approvalEvent(summary: string) {
  // `as const` keeps type and tier as literal types instead of plain strings. The id is the one
  // writeApproval gives its record, so an answer given on the card finds that record in the queue.
  return { type: 'approval', id: 'ap1', callId: 'c1', summary, tier: 'change', reason: 'writes a file' } as const;
}

function writeApproval(fields: Partial<ApprovalRecord> = {}): ApprovalRecord {
  const before = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
  return {
    id: 'ap1',
    sessionId: 's1',
    source: 'app',
    tool: 'write_file',
    summary: 'Write notes/plan.md (5 chars)',
    tier: 'change',
    reason: 'writes a file',
    preview: { path: '/w/notes/plan.md', before, after: before.replace('line 10', 'line ten') },
    at: '2026-03-01T10:00:00.000Z',
    ...fields,
  };
}

test('a write waits with its diff; Allow runs it and the file card shows the saved file', async (t) => {
  const { page, api, problems } = await openApp(t);
  const approval = writeApproval();
  api.chat = async (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({
      type: 'tool',
      id: 'c1',
      name: 'write_file',
      summary: approval.summary,
      tier: 'change',
      args: { path: 'notes/plan.md' },
    });
    // The record is queued before its event is streamed, because the answer is looked up by id in
    // the queue and one that is not there comes back as ended.
    api.approvals.push(approval);
    const { id, tool, sessionId, source, at, ...event } = approval;
    stream.send({ type: 'approval', id, callId: 'c1', ...event });
    // The script rests here until a button is pressed, which leaves time to look at the waiting
    // card and unfold its diff.
    const allowed = await api.decision('ap1');
    stream.send({ type: 'approval_done', id: 'ap1', allowed });
    stream.send({ type: 'tool_result', id: 'c1', preview: 'Wrote notes/plan.md' });
    stream.send({ type: 'delta', text: 'Saved it.' });
    stream.send({ type: 'done', id: 's1' });
  };
  await type(page, 'write the plan');
  await page.waitForSelector('.tool.wait[open] .approval');
  assert.equal(await page.textContent('.approval-text'), 'Quarn AI wants to do this (writes a file).');
  const rows = await diffRows(page);
  assert.deepEqual(rows, [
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
    '… 4 unchanged lines',
    '18/18',
    '19/19',
    '20/20',
  ]);
  await page.locator('.diff-fold', { hasText: '… 4 unchanged lines' }).click();
  assert.equal(await page.locator('.diff-fold').count(), 1);
  // The 16 entries above include two folds, which leaves 14 drawn rows; opening the lower fold
  // adds its 4.
  assert.equal(await page.locator('.diff-row').count(), 14 + 4);
  assert.equal(await page.locator('.diff-row').nth(11).textContent(), '1414line 14');

  await page.click('.approval button:has-text("Allow")');
  await page.waitForSelector('.tool.done');
  assert.equal(await page.locator('.approval').count(), 0);
  assert.equal(await page.textContent('.filecard .file-name'), 'plan.md');
  // The line has no size, since the streamed arguments carry the path without the content to
  // measure.
  assert.equal(await page.textContent('.filecard .file-line'), 'notes/plan.md · saved');
  assert.deepEqual(problems, []);
});

test('Deny marks the card denied; a danger call carries its warning', async (t) => {
  const { page, api } = await openApp(t);
  const approval = writeApproval({ tier: 'danger', reason: 'deletes files', summary: 'rm -rf build', preview: null });
  api.chat = async (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'tool', id: 'c1', name: 'run_command', summary: 'rm -rf build', tier: 'danger' });
    api.approvals.push(approval);
    stream.send({
      type: 'approval',
      id: 'ap1',
      callId: 'c1',
      summary: 'rm -rf build',
      tier: 'danger',
      reason: 'deletes files',
      preview: null,
    });
    await api.decision('ap1');
    // No approval_done is sent in this script, so the click and the tool's result have to be
    // enough to mark the card as denied.
    stream.send({ type: 'tool_result', id: 'c1', preview: 'The user denied this action. Do not retry it.' });
    stream.send({ type: 'done', id: 's1' });
  };
  await type(page, 'clean up');
  await page.waitForSelector('.approval.danger');
  assert.equal(await page.textContent('.approval-text'), 'Careful: this deletes files.');
  assert.equal(await page.locator('.approval .diff').count(), 0);
  await page.click('.approval button:has-text("Deny")');
  await page.waitForSelector('.tool.denied');
  assert.equal(await page.locator('.filecard').count(), 0);
});

test('an approval that already ended never reads "Allowed"', async (t) => {
  const { page, api } = await openApp(t);
  const turns = chatTurns(api);
  await type(page, 'write');
  const turn = await turns.next();
  turn.send(
    { type: 'session', id: 's1', title: 'x' },
    { type: 'tool', id: 'c1', name: 'write_file', summary: 'Write a.md', tier: 'change' },
    // The queue no longer holds it (timed out), so the core answers ok: false.
    { type: 'approval', id: 'gone', callId: 'c1', summary: 'Write a.md', tier: 'change', reason: 'writes a file' },
  );
  await page.click('.approval button:has-text("Allow")');
  const text = await waitText(page, '.approval-actions', 'ended');
  // The press did not let anything run, so the card may say that the request ended but must not
  // claim it was allowed.
  assert.doesNotMatch(text, /Allowed/);
  turn.end();
});

test('an approval for an unknown card shows in the answer itself', async (t) => {
  const { page, api } = await openApp(t);
  const turns = chatTurns(api);
  await type(page, 'write');
  const turn = await turns.next();
  // No tool event carried the id "nope", so there is no card to hold this approval. It has to hang
  // directly in the answer, or nobody could respond to it there.
  turn.send(
    { type: 'session', id: 's1', title: 'x' },
    { type: 'approval', id: 'ap9', callId: 'nope', summary: 'Write a.md', tier: 'change', reason: 'writes a file' },
  );
  await page.waitForSelector('.answer > .approval');
  turn.end();
});

test('Stop pressed before the chat has an id stops it once the id arrives', async (t) => {
  const { page, api } = await openApp(t);
  const turns = chatTurns(api);
  await type(page, 'long job');
  const turn = await turns.next();
  await page.click('#stop');
  // A stop request names the chat by id and none is known yet, so nothing can be sent at this
  // point. The page has to remember the press until the session event arrives.
  assert.equal(api.seen('POST', '/api/stop').length, 0);
  // The wait is set up before the session event that sets off the stop request, and is awaited
  // after it.
  const stopped = api.stopped('s1');
  turn.send({ type: 'session', id: 's1', title: 'long job' });
  await stopped;
  turn.send({ type: 'error', message: 'Stopped.', attempts: [] }, { type: 'done', id: 's1' });
  turn.end();
  await waitText(page, '.answer.stopped', 'Stopped.');
  await page.waitForSelector('#send:not(.hidden)');
  assert.equal(await page.isHidden('#stop'), true);
});

test('Stop while waiting for an approval denies it and ends the turn', async (t) => {
  const { page, api } = await openApp(t);
  api.chat = async (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'tool', id: 'c1', name: 'write_file', summary: 'Write a.md', tier: 'change' });
    api.approvals.push(writeApproval());
    stream.send(approvalEvent('Write a.md'));
    // Nobody presses Deny in this test: the Stop button has to answer the waiting approval.
    // Otherwise the script would stay on this line and the turn could not end.
    const allowed = await api.decision('ap1');
    stream.send({ type: 'approval_done', id: 'ap1', allowed });
    stream.send({ type: 'tool_result', id: 'c1', preview: 'The user denied this action.' });
    stream.send({ type: 'error', message: 'Stopped.', attempts: [] });
    stream.send({ type: 'done', id: 's1' });
  };
  await type(page, 'write');
  await page.waitForSelector('.approval');
  await page.click('#stop');
  await page.waitForSelector('.tool.denied');
  await waitText(page, '.answer.stopped .body', 'Stopped.');
  assert.deepEqual(api.seen('POST', '/api/stop')[0].body, { sessionId: 's1' });
});

test('a dropped connection says so, offers the waiting approval in the banner and follows the chat to its end', async (t) => {
  // The page's clock is under the test's control, so the timers behind the banner and the
  // following of the chat are moved on with fastForward instead of being waited for.
  const { page, api } = await openApp(t, {}, { clock: true });
  const turns = chatTurns(api);
  await type(page, 'deploy');
  const turn = await turns.next();
  // Tells the page that a turn is still running in the core. It goes on following the chat after
  // the drop while this holds, and it is set back to 0 near the end.
  api.state.busy = 1;
  // Queued from the beginning, so the banner could show it at once. The check further down proves
  // that it is held back while the stream still shows the same request inline.
  api.approvals.push(writeApproval());
  turn.send(
    { type: 'session', id: 's1', title: 'deploy' },
    { type: 'delta', text: 'Starting.' },
    { type: 'tool', id: 'c1', name: 'write_file', summary: 'Write notes/plan.md', tier: 'change' },
    approvalEvent('Write notes/plan.md'),
  );
  await page.waitForSelector('.answer .approval');
  // While the stream lives, its own approval stays out of the banner.
  await page.clock.fastForward(2500);
  // This resolves once the page has run the function, which gives the page a turn after the clock
  // was moved and before the check that the banner is still hidden.
  await page.waitForFunction(() => true);
  assert.equal(await page.isHidden('#approvals-banner'), true);

  // Breaks the connection in the middle of the turn. The text received so far must stay in its own
  // body, with the notice in a second one after it.
  turn.cut();
  await waitText(page, '.answer.error', 'connection');
  assert.deepEqual(await page.locator('.answer .body').allTextContents(), ['Starting.', DROPPED_TEXT]);
  // With the stream gone, the next look at the queue has to offer ap1 in the banner, because the
  // inline card can no longer follow its turn.
  await page.clock.fastForward(2500);
  await waitText(page, '#approvals-banner', 'Waiting for your OK: Write notes/plan.md');

  const decided = api.decision('ap1');
  await page.click('#approvals-banner button:has-text("Allow")');
  // The core got the answer through the banner, although the request was first shown on a card
  // whose stream is now dead.
  assert.equal(await decided, true);
  await waitText(page, '#approvals-banner', 'Allowed');
  await page.clock.fastForward(2500);
  await page.waitForSelector('#approvals-banner.hidden', { state: 'attached' });

  // The finished chat is stored before busy falls to 0. In the other order the page could learn
  // that nothing runs, fetch a chat without its ending and stop following it.
  api.sessions.set(
    's1',
    sessionRecord({
      id: 's1',
      title: 'deploy',
      messages: [
        { role: 'user', content: 'deploy' },
        {
          role: 'assistant',
          content: 'Starting.',
          tool_calls: [
            {
              id: 'c1',
              type: 'function',
              function: { name: 'write_file', arguments: '{"path":"notes/plan.md","content":"plän!"}' },
            },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: 'Wrote notes/plan.md' },
        { role: 'assistant', content: 'All deployed.' },
      ],
    }),
  );
  api.state.busy = 0;
  await page.clock.fastForward(10_000);
  await waitText(page, '#messages', 'All deployed.');
  // The card drawn from the stored chat has a size, unlike one from a live write: the stored
  // arguments hold the content, and "plän!" is 6 bytes.
  assert.equal(await page.textContent('.filecard .file-line'), 'notes/plan.md · 6 B · saved');
  // The count is taken before another 30 seconds pass on the page's clock, so any further fetch in
  // that time would raise it.
  const fetched = api.seen('GET', '/api/sessions/s1').length;
  await page.clock.fastForward(30_000);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  assert.equal(api.seen('GET', '/api/sessions/s1').length, fetched, 'following stopped when nothing runs');
});

test('a stream that ends without "done" counts as dropped', async (t) => {
  const { page, api } = await openApp(t);
  // The script returns without a "done" event. The page cannot take "Half" for a whole answer
  // then, even though no error was reported.
  api.chat = (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'delta', text: 'Half' });
  };
  await type(page, 'go');
  await waitText(page, '.answer.error', 'The connection to Quarn AI dropped');
});

test('two tabs: the approval shows inline in one and in the banner of the other; answering in either updates both', async (t) => {
  const { page, api, browser } = await openApp(t, {}, { clock: true });
  // The second tab gets the same api object, so both pages talk to one core with one approval
  // queue. Its clock is separate and is moved on by itself.
  const other = await openTab(browser, api, { clock: true });
  t.after(() => other.page.close());
  await other.page.waitForSelector('#messages > *');
  api.chat = async (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'tool', id: 'c1', name: 'write_file', summary: 'Write a.md', tier: 'change' });
    api.approvals.push(writeApproval({ summary: 'Write a.md' }));
    stream.send(approvalEvent('Write a.md'));
    const allowed = await api.decision('ap1');
    stream.send({ type: 'approval_done', id: 'ap1', allowed });
    stream.send({ type: 'tool_result', id: 'c1', preview: 'Wrote a.md' });
    stream.send({ type: 'done', id: 's1' });
  };
  await type(page, 'write');
  await page.waitForSelector('.answer .approval');
  // Only the other tab's clock is moved on: its banner is filled by asking the core at intervals,
  // while the first tab gets the request through its own stream.
  await other.page.clock.fastForward(2500);
  await waitText(other.page, '#approvals-banner', 'Waiting for your OK: Write a.md');
  await other.page.click('#approvals-banner button:has-text("Allow")');
  await waitText(other.page, '#approvals-banner', 'Allowed');
  // The answer from the other tab lets the script go on, and its approval_done and tool_result
  // reach this tab through the open stream.
  await page.waitForSelector('.tool.done');
  await other.page.clock.fastForward(2500);
  await other.page.waitForSelector('#approvals-banner.hidden', { state: 'attached' });
});

test('composer keys: empty Enter, Enter while streaming and Enter while composing send nothing', async (t) => {
  const { page, api } = await openApp(t);
  const turns = chatTurns(api);
  await page.press('#input', 'Enter');
  await page.fill('#input', 'にほん');
  // While an input method is open, Enter confirms the word and must not send it. The event is
  // built by hand because a plain key press does not set isComposing.
  await page.evaluate(() => {
    const input = document.getElementById('input')!;
    input.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
    );
  });
  assert.equal(await page.inputValue('#input'), 'にほん');
  await page.press('#input', 'Shift+Enter');
  await page.press('#input', 'Enter');
  const turn = await turns.next();
  // Shift+Enter put a line break into the box before the message was sent, and the text arrives
  // without it, so the ends are trimmed.
  assert.equal(turn.body.text, 'にほん');
  await page.fill('#input', 'again');
  await page.press('#input', 'Enter');
  // The first turn is still open, so Enter sends nothing here and must leave the typed text in the
  // box.
  assert.equal(await page.inputValue('#input'), 'again');
  turn.send({ type: 'session', id: 's1', title: 'x' }, { type: 'done', id: 's1' });
  turn.end();
  await page.waitForSelector('#send:not(.hidden)');
  // The one request is the message sent in the middle; the empty, the composing and the streaming
  // Enter added none.
  assert.equal(api.seen('POST', '/api/chat').length, 1);
});

test('with Enter-to-send off, Enter breaks the line and Ctrl+Enter sends', async (t) => {
  const { page, api } = await openApp(t);
  // The setting changes in the core after the page has loaded, so the reload is what makes sure
  // the composer starts with it.
  api.state.settings.enterToSend = false;
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.reload();
  await page.waitForSelector('#messages > *');
  await page.fill('#input', 'one');
  await page.press('#input', 'Enter');
  // The text "one" is in the box, so an Enter that still sent messages would show up as a request
  // here.
  assert.equal(api.seen('POST', '/api/chat').length, 0);
  await page.press('#input', 'Control+Enter');
  await page.waitForSelector('.user .bubble');
  assert.equal(api.seen('POST', '/api/chat').length, 1);
});

test('a setup with only a paid provider can chat; with none, sending opens the providers', async (t) => {
  // The totals are all zero although a provider is connected, so the page must decide by the
  // provider itself; judging by the turns left today would lock this setup out.
  const paidOnly = {
    providers: [provider({ id: 'openai', name: 'OpenAI', paid: true, connected: true })],
    totals: { turnsPerDay: 0, toolTasksPerDay: 0, leftToday: 0, toolsUnlocked: [] },
  };
  const { page, api } = await openApp(t, paidOnly);
  await waitText(page, '#messages', 'What should we work on?');
  await type(page, 'hello');
  await page.waitForSelector('.user .bubble');
  assert.equal(api.seen('POST', '/api/chat').length, 1);

  // Listed but not connected, which leaves nothing to chat with. The reload makes the page start
  // from this new state.
  api.state.providers = [provider({ id: 'groq' })];
  await page.reload();
  await waitText(page, '#messages', 'Add a free AI key to start chatting');
  await type(page, 'hello');
  await page.waitForSelector('#settings:not(.hidden)');
  assert.equal(await page.getAttribute('#snav button.on', 'data-section'), 'models');
  // Still the one request from the first half: the core's record of requests outlives the page's
  // reload, and the second "hello" must not have added to it.
  assert.equal(api.seen('POST', '/api/chat').length, 1);
});

test('a late event of an earlier send never touches the newer turn or the chat it was sent in', async (t) => {
  const { page, api } = await openApp(t);
  const turns = chatTurns(api);
  await type(page, 'first');
  const first = await turns.next();
  first.send(
    { type: 'session', id: 's1', title: 'first' },
    { type: 'delta', text: 'One.' },
    { type: 'done', id: 's1' },
  );
  await page.waitForSelector('#send:not(.hidden)');
  // Stores the finished first exchange, so that the page finds it when it asks for the chat by id.
  api.sessions.set(
    's1',
    sessionRecord({
      id: 's1',
      title: 'first',
      messages: [
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'One.' },
      ],
    }),
  );

  // The first stream stays open (its tail) while the second send runs.
  await type(page, 'second');
  const second = await turns.next();
  assert.equal(second.body.sessionId, 's1');
  second.send({ type: 'delta', text: 'Two' });
  await waitText(page, '#messages', 'Two');
  // This belongs to the first answer, which was over before the second began. It has to appear
  // there without closing or replacing what is streaming now.
  first.send({ type: 'suggestions', next: [{ label: 'Late', prompt: 'late' }] });
  first.end();
  await waitText(page, '#messages', 'Late');
  // The end of the first stream must not reset what the second still needs: Stop stays visible and
  // exactly one typing mark remains.
  assert.equal(await page.isVisible('#stop'), true, 'the newer turn still streams');
  assert.equal(await page.locator('.typing').count(), 1);
  second.send({ type: 'delta', text: ' more.' }, { type: 'done', id: 's1' });
  second.end();
  await waitText(page, '#messages', 'Two more.');
  const answers = await page.locator('.answer').count();
  assert.equal(answers, 2);
  // The open record kept the newer exchange: a third send continues the same chat.
  await page.waitForSelector('#send:not(.hidden)');
  await type(page, 'third');
  const third = await turns.next();
  assert.equal(third.body.sessionId, 's1');
  third.end();
});

test('a session id that arrives after New chat goes to the chat it was sent in', async (t) => {
  const { page, api } = await openApp(t);
  const turns = chatTurns(api);
  await type(page, 'first');
  const first = await turns.next();
  // The first send has no id yet when the person leaves its chat, so the id that comes later must
  // not be attached to the empty chat now on screen.
  await page.click('#new-chat');
  first.send({ type: 'session', id: 's1', title: 'first' }, { type: 'done', id: 's1' });
  first.end();
  await page.waitForSelector('#send:not(.hidden)');
  await type(page, 'fresh');
  const second = await turns.next();
  // null asks for a new chat. With s1 here, "fresh" would be added to the chat that was left.
  assert.equal(second.body.sessionId, null);
  second.end();
});

test('a refused chat request shows the core message; a 401 reads session expired', async (t) => {
  const { page, api } = await openApp(t);
  // The reply is made on the browser's side of the connection, so the request does not reach the
  // scripted core. That is why the count at the end is 0.
  await page.route('**/api/chat', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"bad token"}' }),
  );
  await type(page, 'hi');
  await waitText(page, '.answer.error', '⚠ Session expired. Restart Quarn AI.');
  assert.equal(api.seen('POST', '/api/chat').length, 0);
});

test('after a turn the page fetches only the new messages, and the chat list once', async (t) => {
  const { page, api } = await openApp(t);
  const turns = chatTurns(api);
  const earlier: ChatMessage[] = [
    { role: 'user', content: 'first question' },
    { role: 'assistant', content: 'first answer' },
  ];
  api.sessions.set('s1', sessionRecord({ id: 's1', title: 'Long one', messages: earlier }));
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-session', { detail: { id: 's1' } })));
  await waitText(page, '#messages', 'first answer');
  // Requests are looked at from this point on, which leaves out those made by loading the page and
  // opening the chat.
  const before = api.requests.length;
  await type(page, 'second question');
  const turn = await turns.next();
  turn.send({ type: 'session', id: 's1', title: 'Long one' }, { type: 'delta', text: 'second answer' });
  // The longer record has to be in place before "done" is sent, because that event makes the page
  // fetch what was added.
  api.sessions.set(
    's1',
    sessionRecord({
      id: 's1',
      title: 'Long one',
      messages: [
        ...earlier,
        { role: 'user', content: 'second question' },
        { role: 'assistant', content: 'second answer' },
      ],
    }),
  );
  turn.send({ type: 'done', id: 's1' });
  turn.end();
  const fetched = () => api.requests.slice(before).some((request) => request.path === '/api/sessions/s1');
  // Looks every 20 ms, at most 250 times, so it gives up after about 5 seconds and leaves the
  // failure to the assertions below.
  for (let tries = 0; tries < 250 && !fetched(); tries++) await new Promise((resolve) => setTimeout(resolve, 20));
  // The list is asked for beside the chat; on a busy machine it can arrive a moment later.
  const listed = () => api.requests.slice(before).some((request) => request.path === '/api/sessions');
  for (let tries = 0; tries < 250 && !listed(); tries++) await new Promise((resolve) => setTimeout(resolve, 20));
  await page.waitForFunction(() => !document.querySelector('.typing'));
  const during = api.requests.slice(before).filter((request) => request.method === 'GET');
  // The page already held messages 0 and 1, so asking from index 2 brings the new question and its
  // answer and nothing it knew before.
  assert.deepEqual(
    during.filter((request) => request.path === '/api/sessions/s1').map((request) => request.query),
    ['from=2'],
  );
  assert.equal(during.filter((request) => request.path === '/api/sessions').length, 1, 'the list once');
  // The chat drawn again from its record still holds every message.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-session', { detail: { id: 's1' } })));
  await waitText(page, '#messages', 'second answer');
  // Two questions prove that the fetched messages were added to the held ones: had they replaced
  // them, "first question" would be missing.
  assert.equal(await page.locator('#messages .user .bubble').count(), 2);
});

test('a stored chat is drawn again from its messages', async (t) => {
  const { page, api } = await openApp(t);
  // The first assistant message holds three calls and no text, and each result finds its call
  // through tool_call_id. The chat also has a summary, an automatic message and a stopped answer,
  // so one drawing covers these kinds together.
  api.sessions.set(
    's1',
    sessionRecord({
      id: 's1',
      title: 'Old',
      summary: 'They **talked** about tea.',
      summarizedUpTo: 2,
      messages: [
        { role: 'user', content: 'plan <b>it</b>' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            {
              id: 'c1',
              type: 'function',
              function: { name: 'write_file', arguments: '{"path":"notes/plan.md","content":"plän!"}' },
            },
            { id: 'c2', type: 'function', function: { name: 'edit_file', arguments: '{"path":"notes/plan.md"}' } },
            { id: 'c3', type: 'function', function: { name: 'run_command', arguments: '{"command":"rm x"}' } },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: 'Wrote it' },
        { role: 'tool', tool_call_id: 'c2', content: 'Edited it' },
        { role: 'tool', tool_call_id: 'c3', content: 'The user denied this action.' },
        { role: 'assistant', content: 'I saved `plan.md` and created `notes/extra.md` for `1.2.3`.' },
        { role: 'user', content: '[auto] check', auto: true },
        { role: 'assistant', content: '⚠ Stopped.' },
      ],
    }),
  );
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-session', { detail: { id: 's1' } })));
  await page.waitForSelector('.summary-divider');
  // The person's text is shown as typed: the tags are still in textContent, so they were not
  // turned into an element.
  assert.equal(await page.textContent('.user .bubble'), 'plan <b>it</b>');
  // Stored calls have no summary of their own, so the line is put together from the tool's name
  // and its path or command.
  assert.deepEqual(await page.locator('.tool .tool-sum').allTextContents(), [
    'write_file notes/plan.md',
    'edit_file notes/plan.md',
    'run_command rm x',
  ]);
  assert.equal(await page.locator('.tool.denied').count(), 1);
  // The edit replaced the write's card in place; the reply names one more file.
  assert.deepEqual(await page.locator('.filecard .file-line').allTextContents(), [
    'notes/plan.md · edited',
    'notes/extra.md · named in the reply',
  ]);
  assert.equal(await page.textContent('.auto-note'), 'Quarn AI checked this against the runbook');
  // A stop the person asked for reads as stopped, not as a failure, and offers to ask again.
  assert.equal(await page.locator('.answer.error').count(), 0);
  // The stored text is "⚠ Stopped."; the mark is dropped here because the answer's class already
  // says how it ended.
  assert.equal(await page.textContent('.answer.stopped .body'), 'Stopped.');
  assert.deepEqual(await page.locator('.answer.stopped .answer-actions button').allTextContents(), ['Copy', 'Retry']);
  assert.equal(await page.locator('.summary-divider strong').textContent(), 'talked');
});

test('opening a chat that is gone says so', async (t) => {
  const { page } = await openApp(t);
  // No record is stored under this id, so the fetch for it finds nothing.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-session', { detail: { id: 'nope' } })));
  await waitText(page, '#toast', 'That chat is gone');
});

test('the last body mirrors the renderer', async (t) => {
  const { page, api } = await openApp(t);
  api.chat = (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'delta', text: 'a [x](https://example.com) b' });
    // A rewrite replaces the text streamed before it, so the link from the delta must be gone and
    // not stand in front of the new text.
    stream.send({ type: 'rewrite', text: 'rewritten **now**' });
    stream.send({ type: 'done', id: 's1' });
  };
  await type(page, 'go');
  await page.waitForSelector('#send:not(.hidden)');
  const { got, want } = await lastBody(page, md('rewritten **now**'));
  assert.equal(got, want);
});

test('a table wider than a narrow screen keeps its words whole and scrolls in its own box', async (t) => {
  const { page, api } = await openApp(t, {}, { width: 390, height: 800 });
  api.chat = (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({
      type: 'delta',
      text: '| Provider | Requests | Tokens | Context | Speed | Notes |\n|---|--:|--:|--:|---|---|\n| Gemini | 14400 | 1000000 | 1048576 | moderate | a long note that wraps |',
    });
    stream.send({ type: 'done', id: 's1' });
  };
  await type(page, 'go');
  await page.waitForSelector('#send:not(.hidden)');
  // Cells that contain a space are not judged, as a break between words is fine there. A cell with
  // a single word, such as 1048576, has to stay on one line.
  const layout = await page.evaluate(() => {
    const wrap = document.querySelector('.answer .tbl-wrap') as HTMLElement;
    // A word broken inside its cell draws as more than one box.
    const broken = [...wrap.querySelectorAll('th, td')]
      .filter((cell) => !/\s/.test(cell.textContent ?? ''))
      .filter((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return range.getClientRects().length > 1;
      })
      .map((cell) => cell.textContent);
    // A scrollWidth above the clientWidth means the table is wider than its box, so it scrolls
    // there and has not been squeezed to the screen's width.
    return { broken, scrolls: wrap.scrollWidth > wrap.clientWidth };
  });
  assert.deepEqual(layout.broken, []);
  assert.equal(layout.scrolls, true);
});

test('a chat opened while its turn runs joins it: the chat so far, the turn from its start, Stop, to the end', async (t) => {
  const { page, api } = await openApp(t);
  const earlier: ChatMessage[] = [
    { role: 'user', content: 'hello' },
    { role: 'assistant', content: 'Hi there.' },
  ];
  // Messages 0 and 1 are the finished exchange; 2 and 3 belong to the running turn and are stored
  // already. The turn's events bring them again, so the page has to cut the record at `from` 2, or
  // the question and the first text would appear twice.
  api.sessions.set(
    's1',
    sessionRecord({
      id: 's1',
      title: 'edit',
      messages: [...earlier, { role: 'user', content: 'edit it' }, { role: 'assistant', content: 'Saved so far.' }],
    }),
  );
  // The flag tells the page that the stored chat has a turn in progress, which it then joins
  // instead of only drawing the messages.
  (api.sessions.get('s1') as { running?: boolean }).running = true;
  // A promise runs its function at once, so `finish` is set before anything can call it. The
  // exclamation mark tells the compiler so.
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const asked: (string | null)[] = [];
  api.join = async (id, after, stream) => {
    // Keeps what each join passed as the last event seen. null means none, so the turn is sent
    // from its start, and the single entry checked below also proves that the page joined once.
    asked.push(after);
    stream.send({ type: 'joined', live: true, turn: 'ab12', from: 2, running: true });
    stream.send({ type: 'session', id, title: 'edit' }, 'ab12:1');
    stream.send({ type: 'delta', text: 'Saved so far.' }, 'ab12:2');
    stream.send({ type: 'tool', id: 'c1', name: 'edit_file', summary: 'Edit notes/plan.md', tier: 'change' }, 'ab12:3');
    stream.send({ type: 'approval', callId: 'c1', ...writeApproval() }, 'ab12:4');
    // Holds the turn at its waiting approval, so the joined page can be checked in the middle
    // before the rest is sent.
    await finished;
    stream.send({ type: 'tool_result', id: 'c1', preview: 'The user denied this action.' }, 'ab12:5');
    stream.send({ type: 'delta', text: ' I left the file alone.' }, 'ab12:6');
    stream.send({ type: 'done', id }, 'ab12:7');
  };
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-session', { detail: { id: 's1' } })));
  await page.waitForSelector('.tool.wait .approval');
  // The stored chat up to the turn, the turn's question once, and its answer as the first tab sees it.
  assert.deepEqual(await page.locator('.user .bubble').allTextContents(), ['hello', 'edit it']);
  assert.equal(await page.locator('.answer').count(), 2);
  assert.equal(await page.locator('.answer').last().locator('.body').first().textContent(), 'Saved so far.');
  assert.equal(await page.isVisible('#stop'), true, 'a running chat can be stopped from here');
  assert.equal(await page.isHidden('#send'), true);
  assert.deepEqual(asked, [null]);

  finish();
  await waitText(page, '.answer:last-child', 'I left the file alone.');
  assert.equal(await page.locator('.tool.denied').count(), 1);
  await page.waitForSelector('#send:not(.hidden)');
});

test('a long stored chat opens at its end', async (t) => {
  const { page, api } = await openApp(t);
  // Six answers of forty paragraphs are far taller than the view, so a chat that opened at its top
  // would leave a large gap below.
  const long = Array.from({ length: 40 }, (_, i) => `Paragraph ${i} of a long answer.`).join('\n\n');
  const messages: ChatMessage[] = [];
  for (let i = 0; i < 6; i++)
    messages.push({ role: 'user', content: `question ${i}` }, { role: 'assistant', content: long });
  api.sessions.set('s1', sessionRecord({ id: 's1', title: 'long', messages }));
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-session', { detail: { id: 's1' } })));
  await page.waitForSelector('.answer');
  // Messages off the screen are laid out late, so the end is judged after a few frames.
  const gap = await page.evaluate(async () => {
    for (let i = 0; i < 10; i++) await new Promise(requestAnimationFrame);
    const area = document.getElementById('messages')!;
    // The distance between the bottom of the view and the end of the content, 0 when scrolled
    // right down. scrollTop can be a fraction while the two heights are rounded, so the check
    // allows a little under 2 px.
    return area.scrollHeight - area.scrollTop - area.clientHeight;
  });
  assert.ok(gap < 2, `${gap} px below the view`);
});

test('an answer: code blocks with their language and Copy, the answer Copy, failed tools, Retry and Edit', async (t) => {
  const { page, api } = await openApp(t);
  let round = 0;
  api.chat = async (_body, stream) => {
    round++;
    stream.send({ type: 'session', id: 's1', title: 'x' });
    // The first round fails after a failed tool and a code block, which brings up Retry. Later
    // rounds answer with their own number, so the text on the page tells which request it belongs
    // to.
    if (round === 1) {
      stream.send({ type: 'tool', id: 'c1', name: 'read_file', summary: 'Read a.txt', tier: 'read' });
      stream.send({ type: 'tool_result', id: 'c1', preview: 'error: no such file a.txt' });
      stream.send({ type: 'delta', text: 'Try this:\n\n```py\nprint("hi")\n```\n' });
      stream.send({ type: 'error', message: 'Every provider failed.', attempts: [] });
    } else {
      stream.send({ type: 'delta', text: `Answer ${round}.` });
    }
    stream.send({ type: 'done', id: 's1' });
  };
  await type(page, 'first question');
  await waitText(page, '.answer.error', 'Every provider failed.');
  // A tool that reported an error is not drawn as done.
  assert.equal(await page.locator('.tool.failed').count(), 1);
  assert.equal(await page.locator('.tool.done').count(), 0);
  assert.equal(await page.textContent('.answer pre .code-lang'), 'py');
  assert.equal(await page.getAttribute('.answer pre .copy-btn', 'aria-label'), 'Copy py');
  assert.deepEqual(await page.locator('.answer .answer-actions button').allTextContents(), ['Copy', 'Retry']);

  await page.click('.answer .answer-actions button:has-text("Retry")');
  await waitText(page, '.answer:last-child', 'Answer 2.');
  // Retry sends the same question again in the same chat, without the edit flag. It therefore
  // counts as a new message, and the record stored below holds the question twice.
  assert.deepEqual(api.seen('POST', '/api/chat')[1]?.body, { sessionId: 's1', text: 'first question' });
  assert.equal(await page.locator('.answer:last-child .answer-actions button').count(), 1, 'no Retry after success');

  // Only the last question can be edited; sending replaces it and its answer.
  api.sessions.set(
    's1',
    sessionRecord({
      id: 's1',
      messages: [
        { role: 'user', content: 'first question' },
        { role: 'assistant', content: '⚠ Every provider failed.' },
        { role: 'user', content: 'first question' },
        { role: 'assistant', content: 'Answer 2.' },
      ],
    }),
  );
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-session', { detail: { id: 's1' } })));
  await waitText(page, '.answer:last-child', 'Answer 2.');
  // The chat has two questions but one edit button, as the earlier question cannot be changed.
  assert.equal(await page.locator('.edit-btn').count(), 1);
  await page.click('.edit-btn');
  assert.equal(await page.inputValue('#input'), 'first question');
  await page.fill('#input', 'a better question');
  await page.press('#input', 'Enter');
  await waitText(page, '.answer:last-child', 'Answer 3.');
  // The edit flag marks this as a replacement. The whole body is compared, so the flag's absence
  // in the Retry request is checked just as strictly as its presence here.
  assert.deepEqual(api.seen('POST', '/api/chat')[2]?.body, { sessionId: 's1', text: 'a better question', edit: true });
  // Two bubbles remain; had the edited question been added instead of replacing the last one,
  // there would be three.
  assert.deepEqual(await page.locator('.user .bubble').allTextContents(), ['first question', 'a better question']);
  assert.equal(await page.locator('.answer').count(), 2);
});

test('a danger approval makes Deny the default-looking button; the banner names the chat and shows the diff', async (t) => {
  const { page, api } = await openApp(t, {}, { clock: true });
  // ap9 is streamed and so shows in its card. ap2, queued later for the chat s7, is not part of
  // this stream and has to show in the banner.
  api.chat = async (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'tool', id: 'c1', name: 'run_command', summary: 'rm -rf build', tier: 'danger' });
    stream.send({
      type: 'approval',
      id: 'ap9',
      callId: 'c1',
      summary: 'rm -rf build',
      tier: 'danger',
      reason: 'deletes files',
    });
    await api.decision('ap9');
    stream.send({ type: 'done', id: 's1' });
  };
  await type(page, 'clean');
  await page.waitForSelector('.approval.danger');
  // The primary class is what makes a button look like the default, so for a dangerous call it
  // must sit on Deny and not on Allow.
  assert.match((await page.getAttribute('.approval.danger button:has-text("Deny")', 'class')) ?? '', /primary/);
  assert.doesNotMatch((await page.getAttribute('.approval.danger button:has-text("Allow")', 'class')) ?? '', /primary/);

  api.approvals.push(writeApproval({ id: 'ap2', sessionId: 's7', chatTitle: 'Garden plans' }));
  await page.clock.fastForward(2500);
  await waitText(page, '#approvals-banner', 'In the chat Garden plans');
  // Any of these shapes of row will do; the test asks that the banner draws a diff, not how it is
  // built.
  assert.ok(
    (await page
      .locator('#approvals-banner .diff .row, #approvals-banner .diff tr, #approvals-banner .diff > *')
      .count()) > 0,
  );
  await page.click('.approval.danger button:has-text("Deny")');
});

test('a file card offers Open, which asks the workspace panel for the file', async (t) => {
  const { page, api } = await openApp(t);
  api.chat = async (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({
      type: 'tool',
      id: 'c1',
      name: 'write_file',
      summary: 'Write a.md',
      tier: 'change',
      args: { path: 'a.md' },
    });
    stream.send({ type: 'tool_result', id: 'c1', preview: 'wrote a.md' });
    stream.send({ type: 'done', id: 's1' });
  };
  await type(page, 'write');
  await page.waitForSelector('.filecard');
  // The listener is set before the click and its promise awaited after it; awaiting it at once
  // would hang, as the click that sets off the event would not come.
  const asked = page.evaluate(
    () =>
      new Promise((resolve) =>
        window.addEventListener('quarn:open-file', (event) => resolve((event as CustomEvent).detail)),
      ),
  );
  await page.click('.filecard button:has-text("Open")');
  // The detail is compared whole, so the event carries the path from the tool's arguments and
  // nothing else.
  assert.deepEqual(await asked, { path: 'a.md' });
});
