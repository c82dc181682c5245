/*
 * Runs the chat agent's turn loop with a scripted gateway, a store in a temporary folder and a
 * working approvals queue, and checks the events, the stored messages and the calls that reach the
 * model. setup builds one agent per test and gathers its events in one array; eventually watches
 * that array so a test can act while a turn is held at a model call, a plan or an approval.
 * fakeMemory stands in for long-term memory and records what it is asked. A test that holds a turn
 * must stop, decide or release it before awaiting it.
 */
import assert from 'node:assert/strict';
import { type TestContext, test } from 'node:test';
import {
  type AgentMemory,
  BLOCKED_FLOOR,
  BLOCKED_REPLY,
  BUSY_MESSAGE,
  createAgent,
  type LearnOutcome,
  type MemoryBlock,
  RUNBOOK_CHECK_DELTA,
  type TurnRequest,
  UNATTENDED_READ_ONLY,
} from '../../core/chat/agent.js';
import { createApprovals } from '../../core/chat/approvals.js';
import { NO_IMAGE_TEXT } from '../../core/chat/prompt.js';
import { createStore } from '../../core/chat/store.js';
import { mergeSettings } from '../../core/config/settings.js';
import type { ChatMessage, Settings, Tool, TurnEvent } from '../../core/types.js';
import { DENIED } from '../../core/util/markers.js';
import { createFakeCompleter, type ScriptedReply, toolCall } from '../support/fake-completer.js';
import { tempDir } from '../support/temp-dir.js';
import { fakeTool, toolSet } from '../support/tool-set.js';

interface SetupOptions {
  /**
   * Replies are used in call order. Tests without a list give a fallback, which may be a function
   * that picks its answer from the call.
   */
  replies?: ScriptedReply[];
  fallback?: ScriptedReply;
  tools?: Tool[];
  settings?: Record<string, unknown>;
  memory?: AgentMemory;
  toolCapable?: boolean;
  /**
   * Makes a hanging model call stay pending after the abort, so the agent has to end the turn
   * without the call's help.
   */
  ignoreSignal?: boolean;
}

/**
 * Builds an agent with its own store, queue, gateway and event list, so tests can't see each
 * other's sessions. The returned run collects events; calling agent.runTurn directly leaves them
 * out of the list.
 */
function setup(t: TestContext, options: SetupOptions = {}) {
  const store = createStore({ dataDir: tempDir(t) });
  const approvals = createApprovals();
  // Denies whatever is still waiting at the end, so a test that fails early doesn't leave a turn
  // hanging on its approval.
  t.after(() => approvals.denyAll());
  const gateway = createFakeCompleter({
    replies: options.replies,
    fallback: options.fallback,
    toolCapable: options.toolCapable,
    ignoreSignal: options.ignoreSignal,
  });
  // This variable is reassigned by setSettings, and the agent reads it through getSettings, so a
  // change can reach a turn that is already running.
  let settings: Settings = mergeSettings({}, options.settings ?? {}, {});
  const warnings: string[] = [];
  const agent = createAgent({
    gateway,
    store,
    approvals,
    getTools: () => toolSet(options.tools ?? []),
    getSettings: () => settings,
    memory: options.memory,
    log: { log: () => {}, warn: (message) => warnings.push(message) },
    installFacts: () => ({ version: '9.9.9', mode: 'desktop', setup: 'web access: on' }),
    // One image id exists for the agent; a marker with a different id counts as made up.
    imageExists: (id) => id === '0123456789abcdef',
    projectNote: (session) => `PROJECT NOTE for ${session.project}`,
  });
  const events: TurnEvent[] = [];
  // The request is spread last, so a test may pass its own emit, which then replaces the
  // collecting one.
  const run = (request: Partial<TurnRequest> & { text: string }) =>
    agent.runTurn({ emit: (event) => events.push(event), ...request });
  return {
    agent,
    store,
    approvals,
    gateway,
    events,
    warnings,
    run,
    setSettings: (patch: Record<string, unknown>) => {
      settings = mergeSettings(settings, patch, {});
    },
    types: () => events.map((event) => event.type),
  };
}

/** Resolves when the predicate holds on some emitted event. */
function eventually(events: TurnEvent[], predicate: (event: TurnEvent) => boolean): Promise<TurnEvent> {
  return new Promise((resolve) => {
    // Looks through the whole list each round, so an event sent before the call is found too.
    // setImmediate lets the turn's promises and I/O proceed between rounds. There is no time
    // limit: an event that doesn't come keeps the test waiting.
    const poll = () => {
      const found = events.find(predicate);
      if (found) resolve(found);
      else setImmediate(poll);
    };
    poll();
  });
}

/**
 * The type predicate narrows the result to tool messages, so callers can read tool_call_id without
 * a cast.
 */
const toolMessages = (messages: ChatMessage[]) =>
  messages.filter((message): message is Extract<ChatMessage, { role: 'tool' }> => message.role === 'tool');

test('a reply without tool calls ends the turn after one call; events come in order', async (t) => {
  const s = setup(t, { replies: [{ content: 'Hello there, friend.' }] });
  const result = await s.run({ text: 'hi' });

  assert.equal(result.text, 'Hello there, friend.');
  assert.equal(result.error, undefined);
  assert.equal(s.gateway.calls.length, 1);
  assert.equal(s.gateway.calls[0].tools, undefined, 'a greeting does not offer tools first');
  const types = s.types();
  assert.equal(types[0], 'session');
  // The closing pair is fixed, which lets the next check demand that everything between the
  // session event and this pair is a delta.
  assert.deepEqual(types.slice(-2), ['meta', 'done']);
  assert.ok(types.slice(1, -2).every((type) => type === 'delta'));
  // The reply may arrive in any number of pieces; only their joined text has to match.
  const streamed = s.events.flatMap((event) => (event.type === 'delta' ? [event.text] : [])).join('');
  assert.equal(streamed, 'Hello there, friend.');

  const saved = s.store.get(result.sessionId)!;
  assert.equal(saved.title, 'hi');
  // The exact comparison also shows that the system prompt is sent to the model but not stored in
  // the chat.
  assert.deepEqual(saved.messages, [
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'Hello there, friend.' },
  ]);
  assert.deepEqual(s.events[0], { type: 'session', id: result.sessionId, title: 'hi' });
  assert.deepEqual(s.events.at(-1), { type: 'done', id: result.sessionId });
  // Without a memory there is nothing to learn from the turn, and the promise still resolves.
  assert.equal(await result.learning, undefined);
});

test('the system prompt carries the facts, tool names, standing instructions and the project note', async (t) => {
  const s = setup(t, { tools: [fakeTool('list_dir')], settings: { customInstructions: 'Answer in French.' } });
  // The run of spaces and the tab are there for the title check below: each is squeezed to a
  // single space.
  await s.run({ text: 'explain   quantum\tcomputing', project: 'books' });
  const system = s.gateway.calls[0].messages[0].content as string;
  assert.match(system, /About you: Quarn AI version 9\.9\.9, a desktop app/);
  assert.match(system, /What the user has connected right now: web access: on\./);
  // The end anchor fixes the order: standing instructions come first and the project note closes
  // the prompt.
  assert.match(system, /\n\nThe user's standing instructions:\nAnswer in French\.\n\nPROJECT NOTE for books$/);
  const saved = s.store.list()[0];
  assert.equal(saved.project, 'books');
  assert.equal(saved.title, 'explain quantum computing');
});

test('tools-first: a request that wants tools offers them from the first call; otherwise from step 1', async (t) => {
  const reply = [{ tool_calls: [toolCall('c1', 'list_dir')] }, { content: 'done' }];
  // Each setup gets its own copy of the list, so nothing one run does to it can reach the next.
  const first = setup(t, { tools: [fakeTool('list_dir')], replies: [...reply] });
  await first.run({ text: 'list the files' });
  assert.equal(first.gateway.calls[0].tools?.length, 1);

  const second = setup(t, { tools: [fakeTool('list_dir')], replies: [...reply] });
  await second.run({ text: 'tell me a story' });
  assert.equal(second.gateway.calls[0].tools, undefined);
  // The first reply asked for a tool although none was offered; from the second call on the tools
  // go along anyway.
  assert.equal(second.gateway.calls[1].tools?.length, 1);

  const none = setup(t, { tools: [fakeTool('list_dir')], toolCapable: false, replies: [...reply] });
  await none.run({ text: 'list the files' });
  assert.equal(none.gateway.calls[0].tools, undefined, 'no tool-capable provider: no tools');
  assert.equal(none.gateway.calls[1].tools, undefined);
});

test('with maxSteps 5 a model that always calls a tool gets exactly 5 tool calls and one wrap-up', async (t) => {
  let n = 0;
  const tool = fakeTool('read_file');
  const s = setup(t, {
    tools: [tool],
    settings: { maxSteps: 5 },
    // Offered tools, the model asks for one more every time, so only the step limit can end the
    // loop. The wrap-up call carries no tools and therefore gets the text answer.
    fallback: (call) =>
      call.tools
        ? { tool_calls: [toolCall(`c${n++}`, 'read_file', { path: 'a.txt' })] }
        : { content: '  Read five files.  ' },
  });
  const result = await s.run({ text: 'read every file' });

  assert.equal(tool.runs.length, 5);
  // Five calls with tools plus the wrap-up make six, so the wrap-up doesn't count as a step.
  assert.equal(s.gateway.calls.length, 6);
  assert.ok(s.gateway.calls.slice(0, 5).every((call) => call.tools?.length === 1));
  const wrapUp = s.gateway.calls[5];
  assert.equal(wrapUp.tools, undefined);
  assert.match(
    wrapUp.messages.at(-1)!.content as string,
    /^\[auto\] You reached this turn's limit of 5 steps\. Do not call any tools\./,
  );
  // The note is added by the agent after the model's trimmed text. It goes out as a delta of its
  // own, so the streamed text also ends with it.
  const note = '\n\n(Stopped after 5 steps. Say "continue" to keep going.)';
  assert.equal(result.text, `Read five files.${note}`);
  const saved = s.store.get(result.sessionId)!;
  assert.deepEqual(saved.messages.at(-1), { role: 'assistant', content: `Read five files.${note}` });
  assert.ok(
    !saved.messages.some((message) => String(message.content).startsWith('[auto]')),
    'the prompt is not stored',
  );
  assert.ok(s.events.some((event) => event.type === 'status' && event.text === 'Step limit reached, summing up'));
  assert.deepEqual(s.events.filter((event) => event.type === 'delta').at(-1), { type: 'delta', text: note });
});

test('a failed wrap-up call gives the fixed step-limit answer', async (t) => {
  const s = setup(t, {
    tools: [fakeTool('read_file')],
    settings: { maxSteps: 5 },
    // The sixth call is the one without tools, and it fails. The fixed text then becomes a normal
    // stored answer, and the turn reports no error.
    fallback: (call) =>
      call.tools ? { tool_calls: [toolCall('c', 'read_file')] } : new Error('every provider failed'),
  });
  const result = await s.run({ text: 'read the file' });
  const fixed = 'I used all 5 steps for this request before finishing. Say "continue" to keep going.';
  assert.equal(result.text, fixed);
  assert.equal(result.error, undefined);
  assert.deepEqual(s.store.get(result.sessionId)!.messages.at(-1), { role: 'assistant', content: fixed });
});

test('bad calls become "error:" results and the loop goes on', async (t) => {
  // One tool fails while planning and the next while running; both failures must turn into a
  // result instead of ending the turn.
  const throwingPlan = fakeTool('broken_plan', {
    plan: () => {
      throw new Error('plan exploded');
    },
  });
  const failing = fakeTool('failing', {
    run: () => {
      throw new Error('disk full');
    },
  });
  // The calls cover cut-off JSON, an unknown tool, JSON that is an array, a throwing plan, a
  // throwing run, empty arguments and a blank name. Empty arguments count as none given, so call f
  // runs normally.
  const s = setup(t, {
    tools: [fakeTool('read_file'), throwingPlan, failing],
    replies: [
      {
        tool_calls: [
          toolCall('a', 'read_file', '{"path": '),
          toolCall('b', 'no_such_tool', {}),
          toolCall('c', 'read_file', '[1, 2]'),
          toolCall('d', 'broken_plan', {}),
          toolCall('e', 'failing', {}),
          toolCall('f', 'read_file', ''),
          { id: 'g', type: 'function', function: { name: '  ', arguments: '{}' } },
        ],
      },
      { content: 'All handled.' },
    ],
  });
  const result = await s.run({ text: 'run the tools' });
  // Pairing the id with the content checks that each result belongs to its call and that the order
  // of the reply is kept.
  const results = toolMessages(s.store.get(result.sessionId)!.messages).map((message) => [
    message.tool_call_id,
    message.content,
  ]);
  assert.equal(results.length, 6, 'the nameless call is dropped before it is stored');
  assert.match(results[0][1], /^error: invalid JSON arguments for read_file: /);
  assert.deepEqual(results.slice(1), [
    ['b', 'error: no tool named no_such_tool'],
    ['c', 'error: the arguments for read_file must be a JSON object'],
    ['d', 'error: plan exploded'],
    ['e', 'error: disk full'],
    ['f', 'read_file done'],
  ]);
  assert.equal(result.text, 'All handled.');
  // Message 0 is the user's, so index 1 is the reply that asked for the tools.
  const stored = s.store.get(result.sessionId)!.messages[1] as Extract<ChatMessage, { role: 'assistant' }>;
  assert.deepEqual(
    stored.tool_calls!.map((call) => call.id),
    ['a', 'b', 'c', 'd', 'e', 'f'],
  );
  // The dropped call leaves no trace in the chat; the warning is where it shows up.
  assert.ok(s.warnings.some((warning) => /dropped 1 tool call\(s\) with no name/.test(warning)));
});

test('tool events: tool with the path argument, tool_result with a 1500-character preview', async (t) => {
  const s = setup(t, {
    tools: [fakeTool('read_file', { run: () => 'r'.repeat(4000) })],
    replies: [{ tool_calls: [toolCall('c1', 'read_file', { path: 'notes.md', limit: 3 })] }, { content: 'ok' }],
  });
  await s.run({ text: 'read notes.md' });
  const tool = s.events.find((event) => event.type === 'tool');
  // The summary shows the full arguments, but args carries the path alone: limit is left out.
  assert.deepEqual(tool, {
    type: 'tool',
    id: 'c1',
    name: 'read_file',
    summary: 'read_file {"path":"notes.md","limit":3}',
    tier: 'read',
    args: { path: 'notes.md' },
  });
  const preview = s.events.find((event) => event.type === 'tool_result');
  // The tool returned 4000 characters; the event carries the first 1500.
  assert.deepEqual(preview, { type: 'tool_result', id: 'c1', preview: 'r'.repeat(1500) });
});

const approvalCases: {
  name: string;
  tier: 'read' | 'change' | 'danger';
  autoApprove: boolean;
  /**
   * The decision given to the queue; set just in the cases where asks is true.
   */
  answer?: boolean;
  asks: boolean;
  runs: boolean;
}[] = [
  { name: 'read never asks', tier: 'read', autoApprove: false, asks: false, runs: true },
  {
    name: 'change asks and runs when allowed',
    tier: 'change',
    autoApprove: false,
    answer: true,
    asks: true,
    runs: true,
  },
  { name: 'change denied is not run', tier: 'change', autoApprove: false, answer: false, asks: true, runs: false },
  { name: 'change with auto-approve runs at once', tier: 'change', autoApprove: true, asks: false, runs: true },
  {
    name: 'danger asks even with auto-approve',
    tier: 'danger',
    autoApprove: true,
    answer: true,
    asks: true,
    runs: true,
  },
];

// One test per row: the plan's tier and the auto-approve setting decide whether the turn stops for
// an answer before the tool runs.
for (const { name, tier, autoApprove, answer, asks, runs } of approvalCases) {
  test(`approvals: ${name}`, async (t) => {
    const tool = fakeTool('write_file', { tier });
    const s = setup(t, {
      tools: [tool],
      settings: { autoApprove },
      replies: [{ tool_calls: [toolCall('w1', 'write_file', { path: 'a.txt' })] }, { content: 'finished' }],
    });
    // Not awaited yet: when the tier asks, the turn can't finish until the approval below is
    // decided.
    const turn = s.run({ text: 'write a.txt' });
    if (asks) {
      const approval = (await eventually(s.events, (event) => event.type === 'approval')) as Extract<
        TurnEvent,
        { type: 'approval' }
      >;
      assert.equal(approval.callId, 'w1');
      assert.equal(approval.tier, tier);
      const [pending] = s.approvals.list();
      // The event and the queue entry carry the same id, so a listener can decide an approval with
      // what the event gave it.
      assert.equal(pending.id, approval.id);
      assert.equal(pending.tool, 'write_file');
      assert.equal(pending.source, 'app');
      assert.equal(s.approvals.decide(approval.id, answer), true);
    }
    const result = await turn;
    assert.equal(
      s.events.some((event) => event.type === 'approval'),
      asks,
    );
    assert.equal(tool.runs.length, runs ? 1 : 0);
    const [toolResult] = toolMessages(s.store.get(result.sessionId)!.messages);
    // A denied call still gets a result, the DENIED text, and the turn goes on to the next model
    // call.
    assert.equal(toolResult.content, runs ? 'write_file done' : DENIED);
    if (asks) assert.ok(s.events.some((event) => event.type === 'approval_done' && event.allowed === answer));
  });
}

test('auto-approve switched on during the turn counts for the later calls', async (t) => {
  const tool = fakeTool('write_file', { tier: 'change' });
  const s = setup(t, {
    tools: [tool],
    replies: [{ tool_calls: [toolCall('w1', 'write_file'), toolCall('w2', 'write_file')] }, { content: 'done' }],
  });
  const turn = s.run({ text: 'write two files' });
  const first = (await eventually(s.events, (event) => event.type === 'approval')) as { id: string };
  // The setting must change before the decision. Deciding releases the turn, which then moves on
  // to w2 and has to find auto-approve on.
  s.setSettings({ autoApprove: true });
  s.approvals.decide(first.id, true);
  await turn;
  // One approval for two runs: w1 was asked for and w2 passed on the new setting.
  assert.equal(s.events.filter((event) => event.type === 'approval').length, 1);
  assert.equal(tool.runs.length, 2);
});

test('unattended, auto-approve off: a change gets the read-only text and is not run', async (t) => {
  const tool = fakeTool('write_file', { tier: 'change' });
  const s = setup(t, {
    tools: [tool],
    replies: [{ tool_calls: [toolCall('w1', 'write_file')] }, { content: 'report' }],
  });
  const result = await s.run({ text: 'write it', source: 'agent', unattended: { autoApprove: false } });
  assert.equal(tool.runs.length, 0);
  // With nothing in the queue, the run can reach its end without anyone there to answer.
  assert.equal(s.approvals.list().length, 0);
  assert.equal(toolMessages(s.store.get(result.sessionId)!.messages)[0].content, UNATTENDED_READ_ONLY);
});

test('unattended: a never-skip action blocks the run; the remaining calls are not run and no check follows', async (t) => {
  // The floor flag marks an action that auto-approve doesn't cover, which is why the run below
  // switches auto-approve on.
  const floor = fakeTool('run_command', {
    plan: () => ({ tier: 'danger', reason: 'wipes a disk', summary: 'Run: mkfs /dev/sda', floor: true }),
  });
  const read = fakeTool('read_file');
  // The runbook has a verify list, so a check pass would be due if the run ended normally. The
  // last assertion shows that the blocker leaves it out.
  const memory = fakeMemory({ runbook: { id: 'rb', title: 'Deploy', verify: ['site answers'] } });
  const s = setup(t, {
    tools: [floor, read],
    memory,
    replies: [{ tool_calls: [toolCall('a', 'run_command'), toolCall('b', 'read_file')] }, { content: 'never reached' }],
  });
  const result = await s.run({ text: 'deploy', source: 'agent', unattended: { autoApprove: true } });
  // The text is built from the plan: its reason goes in the brackets and its summary after the
  // colon.
  const blocker =
    'BLOCKER: this run was stopped because it needed to do something that always needs a person to approve (wipes a disk): Run: mkfs /dev/sda';
  assert.equal(result.text, blocker);
  assert.equal(s.gateway.calls.length, 1);
  assert.equal(read.runs.length, 0);
  const messages = s.store.get(result.sessionId)!.messages;
  // The blocked call and the one after it both get a result, so the stored reply has no open
  // calls.
  assert.deepEqual(
    toolMessages(messages).map((message) => message.content),
    [BLOCKED_FLOOR, BLOCKED_REPLY],
  );
  assert.deepEqual(messages.at(-1), { role: 'assistant', content: blocker });
  assert.ok(!messages.some((message) => message.role === 'user' && message.auto));
});

test('a second turn in a busy chat fails at once and leaves the session unchanged', async (t) => {
  // This scripted reply stays pending until the turn is stopped, which keeps the chat busy.
  const s = setup(t, { replies: ['hang'] });
  const first = s.run({ text: 'think hard' });
  const { id } = (await eventually(s.events, (event) => event.type === 'session')) as { id: string };
  // The predicate ignores its event, but eventually tests it only against events in the list, so
  // at least one must have been sent. Waiting for the model call lets the first turn finish its
  // early saves before the snapshot.
  await eventually(s.events, () => s.gateway.calls.length === 1);
  // A string can't change along with the live session, so the later comparison is a true before
  // and after.
  const before = JSON.stringify(s.store.get(id));
  await assert.rejects(s.agent.runTurn({ sessionId: id, text: 'again' }), { message: BUSY_MESSAGE });
  assert.equal(JSON.stringify(s.store.get(id)), before);
  assert.equal(s.agent.busy(), 1);
  s.agent.stop(id);
  await first;
  assert.equal(s.agent.busy(), 0);
});

test('two turns started together for one chat: exactly one runs', async (t) => {
  const s = setup(t, { replies: [{ content: 'first' }] });
  const session = s.store.create();
  // Both calls are made before either promise is awaited, so the chat has to be claimed early
  // enough for the second call to find it taken.
  const outcomes = await Promise.allSettled([
    s.agent.runTurn({ sessionId: session.id, text: 'one' }),
    s.agent.runTurn({ sessionId: session.id, text: 'two' }),
  ]);
  assert.deepEqual(
    outcomes.map((outcome) => outcome.status),
    ['fulfilled', 'rejected'],
  );
  // One user message and one answer: the rejected turn stored nothing.
  assert.equal(s.store.get(session.id)!.messages.length, 2);
});

// Runs the same test with a call that obeys the abort and with one that stays pending; the turn
// has to end the same way.
for (const ignoreSignal of [false, true]) {
  test(`stop during a model call ends the turn at once as "Stopped."${ignoreSignal ? ' (even when the call ignores the signal)' : ''}`, async (t) => {
    const memory = fakeMemory({});
    const s = setup(t, { replies: ['hang'], ignoreSignal, memory });
    const turn = s.run({ text: 'write a long essay about my day' });
    const { id } = (await eventually(s.events, (event) => event.type === 'session')) as { id: string };
    await eventually(s.events, () => s.gateway.calls.length === 1);
    s.agent.stop(id);
    const result = await turn;
    assert.equal(result.error, 'Stopped.');
    // A stopped turn still closes with done after the error, and attempts is empty because no
    // provider failed.
    assert.deepEqual(s.events.slice(-2), [
      { type: 'error', message: 'Stopped.', attempts: [] },
      { type: 'done', id },
    ]);
    // The notice is stored as an answer, so the chat doesn't end on an unanswered user message.
    assert.deepEqual(s.store.get(id)!.messages.at(-1), { role: 'assistant', content: '⚠ Stopped.' });
    assert.equal(await result.learning, undefined);
    assert.equal(memory.learned.length, 0, 'a stopped turn does not learn');
  });
}

test('stop during an approval: the approval leaves the queue, the call gets a result, the turn ends "Stopped."', async (t) => {
  const tool = fakeTool('write_file', { tier: 'change' });
  const s = setup(t, {
    tools: [tool],
    replies: [{ tool_calls: [toolCall('w1', 'write_file'), toolCall('w2', 'write_file')] }, { content: 'unreached' }],
  });
  const turn = s.run({ text: 'write files' });
  const approval = (await eventually(s.events, (event) => event.type === 'approval')) as { id: string };
  // The session event comes first in a turn, so its id is there once the approval has been seen.
  const { id } = s.events[0] as { id: string };
  // What the stop route does: deny the chat's approvals, then stop its turn.
  for (const pending of s.approvals.list()) if (pending.sessionId === id) s.approvals.decide(pending.id, false);
  s.agent.stop(id);
  const result = await turn;

  assert.equal(result.error, 'Stopped.');
  assert.equal(tool.runs.length, 0);
  assert.equal(s.approvals.list().length, 0);
  assert.equal(s.gateway.calls.length, 1, 'no model call after the stop');
  assert.ok(s.events.some((event) => event.type === 'approval_done' && event.id === approval.id && !event.allowed));
  const messages = s.store.get(id)!.messages;
  // w2 never got as far as an approval but has a result as well. Chat APIs with tool calls
  // commonly refuse a history in which a call has no result.
  assert.deepEqual(
    toolMessages(messages).map((message) => message.tool_call_id),
    ['w1', 'w2'],
    'every call of the stored reply has a result',
  );
  assert.match(toolMessages(messages)[1].content, /^error: not run: the turn was stopped/);
  assert.deepEqual(messages.at(-1), { role: 'assistant', content: '⚠ Stopped.' });
});

test('call ids a provider uses again in every reply are made unique in the chat', async (t) => {
  // The same id comes back within one reply and across replies, so uniqueness has to hold for the
  // whole chat.
  const s = setup(t, {
    tools: [fakeTool('list_dir')],
    replies: [
      { tool_calls: [toolCall('call_0', 'list_dir')] },
      { tool_calls: [toolCall('call_0', 'list_dir'), toolCall('call_0', 'list_dir')] },
      { content: 'Listed.' },
    ],
  });
  const { sessionId } = await s.run({ text: 'list it all' });
  const messages = s.store.get(sessionId)!.messages;
  const callIds = messages.flatMap((message) =>
    message.role === 'assistant' ? (message.tool_calls ?? []).map((call) => call.id) : [],
  );
  // The first use keeps its id; the two calls of the second reply become call_0_2 and call_0_3,
  // and their results use the new ids.
  assert.deepEqual(callIds, ['call_0', 'call_0_2', 'call_0_3']);
  assert.deepEqual(
    toolMessages(messages).map((message) => message.tool_call_id),
    callIds,
  );
  // The next turn starts from the history with the renamed ids and must end without an error.
  const second = await s.run({ sessionId, text: 'again' });
  assert.equal(second.error, undefined);
});

test('a command cut short by Stop is stored as stopped after it started, the next call as not run', async (t) => {
  // A gateway call doesn't prove that the tool has started, so the tool sets this flag itself.
  let began = false;
  const slow = fakeTool('run_command', {
    run: (_args, context) =>
      new Promise<string>((_resolve, reject) => {
        began = true;
        // Only the abort settles this promise, so the call can't end before the stop.
        context?.signal?.addEventListener('abort', () => reject(new Error('killed')));
      }),
  });
  const s = setup(t, {
    tools: [slow],
    replies: [{ tool_calls: [toolCall('c1', 'run_command'), toolCall('c2', 'run_command')] }, { content: 'unreached' }],
  });
  const turn = s.run({ text: 'run the migration' });
  const { id } = (await eventually(s.events, (event) => event.type === 'session')) as { id: string };
  await eventually(s.events, () => began);
  s.agent.stop(id);
  assert.equal((await turn).error, 'Stopped.');
  const [first, second] = toolMessages(s.store.get(id)!.messages);
  // A command that had begun may have changed something, so its text says so; the second call's
  // text states that it didn't run.
  assert.equal(
    first.content,
    'error: stopped: the turn was stopped after this call started, so it may have had some of its effects.',
  );
  assert.match(second.content, /^error: not run: the turn was stopped before this call ran\./);
});

test('stop without denying first: the waiting approval is removed and none is queued afterwards', async (t) => {
  const s = setup(t, {
    tools: [fakeTool('write_file', { tier: 'change' })],
    replies: [{ tool_calls: [toolCall('w1', 'write_file')] }],
  });
  const turn = s.run({ text: 'write a file' });
  await eventually(s.events, (event) => event.type === 'approval');
  // Here stop works alone: nobody decides the approval, so the agent has to take it out of the
  // queue itself.
  s.agent.stop((s.events[0] as { id: string }).id);
  assert.equal((await turn).error, 'Stopped.');
  assert.equal(s.approvals.list().length, 0);
});

test('a stop while a plan is being made queues no approval', async (t) => {
  // The promise's executor runs at once and sets this, but the compiler can't see that, hence the
  // definite assignment mark.
  let release!: () => void;
  const planned = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tool = fakeTool('write_file', {
    plan: async () => {
      await planned;
      return { tier: 'change', reason: 'writes a file', summary: 'Write a.txt' };
    },
  });
  const s = setup(t, { tools: [tool], replies: [{ tool_calls: [toolCall('w1', 'write_file')] }] });
  const requested: string[] = [];
  // The queue reports its changes here, so an empty list shows that no approval was added even for
  // a moment.
  s.approvals.onChange(() => requested.push('change'));
  const turn = s.run({ text: 'write a file' });
  await eventually(s.events, () => s.gateway.calls.length === 1);
  s.agent.stop((s.events[0] as { id: string }).id);
  // Released after the stop, the plan returns a change that would normally ask; the turn must see
  // that it has been stopped and not queue it.
  release();
  assert.equal((await turn).error, 'Stopped.');
  assert.deepEqual(requested, []);
});

test('a failed model call ends the turn with its message and attempts; open calls get results', async (t) => {
  // The error carries an attempts list, which has to come out unchanged in the error event below.
  const failure = Object.assign(new Error('Every provider failed: groq 429 slow down'), {
    attempts: [{ provider: 'groq', status: 429, message: 'slow down' }],
  });
  const s = setup(t, {
    tools: [fakeTool('read_file')],
    replies: [{ tool_calls: [toolCall('c1', 'read_file')] }, failure],
  });
  const result = await s.run({ text: 'read the file' });
  assert.equal(result.error, 'Every provider failed: groq 429 slow down');
  const error = s.events.find((event) => event.type === 'error');
  assert.deepEqual(error, { type: 'error', message: result.error, attempts: failure.attempts });
  assert.equal(s.types().at(-1), 'done');
  // The failure is stored with the same warning sign as a stop, so it can be read when the chat is
  // opened again.
  assert.deepEqual(s.store.get(result.sessionId)!.messages.at(-1), { role: 'assistant', content: `⚠ ${result.error}` });
});

test('an image marker the model made up is replaced and a rewrite is sent', async (t) => {
  // The first id is the one setup declares to exist. The second has the same form but no image
  // behind it.
  const s = setup(t, {
    replies: [{ content: 'Here: [image:0123456789abcdef] and [image:deadbeefdeadbeef]' }],
  });
  const result = await s.run({ text: 'show the pictures' });
  const fixed = `Here: [image:0123456789abcdef] and ${NO_IMAGE_TEXT}`;
  assert.equal(result.text, fixed);
  // The event holds the whole corrected answer, not a patch, so a listener can swap the streamed
  // text for it.
  assert.deepEqual(
    s.events.find((event) => event.type === 'rewrite'),
    { type: 'rewrite', text: fixed },
  );
});

// ---- memory ----

interface FakeMemory extends AgentMemory {
  /**
   * The budget of each block that was made; a block taken from the agent's cache adds no entry.
   */
  blocks: number[];
  learned: unknown[];
  summarized: ChatMessage[][];
}

/**
 * Builds a memory whose answers are fixed by the options and which records its inputs. Without
 * options it has no runbook, learns nothing and summarizes to a fixed word.
 */
function fakeMemory(options: {
  runbook?: { id: string; title: string; verify: string[] };
  outcome?: LearnOutcome | Error;
  summary?: string;
}): FakeMemory {
  const blocks: number[] = [];
  const learned: unknown[] = [];
  const summarized: ChatMessage[][] = [];
  return {
    blocks,
    learned,
    summarized,
    // The budget is written into the text so a test can tell from the prompt which size was used.
    contextBlock: ({ budgetTokens }): MemoryBlock => {
      blocks.push(budgetTokens);
      return {
        text: `MEMORY ${budgetTokens}`,
        used: { notes: ['n1', 'n2'], runbook: options.runbook?.id ?? null, journal: ['j1'], chats: [] },
      };
    },
    runbooks: { get: (id) => (options.runbook?.id === id ? options.runbook : undefined) },
    // The input is recorded before a scripted error is thrown, so failed attempts are counted too.
    learn: async (input) => {
      learned.push(input);
      if (options.outcome instanceof Error) throw options.outcome;
      return options.outcome ?? { notes: [], journal: null, runbook: null, runbookUpdated: null, provider: 'fake' };
    },
    summarize: async ({ messages }) => {
      summarized.push(messages);
      return options.summary ?? 'SUMMARY';
    },
  };
}

test('memory: the block is made at the level size first, cached per size, and a memory event is sent', async (t) => {
  const memory = fakeMemory({});
  const s = setup(t, { memory, settings: { compass: { level: 'light' } }, replies: [{ content: 'hi' }] });
  await s.run({ text: 'hello' });
  // The level size is 800 and the smaller of 2000 and 800 is 800 again, so the second need is met
  // from the cache and one entry remains.
  assert.deepEqual(memory.blocks, [800], 'the budget quarter (2000) is capped at the level size, which was cached');
  // The event gives counts: two note ids become 2 and one journal id becomes 1.
  assert.deepEqual(
    s.events.find((event) => event.type === 'memory'),
    { type: 'memory', notes: 2, journal: 1, chats: 0, runbook: null },
  );
  assert.match(s.gateway.calls[0].messages[0].content as string, /\n\nMEMORY 800$/);
});

test('memory off by level: no block, no memory event, and the turn still learns', async (t) => {
  const memory = fakeMemory({ outcome: { notes: ['likes tea'], provider: 'fake' } });
  const s = setup(t, { memory, settings: { compass: { level: 'off' } }, replies: [{ content: 'noted' }] });
  const result = await s.run({ text: 'I always drink tea' });
  assert.deepEqual(memory.blocks, []);
  assert.ok(!s.events.some((event) => event.type === 'memory'));
  // Turning the level off removes memory from the prompt but not the learning, which has its own
  // settings. Awaiting it here is needed before the event list is checked.
  assert.deepEqual(await result.learning, { notes: ['likes tea'], provider: 'fake' });
  // Learning runs on after the turn is done, so a listener that stops at the done event would miss
  // this one.
  assert.deepEqual(s.events.at(-1), { type: 'learned', notes: ['likes tea'], provider: 'fake' });
  assert.equal(s.types().at(-2), 'done', 'learned comes after done');
});

/**
 * The event field says whether a learned event is expected. It takes something saved, such as a
 * note or a journal entry; an outcome with empty notes and nulls is not enough.
 */
const learnCases: { name: string; outcome: LearnOutcome | Error; event: boolean }[] = [
  { name: 'skipped small talk sends no event', outcome: { skipped: 'small talk' }, event: false },
  {
    name: 'a reply without JSON sends no event',
    outcome: { error: 'no JSON in reply', provider: 'fake' },
    event: false,
  },
  { name: 'a failure is logged and yields nothing', outcome: new Error('no provider'), event: false },
  {
    name: 'an outcome that saved nothing sends no event',
    outcome: { notes: [], journal: null, runbook: null, runbookUpdated: null, provider: 'fake' },
    event: false,
  },
  {
    name: 'a journal entry alone is news',
    outcome: { notes: [], journal: 'Fixed the build', runbook: null, runbookUpdated: null, provider: 'fake' },
    event: true,
  },
];

for (const { name, outcome, event } of learnCases) {
  test(`learning: ${name}`, async (t) => {
    const memory = fakeMemory({ outcome });
    const s = setup(t, { memory, replies: [{ content: 'ok' }] });
    const result = await s.run({ text: 'hello' });
    const learned = await result.learning;
    assert.equal(
      s.events.some((entry) => entry.type === 'learned'),
      event,
    );
    // A failed learn call doesn't reject the promise: it resolves to undefined and the message
    // goes to the warnings.
    if (outcome instanceof Error) {
      assert.equal(learned, undefined);
      assert.ok(s.warnings.some((warning) => warning.includes('no provider')));
    }
  });
}

test('learning is not started when every learning setting is off and no runbook guided the turn', async (t) => {
  const memory = fakeMemory({});
  // Three switches can each start learning, so they are all off here, and the memory has no
  // runbook that would do it instead.
  const s = setup(t, {
    memory,
    settings: { compass: { learn: false, journal: false }, runbooks: { auto: false } },
    replies: [{ content: 'ok' }],
  });
  // The inner await ends the turn and the outer one waits for its learning, so the count is read
  // after any call would have been made.
  await (await s.run({ text: 'hello' })).learning;
  assert.equal(memory.learned.length, 0);
});

test('a runbook with a verify list: exactly one check pass with an auto message, then no second check', async (t) => {
  // The second verify entry is blank and is left out of the message, which lists a single item.
  const memory = fakeMemory({
    runbook: { id: 'word-count', title: 'Write a chapter', verify: ['about 2000 words', ' '] },
  });
  const s = setup(t, {
    memory,
    tools: [fakeTool('read_file')],
    replies: [
      { content: 'Chapter written.' },
      { tool_calls: [toolCall('v1', 'read_file')] },
      { content: 'PASS: about 2000 words' },
    ],
  });
  const result = await s.run({ text: 'write chapter two' });
  // The answer, the check's tool call and its report make three calls. A second check after the
  // report would need a fourth.
  assert.equal(s.gateway.calls.length, 3);
  assert.ok(s.gateway.calls[0].tools, 'a guiding runbook offers tools first');
  const messages = s.store.get(result.sessionId)!.messages;
  const auto = messages.filter((message) => message.role === 'user' && message.auto);
  assert.equal(auto.length, 1);
  // Unlike the step-limit prompt, this message is stored in the chat, marked with the auto flag so
  // it can be told from the user's own.
  assert.match(
    auto[0].content as string,
    /^\[auto\] Before you finish, check your work against the "Verify" list of the runbook "Write a chapter":\n- about 2000 words\nRun the real checks/,
  );
  assert.ok(s.events.some((event) => event.type === 'delta' && event.text === RUNBOOK_CHECK_DELTA));
  assert.ok(
    s.events.some((event) => event.type === 'status' && event.text === 'Checking the result against the runbook'),
  );
  // The memory event names the runbook by its title, whereas learning below gets its id.
  assert.equal((s.events.find((event) => event.type === 'memory') as { runbook: string }).runbook, 'Write a chapter');
  assert.equal(result.text, 'PASS: about 2000 words');
  await result.learning;
  assert.equal((memory.learned[0] as { usedRunbook: string }).usedRunbook, 'word-count');
});

test('a self-checked tool in the turn skips the runbook check', async (t) => {
  const memory = fakeMemory({ runbook: { id: 'rb', title: 'Chapter', verify: ['words'] } });
  const s = setup(t, {
    memory,
    tools: [fakeTool('write_chapter', { selfChecked: true })],
    replies: [{ tool_calls: [toolCall('w', 'write_chapter')] }, { content: 'Written and checked.' }],
  });
  await s.run({ text: 'write chapter three' });
  // One call for the tool and one for the answer; a runbook check would have added a third.
  assert.equal(s.gateway.calls.length, 2);
});

test('rolling summary: past the threshold the older part is condensed and only the rest is sent', async (t) => {
  const memory = fakeMemory({ summary: '  they talked about tea  ' });
  const s = setup(t, { memory, replies: [{ content: 'sure' }] });
  const session = s.store.create();
  // Eight rounds make 16 messages of a little over 3000 characters each, enough to pass the
  // threshold; the new question is the seventeenth.
  for (let round = 0; round < 8; round++) {
    session.messages.push({ role: 'user', content: `question ${round} ${'q'.repeat(3000)}` });
    session.messages.push({ role: 'assistant', content: `answer ${round} ${'a'.repeat(3000)}` });
  }
  s.store.save(session);
  await s.run({ sessionId: session.id, text: 'and now?' });
  // 17 messages: the cut point 11 is an answer; the user message before it is at 10.
  const saved = s.store.get(session.id)!;
  // The number is the first index not covered: messages 0 to 9, rounds 0 to 4, are in the summary.
  assert.equal(saved.summarizedUpTo, 10);
  assert.equal(saved.summary, 'they talked about tea');
  assert.equal(memory.summarized[0].length, 10);
  const types = s.types();
  assert.ok(types.indexOf('status') < types.indexOf('summarized'));
  assert.deepEqual(
    s.events.find((event) => event.type === 'summarized'),
    {
      type: 'summarized',
      upTo: 10,
      summary: 'they talked about tea',
    },
  );
  const sent = s.gateway.calls[0].messages;
  assert.match(sent[0].content as string, /EARLIER IN THIS CHAT \(summary\):\nthey talked about tea$/);
  // The message at index 10 is question 5, so what is sent after the system prompt starts where
  // the summary ends, with a user message.
  assert.match(sent[1].content as string, /^question 5 /);
});

test('rolling summary: a failure is logged and the turn goes on; with summarize off nothing is asked', async (t) => {
  const failing = fakeMemory({});
  // Replaces the recording version, so every attempt to summarize fails.
  failing.summarize = async () => {
    throw new Error('model busy');
  };
  // Makes a chat of ten rounds, about 40,000 characters, which is past the threshold, so that only
  // the setting or the failure can prevent a summary.
  const long = (s: ReturnType<typeof setup>) => {
    const session = s.store.create();
    for (let i = 0; i < 10; i++)
      session.messages.push({ role: 'user', content: 'x'.repeat(4000) }, { role: 'assistant', content: 'y' });
    s.store.save(session);
    return session.id;
  };
  const s = setup(t, { memory: failing, replies: [{ content: 'fine' }] });
  const result = await s.run({ sessionId: long(s), text: 'go on' });
  assert.equal(result.text, 'fine');
  assert.ok(s.warnings.some((warning) => warning.includes('model busy')));

  const off = fakeMemory({});
  // The chat is as long as in the failing case, which did try to summarize, so the setting alone
  // makes the difference.
  const quiet = setup(t, { memory: off, settings: { compass: { summarize: false } }, replies: [{ content: 'fine' }] });
  await quiet.run({ sessionId: long(quiet), text: 'go on' });
  assert.equal(off.summarized.length, 0);
});

test('a listener that throws does not end the turn', async (t) => {
  const s = setup(t, { replies: [{ content: 'still here' }] });
  // Calls the agent directly with an emit that throws on every event, from the first to the last,
  // and the turn still has to return its answer.
  const result = await s.agent.runTurn({
    text: 'hi',
    emit: () => {
      throw new Error('stream closed');
    },
  });
  assert.equal(result.text, 'still here');
});
