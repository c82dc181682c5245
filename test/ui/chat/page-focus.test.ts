// Where the keyboard goes in the chat column, in real Chromium against a scripted core: after Allow or Deny
// to the next request still waiting, else to the message box.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ApprovalRecord } from '../../../core/types.js';
import { openApp } from '../../support/page.js';

const waiting = (id: string, fields: Partial<ApprovalRecord> = {}): ApprovalRecord => ({
  id,
  sessionId: 's1',
  source: 'app',
  tool: 'write_file',
  summary: `Write notes/${id}.md`,
  tier: 'change',
  reason: 'writes a file',
  at: '2026-03-01T10:00:00.000Z',
  ...fields,
});

/** What has the focus: the message box, an approval (by id) or something else (its tag and text). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (active?.id === 'input') return 'composer';
    const approval = active?.getAttribute('data-approval');
    return approval ? `approval ${approval}` : `${active?.tagName} ${active?.textContent?.trim()}`;
  });

test('after Allow or Deny the focus goes to the next waiting request, and to the message box after the last', async (t) => {
  const { page, api } = await openApp(t);
  const other = waiting('ap2', {
    source: 'mcp',
    summary: 'Run uptime on web-1',
    tier: 'danger',
    reason: 'runs a command',
  });
  api.chat = async (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    for (const id of ['c1', 'c2']) {
      stream.send({ type: 'tool', id, name: 'write_file', summary: `Write ${id}`, tier: 'change' });
      const { tool, sessionId, source, at, ...event } = waiting(`ap-${id}`);
      api.approvals.push(waiting(`ap-${id}`));
      stream.send({ type: 'approval', callId: id, ...event });
    }
    for (const id of ['ap-c1', 'ap-c2']) {
      const allowed = await api.decision(id);
      stream.send({ type: 'approval_done', id, allowed });
    }
    stream.send({ type: 'delta', text: 'Done.' });
    stream.send({ type: 'done', id: 's1' });
  };
  api.approvals.push(other);
  await page.fill('#input', 'write two files');
  await page.press('#input', 'Enter');
  await page.waitForSelector('[data-approval="ap-c2"]');
  await page.waitForSelector('#approvals-banner [data-approval="ap2"]');

  // From the first Allow, the keyboard alone: each row is the keys pressed and where the focus is then.
  await page.focus('[data-approval="ap-c1"] button:has-text("Allow")');
  const steps: [string[], string][] = [
    [['Enter'], 'approval ap-c2'],
    [['Tab'], 'BUTTON Allow'],
    [['Tab'], 'BUTTON Deny'],
    [['Enter'], 'approval ap2'],
    [['Tab', 'Tab'], 'BUTTON Deny'],
    [['Enter'], 'composer'],
  ];
  for (const [keys, then] of steps) {
    for (const key of keys) await page.keyboard.press(key);
    await page.waitForFunction(
      () => document.activeElement !== document.body && !document.activeElement?.matches('button:disabled'),
    );
    assert.equal(await focused(page), then, keys.join('+'));
  }
  assert.deepEqual(
    api.requests.filter((request) => request.path === '/api/approve').map((request) => request.body),
    [
      { id: 'ap-c1', allow: true },
      { id: 'ap-c2', allow: false },
      { id: 'ap2', allow: false },
    ],
  );
});
