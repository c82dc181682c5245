/*
 * Checks which prompts and setup hints the page offers for a given state, and when that state
 * allows chatting. Each state comes from snapshotFixture with some fields replaced, so the
 * fixture's defaults shape the results as well. The lists are compared in order, because they are
 * cut after a few entries and an earlier entry can push a later one out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pickBoosts, pickIdeas, WEB_IDEA } from '../../../ui/chat/ideas.js';
import { canChat } from '../../../ui/shared/snapshot.js';
import { provider, snapshotFixture, TEST_SETTINGS } from '../../support/page-state.js';

const PC_TOOLS = ['list_dir', 'read_file', 'search_files', 'write_file', 'edit_file', 'run_command', 'write_chapter'];
/**
 * With compass.enabled off, neither the note prompt nor the question about remembered things shows
 * up among the ideas, which leaves their places to others.
 */
const memoryOff = { ...structuredClone(TEST_SETTINGS), compass: { ...TEST_SETTINGS.compass, enabled: false } };

test('ideas: a bare setup offers the setup question and the note prompt', () => {
  const state = snapshotFixture({ totals: { turnsPerDay: 50, toolTasksPerDay: 0, leftToday: 50, toolsUnlocked: [] } });
  assert.deepEqual(pickIdeas(state), [
    'What can you do with my current setup?',
    'Remember that I prefer short answers',
  ]);
});

test('ideas: with six possible ideas only the first five are offered, in order', () => {
  // Three file ideas, the check of the server and the memory question fill the five places. The
  // server's name, box, goes into its prompt, and the three saved notes bring the question about
  // what is remembered, where the bare setup offered a note to store.
  const state = snapshotFixture({
    totals: {
      turnsPerDay: 50,
      toolTasksPerDay: 0,
      leftToday: 50,
      toolsUnlocked: [...PC_TOOLS, 'server_run', 'web_fetch'],
    },
    vps: [{ name: 'box' }],
    memory: { notes: 3, journal: 0, runbooks: 0, drafts: 0 },
  });
  assert.deepEqual(pickIdeas(state), [
    "What's in my folder?",
    'Create a README.md that explains this project',
    'Find TODO comments in my files',
    'Check disk space and memory on box',
    'What do you remember about me?',
  ]);
});

test('ideas: server mode says workspace; Google, pictures and the web each add theirs', () => {
  // The one tool read_file is enough for the first idea; the mode changes its wording from folder
  // to workspace.
  const state = snapshotFixture({
    mode: 'server',
    totals: { turnsPerDay: 50, toolTasksPerDay: 0, leftToday: 50, toolsUnlocked: ['read_file'] },
  });
  assert.equal(pickIdeas(state)[0], "What's in my workspace?");
  const other = snapshotFixture({
    google: { connected: true },
    images: { available: ['gemini-image'] },
    settings: memoryOff,
  });
  assert.deepEqual(pickIdeas(other), [
    'Summarize my unread email from today',
    "What's on my calendar this week?",
    'Draw a cozy cabin in a snowy forest at night, watercolor',
    WEB_IDEA,
    'What can you do with my current setup?',
  ]);
});

test('boosts: one free provider, no images, Google, servers, memory off gives the first three', () => {
  // The third text counts the free providers that are connected, and the fixture brings one.
  const state = snapshotFixture({ settings: memoryOff });
  assert.deepEqual(
    pickBoosts(state).map((boost) => [boost.section, boost.title, boost.why]),
    [
      ['computer', 'Connect your computer', 'Let it read, edit and run things in a folder you pick'],
      ['models', 'Turn on pictures', 'A free Google AI Studio key lets it draw and edit images'],
      ['models', 'Add another free provider', 'You have 1; each one adds more turns a day'],
    ],
  );
});

test('boosts: paid and image providers do not count as free ones; one-click Google runs an action', () => {
  // An unlocked tool and an available image provider remove the computer and picture hints, so the
  // provider hint moves up to index 0, Google to 1 and the server to 2. Of the three connected
  // providers only `a` is counted: `b` is paid and `c` is of kind image.
  const state = snapshotFixture({
    totals: { turnsPerDay: 50, toolTasksPerDay: 0, leftToday: 50, toolsUnlocked: ['read_file'] },
    images: { available: ['x'] },
    providers: [
      provider({ id: 'a', connected: true }),
      provider({ id: 'b', connected: true, paid: true }),
      provider({ id: 'c', connected: true, kind: 'image' }),
    ],
    google: { connected: false, oneClick: true },
  });
  const boosts = pickBoosts(state);
  assert.equal(boosts[0].why, 'You have 1; each one adds more turns a day');
  assert.equal(boosts[1].action, 'google-connect');
  assert.match(boosts[1].why, /^One click: sign in with Google and allow it\. Read and draft email/);
  assert.equal(boosts[2].title, 'Add a server');
});

test('server mode offers the workspace or the Windows app for the computer', () => {
  // The mode is "hosted" here, not the "server" used for the ideas above, and it has its own
  // wording for the computer hint.
  const state = snapshotFixture({ mode: 'hosted' });
  assert.equal(
    pickBoosts(state)[0].why,
    'Let it read, edit and run things in a workspace, or get the Windows app for your own PC',
  );
});

test('canChat: any connected, switched-on chat provider, paid ones too', () => {
  // The provider list is replaced by a single provider, so the answer depends on that one's fields
  // and not on a default from the fixture.
  const only = (fields: Parameters<typeof provider>[0]) => snapshotFixture({ providers: [provider(fields)] });
  assert.equal(canChat(only({ id: 'p', paid: true, connected: true })), true);
  assert.equal(canChat(only({ id: 'p', connected: true, disabled: true })), false);
  assert.equal(canChat(only({ id: 'p', connected: true, kind: 'image' })), false);
  assert.equal(canChat(only({ id: 'p' })), false);
  // Without a state there is no provider to ask, which has to read as "cannot chat" and not throw.
  assert.equal(canChat(undefined), false);
});
