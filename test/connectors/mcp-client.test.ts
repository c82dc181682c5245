/*
 * Tests the MCP client from its rules up to live connections. Server specs, tool names, risk tiers
 * and result text are checked as plain functions, and the event-stream reader is fed a hand-made
 * stream. The remaining tests build a registry and connect it to a local HTTP peer or a child
 * process. Usually refresh comes first, because it connects and fills the tool list, and then
 * tools are looked up by their prefixed name and run. The server list and the secrets are passed
 * in by reference, so a test changes them in place and refreshes to see the effect.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { createMcpClients, type McpClients } from '../../core/connectors/mcp-client.js';
import { checkServerSpec, contentToText, remotePlan, SpecError, toolName } from '../../core/connectors/mcp-rules.js';
import { readEventStreamReply } from '../../core/connectors/mcp-transport.js';
import type { McpServerSpec } from '../../core/types.js';
import { recordingLog } from '../support/core.js';
import { startHttpPeer } from '../support/mcp-peer.js';

const root = join(import.meta.dirname, '..', '..');
/**
 * Runs the TypeScript peer with the same Node binary as the tests, loading tsx so that no build
 * step is needed. The extra fields are spread last and therefore override the defaults.
 */
const stdioSpec = (extra: Partial<McpServerSpec> = {}): McpServerSpec => ({
  name: 'local',
  transport: 'stdio',
  command: process.execPath,
  args: ['--import', 'tsx', join(root, 'test', 'support', 'mcp-stdio-server.ts')],
  env: { PEER_FLAG: 'yes' },
  readOnly: false,
  ...extra,
});

test('checkServerSpec: names, transports, addresses, arguments and environment', () => {
  // Each row pairs raw input with just the fields worth checking. My Server! becomes My-Server-
  // because each unsuitable character turns into a hyphen. A string of arguments is split on runs
  // of spaces, a list is cut from 50 to 40 and turned into strings, and environment entries with a
  // bad name or a value that is not a string are dropped.
  const ok: [unknown, Partial<McpServerSpec>][] = [
    [
      { name: 'My Server!', url: 'https://example.com/mcp' },
      { name: 'My-Server-', transport: 'http', authHeader: 'bearer' },
    ],
    [
      { name: 'x', url: 'http://127.0.0.1:9/mcp', authHeader: 'x-api-key', readOnly: 1 },
      { authHeader: 'x-api-key', readOnly: true },
    ],
    [
      {
        name: 'git',
        transport: 'stdio',
        command: ' npx ',
        args: '-y  some-server   --flag',
        env: { GOOD_1: 'v', 'bad-name': 'x', N: 5 },
      },
      { transport: 'stdio', command: 'npx', args: ['-y', 'some-server', '--flag'], env: { GOOD_1: 'v' } },
    ],
    [
      { name: 'a', transport: 'stdio', command: 'x', args: Array.from({ length: 50 }, (_, i) => i) },
      { args: Array.from({ length: 40 }, (_, i) => String(i)) },
    ],
  ];
  for (const [raw, want] of ok) {
    const spec = checkServerSpec(raw);
    for (const [key, value] of Object.entries(want))
      assert.deepEqual(spec[key as keyof McpServerSpec], value, JSON.stringify(raw));
  }
  // A command containing a line break is refused with the same words as a missing one, so it is
  // never shortened to its first line.
  const refused: [unknown, RegExp][] = [
    [{ name: '   ' }, /Give the server a short name/],
    [{ name: 'a', url: 'two words' }, /URL must be a full http\(s\) address, e\.g\. https:\/\/example\.com\/mcp/],
    [{ name: 'a', url: 'ftp://example.com/mcp' }, /Only http and https MCP servers are supported\./],
    [{ name: 'a', transport: 'stdio', command: 'npx\nrm -rf /' }, /Command is required for a stdio server/],
    [{ name: 'a', transport: 'stdio' }, /Command is required/],
  ];
  for (const [raw, message] of refused)
    assert.throws(
      () => checkServerSpec(raw),
      (error: unknown) => error instanceof SpecError && message.test((error as Error).message),
    );
});

test('tool names, tiers and result text', () => {
  // A space in a raw server name becomes an underscore here. After checkServerSpec it is already a
  // hyphen, which toolName leaves alone, so the next assertion expects git-hub.
  assert.equal(toolName('git hub', 'search.issues'), 'git_hub__search_issues');
  assert.equal(
    toolName(checkServerSpec({ name: 'git hub', url: 'https://x.example' }).name, 'search.issues'),
    'git-hub__search_issues',
  );
  // The full name would have 103 characters, 3 for the server part and 100 for the tool, and is
  // cut to 64.
  assert.equal(toolName('s', 'x'.repeat(100)).length, 64);
  // The order of precedence shows in the cases below: a server marked read-only wins over any
  // hint, then readOnlyHint wins over destructiveHint. Only a real true counts as destructive, so
  // the string yes gives the middle tier, change.
  const tier = (readOnly: boolean, annotations: object) =>
    remotePlan('notes', readOnly, { name: 't', annotations }, {}).tier;
  assert.equal(tier(false, { readOnlyHint: true, destructiveHint: true }), 'read');
  assert.equal(tier(false, { destructiveHint: true }), 'danger');
  assert.equal(tier(false, { destructiveHint: 'yes' }), 'change');
  assert.equal(tier(true, { destructiveHint: true }), 'read');
  assert.deepEqual(remotePlan('notes', false, { name: 'add' }, { text: 'milk' }), {
    tier: 'change',
    reason: 'acts in notes',
    summary: 'notes: add {"text":"milk"}',
  });
  // The size of a picture is worked out from its base64 text: 4,096 characters carry 4096 * 3 / 4
  // = 3,072 bytes, shown as 3 KB. An error without any content still gets words, and an unknown
  // content type is passed on as JSON.
  const cases: [unknown, string][] = [
    [undefined, ''],
    ['plain', 'plain'],
    [{ content: [{ type: 'text', text: 'ok' }], isError: true }, 'error: ok'],
    [{ content: [], isError: true }, 'error: tool failed'],
    [
      { content: [{ type: 'image', mimeType: 'image/png', data: 'A'.repeat(4096) }] },
      '[image image/png 3 KB — not shown]',
    ],
    [
      {
        content: [
          { type: 'resource', resource: { uri: 'file:///a', text: 'inside' } },
          { type: 'resource', resource: { uri: 'file:///b' } },
        ],
      },
      'inside\n[resource file:///b]',
    ],
    [{ content: [{ type: 'resource_link', uri: 'https://x.example/a', name: 'A' }] }, '[link https://x.example/a A]'],
    [{ content: [], structuredContent: { n: 1 } }, '{"n":1}'],
    [{ content: [{ type: 'audio', data: 'x' }] }, '{"type":"audio","data":"x"}'],
  ];
  for (const [result, want] of cases) assert.equal(contentToText(result), want, JSON.stringify(result));
});

test('an event-stream reply: keep-alives skipped, the matching reply taken, a server request with our id ignored', async () => {
  // A blank line ends an event, and the data lines within one event are joined before parsing, so
  // the reply split over two lines is valid JSON only as a whole. The earlier message also has id
  // 7 but carries a method, which makes it a request from the server and not our reply.
  const text = [
    ': comment',
    'data: not json',
    '',
    'data: {"jsonrpc":"2.0","id":7,"method":"sampling/createMessage","params":{}}',
    '',
    'data: {"jsonrpc":"2.0",',
    'data: "id":7,"result":{"ok":true}}',
    '',
    '',
  ].join('\r\n');
  // The stream is never closed by the server: the reply must still come back.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // The start callback runs synchronously inside the constructor, so controller is set before the
  // next line uses it. The compiler can't see that, hence the definite assignment mark above.
  const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  controller.enqueue(new TextEncoder().encode(text));
  const reply = await readEventStreamReply(body, 7);
  assert.deepEqual(reply?.result, { ok: true });
});

/**
 * Builds a registry whose servers and secrets are read through callbacks, with secrets keyed by
 * server name and null for a missing one. It is closed after the test, so no child process or
 * session outlives it.
 */
function clients(t: TestContext, servers: McpServerSpec[], secrets: Record<string, string> = {}, timeoutMs = 5000) {
  const log = recordingLog();
  const registry: McpClients = createMcpClients({
    getServers: () => servers,
    getSecret: (name) => secrets[name] ?? null,
    http: fetch,
    log,
    timeoutMs,
    // Children get just PATH and HOME from this process, plus the variables in their own spec. The
    // environment test below depends on this.
    baseEnv: () => ({ PATH: process.env.PATH, HOME: process.env.HOME }),
    redact: (text) => text.replaceAll('sk-peer-secret-0123456789', '[redacted]'),
  });
  t.after(() => registry.close());
  return { registry, log };
}

// The same steps run against both reply styles, since a server may answer a call with plain JSON
// or with an event stream.
for (const json of [false, true]) {
  test(`over Streamable HTTP (${json ? 'plain JSON replies' : 'sessions and event streams'}): list, call, errors, restart, removal`, async (t) => {
    const peer = await startHttpPeer({ json, bulk: 100, requireKey: 'peer-key-1' });
    t.after(() => peer.close());
    const servers: McpServerSpec[] = [
      { name: 'notes', transport: 'http', url: peer.url, authHeader: 'bearer', readOnly: false },
    ];
    const secrets = { notes: 'peer-key-1' };
    const { registry } = clients(t, servers, secrets);

    const [first] = await registry.refresh();
    // The server field is an object, so it is reduced to its name before comparing. The peer is
    // asked for 100 bulk tools, yet the registry keeps 80.
    assert.deepEqual(
      { ...first, server: first.server?.name },
      { name: 'notes', tools: 80, error: null, server: 'peer-notes' },
    );
    const tools = registry.tools();
    assert.equal(tools.length, 80);
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    assert.equal(byName.get('notes__find_notes')!.def.function.description, '[notes] Find notes by a word.');
    assert.equal((await byName.get('notes__find_notes')!.plan({ word: 'milk' })).tier, 'read');
    assert.equal((await byName.get('notes__wipe')!.plan({})).tier, 'danger');
    assert.equal(await byName.get('notes__find_notes')!.run({ word: 'milk' }), 'found: milk');
    // A tool that reports failure resolves with text starting with error:, so the model can read
    // it. Oversized arguments, further down, reject the call instead.
    assert.equal(await byName.get('notes__fail')!.run({}), 'error: the notes database is locked');
    assert.equal(await byName.get('notes__picture')!.run({}), '[image image/png 3 KB — not shown]');
    await assert.rejects(
      Promise.resolve(byName.get('notes__add')!.run({ text: 'x'.repeat(200_001) })),
      /arguments too large/,
    );
    // Every request after the handshake carries the session; the secret goes as a bearer token.
    const session = peer.seen.find((entry) => entry.session)?.session;
    assert.ok(session);
    assert.ok(peer.seen.every((entry) => entry.auth === 'Bearer peer-key-1'));

    // A restarted server forgot the session: one new handshake, and the call still works.
    peer.restart();
    assert.equal(await byName.get('notes__add')!.run({ text: 'milk' }), 'added milk');
    const initialises = peer.seen.filter((entry) => entry.rpc === 'initialize').length;
    // One handshake came from the refresh and one from the call after the restart. A higher count
    // would mean that the client shakes hands again without need.
    assert.equal(initialises, 2);

    // Removal closes the session with a DELETE.
    servers.length = 0;
    await registry.refresh();
    assert.ok(peer.seen.some((entry) => entry.method === 'DELETE'));
    assert.deepEqual(registry.tools(), []);
    assert.deepEqual(registry.status(), []);
  });
}

test('concurrent first calls share one handshake; a wrong key fails with the HTTP status', async (t) => {
  const peer = await startHttpPeer({ requireKey: 'right' });
  t.after(() => peer.close());
  const servers: McpServerSpec[] = [
    { name: 'notes', transport: 'http', url: peer.url, authHeader: 'bearer', readOnly: true },
  ];
  const secrets: Record<string, string> = { notes: 'right' };
  const { registry, log } = clients(t, servers, secrets);
  await registry.refresh();
  // Clearing the record here leaves the first handshake out of the count. The restart then makes
  // the peer forget the session, so all three parallel calls need a new one at the same moment and
  // must share it.
  peer.seen.length = 0;
  peer.restart();
  const tool = registry.tools().find((entry) => entry.name === 'notes__add')!;
  assert.equal((await tool.plan({})).tier, 'read', 'a read-only server runs every tool unasked');
  const answers = await Promise.all([tool.run({ text: 'a' }), tool.run({ text: 'b' }), tool.run({ text: 'c' })]);
  assert.deepEqual(answers, ['added a', 'added b', 'added c']);
  assert.equal(peer.seen.filter((entry) => entry.rpc === 'initialize').length, 1);

  // The secret is changed in the object that the registry reads, so the refresh picks it up. A
  // failed refresh must also withdraw the tools found earlier.
  secrets.notes = 'wrong';
  const [record] = await registry.refresh('notes');
  assert.match(record.error ?? '', /^notes: HTTP 401 \{"error":"unauthorized"\}$/);
  assert.deepEqual(registry.tools(), []);
  assert.match(log.lines.join('\n'), /\[mcp\] notes: notes: HTTP 401/);
  // The trial is given its key directly and succeeds although the stored one is still wrong.
  const trial = await registry.test(servers[0], 'right');
  assert.equal(trial.ok, true);
  assert.equal(secrets.notes, 'wrong', 'a trial touches nothing stored');
});

test('over a local command: list, call, the environment without our secrets, a crash and a restart, close', async (t) => {
  // Set on the test process itself, where a child inheriting the full environment would see it.
  // The peer has to report null for it and yes for the flag from its own spec.
  process.env.QUARN_GATE_SECRET = 'gate-secret-not-for-children';
  t.after(() => delete process.env.QUARN_GATE_SECRET);
  const servers = [stdioSpec()];
  // Starting the command through tsx can take seconds on a busy machine.
  const { registry, log } = clients(t, servers, {}, 30_000);
  const [record] = await registry.refresh();
  assert.equal(record.error, null);
  assert.equal(record.tools, 8);
  // Looks the tool up again on each use, so the test does not hold on to an entry from before a
  // restart.
  const tool = (name: string) => registry.tools().find((entry) => entry.name === `local__${name}`)!;
  assert.equal(await tool('find_notes').run({ word: 'tea' }), 'found: tea');
  assert.deepEqual(JSON.parse(await tool('env').run({})), { secret: null, own: 'yes' });

  // The process dies mid-call; the next call starts it again and shakes hands first.
  await assert.rejects(
    Promise.resolve(tool('crash').run({})).then(() => tool('slow').run({ ms: 2000 })),
    /process exited \(3\)/,
  );
  assert.equal(await tool('add').run({ text: 'after' }), 'added after');
  assert.match(log.lines.join('\n'), /\[mcp local\] about to crash, key \[redacted\]/);
  assert.doesNotMatch(log.lines.join('\n'), /sk-peer-secret/);

  // Closing drops the tools but not the configured server, so its status row remains with a count
  // of 0.
  await registry.close();
  assert.deepEqual(
    registry.status().map((entry) => entry.tools),
    [0],
  );
});

test('a call past the time limit fails with its words and the connection goes on', async (t) => {
  const peer = await startHttpPeer();
  t.after(() => peer.close());
  const { registry } = clients(
    t,
    [{ name: 'notes', transport: 'http', url: peer.url, authHeader: 'bearer', readOnly: false }],
    {},
    1000,
  );
  await registry.refresh();
  const tool = (name: string) => registry.tools().find((entry) => entry.name === `notes__${name}`)!;
  // The tool needs 3,000 ms against a limit of 1,000 ms, which the message gives as 1 s. The next
  // call must work without another refresh, so a timeout may end the one request but not the
  // connection.
  await assert.rejects(Promise.resolve(tool('slow').run({ ms: 3000 })), {
    message: 'notes: no answer to tools/call within 1 s',
  });
  assert.equal(await tool('add').run({ text: 'still there' }), 'added still there');
});

test('a command that cannot start fails the trial with its words', async (t) => {
  const { registry } = clients(t, []);
  const trial = await registry.test(stdioSpec({ command: '/nonexistent/mcp-server' }));
  assert.equal(trial.ok, false);
  // A failed start is returned as a result and not thrown. The conditional narrows the union type,
  // and its empty string could not match if the trial had succeeded.
  assert.match(trial.ok ? '' : trial.message, /ENOENT/);
});
