// Next-step suggestions: the trivial-exchange rule, the prompt, reading the reply, and the call through the
// real gateway to fake providers on loopback, failures included.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  buildPrompt,
  createNextSteps,
  isTrivial,
  type NextStepsInput,
  parseSuggestions,
} from '../../core/chat/next-steps.js';
import { harness } from '../gateway/harness.js';
import { openResponse, recordingLog } from '../support/core.js';
import { readEvents } from '../support/event-reader.js';
import { fail, hang, say } from '../support/fake-provider.js';
import { startCoreApp } from '../support/page-core.js';

const ANSWER = 'Your disk /dev/sda is 91% full. The largest folder is /var/log at 12 GB, mostly old journal files.';

const input = (over: Partial<NextStepsInput> = {}): NextStepsInput => ({
  request: 'How full is the disk on my server?',
  answer: ANSWER,
  freeProviderIds: ['groq'],
  setup: '1 server (web-01), 1 folder',
  runbooks: [],
  notes: [],
  ...over,
});

const REPLY = JSON.stringify({
  why: 'The disk is nearly full.',
  next: [
    { label: 'Clean old journal files', prompt: 'Vacuum the journal on web-01 down to 500 MB.' },
    { label: 'Show the biggest folders', prompt: 'List the 10 biggest folders under /var on web-01.' },
  ],
});

test('isTrivial: greetings and thanks alone, and short answers, unless the turn failed', () => {
  const long = 'x'.repeat(80);
  const cases: [string, string, string | undefined, boolean][] = [
    ['Thanks!', long, undefined, true],
    ['  thank you ?! ', long, undefined, true],
    ['Good  Morning.', long, undefined, true],
    ['OK', long, undefined, true],
    ['thanks! now restart nginx on web-01', long, undefined, false],
    ['hello there', long, undefined, false],
    ['Check the disk', 'x'.repeat(79), undefined, true],
    ['Check the disk', `  ${long}  `, undefined, false],
    ['thanks', '', 'All providers failed.', false],
    ['Check the disk', 'short', 'no provider', false],
  ];
  for (const [request, answer, error, want] of cases) {
    assert.equal(isTrivial(request, answer, error), want, `${JSON.stringify(request)} / ${answer.length} / ${error}`);
  }
});

test('buildPrompt: the instructions, what is connected, runbooks and notes, and the exchange', () => {
  const [system, user] = buildPrompt(
    input({
      runbooks: Array.from({ length: 17 }, (_, i) => `Runbook ${i + 1}`),
      notes: ['Prefers short answers', 'Has a NAS', 'n3', 'n4', 'n5', 'n6'],
    }),
  );
  assert.equal(system.role, 'system');
  const lines = system.content.split('\n');
  assert.match(lines[0], /^You suggest what the user could do next after an AI answer\. Reply with JSON only: \{"why"/);
  assert.equal(lines[4], '');
  assert.equal(lines[5], 'What this Quarn AI install has right now: 1 server (web-01), 1 folder.');
  assert.ok(
    lines[6].startsWith(
      'Saved runbooks (step-by-step procedures the user can ask Quarn AI to run): Runbook 1; Runbook 2;',
    ),
  );
  assert.ok(lines[6].endsWith('Runbook 15.'), 'the first 15 titles');
  assert.deepEqual(lines.slice(7), [
    'A few things Quarn AI remembers about the user:',
    '- Prefers short answers',
    '- Has a NAS',
    '- n3',
    '- n4',
    '- n5',
  ]);
  assert.deepEqual(user, {
    role: 'user',
    content: `User asked:\nHow full is the disk on my server?\n\nQuarn AI answered:\n${ANSWER}`,
  });

  const [bare, failed] = buildPrompt(input({ setup: '', error: `boom ${'e'.repeat(600)}`, request: 'r'.repeat(2000) }));
  assert.ok(bare.content.endsWith('What this Quarn AI install has right now: unknown.\nNo saved runbooks yet.'));
  assert.equal(failed.content, `User asked:\n${'r'.repeat(1500)}\n\nIt failed with: boom ${'e'.repeat(495)}`);
});

test('parseSuggestions: text around the object, at most three, incomplete entries dropped', () => {
  const entry = (label: unknown, prompt: unknown) => ({ label, prompt });
  const cases: { name: string; reply: string; want: unknown }[] = [
    { name: 'no braces', reply: 'Sorry, nothing to add.', want: undefined },
    { name: 'invalid JSON', reply: '{"why": "x", next: []}', want: undefined },
    { name: 'empty next, even with a why', reply: '{"why":"changes a lot","next":[]}', want: undefined },
    { name: 'missing next', reply: '{"why":"changes a lot"}', want: undefined },
    { name: 'next not a list', reply: '{"next":{"label":"a","prompt":"b"}}', want: undefined },
    {
      name: 'braces in the prose after the object make it unreadable',
      reply: `Sure! Here:\n\`\`\`json\n${JSON.stringify({ why: '  Disk\n nearly   full ', next: [entry(' Clean\tup ', '  Vacuum the journal.  ')] })}\n\`\`\`\nHope that helps {really}.`,
      want: undefined,
    },
    {
      name: 'four entries keep three; ones without a prompt or label are dropped',
      reply: JSON.stringify({
        next: [
          entry('A', 'a'),
          entry('No prompt', ''),
          entry('', 'no label'),
          entry('B', 'b'),
          entry('C', 'c'),
          entry('D', 'd'),
        ],
      }),
      want: { why: '', next: [entry('A', 'a'), entry('B', 'b'), entry('C', 'c')] },
    },
    {
      name: 'long fields are cut',
      reply: JSON.stringify({ why: 'w'.repeat(300), next: [entry('l'.repeat(80), 'p'.repeat(700))] }),
      want: { why: 'w'.repeat(200), next: [entry('l'.repeat(60), 'p'.repeat(600))] },
    },
  ];
  for (const { name, reply, want } of cases) assert.deepEqual(parseSuggestions(reply), want, name);
  // The last "}" of the reply closes the object: trailing braces in the prose make it invalid, not half-read.
  assert.deepEqual(
    parseSuggestions(
      `Here:\n${JSON.stringify({ why: '  Disk\n nearly   full ', next: [entry(' Clean\tup ', '  Vacuum.  ')] })}\nDone.`,
    ),
    { why: 'Disk nearly full', next: [entry('Clean up', 'Vacuum.')] },
  );
});

test('suggestNext through the gateway: a background call to the free providers, 400 tokens, no tools', async (t) => {
  const { gateway, fakes } = await harness(t, [{ entry: { id: 'groq' } }, { entry: { id: 'paid', paid: true } }]);
  fakes.groq.script(say(`Here you go: ${REPLY}`));
  const { suggestNext } = createNextSteps({ gateway, log: recordingLog() });
  const got = await suggestNext(input());
  assert.equal(got?.next.length, 2);
  assert.equal(got?.why, 'The disk is nearly full.');
  const [request] = fakes.groq.chatRequests();
  assert.equal(request.body.max_tokens, 400);
  assert.equal(request.body.tools, undefined);
  assert.deepEqual(request.body.messages, buildPrompt(input()));
  assert.equal(fakes.paid.chatRequests().length, 0);
});

test('suggestNext gives nothing, and never fails, for trivial turns, no provider, errors and slowness', async (t) => {
  const { gateway, fakes } = await harness(t, [{ entry: { id: 'groq' } }]);
  const log = recordingLog();
  let limit = new AbortController();
  const { suggestNext } = createNextSteps({ gateway, log, timeoutSignal: () => limit.signal });

  assert.equal(await suggestNext(input({ request: 'thanks!' })), undefined, 'trivial');
  assert.equal(await suggestNext(input({ freeProviderIds: [] })), undefined, 'no free provider');
  assert.equal(fakes.groq.chatRequests().length, 0, 'neither asks a provider');
  const none = createNextSteps({ log });
  assert.equal(await none.suggestNext(input()), undefined, 'no gateway');

  assert.equal(await suggestNext(input({ freeProviderIds: ['unknown'] })), undefined, 'no candidate');

  fakes.groq.script(say('I would rather not.'));
  assert.equal(await suggestNext(input()), undefined, 'an unusable reply');

  fakes.groq.script(hang());
  const asked = fakes.groq.chatRequests().length;
  const slow = suggestNext(input());
  for (let wait = 0; wait < 400 && fakes.groq.chatRequests().length === asked; wait++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.equal(fakes.groq.chatRequests().length, asked + 1, 'the slow provider was asked');
  limit.abort(new Error('suggestions took too long'));
  assert.equal(await slow, undefined, 'a slow provider, cut at the limit');

  limit = new AbortController();
  fakes.groq.script(say(REPLY));
  const afterFailure = await suggestNext(input({ error: 'All providers failed.', answer: '' }));
  assert.equal(afterFailure?.next.length, 2, 'failed turns still get suggestions');

  // Last: a failing provider is rested by the gateway afterwards.
  fakes.groq.script(fail(500, { message: 'upstream broke' }));
  assert.equal(await suggestNext(input()), undefined, 'a provider failure');
  assert.ok(log.lines.every((line) => line.startsWith('[quarn] no next steps: ')));
});

test('a started core sends the "suggestions" event after an answer, and none after a trivial exchange', async (t) => {
  const app = await startCoreApp(t, {
    turn: () => say(ANSWER),
    background: (request) =>
      String(request.body?.messages?.[0]?.content).startsWith('You suggest') ? say(REPLY) : undefined,
  });
  const chat = async (text: string) => {
    const { response } = await openResponse(app.core.endpoint, '/api/chat', {
      method: 'POST',
      headers: { host: app.core.host, 'x-quarn-token': app.core.handle.token },
      body: { text },
    });
    const reader = readEvents(response);
    await reader.ended;
    return reader.events;
  };
  const events = await chat('How full is the disk on my server?');
  const suggestions = events.find((event) => event.type === 'suggestions');
  const done = events.find((event) => event.type === 'done');
  assert.deepEqual(suggestions, { type: 'suggestions', sessionId: done.id, ...JSON.parse(REPLY) });
  assert.ok(events.indexOf(done) < events.indexOf(suggestions));

  const thanks = await chat('thanks!');
  assert.equal(thanks.filter((event) => event.type === 'suggestions').length, 0);
  assert.equal(thanks.filter((event) => event.type === 'error').length, 0);
});
