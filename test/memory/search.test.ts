/*
 * Checks text search from the bottom up: how text becomes terms, how a word loses its ending, how
 * an index scores and orders documents, and how a grouper cuts a long list into arrays that an
 * index can take. The lower steps are tables of input and expected output. Scoring is checked once
 * against a formula worked out in the test, and later by comparing an index filled by groups with
 * one filled from the flat list. Groups are compared by array identity, since handing back the
 * same array is how the grouper marks documents as unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createGrouper, createIndex, GROUP_MAX, stem, terms } from '../../core/memory/search.js';

/**
 * Each row shows the whole path through terms: lower case, split, trim points and hyphens at the
 * ends, drop stop words and single letters, then shorten. In the first row "the" goes, "app's"
 * splits into "app" and a dropped "s", and "cache..." loses its points and then its final e,
 * giving "cach". The text is unknown in type because absent text must give an empty list.
 */
const termCases: { name: string; text: unknown; want: string[] }[] = [
  {
    name: 'host names and file names stay whole; trailing points go',
    text: "Re-install the web-01 app's cache...",
    want: ['re-install', 'web-01', 'app', 'cach'],
  },
  { name: 'an accented letter splits the word', text: 'Café', want: ['caf'] },
  { name: 'the piece after an apostrophe is too short', text: "I'm running tests", want: ['runn', 'test'] },
  { name: 'only stop words and one-letter pieces', text: 'What is it? a b c, and the', want: [] },
  { name: 'absent text', text: undefined, want: [] },
  // Dropping before stemming: "does" is a stop word, while a stemmed "doe" would not be one.
  { name: 'stop words are dropped before stemming', text: 'does thanks uses', want: ['use'] },
  {
    name: 'underscores and inner points stay',
    text: 'client_max_body_size in nginx.conf.',
    want: ['client_max_body_siz', 'nginx.conf'],
  },
  { name: 'points and hyphens at both ends go', text: '--force .env -v2-', want: ['forc', 'env', 'v2'] },
  {
    name: 'words that are object members elsewhere are plain terms',
    text: 'constructor __proto__ toString',
    want: ['constructor', '__proto__', 'tostr'],
  },
];

for (const { name, text, want } of termCases) {
  test(`terms: ${name}`, () => assert.deepEqual(terms(text), want));
}

// A word and its plural are one term, whichever ending rule the plural took.
const pluralCases: [string, string][] = [
  ['certificate', 'certificates'],
  ['cache', 'caches'],
  ['box', 'boxes'],
  ['file', 'files'],
  ['note', 'notes'],
  ['policy', 'policies'],
  ['service', 'services'],
  ['database', 'databases'],
  ['key', 'keys'],
  ['class', 'classes'],
  ['configure', 'configured'],
];

test('a word and its plural give one term', () => {
  // The two results are compared with each other, not with a fixed spelling. That asks more of
  // terms than stem alone gives: stem turns "files" into "fil" but leaves "file" whole, so terms
  // must also deal with the final e for the pair to meet.
  for (const [one, many] of pluralCases) assert.deepEqual(terms(many), terms(one), `${one} / ${many}`);
});

/**
 * What is left decides whether an ending goes. "notes" can lose "es" because "not" remains, but
 * "uses" would shrink to "us", so just the "s" is taken. "sing" and "bed" would be left with one
 * letter and stay whole, as does "class" with its double s. Doubled letters are not undone, hence
 * "runn".
 */
const stemCases: [string, string][] = [
  ['running', 'runn'],
  ['tested', 'test'],
  ['boxes', 'box'],
  ['files', 'fil'],
  ['notes', 'not'],
  ['uses', 'use'],
  ['class', 'class'],
  ['app.js', 'app.j'],
  ['file', 'file'],
  ['filed', 'fil'],
  ['sing', 'sing'],
  ['bed', 'bed'],
];

test('stem removes at most one ending, by the first rule that applies', () => {
  for (const [word, want] of stemCases) assert.equal(stem(word), want, word);
});

test('a document holding the only query term once scores by the BM25 formula', () => {
  const index = createIndex();
  index.rebuild([
    { id: 'a', kind: 'note', text: 'nginx reverse proxy' },
    { id: 'b', kind: 'note', text: 'postgres database container upgrade' },
    { id: 'c', kind: 'note', text: 'grafana' },
  ]);
  const [hit] = index.search('nginx');
  // Lengths are counted in terms: 3, 4 and 1, so the average is about 2.667.
  const average = (3 + 4 + 1) / 3;
  // With 3 documents and 1 holding the term, the rarity part is ln(1 + 2.5 / 1.5), about 0.981.
  // The constants are k1 = 1.2 and b = 0.75, and 2.2 is k1 + 1 for a single occurrence. The length
  // part is 0.25 + 0.75 * 1.125 = 1.09375, so the divisor is 2.3125 and the score about 0.933.
  const want = (Math.log(1 + 2.5 / 1.5) * 2.2) / (1 + 1.2 * (0.25 + (0.75 * 3) / average));
  assert.equal(hit.id, 'a');
  // A small tolerance is left because the same formula evaluated in another order can differ in
  // the last bits.
  assert.ok(Math.abs(hit.score - want) < 1e-12, `${hit.score} vs ${want}`);
  assert.equal(hit.matched, 1);
  assert.equal(hit.coverage, 1);
  assert.equal(hit.len, 3);
  assert.equal('counts' in hit, false);
});

test('equal scores keep the order the documents were given in', () => {
  const index = createIndex();
  // The ids are out of alphabetical order on purpose of the check: a tie broken by id would give a
  // different list.
  const ids = ['d', 'a', 'c', 'b', 'e'];
  index.rebuild(ids.map((id) => ({ id, kind: 'note', text: 'restart the minecraft server' })));
  const hits = index.search('minecraft');
  assert.deepEqual(
    hits.map((hit) => hit.id),
    ids,
  );
  // Without equal scores the order above would say nothing about ties.
  assert.equal(new Set(hits.map((hit) => hit.score)).size, 1);
});

test('a filter leaves N alone: scores do not change with what it rejects', () => {
  const index = createIndex();
  index.rebuild([
    { id: 'n', kind: 'note', text: 'backup the nas tonight' },
    { id: 'j', kind: 'journal', text: 'nas backup failed' },
    { id: 'r', kind: 'runbook', text: 'unrelated words here' },
  ]);
  const all = index.search('nas backup');
  assert.deepEqual(index.search('nas backup', { filter: () => false }), []);
  const notes = index.search('nas backup', { filter: (document) => document.kind === 'note' });
  assert.equal(notes.length, 1);
  // "nas" is in 2 of 3 documents, which gives ln(1 + 1.5 / 2.5), about 0.47. Counting just the
  // documents the filter lets through would make it 1 of 1, about 0.29, and the score would move.
  assert.equal(notes[0].score, all.find((hit) => hit.id === 'n')!.score);
  // Searching again shows that a filter leaves nothing behind in the index.
  assert.deepEqual(index.search('nas backup'), all);
});

test('a query made only of stop words and one-letter words finds nothing', () => {
  const index = createIndex();
  // This document has no terms either, so the average length in the index is 0 and must not upset
  // the search.
  index.rebuild([{ id: 'a', kind: 'note', text: 'what is it a b' }]);
  assert.deepEqual(index.search('what is it? a b'), []);
});

test('the term "constructor" is counted like any other', () => {
  const index = createIndex();
  // Counts kept in a plain object would find an inherited "constructor" for documents that lack
  // the word, so b and c must stay out of the hits and the score of a must be a finite number.
  index.rebuild([
    { id: 'a', kind: 'note', text: 'the constructor takes a constructor' },
    { id: 'b', kind: 'note', text: 'hasOwnProperty valueOf' },
    { id: 'c', kind: 'note', text: 'plain words' },
  ]);
  const hits = index.search('constructor');
  assert.deepEqual(
    hits.map((hit) => hit.id),
    ['a'],
  );
  assert.ok(Number.isFinite(hits[0].score) && hits[0].score > 0);
  // The query is in lower case and the document is not, so both sides have to be lowered before
  // they meet.
  assert.deepEqual(
    index.search('hasownproperty').map((hit) => hit.id),
    ['b'],
  );
});

test('coverage counts distinct query terms, and limit cuts the list', () => {
  const index = createIndex();
  index.rebuild([
    { id: 'both', kind: 'note', text: 'docker compose' },
    { id: 'one', kind: 'note', text: 'docker docker docker' },
    { id: 'other', kind: 'note', text: 'compose music' },
  ]);
  // "docker" is asked twice but counts once, leaving two distinct terms. The document "one" has
  // one of them, so 1 / 2 = 0.5; counting the repeat would give 2 / 3. Its three uses of the word
  // do not raise coverage.
  const hits = index.search('docker compose docker');
  assert.equal(hits.find((hit) => hit.id === 'both')!.coverage, 1);
  assert.equal(hits.find((hit) => hit.id === 'one')!.coverage, 0.5);
  assert.equal(index.search('docker compose', { limit: 1 }).length, 1);
  assert.equal(index.size(), 3);
  // A rebuild replaces the contents instead of adding to them, and an empty index can still be
  // searched.
  index.rebuild([]);
  assert.equal(index.size(), 0);
  assert.deepEqual(index.search('docker'), []);
});

test('groups score and order as their documents joined, and a group changed in place is read again', () => {
  const chat = (id: string, ...texts: string[]) =>
    texts.map((text, position) => ({ id: `${id}:${position}`, kind: 'chat', text }));
  const older = chat('older', 'restart the minecraft server', 'the nas backup failed overnight');
  const newer = chat('newer', 'restart the minecraft server', 'minecraft lag after the update');
  const grouped = createIndex();
  const joined = createIndex();
  // Both indexes live through all calls, so the grouped one meets arrays it has seen before. The
  // joined one gets the flat list and serves as the reference for hits, scores and order.
  const same = (groups: { id: string; kind: string; text: string }[][], queries: string[]) => {
    grouped.rebuildGroups(groups);
    joined.rebuild(groups.flat());
    for (const query of queries) assert.deepEqual(grouped.search(query), joined.search(query), query);
  };
  same([newer, older], ['minecraft', 'restart server', 'nas backup lag']);
  // The two "restart" texts are identical and tie, so the order of the groups decides.
  assert.deepEqual(
    grouped.search('restart').map((hit) => hit.id),
    ['newer:0', 'older:0'],
  );

  // Handed again as the same arrays, after one was changed where it lies.
  older[1].text = 'minecraft world backup';
  // The array and its edited document keep their identity, so recognising a group by reference
  // alone would leave old terms in place. "nas" would show it: the edit removed the last text
  // holding that word.
  older.push({ id: 'older:2', kind: 'chat', text: 'minecraft mods' });
  same([older, newer], ['minecraft', 'backup', 'nas', 'mods']);
  // The groups were handed over in the other order this time, so the tie turns round too.
  assert.deepEqual(
    grouped.search('restart').map((hit) => hit.id),
    ['older:0', 'newer:0'],
  );
  assert.equal(grouped.size(), 5);
});

test('the grouper hands back the same groups for unchanged documents, wherever a change is', () => {
  // The from offset gives an added document an id that is not already in the base list.
  const made = (count: number, from = 0) =>
    Array.from({ length: count }, (_, at) => ({ id: `doc-${from + at}`, kind: 'note', text: `text ${from + at}` }));
  const base = made(1000);
  // changedAtMost limits how many groups may be new arrays. Dropping the first document is the
  // telling case: blocks cut at fixed positions would all shift by one, yet a single new group is
  // allowed. A removal in the middle gets two, since it may disturb a boundary as well.
  const cases: { name: string; change: (documents: typeof base) => typeof base; changedAtMost: number }[] = [
    { name: 'nothing changed', change: (documents) => [...documents], changedAtMost: 0 },
    { name: 'one added at the end', change: (documents) => [...documents, ...made(1, 5000)], changedAtMost: 1 },
    { name: 'the oldest dropped from the front', change: (documents) => documents.slice(1), changedAtMost: 1 },
    {
      name: 'one in the middle replaced',
      change: (documents) => documents.map((document, at) => (at === 500 ? { ...document, text: 'edited' } : document)),
      changedAtMost: 1,
    },
    {
      name: 'one in the middle removed',
      change: (documents) => documents.filter((_, at) => at !== 400),
      changedAtMost: 2,
    },
  ];
  for (const { name, change, changedAtMost } of cases) {
    // A new grouper for each case, so that base is the one list it has seen before the change.
    const group = createGrouper<(typeof base)[number]>();
    const before = group(base);
    const after = group(change(base));
    // includes compares by reference, so a group with equal contents in a new array counts as new.
    const fresh = after.filter((groupNow) => !before.includes(groupNow)).length;
    assert.ok(fresh <= changedAtMost, `${name}: ${fresh} new groups`);
    assert.deepEqual(after.flat(), change(base), `${name}: every document, in order`);
    // The lower bound on the number of groups matters: one huge group would pass the limit of one
    // new group while reusing nothing.
    assert.ok(before.length > 10 && after.every((groupNow) => groupNow.length <= GROUP_MAX), name);
  }
});

test('an index rebuilt from the grouper splits only the changed group and scores as a fresh one', () => {
  // Every seventh entry, starting with entry-0, says nginx: 86 of the 600.
  const documents = Array.from({ length: 600 }, (_, at) => ({
    id: `entry-${at}`,
    kind: 'journal',
    text: `fixed the backup script on server ${at} ${at % 7 === 0 ? 'nginx' : 'cron'}`,
  }));
  const group = createGrouper<(typeof documents)[number]>();
  const index = createIndex<(typeof documents)[number]>();
  index.rebuildGroups(group(documents));
  // Changes both ends at once and keeps the count at 600. Dropping entry-0 takes away one nginx
  // document and entry-new brings one, so the term must again be counted in 86 documents; a
  // leftover from the old first group would make it 87 and shift the scores.
  const changed = [...documents.slice(1), { id: 'entry-new', kind: 'journal', text: 'nginx nginx certificate' }];
  index.rebuildGroups(group(changed));
  const fresh = createIndex<(typeof documents)[number]>();
  fresh.rebuild(changed);
  // Equality covers scores as well as order, so reused groups must add up to what a full rebuild
  // gives.
  assert.deepEqual(index.search('nginx certificate', { limit: 5 }), fresh.search('nginx certificate', { limit: 5 }));
});
