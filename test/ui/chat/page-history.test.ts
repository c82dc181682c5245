// Long chats in real Chromium against a scripted core: a chat opens at its last messages, earlier ones come
// a page at a time as the reader scrolls up, and sending, editing and re-joining a running turn keep the
// page's part of the chat exact.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChatMessage } from '../../../core/types.js';
import { EARLIER_PAGE, OPEN_TAIL } from '../../../ui/chat/history.js';
import { openApp, waitText } from '../../support/page.js';
import { type PageApi, sessionRecord } from '../../support/page-api.js';

const LONG_ANSWER = (i: number) =>
  Array.from({ length: 5 }, (_, line) => `Answer ${i}, paragraph ${line}: the logs rotate weekly.`).join('\n\n');

/**
 * Blocks of question, tool call, its result and answer, then a last question and answer. Pages are cut 60 and
 * then 100 messages from the end, so every cut falls between a call and its result.
 */
function longChat(blocks: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let i = 0; i < blocks; i++) {
    messages.push(
      { role: 'user', content: `question ${i}` },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: `c${i}`, type: 'function', function: { name: 'read_file', arguments: `{"path":"logs/${i}.txt"}` } },
        ],
      },
      { role: 'tool', tool_call_id: `c${i}`, content: `log ${i}` },
      { role: 'assistant', content: LONG_ANSWER(i) },
    );
  }
  messages.push({ role: 'user', content: `question ${blocks}` }, { role: 'assistant', content: LONG_ANSWER(blocks) });
  return messages;
}

const questions = (messages: ChatMessage[]) =>
  messages.filter((message) => message.role === 'user').map((message) => message.content);

const bubbles = (page: Page) => page.locator('#messages .user .bubble').allTextContents();

const chatQueries = (api: PageApi, id: string, since = 0) =>
  api.requests
    .slice(since)
    .filter((request) => request.method === 'GET' && request.path === `/api/sessions/${id}`)
    .map((request) => request.query);

async function openChat(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => window.dispatchEvent(new CustomEvent('quarn:open-session', { detail: { id } })), id);
}

/**
 * Scrolls to the top and waits for the next page to be drawn above. Gives how far the message that was first
 * on screen moved (0 when the view held still).
 */
function scrollUpOnce(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise(requestAnimationFrame);
    const area = document.getElementById('messages')!;
    const first = area.querySelector(':scope > .earlier + *')!;
    area.scrollTop = 0;
    await frame();
    const top = first.getBoundingClientRect().top;
    const count = area.children.length;
    for (let i = 0; i < 500 && area.children.length === count; i++) await frame();
    for (let i = 0; i < 5; i++) await frame();
    return first.getBoundingClientRect().top - top;
  });
}

/** Scrolls up until the whole chat is drawn; gives the queries made for it. */
async function scrollToStart(page: Page): Promise<void> {
  while (await page.locator('#messages > .earlier').count()) {
    const moved = await scrollUpOnce(page);
    assert.ok(Math.abs(moved) < 2, `the view jumped ${moved} px when earlier messages came in`);
  }
}

test('a long chat opens at its tail; scrolling up brings earlier pages in order, steady, without gaps', async (t) => {
  const { page, api } = await openApp(t, {}, { width: 1280, height: 800 });
  const messages = longChat(120);
  api.sessions.set('s1', sessionRecord({ id: 's1', title: 'Logs', messages }));
  const before = api.requests.length;
  await openChat(page, 's1');
  await waitText(page, '#messages', `Answer 120, paragraph 4`);
  // Only the tail was asked for, and only the tail is drawn.
  assert.deepEqual(chatQueries(api, 's1', before), [`tail=${OPEN_TAIL}`]);
  const tail = messages.slice(-OPEN_TAIL);
  assert.deepEqual(await bubbles(page), questions(tail));
  assert.equal(
    await page.textContent('#messages > .earlier button'),
    `Show earlier messages (${messages.length - OPEN_TAIL})`,
  );

  await scrollToStart(page);
  const asked = [`tail=${OPEN_TAIL}`];
  for (let end = messages.length - OPEN_TAIL; end > 0; end -= EARLIER_PAGE) {
    asked.push(`before=${end}&tail=${EARLIER_PAGE}`);
  }
  assert.deepEqual(chatQueries(api, 's1', before), asked);
  // Every question once, in order; every card found its result although a page cut it from its call.
  assert.deepEqual(await bubbles(page), questions(messages));
  assert.equal(await page.locator('#messages .tool').count(), 120);
  assert.equal(await page.locator('#messages .tool.done').count(), 120);
  assert.equal(await page.locator('#messages .answer .body').count(), 121);
});

test('the earlier-messages button works from the keyboard and keeps the focus', async (t) => {
  const { page, api } = await openApp(t, {}, { width: 1280, height: 800 });
  const messages = longChat(80);
  api.sessions.set('s1', sessionRecord({ id: 's1', title: 'Logs', messages }));
  await openChat(page, 's1');
  await waitText(page, '#messages', 'Answer 80, paragraph 4');
  await page.focus('#messages > .earlier button');
  const count = (await bubbles(page)).length;
  await page.keyboard.press('Enter');
  await page.waitForFunction((count) => document.querySelectorAll('#messages .user').length > count, count);
  assert.equal(await page.evaluate(() => document.activeElement?.closest('.earlier') !== null), true);
});

test('Retry and Edit of the last message work in a chat opened at its tail, and earlier pages still fit', async (t) => {
  const { page, api } = await openApp(t, {}, { width: 1280, height: 800 });
  const messages = longChat(60);
  messages[messages.length - 1] = { role: 'assistant', content: '⚠ Every provider failed.' };
  api.sessions.set('s1', sessionRecord({ id: 's1', title: 'Logs', messages }));
  let round = 0;
  api.chat = (body, stream) => {
    round++;
    const kept = messages.slice(0, -2);
    const stored = [...kept, { role: 'user', content: body.text } as const];
    stored.push({ role: 'assistant', content: `Answer to ${body.text}, round ${round}.` });
    api.sessions.set('s1', sessionRecord({ id: 's1', title: 'Logs', messages: stored }));
    stream.send({ type: 'session', id: 's1', title: 'Logs' });
    stream.send({ type: 'delta', text: `Answer to ${body.text}, round ${round}.` });
    stream.send({ type: 'done', id: 's1' });
    stream.end();
  };
  await openChat(page, 's1');
  await waitText(page, '.answer.error', 'Every provider failed.');
  await page.click('.answer.error .answer-actions button:has-text("Retry")');
  await waitText(page, '.answer:last-child', 'round 1');
  assert.deepEqual(api.seen('POST', '/api/chat')[0]?.body, { sessionId: 's1', text: 'question 60' });

  // The failed answer stays on screen as it was; a fresh open shows the chat as stored now.
  await openChat(page, 's1');
  await waitText(page, '.answer:last-child', 'round 1');
  await page.click('.edit-btn');
  assert.equal(await page.inputValue('#input'), 'question 60');
  await page.fill('#input', 'a better question');
  const before = api.requests.length;
  await page.press('#input', 'Enter');
  await waitText(page, '.answer:last-child', 'Answer to a better question, round 2.');
  await page.waitForFunction(() => !document.querySelector('.typing'));
  assert.deepEqual(api.seen('POST', '/api/chat')[1]?.body, { sessionId: 's1', text: 'a better question', edit: true });
  // After the turn only its messages were fetched, from the index where the edited request stood.
  await page.waitForFunction(() => document.querySelector('#send:not(.hidden)'));
  for (let tries = 0; tries < 100 && chatQueries(api, 's1', before).length === 0; tries++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(chatQueries(api, 's1', before), [`from=${messages.length - 2}`]);

  await scrollToStart(page);
  assert.deepEqual(await bubbles(page), [...questions(messages.slice(0, -2)), 'a better question']);
});

// A running turn joined in a chat opened at its tail: the turn begins inside the first part fetched, a few
// pages up (the page reaches back for the person's last request), or before all of that (a turn of hundreds of
// tool calls).
const JOIN_CASES = [
  { name: 'inside the tail', toolCalls: 1 },
  { name: 'pages above the tail', toolCalls: OPEN_TAIL },
  { name: 'before everything fetched at first', toolCalls: 3 * OPEN_TAIL + 3 * EARLIER_PAGE },
];

for (const { name, toolCalls } of JOIN_CASES) {
  test(`re-joining a turn that began ${name} shows nothing twice, and earlier pages meet it`, async (t) => {
    const { page, api } = await openApp(t, {}, { width: 1280, height: 800 });
    const earlier = longChat(40);
    const from = earlier.length;
    // The turn so far, as stored: the question, then one message per call and its result.
    const turnStored: ChatMessage[] = [{ role: 'user', content: 'the running question' }];
    for (let i = 0; i < toolCalls; i++) {
      turnStored.push(
        {
          role: 'assistant',
          content: null,
          tool_calls: [{ id: `t${i}`, type: 'function', function: { name: 'list_dir', arguments: '{"path":"."}' } }],
        },
        { role: 'tool', tool_call_id: `t${i}`, content: `listing ${i}` },
      );
    }
    api.sessions.set('s1', sessionRecord({ id: 's1', title: 'Logs', messages: [...earlier, ...turnStored] }));
    (api.sessions.get('s1') as { running?: boolean }).running = true;
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    api.join = async (id, _after, stream) => {
      stream.send({ type: 'joined', live: true, turn: 'ab12', from, running: true });
      stream.send({ type: 'session', id, title: 'Logs' }, 'ab12:1');
      let n = 2;
      for (let i = 0; i < toolCalls; i++) {
        stream.send(
          { type: 'tool', id: `t${i}`, name: 'list_dir', summary: `List . (${i})`, tier: 'read' },
          `ab12:${n++}`,
        );
        stream.send({ type: 'tool_result', id: `t${i}`, preview: `listing ${i}` }, `ab12:${n++}`);
      }
      await finished;
      const answer: ChatMessage = { role: 'assistant', content: 'All listed.' };
      api.sessions.set('s1', sessionRecord({ id: 's1', title: 'Logs', messages: [...earlier, ...turnStored, answer] }));
      stream.send({ type: 'delta', text: 'All listed.' }, `ab12:${n++}`);
      stream.send({ type: 'done', id }, `ab12:${n++}`);
    };
    const before = api.requests.length;
    await openChat(page, 's1');
    await page.waitForFunction((count) => document.querySelectorAll('#messages .tool.done').length >= count, toolCalls);
    await waitText(page, '#messages', 'the running question');
    const turnAnswer = page.locator('#messages .answer').last();
    assert.equal(await turnAnswer.locator('.tool').count(), toolCalls, 'each call of the turn drawn once');
    assert.equal((await bubbles(page)).filter((text) => text === 'the running question').length, 1);

    finish();
    await waitText(page, '.answer:last-child', 'All listed.');
    await page.waitForSelector('#send:not(.hidden)');
    for (let tries = 0; tries < 100 && !chatQueries(api, 's1', before).includes(`from=${from}`); tries++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(chatQueries(api, 's1', before).includes(`from=${from}`), 'after the turn only its messages');
    assert.ok(!chatQueries(api, 's1', before).includes(''), 'never the whole chat');

    await scrollToStart(page);
    assert.deepEqual(await bubbles(page), [...questions(earlier), 'the running question']);
    assert.equal(await page.locator('#messages .tool').count(), 40 + toolCalls);
    assert.equal(await page.locator('#messages .tool.wait').count(), 0);
  });
}

test('a file a reply names is carded once, by the message that saved it, once its page is in', async (t) => {
  const { page, api } = await openApp(t, {}, { width: 1280, height: 800 });
  const messages: ChatMessage[] = [
    { role: 'user', content: 'write the plan' },
    {
      role: 'assistant',
      content: null,
      tool_calls: [
        {
          id: 'w1',
          type: 'function',
          function: { name: 'write_file', arguments: '{"path":"notes/plan.md","content":"plan"}' },
        },
      ],
    },
    { role: 'tool', tool_call_id: 'w1', content: 'Wrote notes/plan.md' },
    { role: 'assistant', content: 'Done.' },
    ...longChat(40),
    { role: 'user', content: 'where is it?' },
    { role: 'assistant', content: 'I saved `notes/plan.md` at the start.' },
  ];
  api.sessions.set('s1', sessionRecord({ id: 's1', title: 'Plan', messages }));
  await openChat(page, 's1');
  await waitText(page, '.answer:last-child', 'at the start');
  const cards = () =>
    page
      .locator('#messages .filecard[data-path="notes/plan.md"]')
      .evaluateAll((found) => found.map((card) => card.getAttribute('data-label')));
  assert.deepEqual(await cards(), ['named in the reply'], 'the page that saved it is not loaded yet');
  await scrollToStart(page);
  assert.deepEqual(await cards(), ['saved'], 'as the chat drawn whole shows it');
});
