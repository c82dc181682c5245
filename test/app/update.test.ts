/*
 * Checks the desktop updater from the choice of a feed to the handover of a verified installer.
 * Most tests put `createElectronUpdater` over a fake event emitter, fire the events
 * electron-updater would send, and read back the recorded calls, events and quits. The order
 * follows a real update: an available event, `download()`, a downloaded event naming a file on
 * disk, then `installOnExit()`. Keys are generated afresh, so the release signer and the verifier
 * are tested against each other. The last test replaces the fake with electron-updater's own
 * `DebUpdater` and a local https server.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { DebUpdater } from 'electron-updater/out/DebUpdater.js';
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor.js';
import { type AutoUpdater, createElectronUpdater } from '../../app/electron/updater.js';
import {
  secureDownloads,
  UPDATE_REFUSED,
  type UpdateFeed,
  type UpdaterEvent,
  updateSource,
  updateState,
} from '../../app/rules.js';
import { generateUpdateKeys, signatureOf, signFeedText, signRelease } from '../../scripts/sign-update.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * The fake updater fetches nothing, so this address is only compared and passed along.
 */
const FEED = 'https://updates.quarn.example/desktop/';

/**
 * Gives the private key in two forms: the PEM text for `signRelease` and a key object for
 * `signatureOf`.
 */
function keys() {
  const pair = generateUpdateKeys();
  return { ...pair, privateKey: createPrivateKey(pair.privatePem) };
}

/** A stand-in for electron-updater's updater: records what it is asked, and lets the test fire its events. */
function fakeAutoUpdater() {
  const emitter = new EventEmitter();
  const calls: string[] = [];
  // The fields are put on the emitter itself, so one object both fires events and holds the
  // settings. The two automatic switches start as true, so finding them false later shows that the
  // wrapper turned them off.
  const fake = Object.assign(emitter, {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    channel: null as string | null,
    logger: console as unknown,
    feeds: [] as unknown[],
    setFeedURL(feed: unknown) {
      fake.feeds.push(feed);
    },
    async checkForUpdates() {
      calls.push('check');
      return null;
    },
    async downloadUpdate() {
      calls.push('download');
      return [];
    },
    quitAndInstall(silent?: boolean, runAfter?: boolean) {
      // Both flags go into the text, which lets tests tell a silent install on exit from a restart
      // the person asked for.
      calls.push(`install silent=${silent} runAfter=${runAfter}`);
    },
  });
  return { fake, calls, autoUpdater: fake as unknown as AutoUpdater };
}

function updaterOver(t: TestContext, fields: Parameters<typeof updateSource>[0]) {
  const source = updateSource(fields);
  assert.notEqual(source.kind, 'none');
  // Repeats the assertion above for the type checker, since `notEqual` doesn't narrow the union. A
  // refused source passes through and still gets an updater.
  if (source.kind === 'none') throw new Error('no feed');
  const { fake, calls, autoUpdater } = fakeAutoUpdater();
  const quits: string[] = [];
  const updater = createElectronUpdater({ autoUpdater, source, quit: () => quits.push('quit') });
  const events: UpdaterEvent[] = [];
  updater.onEvent((event) => events.push(event));
  // Must be called before the event is fired, since it resolves with the first event after the
  // call. The listener stays on, but later events have no effect on a promise that is already
  // settled.
  const next = () => new Promise<UpdaterEvent>((resolve) => updater.onEvent((event) => resolve(event)));
  return { updater, fake, calls, quits, events, next, dir: tempDir(t) };
}

test('where updates come from: https feeds only, a GitHub repository, and never without a key', () => {
  const { publicKey } = keys();
  const cases: [string, Parameters<typeof updateSource>[0], string][] = [
    ['nothing named', {}, 'none'],
    ['an https feed', { feed: FEED, updateKey: publicKey }, 'feed generic'],
    ['a repository', { repo: 'quarn/desktop', updateKey: publicKey }, 'feed github'],
    ['the feed wins over the repository', { feed: FEED, repo: 'quarn/desktop', updateKey: publicKey }, 'feed generic'],
    ['an http feed', { feed: 'http://updates.quarn.example/', updateKey: publicKey }, UPDATE_REFUSED.insecureFeed],
    ['a file feed', { feed: 'file:///tmp/feed', updateKey: publicKey }, UPDATE_REFUSED.insecureFeed],
    ['no key', { feed: FEED }, UPDATE_REFUSED.noKey],
    ['a key that is not one', { feed: FEED, updateKey: 'bm90IGEga2V5' }, UPDATE_REFUSED.noKey],
    ['an RSA key', { feed: FEED, updateKey: rsaKey() }, UPDATE_REFUSED.noKey],
  ];
  for (const [name, fields, want] of cases) {
    const source = updateSource(fields);
    // Flattens the three kinds of source into one string, so a row can expect 'feed github', a
    // refusal's exact message or 'none'.
    const got =
      source.kind === 'feed' ? `feed ${source.feed.provider}` : source.kind === 'refused' ? source.error : 'none';
    assert.equal(got, want, name);
  }
  const repo = updateSource({ repo: 'quarn/desktop', updateKey: publicKey });
  // If the source were not a feed, the expression would be false and the comparison would fail.
  assert.deepEqual(repo.kind === 'feed' && repo.feed, { provider: 'github', owner: 'quarn', repo: 'desktop' });

  const generic: UpdateFeed = { provider: 'generic', url: FEED };
  // One http address spoils the whole list, even beside a file that is fine, and so does an entry
  // without an address. Relative names pass because they resolve against the https feed.
  for (const [name, files, want] of [
    ['relative names', [{ url: 'Quarn-AI-Setup-1.1.0.exe' }], true],
    ['an https address elsewhere', [{ url: 'https://cdn.quarn.example/a.exe' }], true],
    ['an http address', [{ url: 'Quarn.exe' }, { url: 'http://cdn.quarn.example/a.exe' }], false],
    ['no address', [{}], false],
  ] as const) {
    assert.equal(secureDownloads({ files }, generic), want, name);
  }
});

/**
 * A well-formed public key of the wrong type, in base64 DER. It shows that being readable as a key
 * is not enough. The short modulus keeps generation quick, and nothing is signed with it.
 */
function rsaKey(): string {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  return publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
}

test('a downloaded update is installed only when its signature is the built-in key over the file', async (t) => {
  const ours = keys();
  const theirs = keys();
  const release = Buffer.from('installer bytes of Quarn AI 1.1.0\n'.repeat(1000));
  const cases: {
    name: string;
    file: Buffer;
    signature?: string;
    want: UpdaterEvent;
  }[] = [
    {
      name: 'signed with our key',
      file: release,
      signature: signatureOf(release, ours.privateKey),
      want: { kind: 'downloaded', version: '1.1.0' },
    },
    {
      name: 'a file changed after signing',
      file: Buffer.concat([release, Buffer.from('!')]),
      signature: signatureOf(release, ours.privateKey),
      want: { kind: 'error', message: UPDATE_REFUSED.badSignature },
    },
    {
      name: 'signed with another key',
      file: release,
      signature: signatureOf(release, theirs.privateKey),
      want: { kind: 'error', message: UPDATE_REFUSED.badSignature },
    },
    {
      name: 'a signature that is not base64 of one',
      file: release,
      signature: 'not a signature',
      want: { kind: 'error', message: UPDATE_REFUSED.badSignature },
    },
    { name: 'no signature', file: release, want: { kind: 'error', message: UPDATE_REFUSED.unsigned } },
  ];
  for (const { name, file, signature, want } of cases) {
    // A new updater for each case, so a file verified in one can't count as verified in the next.
    const { updater, fake, calls, events, next, dir } = updaterOver(t, { feed: FEED, updateKey: ours.publicKey });
    const downloaded = join(dir, 'Quarn-AI-Setup-1.1.0.exe');
    writeFileSync(downloaded, file);
    // Comes before `download()`, which judges the files named by the latest available event.
    fake.emit('update-available', { version: '1.1.0', files: [{ url: 'Quarn-AI-Setup-1.1.0.exe' }] });
    await updater.download();
    // Taken before the event is fired, because the signature check finishes later and reports
    // through an event.
    const checked = next();
    // The `signature` key is left out entirely when there is none, which gives `unsigned` and not
    // `badSignature`. The placeholder `sha512` doesn't matter, as the properly signed case passes
    // with it.
    fake.emit('update-downloaded', {
      version: '1.1.0',
      files: [{ url: 'Quarn-AI-Setup-1.1.0.exe', sha512: 'x', ...(signature ? { signature } : {}) }],
      downloadedFile: downloaded,
    });
    assert.deepEqual(await checked, want, name);
    // One event for the available update and one for the verdict, so a refused file is not also
    // announced as downloaded.
    assert.equal(events.length, 2, name);
    // Returns whether an install was handed over. The filter below drops the 'download' entry that
    // each case records as well.
    const installs = updater.installOnExit();
    assert.equal(installs, want.kind === 'downloaded', `${name}: installed`);
    assert.deepEqual(
      calls.filter((call) => call.startsWith('install')),
      installs ? ['install silent=true runAfter=false'] : [],
      name,
    );
    if (want.kind === 'error') {
      // What the Updates section shows.
      assert.deepEqual(updateState(want), { state: 'error', error: want.message });
      assert.match(`Update failed: ${want.message}`, /will not be installed\.$/);
    }
  }
});

test('the updater never downloads or installs by itself, follows the beta switch, and restarts when asked', async (t) => {
  const ours = keys();
  const { updater, fake, calls, quits, events, next, dir } = updaterOver(t, { feed: FEED, updateKey: ours.publicKey });
  assert.equal(fake.autoDownload, false);
  assert.equal(fake.autoInstallOnAppQuit, false);
  assert.deepEqual(fake.feeds, [{ provider: 'generic', url: FEED }]);
  // Switching beta off sets the channel to 'latest' rather than back to the null it began with.
  // Downgrades stay off in both positions.
  updater.setBeta(true);
  assert.deepEqual([fake.allowPrerelease, fake.channel, fake.allowDowngrade], [true, 'beta', false]);
  updater.setBeta(false);
  assert.deepEqual([fake.allowPrerelease, fake.channel, fake.allowDowngrade], [false, 'latest', false]);

  await updater.check();
  fake.emit('update-available', {
    version: '1.1.0',
    releaseNotes: '<p>Faster</p>',
    files: [{ url: 'http://x/a.exe' }],
  });
  // 12.5 percent is shown as 13, so the state carries whole numbers.
  fake.emit('download-progress', { percent: 12.5 });
  assert.deepEqual(events.map(updateState), [
    { state: 'available', version: '1.1.0', notes: 'Faster' },
    { state: 'downloading', percent: 13 },
  ]);
  // The update is still announced, but the http address is refused before electron-updater is
  // asked to download. That is why `calls` holds only 'check'.
  await assert.rejects(updater.download(), { message: UPDATE_REFUSED.insecureFile });
  assert.deepEqual(calls, ['check'], 'nothing fetched over http');
  assert.equal(updater.installOnExit(), false, 'nothing verified, nothing installed');

  // A newer available event replaces the earlier file list, so the same updater can now download.
  fake.emit('update-available', { version: '1.1.0', files: [{ url: 'a.exe' }] });
  await updater.download();
  const file = join(dir, 'a.exe');
  writeFileSync(file, 'bytes');
  const checked = next();
  fake.emit('update-downloaded', {
    version: '1.1.0',
    files: [{ url: 'a.exe', signature: signatureOf(Buffer.from('bytes'), ours.privateKey) }],
    downloadedFile: file,
  });
  assert.equal((await checked).kind, 'downloaded');
  // Changes how the next handover is made: visible and followed by a restart, where a plain exit
  // installs silently and doesn't restart.
  updater.installOnQuit();
  assert.equal(updater.installOnExit(), true);
  // The first handover uses up the verified file, so a second exit can't start the installer
  // again.
  assert.equal(updater.installOnExit(), false, 'handed over once');
  assert.deepEqual(calls.slice(-1), ['install silent=false runAfter=true']);
  // The installer could not start: the app still quits, as the person asked.
  fake.emit('error', new Error('spawn EACCES'));
  assert.deepEqual(quits, ['quit']);
  assert.deepEqual(events.at(-1), { kind: 'error', message: 'spawn EACCES' });
});

test('a build whose feed is refused says so when checked, and downloads nothing', async (t) => {
  // The fields also lack a key, yet the message is about the feed, so the address is judged before
  // the key.
  const { updater, fake, calls, events } = updaterOver(t, { feed: 'http://updates.quarn.example/' });
  assert.deepEqual(fake.feeds, []);
  await updater.check();
  assert.deepEqual(events, [{ kind: 'error', message: UPDATE_REFUSED.insecureFeed }]);
  // A check reports the refusal as an event and resolves, while a download rejects with the same
  // message.
  await assert.rejects(updater.download(), { message: UPDATE_REFUSED.insecureFeed });
  assert.deepEqual(calls, []);
});

test('signing a release writes a signature under every file of the feed', (t) => {
  const dir = tempDir(t);
  const ours = keys();
  writeFileSync(join(dir, 'Quarn AI Setup 1.1.0.exe'), 'windows installer');
  writeFileSync(join(dir, 'Quarn-AI-1.1.0.AppImage'), 'linux image');
  // Covers the harder form of a feed: a quoted name with spaces, a signature from an earlier run
  // and a second `path` entry after the list.
  writeFileSync(
    join(dir, 'latest.yml'),
    "version: 1.1.0\nfiles:\n  - url: 'Quarn AI Setup 1.1.0.exe'\n    sha512: abc\n    signature: old\n    size: 17\npath: 'Quarn AI Setup 1.1.0.exe'\nsha512: abc\nreleaseDate: '2026-12-30T10:00:00.000Z'\n",
  );
  writeFileSync(
    join(dir, 'latest-linux.yml'),
    'version: 1.1.0\nfiles:\n  - url: Quarn-AI-1.1.0.AppImage\n    sha512: def\n',
  );
  // A yml file without a list of files. It must not appear among the signed feeds.
  writeFileSync(join(dir, 'builder-debug.yml'), 'x: 1\n');
  // Sorted so that the result doesn't depend on the order in which the folder is read.
  assert.deepEqual(signRelease(dir, ours.privatePem).sort(), [join(dir, 'latest-linux.yml'), join(dir, 'latest.yml')]);
  const windows = readFileSync(join(dir, 'latest.yml'), 'utf8');
  assert.equal(windows.match(/signature:/g)?.length, 1, 'the old signature is replaced');
  assert.match(
    windows,
    / {2}- url: 'Quarn AI Setup 1\.1\.0\.exe'\n {4}signature: [A-Za-z0-9+/]+={0,2}\n {4}sha512: abc/,
  );
  // Quotes are removed before the name reaches the signing function, so `"b c"` is signed as `b
  // c`, while the line itself keeps its quotes.
  assert.equal(
    signFeedText('files:\n  - url: a\n  - url: "b c"\n', (name) => `sig(${name})`),
    'files:\n  - url: a\n    signature: sig(a)\n  - url: "b c"\n    signature: sig(b c)\n',
  );
});

/** electron-updater's own HTTP client, sending over node's https with the test's certificate. */
class LoopbackExecutor extends ElectronHttpExecutor {
  constructor(private readonly ca: string) {
    super(undefined);
  }
  override createRequest(options: Record<string, unknown>, callback: (response: unknown) => void) {
    // `redirect` is an option of Electron's own request API, so it is dropped before the rest goes
    // to node.
    const { redirect: _redirect, ...rest } = options;
    // `ca` makes node accept the self-signed certificate for these requests alone, with
    // certificate checking still on.
    const request = httpsRequest({ ...rest, ca: this.ca } as never, callback);
    return request as never;
  }
}

async function httpsFeed(t: TestContext, files: Record<string, Buffer | string>) {
  const dir = tempDir(t);
  // Needs the `openssl` command and throws if it fails. The address must be in `subjectAltName`,
  // because node checks an IP host against that field and not against the common name.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1'].concat([
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]),
    { stdio: 'ignore' },
  );
  const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  const asked: string[] = [];
  const server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (request, response) => {
    // Takes the path alone, so a query added to the address doesn't stop the name from matching.
    const name = decodeURIComponent(new URL(request.url ?? '/', 'https://x').pathname.slice(1));
    // Recorded before the lookup, so requests that end in a 404 are listed too.
    asked.push(name);
    const body = files[name];
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  // The trailing slash matters: relative file names in the feed resolve beneath it.
  return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`, cert, asked };
}

test('through electron-updater itself over https: a signed release becomes ready, a tampered one is refused', async (t) => {
  const ours = keys();
  const release = Buffer.from('a debian package of Quarn AI 1.1.0\n'.repeat(500));
  // The tampered package loses its first byte and gains one at the end, so its length is
  // unchanged.
  for (const [name, served, want] of [
    ['signed', release, 'downloaded'],
    ['tampered on the server', Buffer.concat([release.subarray(1), Buffer.from('x')]), 'refused'],
  ] as const) {
    const dist = tempDir(t);
    // The original package is what gets signed, while the feed text below gives the hash and size
    // of the served bytes. Electron-updater's own checksum therefore passes in both cases, and
    // only the signature tells them apart.
    writeFileSync(join(dist, 'quarn-ai_1.1.0_amd64.deb'), release);
    writeFileSync(
      join(dist, 'latest-linux.yml'),
      `version: 1.1.0\nfiles:\n  - url: quarn-ai_1.1.0_amd64.deb\n    sha512: ${sha512(served)}\n    size: ${served.length}\nreleaseDate: '2026-12-30T10:00:00.000Z'\n`,
    );
    signRelease(dist, ours.privatePem);
    // The feed is read after signing, so the served copy contains the signature.
    const feed = await httpsFeed(t, {
      'latest-linux.yml': readFileSync(join(dist, 'latest-linux.yml')),
      'quarn-ai_1.1.0_amd64.deb': served,
    });
    const appDir = tempDir(t);
    writeFileSync(
      join(appDir, 'app-update.yml'),
      `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: quarn-ai-updater\n`,
    );
    // A small object takes the place of Electron's app. Version 1.0.0 is below the feed's 1.1.0,
    // so an update is offered, and `isPackaged` must be true because electron-updater skips the
    // check in an unpackaged app.
    const real = new DebUpdater(undefined, {
      version: '1.0.0',
      name: 'quarn-ai',
      isPackaged: true,
      appUpdateConfigPath: join(appDir, 'app-update.yml'),
      userDataPath: appDir,
      baseCachePath: appDir,
      whenReady: async () => {},
      relaunch: () => {},
      quit: () => {},
      onQuit: () => {},
    });
    // Replaces the HTTP client before the first request, so the feed and the package both go
    // through the test's certificate.
    (real as unknown as { httpExecutor: LoopbackExecutor }).httpExecutor = new LoopbackExecutor(feed.cert);
    const source = updateSource({ feed: feed.url, updateKey: ours.publicKey });
    assert.equal(source.kind, 'feed');
    if (source.kind !== 'feed') return;
    const updater = createElectronUpdater({ autoUpdater: real as unknown as AutoUpdater, source, quit: () => {} });
    const events: UpdaterEvent[] = [];
    updater.onEvent((event) => events.push(event));

    await updater.check();
    assert.deepEqual(events[0], { kind: 'available', version: '1.1.0', notes: undefined }, name);
    // Listens before the download begins and skips progress events, so it settles on the verdict.
    const settled = new Promise<UpdaterEvent>((resolve) =>
      updater.onEvent((event) => event.kind !== 'progress' && resolve(event)),
    );
    await updater.download();
    const last = await settled;
    if (want === 'downloaded') {
      assert.deepEqual(last, { kind: 'downloaded', version: '1.1.0' }, name);
    } else {
      assert.deepEqual(last, { kind: 'error', message: UPDATE_REFUSED.badSignature }, name);
      assert.equal(updater.installOnExit(), false, name);
    }
    // Shows that the package was really requested from the server, so the verdict concerns the
    // served bytes.
    assert.ok(feed.asked.includes('quarn-ai_1.1.0_amd64.deb'), `${name}: fetched from the feed`);
  }
});

/**
 * Base64, the form electron-updater expects for `sha512` in a feed.
 */
function sha512(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}
