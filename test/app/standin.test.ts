// The stand-in desktop app end to end: the real shell and core in headless Chromium windows, the cloud site
// and a sign-in page served by the stand-in, dialogs answered from the queue.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { REFUSED } from '../../app/bridge.js';
import { runStandin, type Standin } from '../../app/standin/run.js';
import type { DialogAnswer, FakeAnswer, StandinEvent } from '../../app/standin/toolkit.js';
import { startCore } from '../../core/index.js';
import { silentLog } from '../../core/util/log.js';
import { ensureUiBuilt } from '../../scripts/build-ui.js';
import { findChromium } from '../support/browser.js';

/**
 * Resolved from this file's own folder, so the working directory doesn't matter. It is kept as a
 * string because the first test compares it with the page's address.
 */
const CHOOSER = pathToFileURL(join(import.meta.dirname, '../../app/choose.html')).href;
/**
 * An origin without a trailing slash, so it can be compared with `url.origin` directly. A loaded
 * cloud page therefore reads as this value plus "/".
 */
const CLOUD = 'https://app.quarn.ai';
/**
 * `fakeSites` matches only the origin of this address, while the cloud test expects the window to
 * end on the whole of it, path included.
 */
const SIGN_IN = 'https://accounts.google.com/o/oauth2/auth';

/**
 * Each link sets up one navigation case for the cloud test. `#plain` has the cloud's host but the
 * http scheme, which makes it another origin. `#redirect` starts on the cloud origin and leaves it
 * only through the server's answer.
 */
const CLOUD_PAGE = `<!doctype html><title>Cloud</title><h1>Cloud account</h1>
<a id="elsewhere" href="https://elsewhere.example/article">elsewhere</a>
<a id="plain" href="http://app.quarn.ai/chats">plain</a>
<a id="popup" target="_blank" href="https://popup.example/">popup</a>
<a id="signin" href="${SIGN_IN}">sign in</a>
<a id="redirect" href="/away">away</a>`;

/** A plain loopback site, where the cloud site's redirect points. */
let elsewhere = '';

function fakeSites(url: URL): FakeAnswer | undefined {
  if (url.origin === CLOUD && url.pathname === '/away')
    return { status: 302, headers: { location: `${elsewhere}/landing` }, body: '' };
  if (url.origin === CLOUD) return { body: CLOUD_PAGE };
  if (url.origin === new URL(SIGN_IN).origin) return { body: '<!doctype html><title>Sign in</title><h1>Sign in</h1>' };
  return undefined;
}

/**
 * What a test holds after `start`. `lines` and `exits` are the same arrays the running app writes
 * to, so they keep growing after `start` has returned.
 */
interface Started {
  standin: Standin;
  userData: string;
  lines: string[];
  exits: number[];
  /** The events of that kind the stand-in recorded. */
  events<K extends StandinEvent['kind']>(kind: K): Extract<StandinEvent, { kind: K }>[];
}

interface StartOptions {
  /**
   * A folder passed in here stays the caller's: `start` removes only a folder it made itself.
   */
  userData?: string;
  dialogs?: DialogAnswer[];
  /** A saved start mode. */
  mode?: 'local' | 'cloud';
}

async function launch(t: TestContext, userData: string, options: StartOptions, lines: string[], exits: number[]) {
  return runStandin({
    executablePath: findChromium(),
    headless: true,
    userData,
    version: '1.0.0',
    documents: join(userData, 'Documents'),
    env: { QUARN_CLOUD_URL: CLOUD },
    dialogs: options.dialogs,
    updateFeed: { version: '1.1.0', notes: '<p>Faster</p>' },
    fakeSites,
    log: (line) => lines.push(line),
    // The overrides come after the spread so that they win over what the shell asks for. Port 0
    // lets the system pick a free port, and the empty `env` keeps the machine's own settings out
    // of the core.
    startCore: async (startOptions) => {
      const handle = await startCore({ ...startOptions, port: 0, env: {}, log: silentLog });
      // Registered for each core as it starts, so the core is closed even if a later step of the
      // test fails.
      t.after(() => handle.close());
      return handle;
    },
    chooserUrl: CHOOSER,
    // Records the code instead of ending the process, which would take the test runner down with
    // it.
    exit: (code) => exits.push(code),
  });
}

/** Starts the stand-in on a fresh data folder (or the one given); everything closes when the test ends. */
async function start(t: TestContext, options: StartOptions = {}): Promise<Started> {
  await ensureUiBuilt();
  // Decided before the fallback below, since afterwards a fresh folder and a given one look the
  // same.
  const own = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'quarn-standin-'));
  // Has to be on disk before `launch`, because the shell picks its first window from the saved
  // mode. With `{"mode":"local"}` the chooser is skipped.
  if (options.mode) writeFileSync(join(userData, 'shell.json'), JSON.stringify({ mode: options.mode }));
  const lines: string[] = [];
  const exits: number[] = [];
  const standin = await launch(t, userData, options, lines, exits);
  // `launch` gives undefined when another copy holds the folder. The assertion also narrows the
  // type for the code below.
  assert.ok(standin, 'the first copy runs');
  // The order matters: the shell quits first, then the browser closes, and only then is the folder
  // removed, because the browser profiles live inside it.
  t.after(async () => {
    await standin.shell.quit();
    await standin.toolkit.close();
    if (own) rmSync(userData, { recursive: true, force: true });
  });
  return {
    standin,
    userData,
    lines,
    exits,
    // Filters the recorded events afresh on each call, so a result is a snapshot and waiting code
    // must call it again. The cast is there because `filter` with a plain check doesn't narrow the
    // union to one kind.
    events: (kind) => standin.toolkit.events.filter((event) => event.kind === kind) as never,
  };
}

/** Waits until the shell's current window is of that kind (a switch has finished). */
async function current(started: Started, kind: 'chooser' | 'local' | 'cloud'): Promise<Page> {
  // Asks the shell rather than the toolkit, because during a switch the old and the new window can
  // both be open for a moment.
  await until(() => started.standin.shell.current()?.kind === kind, `the ${kind} window is in front`);
  return pageOf(started, kind);
}

/**
 * Doesn't wait: it fails at once if no such window is open. Use `current` after anything that
 * switches windows.
 */
function pageOf(started: Started, kind: 'chooser' | 'local' | 'cloud'): Page {
  const window = started.standin.toolkit.window(kind);
  assert.ok(window, `the ${kind} window is open`);
  return window.page;
}

/** Waits until the check holds, giving the browser its turns in between. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 1200 rounds of 25 ms make at least 30 seconds, and more when the check itself takes time.
  for (let i = 0; i < 1200; i++) {
    // The check runs before the first pause, so a condition that already holds costs nothing. An
    // error thrown by the check ends the wait at once instead of being retried.
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`never happened: ${what}`);
}

/**
 * Reads the file again on each call, so it shows what is saved now. It throws if no mode has been
 * saved yet.
 */
const savedMode = (userData: string) => JSON.parse(readFileSync(join(userData, 'shell.json'), 'utf8')).mode;

test('a fresh install shows the chooser; "this PC only" opens the real page, where a picked folder connects', async (t) => {
  const started = await start(t);
  const chooser = await current(started, 'chooser');
  await chooser.getByRole('heading', { name: 'How do you want to use Quarn AI?' }).waitFor();
  // The chooser gets only the small shell bridge. Its mode is 'ask' because nothing has been
  // chosen, and `window.quarn` is absent.
  assert.deepEqual(await chooser.evaluate(() => [typeof window.quarn, (window as any).quarnShell?.mode]), [
    'undefined',
    'ask',
  ]);
  assert.deepEqual(chooser.viewportSize(), { width: 820, height: 560 });
  // Every navigation of the chooser is blocked, and nothing opens outside.
  const blocked = chooser.waitForEvent('requestfailed');
  // The wait for the failed request is set up before this navigation, since the failure could
  // otherwise pass before anyone listens.
  await chooser.evaluate(() => {
    location.href = 'https://example.com/';
  });
  assert.equal((await blocked).url(), 'https://example.com/');
  assert.equal(chooser.url(), CHOOSER);
  assert.deepEqual(started.events('external'), []);

  await chooser.getByRole('button', { name: /Use it on this PC only/ }).click();
  const local = await current(started, 'local');
  // Opened with the token in the fragment, which the page takes and clears.
  assert.match(local.url(), /^http:\/\/127\.0\.0\.1:\d+\/$/);
  // The shell can already name the local window as current while the chooser is still closing, so
  // this is waited for and not asserted directly.
  await until(() => chooser.isClosed(), 'the chooser is gone');
  assert.deepEqual(started.exits, [], 'the app keeps running');
  assert.equal(savedMode(started.userData), 'local');
  assert.deepEqual(await local.evaluate(() => [window.quarn?.mode, window.quarn?.platform]), [
    'local',
    process.platform,
  ]);

  // The folder widget asks the bridge's folder picker; the stand-in answers from its queue.
  const folder = mkdtempSync(join(tmpdir(), 'quarn-standin-folder-'));
  // This folder lies outside the data folder, so the cleanup in `start` doesn't reach it.
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // The answer must be queued before the click that opens the dialog.
  started.standin.toolkit.answer(folder);
  // Either element shows that the page has rendered. `first()` keeps the wait valid if both are
  // present.
  await local.locator('#messages, #onboard').first().waitFor();
  await local.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-settings', { detail: 'computer' })));
  await local.locator('#settings').getByRole('button', { name: 'Choose a folder…' }).click();
  await local.locator('#settings .w-list').getByText(folder).waitFor();
  assert.deepEqual(
    started.events('dialog').map(({ dialog, title, answer }) => ({ dialog, title, answer })),
    [{ dialog: 'folder', title: 'Choose a folder Quarn AI may use', answer: folder }],
  );

  // Saving goes through the queued save dialog; the name is cleaned and proposed in Documents.
  const target = join(started.userData, 'notes.md');
  // The queued answer decides where the text goes, and the proposed name is only a default.
  // 'a/b:c' is proposed as 'a-b-c', yet the file is written to `notes.md`.
  started.standin.toolkit.answer(target);
  assert.equal(await local.evaluate(() => window.quarn?.saveText?.('a/b:c', 'hello')), target);
  assert.equal(readFileSync(target, 'utf8'), 'hello');
  // Index 1, because the folder dialog above was recorded first.
  assert.equal(started.events('dialog')[1].defaultPath, join(started.userData, 'Documents', 'a-b-c'));
  started.standin.toolkit.answer(null);
  assert.equal(await local.evaluate(() => window.quarn?.pickFile?.()), null, 'Cancel gives null');
});

/** Starts in local mode (a saved choice), with the local page loaded. */
async function startLocal(t: TestContext): Promise<Started & { local: Page }> {
  const started = await start(t, { mode: 'local' });
  const local = await current(started, 'local');
  await local.locator('#messages, #onboard').first().waitFor();
  // `local` is the page of this first window. After a switch away and back it is closed, and the
  // new page must be fetched with `current`.
  return { ...started, local };
}

test('switching to the cloud and back: the cloud window in its own profile, the same core afterwards', async (t) => {
  const started = await startLocal(t);
  // The origin includes the port the system picked, so finding the same origin later shows that
  // the core was not restarted.
  const coreOrigin = new URL(started.local.url()).origin;
  // Local storage belongs to one origin in one browser profile. The probe can be read after the
  // round trip only if both are unchanged.
  await started.local.evaluate(() => localStorage.setItem('standin-probe', 'local'));
  // The window that asks is gone before the answer could reach it.
  await started.local.evaluate(() => void window.quarn?.switchMode?.('cloud'));
  const cloud = await current(started, 'cloud');
  assert.equal(savedMode(started.userData), 'cloud');
  await until(() => started.local.isClosed(), 'the local window is gone');
  await cloud.getByRole('heading', { name: 'Cloud account' }).waitFor();
  assert.equal(await cloud.evaluate(() => typeof window.quarn), 'undefined', 'no desktop abilities in the cloud');
  assert.equal(await cloud.evaluate(() => (window as any).quarnShell.mode), 'cloud', 'the mode it was opened for');

  // Signing out clears the cloud profile's cookies and storage and loads the site again.
  await cloud.context().addCookies([{ name: 'session', value: 'abc', url: CLOUD }]);
  await cloud.evaluate(() => localStorage.setItem('cloud-probe', 'signed in'));
  // Shows that the cookie really was set, so the empty list after signing out means something.
  assert.equal((await cloud.context().cookies()).length, 1);
  const reloaded = cloud.waitForEvent('load');
  // `void` keeps `evaluate` from waiting for the call's promise, which the reload would cut off.
  await cloud.evaluate(() => void (window as any).quarnShell.signOutCloud());
  await reloaded;
  assert.deepEqual(await cloud.context().cookies(), []);
  assert.equal(await cloud.evaluate(() => localStorage.getItem('cloud-probe')), null);
  assert.equal(started.standin.shell.current()?.kind, 'cloud');

  // Goes through `quarnShell`, since the cloud page has no `window.quarn`.
  await cloud.evaluate(() => void (window as any).quarnShell.switchMode('local'));
  const local = await current(started, 'local');
  assert.equal(new URL(local.url()).origin, coreOrigin, 'the core kept running');
  assert.equal(savedMode(started.userData), 'local');
  await local.locator('#messages, #onboard').first().waitFor();
  assert.equal(await local.evaluate(() => localStorage.getItem('standin-probe')), 'local', 'the same profile');
  // The cloud's own profile is a folder of its own; the local page's profile never held the cloud site.
  const profiles = readdirSync(join(started.userData, 'standin'));
  // Sorted because the order of a directory listing isn't guaranteed.
  assert.deepEqual(profiles.sort(), ['app', 'cloud']);
  // An unknown mode is answered with `ok: false` and doesn't reject.
  assert.deepEqual(await local.evaluate(() => (window as any).quarn.switchMode('sideways')), { ok: false });
});

test('the cloud window keeps to the cloud site: other sites open outside, new windows never open', async (t) => {
  const started = await startLocal(t);
  await started.local.evaluate(() => void window.quarn?.switchMode?.('cloud'));
  const cloud = await current(started, 'cloud');
  await cloud.getByRole('heading', { name: 'Cloud account' }).waitFor();
  // A real server on loopback, so the redirect has somewhere to land.
  const site = createServer((_request, response) => response.end('<!doctype html><title>Elsewhere</title>'));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => site.close(resolve)));
  // Set only once the server listens, because the port isn't known earlier, and before any link is
  // clicked.
  elsewhere = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const cases: { link: string; external: string[] }[] = [
    { link: '#elsewhere', external: ['https://elsewhere.example/article'] },
    { link: '#plain', external: ['http://app.quarn.ai/chats'] },
    { link: '#popup', external: ['https://popup.example/'] },
    { link: '#redirect', external: [`${elsewhere}/landing`] },
  ];
  for (const { link, external } of cases) {
    // The count before the click separates this link's events from earlier ones. For the third
    // link it is 2, so `slice(2)` leaves just the popup's address. Comparing the whole slice also
    // catches an address opened twice.
    const before = started.events('external').length;
    await cloud.click(link);
    await until(() => started.events('external').length > before, `${link} opens outside`);
    assert.deepEqual(
      started
        .events('external')
        .slice(before)
        .map(({ url }) => url),
      external,
      link,
    );
    // A redirect is seen only once it has landed, and then undone.
    await until(() => cloud.url() === `${CLOUD}/`, `${link}: the window stays on the cloud site`);
  }
  await until(() => cloud.context().pages().length === 1, 'no page the site opened stays');

  // The sign-in pages are allowed in the window, but they get no bridge.
  await cloud.click('#signin');
  await cloud.getByRole('heading', { name: 'Sign in' }).waitFor();
  assert.equal(cloud.url(), SIGN_IN);
  assert.equal(await cloud.evaluate(() => (window as any).quarnShell.mode), null);
  // Checks for `REFUSED` inside the message, because the browser driver can wrap a page's error in
  // text of its own.
  await assert.rejects(
    cloud.evaluate(() => (window as any).quarnShell.switchMode('local')),
    (error: Error) => error.message.includes(REFUSED),
  );
  assert.equal(started.standin.shell.current()?.kind, 'cloud');
});

test('the local page: other sites open outside, openExternal takes https and the support address only', async (t) => {
  const started = await startLocal(t);
  const { local } = started;
  const home = local.url();
  await local.evaluate(() => {
    location.href = 'https://elsewhere.example/doc';
  });
  await until(() => started.events('external').length > 0, 'the other site opens outside');
  assert.equal(local.url(), home, 'the window stays on the page');

  for (const url of [
    'http://example.com/',
    'https://example.com/docs',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'mailto:support@quarn.ai?subject=Problem',
    'mailto:someone@else.example',
  ]) {
    // Awaited one at a time, so the recorded order follows the list. Addresses that aren't allowed
    // are dropped quietly: the call still resolves, and only the list of external events shows the
    // difference.
    await local.evaluate((address) => window.quarn?.openExternal(address), url);
  }
  assert.deepEqual(
    started.events('external').map(({ url }) => url),
    ['https://elsewhere.example/doc', 'https://example.com/docs', 'mailto:support@quarn.ai?subject=Problem'],
  );
});

test('the bridge answers only the page it is for: calls from other pages are refused and do nothing', async (t) => {
  const started = await start(t);
  const chooser = await current(started, 'chooser');
  await chooser.getByRole('heading', { name: 'How do you want to use Quarn AI?' }).waitFor();
  // The one binding every bridge call goes through, reached directly as a hostile page could.
  const send = (page: Page, bridge: string, name: string, ...args: unknown[]) =>
    page.evaluate(
      ([b, n, a]) =>
        (window as any).__quarnBridge(b, n, ...(a as unknown[])).then(
          (value: unknown) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
      [bridge, name, args] as const,
    );
  const refused = { error: REFUSED };
  // The same address is accepted from the local page further down, so it is the calling page that
  // decides here and not the address.
  assert.deepEqual(await send(chooser, 'main', 'openExternal', 'https://example.com/'), refused);
  assert.deepEqual(await send(chooser, 'main', 'pickFolder'), refused);
  assert.deepEqual(await send(chooser, 'shell', 'nosuch'), refused);
  assert.deepEqual(await send(chooser, 'shell', 'mode'), refused, 'values are not calls');

  await chooser.evaluate(() => void (window as any).quarnShell.switchMode('local'));
  const local = await current(started, 'local');
  assert.deepEqual(await send(local, 'shell', 'signOutCloud'), refused);
  // Calls that succeed without a result come back as null.
  assert.deepEqual(await send(local, 'main', 'openExternal', 'https://example.com/'), { value: null });
  assert.deepEqual(
    started.events('external').map(({ url }) => url),
    ['https://example.com/'],
    'only the allowed call opened anything',
  );
  assert.equal(started.events('dialog').length, 0, 'no dialog was shown for a refused call');
  // Refusals are recorded in the order of the calls. The permitted `openExternal` and the mode
  // switch leave no entry.
  assert.deepEqual(
    started.events('refused').map(({ bridge, name }) => `${bridge}.${name}`),
    ['main.openExternal', 'main.pickFolder', 'shell.nosuch', 'shell.mode', 'shell.signOutCloud'],
  );
});

test('a second copy brings the first to the front and quits without opening anything', async (t) => {
  const started = await start(t);
  await current(started, 'chooser');
  const lines: string[] = [];
  const exits: number[] = [];
  // Uses `launch` with arrays of its own, so the second copy's exit code and log lines don't mix
  // with those of the first.
  const second = await launch(t, started.userData, {}, lines, exits);
  assert.equal(second, undefined);
  assert.deepEqual(exits, [0]);
  assert.match(lines.join('\n'), /already running/);
  await until(() => started.events('focus').length === 1, 'the first copy comes to the front');
  assert.deepEqual(started.events('focus'), [{ kind: 'focus', window: 'chooser' }]);
  assert.equal(started.standin.toolkit.window('chooser')?.page.isClosed(), false);
});

test('the fake update feed reaches the local page through onUpdate; installing quits through the held quit', async (t) => {
  const started = await startLocal(t);
  const { local } = started;
  // The listener is in place before the check, so the first state isn't missed. States are
  // collected in the page itself, where the callback runs.
  await local.evaluate(() => {
    (window as any).states = [];
    window.quarn?.onUpdate?.((state) => (window as any).states.push(state));
  });
  await local.evaluate(() => window.quarn?.checkUpdate?.());
  await local.evaluate(() => window.quarn?.downloadUpdate?.());
  const states = () => local.evaluate(() => (window as any).states as unknown[]);
  // One state comes from the check and three from the download: 50 percent, 100 percent and ready.
  // The notes `<p>Faster</p>` from the feed arrive as plain 'Faster'.
  await until(async () => (await states()).length === 4, 'four update states arrive');
  assert.deepEqual(await states(), [
    { state: 'available', version: '1.1.0', notes: 'Faster' },
    { state: 'downloading', percent: 50 },
    { state: 'downloading', percent: 100 },
    { state: 'ready', version: '1.1.0' },
  ]);
  // It answers, then quits: the page is gone before the answer arrives.
  await local.evaluate(() => void window.quarn?.installUpdate?.());
  await until(() => started.exits.length === 1, 'the app quits');
  assert.deepEqual(started.exits, [0]);
  assert.ok(started.lines.includes('[standin] update installs on quit 1.1.0'));
  assert.ok(local.isClosed());
});
