/*
 * Drives the MCP endpoint of a running core in three ways: raw requests for the switch and the
 * token, hand-written JSON-RPC bodies for protocol edge cases, and the SDK client for a whole
 * session. Each test starts its own core through one helper, whose scripted model answers from the
 * last user message and from whether a tool result is present. MCP has to be switched on through
 * the page API first, as that reply carries the token and the endpoint answers 404 until then. The
 * last test plays both sides, keeping an MCP call pending while the page API approves it.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { callTools, type RecordedRequest, say } from '../support/fake-provider.js';
import { startCoreApp } from '../support/page-core.js';

/**
 * The array is copied first because reverse works in place and would reorder the recorded request.
 * A request without a body or without a user message gives an empty string.
 */
const lastUser = (request: RecordedRequest) => {
  const messages = request.body?.messages ?? [];
  return String([...messages].reverse().find((message: { role: string }) => message.role === 'user')?.content ?? '');
};
const textOf = (result: unknown) => (result as { content: { text: string }[] }).content[0].text;
/**
 * Searches the whole history, so once a tool message is in it, later requests of that conversation
 * count as having a result too.
 */
const hasToolResult = (request: RecordedRequest) =>
  (request.body?.messages ?? []).some((message: { role: string }) => message.role === 'tool');

async function mcpCore(t: TestContext) {
  const app = await startCoreApp(t, {
    turn: (request) => {
      const text = lastUser(request);
      // The tool-result check ends the loop. The request that brings back the write_file result
      // still has "write a note" as its last user text, so without the check the model would ask
      // for the tool again.
      if (text.includes('write a note') && !hasToolResult(request)) {
        return callTools([{ name: 'write_file', arguments: { path: 'note.txt', content: 'from another app' } }]);
      }
      if (hasToolResult(request)) return say('The note is written.');
      return say(`You said: ${text}`);
    },
  });
  // The caller's headers are spread last, so they win over the undefined x-quarn-token default.
  const post = (body: unknown, headers: Record<string, string | undefined> = {}, method = 'POST') =>
    app.core.request('/mcp', { method, body, headers: { 'x-quarn-token': undefined, ...headers } });
  return { app, post };
}

test('the endpoint is off until switched on, wants its own token, and a new token ends the old one', async (t) => {
  const { app, post } = await mcpCore(t);
  // An Authorization header is sent on purpose: the answer is still 404 and not 401, so the switch
  // is decided before the token.
  const off = await post({ jsonrpc: '2.0', id: 1, method: 'ping' }, { authorization: 'Bearer anything' });
  assert.deepEqual([off.status, off.json()], [404, { error: 'MCP is off. Turn it on in Quarn AI Settings.' }]);

  const on = await app.api('POST', '/api/mcp', { enabled: true });
  const { token, url } = on.state.mcp;
  assert.match(token, /^[A-Za-z0-9_-]{32}$/);
  assert.equal(url, `http://127.0.0.1:${app.core.handle.port}/mcp`);
  const ping = { jsonrpc: '2.0', id: 1, method: 'ping' };
  assert.equal((await post(ping)).status, 401);
  assert.deepEqual((await post(ping, { authorization: 'Bearer short' })).json(), { error: 'bad token' });
  // The scheme is matched without regard to case, and the two spaces before the token do no harm.
  assert.deepEqual((await post(ping, { authorization: `bearer  ${token}` })).json(), {
    jsonrpc: '2.0',
    id: 1,
    result: {},
  });
  assert.equal((await post(ping, { authorization: token })).status, 200, 'a bare token is accepted too');
  // The page's token does not open the endpoint.
  assert.equal((await post(ping, { authorization: `Bearer ${app.core.handle.token}` })).status, 401);

  // The token is valid here, so the 405 comes from the method alone.
  const get = await post(undefined, { authorization: `Bearer ${token}` }, 'GET');
  assert.deepEqual([get.status, get.headers.allow, get.text], [405, 'POST', '']);

  const rotated = await app.api('POST', '/api/mcp/rotate');
  assert.notEqual(rotated.state.mcp.token, token);
  // The old token stops working at once, and the new one works without switching the endpoint off
  // and on.
  assert.equal((await post(ping, { authorization: `Bearer ${token}` })).status, 401);
  assert.equal((await post(ping, { authorization: `Bearer ${rotated.state.mcp.token}` })).status, 200);
});

test('JSON-RPC by hand: versions, batches, notifications, unknown methods and tools', async (t) => {
  const { app, post } = await mcpCore(t);
  const { token } = (await app.api('POST', '/api/mcp', { enabled: true })).state.mcp;
  const auth = { authorization: `Bearer ${token}` };
  const init = (params: object) => post({ jsonrpc: '2.0', id: 'a', method: 'initialize', params }, auth);
  // A version named by the client is echoed here, while a request without one gets 2025-06-18.
  assert.equal((await init({ protocolVersion: '2024-11-05' })).json().result.protocolVersion, '2024-11-05');
  const fresh = (await init({})).json().result;
  assert.equal(fresh.protocolVersion, '2025-06-18');
  assert.deepEqual(fresh.capabilities, { tools: { listChanged: false } });
  assert.equal(fresh.serverInfo.name, 'dururav');

  // Only the ping has an id, so the answer is an array with one entry and the notification adds
  // nothing to it.
  const batch = await post(
    [
      { jsonrpc: '2.0', id: 7, method: 'ping' },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
    ],
    auth,
  );
  assert.deepEqual([batch.status, batch.json()], [200, [{ jsonrpc: '2.0', id: 7, result: {} }]]);
  // Nothing here asks for an answer: a batch of notifications only, no body, and a ping that lacks
  // an id and so counts as a notification in JSON-RPC.
  for (const quiet of [
    [{ jsonrpc: '2.0', method: 'notifications/initialized' }],
    undefined,
    { jsonrpc: '2.0', method: 'ping' },
  ]) {
    const answer = await post(quiet, auth);
    assert.deepEqual([answer.status, answer.text], [202, ''], JSON.stringify(quiet));
  }
  const unknownTool = await post(
    { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'dururav_nothing' } },
    auth,
  );
  // An unknown tool is a parameter error (-32602) because the method tools/call exists; an unknown
  // method gets -32601.
  assert.deepEqual(unknownTool.json().error, { code: -32602, message: 'unknown tool dururav_nothing' });
  const unknownMethod = await post({ jsonrpc: '2.0', id: 3, method: 'resources/list' }, auth);
  assert.deepEqual(unknownMethod.json().error, { code: -32601, message: 'method not found: resources/list' });
});

test('the official SDK client: tools, a task continued by session id, and an approval answered in the window', async (t) => {
  const { app } = await mcpCore(t);
  const { token, url } = (await app.api('POST', '/api/mcp', { enabled: true })).state.mcp;
  const client = new Client({ name: 'other-app', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(url), {
    requestInit: { headers: { Authorization: `Bearer ${token}`, Host: app.core.host } },
  });
  await client.connect(transport);
  t.after(() => client.close());

  const listed = await client.listTools();
  assert.deepEqual(
    listed.tools.map((tool) => tool.name),
    ['dururav_run', 'dururav_quota', 'dururav_status'],
  );
  const quota = JSON.parse(textOf(await client.callTool({ name: 'dururav_quota', arguments: {} })));
  assert.equal(quota.providers[0].id, 'fake');
  const status = JSON.parse(textOf(await client.callTool({ name: 'dururav_status', arguments: {} })));
  assert.deepEqual(status.providers, ['fake']);
  assert.equal(status.busy, 0);

  const first = await client.callTool({ name: 'dururav_run', arguments: { prompt: 'hello from the editor' } });
  const text = textOf(first);
  assert.equal(first.isError, false);
  // The id must be the last thing in the text, where a client can cut it off and send it back as
  // session_id.
  const sessionId = /\[session_id: ([0-9a-f-]{36})\]$/.exec(text)?.[1];
  assert.ok(sessionId, text);
  assert.match(text, /^You said: hello from the editor\n\n\[session_id: /);
  await client.callTool({ name: 'dururav_run', arguments: { prompt: 'and again', session_id: sessionId } });
  const chat = await app.api('GET', `/api/sessions/${sessionId}`);
  // Two user messages in one session show that the second call continued it; a new session would
  // hold just one.
  assert.equal(chat.messages.filter((message: { role: string }) => message.role === 'user').length, 2);

  // A change waits for the person: the MCP call stays open until the page answers the approval.
  const running = client.callTool({ name: 'dururav_run', arguments: { prompt: 'write a note please' } });
  let approval: { id: string; source: string; summary: string } | undefined;
  // Up to 200 rounds with 20 ms pauses give the approval about four seconds to appear. Awaiting
  // the call itself here would hang, as it waits for the answer sent further down.
  for (let i = 0; i < 200 && !approval; i++) {
    approval = (await app.api('GET', '/api/approvals')).approvals[0];
    if (!approval) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.ok(approval);
  assert.equal(approval.source, 'mcp');
  // Checked while the approval is still open; the content check at the end could not show that the
  // write had waited.
  assert.equal(existsSync(join(app.folder, 'note.txt')), false);
  await app.api('POST', '/api/approve', { id: approval.id, allow: true });
  const done = await running;
  assert.match(textOf(done), /^The note is written\./);
  assert.equal(readFileSync(join(app.folder, 'note.txt'), 'utf8'), 'from another app');
});
