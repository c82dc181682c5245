// Memory with its real neighbours: learning and summaries through the real gateway to a fake provider on
// loopback, and the memory routes of a started core.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ChatMessage } from '../../core/types.js';
import { harness, keyFor } from '../gateway/harness.js';
import { startTestCore } from '../support/core.js';
import { say } from '../support/fake-provider.js';
import { makeCompass } from './support.js';

const ANSWER = JSON.stringify({
  journal: {
    title: 'Checked the disks on web-01',
    summary: 'Both disks are healthy.',
    facts: ['sda ok'],
    decisions: [],
    files: [],
    open: [],
  },
  notes: [{ text: 'Home server web-01 has two disks, sda and sdb.', kind: 'environment' }],
  runbook: {
    title: 'Check disk health on web-01',
    goal: 'Catch a failing disk early',
    triggers: ['check the disks', 'disk health'],
    steps: ['sudo smartctl -a /dev/sda', 'sudo smartctl -a /dev/sdb', 'compare the reallocated sectors'],
    verify: [],
    rollback: [],
  },
  runbook_feedback: null,
});

test('learning through the gateway: a background request with its caps, and no secret on the wire', async (t) => {
  const { gateway, fakes } = await harness(t, [{ entry: { id: 'groq', ctxTokens: 32_000 } }]);
  // The user pasted the very key the provider is reached with.
  const { compass } = makeCompass(t, { gateway, getSecrets: () => [keyFor('groq')] });
  fakes.groq.script(say(`Here you go:\n\`\`\`json\n${ANSWER}\n\`\`\``));
  const calls = ['sda', 'sdb', 'sda'].map((disk, index) => ({
    id: `call_${index}`,
    type: 'function' as const,
    function: {
      name: 'server_run',
      arguments: JSON.stringify({ server: 'web-01', command: `sudo smartctl -a /dev/${disk}` }),
    },
  }));
  const messages: ChatMessage[] = [
    { role: 'user', content: `Check the disk health on web-01. My key is ${keyFor('groq')} if you need it.` },
    { role: 'assistant', content: null, tool_calls: calls },
    ...calls.map(
      (call): ChatMessage => ({
        role: 'tool',
        tool_call_id: call.id,
        content: 'SMART overall-health: PASSED\n[exit 0]',
      }),
    ),
    { role: 'assistant', content: 'Both disks are healthy.' },
  ];
  const result = await compass.learnFromTurn({
    session: { id: 'chat-disks-0001', title: 'Disks', created: '', updated: '', messages },
    fromIndex: 0,
  });
  assert.deepEqual(result, {
    notes: ['Home server web-01 has two disks, sda and sdb.'],
    journal: 'Checked the disks on web-01',
    runbook: 'Check disk health on web-01',
    runbookUpdated: null,
    provider: 'groq',
  });
  const [request] = fakes.groq.requests;
  assert.equal(request.body.max_tokens, 1500);
  const sent = JSON.stringify(request.body.messages);
  assert.ok(sent.includes('ALLOW_RUNBOOK: yes'));
  assert.ok(!sent.includes(keyFor('groq')), 'the key never leaves in a prompt');
  assert.ok(sent.includes('My key is [secret removed]'));
});

test('a summary through the gateway', async (t) => {
  const { gateway, fakes } = await harness(t, [{ entry: { id: 'groq', ctxTokens: 32_000 } }]);
  const { compass } = makeCompass(t, { gateway });
  fakes.groq.script(say('- The user checked both disks.'));
  const summary = await compass.summarize({ previous: '', messages: [{ role: 'user', content: 'check the disks' }] });
  assert.equal(summary, '- The user checked both disks.');
  assert.equal(fakes.groq.requests[0].body.max_tokens, 800);
});

test('a started core serves memory from compass/ in its data directory', async (t) => {
  const core = await startTestCore(t);
  assert.ok(existsSync(join(core.dataDir, 'compass', 'runbooks')));
  const added = await core.request('/api/compass/notes', {
    method: 'POST',
    body: { text: 'Prefers short answers', kind: 'preference' },
  });
  assert.equal(added.status, 200);
  const all = (await core.request('/api/compass')).json();
  assert.deepEqual(all.stats, { notes: 1, journal: 0, runbooks: 0, drafts: 0 });
  const cleared = (await core.request('/api/compass/clear', { method: 'POST', body: { kind: 'all' } })).json();
  assert.equal(cleared.ok, true);
  assert.equal(typeof cleared.state, 'object');
  assert.equal(existsSync(join(core.dataDir, 'compass', 'notes.json')), true);
});
