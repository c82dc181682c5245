import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  extractJson,
  LEARN_CONTEXT_CAP,
  LEARN_MAX_OUT,
  LEARN_PROMPT,
  SUMMARY_PROMPT,
  stepSucceeded,
} from '../../core/memory/learning.js';
import type { ChatMessage, Session, ToolCall } from '../../core/types.js';
import { estimateMessages } from '../../core/util/tokens.js';
import { fakeCompleter, makeCompass, type SettingsPatch, settingsWith } from './support.js';

const call = (id: string, name: string, args: Record<string, unknown> = {}): ToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: JSON.stringify(args) },
});

function sessionOf(messages: ChatMessage[], id = 'chat-learn-0001'): Session {
  return { id, title: 'A chat', created: '', updated: '', messages };
}

/** A turn that ran one command per result, then answered. */
function toolTurn(
  request: string,
  results: string[],
  answer = 'Done: nginx is serving the site again.',
): ChatMessage[] {
  const calls = results.map((_, index) => call(`call_${index}`, 'run_command', { command: `step ${index}` }));
  return [
    { role: 'user', content: request },
    { role: 'assistant', content: null, tool_calls: calls },
    ...results.map((content, index): ChatMessage => ({ role: 'tool', tool_call_id: `call_${index}`, content })),
    { role: 'assistant', content: answer },
  ];
}

const OK = ['active\n[exit 0]', 'syntax is ok\n[exit 0]', 'reloaded\n[exit 0]'];

const RUNBOOK_ANSWER = JSON.stringify({
  journal: {
    title: 'Fixed nginx on web-01',
    summary: 'Nginx had a bad include; fixed and reloaded.',
    facts: ['nginx 1.22'],
    decisions: [],
    files: ['/etc/nginx/nginx.conf'],
    open: [],
  },
  notes: [
    { text: 'Home server web-01 runs Debian 12.', kind: 'environment' },
    { text: 'Prefers commands before explanations.', kind: 'preference' },
  ],
  runbook: {
    title: 'Fix nginx config on web-01',
    goal: 'Get the site back',
    triggers: ['nginx is broken', 'fix nginx'],
    steps: ['sudo nginx -t', 'fix the reported line', 'sudo systemctl reload nginx'],
    verify: ['curl -I https://example.net'],
    rollback: [],
  },
  runbook_feedback: null,
});

function learner(
  t: import('node:test').TestContext,
  answers: (string | Error)[],
  patch: SettingsPatch = {},
  budget = 12_000,
) {
  const made = makeCompass(t);
  const gateway = fakeCompleter(answers, { budget });
  const settings = settingsWith(patch);
  const learn = (messages: ChatMessage[], usedRunbook?: string, fromIndex = 0) =>
    made.compass.learn({ gateway, session: sessionOf(messages), fromIndex, usedRunbook, settings });
  return { ...made, gateway, settings, learn };
}

test('a finished turn yields the notes, journal entry and runbook that the answer names', async (t) => {
  const { compass, gateway, learn } = learner(t, [`Sure! Here it is:\n${RUNBOOK_ANSWER}\nHope that helps.`]);
  compass.notes.add({ text: 'Lives in Lisbon' });
  const result = await learn(toolTurn('The site on web-01 is down, nginx will not start. Can you fix it?', OK));
  assert.deepEqual(result, {
    notes: ['Home server web-01 runs Debian 12.', 'Prefers commands before explanations.'],
    journal: 'Fixed nginx on web-01',
    runbook: 'Fix nginx config on web-01',
    runbookUpdated: null,
    provider: 'fake',
  });
  assert.equal(compass.stats().notes, 3);
  assert.equal(compass.notes.list().find((note) => note.text.startsWith('Home'))!.source, 'auto');
  assert.equal(compass.journal.list()[0].sessionId, 'chat-learn-0001');
  const runbook = compass.runbooks.get('fix-nginx-config-on-web-01')!;
  assert.deepEqual([runbook.source, runbook.status, runbook.steps.length], ['auto', 'active', 3]);

  const [{ options, messages }] = gateway.calls;
  assert.deepEqual([options.maxOut, options.contextCap, options.background], [1500, 16000, true]);
  assert.deepEqual(messages[0], { role: 'system', content: LEARN_PROMPT });
  assert.equal(
    messages[1].content,
    'KNOWN NOTES:\n- Lives in Lisbon\n\nALLOW_RUNBOOK: yes\nUSED_RUNBOOK: none\n\nTRANSCRIPT:\n' +
      'USER: The site on web-01 is down, nginx will not start. Can you fix it?\n' +
      'TOOL CALL run_command {"command":"step 0"}\nRESULT: active\n[exit 0]\n' +
      'TOOL CALL run_command {"command":"step 1"}\nRESULT: syntax is ok\n[exit 0]\n' +
      'TOOL CALL run_command {"command":"step 2"}\nRESULT: reloaded\n[exit 0]\n' +
      'ASSISTANT: Done: nginx is serving the site again.',
  );
});

test('the learning prompt names the four keys in order and the product once', () => {
  const lines = LEARN_PROMPT.split('\n');
  assert.match(lines[1], /^\{"journal": null \| \{"title": str/);
  assert.match(lines[2], /^ "notes": \[\{"text": str, "kind": "preference"\|"environment"\|"project"\|"fact"\}\],$/);
  assert.match(lines[3], /^ "runbook": null \| \{"title": str, "goal": str, "triggers": \[str\]/);
  assert.equal(lines[4], ' "runbook_feedback": null | {"worked": bool, "improved_steps": [str]}}');
  assert.equal(LEARN_PROMPT.split('Quarn AI').length, 2);
  assert.ok(LEARN_PROMPT.includes('Rerurur'));
});

const stepCases: [string, string, boolean][] = [
  ['exit code 0', 'done\n[exit 0]', true],
  ['exit code 0 and white space', 'done\n[exit 0]  \n', true],
  ['plain output', 'file written', true],
  ['exit code 2', 'oops\n[exit 2]', false],
  ['exit code 127', 'command not found\n[exit 127]', false],
  ['a negative exit code', 'killed\n[exit -1]', false],
  ['ended by a signal', 'partial\n[exit null]', false],
  ['stopped by the time limit', 'partial\n[stopped after 20 s]', false],
  ['stopped, then the exit line', 'partial\n[stopped after 120 s]\n[exit null]', false],
  ['a tool error', 'error: no such file', false],
  ['a denial', 'The user denied this action. Do not retry it.', false],
  ['a scheduled run that did not run it', 'Not run: this scheduled agent is read-only (auto-approve is off).', false],
  ['an exit line in the middle', 'log says [exit 2] earlier\nbut then fine', true],
];

test('a step counts as successful only when its result says it worked', () => {
  for (const [name, result, want] of stepCases) assert.equal(stepSucceeded(result), want, name);
  assert.equal(stepSucceeded(undefined), false, 'a call without a result');
});

const noRunbookCases: { name: string; results: string[]; answer?: string }[] = [
  { name: 'a step exited 2', results: [OK[0], 'fail\n[exit 2]', OK[2]] },
  { name: 'a step was ended by a signal', results: [OK[0], OK[1], 'partial\n[exit null]'] },
  { name: 'a step hit its time limit', results: [OK[0], OK[1], 'partial\n[stopped after 30 s]'] },
  { name: 'only two steps', results: [OK[0], OK[1]] },
  { name: 'the answer is a warning', results: OK, answer: '⚠ The provider failed.' },
  { name: 'the answer reports a blocker', results: OK, answer: 'Stopped. Blocker: the disk is full.' },
];

for (const { name, results, answer } of noRunbookCases) {
  test(`no runbook is learned when ${name}`, async (t) => {
    const { compass, gateway, learn } = learner(t, [RUNBOOK_ANSWER]);
    const result = await learn(toolTurn('Fix nginx on web-01 please, it fails to start', results, answer));
    assert.equal((result as { runbook: string | null }).runbook, null);
    assert.equal(compass.stats().runbooks, 0);
    assert.match(String(gateway.calls[0].messages[1].content), /ALLOW_RUNBOOK: no\n/);
  });
}

test('with minSteps 2 and auto runbooks off, the setting decides', async (t) => {
  const two = learner(t, [RUNBOOK_ANSWER], { runbooks: { minSteps: 2, review: true } });
  await two.learn(toolTurn('Fix nginx on web-01 please, it fails to start', [OK[0], OK[1]]));
  assert.equal(two.compass.runbooks.get('fix-nginx-config-on-web-01')!.status, 'draft');
  const off = learner(t, [RUNBOOK_ANSWER], { runbooks: { auto: false } });
  await off.learn(toolTurn('Fix nginx on web-01 please, it fails to start', OK));
  assert.equal(off.compass.stats().runbooks, 0);
});

test('settings switch notes and the journal off; a journal needs work or decisions', async (t) => {
  const quiet = learner(t, [RUNBOOK_ANSWER], { compass: { learn: false, journal: false } });
  const result = await quiet.learn(toolTurn('Fix nginx on web-01 please, it fails to start', OK));
  assert.deepEqual([(result as { notes: string[] }).notes, (result as { journal: null }).journal], [[], null]);
  assert.deepEqual(quiet.compass.stats(), { notes: 0, journal: 0, runbooks: 1, drafts: 0 });

  const talk = JSON.stringify({
    journal: { title: 'Chatted', summary: 'Talked.', facts: [], decisions: [] },
    notes: [],
  });
  const chat = learner(t, [talk]);
  await chat.learn([
    { role: 'user', content: 'Tell me something nice about Lisbon in the spring, please.' },
    { role: 'assistant', content: 'The jacarandas bloom in May.' },
  ]);
  assert.equal(chat.compass.stats().journal, 0);
});

test('feedback improves a learned runbook that guided the turn and records its use', async (t) => {
  const feedback = JSON.stringify({
    journal: null,
    notes: [],
    runbook: null,
    runbook_feedback: { worked: true, improved_steps: ['1. sudo nginx -t', '2. sudo systemctl reload nginx'] },
  });
  const { compass, learn, gateway } = learner(t, [feedback]);
  const guide = compass.runbooks.save({ title: 'Reload nginx', steps: ['nginx -s reload'], source: 'auto' });
  const result = await learn(toolTurn('Reload nginx on web-01 after the config change', OK), guide.id);
  assert.equal((result as { runbookUpdated: string }).runbookUpdated, 'Reload nginx');
  const after = compass.runbooks.get(guide.id)!;
  assert.deepEqual(after.steps, ['sudo nginx -t', 'sudo systemctl reload nginx']);
  assert.deepEqual([after.uses, after.successes, after.consecutive_failures, after.source], [1, 1, 0, 'auto']);
  assert.match(String(gateway.calls[0].messages[1].content), /USED_RUNBOOK: reload-nginx\n/);
  assert.equal(compass.stats().runbooks, 1);
});

test("feedback never rewrites the user's runbook, and worked false is a failure", async (t) => {
  const feedback = JSON.stringify({ runbook_feedback: { worked: false, improved_steps: ['a', 'b', 'c'] }, notes: [] });
  const { compass, learn } = learner(t, [feedback]);
  const guide = compass.runbooks.save({ title: 'Reload nginx', steps: ['nginx -s reload'] });
  await learn(toolTurn('Reload nginx on web-01 after the config change', OK), guide.id);
  const after = compass.runbooks.get(guide.id)!;
  assert.deepEqual(after.steps, ['nginx -s reload']);
  assert.deepEqual([after.uses, after.successes, after.consecutive_failures], [1, 0, 1]);
});

test('a failed turn records a failed use and improves nothing', async (t) => {
  const feedback = JSON.stringify({ runbook_feedback: { worked: true, improved_steps: ['a', 'b'] } });
  const { compass, learn } = learner(t, [feedback]);
  const guide = compass.runbooks.save({ title: 'Reload nginx', steps: ['nginx -s reload'], source: 'auto' });
  await learn(toolTurn('Reload nginx on web-01 after the config change', OK, '⚠ No provider answered.'), guide.id);
  const after = compass.runbooks.get(guide.id)!;
  assert.deepEqual([after.steps, after.consecutive_failures], [['nginx -s reload'], 1]);
});

test('a new runbook that matches a stored one closely is not saved again', async (t) => {
  const similar = JSON.stringify({
    runbook: {
      title: 'Renew the certificates',
      triggers: ['renew certificates', 'certbot renew'],
      steps: ['a', 'b', 'c'],
    },
  });
  const { compass, learn } = learner(t, [similar, RUNBOOK_ANSWER]);
  compass.runbooks.save({
    title: 'Renew TLS certificates',
    triggers: ['renew certificates', 'certbot renew'],
    steps: ['certbot renew'],
  });
  assert.ok(
    compass.runbooks.match('Renew the certificates renew certificates certbot renew', { includeDrafts: true })!.score >=
      6,
  );
  await learn(toolTurn('Renew the certificates on web-01, they expire this week', OK));
  assert.equal(compass.stats().runbooks, 1);

  // The same title: stored under that id already, so it is the same runbook whatever the score.
  compass.runbooks.save({ title: 'Fix nginx config on web-01', steps: ['mine'] });
  await learn(toolTurn('Fix nginx on web-01 please, it fails to start', OK));
  assert.deepEqual(compass.runbooks.get('fix-nginx-config-on-web-01')!.steps, ['mine']);
});

const smallTalkCases: { name: string; text: string; skipped: boolean }[] = [
  { name: 'a short factual question', text: 'What is the capital of France?', skipped: true },
  { name: 'the same question at 40 characters', text: 'What is the capital city of France, then?', skipped: false },
  { name: 'a short lasting wish', text: 'Always answer me in French', skipped: false },
  { name: 'a short personal fact', text: "I'm on Fedora 40 now", skipped: false },
  { name: 'a word that merely contains a phrase', text: 'Is the mythical yeti real?', skipped: true },
  { name: 'remember in capitals', text: 'REMEMBER: cats are great', skipped: false },
];

for (const { name, text, skipped } of smallTalkCases) {
  test(`small talk: ${name}`, async (t) => {
    const { gateway, learn } = learner(t, ['{"notes": []}']);
    const result = await learn([
      { role: 'user', content: text },
      { role: 'assistant', content: 'Paris.' },
    ]);
    assert.equal('skipped' in result, skipped);
    assert.equal(gateway.calls.length, skipped ? 0 : 1);
  });
}

test('an answer without a JSON object saves nothing and says so', async (t) => {
  const { compass, learn } = learner(t, ['I could not find anything worth keeping.']);
  const result = await learn(toolTurn('Fix nginx on web-01 please, it fails to start', OK));
  assert.deepEqual(result, { error: 'no JSON in reply', provider: 'fake' });
  assert.deepEqual(compass.stats(), { notes: 0, journal: 0, runbooks: 0, drafts: 0 });
});

const jsonCases: { name: string; text: string; want: unknown }[] = [
  {
    name: 'a trailing comma before a closing bracket',
    text: '{"notes": [{"text": "a"},], "journal": null,}',
    want: { notes: [{ text: 'a' }], journal: null },
  },
  {
    name: 'prose, a broken object, then a valid one',
    text: 'Here: {"notes": [} and then {"runbook": null}',
    want: { runbook: null },
  },
  {
    name: 'braces inside strings',
    text: 'x {"text": "a } and { b", "n": "\\"}"} y',
    want: { text: 'a } and { b', n: '"}' },
  },
  { name: 'an object inside a failed one', text: '{"a": {"b": 1}, oops}', want: { b: 1 } },
  { name: 'a fenced block', text: '```json\n{"journal": null}\n```', want: { journal: null } },
  { name: 'no object', text: 'nothing [1, 2] here', want: undefined },
  { name: 'an unclosed object', text: '{"a": 1', want: undefined },
];

test('extractJson finds the first object that parses', () => {
  for (const { name, text, want } of jsonCases) assert.deepEqual(extractJson(text), want, name);
});

test('a long transcript keeps its first 40 and last 60 percent of the room', async (t) => {
  const { gateway, learn } = learner(t, ['{}'], {}, 4000);
  const long = `${'a'.repeat(6000)}MIDDLE${'z'.repeat(6000)}`;
  await learn([
    { role: 'user', content: long },
    { role: 'assistant', content: 'ok then, noted.' },
  ]);
  const content = String(gateway.calls[0].messages[1].content);
  const transcript = content.slice(content.indexOf('TRANSCRIPT:\n') + 'TRANSCRIPT:\n'.length);
  const [head, tail] = transcript.split('\n…\n');
  assert.match(head, /^USER: a+$/);
  assert.match(tail, /^z+\nASSISTANT: ok then, noted\.$/);
  const room = head.length + tail.length;
  assert.ok(Math.abs(head.length - Math.floor(room * 0.4)) <= 1, `${head.length} of ${room}`);
  assert.ok(estimateMessages(gateway.calls[0].messages) <= 4000);
});

test('with a full memory and a long turn the learning request still fits its budget', async (t) => {
  const budget = LEARN_CONTEXT_CAP - LEARN_MAX_OUT - 200;
  const { compass, gateway, learn } = learner(t, ['{}'], {}, budget);
  for (let index = 0; index < 45; index++) {
    compass.notes.add({ text: `Fact ${index}: ${`word${index} `.repeat(60)}`.slice(0, 400), kind: 'fact' });
  }
  await learn([
    { role: 'user', content: `Please tidy the logs on web-01. ${'x'.repeat(80_000)}` },
    { role: 'assistant', content: 'Done: the logs are rotated and compressed.' },
  ]);
  const messages = gateway.calls[0].messages;
  assert.ok(estimateMessages(messages) <= budget, `${estimateMessages(messages)} > ${budget}`);
  const content = String(messages[1].content);
  assert.ok(content.includes('Fact 44'), 'the newest known notes stay');
  assert.ok(content.includes('ASSISTANT: Done'), 'the end of the turn is kept');
});

test('a small budget lets the oldest known notes give way to the transcript', async (t) => {
  const { compass, gateway, learn } = learner(t, ['{}'], {}, 4000);
  for (let index = 0; index < 40; index++) {
    compass.notes.add({ text: `Note ${index}: ${`term${index} `.repeat(60)}`.slice(0, 400), kind: 'fact' });
  }
  await learn([
    { role: 'user', content: 'Remember that my NAS is at 192.168.1.20 and holds the photo library.' },
    { role: 'assistant', content: 'Noted: the NAS at 192.168.1.20 holds the photos.' },
  ]);
  const content = String(gateway.calls[0].messages[1].content);
  assert.ok(!content.includes('Note 0:') && content.includes('Note 39:'), 'the oldest went first');
  assert.ok(content.includes('USER: Remember that my NAS is at 192.168.1.20 and holds the photo library.'));
  assert.ok(estimateMessages(gateway.calls[0].messages) <= 4000);
});

test('learnFromTurn runs only when the settings ask for it and never rejects', async (t) => {
  const { compass, log } = makeCompass(t);
  const messages = toolTurn('Fix nginx on web-01 please, it fails to start', OK);
  const base = { session: sessionOf(messages), fromIndex: 0 };

  const failing = fakeCompleter([new Error('No provider has room right now.')]);
  assert.equal(await compass.learnFromTurn({ ...base, gateway: failing, settings: settingsWith() }), undefined);
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(
    log.lines.some((line) => line.includes('[compass] learning from a turn failed: No provider has room right now.')),
  );

  const unused = fakeCompleter([RUNBOOK_ANSWER]);
  const off = settingsWith({ compass: { learn: false, journal: false }, runbooks: { auto: false } });
  assert.equal(await compass.learnFromTurn({ ...base, gateway: unused, settings: off }), undefined);
  assert.equal(
    await compass.learnFromTurn({ ...base, gateway: unused, settings: settingsWith({ compass: { enabled: false } }) }),
    undefined,
  );
  assert.equal(await compass.learnFromTurn({ ...base, gateway: unused, stopped: true }), undefined);
  assert.equal(unused.calls.length, 0);

  const guided = await compass.learnFromTurn({ ...base, gateway: unused, settings: off, usedRunbook: 'missing' });
  assert.equal(unused.calls.length, 1);
  assert.equal((guided as { provider: string }).provider, 'fake');
});

test('learning from a later turn reads only that turn', async (t) => {
  const { gateway, learn } = learner(t, ['{}']);
  const earlier = toolTurn('An earlier request about something else entirely', OK);
  await learn(
    [...earlier, ...toolTurn('Now check the disk space on web-01 for me please', [OK[0]])],
    undefined,
    earlier.length,
  );
  const content = String(gateway.calls[0].messages[1].content);
  assert.ok(!content.includes('earlier request'));
  assert.equal(content.split('TOOL CALL').length, 2);
});

// ---- rolling summary ----

test('a summary folds the previous one and the messages into one request', async (t) => {
  const { compass } = makeCompass(t);
  const gateway = fakeCompleter(['  - The user fixed nginx.  ']);
  const summary = await compass.summarize({
    gateway,
    previous: 'The user set up web-01.',
    messages: [
      { role: 'user', content: 'Fix nginx' },
      { role: 'assistant', content: null, tool_calls: [call('c1', 'run_command', { command: 'nginx -t' })] },
      { role: 'tool', tool_call_id: 'c1', content: `${'o'.repeat(700)}` },
      { role: 'assistant', content: 'Fixed.' },
    ],
  });
  assert.equal(summary, '- The user fixed nginx.');
  const [{ options, messages }] = gateway.calls;
  assert.deepEqual([options.maxOut, options.contextCap, options.background], [800, 24000, true]);
  assert.deepEqual(messages[0], { role: 'system', content: SUMMARY_PROMPT });
  assert.equal(
    messages[1].content,
    'SUMMARY SO FAR:\nThe user set up web-01.\n\nMORE CONVERSATION:\n' +
      'USER: Fix nginx\nASSISTANT:  [called run_command {"command":"nginx -t"}]\n' +
      `TOOL RESULT: ${'o'.repeat(600)}\nASSISTANT: Fixed.`,
  );
});

test('a summary without a previous one is the text alone; an empty answer rejects', async (t) => {
  const { compass } = makeCompass(t);
  const gateway = fakeCompleter(['  ']);
  await assert.rejects(
    compass.summarize({ gateway, previous: '', messages: [{ role: 'user', content: 'hello there' }] }),
    /came back empty/,
  );
  assert.equal(gateway.calls[0].messages[1].content, 'USER: hello there');
  await assert.rejects(compass.summarize({ gateway: fakeCompleter([new Error('busy')]), messages: [] }), {
    message: 'busy',
  });
});
