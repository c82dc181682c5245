// Settings › Connect apps in a real page against the real core: the MCP endpoint switch, token and
// snippet, and MCP servers added through the form (an SDK server over HTTP and one as a local command).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { axeProblems } from '../../support/axe.js';
import { say } from '../../support/fake-provider.js';
import { startHttpPeer } from '../../support/mcp-peer.js';
import { openUrl, sharedBrowser } from '../../support/page.js';
import { startCoreApp } from '../../support/page-core.js';

/**
 * Three levels up from test/ui/widgets is the folder that holds test/. Building the path from
 * there makes the local server's script path absolute, so it doesn't depend on where the test run
 * was started.
 */
const root = join(import.meta.dirname, '..', '..', '..');

// The steps share one page and one core, so their order counts: "notes" has to be connected before
// "local" is removed, or the last check on the remaining servers proves nothing.
test('Connect apps: the endpoint switch, copying the snippet, a new token, and servers added, refreshed and removed', async (t) => {
  const peer = await startHttpPeer({ requireKey: 'peer-key' });
  t.after(() => peer.close());
  const app = await startCoreApp(t, { turn: () => say('ok') });
  const browser = await sharedBrowser();
  const tab = await openUrl(browser, app.url, { width: 1200, height: 900 });
  t.after(() => tab.page.close());
  const { page } = tab;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // A window event isn't kept for later listeners. Dispatching before the page has drawn its first
  // message could lose the request to open the settings.
  await page.waitForSelector('#messages > *');
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-settings', { detail: 'apps' })));
  const settings = page.locator('#settings');
  await settings.getByRole('heading', { name: 'Let apps use Quarn AI (MCP)' }).waitFor();

  // The endpoint: off, then on with its address, token and snippet.
  const endpointSwitch = settings.getByLabel('Let other apps send tasks to Quarn AI');
  assert.equal(await endpointSwitch.isChecked(), false);
  assert.equal(await settings.locator('.mcp-details').isVisible(), false);
  await endpointSwitch.check();
  const snippet = settings.getByLabel('Config snippet');
  await snippet.waitFor();
  const first = JSON.parse((await snippet.textContent()) ?? '');
  // Read after the switch is on and the snippet shows, so the address and token compared here are
  // those of the running endpoint.
  const state = await app.api('GET', '/api/state');
  assert.deepEqual(first, {
    mcpServers: { dururav: { url: state.mcp.url, headers: { Authorization: `Bearer ${state.mcp.token}` } } },
  });
  await settings.getByRole('button', { name: 'Copy snippet' }).click();
  // Parsing and printing again with an indent of two keeps the key order, so this also pins the
  // layout of the copied text, not only its data.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), JSON.stringify(first, null, 2));
  await settings.getByRole('button', { name: 'New token' }).click();
  // The new token arrives some time after the click. Waiting for the old one to leave the snippet
  // keeps the next read of the core from racing the change. The old token goes in as an argument
  // because the function runs in the page and can't see the test's variables.
  await page.waitForFunction(
    (old) => !document.querySelector('.mcp-snippet')?.textContent?.includes(old),
    state.mcp.token as string,
  );
  const rotated = (await app.api('GET', '/api/state')).mcp.token;
  assert.match((await snippet.textContent()) ?? '', new RegExp(`Bearer ${rotated}`));

  // A server that refuses the key shows the core's words and keeps what was typed.
  await settings.locator('.mcp-servers-widget').getByLabel('Name', { exact: true }).fill('notes');
  await settings.getByLabel('URL', { exact: true }).fill(peer.url);
  await settings.getByLabel('Secret', { exact: true }).fill('wrong-key');
  await settings.getByRole('button', { name: 'Test & add' }).click();
  // The pattern is anchored at its start, so the message has to open with these words and carry
  // both the server's name and the HTTP status.
  await settings
    .locator('.w-msg.error')
    .filter({ hasText: /^Couldn't connect: notes: HTTP 401/ })
    .waitFor();
  // Name and URL are not filled again for the second try, so that try also depends on the refused
  // form keeping them.
  assert.equal(await settings.getByLabel('Secret', { exact: true }).inputValue(), 'wrong-key');
  await settings.getByLabel('Secret', { exact: true }).fill('peer-key');
  await settings.getByRole('button', { name: 'Test & add' }).click();
  await settings.locator('.mcp-servers-widget .w-item').filter({ hasText: 'notes  http  8 tools' }).waitFor();
  assert.equal(
    await settings.getByLabel('Secret', { exact: true }).inputValue(),
    '',
    'the accepted secret leaves its box',
  );

  // A local command through the same form.
  await settings.locator('.mcp-servers-widget').getByLabel('Name', { exact: true }).fill('local');
  await settings.getByLabel('Type').selectOption('stdio');
  assert.equal(await settings.getByLabel('URL', { exact: true }).isVisible(), false);
  // The Node binary that runs this test, so the command works without "node" on the PATH.
  await settings.getByLabel('Command', { exact: true }).fill(process.execPath);
  // One field holds three arguments: --import, tsx and the script path. tsx lets Node run the
  // TypeScript file directly.
  await settings.getByLabel('Arguments').fill(`--import tsx ${join(root, 'test', 'support', 'mcp-stdio-server.ts')}`);
  await settings.getByRole('button', { name: 'Test & add' }).click();
  // Longer than Playwright's usual 30 seconds, since a new Node process has to start and load tsx
  // before the tools can be listed.
  await settings
    .locator('.mcp-servers-widget .w-item')
    .filter({ hasText: 'local  stdio  8 tools' })
    .waitFor({ timeout: 40_000 });

  await settings.getByRole('button', { name: 'Refresh notes' }).click();
  await settings.getByRole('button', { name: 'Remove local' }).click();
  // The row's leaving the page is the sign that the removal went through; only then is the core
  // asked what is left.
  await settings.locator('.mcp-servers-widget .w-item').filter({ hasText: 'local' }).waitFor({ state: 'detached' });
  assert.deepEqual(
    (await app.api('GET', '/api/state')).mcpServers.map((server: { name: string }) => server.name),
    ['notes'],
  );
  assert.deepEqual(await axeProblems(page, '#settings'), []);
});
