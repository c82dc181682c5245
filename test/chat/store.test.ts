/*
 * Runs a chat session store against real files in a temporary data folder. Tests change sessions
 * through one store, then check the raw text under sessions/ or read the chat with a second store
 * over the same folder, which has nothing in memory and so shows what reached the disk. The format
 * they pin down is one JSON record per line: the first holds the whole chat, later saves append
 * what changed, and replacing earlier messages brings the file back to a single line. Tests that
 * depend on time order pass in a clock they move by hand.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createStore, isSessionId } from '../../core/chat/store.js';
import type { Session } from '../../core/types.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * Time stands still until advance is called, so exact ISO strings can be asserted. Two stamps
 * taken without an advance between them are equal.
 */
function clock(start = Date.parse('2025-01-01T00:00:00.000Z')) {
  let at = start;
  return { now: () => at, advance: (ms = 1000) => (at += ms) };
}

/**
 * The spread comes last, so extra can override any default. Nothing is checked here: some tests
 * pass 'x' as the date because they never compare it.
 */
function session(id: string, updated: string, extra: Partial<Session> = {}): Session {
  return { id, title: `chat ${id}`, created: updated, updated, messages: [], ...extra };
}

test('create gives distinct sessions, saved at once, newest first in list', (t) => {
  const dataDir = tempDir(t);
  const time = clock();
  const store = createStore({ dataDir, now: time.now });
  const first = store.create();
  // Without this step both chats would carry the same updated time, and newest first would not
  // decide their order.
  time.advance();
  const second = store.create('Plans');
  assert.notEqual(first.id, second.id);
  assert.match(first.id, /^[0-9a-f-]{36}$/);
  // The id is compared with itself here, so the pattern above is its real check. Strict deepEqual
  // also fails on additional keys, so a new chat must not carry project or summary, not even as
  // undefined.
  assert.deepEqual(first, {
    id: first.id,
    title: 'New chat',
    created: '2025-01-01T00:00:00.000Z',
    updated: '2025-01-01T00:00:00.000Z',
    messages: [],
  });
  // Ids are not created in alphabetical order, hence the sort on both sides. Comparing the full
  // folder listing also proves that no temporary file stays behind.
  assert.deepEqual(readdirSync(join(dataDir, 'sessions')).sort(), [`${first.id}.json`, `${second.id}.json`].sort());
  assert.deepEqual(
    store.list().map((summary) => summary.id),
    [second.id, first.id],
  );
  assert.deepEqual(store.get(second.id), second);
});

test('save sets updated, appends one line of what changed and moves the chat to the top', (t) => {
  const dataDir = tempDir(t);
  const time = clock();
  const store = createStore({ dataDir, now: time.now });
  const older = store.create();
  time.advance();
  store.create();
  // The clock now stands two seconds after the start: the first chat was created at 0 s, the
  // second at 1 s, and the save below happens at 2 s.
  time.advance();
  const path = join(dataDir, 'sessions', `${older.id}.json`);
  // Keeps the creation record with its line break, to prove later that the save added to the file
  // and did not rewrite it.
  const first = readFileSync(path, 'utf8');
  // A full tool round: the null content and the nested tool_calls have to survive the trip through
  // JSON, and the tool message refers back to call c1.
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
  // save stamps the object it is given, so the caller's copy and the file agree without another
  // get.
  assert.equal(older.updated, '2025-01-01T00:00:02.000Z');
  const text = readFileSync(path, 'utf8');
  assert.ok(text.startsWith(first), 'the first line stays as it was');
  // Splitting gives the creation record, the appended record and an empty piece after the last
  // break, hence three.
  const lines = text.split('\n');
  assert.equal(lines.length, 3, 'two lines and the final break');
  // All three messages are new since the creation record, so m equals the complete list here.
  // Title and created are unchanged and must not appear in the line.
  assert.deepEqual(JSON.parse(lines[1]), { u: older.updated, m: older.messages });
  assert.deepEqual(createStore({ dataDir }).get(older.id), older);
  assert.equal(store.list()[0].id, older.id);
  assert.ok(readdirSync(join(dataDir, 'sessions')).every((name) => name.endsWith('.json')));
});

test('changes of title, project and summary are appended and read back, removals included', (t) => {
  const dataDir = tempDir(t);
  const time = clock();
  const store = createStore({ dataDir, now: time.now });
  const chat = store.create();
  // The steps run in order on one chat, each building on the state left by the one before. The
  // fourth takes keys away: an appended line that merely left them out would look like no change,
  // and reading it back would revive the old values.
  const steps: ((session: Session) => void)[] = [
    (session) => session.messages.push({ role: 'user', content: 'hello' }),
    (session) => {
      session.title = 'Greetings';
      session.project = 'site';
    },
    (session) => {
      session.summary = 'They said hello.';
      session.summarizedUpTo = 1;
      session.messages.push({ role: 'assistant', content: 'hi' });
    },
    (session) => {
      delete session.project;
      delete session.summary;
      delete session.summarizedUpTo;
    },
    () => {},
  ];
  for (const step of steps) {
    time.advance();
    step(chat);
    store.save(chat);
    // Reading back after each step, with a store that has no memory of the chat, exposes a bad
    // line at the save that wrote it, before a later line can cover it up.
    assert.deepEqual(createStore({ dataDir }).get(chat.id), chat);
  }
  const lines = readFileSync(join(dataDir, 'sessions', `${chat.id}.json`), 'utf8')
    .trimEnd()
    .split('\n');
  // One creation record plus five saves makes six lines, so lines[5] below belongs to the last
  // step, the one that changes nothing.
  assert.equal(lines.length, 1 + steps.length, 'every save was one appended line');
  assert.deepEqual(JSON.parse(lines[5]), { u: chat.updated }, 'a save that changed nothing writes only its time');
  // The project set in the second step and deleted in the fourth must be gone from the summary as
  // well, key included.
  assert.deepEqual(createStore({ dataDir }).list(), [{ id: chat.id, title: 'Greetings', updated: chat.updated }]);
});

test('a chat whose earlier messages were replaced is written whole again', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const chat = store.create();
  chat.messages.push({ role: 'user', content: 'one' }, { role: 'assistant', content: 'two' });
  store.save(chat);
  // Each change touches messages already on disk, which adding to the end cannot express. They run
  // in sequence on one chat: [one, two] becomes [one, three], then [one], then [fresh].
  const cases: [string, (session: Session) => void][] = [
    ['a message replaced', (session) => (session.messages[1] = { role: 'assistant', content: 'three' })],
    ['a message taken away', (session) => session.messages.pop()],
    ['a new list', (session) => (session.messages = [{ role: 'user', content: 'fresh' }])],
  ];
  for (const [name, change] of cases) {
    change(chat);
    store.save(chat);
    const text = readFileSync(join(dataDir, 'sessions', `${chat.id}.json`), 'utf8');
    // One record and its final break split into two pieces; an appended line would make three.
    // Parsing the complete text as one JSON value below works for the same reason.
    assert.equal(text.split('\n').length, 2, name);
    assert.deepEqual(JSON.parse(text), chat, name);
  }
});

test("a chat in today's single-record form opens, and its next save carries it over", (t) => {
  const dataDir = tempDir(t);
  const path = join(dataDir, 'sessions', 'oldchat-0001.json');
  // Made by hand because the old file has to be in place before the store is created.
  mkdirSync(join(dataDir, 'sessions'));
  const old = session('oldchat-0001', '2024-05-01T00:00:00.000Z', {
    project: 'book',
    messages: [{ role: 'user', content: 'from before' }],
  });
  // No line break at the end, as in the single-record form. A record appended directly would land
  // on the same line and make it unreadable, so the first save has to deal with that.
  writeFileSync(path, JSON.stringify(old));
  const store = createStore({ dataDir });
  assert.deepEqual(store.list(), [{ id: old.id, title: old.title, updated: old.updated, project: 'book' }]);
  const opened = store.get(old.id)!;
  assert.deepEqual(opened, old);
  opened.messages.push({ role: 'assistant', content: 'and now' });
  store.save(opened);
  const text = readFileSync(path, 'utf8');
  assert.ok(text.endsWith('\n'), 'the carried-over file ends its line');
  assert.deepEqual(createStore({ dataDir }).get(old.id), opened);
  opened.messages.push({ role: 'user', content: 'more' });
  store.save(opened);
  // The carried-over record is line one and this save is line two. Had the file been rewritten
  // again, there would be one line.
  assert.equal(readFileSync(path, 'utf8').trimEnd().split('\n').length, 2, 'then it appends');
  assert.deepEqual(createStore({ dataDir }).get(old.id), opened);
});

test('a save cut short leaves every earlier message; the next save writes the file clean', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const chat = store.create();
  chat.messages.push({ role: 'user', content: 'kept' });
  store.save(chat);
  const path = join(dataDir, 'sessions', `${chat.id}.json`);
  const whole = readFileSync(path, 'utf8');
  // Imitates a write that stopped midway: complete lines first, then half a record with no closing
  // brackets and no line break.
  writeFileSync(path, `${whole}{"u":"2025-01-01T00:00:00.000Z","m":[{"role":"assistant","con`);

  // Stands for a restart, since this store knows nothing but what the file holds. It must drop the
  // broken tail and still return the message saved before it.
  const reader = createStore({ dataDir });
  const opened = reader.get(chat.id)!;
  assert.deepEqual(opened.messages, [{ role: 'user', content: 'kept' }]);
  opened.messages.push({ role: 'assistant', content: 'after the cut' });
  reader.save(opened);
  const text = readFileSync(path, 'utf8');
  // Appending after the broken half would glue the new record onto it and lose both. A whole write
  // leaves one record and its break, thus two pieces.
  assert.equal(text.split('\n').length, 2, 'written whole, without the broken line');
  assert.deepEqual(createStore({ dataDir }).get(chat.id)?.messages, [
    { role: 'user', content: 'kept' },
    { role: 'assistant', content: 'after the cut' },
  ]);
});

test('a chat in use is one object for every caller, so a change made through either is kept', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const running = store.create();
  const other = store.get(running.id)!;
  // In strict mode equal compares identity, so this demands the same object and not a lookalike.
  assert.equal(other, running);
  other.project = 'site';
  store.save(other);
  running.messages.push({ role: 'user', content: 'still working' });
  // With two separate copies, this save would come from one that never saw the project and could
  // write it away. Both changes reaching the fresh store shows that they met in one object.
  store.save(running);
  const fresh = createStore({ dataDir }).get(running.id)!;
  assert.equal(fresh.project, 'site');
  assert.deepEqual(fresh.messages, [{ role: 'user', content: 'still working' }]);

  // Changed on disk by someone else: the next get reads the file again.
  writeFileSync(join(dataDir, 'sessions', `${running.id}.json`), JSON.stringify({ ...fresh, title: 'by hand' }));
  assert.equal(store.get(running.id)?.title, 'by hand');
});

test('isSessionId', () => {
  // The length limits are 8 and 40, tested on both sides. 'abcdefgh/..' and 'abcdefgh.json' begin
  // with a valid id, so the check must cover the string to its end. The number 12345678 would pass
  // as text, so the type counts too.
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
  // Not recursive, so it relies on createStore having made the sessions folder already.
  mkdirSync(join(dataDir, 'sessions', 'sub'));
  writeFileSync(join(dataDir, 'sessions', 'sub', 'inner123.json'), JSON.stringify(session('inner123', 'x')));
  const bad = ['../outside1', 'sub/inner123', 'OUTSIDE1', 'short', ''];
  for (const id of bad) {
    // A bad id is answered differently by each call: get finds nothing, remove quietly does
    // nothing, and save throws, because a silent refusal there would lose the caller's data.
    assert.equal(store.get(id), undefined, id);
    store.remove(id);
    assert.throws(() => store.save(session(id, 'x')), { message: 'bad session id' }, id);
  }
  assert.ok(existsSync(join(dataDir, 'outside1.json')));
  assert.ok(existsSync(join(dataDir, 'sessions', 'sub', 'inner123.json')));
  // Neither the refused saves nor the valid session in the subfolder may show up, so list does not
  // descend into folders.
  assert.deepEqual(store.list(), []);
});

/**
 * The entries fail at different depths: text that does not parse, JSON that is no session object,
 * and objects with a missing or wrongly typed field. null and [] both have typeof 'object', so
 * that test alone would let them through.
 */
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
    // A healthy chat beside the bad file shows that list carries on past it instead of throwing or
    // coming back empty.
    const good = store.create();
    // The name is a well-formed id, so the content alone decides whether the file counts as a
    // chat.
    writeFileSync(join(dataDir, 'sessions', 'deadbeef-bad.json'), text);
    assert.equal(store.get('deadbeef-bad'), undefined);
    assert.deepEqual(
      store.list().map((summary) => summary.id),
      [good.id],
    );
    // Removal goes by name and must not need readable content, or a damaged file could never be
    // deleted through the store.
    store.remove('deadbeef-bad');
    assert.ok(!existsSync(join(dataDir, 'sessions', 'deadbeef-bad.json')));
  });
}

test('list ignores temporary files, names that are not ids, and folders', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const sessions = join(dataDir, 'sessions');
  // The content is valid throughout, so the names alone must rule these files out. The folder
  // below is the reverse: its name fits, but it cannot be read as a file.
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
  // Looked up by id because both chats may be stamped within the same millisecond, which leaves
  // their order open.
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
  // Writes past the store, as another program would, in the single-record form and over whatever
  // is there.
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
  // The result is not needed. The call lets the store take in the 01-03 version first, so that
  // anything it remembers about the file is out of date after the next write.
  store.list();
  // The date differs in one digit, so the length stays the same, and the time is set back
  // afterwards. A store comparing just size and modification time would still report 01-03.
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

  // An edit in place leaves the folder as it was; the chat's own read sees it and updates the list.
  writeFileSync(path, 'garbage');
  // This get has to come before the list below, since it is the read that discovers the damage and
  // takes the chat out of the list.
  assert.equal(store.get('aaaaaaaa'), undefined);
  assert.deepEqual(
    store.list().map((summary) => summary.id),
    ['cccccccc'],
  );
});

test('the list pages, filters by project and searches titles', (t) => {
  const dataDir = tempDir(t);
  const time = clock();
  const store = createStore({ dataDir, now: time.now });
  const made: Session[] = [];
  for (const [title, project] of [
    ['Fix the build', 'site'],
    ['Plan the trip', undefined],
    ['Build a shed', 'home'],
    ['Write the blog', 'site'],
    ['REBUILD index', undefined],
  ] as const) {
    // Moves on before each create, so the five chats have distinct times. The save that sets a
    // project happens at the same instant as its create and leaves the order alone.
    time.advance();
    const chat = store.create(title);
    if (project) {
      chat.project = project;
      store.save(chat);
    }
    made.push(chat);
  }
  const ids = (options: Parameters<typeof store.page>[0]) => {
    const page = store.page(options);
    return [page.total, page.sessions.map((summary) => summary.title)];
  };
  // total counts the matches before offset and limit apply, so a page past the end still reports
  // 5. The query is trimmed and ignores case: ' build ' finds REBUILD, Build and build. Filters
  // combine, which leaves one of the two site chats.
  const cases: [string, Parameters<typeof store.page>[0], unknown][] = [
    ['all', {}, [5, ['REBUILD index', 'Write the blog', 'Build a shed', 'Plan the trip', 'Fix the build']]],
    ['first page', { limit: 2 }, [5, ['REBUILD index', 'Write the blog']]],
    ['second page', { offset: 2, limit: 2 }, [5, ['Build a shed', 'Plan the trip']]],
    ['past the end', { offset: 9, limit: 2 }, [5, []]],
    ['a project', { project: 'site' }, [2, ['Write the blog', 'Fix the build']]],
    ['no project', { project: '' }, [2, ['REBUILD index', 'Plan the trip']]],
    ['a title search in any case', { query: ' build ' }, [3, ['REBUILD index', 'Build a shed', 'Fix the build']]],
    ['both', { project: 'site', query: 'build' }, [1, ['Fix the build']]],
  ];
  for (const [name, options, want] of cases) assert.deepEqual(ids(options), want, name);

  time.advance();
  // made[0] is the oldest chat and thus last in the list until this save gives it the newest time.
  made[0].messages.push({ role: 'user', content: 'again' });
  store.save(made[0]);
  assert.deepEqual(ids({ limit: 1 }), [5, ['Fix the build']], 'a saved chat moves to the top');
});

test('a summary handed out cannot change the cache', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const created = store.create();
  // If list handed out its own cached object, this assignment would show up in the next call.
  store.list()[0].title = 'changed by a caller';
  assert.equal(store.list()[0].title, 'New chat');
  assert.equal(store.get(created.id)?.title, 'New chat');
});

test('a file copied under another name answers to its file name', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const original = store.create();
  const copy = join(dataDir, 'sessions', 'copy1234.json');
  // The copied record still carries the original's id inside. The file name has to win, or two
  // files would claim one chat.
  writeFileSync(copy, readFileSync(join(dataDir, 'sessions', `${original.id}.json`)));
  assert.equal(store.get('copy1234')?.id, 'copy1234');
  assert.ok(store.list().some((summary) => summary.id === 'copy1234'));
});

test('remove deletes the file; missing files are fine', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const doomed = store.create();
  store.remove(doomed.id);
  // The second call meets a file that is already gone, and the next a well-formed id that never
  // existed. Neither may throw.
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
  // The chat has not changed since its creation, but its file is gone, so the save must write the
  // complete record and make the folder again. create is put through the same below.
  store.save(chat);
  assert.deepEqual(
    store.list().map((summary) => summary.id),
    [chat.id],
  );
  rmSync(join(dataDir, 'sessions'), { recursive: true });
  const fresh = store.create('After');
  assert.deepEqual(createStore({ dataDir }).get(fresh.id), fresh);
});

test('a failed save reaches the caller', (t) => {
  const dataDir = tempDir(t);
  const store = createStore({ dataDir });
  const chat = store.create();
  chat.messages.push({ role: 'user', content: 'first' });
  store.save(chat);
  // Replacing the messages needs a whole write, which the folder in the temporary file's place stops.
  mkdirSync(join(dataDir, 'sessions', `${chat.id}.json.tmp`));
  chat.messages = [{ role: 'user', content: 'replaced' }];
  // No message is matched, because the error comes from the file system and its wording depends on
  // the platform.
  assert.throws(() => store.save(chat));
});
