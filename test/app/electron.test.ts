import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import {
  BRIDGE_OPERATIONS,
  bridgeObject,
  channelOf,
  type Origins,
  REFUSED,
  senderAllowed,
  UPDATE_CHANNEL,
} from '../../app/electron/bridge.js';
import { runDesktop } from '../../app/electron/run.js';
import { CLOUD_PARTITION, createElectronToolkit, permissionAllowed } from '../../app/electron/toolkit.js';
import type { AutoUpdater } from '../../app/electron/updater.js';
import { UPDATE_REFUSED, updateSource } from '../../app/rules.js';
import type { CoreHandle } from '../../core/index.js';
import { fakeElectron, type Listener } from '../support/fake-electron.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * The chooser is a local file, so rules about it must match this file and not every file address.
 */
const CHOOSER = 'file:///opt/quarn/app/choose.html';
/**
 * Ends with a slash, unlike the cloud address below, so paths are joined to it without one.
 */
const CORE = 'http://127.0.0.1:4100/';
const CLOUD = 'https://app.quarn.ai';
/**
 * The cloud window may go here to sign in, but the page gets neither a bridge nor a permission.
 */
const SIGN_IN = 'https://accounts.google.com/o/oauth2/auth';

/**
 * The main preload goes to the local page alone; the chooser and the cloud page share the smaller
 * shell one.
 */
const preloads = { main: '/opt/quarn/preload-main.cjs', shell: '/opt/quarn/preload-shell.cjs' };

/**
 * The platform and an empty environment are passed in, so the outcome does not depend on the
 * machine. Each call has its own folder and its own fake.
 */
function toolkitOver(
  t: TestContext,
  options: Parameters<typeof fakeElectron>[1] = {},
  platform: NodeJS.Platform = 'linux',
) {
  const fake = fakeElectron(tempDir(t), options);
  const toolkit = createElectronToolkit({ electron: fake.electron, chooserUrl: CHOOSER, preloads, platform, env: {} });
  return { fake, toolkit };
}

/**
 * Holds just enough of a core handle for the shell. Its address matches CORE, its token appears in
 * the local page's fragment, it reports no work in progress and it closes at once, so a quit is
 * not delayed.
 */
function fakeCore(): CoreHandle {
  return {
    port: 4100,
    url: CORE,
    token: 'tok',
    busy: () => 0,
    settings: () => ({}),
    close: async () => {},
  } as unknown as CoreHandle;
}

test('every window is isolated; the cloud window keeps its own storage; spell-check outside the chooser', async (t) => {
  const { fake, toolkit } = toolkitOver(t);
  await toolkit.openWindow('chooser', CHOOSER);
  await toolkit.openWindow('cloud', CLOUD);
  await toolkit.openWindow('local', `${CORE}#t=tok`);
  // Listed in the order the windows were opened, since the loop pairs each entry with the window
  // at the same index.
  const expected = [
    { kind: 'chooser', preload: preloads.shell, spellcheck: false, partition: undefined, size: [820, 560] },
    { kind: 'cloud', preload: preloads.shell, spellcheck: true, partition: CLOUD_PARTITION, size: [1180, 820] },
    { kind: 'local', preload: preloads.main, spellcheck: true, partition: undefined, size: [1180, 820] },
  ];
  for (const [index, want] of expected.entries()) {
    const { options } = fake.windows[index];
    // The whole settings object is compared, so an extra preference fails as surely as a missing
    // one. The partition key is added just where it is wanted, because a strict comparison tells
    // an absent key from one set to undefined.
    assert.deepEqual(
      options.webPreferences,
      {
        preload: want.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: want.spellcheck,
        ...(want.partition ? { partition: want.partition } : {}),
      },
      want.kind,
    );
    assert.deepEqual([options.width, options.height], want.size, want.kind);
    assert.equal(options.show, false, `${want.kind} stays hidden until ready`);
    assert.equal(options.title, 'Quarn AI');
    assert.equal(options.backgroundColor, '#111317');
  }
  // Electron keeps a partition on disk only when its name starts with persist:, otherwise the
  // sign-in would be lost at exit.
  assert.ok(CLOUD_PARTITION.startsWith('persist:'), 'the cloud sign-in survives restarts');
  // The cloud page and the local page must not share cookies or storage.
  assert.notEqual(fake.windows[1].webContents.session, fake.windows[2].webContents.session);
  // Windows are created hidden, and this event is what reveals them.
  fake.windows[0].emit('ready-to-show');
  assert.equal(fake.windows[0].shown, true);
});

test('navigation, redirects and new windows follow the rules for each window', async (t) => {
  const { fake, toolkit } = toolkitOver(t);
  await toolkit.openWindow('chooser', CHOOSER);
  await toolkit.openWindow('cloud', CLOUD);
  await toolkit.openWindow('local', `${CORE}#t=tok`);
  const [chooser, cloud, local] = fake.windows.map((window) => window.webContents);
  // Each row gives the window, the event, the target, whether it is stopped and what is opened in
  // the system browser. Being stopped does not imply being opened outside: a file address from the
  // local page and a move away from the chooser are just dropped. The http form of the cloud
  // address counts as foreign, because the scheme is part of the comparison.
  const cases: [typeof local, 'will-navigate' | 'will-redirect', string, boolean, string | undefined][] = [
    [local, 'will-navigate', `${CORE}settings`, false, undefined],
    [local, 'will-navigate', 'https://example.com/a', true, 'https://example.com/a'],
    [local, 'will-redirect', 'http://127.0.0.1:9999/', true, 'http://127.0.0.1:9999/'],
    [local, 'will-navigate', 'file:///etc/passwd', true, undefined],
    [cloud, 'will-navigate', `${CLOUD}/chats`, false, undefined],
    [cloud, 'will-redirect', SIGN_IN, false, undefined],
    [cloud, 'will-navigate', 'http://app.quarn.ai/chats', true, 'http://app.quarn.ai/chats'],
    [cloud, 'will-redirect', 'https://elsewhere.example/', true, 'https://elsewhere.example/'],
    [chooser, 'will-navigate', CLOUD, true, undefined],
  ];
  for (const [contents, event, target, blocked, external] of cases) {
    // Emptied in place, because the fake keeps adding to this same array.
    fake.externals.length = 0;
    let prevented = false;
    contents.emit(event, { preventDefault: () => (prevented = true) }, target);
    assert.equal(prevented, blocked, `${event} ${target}`);
    assert.deepEqual(fake.externals, external ? [external] : [], `${event} ${target} outside`);
  }
  // New windows are denied everywhere, and an https link goes to the system browser instead. This
  // holds for the chooser too, although its own navigation opens nothing outside. The javascript
  // address is denied without being passed on.
  for (const contents of [chooser, cloud, local]) {
    fake.externals.length = 0;
    assert.deepEqual(contents.openHandler?.({ url: 'https://example.com/' }), { action: 'deny' });
    assert.deepEqual(contents.openHandler?.({ url: 'javascript:alert(1)' }), { action: 'deny' });
    assert.deepEqual(fake.externals, ['https://example.com/']);
  }
});

test('permissions: everything denied but clipboard writing for the local page', async (t) => {
  const { fake, toolkit } = toolkitOver(t);
  await toolkit.openWindow('cloud', CLOUD);
  await toolkit.openWindow('local', `${CORE}#t=tok`);
  const origins: Origins = { core: CORE, cloud: CLOUD, chooser: CHOOSER };
  // Clipboard writing depends on both the permission and the page: the same permission is refused
  // to the cloud page, and reading the clipboard is refused even to the local one.
  const cases: [string, string, boolean][] = [
    ['clipboard-sanitized-write', `${CORE}chat`, true],
    ['clipboard-sanitized-write', CLOUD, false],
    ['clipboard-read', `${CORE}chat`, false],
    ['media', `${CORE}chat`, false],
    ['notifications', CLOUD, false],
    ['geolocation', SIGN_IN, false],
  ];
  for (const [permission, url, want] of cases) assert.equal(permissionAllowed(permission, url, origins), want);
  // Before a core is running there is no local origin to match, so its address alone gives no
  // right.
  assert.equal(permissionAllowed('clipboard-sanitized-write', CORE, { cloud: CLOUD, chooser: CHOOSER }), false);
  // The empty name is the default session, used by windows without a partition. Each session has
  // its own handlers, so fencing one would leave the other open.
  for (const session of [fake.sessions.get(''), fake.sessions.get(CLOUD_PARTITION)]) {
    assert.ok(session?.requestHandler && session.checkHandler, `${session?.name} is fenced`);
    const answers: boolean[] = [];
    session.requestHandler(null, 'media', (granted) => answers.push(granted), { requestingUrl: `${CORE}chat` });
    session.requestHandler(null, 'clipboard-sanitized-write', (granted) => answers.push(granted), {
      requestingUrl: `${CORE}chat`,
    });
    // The answers arrive through the callback in the order asked: media refused, clipboard writing
    // granted.
    assert.deepEqual(answers, [false, true]);
    // The check handler returns its answer directly and takes the origin as an argument, so it
    // needs the rules applied separately from the request handler.
    assert.equal(session.checkHandler(null, 'notifications', CLOUD), false);
  }
});

test('a page that fails to load is shown with a retry; a crashed page reloads; a failed first load leaves no window', async (t) => {
  const { fake, toolkit } = toolkitOver(t, { failing: ['https://down.example'] });
  await toolkit.openWindow('local', `${CORE}#t=tok`);
  const [local] = fake.windows;
  // The last argument tells a failure of the page itself from one in an embedded frame. This event
  // is for the page but was merely aborted, the next is a real failure but in a frame, and neither
  // may replace a working page.
  local.webContents.emit('did-fail-load', {}, -3, 'ERR_ABORTED', CORE, true);
  local.webContents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://frame.example/', false);
  assert.equal(local.webContents.loads.length, 1, 'an aborted load or a failed frame is not an error page');
  local.webContents.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', CORE, true);
  // The error page is loaded as a data address, so it has to be decoded before its text can be
  // matched.
  const page = decodeURIComponent(local.webContents.loads[1]);
  assert.match(page, /^data:text\/html/);
  assert.match(page, /ERR_CONNECTION_REFUSED/);
  // The retry link keeps the fragment with the token; without it the page would come back without
  // its sign-in.
  assert.match(page, /href="http:\/\/127\.0\.0\.1:4100\/#t=tok">Try again/);
  // The window was still waiting to be ready, so it must be shown here or the error would stay
  // unseen.
  assert.equal(local.shown, true);
  local.webContents.emit('render-process-gone', {}, { reason: 'crashed' });
  // A clean exit is not a crash: it causes no reload and is not counted.
  local.webContents.emit('render-process-gone', {}, { reason: 'clean-exit' });
  assert.equal(local.webContents.reloads, 1);
  // A page that keeps crashing is not loaded again and again: the error page says so and offers a retry.
  for (let crash = 0; crash < 3; crash++) local.webContents.emit('render-process-gone', {}, { reason: 'oom' });
  // The earlier crash and the three here make four within the minute. The first three each led to
  // a reload, the fourth to the error page.
  assert.equal(local.webContents.reloads, 3);
  const stopped = decodeURIComponent(local.webContents.loads.at(-1)!);
  assert.match(stopped, /The page stopped working 4 times within a minute \(oom\)/);
  assert.match(stopped, /Try again/);

  // Without a request to keep the window, a failed first load is passed to the caller and the
  // window is destroyed.
  await assert.rejects(toolkit.openWindow('cloud', 'https://down.example/'), /ERR_CONNECTION_REFUSED/);
  assert.equal(fake.windows[1].destroyed, true);
  assert.equal(fake.windows[1].webContents.loads.length, 1, 'no error page in a window that goes away');
});

test('a first load asked to keep its window shows the error page with a retry, and an aborted one just shows', async (t) => {
  const { fake, toolkit } = toolkitOver(t, { failing: ['https://down.example'], aborting: ['https://moving.example'] });
  // The same failure as above, but now the call resolves with the window and the error is shown
  // inside it.
  const down = await toolkit.openWindow('cloud', 'https://down.example/#t=x', { keepOnFailure: true });
  const [window] = fake.windows;
  assert.equal(window.destroyed, false);
  assert.equal(window.shown, true);
  // The two loads are the address asked for and the error page.
  assert.equal(window.webContents.loads.length, 2, 'one error page, not one per report of the failure');
  const page = decodeURIComponent(window.webContents.loads[1]);
  assert.match(page, /This page couldn't be loaded/);
  // The quotes arrive as &#39; because the message is escaped before it goes into the HTML.
  assert.match(
    page,
    /ERR_CONNECTION_REFUSED \(-102\) loading &#39;https:\/\/down\.example\/&#39;</,
    'the message, without the fragment',
  );
  // The link, unlike the message, must carry the full address with its fragment, or the retry
  // would open something else.
  assert.match(page, /href="https:\/\/down\.example\/#t=x">Try again/);
  assert.equal(down.kind, 'cloud');
  // The error page failing in turn is not loaded again.
  window.webContents.emit('did-fail-load', {}, -2, 'ERR_FAILED', window.webContents.loads[1], true);
  // Loading an error page for a failed error page could repeat without end.
  assert.equal(window.webContents.loads.length, 2);

  await toolkit.openWindow('cloud', 'https://moving.example/', { keepOnFailure: true });
  // An aborted first load usually means the page has moved on to another address, so nothing
  // replaces it.
  assert.deepEqual(fake.windows[1].webContents.loads, ['https://moving.example/']);
  assert.equal(fake.windows[1].shown, true);
});

test('started in cloud mode with the site unreachable: the cloud window with the error page, no failed start', async (t) => {
  const dir = tempDir(t);
  const fake = fakeElectron(dir, { failing: [CLOUD] });
  mkdirSync(join(dir, 'userData'), { recursive: true });
  // Stored before the start, since the app reads its mode from here and would otherwise open the
  // chooser.
  writeFileSync(join(dir, 'userData', 'shell.json'), '{"mode":"cloud"}');
  const shell = await runDesktop({
    electron: fake.electron,
    startCore: async () => fakeCore(),
    chooserUrl: CHOOSER,
    preloads,
  });
  // The failed load is handled inside the window; it is neither reported as a start error nor a
  // reason to quit.
  assert.deepEqual(fake.errors, []);
  assert.deepEqual(fake.quits, []);
  assert.equal(shell?.current()?.kind, 'cloud');
  assert.match(decodeURIComponent(fake.windows[0].webContents.loads[1] ?? ''), /Try again/);
});

test('encryption is offered only when the system has it, and a built-in password does not count', (t) => {
  // Each row gives the platform, what the system says about encryption, its storage backend and
  // whether a pair is expected. On Linux basic_text is refused even though encryption is reported
  // as available, while on macOS the unknown backend does not matter.
  const cases: [NodeJS.Platform, boolean, string, boolean][] = [
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'basic_text', false],
    ['linux', false, 'unknown', false],
    ['darwin', true, 'unknown', true],
    ['win32', false, 'unknown', false],
  ];
  for (const [platform, available, backend, want] of cases) {
    const { fake, toolkit } = toolkitOver(t, {}, platform);
    fake.setSafe({ available, backend });
    // Undefined means that no encryption is offered, so a caller has to be ready for its absence.
    const pair = toolkit.encryption();
    assert.equal(pair !== undefined, want, `${platform} ${backend}`);
    if (pair) {
      const sealed = pair.encrypt('sk-secret');
      // The sealed bytes are handed over as base64 text, so they can be stored in a JSON file;
      // decrypt takes that same text.
      assert.equal(sealed, Buffer.from('sealed:sk-secret').toString('base64'));
      assert.equal(pair.decrypt(sealed), 'sk-secret');
    }
  }
});

test('the application menu is removed, macOS keeping its Edit menu', (t) => {
  // A null removes the menu altogether. On macOS the shortcuts for copy and paste work through the
  // Edit menu, so it has to stay there.
  for (const [platform, want] of [
    ['linux', null],
    ['win32', null],
    ['darwin', [{ role: 'appMenu' }, { role: 'editMenu' }]],
  ] as const) {
    const { fake, toolkit } = toolkitOver(t, {}, platform);
    toolkit.removeMenu();
    assert.deepEqual(fake.menu(), want, platform);
  }
});

test('who may use which bridge', () => {
  const origins: Origins = { core: CORE, cloud: CLOUD, chooser: CHOOSER };
  // The port is part of the match, so 4101 is not the core. A missing sender address is refused.
  // The shell bridge accepts the chooser's own file but not another file, and the cloud site but
  // not the sign-in pages its window may visit.
  const cases: ['main' | 'shell', string | undefined, boolean][] = [
    ['main', `${CORE}#t=tok`, true],
    ['main', 'http://127.0.0.1:4101/', false],
    ['main', CLOUD, false],
    ['main', CHOOSER, false],
    ['main', undefined, false],
    ['shell', CHOOSER, true],
    ['shell', `${CLOUD}/chats`, true],
    ['shell', SIGN_IN, false],
    ['shell', 'https://github.com/login', false],
    ['shell', 'http://app.quarn.ai/', false],
    ['shell', 'file:///tmp/evil.html', false],
    ['shell', 'data:text/html,hi', false],
    ['shell', CORE, false],
  ];
  for (const [bridge, url, want] of cases) assert.equal(senderAllowed(bridge, url, origins), want, `${bridge} ${url}`);
  // With no core origin to compare with, even the right address is refused.
  assert.equal(senderAllowed('main', CORE, { cloud: CLOUD, chooser: CHOOSER }), false, 'no core yet');
});

test('the running app: every bridge handler refuses a wrong sender and serves the right one', async (t) => {
  const fake = fakeElectron(tempDir(t));
  const shell = await runDesktop({
    electron: fake.electron,
    startCore: async () => fakeCore(),
    chooserUrl: CHOOSER,
    preloads,
  });
  assert.ok(shell);
  assert.equal(fake.windows.length, 1, 'a fresh install opens the chooser');
  // The handlers judge a call by the address of the sending frame, so this is all an event needs
  // here.
  const frame = (url: string) => ({ senderFrame: { url } });
  // A wrong sender for each bridge that is still a plausible page: the cloud site asking for the
  // desktop bridge, and the sign-in page asking for the shell one.
  const wrong = { main: frame(CLOUD), shell: frame(SIGN_IN) };

  // Synchronous channels answer by setting returnValue on the event. The event is copied so that
  // one call's answer does not remain for the next.
  const value = (channel: string, event: { senderFrame: { url: string } }) => {
    const reply: { senderFrame: { url: string }; returnValue?: unknown } = { ...event };
    fake.ipc.values.get(channel)?.(reply);
    return reply.returnValue;
  };
  // A channel without a handler resolves to undefined, so the checks for a refusal below fail if
  // an operation was not registered.
  const call = async (channel: string, event: object, ...args: unknown[]) =>
    fake.ipc.handlers.get(channel)?.(event, ...args);

  // Goes through the full list of operations, so a new one is covered as soon as it is added
  // there. A value answers null to the wrong sender and a call rejects; an event travels from the
  // app to the page and so has no handler.
  for (const operation of BRIDGE_OPERATIONS) {
    const channel = channelOf(operation);
    if (operation.kind === 'value') assert.equal(value(channel, wrong[operation.bridge]), null, channel);
    if (operation.kind === 'call')
      await assert.rejects(call(channel, wrong[operation.bridge]), { message: REFUSED }, channel);
    if (operation.kind === 'event') assert.equal(fake.ipc.handlers.has(channel) || fake.ipc.values.has(channel), false);
  }
  // Switching the mode was among the calls just refused.
  assert.equal(fake.windows.length, 1, 'a refused switch opened nothing');
  // The address is right, but no core has been started yet, so the bridge stays closed until the
  // switch below.
  await assert.rejects(call('quarn:main:pickFolder', frame(CORE)), { message: REFUSED }, 'no core yet');

  assert.equal(value('quarn:shell:mode', frame(CHOOSER)), 'ask');
  assert.deepEqual(await call('quarn:shell:switchMode', frame(CHOOSER), 'local'), { ok: true });
  assert.equal(fake.windows[1].webContents.loads[0], `${CORE}#t=tok`);
  // The chooser is closed once the local window exists, and closing it must not count as the last
  // window going away.
  assert.equal(fake.windows[0].destroyed, true);
  assert.equal(fake.quits.length, 0);

  assert.equal(value('quarn:main:mode', frame(`${CORE}#t=tok`)), 'local');
  assert.equal(value('quarn:main:platform', frame(CORE)), process.platform);
  // Any page under the core's origin is accepted, whatever its path or fragment.
  assert.equal(await call('quarn:main:pickFolder', frame(`${CORE}chat`)), '/home/mira/project');
  assert.equal(await call('quarn:main:saveText', frame(CORE), 'a/b', 'text'), null);
  await assert.rejects(call('quarn:main:pickFolder', frame('http://127.0.0.1:4101/')), { message: REFUSED });
  assert.deepEqual(await call('quarn:shell:signOutCloud', frame(CLOUD)), { ok: true });
  // Signing out clears the storage of the cloud partition, and it does so once.
  assert.equal(fake.sessions.get(CLOUD_PARTITION)?.cleared, 1);

  // Quitting waits for the core, then goes ahead.
  let prevented = 0;
  // The first quit is held back so that the core can close; the app then quits by itself, and that
  // second event must pass or it could not exit.
  fake.appEvents.emit('before-quit', { preventDefault: () => prevented++ });
  assert.equal(prevented, 1);
  await shell.quit();
  assert.deepEqual(fake.quits, [undefined]);
  fake.appEvents.emit('before-quit', { preventDefault: () => prevented++ });
  assert.equal(prevented, 1, 'the second quit is not held');
});

test('a second copy quits at once and opens nothing', async (t) => {
  // The fake refuses the single-instance lock, as Electron does when another copy is running.
  const fake = fakeElectron(tempDir(t), { lock: false });
  const shell = await runDesktop({
    electron: fake.electron,
    startCore: async () => fakeCore(),
    chooserUrl: CHOOSER,
    preloads,
  });
  // The caller gets no shell back and must be prepared for that.
  assert.equal(shell, undefined);
  assert.equal(fake.windows.length, 0);
  assert.deepEqual(fake.quits, [undefined]);
});

test('the preloads offer values read once, calls through invoke, and update states without the event', async () => {
  const sent: string[] = [];
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Listener>();
  // Records the three ways a preload talks to the app: a blocking read, a call with a promise and
  // a subscription.
  const ipcRenderer = {
    sendSync: (channel: string) => {
      sent.push(channel);
      return `value of ${channel}`;
    },
    invoke: async (...args: unknown[]) => invoked.push(args),
    on: (channel: string, listener: Listener) => listeners.set(channel, listener),
  };
  const main = bridgeObject('main', ipcRenderer as never);
  const shell = bridgeObject('shell', ipcRenderer as never);
  // The exact list matters, because the cloud page receives this object; an added key would be
  // offered to a remote site.
  assert.deepEqual(Object.keys(shell).sort(), ['mode', 'signOutCloud', 'switchMode']);
  assert.equal(main.releasesUrl, 'value of quarn:main:releasesUrl');
  assert.equal(shell.mode, 'value of quarn:shell:mode');
  assert.ok(!('pickFolder' in shell), 'the cloud page gets no desktop abilities');
  await (main.saveText as (...args: unknown[]) => Promise<unknown>)('a.md', 'text');
  assert.deepEqual(invoked, [['quarn:main:saveText', 'a.md', 'text']]);
  const states: unknown[] = [];
  (main.onUpdate as (callback: unknown) => void)((state: unknown) => states.push(state));
  // The listener is called with the event first, as Electron does. Only the state may reach the
  // page's callback, since the event gives access to the messaging internals.
  listeners.get(UPDATE_CHANNEL)?.({ sender: 'ipc internals' }, { state: 'none' });
  assert.deepEqual(states, [{ state: 'none' }]);
  // Each value was fetched once as the objects were built, including mode and platform of the main
  // bridge, which this test does not read.
  assert.deepEqual(sent.sort(), [
    'quarn:main:mode',
    'quarn:main:platform',
    'quarn:main:releasesUrl',
    'quarn:shell:mode',
  ]);
});

test('an installed build sends the updater states to the page and installs a verified update as it quits', async (t) => {
  // Marked as packaged, because a development run does not use the updater.
  const fake = fakeElectron(tempDir(t), { packaged: true });
  // A plain emitter, so the test can play the updater's events itself. The methods do nothing
  // except quitAndInstall, which notes its two flags.
  const autoUpdater = Object.assign(new EventEmitter(), {
    installs: [] as string[],
    setFeedURL() {},
    checkForUpdates: async () => null,
    downloadUpdate: async () => [],
    quitAndInstall(silent: boolean, runAfter: boolean) {
      autoUpdater.installs.push(`${silent}/${runAfter}`);
    },
  });
  // The public half goes into the update source and the private half signs the download, so the
  // signature is verified for real.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const shell = await runDesktop({
    electron: fake.electron,
    startCore: async () => fakeCore(),
    chooserUrl: CHOOSER,
    preloads,
    updates: {
      source: updateSource({
        feed: 'https://updates.quarn.example/',
        updateKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      }),
      autoUpdater: () => autoUpdater as unknown as AutoUpdater,
    },
  });
  assert.ok(shell);
  // Update states go to the local page, so it has to be open before the first event.
  await shell.switchMode('local');
  const local = fake.windows[1].webContents;
  autoUpdater.emit('update-available', { version: '2.0.0', releaseNotes: 'Quicker', files: [{ url: 'q.exe' }] });
  // The updater's releaseNotes reach the page as notes, and the file list is left out.
  assert.deepEqual(local.sent.at(-1), [UPDATE_CHANNEL, { state: 'available', version: '2.0.0', notes: 'Quicker' }]);

  const file = join(tempDir(t), 'q.exe');
  // The file holds exactly the bytes signed below; a difference between them would make the
  // signature fail.
  writeFileSync(file, 'new version');
  // The signature comes with the file's entry, and downloadedFile says where to find the bytes.
  // Ed25519 takes no separate digest, hence the null given to sign.
  autoUpdater.emit('update-downloaded', {
    version: '2.0.0',
    files: [{ url: 'q.exe', signature: sign(null, Buffer.from('new version'), privateKey).toString('base64') }],
    downloadedFile: file,
  });
  // The verification goes on after emit returns, so the test waits until the second state has been
  // sent. Using setImmediate lets the file be read between checks.
  await new Promise<void>((resolve) => {
    const wait = () => (local.sent.length >= 2 ? resolve() : setImmediate(wait));
    wait();
  });
  assert.deepEqual(local.sent.at(-1), [UPDATE_CHANNEL, { state: 'ready', version: '2.0.0' }]);
  assert.deepEqual(await fake.ipc.handlers.get('quarn:main:installUpdate')?.({ senderFrame: { url: CORE } }), {
    ok: true,
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  await shell.quit();
  // The first flag is silent and the second is run afterwards, so false/true means a visible
  // installer and a restart.
  assert.deepEqual(autoUpdater.installs, ['false/true'], 'the installer shows and the new version starts');
  // A quit from the toolkit as well would compete with the installer's own.
  assert.deepEqual(fake.quits, [], 'the installer quits the app, not the toolkit');
});

test('an installed build whose feed is refused shows why in the page; a development run makes no updater', async (t) => {
  // Packaged like an installed build, so the refused feed is the one thing that stops the update.
  const refused = fakeElectron(tempDir(t), { packaged: true });
  const shell = await runDesktop({
    electron: refused.electron,
    startCore: async () => fakeCore(),
    chooserUrl: CHOOSER,
    preloads,
    updates: {
      source: updateSource({ feed: 'http://updates.quarn.example/' }),
      autoUpdater: () => new EventEmitter() as unknown as AutoUpdater,
    },
  });
  await shell?.switchMode('local');
  await refused.ipc.handlers.get('quarn:main:checkUpdate')?.({ senderFrame: { url: CORE } });
  // An http feed does not stop the app from starting; the reason is given as an update state when
  // the page asks.
  assert.deepEqual(refused.windows[1].webContents.sent.at(-1), [
    UPDATE_CHANNEL,
    { state: 'error', error: UPDATE_REFUSED.insecureFeed },
  ]);

  let made = 0;
  // Without the packaged flag this is a development run, even though its feed uses https.
  const development = fakeElectron(tempDir(t));
  const devShell = await runDesktop({
    electron: development.electron,
    startCore: async () => fakeCore(),
    chooserUrl: CHOOSER,
    preloads,
    updates: {
      source: updateSource({ feed: 'https://updates.quarn.example/', updateKey: 'x' }),
      // The updater is passed as a function so that it can be created late; the counter shows
      // whether anyone asked for it.
      autoUpdater: () => {
        made++;
        return {} as AutoUpdater;
      },
    },
  });
  await devShell?.switchMode('local');
  await development.ipc.handlers.get('quarn:main:checkUpdate')?.({ senderFrame: { url: CORE } });
  // The page still gets an answer to its check, the same one as when there is no update.
  assert.deepEqual(development.windows[1].webContents.sent.at(-1), [UPDATE_CHANNEL, { state: 'none' }]);
  assert.equal(made, 0, 'the updater module is never asked for its updater');
});
