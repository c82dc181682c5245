import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import {
  CONNECT_FOLDER_FIRST,
  createProjects,
  SIMPLE_NAME_MESSAGE,
  simpleFolderName,
} from '../../core/chat/projects.js';
import type { SessionSummary } from '../../core/types.js';
import { tempDir } from '../support/temp-dir.js';

function setup(t: TestContext, connect: 'workspace' | 'data' | 'none' = 'workspace') {
  const dataDir = tempDir(t);
  const root = join(dataDir, 'workspace');
  mkdirSync(root, { recursive: true });
  const folders = connect === 'workspace' ? [root] : connect === 'data' ? [dataDir] : [];
  const sessions: SessionSummary[] = [];
  const projects = createProjects({ root, getFolders: () => folders, listSessions: () => sessions });
  return { dataDir, root, folders, sessions, projects };
}

test('projectDir: names that are never projects', (t) => {
  const { root, projects } = setup(t);
  for (const name of ['a..b', '.hidden', 'a/b', 'a\\b', '', 'x'])
    mkdirSync(join(root, name.replace(/[\\/]/g, '_')), { recursive: true });
  for (const name of ['..', 'a..b', '.hidden', 'a/b', 'a\\b', '', 'missing', 42, null]) {
    assert.equal(projects.projectDir(name), undefined, String(name));
  }
  assert.equal(projects.projectDir('x'), join(root, 'x'));
});

test('projectDir: a folder outside every connected folder is not a project', (t) => {
  const { root, projects } = setup(t, 'none');
  mkdirSync(join(root, 'book'));
  assert.equal(projects.projectDir('book'), undefined);
});

test('projectDir: a connected folder whose path is a text prefix of the workspace does not contain it', (t) => {
  const dataDir = tempDir(t);
  const root = join(dataDir, 'workspace');
  mkdirSync(join(root, 'book'), { recursive: true });
  mkdirSync(join(dataDir, 'work'));
  const projects = createProjects({ root, getFolders: () => [join(dataDir, 'work')], listSessions: () => [] });
  assert.equal(projects.projectDir('book'), undefined);
});

test('projectDir: a link inside the workspace that leads out of the connected folders is refused', (t) => {
  const { root, projects } = setup(t);
  const outside = tempDir(t);
  symlinkSync(outside, join(root, 'escape'));
  assert.equal(projects.projectDir('escape'), undefined);
});

test('projectDir: a connected folder given through a link still contains its real projects', (t) => {
  const { dataDir, root } = setup(t);
  mkdirSync(join(root, 'site'));
  const alias = join(tempDir(t), 'alias');
  symlinkSync(dataDir, alias);
  const projects = createProjects({ root, getFolders: () => [alias], listSessions: () => [] });
  assert.equal(projects.projectDir('site'), join(root, 'site'));
});

test('listProjects: folders only, hidden and underscore ones left out, sorted, with chat counts', (t) => {
  const { root, sessions, projects } = setup(t);
  for (const name of ['zeta', 'Alpha', 'beta', '.git', '_drafts']) mkdirSync(join(root, name));
  writeFileSync(join(root, 'notes.txt'), 'x');
  sessions.push(
    { id: 's1', title: 'a', updated: '', project: 'beta' },
    { id: 's2', title: 'b', updated: '', project: 'beta' },
    { id: 's3', title: 'c', updated: '' },
  );
  assert.deepEqual(projects.listProjects(), [
    { name: 'Alpha', chats: 0 },
    { name: 'beta', chats: 2 },
    { name: 'zeta', chats: 0 },
  ]);
});

test('listProjects: an absent root is an empty list', () => {
  const projects = createProjects({
    root: '/nonexistent/quarn/workspace',
    getFolders: () => [],
    listSessions: () => [],
  });
  assert.deepEqual(projects.listProjects(), []);
});

test('simpleFolderName: trims and collapses white space, refuses anything else', () => {
  assert.equal(simpleFolderName('  my   book \t 2 '), 'my book 2');
  assert.equal(simpleFolderName('Übung_1.v-2'), 'Übung_1.v-2');
  for (const bad of ['', '   ', '-lead', '.dot', 'a..b', 'a/b', 'x'.repeat(61), 'semi;colon', 7]) {
    assert.throws(() => simpleFolderName(bad), { status: 400, message: SIMPLE_NAME_MESSAGE }, String(bad));
  }
  assert.equal(simpleFolderName('x'.repeat(60)).length, 60);
});

test('createProject: a refusal makes no folder, not even the workspace folder itself', (t) => {
  const { root, projects } = setup(t, 'none');
  assert.throws(() => projects.createProject('recipes'), { status: 400, message: CONNECT_FOLDER_FIRST });
  assert.deepEqual(projects.listProjects(), []);
  assert.equal(existsSync(join(root, 'recipes')), false);

  const dataDir = tempDir(t);
  const unmade = createProjects({ root: join(dataDir, 'workspace'), getFolders: () => [], listSessions: () => [] });
  assert.throws(() => unmade.createProject('recipes'), { status: 400, message: CONNECT_FOLDER_FIRST });
  assert.equal(existsSync(join(dataDir, 'workspace')), false);
});

test('createProject: a workspace linked out of the connected folder is refused and its new folder removed', (t) => {
  const dataDir = tempDir(t);
  const connected = join(dataDir, 'connected');
  const elsewhere = join(dataDir, 'elsewhere');
  mkdirSync(connected);
  mkdirSync(elsewhere);
  // The path reads as inside the connected folder, but the link leads out of it.
  symlinkSync(elsewhere, join(connected, 'workspace'));
  const projects = createProjects({
    root: join(connected, 'workspace'),
    getFolders: () => [connected],
    listSessions: () => [],
  });
  assert.throws(() => projects.createProject('recipes'), { status: 400, message: CONNECT_FOLDER_FIRST });
  assert.equal(existsSync(join(elsewhere, 'recipes')), false);
});

test('createProject: a data folder reached through a link still makes a usable project', (t) => {
  const dataDir = tempDir(t);
  const real = join(dataDir, 'real');
  mkdirSync(real);
  symlinkSync(real, join(dataDir, 'alias'));
  const projects = createProjects({
    root: join(dataDir, 'alias', 'workspace'),
    getFolders: () => [real],
    listSessions: () => [],
  });
  assert.deepEqual(projects.createProject('recipes'), [{ name: 'recipes', chats: 0 }]);
  assert.equal(existsSync(join(real, 'workspace', 'recipes')), true);
});

test('createProject: with the data folder connected the new project is usable', (t) => {
  const { projects } = setup(t, 'data');
  assert.deepEqual(projects.createProject(' novel  two '), [{ name: 'novel two', chats: 0 }]);
  assert.ok(projects.projectDir('novel two'));
});

test('projectNote: names the folder, lists subfolders and quotes the start of the README', (t) => {
  const { root, projects } = setup(t);
  const dir = join(root, 'books');
  for (const name of ['first', 'second', '.git', '_old']) mkdirSync(join(dir, name), { recursive: true });
  writeFileSync(join(dir, 'README.md'), `# Books\n${'é'.repeat(3000)}`);
  const note = projects.projectNote({ project: 'books' });
  const [head, folders, quoted, readme] = note.split('\n', 4);
  assert.equal(
    head,
    `PROJECT: this chat is in the project "books". Its files are in ${dir}; relative paths resolve there. Work inside this folder and look only at what the request needs: do not browse the rest of the files folder unless the user asks.`,
  );
  assert.match(
    folders,
    /^Folders in this project: (first, second|second, first)\. If the request is about one of them/,
  );
  assert.equal(quoted, "The project's README says:");
  assert.equal(readme, '# Books');
  assert.equal(note.slice(note.indexOf('# Books')).length, 2000);
});

test('projectNote: PROJECT.md when there is no README.md; nothing for a chat without a usable project', (t) => {
  const { root, projects } = setup(t);
  mkdirSync(join(root, 'site'));
  writeFileSync(join(root, 'site', 'PROJECT.md'), 'A static site.');
  assert.match(projects.projectNote({ project: 'site' }), /\nThe project's README says:\nA static site\.$/);
  assert.doesNotMatch(projects.projectNote({ project: 'site' }), /Folders in this project/);
  assert.equal(projects.projectNote({}), '');
  assert.equal(projects.projectNote({ project: '../site' }), '');
});
