// The words the connection widgets build from the snapshot: gains and their tooltips, refusals, folder and
// server lines, which providers a list shows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ProviderView } from '../../../core/api.js';
import { computerStatus } from '../../../ui/widgets/computer.js';
import { workspaceContents } from '../../../ui/widgets/folders.js';
import { gainText, providersOf, refusalText } from '../../../ui/widgets/providers.js';
import { serverLine } from '../../../ui/widgets/vps.js';
import { provider, snapshotFixture } from '../../support/page-state.js';

/**
 * The given fields are spread last, so a case can replace even the id, as the providersOf test
 * does.
 */
const view = (fields: Partial<ProviderView>): ProviderView => provider({ id: 'p', name: 'P', ...fields });

test('gainText: what a provider adds and why', () => {
  // Each case sets just the fields that decide its wording. A gain of 1500 becomes "+1,500
  // turns/day", and a cap of 1000 becomes "1,000 requests/day" in the tooltip. Limited by
  // requests, the tooltip is the vendor's text as it stands; limited by tokens, it is a sentence
  // built from the token limit and the cap. The last case is paid as well, yet reads differently
  // from the paid chat provider, so the kind decides before the paid flag does.
  const cases: { name: string; provider: Partial<ProviderView>; want: { text: string; title: string } }[] = [
    {
      name: 'a free chat provider limited by requests shows its vendor limit',
      provider: { gain: 1500, limitedBy: 'requests', vendorLimit: '1,000 requests/day' },
      want: { text: '+1,500 turns/day', title: '1,000 requests/day' },
    },
    {
      name: 'a provider limited by tokens names its token allowance and its request cap',
      provider: { gain: 50, cap: 1000, limitedBy: 'tokens', tokenLimit: '200,000 tokens/day' },
      want: {
        text: '+50 turns/day',
        title: 'Limited by its daily token allowance (200,000 tokens/day), not its 1,000 requests/day',
      },
    },
    {
      name: 'without a token limit text it says tokens/day',
      provider: { gain: 50, cap: 30, limitedBy: 'tokens', tokenLimit: null },
      want: {
        text: '+50 turns/day',
        title: 'Limited by its daily token allowance (tokens/day), not its 30 requests/day',
      },
    },
    {
      name: 'a paid chat provider is a backup',
      provider: { paid: true },
      want: { text: 'backup, used last', title: '' },
    },
    {
      name: 'an image provider is a backup for images',
      provider: { kind: 'image', paid: true, vendorLimit: '$0.0006 per image' },
      want: { text: 'images, backup only', title: '$0.0006 per image' },
    },
  ];
  // The case name goes in as the message, so a failure tells which row broke.
  for (const { name, provider: fields, want } of cases) assert.deepEqual(gainText(view(fields)), want, name);
});

test('refusalText gives the provider its own words, or the status when it had none', () => {
  // The status is left out when the provider sent a message; 401 shows up only in the second line.
  assert.equal(refusalText('Groq', { status: 401, vendorMessage: 'Invalid API Key' }), 'Groq said: Invalid API Key');
  assert.equal(refusalText('Groq', { status: 401, vendorMessage: '' }), 'Groq said: error 401');
});

test('providersOf keeps snapshot order and filters by kind and paid flag', () => {
  // Kinds and paid flags are interleaved, so a function that grouped or sorted the providers would
  // give a different order.
  const state = snapshotFixture({
    providers: [
      view({ id: 'a', paid: false }),
      view({ id: 'img', kind: 'image', paid: true }),
      view({ id: 'b', paid: true }),
      view({ id: 'c', paid: false }),
    ],
  });
  // The options type is taken from the function's own second parameter, so the tests follow it if
  // it changes.
  const ids = (options: Parameters<typeof providersOf>[1]) => providersOf(state, options).map(({ id }) => id);
  // Without a kind the list means chat providers: "img" is missing although no filter was named.
  assert.deepEqual(ids({}), ['a', 'b', 'c']);
  assert.deepEqual(ids({ paid: false }), ['a', 'c']);
  // "img" is paid too but stays out, since leaving out the kind still means chat.
  assert.deepEqual(ids({ paid: true }), ['b']);
  assert.deepEqual(ids({ kind: 'image' }), ['img']);
});

test('computerStatus counts folders in the words of each face', () => {
  // Each row is the folders, whether it is the web face, and the wanted text. No folders has a
  // sentence of its own on both faces, and one folder drops the plural "s".
  const cases: [string[], boolean, string][] = [
    [[], false, 'Not connected yet'],
    [['/a'], false, 'Connected: 1 folder on this computer'],
    [['/a', '/b'], false, 'Connected: 2 folders on this computer'],
    [[], true, "Your computer isn't connected"],
    [['/srv/w'], true, 'Using 1 folder on the server'],
    [['/srv/w', '/srv/x'], true, 'Using 2 folders on the server'],
  ];
  for (const [folders, web, want] of cases) assert.equal(computerStatus(snapshotFixture({ folders }), web), want);
});

test('workspaceContents lists folders and counts files, or says nothing for an empty folder', () => {
  const root = { root: '/d/workspace', on: true };
  // Null and not an empty sentence, so a caller can tell that there is nothing to show.
  assert.equal(workspaceContents({ ...root, dirs: [], files: 0 }), null);
  // With folders present, a file count of 0 is left out; without folders, as in the last line,
  // their absence is spelled out.
  assert.equal(workspaceContents({ ...root, dirs: ['recipes', 'site'], files: 0 }), 'In it: recipes/, site/.');
  assert.equal(workspaceContents({ ...root, dirs: ['recipes'], files: 1 }), 'In it: recipes/ and 1 file.');
  assert.equal(workspaceContents({ ...root, dirs: [], files: 3 }), 'In it: no folders and 3 files.');
});

test('serverLine puts two spaces after the name', () => {
  // The port is written even when it is 22, the usual one for SSH.
  assert.equal(serverLine({ name: 'web', user: 'root', host: '203.0.113.7', port: 22 }), 'web  root@203.0.113.7:22');
});
