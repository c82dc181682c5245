/*
 * Takes MCP servers through their life in the core: added, refreshed, used in a chat and removed,
 * against a local peer that speaks the protocol over HTTP. The chat model is scripted, so the test
 * decides which tools are called and when the turn ends. Results are read from the API, from the
 * config file on disk and from the requests the peer recorded.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startTestCore } from '../support/core.js';
import { callTools, type RecordedRequest, say } from '../support/fake-provider.js';
import { startHttpPeer } from '../support/mcp-peer.js';
import { startCoreApp } from '../support/page-core.js';

/**
 * Tells the two model calls of a turn apart. The first has no tool message and gets tool calls;
 * the next carries their results and gets the closing text, without which the script would ask for
 * tools again.
 */
const hasToolResult = (request: RecordedRequest) =>
  (request.body?.messages ?? []).some((message: { role: string }) => message.role === 'tool');

test('adding, re-adding, refreshing and removing an MCP server through the routes', async (t) => {
  const peer = await startHttpPeer({ requireKey: 'key-one' });
  t.after(() => peer.close());
  const app = await startCoreApp(t, { turn: () => say('ok') });

  // A name of spaces only counts as missing and is refused with 400.
  const bad = await app.core.request('/api/mcp-servers', { method: 'POST', body: { name: '  ', url: peer.url } });
  assert.deepEqual([bad.status, bad.json().error], [400, 'Give the server a short name (letters, numbers, - or _).']);

  const refused = await app.api('POST', '/api/mcp-servers', { name: 'notes', url: peer.url, secret: 'wrong' });
  assert.equal(refused.ok, false);
  assert.match(refused.message, /^notes: HTTP 401/);
  // A server that could not be reached with its secret leaves no row behind.
  assert.deepEqual((await app.api('GET', '/api/state')).mcpServers, []);

  const added = await app.api('POST', '/api/mcp-servers', { name: 'notes', url: peer.url, secret: 'key-one' });
  assert.equal(added.ok, true, JSON.stringify(added));
  // This is the name the peer reports for itself; the row below keeps `notes`, the name the user
  // gave.
  assert.equal(added.server.name, 'peer-notes');
  assert.equal(added.tools.find((tool: { name: string }) => tool.name === 'find.notes').readOnly, true);
  const row = added.state.mcpServers[0];
  // The check time differs on every run, so it is replaced by its type before the exact
  // comparison.
  assert.deepEqual(
    { ...row, checkedAt: typeof row.checkedAt },
    {
      name: 'notes',
      transport: 'http',
      tools: 8,
      error: null,
      checkedAt: 'string',
    },
  );
  // The tool's name joins the server name and the remote name, with the dot turned into an
  // underscore: `find.notes` becomes `notes__find_notes`.
  assert.ok(added.state.totals.toolsUnlocked.includes('notes__find_notes'));
  const stored = JSON.parse(readFileSync(join(app.core.dataDir, 'config.json'), 'utf8'));
  assert.equal(
    JSON.stringify(stored.mcpServers).includes('key-one'),
    false,
    'the secret is never in the server record',
  );
  assert.ok(stored.keys['mcp:notes'], 'it is in the key store');

  // A failed re-add with another secret keeps the working one.
  const again = await app.api('POST', '/api/mcp-servers', { name: 'notes', url: peer.url, secret: 'key-two' });
  assert.equal(again.ok, false);
  // The peer accepts only `key-one`, so a refresh without an error shows that the failed attempt
  // did not overwrite it.
  const refresh = await app.api('POST', '/api/mcp-servers/notes/refresh');
  assert.deepEqual(
    refresh.result.map((entry: { error: string | null }) => entry.error),
    [null],
  );
  assert.equal(refresh.state.mcpServers[0].tools, 8);

  const removed = await app.api('DELETE', '/api/mcp-servers/notes');
  assert.deepEqual(removed.state.mcpServers, []);
  assert.equal(removed.state.totals.toolsUnlocked.includes('notes__find_notes'), false);
  // The session is closed separately from the answer to the removal, so the peer's log is polled
  // for up to 2 seconds (100 times 20 ms).
  for (let i = 0; i < 100 && !peer.seen.some((entry) => entry.method === 'DELETE'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(
    peer.seen.some((entry) => entry.method === 'DELETE'),
    'removal ends the session',
  );
});

test('remote tools join a chat turn behind the approval gate by their tiers', async (t) => {
  const peer = await startHttpPeer();
  t.after(() => peer.close());
  const app = await startCoreApp(t, {
    turn: (request) =>
      hasToolResult(request)
        ? say('done')
        : callTools([
            { name: 'notes__find_notes', arguments: { word: 'tea' } },
            { name: 'notes__wipe', arguments: {} },
          ]),
  });
  assert.equal((await app.api('POST', '/api/mcp-servers', { name: 'notes', url: peer.url })).ok, true);
  await app.api('POST', '/api/settings', { autoApprove: true });
  // Not awaited here: the turn stops at the approval, and waiting for the answer before giving the
  // decision would block both sides.
  const chat = app.core.request('/api/chat', { method: 'POST', body: { text: 'look up tea then wipe' } });
  // The destructive wipe asks even with auto-approve on; the person says no.
  let approval: { id: string; tier: string; summary: string } | undefined;
  // Polls for up to 5 seconds (250 times 20 ms), since the approval appears only once the model
  // has asked for the tool.
  for (let i = 0; i < 250 && !approval; i++) {
    approval = (await app.api('GET', '/api/approvals')).approvals[0];
    if (!approval) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(approval);
  assert.equal(approval.tier, 'danger');
  assert.equal(approval.summary, 'notes: wipe');
  await app.api('POST', '/api/approve', { id: approval.id, allow: false });
  // The answer is an event stream. `slice(6)` cuts off the `data: ` prefix, which leaves one JSON
  // event per line.
  const events = (await chat).text
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => JSON.parse(line.slice(6)));
  const tools = events.filter((event) => event.type === 'tool');
  assert.deepEqual(
    tools.map((event) => [event.name, event.tier]),
    [
      ['notes__find_notes', 'read'],
      ['notes__wipe', 'danger'],
    ],
  );
  assert.equal(events.filter((event) => event.type === 'approval').length, 1, 'only the wipe asked');
  const results = events.filter((event) => event.type === 'tool_result').map((event) => event.preview);
  assert.ok(
    results.some((text) => text.startsWith('found: tea')),
    JSON.stringify(results),
  );
  // The refusal goes back as a tool result, so the turn still runs to its end.
  assert.ok(
    results.some((text) => text.startsWith('The user denied')),
    JSON.stringify(results),
  );
});

// The refusal comes from the mode, as the request is otherwise complete.
test('command servers are for the desktop app only', async (t) => {
  const core = await startTestCore(t, { mode: 'server', allowedHosts: ['quarn.example'] });
  const answer = await core.request('/api/mcp-servers', {
    method: 'POST',
    body: { name: 'local', transport: 'stdio', command: 'npx' },
  });
  assert.deepEqual(
    [answer.status, answer.json().error],
    [400, 'Command (stdio) servers are only available in the desktop app.'],
  );
});
