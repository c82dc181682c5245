/*
 * Checks how the tools for one chat turn are put together from built-in, memory, image and
 * connector sources, and how the chat's project decides where relative paths start. The setup
 * builds settings, memory and projects from the real modules over a temporary workspace, with fake
 * tools for images and connectors. Each test passes a session to getTools and inspects the names
 * in list or runs a tool found through get.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { createProjects } from '../../core/chat/projects.js';
import { createTurnTools } from '../../core/chat/turn-tools.js';
import { mergeSettings } from '../../core/config/settings.js';
import { createCompass } from '../../core/memory/compass.js';
import type { Session, Settings, Tool } from '../../core/types.js';
import { tempDir } from '../support/temp-dir.js';
import { fakeTool } from '../support/tool-set.js';

/**
 * patch goes through mergeSettings, so a test names just the settings it wants to differ.
 */
function setup(t: TestContext, patch: Record<string, unknown> = {}) {
  const dataDir = tempDir(t);
  const root = join(dataDir, 'workspace');
  mkdirSync(join(root, 'book'), { recursive: true });
  writeFileSync(join(root, 'book', 'chapter.md'), 'In the book.');
  writeFileSync(join(root, 'top.md'), 'At the top.');
  const folders = [root];
  const settings: Settings = mergeSettings({}, patch, {});
  const compass = createCompass({
    dir: join(dataDir, 'compass'),
    getSettings: () => settings,
    log: { log() {}, warn() {} },
  });
  const projects = createProjects({ root, getFolders: () => folders, listSessions: () => [] });
  const getTools = createTurnTools({
    dataDir,
    getFolders: () => folders,
    getServers: () => [],
    getSettings: () => settings,
    projectDir: projects.projectDir,
    memory: compass,
    imageTools: [fakeTool('generate_image'), fakeTool('edit_image')],
    getGoogleTools: () => [fakeTool('gmail_search')],
    // The read_file here clashes on purpose with the built-in tool of that name.
    getMcpTools: () => [fakeTool('notes__find'), fakeTool('read_file')],
  });
  const session = (project?: string): Session => ({
    id: 'session-0001',
    title: 't',
    created: '',
    updated: '',
    messages: [],
    ...(project ? { project } : {}),
  });
  return { root, getTools, session };
}

const names = (tools: Tool[]) => tools.map((tool) => tool.name);

test('a project chat starts relative paths in the project folder', async (t) => {
  const { getTools, session } = setup(t);
  const inProject = getTools(session('book'));
  // The tool returns each line as its number, a tab and the text, so this also proves which file
  // was read.
  assert.equal(await inProject.get('read_file')!.run({ path: 'chapter.md' }), '1\tIn the book.');
  const plain = getTools(session());
  assert.equal(await plain.get('read_file')!.run({ path: 'top.md' }), '1\tAt the top.');
  // A project name that climbs out of the workspace is not followed: the paths start at the
  // workspace root, as in a chat without a project.
  const invalid = getTools(session('../book'));
  // Promise.resolve accepts a run that returns either plain text or a promise.
  assert.match(await Promise.resolve(invalid.get('read_file')!.run({ path: 'top.md' })), /At the top/);
});

test('the whole set, in assembly order, with connector tools after the built-in ones', (t) => {
  const { getTools, session } = setup(t);
  const list = names(getTools(session()).list);
  assert.deepEqual(list.slice(0, 7), [
    'remember',
    'forget',
    'search_memory',
    'save_runbook',
    'recall',
    'generate_image',
    'edit_image',
  ]);
  // Had the connector's read_file been kept, it would come last, after notes__find.
  assert.deepEqual(list.slice(-2), ['gmail_search', 'notes__find'], 'a connector read_file loses to the built-in one');
});

test('memory tools only with memory on; image tools only with images on; recall always', (t) => {
  // Turns both groups off at once; recall has to stay, although it is listed among the memory
  // tools when they are on.
  const { getTools, session } = setup(t, { compass: { enabled: false }, images: false });
  const list = names(getTools(session()).list);
  assert.ok(!list.includes('remember'));
  assert.ok(!list.includes('generate_image'));
  assert.ok(list.includes('recall'));
});
