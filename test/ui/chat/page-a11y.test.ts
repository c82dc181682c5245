// The chat column in its main states, in both themes, checked by axe-core in real Chromium: no serious or
// critical violation (text contrast among them).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ApprovalRecord } from '../../../core/types.js';
import { axeProblems } from '../../support/axe.js';
import { openApp } from '../../support/page.js';
import type { PageApi } from '../../support/page-api.js';
import { snapshotFixture } from '../../support/page-state.js';

const CHAT = 'main.chat';

/**
 * Index 6 is the seventh line, so one line of 14 differs. The diff then draws a removed, an added
 * and unchanged rows, whose colours are all part of the contrast check.
 */
const approval: ApprovalRecord = {
  id: 'ap1',
  sessionId: 's1',
  source: 'app',
  tool: 'edit_file',
  summary: 'Edit notes/plan.md',
  tier: 'danger',
  reason: 'changes a file outside the workspace',
  preview: {
    path: '/w/notes/plan.md',
    before: Array.from({ length: 14 }, (_, i) => `line ${i + 1}`).join('\n'),
    after: Array.from({ length: 14 }, (_, i) => (i === 6 ? 'line seven' : `line ${i + 1}`)).join('\n'),
  },
  at: '2026-03-01T10:00:00.000Z',
};

/**
 * Resolves after the key press, not after the answer, so a caller has to wait for whatever it
 * needs next.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

/** Each state is reached from a freshly booted page; `ready` is what shows once it is there. */
const STATES: { name: string; reach: (page: Page, api: PageApi) => Promise<void>; ready: string }[] = [
  { name: 'empty chat', reach: async () => {}, ready: '#messages .empty, #messages > *' },
  {
    name: 'streamed answer with a code block, provider line and chips',
    reach: async (page, api) => {
      // The script must be in place before `ask`, because the request started by Enter is answered
      // by it.
      api.chat = (_body, stream) => {
        stream.send({ type: 'session', id: 's1', title: 'x' });
        stream.send({ type: 'memory', notes: 2, journal: 1, chats: 0, runbook: null });
        stream.send({
          type: 'delta',
          text: 'Run this:\n\n```bash\nsudo logrotate -f /etc/logrotate.conf\n```\n\nDone.',
        });
        stream.send({ type: 'meta', provider: 'groq', model: 'm', tokens: 10, budget: 100 });
        stream.send({ type: 'done', id: 's1' });
        // Suggestions follow "done", so the stream has to stay open past that event and is closed
        // by hand.
        stream.send({ type: 'suggestions', why: 'Next.', next: [{ label: 'Check it', prompt: 'check it' }] });
        stream.end();
      };
      await ask(page, 'rotate the logs');
    },
    ready: '.answer pre .copy-btn',
  },
  {
    name: 'tool cards, open and done, with a file card',
    reach: async (page, api) => {
      api.chat = (_body, stream) => {
        stream.send({ type: 'session', id: 's1', title: 'x' });
        stream.send({ type: 'tool', id: 'c1', name: 'list_dir', summary: 'List .', tier: 'read' });
        stream.send({ type: 'tool_result', id: 'c1', preview: 'a.txt\nb.txt' });
        stream.send({
          type: 'tool',
          id: 'c2',
          name: 'write_file',
          summary: 'Write notes/plan.md',
          tier: 'change',
          args: { path: 'notes/plan.md' },
        });
        stream.send({ type: 'tool_result', id: 'c2', preview: 'Wrote notes/plan.md' });
        stream.send({ type: 'tool', id: 'c3', name: 'read_file', summary: 'Read gone.txt', tier: 'read' });
        // A result that starts with "error:" makes a failed card, so this state holds cards that
        // ended well and one that did not.
        stream.send({ type: 'tool_result', id: 'c3', preview: 'error: no such file' });
        stream.send({ type: 'delta', text: 'Listed and saved.' });
        stream.send({ type: 'done', id: 's1' });
        stream.end();
      };
      await ask(page, 'list and save');
      await page.waitForSelector('.filecard');
      // Several summaries match and the click takes the first, so the list_dir card opens while
      // the others stay as they are. The file card is awaited before that, which means the write's
      // result has been drawn.
      await page.click('.tool summary');
    },
    ready: '.tool.done[open]',
  },
  {
    name: 'waiting approval with its diff, and the banner',
    reach: async (page, api) => {
      api.chat = async (_body, stream) => {
        stream.send({ type: 'session', id: 's1', title: 'x' });
        stream.send({ type: 'tool', id: 'c1', name: 'edit_file', summary: approval.summary, tier: 'danger' });
        // Takes the fields that belong to the queued record out of the streamed event. The id goes
        // back in beside callId, which ties the request to its tool card.
        const { id, tool, sessionId, source, at, ...event } = approval;
        stream.send({ type: 'approval', id, callId: 'c1', ...event });
        // Nothing answers ap1 in this state, so the script stays here and the card keeps waiting
        // while the page is checked.
        await api.decision('ap1');
      };
      // ap2 sits in the queue without being streamed, and that brings up the banner. ap1 is
      // streamed without being queued, so it shows in its card.
      api.approvals.push({ ...approval, id: 'ap2', source: 'mcp', summary: 'Run uptime on web-1', preview: undefined });
      await ask(page, 'edit the plan');
      await page.waitForSelector('#approvals-banner:not(.hidden)');
    },
    ready: '.tool.wait .approval .diff',
  },
  {
    name: 'error with Retry, and a stopped answer',
    reach: async (page, api) => {
      let round = 0;
      api.chat = (_body, stream) => {
        // The first send ends as stopped and the second as failed. Both answers stay in the chat,
        // so one page shows the two looks together.
        round++;
        stream.send({ type: 'session', id: 's1', title: 'x' });
        stream.send({ type: 'delta', text: 'Partly done.' });
        stream.send({ type: 'error', message: round === 1 ? 'Stopped.' : 'Every provider failed.', attempts: [] });
        stream.send({ type: 'done', id: 's1' });
        stream.end();
      };
      await ask(page, 'first');
      // Waits until the first turn is over, since Enter sends nothing while an answer still
      // streams.
      await page.waitForSelector('.answer.stopped .answer-actions');
      await ask(page, 'second');
    },
    ready: '.answer.error .answer-actions',
  },
];

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the chat column passes axe in every main state, ${colorScheme} theme`, async (t) => {
    // Problems are gathered by state and compared after the loop, so one failing state does not
    // hide those after it.
    const found: Record<string, string[]> = {};
    for (const state of STATES) {
      // showProvider is switched on for the provider line that one of the states is meant to show.
      // A page for each state keeps the chat of one out of the next.
      const { page, api } = await openApp(
        t,
        { settings: { ...snapshotFixture().settings, showProvider: true } },
        { colorScheme, width: 1280, height: 900 },
      );
      await state.reach(page, api);
      // The state must be on screen before the animations are listed, as getAnimations gives those
      // present at that moment. Endless ones are left out there because their `finished` promise
      // does not resolve by itself and the wait would hang.
      await page.waitForSelector(state.ready);
      // Animations settle first, so colours are read as they rest.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
            .map((animation) => animation.finished),
        ),
      );
      const problems = await axeProblems(page, CHAT);
      if (problems.length) found[state.name] = problems;
      await page.close();
    }
    assert.deepEqual(found, {});
  });
}
