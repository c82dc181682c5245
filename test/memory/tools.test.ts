import assert from 'node:assert/strict';
import { test } from 'node:test';
import { memoryTools, recallTool } from '../../core/tools/memory-tools.js';
import type { ChatMessage, Tool } from '../../core/types.js';
import { makeCompass } from './support.js';

function toolsOf(t: import('node:test').TestContext) {
  const made = makeCompass(t);
  const tools = new Map<string, Tool>(
    memoryTools({ compass: made.compass, sessionId: 'chat-running' }).map((tool) => [tool.name, tool]),
  );
  return { ...made, tool: (name: string) => tools.get(name)! };
}

test('the memory tools come in order, never ask, and name themselves in their definitions', async (t) => {
  const { compass } = makeCompass(t);
  const tools = [...memoryTools({ compass }), recallTool({ session: { messages: [] } })];
  assert.deepEqual(
    tools.map((tool) => tool.name),
    ['remember', 'forget', 'search_memory', 'save_runbook', 'recall'],
  );
  for (const tool of tools) {
    assert.equal(tool.def.function.name, tool.name);
    const plan = await tool.plan({ text: 'x', match: 'y', title: 'z', id: '1' });
    assert.deepEqual([plan.tier, plan.reason], ['read', "Quarn AI's own memory"], tool.name);
  }
  const save = tools[3].def.function.parameters;
  assert.deepEqual(save.required, ['title', 'steps']);
  assert.equal(save.properties.triggers.description, '3-6 short phrases a user would type to ask for this');
  assert.deepEqual(tools[0].def.function.parameters.properties.kind.enum, [
    'preference',
    'environment',
    'project',
    'fact',
  ]);
});

test('remember: saved, merged, or refused', async (t) => {
  const { tool, compass } = toolsOf(t);
  const remember = tool('remember');
  const text = 'The user prefers replies in English even when writing Portuguese to the assistant';
  assert.equal((await remember.plan({ text })).summary, `Remember: ${text.slice(0, 80)}`);
  const saved = await remember.run({ text: 'The user prefers short answers', kind: 'preference' });
  const id = compass.notes.list()[0].id;
  assert.equal(saved, `saved note ${id}`);
  assert.equal(compass.notes.list()[0].source, 'chat');
  assert.equal(await remember.run({ text: 'The user prefers very short answers' }), `updated existing note ${id}`);
  assert.equal(
    await remember.run({ text: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----' }),
    'nothing saved (empty or secret)',
  );
  assert.equal(await remember.run({}), 'nothing saved (empty or secret)');
});

test('forget deletes the best matching note only, or nothing', async (t) => {
  const { tool, compass } = toolsOf(t);
  compass.notes.add({ text: 'Has a cat named Pixel' });
  compass.notes.add({ text: 'Lives in Lisbon' });
  compass.journal.add({ title: 'Bought food for the cat named Pixel' });
  const forget = tool('forget');
  assert.equal((await forget.plan({ match: 'cat Pixel' })).summary, 'Forget: cat Pixel');
  assert.equal(await forget.run({ match: 'spaceship' }), 'no matching note');
  assert.equal(compass.stats().notes, 2);
  assert.equal(await forget.run({ match: 'the cat Pixel' }), 'deleted note: Has a cat named Pixel');
  assert.deepEqual(
    compass.notes.list().map((note) => note.text),
    ['Lives in Lisbon'],
  );
  assert.equal(compass.stats().journal, 1);
});

test('search_memory lists up to 8 hits as lines and leaves out the running chat', async (t) => {
  const { tool, compass } = toolsOf(t);
  const search = tool('search_memory');
  assert.equal(await search.run({ query: 'nginx' }), 'nothing found');
  for (let index = 0; index < 10; index++)
    compass.notes.add({ text: `nginx fact${index} item-${index}`, kind: 'environment' });
  compass.journal.add({ title: 'Nginx fix', summary: 'Raised the nginx body size.' });
  const lines = (await search.run({ query: 'nginx' })).split('\n');
  assert.equal(lines.length, 8);
  assert.match(lines[0], /^\[(note|journal)\] /);
  assert.ok(
    lines.some((line) => /^\[note\] environment: nginx fact\d item-\d$/.test(line)),
    lines.join('\n'),
  );
  assert.equal((await search.plan({ query: 'x' })).summary, 'Search memory');
});

test('search_memory leaves out the chat named by the run context', async (t) => {
  const seen: (string | undefined)[] = [];
  const { compass } = makeCompass(t);
  const spy = {
    ...compass,
    search: async (query: string, options?: { excludeSession?: string }) => {
      seen.push(options?.excludeSession);
      return compass.search(query, options);
    },
  };
  const [, , search] = memoryTools({ compass: spy, sessionId: 'from-deps' });
  await search.run({ query: 'x' }, { sessionId: 'from-context' });
  await search.run({ query: 'x' });
  assert.deepEqual(seen, ['from-context', 'from-deps']);
});

test("save_runbook saves the arguments as the user's runbook and nothing else", async (t) => {
  const { tool, compass } = toolsOf(t);
  const save = tool('save_runbook');
  assert.equal((await save.plan({ title: 'Deploy: Web (prod)' })).summary, 'Save runbook: Deploy: Web (prod)');
  const reply = await save.run({
    title: 'Deploy: Web (prod)',
    goal: 'Ship it',
    triggers: ['Deploy the web', 'ship prod'],
    steps: ['git pull', 'pm2 restart web'],
    verify: ['curl -I https://example.net'],
    rollback: 'git checkout HEAD~1',
    status: 'draft',
    uses: 99,
    id: 'hijack',
    source: 'auto',
  });
  assert.equal(reply, 'saved runbook "Deploy: Web (prod)" (deploy-web-prod)');
  const runbook = compass.runbooks.get('deploy-web-prod')!;
  assert.deepEqual(
    [runbook.source, runbook.status, runbook.uses, runbook.triggers, runbook.rollback],
    ['user', 'active', 0, ['deploy the web', 'ship prod'], ['git checkout HEAD~1']],
  );
  await assert.rejects(async () => save.run({ title: 'No steps', steps: [] }), {
    message: 'A runbook needs at least one step.',
  });
});

test('recall gives slices of the newest tool output with the id in this chat', async () => {
  const output = 'x'.repeat(5000);
  const messages: ChatMessage[] = [
    { role: 'tool', tool_call_id: 'other', content: 'not this one' },
    // A provider that numbers its calls afresh in every reply: the newest output with the id is meant.
    { role: 'tool', tool_call_id: 'call_1', content: 'an older output of another reply' },
    { role: 'tool', tool_call_id: 'call_1', content: output },
  ];
  const session = { messages };
  const recall = recallTool({ session });
  const cases: { name: string; args: Record<string, unknown>; want: string }[] = [
    { name: 'an unknown id', args: { id: 'nope' }, want: 'no tool output with id nope' },
    { name: 'the default length', args: { id: 'call_1' }, want: `chars 0-5000 of 5000:\n${output}` },
    {
      name: 'a length under 200',
      args: { id: 'call_1', length: 50 },
      want: `chars 0-200 of 5000:\n${'x'.repeat(200)}`,
    },
    {
      name: 'a length over 12 000',
      args: { id: 'call_1', offset: 10, length: 50_000 },
      want: `chars 10-5000 of 5000:\n${'x'.repeat(4990)}`,
    },
    { name: 'an offset past the end', args: { id: 'call_1', offset: 9000 }, want: 'chars 9000-5000 of 5000:\n' },
    {
      name: 'a negative offset and a text length',
      args: { id: 'call_1', offset: -5, length: 'lots' },
      want: `chars 0-5000 of 5000:\n${output}`,
    },
  ];
  for (const { name, args, want } of cases) assert.equal(await recall.run(args), want, name);

  const long = 'y'.repeat(20_000);
  messages.push({ role: 'tool', tool_call_id: 'call_2', content: long });
  const slice = await recall.run({ id: 'call_2', length: 50_000 });
  assert.equal(slice, `chars 0-12000 of 20000:\n${'y'.repeat(12_000)}`, 'output added during the turn is found');
  assert.equal((await recall.plan({ id: 'call_2' })).summary, 'Recall earlier output');
});
