/*
 * Exercises recall over a compass's notes, runbooks, journal and chats: searching, matching a
 * runbook to a request, and building a memory block within a token budget. Compasses are filled
 * from the labelled fixture or by hand, then checked for ids, order and text lengths. Where
 * caching matters, tests count chat reads and listings, and the turn id passed to contextBlock
 * says which calls belong together. The tests of kept indexes apply a series of changes to one
 * long-lived compass and compare its hits with those of a newly made one.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  BLOCK_HEADER,
  type ContextBlock,
  LEVEL_TOKENS,
  NOTES_HEADER,
  snippet,
  triggerOccurs,
} from '../../core/memory/recall.js';
import type { ChatMessage, CompassLevel, Session } from '../../core/types.js';
import { loadFixture, makeCompass } from './support.js';

test('labelled fixture: the right item ranks first for every query', async (t) => {
  const { compass, fixture } = loadFixture(t);
  // Misses are gathered and compared at the end, so a failing run lists each wrong item instead of
  // stopping at the first.
  const misses: string[] = [];
  for (const { kind, query, expect } of fixture.queries) {
    let got: string | null;
    // Runbooks go through match, which yields one runbook or undefined; the other kinds take the
    // top hit of a search limited to that kind. No result becomes null, so a query labelled null
    // passes when nothing is found.
    if (kind === 'runbook') {
      got = compass.runbooks.match(query)?.runbook.id ?? null;
    } else {
      const [best] = await compass.search(query, { kinds: [kind] });
      // A chat hit's id names a single message, as in chat-short-ones:3, so the label is compared
      // with the session id instead.
      got = best ? (kind === 'chat' ? best.sessionId! : best.id) : null;
    }
    if (got !== expect) misses.push(`${kind} "${query}": got ${got}, want ${expect}`);
  }
  assert.deepEqual(misses, []);
});

// The block's parts, by their opening lines.
function partsOf(block: ContextBlock): Record<string, string> {
  assert.ok(block.text.startsWith(`${BLOCK_HEADER}\n`));
  const body = block.text.slice(BLOCK_HEADER.length + 1);
  const names: [string, string][] = [
    ['notes', NOTES_HEADER],
    ['runbook', 'Runbook "'],
    ['journal', 'Related past work (journal):'],
    ['chats', 'From earlier chats:'],
  ];
  const found: Record<string, string> = {};
  // The lookahead splits at a newline only where a known opening follows, and it leaves that
  // opening in the part. Line breaks between notes or steps therefore don't cut a part in two, and
  // each piece can be recognised by its first words.
  for (const part of body.split(/\n(?=What you know|Runbook "|Related past work|From earlier chats:)/)) {
    const name = names.find(([, opening]) => part.startsWith(opening));
    assert.ok(name, part);
    found[name[0]] = part;
  }
  return found;
}

/**
 * The largest fraction of the block's characters each part may take. Together they make 1.35, so
 * they are caps and not a division of the whole: parts that each keep to their share could still
 * overrun the budget, which is why the total needs its own check.
 */
const SHARES = { notes: 0.4, runbook: 0.4, journal: 0.3, chats: 0.25 };

test('at every level the block stays within its token share, part by part', async (t) => {
  const { compass, fixture } = loadFixture(t);
  const queries = fixture.queries.map((entry) => entry.query);
  for (const level of ['light', 'balanced', 'max'] as CompassLevel[]) {
    // Lengths are measured in characters, at 3.5 to a token: 800 tokens give 2800 characters, of
    // which the notes may take 0.4, or 1120. The header and its newline lie outside this count.
    const budget = Math.floor(LEVEL_TOKENS[level] * 3.5);
    for (const query of queries) {
      const block = await compass.contextBlock({
        query,
        budgetTokens: LEVEL_TOKENS[level],
        sessionId: 'chat-grocery-budget',
      });
      // An empty block has no header either, so partsOf would fail on it.
      if (block.text === '') continue;
      const joined = block.text.slice(BLOCK_HEADER.length + 1);
      assert.ok(joined.length <= budget, `${level} "${query}": ${joined.length} > ${budget}`);
      // The token figure leaves out the header as well and rounds up: 351 characters count as 101
      // tokens.
      assert.equal(block.tokens, Math.ceil(joined.length / 3.5));
      for (const [part, text] of Object.entries(partsOf(block))) {
        const share = SHARES[part as keyof typeof SHARES];
        assert.ok(text.length <= Math.floor(share * budget), `${level} "${query}" ${part}: ${text.length}`);
      }
      // The chat a block is built for must not be quoted back to itself.
      assert.equal(block.used.chats.includes('chat-grocery-budget'), false);
    }
  }
});

test('the memory block of a labelled request carries its runbook, notes, journal and an earlier chat', async (t) => {
  const { compass } = loadFixture(t);
  const block = await compass.contextBlock({
    query: 'Sam gets 413 again when uploading photos to the photo site\n',
    budgetTokens: LEVEL_TOKENS.max,
    sessionId: 'chat-other',
  });
  assert.ok(block.used.journal.includes('j13'), block.text);
  assert.deepEqual(block.used.chats, ['chat-upload-413']);
  assert.ok(block.used.notes.includes('n30'));
  assert.ok(
    block.text.includes(
      '- (Sam cannot upload) User said: Sam gets 413 Request Entity Too Large when uploading photos.',
    ),
  );
  // In used the runbook is given by its id, but in counts by its title, or null when none is
  // included. The Minecraft request below shows both forms.
  assert.deepEqual(block.counts, {
    notes: block.used.notes.length,
    journal: block.used.journal.length,
    chats: 1,
    runbook: null,
  });

  const guided = await compass.contextBlock({ query: 'minecraft is down again', budgetTokens: LEVEL_TOKENS.light });
  assert.equal(guided.used.runbook, 'restart-the-minecraft-server');
  assert.equal(guided.counts.runbook, 'Restart the Minecraft server');
  assert.ok(
    guided.text.includes(
      'Runbook "Restart the Minecraft server" matches this request (used 0×, worked 0×). Follow it unless it clearly ' +
        "doesn't fit; say you are using it and note any step that needed changing.\nSteps:\n1. ssh web-01\n2. cd /opt/stacks/minecraft\n",
    ),
  );
  // The same words matched a runbook above, so the null here comes from useRunbooks being false.
  const off = await compass.contextBlock({
    query: 'minecraft is down again',
    budgetTokens: 800,
    useRunbooks: false,
    searchChats: false,
  });
  assert.equal(off.used.runbook, null);
});

test('a budget under 100 tokens gives nothing; 100 tokens hold at most 140 characters of notes', async (t) => {
  const { compass } = loadFixture(t);
  const none = await compass.contextBlock({ query: 'web-01 photo site', budgetTokens: 99 });
  assert.deepEqual(none, { text: '', used: { notes: [], runbook: null, journal: [], chats: [] }, counts: none.counts });
  // 100 tokens are 350 characters, and 0.4 of that is the 140 allowed to the notes. One token less
  // gives an empty block, not a slightly shorter one.
  const small = await compass.contextBlock({ query: 'web-01 photo site', budgetTokens: 100 });
  const notes = partsOf(small).notes;
  assert.ok(notes.length <= 140, notes);
  assert.ok(small.text.length - BLOCK_HEADER.length - 1 <= 350);
});

test('at the light level the notes part holds whole lines within 1120 characters', async (t) => {
  const { compass } = makeCompass(t);
  // Sixty such lines, of 59 or 62 characters plus a newline each, would take 3750 characters. That
  // is far over the share of 1120, so the notes have to be cut off somewhere.
  for (let index = 0; index < 60; index++) {
    compass.notes.add({
      text: `preference number ${index} about tool-${index} and colour-${index} with detail`,
      kind: 'preference',
    });
  }
  const block = await compass.contextBlock({ query: 'colours', budgetTokens: LEVEL_TOKENS.light });
  const notes = partsOf(block).notes;
  assert.ok(notes.length <= 1120);
  // The first element is the header line and the last is what follows the final newline, so
  // neither is a note. A note cut off in the middle would fail the pattern below, which runs to
  // the end of the line.
  const lines = notes.split('\n').slice(1, -1);
  assert.ok(lines.every((line) => /^- preference number \d+ about tool-\d+ and colour-\d+ with detail$/.test(line)));
  assert.equal(lines.length, block.used.notes.length);
  // A further line as long as the first, with its newline, must pass the limit. This shows that
  // the share was filled and not left partly empty.
  assert.ok(notes.length + lines[0].length + 1 > 1120, 'one more line would not fit');
});

test('a request about memory lists the 40 newest notes; others mix relevant, profile and recent notes', async (t) => {
  const { compass } = makeCompass(t);
  const ids: string[] = [];
  // The three environment notes are also the oldest, so they can't get into the mixed block below
  // by being recent; they must come in through their kind.
  for (let index = 0; index < 45; index++) {
    ids.push(compass.notes.add({ text: `fact${index} value-${index}`, kind: index < 3 ? 'environment' : 'fact' })!.id);
  }
  for (const query of ['What do you remember about me?', 'what do you know', 'show my memory']) {
    const block = await compass.contextBlock({ query, budgetTokens: LEVEL_TOKENS.max });
    // Leaving out the five oldest of 45 gives 40, and reverse puts the newest first.
    assert.deepEqual(block.used.notes, ids.slice(5).reverse(), query);
  }
  const mixed = await compass.contextBlock({ query: 'fact20 value-20', budgetTokens: LEVEL_TOKENS.max });
  // The relevant one, then the three environment notes newest first, then the six newest others.
  assert.deepEqual(mixed.used.notes, [ids[20], ids[2], ids[1], ids[0], ...ids.slice(39).reverse()]);
  // The ordinary mix applies here, and with no relevant note it comes to the three environment
  // notes and the six newest others, 3 + 6 = 9.
  const question = await compass.contextBlock({ query: 'do you know? fix me a drink', budgetTokens: LEVEL_TOKENS.max });
  assert.equal(question.used.notes.length, 9, 'a question mark between the words is not about memory');
});

test('pinned notes lead the notes part even with fewer uses', async (t) => {
  const { compass } = makeCompass(t);
  const busy = compass.notes.add({ text: 'Prefers dark mode', kind: 'preference' })!;
  const pinned = compass.notes.add({ text: 'Lives in Lisbon', kind: 'fact' })!;
  compass.notes.update(pinned.id, { pinned: true });
  // Each round has its own turn id, so the blocks count as separate uses; under one shared id they
  // would count once.
  for (let turn = 0; turn < 3; turn++)
    await compass.contextBlock({ query: 'dark mode', budgetTokens: 800, turn: `t${turn}` });
  const block = await compass.contextBlock({ query: 'anything', budgetTokens: 800 });
  assert.deepEqual(block.used.notes, [pinned.id, busy.id]);
  assert.ok(compass.notes.list().find((note) => note.id === busy.id)!.uses > 1);
});

test("a note's uses grow once per turn, however many block sizes the turn asks for", async (t) => {
  const { compass, dir } = makeCompass(t);
  const note = compass.notes.add({ text: 'Prefers short answers', kind: 'preference' })!;
  const usesNow = () => compass.notes.list()[0].uses;
  // No turn id is passed, so turns must be told apart by the calls themselves. Within a turn the
  // budget falls from 3500 to 800. When the same request is repeated, only the budget, back at
  // 3500, differs from the call before.
  const turn = async (query: string) => {
    // As the agent does: the level's size first, then smaller sizes for the providers tried.
    for (const size of [3500, 1200, 800])
      await compass.contextBlock({ query, budgetTokens: size, sessionId: 'chat-a' });
  };
  await turn('hello there\n');
  assert.equal(usesNow(), 1);
  await turn('hello there\n');
  assert.equal(usesNow(), 2, 'the same request in the next turn counts again');
  await turn('something else\n');
  assert.equal(usesNow(), 3);
  // With a turn id given, two sizes under the same id add a single use, from 3 to 4.
  for (const size of [3500, 900]) await compass.contextBlock({ query: 'x', budgetTokens: size, turn: 'turn-9' });
  assert.equal(usesNow(), 4);

  // The flush has to come first, because the check below reads the file and not the notes in
  // memory.
  compass.flush();
  const stored = JSON.parse(readFileSync(join(dir, 'notes.json'), 'utf8'));
  assert.equal(stored.find((entry: { id: string }) => entry.id === note.id).uses, 4);
});

test('runbook matching: generic words, whole trigger phrases, drafts and failing runbooks', (t) => {
  const { compass } = makeCompass(t);
  compass.runbooks.save({
    title: 'Run the tests and build',
    triggers: ['run the tests', 'build'],
    steps: ['npm test'],
  });
  compass.runbooks.save({ title: 'Ship site', triggers: ['deploy'], steps: ['rsync public/ web-01:/srv/site'] });
  const draft = compass.runbooks.save(
    { title: 'Rotate logs', triggers: ['rotate the logs'], steps: ['logrotate -f'] },
    { status: 'draft' },
  );

  // The whole trigger stands in this request, yet nothing matches, because its words are all
  // generic ones. The next request uses the same words in other forms and must not match either.
  assert.equal(compass.runbooks.match('run the tests and build'), undefined);
  assert.equal(compass.runbooks.match('running tests, then builds'), undefined);
  assert.equal(compass.runbooks.match('redeploy the blog now'), undefined);
  assert.equal(compass.runbooks.match('please deploy now')!.trigger, true);
  assert.equal(compass.runbooks.match('rotate the logs'), undefined);
  assert.equal(compass.runbooks.match('rotate the logs', { includeDrafts: true })!.runbook.id, draft.id);

  const ship = compass.runbooks.match('Deploy!')!;
  assert.equal(ship.runbook.id, 'ship-site');
  // After three recorded failures and no success the runbook is no longer matched. One success
  // afterwards, which makes 1 of 4 uses, brings it back, so being left out is not final.
  for (let failure = 0; failure < 3; failure++) compass.runbooks.recordUse('ship-site', false);
  assert.equal(compass.runbooks.match('deploy'), undefined);
  compass.runbooks.recordUse('ship-site', true);
  assert.equal(compass.runbooks.match('deploy')!.runbook.id, 'ship-site');
});

/**
 * Each row holds the trigger phrase, the request and whether the phrase counts. The café rows need
 * é to be treated as a letter: the plain word boundary of a JavaScript regular expression finds
 * none between é and a space, but does find one between é and s, so it would get both rows the
 * wrong way round. Blanks around the phrase and letter case don't matter, and an empty phrase
 * never occurs.
 */
const triggerCases: [string, string, boolean][] = [
  ['deploy', 'redeploy the site', false],
  ['deploy', 'deploy the site', true],
  ['deploy', 'then deploy.', true],
  ['deploy the site', 'could you deploy the site?', true],
  ['deploy', 'deployment please', false],
  ['  Deploy  ', 'DEPLOY it', true],
  ['run the tests', 'run the tests', false],
  ['', 'anything', false],
  ['café', 'le café noir', true],
  ['café', 'cafés', false],
];

test('a trigger counts only as a whole phrase that says more than generic words', () => {
  for (const [phrase, request, want] of triggerCases)
    assert.equal(triggerOccurs(phrase, request), want, `${phrase} in ${request}`);
});

test('a learned draft is never suggested for a turn, but learning sees it', (t) => {
  const { compass } = makeCompass(t);
  compass.runbooks.save(
    { title: 'Renew certificates', triggers: ['renew certificates'], steps: ['certbot renew'] },
    { status: 'draft' },
  );
  assert.equal(compass.runbooks.match('renew certificates'), undefined);
  assert.equal(compass.runbooks.match('renew certificates', { includeDrafts: true })?.runbook.id, 'renew-certificates');
});

test('chat messages of 20 characters or fewer and warnings are not indexed; the running chat is left out', async (t) => {
  const { compass, store, reads } = loadFixture(t);
  // The first message has exactly 20 characters and the last 21, so they lie on either side of the
  // limit. The two between them are long enough, but one is a warning and the other comes from a
  // tool.
  store.save({
    id: 'chat-short-ones',
    title: 'Short ones',
    created: '',
    updated: '',
    messages: [
      { role: 'user', content: 'zebra crossing 12345' },
      { role: 'assistant', content: '⚠ zebra failure with enough characters' },
      { role: 'tool', tool_call_id: 'c1', content: 'zebra tool output that is long enough' },
      { role: 'user', content: 'zebra crossing 123456' },
    ],
  });
  const hits = await compass.search('zebra', { kinds: ['chat'] });
  // The 3 is the message's position in the stored list, with the skipped messages counted, so the
  // id still points to the right message of the session.
  assert.deepEqual(
    hits.map((hit) => hit.id),
    ['chat-short-ones:3'],
  );
  assert.ok(reads() > 0);
  assert.deepEqual(await compass.search('zebra', { kinds: ['chat'], excludeSession: 'chat-short-ones' }), []);
});

test('a search of notes only never reads chat files; a changed listing reads only the changed chats', async (t) => {
  const { compass, store, reads } = loadFixture(t);
  await compass.search('the NAS', { kinds: ['note'] });
  await compass.search('the NAS', { kinds: ['note', 'journal', 'runbook'] });
  assert.equal(reads(), 0);
  // A search without kinds takes in the chats too, so this is where they are first read. Later
  // lookups, by search or by contextBlock, work from what was indexed here.
  await compass.search('the NAS');
  const first = reads();
  assert.equal(first, 12);
  await compass.search('PETG');
  await compass.contextBlock({ query: 'PETG temperature', budgetTokens: 800 });
  assert.equal(reads(), first);
  const session = store.get('chat-petg-settings')!;
  session.messages.push({ role: 'user', content: 'And what about PLA on the same printer?' });
  store.save(session);
  // The chat saved above costs one read, and its new message is the third, hence position 2. The
  // removal further down costs none, since the listing alone shows that a chat is gone.
  const hits = await compass.search('PLA printer', { kinds: ['chat'] });
  assert.equal(reads(), first + 1, 'only the changed chat is read again');
  assert.equal(hits[0].id, 'chat-petg-settings:2');
  store.remove('chat-petg-settings');
  assert.deepEqual(await compass.search('PLA printer', { kinds: ['chat'] }), []);
  assert.equal(reads(), first + 1);
});

test('the running chat is never read again for its own blocks, however often its turn saves it', async (t) => {
  const read: string[] = [];
  const { compass, store } = loadFixture(t, {
    getSession: (id) => {
      read.push(id);
      return store.get(id);
    },
  });
  const running = store.get('chat-petg-settings')!;
  await compass.contextBlock({ query: 'PETG temperature', budgetTokens: 1800, sessionId: running.id, turn: 'turn-0' });
  // The array is emptied in place because getSession pushes into this very one. Reads made while
  // the index was first filled are then not counted.
  read.length = 0;
  for (let step = 1; step <= 3; step++) {
    running.messages.push({ role: 'assistant', content: `step ${step} of the work on the printer settings` });
    store.save(running);
    // A new turn id at each step makes the block list the chats again and see the latest save.
    // Under one id the first listing would be kept, and the lack of reads would prove nothing.
    const turn = `turn-${step}`;
    await compass.contextBlock({ query: 'PETG temperature', budgetTokens: 1800, sessionId: running.id, turn });
  }
  assert.deepEqual(read, [], 'no chat was read: only the running one changed');
  // Another chat may quote this one, so the three saves passed over during its own blocks are now
  // caught up with in a single read.
  const other = await compass.contextBlock({
    query: 'printer settings work',
    budgetTokens: 3500,
    sessionId: 'x-other',
    turn: 'turn-9',
  });
  assert.deepEqual(read, [running.id], 'another chat reads it once it changed');
  assert.ok(other.used.chats.includes(running.id));
});

test("a turn's blocks list the chats once; the next turn sees a chat saved meanwhile", async (t) => {
  let listings = 0;
  const { compass, store } = loadFixture(t, {
    listSessions: () => {
      listings++;
      return store.list();
    },
  });
  const block = (size: number, turn: string) =>
    compass.contextBlock({ query: 'zebra crossing lights', budgetTokens: size, sessionId: 'chat-running', turn });
  await block(3500, 'turn-1');
  assert.equal(listings, 1);
  store.save({
    id: 'chat-zebra',
    title: 'Zebra crossing',
    created: '',
    updated: '',
    messages: [{ role: 'user', content: 'the zebra crossing lights on our street are broken' }],
  });
  assert.deepEqual((await block(1800, 'turn-1')).used.chats, [], 'the turn keeps the listing it began with');
  assert.equal(listings, 1);
  assert.deepEqual((await block(3500, 'turn-2')).used.chats, ['chat-zebra']);
  assert.equal(listings, 2);
  // This search makes the third listing. The block after it makes a fourth although turn-2 already
  // had one, because the search's listing is the newer of the two. Without the search the count
  // would stay at 2, as it stayed at 1 within turn-1.
  await compass.search('zebra');
  await block(1800, 'turn-2');
  assert.equal(listings, 4, 'a listing made since for another lookup is never traded for the older one');
});

test('search hits: titles and texts per kind, chat scores weighed down', async (t) => {
  const { compass } = loadFixture(t);
  const hits = await compass.search('PETG', { limit: 20 });
  // Object.fromEntries keeps the last entry of a repeated key, so if a kind has several hits, this
  // holds its lowest ranked one.
  const byKind = Object.fromEntries(hits.map((hit) => [hit.kind, hit]));
  // A journal title opens with the day of its entry. The expected day is a fixed start plus 15
  // days of 86,400,000 milliseconds, and the first 10 characters of the ISO string are that day in
  // UTC.
  assert.equal(
    byKind.journal.title,
    `${new Date(Date.parse('2025-01-01T08:00:00Z') + 15 * 86_400_000).toISOString().slice(0, 10)} Printed a bracket for the NAS`,
  );
  assert.equal(byKind.journal.text, 'Designed and printed a wall bracket for the Synology in PETG.');
  assert.equal(byKind.chat.title, 'PETG print settings');
  assert.equal(byKind.chat.sessionId, 'chat-petg-settings');
  const runbooks = await compass.search('minecraft', { kinds: ['runbook'] });
  assert.equal(runbooks[0].title, 'Restart the Minecraft server');
  assert.equal(runbooks[0].text, 'ssh web-01 / cd /opt/stacks/minecraft / docker compose restart');
  const notes = await compass.search('minecraft', { kinds: ['note'] });
  assert.deepEqual([notes[0].title, notes[0].id], ['project', 'n11']);
  // sort works in place, so without the copy hits would be compared with itself. Sorting is
  // stable, which keeps hits of equal score in their order and the comparison fair.
  const sorted = [...hits].sort((a, b) => b.score - a.score);
  assert.deepEqual(hits, sorted);
  assert.equal((await compass.search('minecraft', { limit: 2 })).length, 2);
});

test('a snippet is the best sentence with its neighbours, cut to 400 characters', () => {
  const text = 'One intro. Two about nginx! Three about nginx proxy and cache? Four ends.\nFive on a new line.';
  // The third sentence holds all three words and brings the ones before and after it. Where
  // nothing matches, the first sentence is taken, which has only a follower. The last has only a
  // predecessor, and the newline between the two becomes a space.
  assert.equal(snippet(text, 'nginx proxy cache'), 'Two about nginx! Three about nginx proxy and cache? Four ends.');
  assert.equal(snippet(text, 'nothing matches'), 'One intro. Two about nginx!');
  assert.equal(snippet(text, 'five'), 'Four ends. Five on a new line.');
  // This is one sentence of 1001 characters, so the limit must hold even where there is no
  // sentence end to cut at.
  assert.equal(snippet(`${'long '.repeat(200)}.`, 'long').length, 400);
});

test('a small block holds the note each request of a labelled memory needs', async (t) => {
  const set = JSON.parse(readFileSync(join(import.meta.dirname, '../fixtures/memory/block-set.json'), 'utf8')) as {
    notes: { key: string; kind: string; text: string }[];
    queries: { text: string; want: string }[];
  };
  const { compass } = makeCompass(t);
  // The requests name the note they want by its key in the fixture, while the store gives out ids
  // of its own, so this map links the two.
  const idOf = new Map(set.notes.map((note) => [note.key, compass.notes.add(note)!.id]));
  const missed: Record<number, string[]> = {};
  // At 3.5 characters to a token and a share of 0.4, the notes get 770 characters from 550 tokens
  // and 1120 from 800. The smaller size is therefore allowed more misses.
  for (const size of [550, 800]) {
    missed[size] = [];
    for (const query of set.queries) {
      const block = await compass.contextBlock({ query: query.text, budgetTokens: size, searchChats: false });
      if (!block.used.notes.includes(idOf.get(query.want)!)) missed[size].push(query.want);
    }
  }
  // A request whose words the note does not share can only be met by the profile's share.
  assert.ok(missed[800].length <= 2, `missed at 800 tokens: ${missed[800].join(', ')}`);
  assert.ok(missed[550].length <= 4, `missed at 550 tokens: ${missed[550].join(', ')}`);
});

test('pinned notes, then relevant notes by score, then the profile by relevance and recency', async (t) => {
  const { compass } = makeCompass(t);
  const old = compass.notes.add({ text: 'Prefers dark mode in every app', kind: 'preference' })!;
  const fresh = compass.notes.add({ text: 'Uses a German keyboard layout', kind: 'environment' })!;
  const pinned = compass.notes.add({ text: 'Always answer in English', kind: 'fact' })!;
  compass.notes.update(pinned.id, { pinned: true });
  const weak = compass.notes.add({ text: 'The nginx logs rotate weekly', kind: 'fact' })!;
  const strong = compass.notes.add({
    text: 'nginx on web-01 serves the site; reload nginx after config edits',
    kind: 'fact',
  })!;
  const block = await compass.contextBlock({ query: 'reload nginx config on web-01', budgetTokens: 800 });
  // The pinned note leads without sharing a word with the request. The strong one shares reload,
  // nginx, config and web-01, the weak one only nginx, and the strong one wins by score. The last
  // two share nothing with it, so the newer comes first.
  assert.deepEqual(block.used.notes, [pinned.id, strong.id, weak.id, fresh.id, old.id]);
});

test('the chat index kept across chats moving, growing, edited, removed and new finds what a fresh one finds', async (t) => {
  const topics = ['backup', 'nginx', 'garden', 'invoice', 'printer', 'postgres', 'holiday', 'chapter'];
  const sessions = new Map<string, Session>();
  let clock = 0;
  // Each call moves the clock on by a second, so no two saves have the same time and the
  // newest-first listing has one definite order.
  const stamp = () => new Date(Date.parse('2026-01-01T00:00:00Z') + clock++ * 1000).toISOString();
  // Message 1 of chat 3 reads "printer plan 3 step 1: garden notes", from topics[4] and topics[10
  // % 8]. The text up to the second topic already has at least 21 characters, so no message is
  // left out of the index for being short.
  const say = (chat: number, at: number) =>
    `${topics[(chat + at) % topics.length]} plan ${chat} step ${at}: ${topics[(chat * 3 + at) % topics.length]} notes`;
  const put = (id: string, messages: ChatMessage[]) =>
    sessions.set(id, { id, title: `Chat ${id}`, created: '', updated: stamp(), messages });
  // Small chats and one long one, so both kinds of index group are there.
  for (let chat = 0; chat < 40; chat++) {
    const count = chat === 7 ? 90 : 2 + (chat % 5);
    put(
      `chat-${chat}`,
      Array.from({ length: count }, (_, at) => ({ role: at % 2 ? 'assistant' : 'user', content: say(chat, at) })),
    );
  }
  const deps = {
    listSessions: () =>
      [...sessions.values()]
        .sort((a, b) => b.updated.localeCompare(a.updated))
        .map(({ id, title, updated }) => ({ id, title, updated })),
    getSession: (id: string) => {
      const session = sessions.get(id);
      return session && { ...session, messages: [...session.messages] };
    },
  };
  const { compass } = makeCompass(t, deps);
  // put stamps the chat with a new time, so a chat that grows also moves to the head of the
  // listing.
  const grow = (id: string, content: string) => {
    const session = sessions.get(id)!;
    put(id, [...session.messages, { role: 'user', content }]);
  };
  const steps: [string, () => void][] = [
    ['as stored', () => {}],
    ['an old chat grows and moves to the top', () => grow('chat-3', 'the garden backup needs a nginx invoice')],
    ['the long chat grows', () => grow('chat-7', 'printer postgres holiday chapter notes again')],
    [
      'a message in the middle is edited',
      () => {
        const session = sessions.get('chat-12')!;
        put(
          'chat-12',
          session.messages.map((m, at) => (at === 1 ? { ...m, content: 'holiday printer edited text' } : m)),
        );
      },
    ],
    ['a chat is removed', () => sessions.delete('chat-20')],
    [
      'a new chat comes',
      () => put('chat-new', [{ role: 'user', content: 'a brand new postgres garden question here' }]),
    ],
    [
      'several chats change their places',
      () => {
        for (const id of ['chat-30', 'chat-1', 'chat-25']) grow(id, `${id} backup printer nginx`);
      },
    ],
  ];
  // The changes add up, each made to what the one before left. The kept compass is searched after
  // every step, so its index has to be brought up to date again and again, while the fresh one is
  // built after the change and has no history to get wrong.
  for (const [name, change] of steps) {
    change();
    const fresh = makeCompass(t, deps).compass;
    for (const query of ['garden backup', 'printer postgres', 'nginx invoice', 'holiday chapter notes']) {
      const kept = await compass.search(query, { kinds: ['chat'], limit: 8 });
      const again = await fresh.search(query, { kinds: ['chat'], limit: 8 });
      // Ids, order and scores must all agree. Scores are compared to nine decimals, since
      // floating-point sums taken in a different order can differ in their last digits.
      assert.deepEqual(
        kept.map((hit) => [hit.id, hit.score.toFixed(9)]),
        again.map((hit) => [hit.id, hit.score.toFixed(9)]),
        `${name}: ${query}`,
      );
    }
  }
});

test('chats with turns running are kept as last indexed while they run, and read once their turns end', async (t) => {
  const read: string[] = [];
  const { compass, store } = loadFixture(t, {
    getSession: (id) => {
      read.push(id);
      return store.get(id);
    },
  });
  const running = new Set(['chat-petg-settings']);
  const block = (turn: string) =>
    compass.contextBlock({
      query: 'printer settings filament',
      budgetTokens: 3500,
      sessionId: 'chat-other',
      turn,
      isRunning: (id) => running.has(id),
    });
  await block('turn-1');
  read.length = 0;
  const busy = store.get('chat-petg-settings')!;
  busy.messages.push({ role: 'user', content: 'the filament printer settings step that is running now' });
  store.save(busy);
  // The chat was saved with a new message, but it still counts as running, so the block must make
  // do with the text indexed before.
  const during = await block('turn-2');
  assert.deepEqual(read, [], 'a chat whose turn runs is not read again');
  assert.ok(!during.text.includes('step that is running now'));
  running.delete('chat-petg-settings');
  // Nothing was saved since the last block. That the chat no longer runs is enough to have it
  // read, so a save made during the turn is put off and not lost.
  const after = await block('turn-3');
  assert.deepEqual(read, ['chat-petg-settings'], 'read once its turn ended');
  assert.ok(after.text.includes('step that is running now'));
});

test('the runbook index kept across saves, uses, drafts and removals finds what a fresh one finds', async (t) => {
  const topics = ['nginx', 'backup', 'postgres', 'certificates', 'printer', 'docker', 'router', 'photos'];
  const { compass, reopen } = makeCompass(t);
  // Zero-padded numbers: the order the store keeps is the order a fresh store reads its files in.
  const save = (at: number, extra = '') =>
    compass.runbooks.save({
      title: `Rb ${String(at).padStart(2, '0')} ${topics[at % 8]} ${topics[(at * 3) % 8]}`,
      triggers: [`fix the ${topics[at % 8]}`],
      goal: `Keep the ${topics[(at + 1) % 8]} working ${extra}`,
      steps: [`check ${topics[at % 8]} status`, `restart ${topics[(at * 5) % 8]} ${extra}`],
    }).id;
  // Number 2 is titled "Rb 02 postgres router", from topics[2] and topics[6]. The title doesn't
  // depend on extra, so saving number 12 again below keeps its title and changes only the goal and
  // the second step.
  const ids = Array.from({ length: 30 }, (_, at) => save(at));
  const steps: [string, () => void][] = [
    ['as stored', () => {}],
    ['a use is recorded', () => compass.runbooks.recordUse(ids[4], true)],
    ['one becomes a draft', () => compass.runbooks.setStatus(ids[9], 'draft')],
    ['one is saved with new steps', () => save(12, 'with the photos router docker')],
    ['a new one comes', () => ids.push(save(31, 'brand new certificates printer'))],
    ['one in the middle goes', () => compass.runbooks.remove(ids[15])],
    [
      'the first and the last go',
      () => {
        // ids is not shortened when a runbook is removed, so its last entry is still number 31,
        // which was added two steps earlier.
        compass.runbooks.remove(ids[0]);
        compass.runbooks.remove(ids[ids.length - 1]);
      },
    ],
    [
      'several change at once',
      () => {
        // Numbers 2 and 7 were saved before, while 33 and 34 are new, so replaced and added
        // runbooks meet the index between the same two searches.
        for (const at of [2, 7, 33, 34]) save(at, 'postgres backup nginx again');
      },
    ],
  ];
  for (const [name, change] of steps) {
    change();
    const fresh = reopen();
    for (const query of ['fix the nginx', 'postgres backup', 'photos router docker', 'certificates printer']) {
      const kept = await compass.search(query, { kinds: ['runbook'], limit: 8 });
      const again = await fresh.search(query, { kinds: ['runbook'], limit: 8 });
      assert.deepEqual(
        kept.map((hit) => [hit.id, hit.score.toFixed(9)]),
        again.map((hit) => [hit.id, hit.score.toFixed(9)]),
        `${name}: ${query}`,
      );
      // match leaves out drafts, so beyond the search hits this compares what would be suggested
      // for the request. Finding nothing on both sides counts as agreement.
      assert.equal(compass.runbooks.match(query)?.runbook.id, fresh.runbooks.match(query)?.runbook.id, name);
    }
  }
});

test('new chats whose first turns run push no older chat out of the index until their turns end', async (t) => {
  // chat-0 has the earliest time, and word0 stands in no other message, as neither word10 nor
  // word100 contains it. The word therefore tells whether the oldest chat can still be found.
  const sessions: Session[] = Array.from({ length: 300 }, (_, at) => ({
    id: `chat-${at}`,
    title: `Chat ${at}`,
    created: '',
    updated: new Date(Date.parse('2026-01-01T00:00:00Z') + at * 1000).toISOString(),
    messages: [{ role: 'user', content: `the quarterly word${at} report needs its numbers checked` }],
  }));
  const read: string[] = [];
  const { compass } = makeCompass(t, {
    listSessions: () =>
      [...sessions]
        .sort((a, b) => b.updated.localeCompare(a.updated))
        .map(({ id, title, updated }) => ({ id, title, updated })),
    getSession: (id: string) => {
      read.push(id);
      return sessions.find((session) => session.id === id);
    },
  });
  const running = new Set<string>();
  let turns = 0;
  // Each call uses a new turn id so that the chats are listed again; within one turn a chat added
  // meanwhile would go unnoticed.
  const oldestFound = async () => {
    const block = await compass.contextBlock({
      query: 'word0 quarterly report',
      budgetTokens: 3500,
      turn: `turn-${turns++}`,
      isRunning: (id) => running.has(id),
    });
    return block.text.includes('word0');
  };
  assert.equal(await oldestFound(), true);
  read.length = 0;
  for (let at = 0; at < 20; at++) {
    const id = `new-${at}`;
    running.add(id);
    // The newcomers are dated after the 300 stored chats and so head the listing, where they would
    // be first in line for a place in the index.
    sessions.push({
      id,
      title: id,
      created: '',
      updated: `2027-01-01T00:00:${String(at).padStart(2, '0')}Z`,
      messages: [],
    });
    assert.equal(await oldestFound(), true, `with ${at + 1} new chats running`);
  }
  assert.deepEqual(read, [], 'nothing was read again while they ran');
  running.clear();
  // The index has room for the 300 stored chats but not for 320, so once the 20 newcomers count,
  // the oldest chat drops out. Nothing but the end of their turns changed since the last check,
  // which shows that a new chat takes up no place while it runs.
  assert.equal(await oldestFound(), false, 'the new chats take their places once their turns end');
});
