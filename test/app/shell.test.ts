/*
 * Tests the desktop shell in two layers: plain rule functions are called with inputs and expected
 * results, and whole shells are started, switched between modes and quit. The shell tests swap the
 * platform for a fake toolkit that notes its calls in a recorder, while the core is really started
 * and the settings are real files in a temporary folder. A test that needs settings writes them
 * before start(), because they decide which window opens first. It then checks the recorder, the
 * shell's answers and the disk.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import {
  dataFolder,
  mayOpenExternally,
  mergeShellFile,
  navigation,
  newWindow,
  releasePage,
  reloadAfterCrash,
  saveName,
  startMode,
  updateState,
  withoutFragment,
} from '../../app/rules.js';
import { createShell, type ShellWindow, type Toolkit, UPDATE_FIRST_MS } from '../../app/shell.js';
import { startCore } from '../../core/index.js';
import { silentLog } from '../../core/util/log.js';
import { tempDir } from '../support/temp-dir.js';

test('start mode, data folder, shell file', () => {
  // Columns are the saved mode, whether a config exists, and the result. A known saved mode wins,
  // so "cloud" stays "cloud" despite a config. With nothing saved, a config means "local" and its
  // absence "ask"; an unknown word without a config also ends in "ask".
  const cases: [unknown, boolean, string][] = [
    [undefined, false, 'ask'],
    [undefined, true, 'local'],
    ['cloud', true, 'cloud'],
    ['local', false, 'local'],
    ['elsewhere', false, 'ask'],
  ];
  for (const [saved, hasConfig, want] of cases)
    assert.equal(startMode(saved, hasConfig), want, `${saved}/${hasConfig}`);
  assert.equal(
    dataFolder('win32', { LOCALAPPDATA: 'C:\\Users\\mira\\AppData\\Local' }, 'C:\\roaming'),
    'C:\\Users\\mira\\AppData\\Local\\DururAV',
  );
  // The third argument is the fallback and comes back unchanged: on Windows when LOCALAPPDATA is
  // missing, and on Linux even when it is set.
  assert.equal(dataFolder('win32', {}, 'C:\\roaming\\quarn-ai'), 'C:\\roaming\\quarn-ai');
  assert.equal(dataFolder('linux', { LOCALAPPDATA: 'x' }, '/home/m/.config/quarn-ai'), '/home/m/.config/quarn-ai');
  // Keys the patch does not mention survive the merge. The comparison is on exact text, so
  // indentation, key order and the final newline count too.
  assert.equal(
    mergeShellFile('{"mode":"cloud","other":1}', { mode: 'local' }),
    '{\n  "mode": "local",\n  "other": 1\n}\n',
  );
  // Unparsable text counts as an empty object, so a damaged shell file does not stop a mode from
  // being saved.
  assert.equal(mergeShellFile('not json', { mode: 'local' }), '{\n  "mode": "local"\n}\n');
});

test('navigation by window kind, new windows, external addresses', () => {
  const origins = { core: 'http://127.0.0.1:47821/', cloud: 'https://app.quarn.ai' };
  // A refused address carries external when it may be offered outside the window; the file address
  // and the chooser's row carry none. Origins must match fully: port 47822 is refused where the
  // core has 47821, and http is refused where the cloud origin is https. The cloud window also
  // admits the two sign-in hosts listed here.
  const cases: [Parameters<typeof navigation>[0], string, { allow: boolean; external?: string }][] = [
    ['local', 'http://127.0.0.1:47821/#t=x', { allow: true }],
    ['local', 'http://127.0.0.1:47822/', { allow: false, external: 'http://127.0.0.1:47822/' }],
    ['local', 'https://example.com/doc', { allow: false, external: 'https://example.com/doc' }],
    ['local', 'file:///etc/passwd', { allow: false }],
    ['cloud', 'https://app.quarn.ai/chats', { allow: true }],
    ['cloud', 'https://accounts.google.com/o/oauth2', { allow: true }],
    ['cloud', 'https://github.com/login', { allow: true }],
    ['cloud', 'http://app.quarn.ai/chats', { allow: false, external: 'http://app.quarn.ai/chats' }],
    ['cloud', 'https://evil.example/', { allow: false, external: 'https://evil.example/' }],
    ['chooser', 'https://app.quarn.ai/', { allow: false }],
  ];
  for (const [kind, url, want] of cases) assert.deepEqual(navigation(kind, url, origins), want, `${kind} ${url}`);
  assert.deepEqual(newWindow('https://x.example/'), { allow: false, external: 'https://x.example/' });
  assert.deepEqual(newWindow('javascript:alert(1)'), { allow: false });
  // This is a second gate after navigation: plain http is refused here although navigation reports
  // such addresses as external. Mail passes for the support address, even with a query, but not
  // for another recipient. A value that is not a string gives false instead of throwing.
  for (const [url, want] of [
    ['https://example.com', true],
    ['http://example.com', false],
    ['file:///etc', false],
    ['mailto:support@quarn.ai?subject=x', true],
    ['mailto:someone@else.example', false],
    [42, false],
  ] as const) {
    assert.equal(mayOpenExternally(url), want, String(url));
  }
});

test('a crashed page is loaded again until it crashed three times within the last minute', () => {
  const at = 1_000_000;
  // Each row holds the times of earlier crashes. Three within 60,000 ms before now stop the
  // reloading. The last row has four entries, but those 120,000, 90,000 and 61,000 ms old no
  // longer count, which leaves one and allows a reload.
  const cases: [number[], boolean][] = [
    [[], true],
    [[at - 1_000, at - 500], true],
    [[at - 2_000, at - 1_000, at - 500], false],
    [[at - 120_000, at - 90_000, at - 61_000, at - 500], true],
  ];
  for (const [before, reloads] of cases) assert.equal(reloadAfterCrash(before, at), reloads, String(before));
});

test('save names, release page, update states, errors without the token', () => {
  assert.equal(saveName('a/b:c'), 'a-b-c');
  // Each forbidden character becomes its own dash, so the six after "y" give six dashes and the
  // extension stays.
  assert.equal(saveName('x\\y*?"<>|.md'), 'x-y------.md');
  assert.equal(saveName(''), 'quarn-export.md');
  assert.equal(releasePage('quarn/desktop'), 'https://github.com/quarn/desktop/releases');
  assert.equal(releasePage(''), 'https://quarn.ai/help');
  assert.deepEqual(updateState({ kind: 'available', version: '1.2.0', notes: '<p>Faster <b>chats</b></p>' }), {
    state: 'available',
    version: '1.2.0',
    notes: 'Faster chats',
  });
  // Notes can also arrive as a list; that yields empty notes, not an error.
  assert.deepEqual(updateState({ kind: 'available', version: '1', notes: [{ note: 'x' }] }), {
    state: 'available',
    version: '1',
    notes: '',
  });
  // Percentages are rounded to whole numbers, 41.6 to 42, and the next check shows a 400-character
  // error cut to 300.
  assert.deepEqual(updateState({ kind: 'progress', percent: 41.6 }), { state: 'downloading', percent: 42 });
  assert.equal((updateState({ kind: 'error', message: 'x'.repeat(400) }) as { error: string }).error.length, 300);
  // The core's token travels in the address fragment, so the fragment must go before an error text
  // is shown.
  assert.equal(
    withoutFragment('ERR_CONNECTION_REFUSED (-102) loading http://127.0.0.1:47821/#t=SECRETTOKEN'),
    'ERR_CONNECTION_REFUSED (-102) loading http://127.0.0.1:47821/',
  );
});

interface Recorded {
  opened: { kind: string; url: string }[];
  destroyed: string[];
  focused: string[];
  external: string[];
  errors: string[];
  /**
   * Holds the exit code of each quit; undefined stands for a quit without a code.
   */
  quits: (number | undefined)[];
  checks: number;
  /**
   * Jobs are kept, not scheduled, so a test decides when one runs.
   */
  timers: { job: () => void; firstMs: number }[];
  written: Map<string, string>;
}

/**
 * Builds a toolkit and its recorder around a fresh temporary folder. failKind names the window
 * kind whose page fails to load; other kinds open normally.
 */
function memoryToolkit(t: TestContext, options: { packaged?: boolean; failKind?: string } = {}) {
  const userData = tempDir(t);
  const recorded: Recorded = {
    opened: [],
    destroyed: [],
    focused: [],
    external: [],
    errors: [],
    quits: [],
    checks: 0,
    timers: [],
    written: new Map(),
  };
  const toolkit: Toolkit = {
    platform: 'linux',
    packaged: options.packaged ?? false,
    version: '1.0.0',
    env: {},
    userData,
    documents: '/home/mira/Documents',
    setAppId: () => {},
    async openWindow(kind, url, open) {
      // Throws before recording, so a failed open leaves no entry in opened. With keepOnFailure
      // the window opens anyway, and the prefix added to its address lets a test tell an error
      // page from a loaded one.
      if (options.failKind === kind && !open?.keepOnFailure) throw new Error(`ERR_FAILED loading ${url}`);
      recorded.opened.push({ kind, url: options.failKind === kind ? `error page for ${url}` : url });
      const window: ShellWindow = {
        kind,
        send: () => {},
        focus: () => recorded.focused.push(kind),
        destroy: () => recorded.destroyed.push(kind),
      };
      return window;
    },
    showError: (title, message) => recorded.errors.push(`${title}: ${message}`),
    openExternal: (url) => recorded.external.push(url),
    openPath: () => {},
    pickFolder: async () => '/home/mira/projects',
    pickFile: async () => null,
    saveDialog: async (defaultPath) => defaultPath,
    readText: (file) => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        // A missing file reads as undefined, so a fresh install needs no setup.
        return undefined;
      }
    },
    writeText: (file, text) => {
      recorded.written.set(file, text);
      mkdirSync(join(file, '..'), { recursive: true });
      // The text also goes to disk, so readText, exists and the tests' own file checks see what
      // was written.
      writeFileSync(file, text);
    },
    exists: (file) => existsSync(file),
    encryption: () => undefined,
    setLoginItem: () => {},
    updater: {
      check: async () => {
        recorded.checks += 1;
      },
      download: async () => {},
      installOnQuit: () => {},
      setBeta: () => {},
      onEvent: () => {},
    },
    clearCloudData: async () => {},
    every: (_ms, job, firstMs) => {
      recorded.timers.push({ job, firstMs });
      return () => {};
    },
    // Only notes the code; the process lives on, so a test can still check things after a quit.
    quit: (code) => recorded.quits.push(code),
  };
  return { toolkit, recorded, userData };
}

/**
 * Wraps startCore for one test. The overrides follow the spread so that they win over the shell's
 * options: port 0 lets the system pick a free port, so parallel tests do not collide. The core is
 * closed when the test ends, since several tests never quit their shell.
 */
const realCore = (t: TestContext) => async (options: Parameters<typeof startCore>[0]) => {
  const handle = await startCore({ ...options, port: 0, env: {}, log: silentLog });
  t.after(() => handle.close());
  return handle;
};

test('a fresh install opens the chooser; "this PC only" saves local, starts the core and replaces the chooser', async (t) => {
  const { toolkit, recorded, userData } = memoryToolkit(t);
  const shell = createShell({ toolkit, startCore: realCore(t), chooserUrl: 'file:///app/choose.html' });
  await shell.start();
  assert.deepEqual(recorded.opened, [{ kind: 'chooser', url: 'file:///app/choose.html' }]);
  assert.equal(shell.shellBridge.mode(), 'ask');
  // An unknown mode is refused without opening a window, which is why the local window below is
  // still the second entry.
  assert.deepEqual(await shell.switchMode('sideways'), { ok: false });
  assert.deepEqual(await shell.switchMode('local'), { ok: true });
  assert.equal(recorded.opened[1].kind, 'local');
  assert.match(recorded.opened[1].url, /^http:\/\/127\.0\.0\.1:\d+\/#t=[A-Za-z0-9_-]+$/);
  assert.deepEqual(recorded.destroyed, ['chooser']);
  // Replacing the only window must not be taken for the user closing the app.
  assert.deepEqual(recorded.quits, [], 'the app keeps running');
  assert.deepEqual(JSON.parse(readFileSync(join(userData, 'shell.json'), 'utf8')), { mode: 'local' });

  // The page asks for things through the main bridge.
  assert.equal(await shell.main.pickFolder(), '/home/mira/projects');
  // The http address is dropped silently, so only the https one reaches the recorder.
  shell.main.openExternal('http://example.com');
  shell.main.openExternal('https://example.com');
  assert.deepEqual(recorded.external, ['https://example.com']);
  // The name is cleaned and joined to the documents folder; the fake dialog accepts the proposed
  // path, which becomes the answer.
  assert.equal(await shell.main.saveText('a/b:c', 'text'), '/home/mira/Documents/a-b-c');
  await shell.quit();
  assert.deepEqual(recorded.quits, [undefined]);
});

test('config.json without shell.json opens local; shell.json "cloud" opens the cloud window; a busy core keeps local', async (t) => {
  const local = memoryToolkit(t);
  writeFileSync(join(local.userData, 'config.json'), '{}');
  let busy = 0;
  const shell = createShell({
    toolkit: local.toolkit,
    startCore: async (options) => {
      const handle = await realCore(t)(options);
      // Reads the variable at each call, so the test can make the core busy after it has started.
      return { ...handle, busy: () => busy };
    },
    chooserUrl: 'file:///choose',
  });
  await shell.start();
  assert.equal(local.recorded.opened[0].kind, 'local');
  busy = 1;
  assert.deepEqual(await shell.switchMode('cloud'), { ok: false, busy: true });
  assert.deepEqual(await shell.main.installUpdate(), { blocked: true });
  // Still one window: the refusal came before any attempt to open the cloud page.
  assert.equal(local.recorded.opened.length, 1);

  const cloud = memoryToolkit(t);
  writeFileSync(join(cloud.userData, 'shell.json'), '{"mode":"cloud"}');
  const cloudShell = createShell({ toolkit: cloud.toolkit, startCore: realCore(t), chooserUrl: 'file:///choose' });
  await cloudShell.start();
  assert.deepEqual(cloud.recorded.opened, [{ kind: 'cloud', url: 'https://app.quarn.ai' }]);
});

test('a cloud site that cannot be reached at start shows its error page and the app keeps running', async (t) => {
  const { toolkit, recorded, userData } = memoryToolkit(t, { failKind: 'cloud' });
  writeFileSync(join(userData, 'shell.json'), '{"mode":"cloud"}');
  const shell = createShell({ toolkit, startCore: realCore(t), chooserUrl: 'file:///choose' });
  await shell.start();
  // The prefix appears only with keepOnFailure, so this shows that start asks to keep a cloud
  // window whose page failed.
  assert.deepEqual(recorded.opened, [{ kind: 'cloud', url: 'error page for https://app.quarn.ai' }]);
  assert.equal(shell.current()?.kind, 'cloud');
  assert.deepEqual(recorded.errors, []);
  assert.deepEqual(recorded.quits, []);
});

test('a failed switch keeps the old window and mode; a failed start shows the error without the token and exits 1', async (t) => {
  const { toolkit, userData } = memoryToolkit(t, { failKind: 'cloud' });
  writeFileSync(join(userData, 'config.json'), '{}');
  const shell = createShell({ toolkit, startCore: realCore(t), chooserUrl: 'file:///choose' });
  await shell.start();
  // Unlike a start, a switch lets the failed open throw, so the working local window is still
  // there to fall back on.
  const answer = await shell.switchMode('cloud');
  assert.equal(answer.ok, false);
  assert.match(answer.error ?? '', /ERR_FAILED/);
  assert.equal(shell.current()?.kind, 'local');
  assert.equal(shell.shellBridge.mode(), 'local');
  // The mode is saved only once the new window is open; otherwise the next start would go to the
  // page that just failed.
  assert.equal(existsSync(join(userData, 'shell.json')), false, 'nothing saved for a switch that failed');

  const broken = memoryToolkit(t, { failKind: 'local' });
  writeFileSync(join(broken.userData, 'config.json'), '{}');
  const failing = createShell({ toolkit: broken.toolkit, startCore: realCore(t), chooserUrl: 'file:///choose' });
  await failing.start();
  assert.equal(broken.recorded.errors.length, 1);
  // The pattern ends right after the port and slash, so a leftover fragment with the token would
  // fail it.
  assert.match(broken.recorded.errors[0], /^Quarn AI couldn't start: ERR_FAILED loading http:\/\/127\.0\.0\.1:\d+\/$/);
  assert.deepEqual(broken.recorded.quits, [1]);
});

test('update checks follow updates.auto in local mode; the second launch focuses the first', async (t) => {
  const { toolkit, recorded, userData } = memoryToolkit(t, { packaged: true });
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ settings: { updates: { auto: false, beta: false } } }));
  const shell = createShell({ toolkit, startCore: realCore(t), chooserUrl: 'file:///choose' });
  await shell.start();
  assert.equal(recorded.timers[0].firstMs, UPDATE_FIRST_MS);
  // The timer is registered even with automatic checks off; the job itself must then do nothing
  // when it runs.
  recorded.timers[0].job();
  assert.equal(recorded.checks, 0, 'automatic checks are off');
  await shell.main.checkUpdate();
  assert.equal(recorded.checks, 1, 'a check by hand still runs');
  shell.secondInstance();
  assert.deepEqual(recorded.focused, ['local']);
});
