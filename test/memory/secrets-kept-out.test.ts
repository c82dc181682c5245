// Every text that holds a secret, sent into every place memory keeps or passes on: the three store files,
// the learning and summary prompts, earlier-chat passages in the memory block, and search hits.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createStore } from '../../core/chat/store.js';
import { memoryTools } from '../../core/tools/memory-tools.js';
import type { ChatMessage } from '../../core/types.js';
import { SECRETS } from './secret-texts.js';
import { fakeCompleter, makeCompass } from './support.js';

const STORED_KEY = 'Mq7ZtW3xKv9LpR2sNb6YcH1d';

function assertClean(where: string, text: string, pieces: string[]): void {
  for (const piece of pieces) assert.ok(!text.includes(piece), `${where} holds "${piece}":\n${text}`);
}

function filesOf(dir: string): string {
  const runbooks = join(dir, 'runbooks');
  return [
    readFileSync(join(dir, 'notes.json'), 'utf8'),
    readFileSync(join(dir, 'journal.jsonl'), 'utf8'),
    ...readdirSync(runbooks).map((name) => readFileSync(join(runbooks, name), 'utf8')),
  ].join('\n');
}

const cases = [
  ...SECRETS,
  // A provider key without any vendor shape: only its stored value can find it.
  { name: 'a stored key of no known shape', text: `the mistral key ${STORED_KEY} works`, secret: STORED_KEY },
];

for (const { name, text, secret } of cases) {
  const pieces = [secret].flat();

  test(`${name}: never stored in notes, journal or runbooks`, (t) => {
    const { compass, dir } = makeCompass(t, { getSecrets: () => [STORED_KEY] });
    compass.notes.add({ text: `Remember this: ${text}` });
    const note = compass.notes.add({ text: 'A harmless note about cats' })!;
    compass.notes.update(note.id, { text });
    compass.journal.add({ title: text, summary: text, facts: [text], decisions: text, files: [text], open: [text] });
    compass.runbooks.save({
      title: `Use ${text}`,
      goal: text,
      triggers: [text],
      steps: [text, 'next'],
      verify: [text],
      notes: text,
    });
    compass.runbooks.save(
      `---\ntitle: Markdown ${text.split('\n')[0]}\n---\n## Steps\n1. ${text.split('\n').join('\n')}\n`,
    );
    assertClean('the files', filesOf(dir), pieces);
    assertClean('the export', compass.exportMarkdown(), pieces);
  });

  test(`${name}: never in the learning prompt, even across the 400-character cut`, async (t) => {
    const { compass } = makeCompass(t, { getSecrets: () => [STORED_KEY] });
    // The secret straddles the point where a tool result is cut for the transcript.
    const padded = `${'.'.repeat(390)} ${text}`;
    const gateway = fakeCompleter([
      JSON.stringify({ notes: [{ text, kind: 'fact' }], journal: { title: text, summary: text } }),
    ]);
    const messages: ChatMessage[] = [
      { role: 'user', content: `Please set this up for me: ${text}` },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          {
            id: 'c1',
            type: 'function',
            function: { name: 'run_command', arguments: JSON.stringify({ command: padded }) },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: padded },
      { role: 'assistant', content: `Done with ${text}` },
    ];
    await compass.learn({
      gateway,
      session: { id: 'chat-secret-01', title: 't', created: '', updated: '', messages },
      fromIndex: 0,
    });
    assertClean('the learning prompt', JSON.stringify(gateway.calls[0].messages), pieces);
    const summaries = fakeCompleter(['- summary']);
    await compass.summarize({ gateway: summaries, previous: `before ${text}`, messages });
    assertClean('the summary prompt', JSON.stringify(summaries.calls[0].messages), pieces);
  });

  test(`${name}: never in earlier-chat passages or search hits`, async (t) => {
    const made = makeCompass(t, { getSecrets: () => [STORED_KEY] });
    const store = createStore({ dataDir: made.dataDir });
    store.save({
      id: 'chat-with-secret',
      title: `About ${text.split('\n')[0]}`,
      created: '',
      updated: '',
      messages: [
        { role: 'user', content: `The zebra gateway config is: ${text}` },
        { role: 'assistant', content: `Saved the zebra gateway config with ${text}.` },
      ],
    });
    const compass = made.reopen({ listSessions: () => store.list(), getSession: (id) => store.get(id) });
    const block = await compass.contextBlock({
      query: 'zebra gateway config',
      budgetTokens: 3500,
      sessionId: 'other-chat',
    });
    assert.deepEqual(block.used.chats.length > 0, true, block.text);
    assertClean('the memory block', block.text, pieces);
    const hits = await compass.search('zebra gateway config');
    assert.ok(hits.length > 0);
    assertClean('search hits', JSON.stringify(hits), pieces);
    const searchMemory = memoryTools({ compass }).find((tool) => tool.name === 'search_memory')!;
    assertClean('search_memory', await searchMemory.run({ query: 'zebra gateway config' }), pieces);
  });
}

test('a secret stored after a note was saved is kept out of what the note is shown in', async (t) => {
  const secrets: string[] = [];
  const { compass } = makeCompass(t, { getSecrets: () => secrets });
  compass.notes.add({ text: `The backup server answers to ${STORED_KEY}`, kind: 'environment' });
  secrets.push(STORED_KEY);
  const block = await compass.contextBlock({ query: 'backup server', budgetTokens: 800 });
  assert.ok(block.text.includes('The backup server answers to [secret removed]'), block.text);
  assertClean('search', JSON.stringify(await compass.search('backup server')), [STORED_KEY]);
  const remember = memoryTools({ compass }).find((tool) => tool.name === 'remember')!;
  const plan = await remember.plan({ text: `note ${STORED_KEY}` });
  assertClean('the tool summary', plan.summary, [STORED_KEY]);
});
