/*
 * Drives the chat routes over HTTP and checks what a page would receive: JSON answers, and event
 * streams read as they arrive. Each test calls setup, which joins a store, approvals, turn feeds
 * and an agent to one front door and scripts the model's replies. Stream events carry numbered
 * ids, so a page can leave a turn and join it again while the agent works on. Several tests hold a
 * turn still with a hanging reply, a gate or a waiting approval, and must let it go again before
 * they await the end of its stream.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { type AgentMemory, createAgent } from '../../core/chat/agent.js';
import { createApprovals } from '../../core/chat/approvals.js';
import { createProjects } from '../../core/chat/projects.js';
import { createStore } from '../../core/chat/store.js';
import { createTurnFeeds } from '../../core/chat/turn-feed.js';
import { mergeSettings } from '../../core/config/settings.js';
import { type ChatRoutesDeps, type NextStepsInput, registerChatRoutes } from '../../core/http/routes/chat.js';
import type { Settings, Tool } from '../../core/types.js';
import { openResponse, startFrontDoor } from '../support/core.js';
import { readEvents } from '../support/event-reader.js';
import { createFakeCompleter, type ScriptedReply, toolCall } from '../support/fake-completer.js';
import { tempDir } from '../support/temp-dir.js';
import { fakeTool, toolSet } from '../support/tool-set.js';

/**
 * What a test may change in the setup. Left out, replies stays undefined, tools becomes an empty
 * set, and settings are the result of merging empty objects.
 */
interface Options {
  replies?: ScriptedReply[];
  tools?: Tool[];
  settings?: Record<string, unknown>;
  memory?: AgentMemory;
  routes?: Partial<ChatRoutesDeps>;
}

/**
 * The agent and the routes must share the same store, approvals and feeds: the agent makes a turn
 * wait on an approval, the route answers it, and both have to mean the same entry. The returned
 * store and agent are those same objects, so a test can look behind the HTTP answers.
 */
async function setup(t: TestContext, options: Options = {}) {
  const dataDir = tempDir(t);
  const root = join(dataDir, 'workspace');
  // Handed out by reference and read through getFolders at call time. A test connects a folder
  // after the server has started by pushing into this array; a new array in its place would not be
  // seen by the projects object.
  const folders: string[] = [];
  const store = createStore({ dataDir });
  const approvals = createApprovals();
  // Answers whatever is still waiting when the test ends, so an assertion that fails during an
  // approval does not leave its turn waiting.
  t.after(() => approvals.denyAll());
  let settings: Settings = mergeSettings({}, options.settings ?? {}, {});
  const gateway = createFakeCompleter({ replies: options.replies });
  const projects = createProjects({ root, getFolders: () => folders, listSessions: () => store.list() });
  const feeds = createTurnFeeds({ tailMs: 60_000 });
  const agent = createAgent({
    gateway,
    store,
    approvals,
    feeds,
    getTools: () => toolSet(options.tools ?? []),
    getSettings: () => settings,
    memory: options.memory,
    log: { log: () => {}, warn: () => {} },
    installFacts: () => ({ version: '1.0.0', mode: 'desktop', setup: '' }),
    projectNote: projects.projectNote,
  });
  // The test's own routes are spread last, so a heartbeatMs, tailMs or suggest given there wins
  // over the shared values above it.
  const door = await startFrontDoor(t, {
    routes: (router) =>
      registerChatRoutes(router, {
        agent,
        store,
        approvals,
        projects,
        getSettings: () => settings,
        log: { log: () => {}, warn: () => {} },
        feeds,
        ...options.routes,
      }),
  });
  const headers = { host: door.host, 'x-quarn-token': 'test-token' };
  // For routes that answer once: the whole body is read before this resolves. An empty body
  // becomes undefined, since parsing it as JSON would throw.
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await door.request(path, { method, headers, body });
    return { status: response.status, body: response.text ? response.json() : undefined };
  };
  // Resolves once the response has opened, while the turn may still be working. The caller picks
  // its moment with reader.waitFor or reader.ended; abort cuts the connection from the page's
  // side.
  const chat = async (body: unknown) => {
    const { response, abort } = await openResponse({ port: door.port }, '/api/chat', { method: 'POST', headers, body });
    return { response, abort, reader: readEvents(response) };
  };
  /** Re-joins the chat's turn, after the event id given (an "after" query, or the Last-Event-ID header). */
  const rejoin = async (id: string, place?: { after?: string; lastEventId?: string }) => {
    // A place looks like "turn:number", so it is encoded before it goes into the query. Without a
    // place no query is sent, and the page is given the turn from its first event.
    const query = place?.after === undefined ? '' : `?after=${encodeURIComponent(place.after)}`;
    const { response, abort } = await openResponse({ port: door.port }, `/api/sessions/${id}/events${query}`, {
      method: 'GET',
      headers: place?.lastEventId ? { ...headers, 'last-event-id': place.lastEventId } : headers,
    });
    return { response, abort, reader: readEvents(response) };
  };
  return {
    rejoin,
    dataDir,
    root,
    folders,
    store,
    approvals,
    gateway,
    agent,
    api,
    chat,
    setSettings: (patch: Record<string, unknown>) => {
      settings = mergeSettings(settings, patch, {});
    },
  };
}

test('POST /api/chat with only white space is refused with 400 "empty message" and no stream', async (t) => {
  const s = await setup(t);
  const { status, body } = await s.api('POST', '/api/chat', { text: '  \n\t ' });
  assert.equal(status, 400);
  assert.deepEqual(body, { error: 'empty message' });
  // The refusal comes before the model is asked, so an empty message costs no call.
  assert.equal(s.gateway.calls.length, 0);
});

test('a turn streams session, deltas, meta and done, then the stream ends', async (t) => {
  const s = await setup(t, { replies: [{ content: 'Hello from the model.' }] });
  const { response, reader } = await s.chat({ text: '  hello  ' });
  assert.equal(response.headers['content-type'], 'text/event-stream');
  await reader.ended;
  // The session event has to come first because it carries the chat's id, which a page needs to
  // stop, re-join or reload the chat. Neither memory nor suggest is given here, so nothing follows
  // done.
  const types = reader.types();
  assert.equal(types[0], 'session');
  assert.deepEqual(types.slice(-2), ['meta', 'done']);
  const text = reader.events
    .filter((event) => event.type === 'delta')
    .map((event) => event.text)
    .join('');
  assert.equal(text, 'Hello from the model.');
  const session = (await s.api('GET', `/api/sessions/${reader.events[0].id}`)).body;
  assert.equal(session.messages[0].content, 'hello', 'the request is sent trimmed');
});

test('a second request for a chat that is still working gets one error event and no done', async (t) => {
  // The hanging reply keeps the first turn working until it is stopped, so the second request is
  // certain to meet a busy chat.
  const s = await setup(t, { replies: ['hang'] });
  const first = await s.chat({ text: 'long work' });
  const { id } = await first.reader.waitFor((event) => event.type === 'session');
  const second = await s.chat({ text: 'again', sessionId: id });
  await second.reader.ended;
  // Comparing the whole list shows that the refused stream has no session and no done event. A
  // page must therefore take the end of the stream, not done, as the end of a refused request.
  assert.deepEqual(second.reader.events, [
    { type: 'error', message: 'This chat is already working on something.', attempts: [], refused: true },
  ]);
  // Without this stop the hanging turn would go on and first.reader.ended would not resolve.
  await s.api('POST', '/api/stop', { sessionId: id });
  await first.reader.ended;
  assert.deepEqual(first.reader.events.at(-1), { type: 'done', id });
});

test('an approval wait keeps the stream alive with ping comments; POST /api/approve answers it once', async (t) => {
  const tool = fakeTool('write_file', { tier: 'change' });
  const s = await setup(t, {
    tools: [tool],
    replies: [{ tool_calls: [toolCall('w1', 'write_file', { path: 'a.txt' })] }, { content: 'Written.' }],
    routes: { heartbeatMs: 5 },
  });
  const { reader } = await s.chat({ text: 'write a.txt' });
  const approval = await reader.waitFor((event) => event.type === 'approval');
  // At one heartbeat every 5 ms, 40 ms leaves room for about eight. One is enough for the check,
  // so a slow machine does not matter much.
  await new Promise((resolve) => setTimeout(resolve, 40));
  assert.ok(reader.comments.includes('ping'), 'a heartbeat was written while waiting');
  assert.deepEqual(
    (await s.api('GET', '/api/approvals')).body.approvals.map((entry: { id: string }) => entry.id),
    [approval.id],
  );
  assert.deepEqual((await s.api('POST', '/api/approve', { id: approval.id, allow: true })).body, { ok: true });
  // The first answer used the approval up. A second one, say from another page or a double click,
  // finds nothing waiting and gets ok: false, and the tool has still run just once.
  assert.deepEqual((await s.api('POST', '/api/approve', { id: approval.id, allow: true })).body, { ok: false });
  await reader.ended;
  assert.equal(tool.runs.length, 1);
  assert.deepEqual(
    reader.events.find((event) => event.type === 'approval_done'),
    {
      type: 'approval_done',
      id: approval.id,
      allowed: true,
    },
  );
});

// What a page draws from a stream: the whole text, and every other event in order (without the join note).
function screenOf(events: any[]) {
  // Joining the deltas makes two pages equal however their text was cut into events. The joined
  // event is left out because the sender's stream does not have one, and two equal screens would
  // then differ.
  return {
    text: events
      .filter((event) => event.type === 'delta')
      .map((event) => event.text)
      .join(''),
    others: events.filter((event) => event.type !== 'delta' && event.type !== 'joined'),
  };
}

test('pages that join a running turn see what the sender sees, a waiting approval included, to the end', async (t) => {
  const tool = fakeTool('write_file', {
    // The plan gives the approval a preview with the old and new text. That makes the later
    // comparison meaningful: a joining page must get the whole diff, not just the approval's id.
    plan: () => ({
      tier: 'change',
      reason: 'writes a file',
      summary: 'Write a.txt',
      preview: { path: 'a.txt', before: 'old', after: 'new' },
    }),
  });
  const s = await setup(t, {
    tools: [tool],
    replies: [
      { content: 'Let me write it.', tool_calls: [toolCall('w1', 'write_file', { path: 'a.txt' })] },
      { content: 'Written.' },
    ],
    routes: { suggest: async () => ({ why: 'because', next: [{ label: 'Read it', prompt: 'read a.txt' }] }) },
  });
  const sender = await s.chat({ text: 'write a.txt' });
  const approval = await sender.reader.waitFor((event) => event.type === 'approval');
  const id = sender.reader.events[0].id;
  assert.equal((await s.api('GET', `/api/sessions/${id}`)).body.running, true);
  assert.deepEqual(
    (await s.api('GET', '/api/sessions')).body.sessions.map((entry: { running: boolean }) => entry.running),
    [true],
  );

  // Both pages join while the approval holds the turn, so what happened before must be replayed to
  // them and what follows must reach them live.
  const [second, third] = [await s.rejoin(id), await s.rejoin(id)];
  const joined = await second.reader.waitFor((event) => event.type === 'approval');
  assert.deepEqual(joined, approval, 'the approval arrives with its diff');
  // The note tells the page where it stands: the turn is the part of an event id before the colon,
  // and from: 0 means that nothing of it is skipped.
  assert.deepEqual(second.reader.events[0], {
    type: 'joined',
    live: true,
    turn: sender.reader.ids[0]!.split(':')[0],
    from: 0,
    running: true,
  });
  // Stop is a chat's, not a stream's: the joined page answers the approval the sender was shown.
  await s.api('POST', '/api/approve', { id: approval.id, allow: true });
  await Promise.all([sender.reader.ended, second.reader.ended, third.reader.ended]);
  assert.equal(tool.runs.length, 1);
  for (const page of [second, third]) assert.deepEqual(screenOf(page.reader.events), screenOf(sender.reader.events));
  // Suggestions are sent after done, so a stream that closed on done would lose them. The joined
  // pages were just compared with the sender's events and so have them too.
  assert.equal(sender.reader.types().at(-1), 'suggestions');
  // Every event is numbered in order, and a joining page gets the same numbers.
  const numbers = sender.reader.ids.map((place) => Number(place!.split(':')[1]));
  // Ids such as "t:1", "t:2", "t:3" give [1, 2, 3], which must equal index + 1. A gap or a repeat
  // here would make "everything after this id" wrong for a page that re-joins.
  assert.deepEqual(
    numbers,
    numbers.map((_, index) => index + 1),
  );
  assert.equal(second.reader.ids.at(-1), sender.reader.ids.at(-1));
  assert.equal((await s.api('GET', `/api/sessions/${id}`)).body.running, false);
});

test('a re-join after a cut connection, from the last id seen, gets exactly the rest', async (t) => {
  // The promise runs its callback at once, so release is set before anything can call it. The
  // second reply waits on the gate, which keeps the turn unfinished while the connection is cut
  // and the pages re-join.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const s = await setup(t, {
    tools: [fakeTool('read_file')],
    replies: [
      { content: 'Reading.', tool_calls: [toolCall('r1', 'read_file', { path: 'a.txt' })] },
      async () => {
        await gate;
        return { content: 'The file says hi.' };
      },
    ],
  });
  const sender = await s.chat({ text: 'read a.txt' });
  await sender.reader.waitFor((event) => event.type === 'tool_result');
  const id = sender.reader.events[0].id;
  // The count and the last id are taken together, before the cut, so that they mark the same point
  // in the stream. The gate keeps further text from arriving in between.
  const seen = sender.reader.events.length;
  const lastId = sender.reader.ids.at(-1)!;
  sender.abort();
  await sender.reader.ended;

  const fromHeader = await s.rejoin(id, { lastEventId: lastId });
  const fromQuery = await s.rejoin(id, { after: lastId });
  const fresh = await s.rejoin(id);
  // Opened only after all three pages have joined. Released earlier, the turn could finish first,
  // and the test would no longer show a join in the middle of one.
  release();
  await Promise.all([fromHeader.reader.ended, fromQuery.reader.ended, fresh.reader.ended]);
  // The sender's events up to the cut plus the re-joined page's events, less its opening joined
  // note, must draw the same screen as a page that joined from the start: "Reading." followed by
  // "The file says hi."
  const whole = [...sender.reader.events.slice(0, seen), ...fromQuery.reader.events.slice(1)];
  assert.deepEqual(screenOf(whole), screenOf(fresh.reader.events));
  // The header and the query are two ways to name the same place, so both pages must get the same
  // events, the joined note included.
  assert.deepEqual(fromHeader.reader.events, fromQuery.reader.events);
  assert.equal(screenOf(fromQuery.reader.events).text, 'The file says hi.', 'no text twice');
  assert.equal(fromQuery.reader.types().at(-1), 'done');
});

test('nothing to join: no turn, a place in an older turn, or a bad place', async (t) => {
  const s = await setup(t, { replies: [{ content: 'one' }, 'hang'] });
  const idle = await s.rejoin('no-such-chat');
  await idle.reader.ended;
  // An unknown chat is answered with a stream of one note that then ends, not with a 404. A page
  // reads live: false as nothing to follow here.
  assert.deepEqual(idle.reader.events, [{ type: 'joined', live: false, running: false }]);

  const first = await s.chat({ text: 'first' });
  await first.reader.ended;
  const id = first.reader.events[0].id;
  // This id belongs to the first turn. Once the second turn runs, the numbers count within another
  // turn, so the old place cannot be continued from.
  const oldPlace = first.reader.ids.at(-1)!;
  const second = await s.chat({ text: 'second', sessionId: id });
  await second.reader.waitFor((event) => event.type === 'session');
  const stale = await s.rejoin(id, { after: oldPlace });
  await stale.reader.ended;
  // Here live and running differ on purpose: the chat is working, but this place is of no use for
  // following it. A page has to tell this apart from the idle chat above, where both are false.
  assert.deepEqual(stale.reader.events, [{ type: 'joined', live: false, running: true }]);

  // A bare number lacks the turn part of a place. It is refused with a plain 400 before a stream
  // opens, which is why api is used here and not rejoin.
  const bad = await s.api('GET', `/api/sessions/${id}/events?after=17`);
  assert.equal(bad.status, 400);
  await s.api('POST', '/api/stop', { sessionId: id });
  await second.reader.ended;
});

test('a refused turn is marked as refused and the running turn can still be joined', async (t) => {
  const s = await setup(t, { replies: ['hang'] });
  const first = await s.chat({ text: 'long work' });
  const { id } = await first.reader.waitFor((event) => event.type === 'session');
  const refused = await s.chat({ text: 'again', sessionId: id });
  await refused.reader.ended;
  assert.equal(refused.reader.events[0].refused, true);
  const joined = await s.rejoin(id);
  // Getting the session event shows that the refused request did not replace or close the feed of
  // the turn that was already running.
  await joined.reader.waitFor((event) => event.type === 'session');
  await s.api('POST', '/api/stop', { sessionId: id });
  await Promise.all([first.reader.ended, joined.reader.ended]);
  assert.deepEqual(joined.reader.events.slice(-2), first.reader.events.slice(-2));
});

test('an approval answered with a truthy text is a denial', async (t) => {
  const tool = fakeTool('write_file', { tier: 'change' });
  const s = await setup(t, {
    tools: [tool],
    replies: [{ tool_calls: [toolCall('w1', 'write_file')] }, { content: 'Not written.' }],
  });
  const { reader } = await s.chat({ text: 'write the file' });
  const approval = await reader.waitFor((event) => event.type === 'approval');
  // The text 'true' would pass a plain truthiness check and run the tool. Nothing runs, so a page
  // must send the boolean true to allow a change.
  await s.api('POST', '/api/approve', { id: approval.id, allow: 'true' });
  await reader.ended;
  assert.equal(tool.runs.length, 0);
});

test('POST /api/stop during an approval denies it and ends the turn "Stopped."', async (t) => {
  const tool = fakeTool('write_file', { tier: 'change' });
  // A suggest function is given so that its silence means something: the stream must end in error
  // and done, with no suggestions after a stopped turn.
  const s = await setup(t, {
    tools: [tool],
    replies: [{ tool_calls: [toolCall('w1', 'write_file')] }, { content: 'unreached' }],
    routes: { suggest: async () => ({ why: 'x', next: [{ label: 'a', prompt: 'b' }] }) },
  });
  const { reader } = await s.chat({ text: 'write the file' });
  const { id } = await reader.waitFor((event) => event.type === 'session');
  await reader.waitFor((event) => event.type === 'approval');
  assert.deepEqual((await s.api('POST', '/api/stop', { sessionId: id })).body, { ok: true });
  await reader.ended;
  assert.deepEqual(reader.events.slice(-2), [
    { type: 'error', message: 'Stopped.', attempts: [] },
    { type: 'done', id },
  ]);
  assert.equal(tool.runs.length, 0);
  // The stop also takes the approval off the waiting list, so no page goes on offering a question
  // whose turn is over.
  assert.deepEqual((await s.api('GET', '/api/approvals')).body, { approvals: [] });
  const session = (await s.api('GET', `/api/sessions/${id}`)).body;
  assert.equal(session.messages.at(-1).content, '⚠ Stopped.');
  // Stopping a chat with no running turn still answers ok, so a page may send a stop that arrives
  // after the turn has ended.
  assert.deepEqual((await s.api('POST', '/api/stop', { sessionId: 'nothing-runs-here' })).body, { ok: true });
});

test('closing the stream does not stop the turn; the saved session has the whole turn', async (t) => {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const s = await setup(t, {
    tools: [fakeTool('read_file')],
    replies: [
      { tool_calls: [toolCall('r1', 'read_file', { path: 'a.txt' })] },
      async () => {
        await gate;
        return { content: 'The file says hi.' };
      },
    ],
  });
  const { reader, abort } = await s.chat({ text: 'read a.txt' });
  // The id of a tool_result is that of the tool call, here 'r1'. The chat's id has to come from
  // the session event at index 0.
  const { id } = await reader.waitFor((event) => event.type === 'tool_result');
  const sessionId = reader.events[0].id;
  assert.equal(id, 'r1');
  abort();
  await reader.ended;
  release();
  // With the stream cut, no event can tell when the turn is over, so the agent's busy count is
  // polled every 5 ms. Reading the store sooner could find the turn half saved.
  while (s.agent.busy() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const saved = s.store.get(sessionId)!;
  assert.deepEqual(
    saved.messages.map((message) => message.role),
    ['user', 'assistant', 'tool', 'assistant'],
  );
  assert.equal(saved.messages.at(-1)!.content, 'The file says hi.');
});

test('suggestions come after done with what the route gathers; learning is waited for', async (t) => {
  const seen: NextStepsInput[] = [];
  // The route needs to list notes and runbooks, which the agent's own memory type does not
  // require, so the type is widened here. The same object goes to the agent, which learns with it,
  // and to the routes, which gather from it.
  const memory: AgentMemory & {
    notes: { list(): { text: string }[] };
    runbooks: AgentMemory['runbooks'] & { list(): { id: string; title: string; status: string }[] };
  } = {
    contextBlock: () => ({ text: '', used: { notes: [], runbook: null, journal: [], chats: [] } }),
    runbooks: {
      get: () => undefined,
      // One entry for each case: an active runbook is named by its title, a draft is left out, and
      // an active one without a title falls back to its id. The result is ['Deploy the site',
      // 'untitled'].
      list: () => [
        { id: 'deploy', title: 'Deploy the site', status: 'active' },
        { id: 'draft', title: 'Half done', status: 'draft' },
        { id: 'untitled', title: '', status: 'active' },
      ],
    },
    notes: { list: () => [1, 2, 3, 4, 5, 6].map((n) => ({ text: `${n}${'n'.repeat(300)}` })) },
    // The delay lets the answer finish first. The learned event can then reach the page only if
    // the stream stays open after done.
    learn: async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { notes: ['likes tea'], journal: null, runbook: null, runbookUpdated: null, provider: 'fake' };
    },
    summarize: async () => '',
  };
  const answerText = 'A long enough answer that is surely worth a few suggestions about what to do next.';
  const s = await setup(t, {
    memory,
    replies: [{ content: answerText }],
    routes: {
      memory,
      getFreeProviderIds: () => ['groq', 'google'],
      setupSummary: () => 'memory: on',
      suggest: async (input) => {
        seen.push(input);
        return { why: 'Now you know.', next: [{ label: 'Deploy it', prompt: 'Deploy the site now' }] };
      },
    },
  });
  const { reader } = await s.chat({ text: 'what should I do?' });
  await reader.ended;
  const types = reader.types();
  // Only the order against done is checked. Suggestions and learning are separate work, and either
  // may finish first.
  assert.ok(types.indexOf('done') < types.indexOf('suggestions'));
  assert.ok(types.indexOf('done') < types.indexOf('learned'), 'the stream stayed open for learning');
  const suggestions = reader.events.find((event) => event.type === 'suggestions');
  assert.deepEqual(suggestions, {
    type: 'suggestions',
    sessionId: reader.events[0].id,
    why: 'Now you know.',
    next: [{ label: 'Deploy it', prompt: 'Deploy the site now' }],
  });
  assert.equal(seen.length, 1);
  assert.equal(seen[0].request, 'what should I do?');
  assert.equal(seen[0].answer, answerText);
  assert.deepEqual(seen[0].freeProviderIds, ['groq', 'google']);
  assert.equal(seen[0].setup, 'memory: on');
  assert.deepEqual(seen[0].runbooks, ['Deploy the site', 'untitled']);
  assert.equal(seen[0].notes.length, 5);
  assert.ok(seen[0].notes.every((note) => note.length === 160));
});

test('with nextSteps off no suggestions are asked; the tail ends at its time limit', async (t) => {
  let asked = 0;
  const memory: AgentMemory = {
    contextBlock: () => ({ text: '', used: { notes: [], runbook: null, journal: [], chats: [] } }),
    runbooks: { get: () => undefined },
    // With learning that does not finish, the stream can end only through the route's tailMs of
    // 30. If that limit failed, reader.ended would hang.
    learn: () => new Promise(() => {}), // never finishes
    summarize: async () => '',
  };
  const s = await setup(t, {
    memory,
    settings: { nextSteps: false },
    replies: [{ content: 'answer' }],
    routes: {
      tailMs: 30,
      suggest: async () => {
        asked++;
        return undefined;
      },
    },
  });
  const { reader } = await s.chat({ text: 'hello' });
  await reader.ended;
  assert.equal(asked, 0);
  // Done is the last event: no suggestions were asked for, and learning that ran out of time adds
  // nothing to the stream.
  assert.equal(reader.types().at(-1), 'done');
});

test('sessions: create, list, open, move into a project and out, delete', async (t) => {
  const s = await setup(t);
  const created = (await s.api('POST', '/api/sessions')).body;
  assert.equal(created.title, 'New chat');
  assert.deepEqual(created.messages, []);
  assert.deepEqual(
    (await s.api('GET', '/api/sessions')).body.sessions.map((entry: { id: string }) => entry.id),
    [created.id],
  );
  assert.deepEqual(await s.api('GET', '/api/sessions/0000000000000000'), { status: 404, body: { error: 'not found' } });
  assert.deepEqual(await s.api('POST', '/api/sessions/0000000000000000/project', { project: 'x' }), {
    status: 404,
    body: { error: 'not found' },
  });

  // The folder does not exist yet. The chat is known, so this is a 400 about the project and not
  // the 404 given for an unknown chat.
  assert.deepEqual(await s.api('POST', `/api/sessions/${created.id}/project`, { project: 'book' }), {
    status: 400,
    body: { error: 'No such project folder.' },
  });
  // The project can be used once its folder exists under the workspace and the workspace is
  // connected. Both steps are needed before the same request succeeds.
  mkdirSync(join(s.root, 'book'), { recursive: true });
  s.folders.push(s.root);
  assert.deepEqual((await s.api('POST', `/api/sessions/${created.id}/project`, { project: 'book' })).body, {
    ok: true,
    project: 'book',
  });
  assert.deepEqual((await s.api('GET', '/api/projects')).body, { projects: [{ name: 'book', chats: 1 }] });
  // An empty name takes the chat out of its project. The answer says null, while the saved session
  // has no project field at all.
  assert.deepEqual((await s.api('POST', `/api/sessions/${created.id}/project`, { project: '' })).body, {
    ok: true,
    project: null,
  });
  assert.equal((await s.api('GET', `/api/sessions/${created.id}`)).body.project, undefined);

  assert.deepEqual((await s.api('DELETE', `/api/sessions/${created.id}`)).body, { ok: true });
  // Deleting a chat that is already gone also answers ok, so a repeated request does no harm.
  assert.deepEqual((await s.api('DELETE', `/api/sessions/${created.id}`)).body, { ok: true });
  assert.deepEqual((await s.api('GET', '/api/sessions')).body, { sessions: [], total: 0 });
});

test('sessions: a chat opens at its tail, gives only the messages from an index on, or the page before one', async (t) => {
  const s = await setup(t);
  const created = (await s.api('POST', '/api/sessions')).body;
  const chat = s.store.get(created.id)!;
  for (let index = 0; index < 6; index++) chat.messages.push({ role: 'user', content: `message ${index}` });
  s.store.save(chat);
  const contents = (body: { messages: { content: string }[] }) => body.messages.map((message) => message.content);
  // Each case is a query, the index of the first message returned, and the messages. The whole
  // chat comes without from or total, hence undefined. Out-of-range values are pulled in: tail=10
  // starts at 0 and from=60 at 6. With before=4&tail=2 the page starts at 4 - 2 = 2 and holds
  // messages 2 and 3; from=5&before=2 falls back to 2 and is empty.
  const cases: [string, number | undefined, string[]][] = [
    ['', undefined, ['message 0', 'message 1', 'message 2', 'message 3', 'message 4', 'message 5']],
    ['?tail=2', 4, ['message 4', 'message 5']],
    ['?tail=10', 0, contents(chat as never)],
    ['?from=5', 5, ['message 5']],
    ['?from=6', 6, []],
    ['?from=60', 6, []],
    ['?before=4&tail=2', 2, ['message 2', 'message 3']],
    ['?before=1&tail=5', 0, ['message 0']],
    ['?from=3&before=4', 3, ['message 3']],
    ['?before=60&tail=1', 5, ['message 5']],
    ['?from=5&before=2', 2, []],
  ];
  for (const [query, from, want] of cases) {
    const body = (await s.api('GET', `/api/sessions/${created.id}${query}`)).body;
    assert.deepEqual([body.from, contents(body)], [from, want], query || 'whole');
    if (from !== undefined) assert.equal(body.total, 6, query);
  }
  for (const bad of ['from=-1', 'before=x', 'tail=1.5'])
    assert.equal((await s.api('GET', `/api/sessions/${created.id}?${bad}`)).status, 400, bad);
});

test('sessions: the list comes in pages, by project and by title', async (t) => {
  const s = await setup(t);
  mkdirSync(join(s.root, 'book'), { recursive: true });
  s.folders.push(s.root);
  const titles = ['Chapter one', 'Shopping', 'Chapter two'];
  for (const title of titles) {
    const created = (await s.api('POST', '/api/sessions')).body;
    // The titles only decide which chats go into the project and are not sent to the server. Every
    // chat keeps its default title, which is why the search for NEW below finds all three.
    await s.api('POST', `/api/sessions/${created.id}/project`, { project: title.startsWith('Chapter') ? 'book' : '' });
  }
  // Each case is a query, the chats shown and the total. The total counts the matches before
  // paging: offset=2&limit=2 shows one of three. An empty project= asks for the chats outside any
  // project, unlike leaving it out, and limit=0 gives just the count.
  const cases: [string, number, number][] = [
    ['?limit=2', 2, 3],
    ['?offset=2&limit=2', 1, 3],
    ['?project=book', 2, 2],
    ['?project=', 1, 1],
    ['?limit=0', 0, 3],
    ['?q=NEW', 3, 3],
    ['?q=old', 0, 0],
  ];
  for (const [query, shown, total] of cases) {
    const body = (await s.api('GET', `/api/sessions${query}`)).body;
    assert.deepEqual([body.sessions.length, body.total], [shown, total], query);
  }
  for (const query of ['?limit=-1', '?offset=x', '?limit=1.5']) {
    assert.equal((await s.api('GET', `/api/sessions${query}`)).status, 400, query);
  }
});

test('projects: bad names, the workspace not yet connected, then a project a new chat can use', async (t) => {
  const s = await setup(t, { replies: [{ content: 'ok' }] });
  // No folder is connected at this point either, yet the answer is about the name, so the name is
  // checked first.
  assert.deepEqual(await s.api('POST', '/api/projects', { name: '../up' }), {
    status: 400,
    body: { error: 'Use a simple folder name: letters, numbers, spaces, - or _ (up to 60 characters).' },
  });
  assert.deepEqual(await s.api('POST', '/api/projects', { name: 'recipes' }), {
    status: 400,
    body: { error: 'Connect your files folder first (Settings › Your computer).' },
  });
  // The connected folder is the parent of the workspace, not the workspace itself. That is enough
  // for the project to be created and listed.
  s.folders.push(s.dataDir);
  assert.deepEqual((await s.api('POST', '/api/projects', { name: 'recipes' })).body, {
    ok: true,
    projects: [{ name: 'recipes', chats: 0 }],
  });
  const { reader } = await s.chat({ text: 'plan dinner', project: 'recipes' });
  await reader.ended;
  const session = (await s.api('GET', `/api/sessions/${reader.events[0].id}`)).body;
  assert.equal(session.project, 'recipes');
  // The project reaches the model through the first message of the call, so saving it on the
  // session alone would not be enough.
  assert.match(s.gateway.calls[0].messages[0].content as string, /PROJECT: this chat is in the project "recipes"/);

  // An unknown project does not fail the turn. The message is still handled, in a chat without a
  // project.
  const other = await s.chat({ text: 'plan lunch', project: 'nope' });
  await other.reader.ended;
  const plain = (await s.api('GET', `/api/sessions/${other.reader.events[0].id}`)).body;
  assert.equal(plain.project, undefined, 'an invalid project is no project');
});

test('a turn sent with edit replaces the last request and everything after it', async (t) => {
  const s = await setup(t, { replies: [{ content: 'one' }, { content: 'two' }, { content: 'three' }] });
  const first = await s.chat({ text: 'first' });
  await first.reader.ended;
  const id = first.reader.events[0].id;
  // This turn must be over before the edit is sent, or the edit would be refused because the chat
  // is still working.
  await (await s.chat({ text: 'second', sessionId: id })).reader.ended;
  const edited = await s.chat({ text: 'second, better', sessionId: id, edit: true });
  await edited.reader.ended;
  const session = (await s.api('GET', `/api/sessions/${id}`)).body;
  // Before the edit the chat held first, one, second, two. The edit drops the last two and adds
  // its own request and answer, so four messages remain and not six.
  assert.deepEqual(
    session.messages.map((message: { content: string }) => message.content),
    ['first', 'one', 'second, better', 'three'],
  );
});
