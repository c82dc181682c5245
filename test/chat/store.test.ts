import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createStore, isSessionId } from '../../core/chat/store.js';
import type { Session } from '../../core/types.js';
import { tempDir } from '../support/temp-dir.js';

function clock(start = Date.parse('2025-01-01T00:00:00.000Z')) {
  let at = start;
  return { now: () => at, advance: (ms = 1000) => (at += ms) };
}

function session(id: string, updated: string, extra: Partial<Session> = {}): Session {
  return { id, title: `chat ${id}`, created: updated, updated, messages: [], ...extra };
}

test('create gives distinct sessions, saved at once, newest first in list', (t) => {
  const dataDir = tempDir(t);
  const time = clock();
  const store = createStore({ dataDir, now: time.now });
  const first = store.create();
  time.advance();
  const second = store.create('Plans');
  assert.notEqual(first.id, second.id);
  assert.match(first.id, /^[0-9a-f-]{36}$/);
  assert.deepEqual(first, {
    id: first.id,
    title: 'New chat',
    created: '2025-01-01T00:00:00.000Z',
    updated: '2025-01-01T00:00:00.000Z',
    messages: [],
  });
  assert.deepEqual(readdirSync(join(dataDir, 'sessions')).sort(), [`${first.id}.json`, `${second.id}.json`].sort());
  assert.deepEqual(
    store.list().map((summary) => summary.id),
    [second.id, first.id],
  );
  assert.deepEqual(store.get(second.id), second);
});

test('save sets updated, writes compact JSON atomically and moves the chat to the top', (t) => {
  const dataDir = tempDir(t);
  const time = clock();
  const store = createStore({ dataDir, now: time.now });
  const older = store.create();
  time.advance();
  store.create();
  time.advance();
  older.messages.push(
    { role: 'user', content: 'list files' },
    {
      role: 'assistant',
      content: null,
      tool_calls: [{ id: 'c1', type: 'function', function: { name: 'list_files', arguments: '{}' } }],
    },
    { role: 'tool', tool_call_id: 'c1', content: 'a.txt' },
  );
  store.save(older);
  assert.equal(older.updated, '2025-01-01T00:00:02.000Z');
  const text = readFileSync(join(dataDir, 'sessions', `${older.id}.json`), 'utf8');
  assert.ok(!text.includes('\n'));
  assert.deepEqual(JSON.parse(text), older);
  assert.deepEqual(store.get(older.id), older);
  assert.equal(store.list()[0].id, older.id);
  assert.ok(readdirSync(join(dataDir, 'sessions')).every((name) => name.endsWith('.json')));
});

test('isSessionId', () => {
  const cases: [unknown, boolean][] = [
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['abcdefgh', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['abcdefg', false],
    ['ABCDEFGH', false],
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', false],
    ['../../config', false],
    ['abcdefgh/..', false],
    ['abcdefgh.json', false],
    ['abcd\u0000efgh', false],
    ['abcdéfgh', false],
    [undefined, false],
    [12345678, false],
  ];
  for (const [id, want] of cases) assert.equal(isSessionId(id), want, String(id));
});

test('malformed ids never reach a file outside sessions/', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  // Bait files a path escape would find.
  writeFileSync(join(dataDir, 'outside1.json'), JSON.stringify(session('outside1', '2025-01-01T00:00:00.000Z')));
  mkdirSync(join(dataDir, 'sessions', 'sub'));
  writeFileSync(join(dataDir, 'sessions', 'sub', 'inner123.json'), JSON.stringify(session('inner123', 'x')));
  const bad = ['../outside1', 'sub/inner123', 'OUTSIDE1', 'short', ''];
  for (const id of bad) {
    assert.equal(store.get(id), undefined, id);
    store.remove(id);
    assert.throws(() => store.save(session(id, 'x')), { message: 'bad session id' }, id);
  }
  assert.ok(existsSync(join(dataDir, 'outside1.json')));
  assert.ok(existsSync(join(dataDir, 'sessions', 'sub', 'inner123.json')));
  assert.deepEqual(store.list(), []);
});

const skippedFiles: { name: string; text: string }[] = [
  { name: 'not JSON', text: '{"id": "abc' },
  { name: 'empty', text: '' },
  { name: 'JSON null', text: 'null' },
  { name: 'a JSON list', text: '[]' },
  { name: 'a number', text: '42' },
  { name: 'an object without messages', text: '{"id":"x","title":"t","created":"c","updated":"u"}' },
  { name: 'messages that is not a list', text: '{"title":"t","created":"c","updated":"u","messages":{}}' },
  { name: 'a message that is not an object', text: '{"title":"t","created":"c","updated":"u","messages":[null]}' },
  { name: 'a title that is not text', text: '{"title":5,"created":"c","updated":"u","messages":[]}' },
  { name: 'updated that is not text', text: '{"title":"t","created":"c","updated":1,"messages":[]}' },
];

for (const { name, text } of skippedFiles) {
  test(`a session file that is ${name} is skipped by list and get`, (t) => {
    const dataDir = tempDir(t);
    const store = createStore({ dataDir });
    const good = store.create();
    writeFileSync(join(dataDir, 'sessions', 'deadbeef-bad.json'), text);
    assert.equal(store.get('deadbeef-bad'), undefined);
    assert.deepEqual(
      store.list().map((summary) => summary.id),
      [good.id],
    );
    store.remove('deadbeef-bad');
    assert.ok(!existsSync(join(dataDir, 'sessions', 'deadbeef-bad.json')));
  });
}

test('list ignores temporary files, names that are not ids, and folders', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const sessions = join(dataDir, 'sessions');
  const valid = JSON.stringify(session('abcdefgh', '2025-01-01T00:00:00.000Z'));
  writeFileSync(join(sessions, 'abcdefgh.json.tmp'), valid);
  writeFileSync(join(sessions, 'Notes.json'), valid);
  mkdirSync(join(sessions, 'folder12.json'));
  assert.deepEqual(store.list(), []);
});

test('summaries carry project only when the session has one', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const plain = store.create();
  const inProject = store.create();
  inProject.project = 'site';
  store.save(inProject);
  const byId = new Map(store.list().map((summary) => [summary.id, summary]));
  assert.deepEqual(byId.get(inProject.id), {
    id: inProject.id,
    title: 'New chat',
    updated: inProject.updated,
    project: 'site',
  });
  assert.deepEqual(Object.keys(byId.get(plain.id)!), ['id', 'title', 'updated']);
});

test('list sees files changed, added and removed behind its back', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const sessions = join(dataDir, 'sessions');
  const write = (value: Session) => writeFileSync(join(sessions, `${value.id}.json`), JSON.stringify(value));
  write(session('aaaaaaaa', '2025-01-01T00:00:00.000Z'));
  write(session('bbbbbbbb', '2025-01-02T00:00:00.000Z'));
  assert.deepEqual(
    store.list().map((summary) => summary.id),
    ['bbbbbbbb', 'aaaaaaaa'],
  );

  // Same size, same modification time, written in place: only the content differs.
  const path = join(sessions, 'aaaaaaaa.json');
  const mtime = new Date('2024-06-01T00:00:00Z');
  write(session('aaaaaaaa', '2025-01-03T00:00:00.000Z'));
  utimesSync(path, mtime, mtime);
  store.list();
  write(session('aaaaaaaa', '2025-01-04T00:00:00.000Z'));
  utimesSync(path, mtime, mtime);
  write(session('cccccccc', '2024-12-31T00:00:00.000Z'));
  store.remove('bbbbbbbb');
  const listed = store.list();
  assert.deepEqual(
    listed.map((summary) => [summary.id, summary.updated]),
    [
      ['aaaaaaaa', '2025-01-04T00:00:00.000Z'],
      ['cccccccc', '2024-12-31T00:00:00.000Z'],
    ],
  );

  writeFileSync(path, 'garbage');
  assert.deepEqual(
    store.list().map((summary) => summary.id),
    ['cccccccc'],
  );
});

test('a summary handed out cannot change the cache', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const created = store.create();
  store.list()[0].title = 'changed by a caller';
  assert.equal(store.list()[0].title, 'New chat');
  assert.equal(store.get(created.id)?.title, 'New chat');
});

test('a file copied under another name answers to its file name', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const original = store.create();
  const copy = join(dataDir, 'sessions', 'copy1234.json');
  writeFileSync(copy, readFileSync(join(dataDir, 'sessions', `${original.id}.json`)));
  assert.equal(store.get('copy1234')?.id, 'copy1234');
  assert.ok(store.list().some((summary) => summary.id === 'copy1234'));
});

test('remove deletes the file; missing files are fine', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const doomed = store.create();
  store.remove(doomed.id);
  store.remove(doomed.id);
  store.remove('00000000-0000-0000-0000-000000000000');
  assert.equal(store.get(doomed.id), undefined);
  assert.deepEqual(store.list(), []);
  assert.deepEqual(readdirSync(join(dataDir, 'sessions')), []);
});

test('a sessions folder removed by hand lists as empty and comes back on the next save', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const chat = store.create();
  rmSync(join(dataDir, 'sessions'), { recursive: true });
  assert.deepEqual(store.list(), []);
  store.save(chat);
  assert.deepEqual(
    store.list().map((summary) => summary.id),
    [chat.id],
  );
});

test('a failed save reaches the caller', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const chat = store.create();
  mkdirSync(join(dataDir, 'sessions', `${chat.id}.json.tmp`));
  assert.throws(() => store.save(chat));
});
