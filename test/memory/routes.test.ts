/*
 * Sends requests through a started front door to the compass routes and checks the status, the
 * body and, for runbooks, the files on disk. Every test calls served, which makes a compass and a
 * door for that test. Inside a test the order matters: ids from earlier answers go into later
 * paths, and a second delete relies on the first. Some tests seed the compass object directly and
 * then read over HTTP, which works because the routes hold that same object.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { registerCompassRoutes } from '../../core/http/routes/compass.js';
import { startFrontDoor } from '../support/core.js';
import { makeCompass } from './support.js';

async function served(t: import('node:test').TestContext) {
  const made = makeCompass(t);
  const door = await startFrontDoor(t, {
    // The state is computed when getState is called, not when the routes are registered, so an
    // answer given after a clear carries the new counts. It holds memory alone, which lets a test
    // compare the whole state.
    routes: (router) =>
      registerCompassRoutes(router, { compass: made.compass, getState: () => ({ memory: made.compass.stats() }) }),
  });
  // Puts the token on each request, so a test that wants to be turned away has to use door.request
  // itself.
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await door.request(path, { method, body, headers: { 'x-quarn-token': 'test-token' } });
    return {
      status: response.status,
      type: response.headers['content-type'],
      text: response.text,
      // Parsing waits until a test asks for it, because the export answers with markdown, which
      // would not parse as JSON.
      json: () => response.json(),
    };
  };
  return { ...made, call, door };
}

test('notes over HTTP: add, refuse, edit, pin, delete', async (t) => {
  const { call } = await served(t);
  const added = await call('POST', '/api/compass/notes', { text: 'Uses Fedora on the laptop', kind: 'environment' });
  assert.equal(added.status, 200);
  const { note } = added.json();
  assert.deepEqual([note.text, note.kind, note.source], ['Uses Fedora on the laptop', 'environment', 'user']);

  const refused = await call('POST', '/api/compass/notes', { text: 'password: hunter2hunter2' });
  assert.equal(refused.status, 200, 'a keyword with its value removed still says something');
  // Blank text, text that is one key-shaped token and a body without text all leave nothing to
  // store, so they share one answer.
  for (const body of [{ text: '   ' }, { text: 'sk-FAKEfakeFAKEfake0123456789' }, {}]) {
    const empty = await call('POST', '/api/compass/notes', body);
    assert.equal(empty.status, 400);
    assert.deepEqual(empty.json(), { error: 'Nothing to save (empty, or it looked like a secret).' });
  }

  // Only pinned is sent. The text has to survive, so fields left out of the body keep their value.
  const edited = await call('PUT', `/api/compass/notes/${note.id}`, { pinned: true });
  assert.deepEqual(
    [edited.json().ok, edited.json().note.pinned, edited.json().note.text],
    [true, true, 'Uses Fedora on the laptop'],
  );
  // An unknown note is a 400 here, while reading an unknown runbook gives a 404.
  const missing = await call('PUT', '/api/compass/notes/nope', { text: 'x' });
  assert.deepEqual([missing.status, missing.json()], [400, { error: 'note not found' }]);

  assert.deepEqual((await call('DELETE', `/api/compass/notes/${note.id}`)).json(), { ok: true });
  // Repeating the delete is not an error; ok tells whether a note was there to remove.
  assert.deepEqual((await call('DELETE', `/api/compass/notes/${note.id}`)).json(), { ok: false });
});

test('everything at once, search, journal removal and the export', async (t) => {
  const { compass, call } = await served(t);
  compass.notes.add({ text: 'The NAS is at 192.168.1.20', kind: 'environment' });
  const entry = compass.journal.add({ title: 'Fixed the NAS backup', summary: 'Added the SSH key for the NAS user.' });
  // A draft counts both as a runbook and as a draft, which is why the stats below show 1 for each.
  compass.runbooks.save({ title: 'Back up the NAS', steps: ['rsync -a /srv/photos nas:/backup'] }, { status: 'draft' });

  const all = (await call('GET', '/api/compass')).json();
  assert.deepEqual(all.stats, { notes: 1, journal: 1, runbooks: 1, drafts: 1 });
  assert.deepEqual([all.notes.length, all.journal[0].id, all.runbooks[0].id], [1, entry.id, 'back-up-the-nas']);

  // The note holds "nas" but not "backup", so matching one of the two words is enough for a hit.
  // Comparing sets leaves out the order and repeated kinds.
  const hits = (await call('GET', '/api/compass/search?q=nas%20backup')).json().hits;
  assert.deepEqual(new Set(hits.map((hit: { kind: string }) => hit.kind)), new Set(['note', 'journal', 'runbook']));
  assert.deepEqual((await call('GET', '/api/compass/search')).json(), { hits: [] });

  assert.deepEqual((await call('DELETE', `/api/compass/journal/${entry.id}`)).json(), { ok: true });
  // Unlike notes and runbooks, a journal delete answers ok for an unknown id too. The answer
  // therefore proves little, and the count below shows that the entry went.
  assert.deepEqual((await call('DELETE', '/api/compass/journal/unknown')).json(), { ok: true });
  assert.equal(compass.stats().journal, 0);

  const exported = await call('GET', '/api/compass/export');
  assert.equal(exported.status, 200);
  assert.equal(exported.type, 'text/markdown; charset=utf-8');
  assert.ok(exported.text.startsWith('# Rerurur export\n'));
  assert.ok(exported.text.includes('- (environment) The NAS is at 192.168.1.20'));
});

test('runbooks over HTTP: create, read, edit in place by the path id, status, delete', async (t) => {
  const { dir, call } = await served(t);
  // The title has a colon of its own, so the header value must run from the first colon to the end
  // of the line. The id made from it drops the punctuation: "Deploy: Web (prod)" becomes
  // deploy-web-prod.
  const markdown =
    '---\ntitle: Deploy: Web (prod)\ntriggers: [deploy web]\n---\n\n## Steps\n1. git pull\n2. pm2 restart web\n';
  const created = await call('POST', '/api/compass/runbooks', { markdown });
  assert.equal(created.status, 200);
  assert.equal(created.json().runbook.id, 'deploy-web-prod');

  const read = (await call('GET', '/api/compass/runbooks/deploy-web-prod')).json();
  // The stored markdown has an id line that the posted text lacked; the edit below needs that line
  // to replace it.
  assert.ok(read.markdown.startsWith('---\nid: deploy-web-prod\ntitle: Deploy: Web (prod)\n'));
  assert.equal(read.runbook.steps.length, 2);
  assert.deepEqual(
    [
      (await call('GET', '/api/compass/runbooks/nope')).status,
      (await call('GET', '/api/compass/runbooks/nope')).json(),
    ],
    [404, { error: 'not found' }],
  );

  // The editor changed the id line and the title; the path keeps it the same runbook.
  const edited = read.markdown
    .replace('id: deploy-web-prod', 'id: something-else')
    .replace('title: Deploy: Web (prod)', 'title: Deploy the web site')
    .replace('2. pm2 restart web', '2. npm ci\n3. pm2 restart web');
  // Three steps are expected: git pull, the inserted npm ci, and the restart moved to number 3.
  const put = (await call('PUT', '/api/compass/runbooks/deploy-web-prod', { markdown: edited })).json();
  assert.deepEqual(
    [put.ok, put.runbook.id, put.runbook.title, put.runbook.steps.length],
    [true, 'deploy-web-prod', 'Deploy the web site', 3],
  );
  // A header without an id line is still the runbook of the path.
  const noId = edited.replace('id: something-else\n', '').replace('title: Deploy the web site', 'title: Another title');
  assert.equal(
    (await call('PUT', '/api/compass/runbooks/deploy-web-prod', { markdown: noId })).json().runbook.id,
    'deploy-web-prod',
  );
  // Taking the id from the title would have given another-title, so a file of that name would mean
  // the edit had made a second runbook.
  assert.equal(existsSync(join(dir, 'runbooks', 'another-title.md')), false);

  // Each body fails at a different point: no header, a header whose id does not stand in for a
  // title, and a title without steps. A body with no markdown is answered like text without a
  // header.
  for (const [body, message] of [
    [{ markdown: 'no header' }, 'A runbook needs the --- header block at the top.'],
    [{ markdown: '---\nid: x\n---\n## Steps\n1. a' }, 'A runbook needs a title.'],
    [{ markdown: '---\ntitle: x\n---\n' }, 'A runbook needs at least one step under ## Steps.'],
    [{}, 'A runbook needs the --- header block at the top.'],
  ] as const) {
    const refused = await call('POST', '/api/compass/runbooks', body);
    assert.deepEqual([refused.status, refused.json()], [400, { error: message }]);
  }

  assert.deepEqual((await call('POST', '/api/compass/runbooks/deploy-web-prod/status', { status: 'draft' })).json(), {
    ok: true,
  });
  assert.deepEqual((await call('POST', '/api/compass/runbooks/nope/status', { status: 'draft' })).json(), {
    ok: false,
  });
  // Reads the count back through the list route, so the new status is seen in the store and not
  // just in the answer.
  assert.equal((await call('GET', '/api/compass')).json().stats.drafts, 1);
  assert.deepEqual((await call('DELETE', '/api/compass/runbooks/deploy-web-prod')).json(), { ok: true });
  assert.deepEqual((await call('DELETE', '/api/compass/runbooks/deploy-web-prod')).json(), { ok: false });
  assert.equal(existsSync(join(dir, 'runbooks', 'deploy-web-prod.md')), false);
});

test('clearing answers with the new state; any other kind is refused', async (t) => {
  const { compass, call } = await served(t);
  compass.notes.add({ text: 'Has a cat named Pixel' });
  compass.runbooks.save({ title: 'Feed the cat', steps: ['open the tin'] });
  const cleared = (await call('POST', '/api/compass/clear', { kind: 'notes' })).json();
  assert.deepEqual(cleared, { ok: true, state: { memory: { notes: 0, journal: 0, runbooks: 1, drafts: 0 } } });
  // "Notes" is refused because the kind is matched with its case, and a missing kind does not fall
  // back to clearing everything.
  for (const kind of ['everything', undefined, 'Notes']) {
    const refused = await call('POST', '/api/compass/clear', { kind });
    assert.deepEqual([refused.status, refused.json()], [400, { error: 'kind?' }]);
  }
  // The runbook outlived the clearing of notes, so a count of 0 here is the work of "all".
  assert.equal((await call('POST', '/api/compass/clear', { kind: 'all' })).json().state.memory.runbooks, 0);
});

test('the memory routes sit behind the token', async (t) => {
  const { door } = await served(t);
  // Goes past call to leave the token out. With the token, the same path answers 200 in the export
  // test.
  const refused = await door.request('/api/compass/export');
  assert.deepEqual([refused.status, refused.json()], [401, { error: 'bad token' }]);
});
