// The whole conversation over the HTTP API: a real core started on a catalog file that points at the
// fake provider, a key added through the key route, chats read as event streams.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { openResponse, startTestCore, type TestCore } from '../support/core.js';
import { readEvents } from '../support/event-reader.js';
import { writeFakeCatalog } from '../support/fake-catalog.js';
import {
  callTools,
  type FakeAnswer,
  type FakeProvider,
  type RecordedRequest,
  say,
  startFakeProvider,
} from '../support/fake-provider.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * The fake provider is told to expect this key and the core gets it through the key route, so a
 * request that carries it shows that the core stored it and sent it on.
 */
const KEY = 'fake-key-0123456789';

/**
 * What one test works with. `api` resolves once the whole answer is in, whereas `chat` resolves
 * while its events are still arriving, so a test can act in the middle of a turn. `abort` drops
 * the stream from the client's side.
 */
interface Setup {
  core: TestCore;
  fake: FakeProvider;
  folder: string;
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  chat(body: unknown): Promise<{ reader: ReturnType<typeof readEvents>; abort: () => void }>;
}

/** Requests of chat turns, not of memory's background work. */
const isTurn = (request: RecordedRequest) =>
  String(request.body?.messages?.[0]?.content ?? '').startsWith('You are Quarn AI');

/**
 * The order matters: the catalog file needs the address of the running fake provider, the core
 * needs the catalog file at its start, and the key and the folder need the running core. `respond`
 * sees only the requests of chat turns, so a test can script or count model calls without
 * background requests getting in between.
 */
async function setup(t: TestContext, respond: (request: RecordedRequest) => FakeAnswer | undefined): Promise<Setup> {
  const fake = await startFakeProvider({
    keys: [KEY],
    // Learning and summaries get an answer that saves nothing.
    respond: (request) =>
      isTurn(request) ? respond(request) : say('{"journal":null,"notes":[],"runbook":null,"runbook_feedback":null}'),
  });
  t.after(() => fake.close());
  const catalogFile = writeFakeCatalog(tempDir(t), fake.baseUrl);
  const core = await startTestCore(t, { catalogFile });
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await core.request(path, { method, body });
    // An empty answer gives an undefined body, as parsing empty text as JSON would throw.
    return { status: response.status, body: response.text ? response.json() : undefined };
  };
  const added = await api('POST', '/api/keys', { provider: 'fake', key: KEY });
  // The body is the failure message, so a refused key shows its reason here and not as a puzzling
  // chat error later.
  assert.equal(added.body.ok, true, JSON.stringify(added.body));
  const folder = tempDir(t);
  assert.equal((await api('POST', '/api/folders', { path: folder })).body.ok, true);
  const chat = async (body: unknown) => {
    // Reading the answer to its end, as `api` does, would hang on a turn that waits for an
    // approval, because the test has to see that event before it can answer it.
    const { response, abort } = await openResponse(core.endpoint, '/api/chat', {
      method: 'POST',
      headers: { host: core.host, 'x-quarn-token': core.handle.token },
      body,
    });
    return { reader: readEvents(response), abort };
  };
  return { core, fake, folder, api, chat };
}

/**
 * The role of the last message tells the fake provider where a turn stands: a user message means
 * it has just begun, and a tool message means a result has come back.
 */
const lastOf = (request: RecordedRequest) => request.body?.messages?.at(-1);
/** The answer for a chat request: a tool call first, then plain text once the tool result is back. */
const toolThenText =
  (call: { name: string; arguments: string | Record<string, unknown> }, text: string) => (request: RecordedRequest) =>
    lastOf(request)?.role === 'tool' ? say(text) : callTools([call]);

// The request carries no `sessionId`, so the core opens a new chat and names it in the first
// event.
test('a plain chat: session, deltas, meta and done', async (t) => {
  const s = await setup(t, () => say('Hello! How can I help today?'));
  const { reader } = await s.chat({ text: 'hi there' });
  await reader.ended;
  const types = reader.types();
  assert.equal(types[0], 'session');
  assert.ok(types.includes('delta'));
  assert.deepEqual(types.slice(-2), ['meta', 'done']);
  // The deltas are joined because the number of pieces the text is cut into is not part of the
  // promise.
  const text = reader.events
    .filter((event) => event.type === 'delta')
    .map((event) => event.text)
    .join('');
  assert.equal(text, 'Hello! How can I help today?');
  const meta = reader.events.find((event) => event.type === 'meta');
  assert.equal(meta.provider, 'fake');
  assert.equal(meta.model, 'fake-model');
  // Background requests may arrive after the turn's own, so they are filtered out before the last
  // one is taken.
  const request = s.fake.chatRequests().filter(isTurn).at(-1)!;
  assert.equal(request.key, KEY);
  assert.equal(request.body.messages[0].role, 'system');
  assert.equal(lastOf(request).content, 'hi there');
  // The global fetch brings a second HTTP stack that costs the core 12 MB or more of resident memory.
  assert.ok(
    !(process as unknown as { moduleLoadList: string[] }).moduleLoadList.some((name) => name.includes('undici')),
    'the turn reached the provider without loading the global fetch',
  );
});

// Both answers run through the same script: the first model call asks for the file, and the
// second, made once a tool result is back, gives the closing text.
for (const allow of [true, false]) {
  test(`write_file waits for approval; ${allow ? 'Allow writes the file' : 'Deny leaves it unwritten'}`, async (t) => {
    const s = await setup(
      t,
      toolThenText(
        { name: 'write_file', arguments: { path: 'hello.txt', content: 'hello world\n' } },
        allow ? 'I wrote hello.txt.' : 'You denied it, so nothing was written.',
      ),
    );
    const { reader } = await s.chat({ text: 'write hello.txt' });
    // From here until the approve call the turn stands still, which gives the checks below a
    // stable moment to look at the disk.
    const approval = await reader.waitFor((event) => event.type === 'approval');
    assert.equal(approval.tier, 'change');
    // The preview shows the full path although the model gave a relative one, and `before` is
    // empty because the file does not exist yet.
    assert.deepEqual(approval.preview, { path: join(s.folder, 'hello.txt'), before: '', after: 'hello world\n' });
    assert.equal(existsSync(join(s.folder, 'hello.txt')), false, 'nothing is written before the answer');
    assert.deepEqual((await s.api('POST', '/api/approve', { id: approval.id, allow })).body, { ok: true });
    await reader.ended;

    assert.equal(existsSync(join(s.folder, 'hello.txt')), allow);
    if (allow) assert.equal(readFileSync(join(s.folder, 'hello.txt'), 'utf8'), 'hello world\n');
    const text = reader.events
      .filter((event) => event.type === 'delta')
      .map((event) => event.text)
      .join('');
    assert.equal(text, allow ? 'I wrote hello.txt.' : 'You denied it, so nothing was written.');
    // The last turn request holds what the model was told about its call. A denial is passed on as
    // an ordinary tool result, so the model still gets to answer and the turn ends in `done`
    // either way.
    const toolResult = lastOf(s.fake.chatRequests().filter(isTurn).at(-1)!);
    assert.equal(toolResult.role, 'tool');
    assert.match(toolResult.content, allow ? /^wrote / : /^The user denied this action\./);
    assert.equal(reader.types().at(-1), 'done');
  });
}

test('stop during an approval ends the turn "⚠ Stopped."', async (t) => {
  const s = await setup(
    t,
    toolThenText({ name: 'write_file', arguments: { path: 'a.txt', content: 'x' } }, 'unreached'),
  );
  const { reader } = await s.chat({ text: 'write a.txt' });
  // The stop route needs the chat's id, and for a new chat the session event is where the client
  // learns it.
  const { id } = await reader.waitFor((event) => event.type === 'session');
  await reader.waitFor((event) => event.type === 'approval');
  // The count is taken while the approval is open, when the turn cannot call the model. If the
  // stop were treated like a denial, a further call would follow and the count below would differ.
  const requestsBefore = s.fake.chatRequests().filter(isTurn).length;
  await s.api('POST', '/api/stop', { sessionId: id });
  await reader.ended;
  // A stopped turn ends with an error and then `done`, with no `meta` between them.
  assert.deepEqual(reader.events.slice(-2), [
    { type: 'error', message: 'Stopped.', attempts: [] },
    { type: 'done', id },
  ]);
  assert.equal(s.fake.chatRequests().filter(isTurn).length, requestsBefore, 'no model call after the stop');
  const session = (await s.api('GET', `/api/sessions/${id}`)).body;
  // The saved message has the warning sign in front, while the event carries the bare words.
  assert.equal(session.messages.at(-1).content, '⚠ Stopped.');
  assert.equal(existsSync(join(s.folder, 'a.txt')), false);
});

test('a second request to a busy chat gets one error event and no done', async (t) => {
  const s = await setup(t, toolThenText({ name: 'write_file', arguments: { path: 'b.txt', content: 'x' } }, 'done'));
  const first = await s.chat({ text: 'write b.txt' });
  const { id } = await first.reader.waitFor((event) => event.type === 'session');
  // The open approval keeps the first turn running for certain, so the second request cannot slip
  // in after its end.
  await first.reader.waitFor((event) => event.type === 'approval');
  const second = await s.chat({ text: 'are you there?', sessionId: id });
  await second.reader.ended;
  // The whole list is compared: a refused request gets no session event either, and `refused`
  // marks it as turned away, not as a turn that failed.
  assert.deepEqual(second.reader.events, [
    { type: 'error', message: 'This chat is already working on something.', attempts: [], refused: true },
  ]);
  // The first turn would wait for its approval for as long as nobody answers, so it is stopped
  // before the test ends.
  await s.api('POST', '/api/stop', { sessionId: id });
  await first.reader.ended;
});

test('closing the stream does not stop the turn, and the saved session has the whole turn', async (t) => {
  const s = await setup(t, toolThenText({ name: 'list_dir', arguments: {} }, 'The folder is empty.'));
  const { reader, abort } = await s.chat({ text: 'list the files' });
  const { id } = await reader.waitFor((event) => event.type === 'session');
  // Waiting for the tool event makes sure that the stream is cut in the middle of the turn and not
  // before it began.
  await reader.waitFor((event) => event.type === 'tool');
  abort();
  let session: any;
  // With the stream gone no event marks the end, so the test polls, up to 500 times with 10 ms
  // between. Four messages alone are not enough: `running` must also be 0, so that the turn has
  // really finished.
  for (let i = 0; i < 500; i++) {
    session = (await s.api('GET', `/api/sessions/${id}`)).body;
    if (session.messages.length >= 4 && (await s.api('GET', '/api/busy')).body.running === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.deepEqual(
    session.messages.map((message: { role: string }) => message.role),
    ['user', 'assistant', 'tool', 'assistant'],
  );
  assert.equal(session.messages.at(-1).content, 'The folder is empty.');
});

// The fake provider asks for a tool whenever tools are offered, so only the step limit can end
// this turn. The counter `n` gives every call its own id, from c0 to c4.
test('with maxSteps 5: exactly 5 tool calls and one wrap-up', async (t) => {
  let n = 0;
  const s = await setup(t, (request) =>
    request.body.tools
      ? callTools([{ id: `c${n++}`, name: 'list_dir', arguments: {} }])
      : say('I listed the folder five times.'),
  );
  // The limit is set before the chat starts, and the answer is checked to show that the value 5
  // was accepted.
  assert.equal((await s.api('POST', '/api/settings', { maxSteps: 5 })).body.state.settings.maxSteps, 5);
  const { reader } = await s.chat({ text: 'list the files again and again' });
  await reader.ended;
  const calls = s.fake.chatRequests().filter(isTurn);
  // Five requests with tools plus one without make six. The sixth, at index 5, offers no tools, so
  // the model can only answer in words.
  assert.equal(calls.length, 6);
  assert.equal(calls.filter((request) => request.body.tools).length, 5);
  assert.equal(calls[5].body.tools, undefined);
  assert.equal(reader.events.filter((event) => event.type === 'tool_result').length, 5);
  const session = (await s.api('GET', `/api/sessions/${reader.events[0].id}`)).body;
  // The core adds its note after the model's own text, set off by a blank line, so the saved
  // message holds both.
  assert.equal(
    session.messages.at(-1).content,
    'I listed the folder five times.\n\n(Stopped after 5 steps. Say "continue" to keep going.)',
  );
});

test('invalid JSON arguments and unknown tool names become "error:" results and the loop goes on', async (t) => {
  // One reply holds two faulty calls: a known tool whose JSON is cut off and a tool that does not
  // exist. Both need a result before the model is asked again.
  const s = await setup(t, (request) =>
    lastOf(request)?.role === 'tool'
      ? say('Recovered from both.')
      : callTools([
          { id: 'bad', name: 'read_file', arguments: '{"path": ' },
          { id: 'ghost', name: 'no_such_tool', arguments: {} },
        ]),
  );
  const { reader } = await s.chat({ text: 'read the file' });
  await reader.ended;
  const results = reader.events.filter((event) => event.type === 'tool_result');
  // The results come in the order of the calls. Neither fault ends the turn: the error text goes
  // back to the model, which then gives its closing answer.
  assert.match(results[0].preview, /^error: invalid JSON arguments for read_file: /);
  assert.equal(results[1].preview, 'error: no tool named no_such_tool');
  assert.equal(reader.types().at(-1), 'done');
  const text = reader.events
    .filter((event) => event.type === 'delta')
    .map((event) => event.text)
    .join('');
  assert.equal(text, 'Recovered from both.');
});

test('50 chats at once, each with a tool call: all complete and every session holds its whole turn', async (t) => {
  const s = await setup(t, (request) => {
    const last = lastOf(request);
    if (last?.role === 'tool') return say(`done: ${last.content.slice(0, 20)}`);
    // The number travels from the user's text into the call id, so a reply that reached the wrong
    // chat would show up in the saved session. Chat 7 must end up with `call_7`; text without a
    // number gives `call_?`, which matches no chat.
    const number = /chat number (\d+)/.exec(last?.content ?? '')?.[1] ?? '?';
    return callTools([{ id: `call_${number}`, name: 'list_dir', arguments: {} }]);
  });
  // The files give `list_dir` something to find, so the saved tool result can be checked for a
  // real name.
  for (let i = 0; i < 3; i++) writeFileSync(join(s.folder, `file${i}.txt`), 'x');
  // Each callback runs until its first wait before any turn can finish, so the chats overlap and
  // do not run one after another.
  const turns = await Promise.all(
    Array.from({ length: 50 }, async (_, number) => {
      const { reader } = await s.chat({ text: `list the files, chat number ${number}` });
      await reader.ended;
      return { number, reader };
    }),
  );
  for (const { number, reader } of turns) {
    // The last event is put in the message, because among 50 chats a bare mismatch would not say
    // which one failed or why.
    assert.equal(reader.types().at(-1), 'done', `chat ${number}: ${JSON.stringify(reader.events.at(-1))}`);
    const session = (await s.api('GET', `/api/sessions/${reader.events[0].id}`)).body;
    assert.deepEqual(
      session.messages.map((message: { role: string }) => message.role),
      ['user', 'assistant', 'tool', 'assistant'],
      `chat ${number}`,
    );
    assert.equal(session.messages[0].content, `list the files, chat number ${number}`);
    assert.equal(session.messages[1].tool_calls[0].id, `call_${number}`);
    assert.match(session.messages[2].content, /file0\.txt/);
  }
  // Every stream has ended by now, so a turn still counted as running would be a leak. Exactly 50
  // sessions means that no chat was lost, doubled or merged with another.
  assert.equal((await s.api('GET', '/api/busy')).body.running, 0);
  assert.equal((await s.api('GET', '/api/sessions')).body.sessions.length, 50);
});

test('deleting a chat while its turn waits stops the turn first, and the chat stays deleted', async (t) => {
  const s = await setup(t, toolThenText({ name: 'write_file', arguments: { path: 'd.txt', content: 'x' } }, 'no'));
  const { reader } = await s.chat({ text: 'write d.txt' });
  const { id } = await reader.waitFor((event) => event.type === 'session');
  await reader.waitFor((event) => event.type === 'approval');
  // The delete arrives while the turn waits for its approval. The turn has to end before the file
  // goes, since a save at its end would bring the chat back.
  assert.deepEqual((await s.api('DELETE', `/api/sessions/${id}`)).body, { ok: true });
  // The checks below count only after the turn has ended; made earlier, they could miss a late
  // save.
  await reader.ended;
  assert.equal((await s.api('GET', `/api/sessions/${id}`)).status, 404);
  assert.equal(existsSync(join(s.core.dataDir, 'sessions', `${id}.json`)), false);
  // The waiting approval must go with the chat, or the user would be asked about a turn that no
  // longer exists.
  assert.deepEqual((await s.api('GET', '/api/approvals')).body, { approvals: [] });
  assert.equal(existsSync(join(s.folder, 'd.txt')), false);
});

test('clearing all chats ends running turns first and removes chat files that do not parse', async (t) => {
  const s = await setup(t, toolThenText({ name: 'write_file', arguments: { path: 'e.txt', content: 'x' } }, 'no'));
  const { reader } = await s.chat({ text: 'write e.txt' });
  const { id } = await reader.waitFor((event) => event.type === 'session');
  await reader.waitFor((event) => event.type === 'approval');
  const sessions = join(s.core.dataDir, 'sessions');
  // The file has the name of a normal session, but its content stops inside a string, so it cannot
  // be read as JSON. A cleanup that went only by the sessions it can load would pass it over.
  const broken = join(sessions, '0badc0de-0000-4000-8000-000000000000.json');
  writeFileSync(
    broken,
    '{"id": "0badc0de-0000-4000-8000-000000000000", "messages": [{"role": "user", "content": "my pin',
  );
  assert.deepEqual((await s.api('POST', '/api/data/clear-chats')).body, { ok: true });
  await reader.ended;
  assert.equal(existsSync(broken), false, 'a file that does not parse can still hold chat text');
  // The file of the running chat is checked after its stream has ended, so a save made while the
  // turn was stopping would be caught too.
  assert.equal(existsSync(join(sessions, `${id}.json`)), false);
  assert.deepEqual((await s.api('GET', '/api/sessions')).body.sessions, []);
});

test('a project change made while a turn runs is kept when the turn saves', async (t) => {
  const s = await setup(t, toolThenText({ name: 'write_file', arguments: { path: 'f.txt', content: 'x' } }, 'No.'));
  // The folder is created and allowed before the project is made, and both answers are checked, so
  // a failure in this preparation is not mistaken for a lost project later.
  const workspace = join(s.core.dataDir, 'workspace');
  mkdirSync(workspace, { recursive: true });
  assert.equal((await s.api('POST', '/api/folders', { path: workspace })).body.ok, true);
  assert.equal((await s.api('POST', '/api/projects', { name: 'site' })).body.ok, true);
  const { reader } = await s.chat({ text: 'write f.txt' });
  const { id } = await reader.waitFor((event) => event.type === 'session');
  const approval = await reader.waitFor((event) => event.type === 'approval');
  // The approval is still open, so the change lands between the start of the turn and its final
  // save. A turn that wrote back the session as it was at the start would wipe out the project.
  assert.deepEqual((await s.api('POST', `/api/sessions/${id}/project`, { project: 'site' })).body, {
    ok: true,
    project: 'site',
  });
  // The denial lets the turn run on to its last answer and save, which is the write that must not
  // undo the change.
  await s.api('POST', '/api/approve', { id: approval.id, allow: false });
  await reader.ended;
  const saved = (await s.api('GET', `/api/sessions/${id}`)).body;
  // Both writers must be visible in the one saved session: the project from the route and the
  // closing message from the turn.
  assert.equal(saved.project, 'site');
  assert.equal(saved.messages.at(-1).content, 'No.');
});
