/*
 * Builds tool sets from stub records and checks which tools come out, in what order, and under
 * which conditions. Most cases hand buildTools a mix of folders, servers and ready-made records,
 * then read the result back through list, defs and get. Lists of records and functions that return
 * them are both passed in, so the tests also see when those functions are called. The last test
 * runs a real command to show that settings are fetched through the getter at run time.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { SshRunner } from '../../core/tools/ssh.js';
import { fn } from '../../core/tools/tool-def.js';
import { buildTools, type ToolContext } from '../../core/tools/tools.js';
import type { ServerRecord, Session, Settings, Tool } from '../../core/types.js';
import { capOutput } from '../../core/util/text-caps.js';

/**
 * Overrides are spread last, so settings({ webAccess: false }) yields webAccess false and keeps
 * commandTimeout at 120. The cast lets the tests leave out the other settings.
 */
const settings = (overrides: Partial<Settings> = {}): (() => Settings) => {
  const value = { webAccess: true, commandTimeout: 120, ...overrides } as Settings;
  return () => value;
};

/**
 * The same name goes into the tool and its definition, so list names and definition names can be
 * compared.
 */
function record(name: string, description = `the ${name} tool`): Tool {
  return {
    name,
    def: fn(name, description, {}),
    plan: () => ({ tier: 'read', reason: 'r', summary: name }),
    run: () => name,
  };
}

const session: Session = { id: 's1', title: 't', created: '', updated: '', messages: [] };
const servers: ServerRecord[] = [{ name: 'web1', host: 'h', port: 22, user: 'u', keyPath: '/k' }];
const sshExec: SshRunner = async () => ({ output: '', code: 0, stopped: false, limitMs: 0 });

// A connected folder; the data folder is elsewhere and never written by these tests.
function connectedFolder(t: { after(fn: () => void): void }) {
  // On macOS the temp directory sits behind a symlink. Resolving it here keeps paths joined onto
  // dir equal to the ones the tools resolve.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-toolset-')));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
const data = join(tmpdir(), 'quarn-toolset-data');

test('fn builds the definition sent to the model', () => {
  assert.deepEqual(fn('x', 'does x', { a: { type: 'string' } }), {
    type: 'function',
    function: {
      name: 'x',
      description: 'does x',
      parameters: { type: 'object', properties: { a: { type: 'string' } }, required: [] },
    },
  });
});

test('everything connected: the tools in assembly order', (t) => {
  const dir = connectedFolder(t);
  const seen: ToolContext[] = [];
  const set = buildTools({
    folders: [dir],
    servers,
    dataDir: data,
    getSettings: settings(),
    sshExec,
    session,
    memory: [record('remember'), record('forget'), record('search_memory'), record('save_runbook')],
    // The function form receives the tool context, which is kept so its session and resolve can be
    // checked below.
    recall: (context) => {
      seen.push(context);
      return [record('recall')];
    },
    images: [record('generate_image'), record('edit_image')],
    chapter: () => [record('write_chapter')],
    google: [record('gmail_search')],
    mcp: [record('notion_search')],
    extra: [record('other')],
  });
  // Built-in and supplied tools interleave: memory, recall, images, web, folder tools, chapter,
  // servers, then the connector groups.
  assert.deepEqual(
    set.list.map((tool) => tool.name),
    [
      'remember',
      'forget',
      'search_memory',
      'save_runbook',
      'recall',
      'generate_image',
      'edit_image',
      'web_fetch',
      'list_dir',
      'read_file',
      'search_files',
      'write_file',
      'edit_file',
      'run_command',
      'write_chapter',
      'server_run',
      'server_read_file',
      'gmail_search',
      'notion_search',
      'other',
    ],
  );
  assert.deepEqual(
    set.defs.map((def) => def.function.name),
    set.list.map((tool) => tool.name),
  );
  // Index 9 counts from zero: four memory tools, recall, two image tools, web_fetch and list_dir
  // fill 0 to 8. Strict equality means get returns the very object in the list.
  assert.equal(set.get('read_file'), set.list[9]);
  assert.equal(set.get('missing'), undefined);
  assert.equal(set.cap('x'.repeat(10_000)), capOutput('x'.repeat(10_000)));
  assert.equal(seen[0].session, session);
  assert.equal(seen[0].resolve('a.txt'), join(dir, 'a.txt'));
});

test('nothing connected: only recall with a session, and the connector tools', () => {
  const called: string[] = [];
  const set = buildTools({
    dataDir: data,
    getSettings: settings({ webAccess: false }),
    sshExec,
    recall: [record('recall')],
    // This function runs even with no folder and may return an empty list, while the chapter
    // function must not be called at all.
    images: () => {
      called.push('images');
      return [];
    },
    chapter: () => {
      called.push('chapter');
      return [record('write_chapter')];
    },
    session,
    mcp: [record('mcp_tool')],
  });
  assert.deepEqual(
    set.list.map((tool) => tool.name),
    ['recall', 'mcp_tool'],
  );
  assert.deepEqual(called, ['images'], 'the chapter tool was built without a folder');
  // The same recall record is dropped once no session is given.
  assert.deepEqual(
    buildTools({ dataDir: data, getSettings: settings({ webAccess: false }), recall: [record('recall')] }).list,
    [],
  );
});

test('the server tools need both a server and a runner; web access defaults on', () => {
  // A server is listed but sshExec is absent, so no server tool appears. With no getSettings
  // either, web_fetch is still there.
  assert.deepEqual(
    buildTools({ dataDir: data, servers }).list.map((tool) => tool.name),
    ['web_fetch'],
  );
});

test('a connector tool never replaces a built-in or an earlier one, and needs a function name', (t) => {
  const dir = connectedFolder(t);
  // This definition has no function part, so there is no function name to register. The double
  // cast gets it past the type check.
  const nameless = { ...record('nameless'), def: { type: 'function' } } as unknown as Tool;
  const set = buildTools({
    folders: [dir],
    dataDir: data,
    getSettings: settings({ webAccess: false }),
    google: [record('read_file', 'an impostor'), record('shared', 'from google')],
    mcp: [record('shared', 'from mcp'), nameless],
  });
  assert.equal(set.get('read_file')?.def.function.description, 'Read a text file.');
  // The google group is added before mcp, so its record holds the name and the later one is
  // dropped.
  assert.equal(set.get('shared')?.def.function.description, 'from google');
  assert.equal(set.list.filter((tool) => tool.name === 'shared').length, 1);
  assert.equal(set.get('nameless'), undefined);
});

test('the command time limit is read when the command runs, not when the set is built', async (t) => {
  const dir = connectedFolder(t);
  const current = { webAccess: true, commandTimeout: 120 } as Settings;
  const set = buildTools({ folders: [dir], dataDir: data, getSettings: () => current });
  // The getter returns this same object, so the change reaches a tool that was already built. The
  // run then stops after 0.2 s instead of 120, and a stopped command has no exit code, hence null.
  current.commandTimeout = 0.2;
  assert.equal(await set.get('run_command')!.run({ command: 'sleep 30' }), '\n[stopped after 0.2 s]\n[exit null]');
});
