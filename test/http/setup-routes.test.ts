import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { createStore } from '../../core/chat/store.js';
import { createConfig } from '../../core/config/config.js';
import { mergeSettings } from '../../core/config/settings.js';
import { loadCatalogFile, SHIPPED_CATALOG_PATH } from '../../core/gateway/catalog.js';
import type { KeyCheck } from '../../core/gateway/gateway.js';
import { createQuota } from '../../core/gateway/quota.js';
import { registerSetupRoutes, type SetupRoutesDeps, TEXT } from '../../core/http/routes/setup.js';
import { registerStateRoutes } from '../../core/http/routes/state.js';
import { createSetupFacts } from '../../core/state/setup-facts.js';
import { createSnapshots, type SnapshotDeps } from '../../core/state/snapshots.js';
import type { RunResult } from '../../core/tools/process.js';
import type { DialTarget } from '../../core/tools/ssh.js';
import type { SecurePair, ServerRecord, Settings } from '../../core/types.js';
import type { Mode } from '../../core/util/mode.js';
import { startFrontDoor } from '../support/core.js';
import { tempDir } from '../support/temp-dir.js';

/** The connector's result behind a printed text: the output, then its "[exit N]" line. */
function resultOf(text: string): RunResult {
  const exit = /\n\[exit (-?\d+)\]$/.exec(text);
  return exit
    ? { output: text.slice(0, exit.index), code: Number(exit[1]), stopped: false, limitMs: 0 }
    : { output: text, code: 0, stopped: false, limitMs: 0 };
}

interface Options {
  mode?: Mode;
  validate?: (id: string, key: string) => KeyCheck;
  /** What the server prints, ending in the exit line the SSH connector adds. */
  ssh?: (server: ServerRecord, command: string) => Promise<string>;
  lookup?: (host: string) => Promise<{ address: string }[]>;
  secure?: SecurePair;
  snapshot?: Partial<SnapshotDeps>;
  imageKeyCheck?: SetupRoutesDeps['imageKeyCheck'];
}

async function setup(t: TestContext, options: Options = {}) {
  const dataDir = tempDir(t);
  const mode = options.mode ?? 'desktop';
  const config = createConfig({ dataDir, secure: options.secure });
  const quota = createQuota({ dataDir, now: Date.now, schedule: () => () => {} });
  const shipped = loadCatalogFile(SHIPPED_CATALOG_PATH);
  const catalog = {
    current: () => shipped,
    info: () => ({
      updatedAt: shipped.updatedAt,
      fetchedAt: null,
      notes: shipped.notes,
      rejected: [],
      callsPerToolTask: 5,
    }),
  };
  const getSettings = (): Settings =>
    mergeSettings(config.get().settings, {}, { providerIds: shipped.providers.map((entry) => entry.id) });
  const store = createStore({ dataDir });
  const validated: string[] = [];
  const ran: { server: ServerRecord; command: string }[] = [];
  const hook: [Settings, Settings][] = [];
  const removed: string[] = [];
  let busy = 0;
  const parts = { mode, config, catalog, getSettings, ...options.snapshot };
  const facts = createSetupFacts(parts);
  const snapshots = createSnapshots({
    ...parts,
    version: '2.0.0',
    dataDir,
    quota,
    facts,
    busy: () => busy,
    pendingApprovals: () => 0,
    mcpUrl: () => 'http://127.0.0.1:1/mcp',
    now: Date.now,
  });
  const uiDir = tempDir(t);
  const door = await startFrontDoor(t, {
    routes: (router) => {
      registerStateRoutes(router, {
        snapshots,
        version: '2.0.0',
        busy: () => busy,
        uiMainScript: join(uiDir, 'dist', 'app.js'),
      });
      registerSetupRoutes(router, {
        mode,
        dataDir,
        config,
        catalog,
        gateway: {
          validate: async (entry, key) => {
            validated.push(entry.id);
            return options.validate?.(entry.id, key) ?? { ok: true };
          },
        },
        quota,
        getSettings,
        snapshots,
        secure: options.secure,
        sshExec: async (server, command) => {
          ran.push({ server, command });
          return resultOf(options.ssh ? await options.ssh(server, command) : 'quarn-ok\nLinux 6.1.0\n[exit 0]');
        },
        lookup: options.lookup ?? (async () => [{ address: '93.184.216.34' }]),
        store,
        endTurns: async () => {},
        onSettings: (next, previous) => {
          hook.push([next, previous]);
          throw new Error('the hook fails, and that is ignored');
        },
        imageKeyCheck: options.imageKeyCheck,
        onServerRemoved: (name) => removed.push(name),
        log: { log: () => {}, warn: () => {} },
      });
    },
  });
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await door.request(path, {
      method,
      headers: { host: door.host, 'x-quarn-token': 'test-token' },
      body,
    });
    return { status: response.status, body: response.json() };
  };
  return {
    dataDir,
    uiDir,
    config,
    quota,
    store,
    snapshots,
    facts,
    validated,
    ran,
    hook,
    removed,
    api,
    setBusy: (n: number) => {
      busy = n;
    },
  };
}

// ---- keys ----

test('keys: a 7-character key is refused before any network call', async (t) => {
  const s = await setup(t);
  assert.deepEqual(await s.api('POST', '/api/keys', { provider: 'groq', key: '  1234567  ' }), {
    status: 400,
    body: { error: 'That key looks too short. Paste the whole key.' },
  });
  assert.deepEqual(s.validated, []);
  assert.deepEqual(await s.api('POST', '/api/keys', { provider: 'nope', key: '12345678' }), {
    status: 400,
    body: { error: 'unknown provider' },
  });
});

test('keys: a provider that needs an account id names the field and the provider', async (t) => {
  const s = await setup(t);
  const cloudflare = loadCatalogFile(SHIPPED_CATALOG_PATH).providers.find((entry) => entry.id === 'cloudflare')!;
  const field = cloudflare.fields![0];
  const refused = await s.api('POST', '/api/keys', { provider: 'cloudflare', key: 'cf-key-123456', extra: {} });
  assert.deepEqual(refused, { status: 400, body: { error: `${field.label} is required for ${cloudflare.name}.` } });
  const blank = await s.api('POST', '/api/keys', {
    provider: 'cloudflare',
    key: 'cf-key-123456',
    extra: { [field.id]: '   ' },
  });
  assert.equal(blank.status, 400);
  const ok = await s.api('POST', '/api/keys', {
    provider: 'cloudflare',
    key: 'cf-key-123456',
    extra: { [field.id]: ' acc123 ', other: 'dropped' },
  });
  assert.equal(ok.body.ok, true);
  assert.deepEqual(s.config.getKey('cloudflare'), { key: 'cf-key-123456', extra: { [field.id]: 'acc123' } });
});

test('keys: a key pasted across a line break is stored without it', async (t) => {
  const s = await setup(t);
  const added = await s.api('POST', '/api/keys', { provider: 'groq', key: ' gsk_first_half\r\nsecond_half\n' });
  assert.equal(added.body.ok, true);
  assert.equal(s.config.getKey('groq')?.key, 'gsk_first_halfsecond_half');
});

test('keys: a failed check answers 200 with the provider words and stores nothing', async (t) => {
  const s = await setup(t, { validate: () => ({ ok: false, status: 401, vendorMessage: 'Invalid API Key' }) });
  assert.deepEqual(await s.api('POST', '/api/keys', { provider: 'groq', key: 'gsk_wrong_key' }), {
    status: 200,
    body: { ok: false, status: 401, vendorMessage: 'Invalid API Key' },
  });
  assert.equal(s.config.getKey('groq'), undefined);
});

test('keys: a valid key connects the provider and ends its rest; the counts of the day stay', async (t) => {
  const s = await setup(t, { validate: () => ({ ok: true, note: 'Key works, but rate-limited' }) });
  s.quota.count('groq');
  s.quota.trip('groq', 429, 'slow down');
  assert.equal(s.quota.isOpen('groq'), true);
  const { body } = await s.api('POST', '/api/keys', { provider: 'groq', key: 'gsk_right_key_1' });
  assert.equal(body.ok, true);
  assert.equal(body.note, 'Key works, but rate-limited');
  const groq = body.state.providers.find((entry: { id: string }) => entry.id === 'groq');
  assert.equal(groq.connected, true);
  assert.equal(groq.usedToday, 1);
  assert.equal(s.quota.isOpen('groq'), false);

  const removed = await s.api('DELETE', '/api/keys/groq');
  assert.equal(removed.body.ok, true);
  assert.equal(removed.body.state.providers.find((entry: { id: string }) => entry.id === 'groq').connected, false);
});

test('keys: an image-only provider uses its own check, or has none', async (t) => {
  const none = await setup(t);
  assert.deepEqual((await none.api('POST', '/api/keys', { provider: 'runware', key: 'rw-12345678' })).body, {
    ok: false,
    status: 0,
    vendorMessage: 'no key check for this provider',
  });
  assert.deepEqual(none.validated, [], 'the chat check is not used for an image provider');
  const checked = await setup(t, { imageKeyCheck: async () => ({ ok: true }) });
  assert.equal((await checked.api('POST', '/api/keys', { provider: 'runware', key: 'rw-12345678' })).body.ok, true);
});

// ---- folders ----

test('folders: desktop mode resolves a plain name like any path and refuses a missing folder', async (t) => {
  const s = await setup(t);
  assert.deepEqual(await s.api('POST', '/api/folders', { path: 'no-such-folder-here-xyz' }), {
    status: 400,
    body: { error: "That folder doesn't exist." },
  });
  assert.deepEqual(await s.api('POST', '/api/folders', { path: '   ' }), {
    status: 400,
    body: { error: 'Type the full path of a folder first.' },
  });
});

test('folders: server mode turns a plain name into a workspace subfolder and connects the workspace', async (t) => {
  const s = await setup(t, { mode: 'server' });
  const root = join(s.dataDir, 'workspace');
  const { body } = await s.api('POST', '/api/folders', { path: ' recipes ' });
  assert.equal(body.path, join(root, 'recipes'));
  assert.ok(statSync(join(root, 'recipes')).isDirectory());
  assert.deepEqual(body.state.folders, [root]);
  assert.deepEqual(body.state.workspace, { root, on: true, dirs: ['recipes'], files: 0 });
  assert.deepEqual(await s.api('POST', '/api/folders', { path: 'C:\\Users\\me' }), {
    status: 400,
    body: { error: TEXT.windowsPath },
  });
  assert.equal((await s.api('POST', '/api/folders', { path: '/no/such/place' })).body.error, TEXT.noFolderServer);
  assert.equal((await s.api('POST', '/api/folders', { path: 'bad/../name' })).status, 400);
});

test('folders: the system device and process folders are refused', {
  skip: process.platform === 'win32',
}, async (t) => {
  const s = await setup(t);
  for (const path of ['/dev', '/proc', '/sys/kernel', '/proc/self/cwd/..']) {
    if (!existsSync(path)) continue;
    assert.deepEqual(
      await s.api('POST', '/api/folders', { path }),
      { status: 400, body: { error: TEXT.systemFolder } },
      path,
    );
  }
});

test('folders: a whole drive, a file, and the same folder twice', async (t) => {
  const s = await setup(t);
  assert.equal((await s.api('POST', '/api/folders', { path: '/' })).body.error, 'Pick a folder, not a whole drive.');
  const file = join(s.dataDir, 'note.txt');
  writeFileSync(file, 'x');
  assert.equal((await s.api('POST', '/api/folders', { path: file })).body.error, "That's a file, not a folder.");
  const folder = tempDir(t);
  await s.api('POST', '/api/folders', { path: folder });
  const { body } = await s.api('POST', '/api/folders', { path: folder });
  assert.deepEqual(body.state.folders, [folder]);
  const after = await s.api('DELETE', '/api/folders', { path: folder });
  assert.deepEqual(after.body.state.folders, []);
});

test('folders: hosted mode keeps folders inside the workspace by real path, not by text', async (t) => {
  const s = await setup(t, { mode: 'hosted' });
  const root = join(s.dataDir, 'workspace');
  mkdirSync(join(root, 'site'), { recursive: true });
  mkdirSync(join(s.dataDir, 'workspace2'));
  symlinkSync(tempDir(t), join(root, 'link-out'));
  for (const path of [join(s.dataDir, 'workspace2'), join(root, 'link-out'), tempDir(t)]) {
    assert.deepEqual(await s.api('POST', '/api/folders', { path }), {
      status: 400,
      body: { error: TEXT.hostedFolder },
    });
  }
  assert.equal((await s.api('POST', '/api/folders', { path: join(root, 'site') })).body.ok, true);
  assert.equal((await s.api('POST', '/api/folders', { path: root })).body.ok, true);
});

test('workspace folder: made with its parents, with an optional simple subfolder', async (t) => {
  const s = await setup(t);
  const root = join(s.dataDir, 'workspace');
  const plain = await s.api('POST', '/api/folders/workspace', {});
  assert.equal(plain.body.path, root);
  assert.equal(plain.body.state.workspace, null, 'desktop mode has no workspace summary');
  const named = await s.api('POST', '/api/folders/workspace', { name: 'my  book' });
  assert.equal(named.body.path, join(root, 'my book'));
  assert.deepEqual(named.body.state.folders, [root]);
  assert.equal((await s.api('POST', '/api/folders/workspace', { name: '.hidden' })).status, 400);
});

// ---- servers ----

test('servers: a name with spaces gets "-"; a second server of that name replaces the first and goes last', async (t) => {
  const s = await setup(t);
  const keyPath = join(s.dataDir, 'id_test');
  writeFileSync(keyPath, 'KEY');
  const add = (body: Record<string, unknown>) => s.api('POST', '/api/vps', { user: 'root', keyPath, ...body });
  const first = await add({ name: 'my web box', host: 'web.example.com' });
  assert.deepEqual({ ok: first.body.ok, message: first.body.message }, { ok: true, message: 'Linux 6.1.0' });
  assert.deepEqual(first.body.state.vps, [
    { name: 'my-web-box', host: 'web.example.com', port: 22, user: 'root', keyPath },
  ]);
  assert.equal(s.ran[0].command, 'echo quarn-ok && uname -sr');
  await add({ host: 'db.example.com', port: 2222 });
  const again = await add({ name: 'my web box', host: '10.0.0.5', port: 'x' });
  assert.deepEqual(
    again.body.state.vps.map((server: ServerRecord) => [server.name, server.host, server.port]),
    [
      ['db.example.com', 'db.example.com', 2222],
      ['my-web-box', '10.0.0.5', 22],
    ],
  );
  const removed = await s.api('DELETE', '/api/vps/my-web-box');
  assert.deepEqual(
    removed.body.state.vps.map((server: ServerRecord) => server.name),
    ['db.example.com'],
  );
  assert.deepEqual(s.removed, ['my-web-box']);
});

const refusals: { name: string; body: Record<string, unknown>; error: string }[] = [
  { name: 'a name of only dots', body: { name: '..', host: 'h.example.com' }, error: TEXT.serverName },
  { name: 'no name and no host', body: { name: '', host: '' }, error: TEXT.serverName },
  { name: 'a host with a space', body: { host: 'bad host' }, error: TEXT.badHost },
  { name: 'a host that looks like an option', body: { host: '-oProxyCommand=x' }, error: TEXT.badHost },
  { name: 'a user that looks like an option', body: { host: 'h.example.com', user: '-luser' }, error: TEXT.badUser },
  { name: 'a user with a semicolon', body: { host: 'h.example.com', user: 'a;b' }, error: TEXT.badUser },
  { name: 'no key at all', body: { host: 'h.example.com', keyPath: '' }, error: TEXT.pickKey },
  { name: 'a key path with no file', body: { host: 'h.example.com', keyPath: '/no/such/key' }, error: TEXT.pickKey },
  { name: 'a port past 65535', body: { host: 'h.example.com', port: 70000 }, error: TEXT.badPort },
  { name: 'a port of 0', body: { host: 'h.example.com', port: '0' }, error: TEXT.badPort },
  { name: 'a negative port', body: { host: 'h.example.com', port: -22 }, error: TEXT.badPort },
];

for (const { name, body, error } of refusals) {
  test(`servers: ${name} is refused`, async (t) => {
    const s = await setup(t);
    assert.deepEqual(await s.api('POST', '/api/vps', { user: 'root', ...body }), { status: 400, body: { error } });
    assert.deepEqual(s.ran, [], 'no connection was tried');
  });
}

test('servers: a pasted key is written owner-only, encrypted with the store, and kept after a failed test', async (t) => {
  const secure: SecurePair = { encrypt: (text) => `E(${text})`, decrypt: (text) => text.slice(2, -1) };
  const s = await setup(t, { secure, ssh: async () => 'Permission denied (publickey).\n[exit 255]' });
  const { body } = await s.api('POST', '/api/vps', {
    name: 'box',
    host: 'box.example.com',
    user: 'me',
    privateKey: 'PRIVATE',
  });
  assert.deepEqual(body, { ok: false, message: 'Permission denied (publickey).\n[exit 255]' });
  const path = join(s.dataDir, 'keys', 'box');
  assert.equal(readFileSync(path, 'utf8'), 'dururav-enc-v1:E(PRIVATE\n)');
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(s.ran[0].server.keyPath, path);
  assert.deepEqual(s.config.get().vps, [], 'a failed test stores no server');
});

test('servers: a failing connection answers 200 with its message', async (t) => {
  const s = await setup(t, {
    ssh: async () => {
      throw new Error('the server rejected this key');
    },
  });
  assert.deepEqual(await s.api('POST', '/api/vps', { host: 'h.example.com', user: 'u', privateKey: 'K' }), {
    status: 200,
    body: { ok: false, message: 'the server rejected this key' },
  });
});

test('servers: hosted mode refuses private addresses by literal and by lookup, and checks again at connect time', async (t) => {
  let answer = [{ address: '93.184.216.34' }];
  const s = await setup(t, { mode: 'hosted', lookup: async () => answer });
  const add = (host: string) => s.api('POST', '/api/vps', { host, user: 'u', privateKey: 'K' });
  for (const host of ['127.0.0.1', 'localhost', '192.168.1.10']) {
    assert.deepEqual(await add(host), { status: 400, body: { error: TEXT.privateHost } }, host);
  }
  answer = [{ address: '93.184.216.34' }, { address: '10.1.2.3' }];
  assert.deepEqual(await add('sneaky.example.com'), { status: 400, body: { error: TEXT.privateHost } });

  // The name passes the first check, then points somewhere private by the time it is dialled.
  let lookups = 0;
  const rebinding = await setup(t, {
    mode: 'hosted',
    lookup: async () => (lookups++ === 0 ? [{ address: '93.184.216.34' }] : [{ address: '127.0.0.1' }]),
  });
  const { body } = await rebinding.api('POST', '/api/vps', { host: 'rebind.example.com', user: 'u', privateKey: 'K' });
  assert.deepEqual(body, { ok: false, message: TEXT.privateHost });
  assert.deepEqual(rebinding.ran, []);
});

test('servers: hosted mode dials the address it checked, so a third lookup cannot point inside', async (t) => {
  const s = await setup(t, { mode: 'hosted', lookup: async () => [{ address: '93.184.216.34' }] });
  const { body } = await s.api('POST', '/api/vps', { host: 'app.example.com', user: 'u', privateKey: 'K' });
  assert.equal(body.ok, true);
  assert.deepEqual(
    s.ran.map(({ server }) => [server.host, (server as DialTarget).address]),
    [['app.example.com', '93.184.216.34']],
  );
  // The checked address belongs to one connection; the stored server keeps its name only.
  assert.equal('address' in s.config.get().vps[0], false);
});

test('servers: a failed lookup is answered by the connection test, not refused, and nothing is dialled', async (t) => {
  const s = await setup(t, {
    mode: 'hosted',
    lookup: async () => {
      throw new Error('getaddrinfo ENOTFOUND nowhere.example.com');
    },
  });
  const { status, body } = await s.api('POST', '/api/vps', { host: 'nowhere.example.com', user: 'u', privateKey: 'K' });
  assert.equal(status, 200);
  assert.deepEqual(body, { ok: false, message: 'getaddrinfo ENOTFOUND nowhere.example.com' });
  assert.deepEqual(s.ran, []);
});

test('servers: in hosted mode a picked key file must be in keys/ or the workspace', async (t) => {
  const s = await setup(t, { mode: 'hosted' });
  const outside = join(tempDir(t), 'id_rsa');
  writeFileSync(outside, 'K');
  assert.deepEqual(await s.api('POST', '/api/vps', { host: 'h.example.com', user: 'u', keyPath: outside }), {
    status: 400,
    body: { error: TEXT.hostedKey },
  });
  const inside = join(s.dataDir, 'workspace', 'keys', 'id_rsa');
  mkdirSync(join(s.dataDir, 'workspace', 'keys'), { recursive: true });
  writeFileSync(inside, 'K');
  assert.equal((await s.api('POST', '/api/vps', { host: 'h.example.com', user: 'u', keyPath: inside })).body.ok, true);
});

// ---- MCP switch, settings, onboarding, chats ----

test('MCP endpoint: on shows a token, rotate changes it, off shows null', async (t) => {
  const s = await setup(t);
  const on = (await s.api('POST', '/api/mcp', { enabled: true })).body.state.mcp;
  assert.equal(on.enabled, true);
  assert.match(on.token, /^[A-Za-z0-9_-]{32}$/);
  assert.equal(on.url, 'http://127.0.0.1:1/mcp');
  const rotated = (await s.api('POST', '/api/mcp/rotate')).body.state.mcp;
  assert.notEqual(rotated.token, on.token);
  const off = (await s.api('POST', '/api/mcp', { enabled: false })).body.state.mcp;
  assert.deepEqual(off, { enabled: false, url: 'http://127.0.0.1:1/mcp', token: null });
});

test('settings: POST and PATCH merge the body, store it and call the hook with (new, previous)', async (t) => {
  const s = await setup(t);
  const first = await s.api('POST', '/api/settings', {
    maxSteps: 40,
    theme: 'neon',
    compass: { level: 'light' },
    junk: 1,
  });
  assert.equal(first.body.ok, true);
  assert.equal(first.body.state.settings.maxSteps, 40);
  assert.equal(first.body.state.settings.theme, 'system');
  assert.equal(first.body.state.settings.compass.level, 'light');
  assert.equal(first.body.state.settings.compass.learn, true);
  assert.equal('junk' in first.body.state.settings, false);
  await s.api('PATCH', '/api/settings', { disabledProviders: ['groq', 'groq', 'nope', 3] });
  assert.deepEqual(s.config.get().settings.disabledProviders, ['groq']);
  assert.equal(s.config.get().settings.maxSteps, 40);
  assert.equal(s.hook.length, 2);
  assert.equal(s.hook[0][1].maxSteps, 25);
  assert.equal(s.hook[0][0].maxSteps, 40);
});

test('onboarding and clear-chats', async (t) => {
  const s = await setup(t);
  assert.equal((await s.api('POST', '/api/onboarding', { done: true })).body.state.onboardingDone, true);
  assert.equal((await s.api('POST', '/api/onboarding', {})).body.state.onboardingDone, false);
  s.store.create();
  s.store.create();
  assert.deepEqual((await s.api('POST', '/api/data/clear-chats')).body, { ok: true });
  assert.deepEqual(s.store.list(), []);
});

// ---- snapshots ----

test('state: every member, provider entries in catalog order, busy counts', async (t) => {
  const s = await setup(t);
  s.setBusy(2);
  const { body } = await s.api('GET', '/api/state');
  assert.deepEqual(Object.keys(body).sort(), [
    'busy',
    'catalog',
    'dataDir',
    'folders',
    'google',
    'images',
    'keysEncrypted',
    'mcp',
    'mcpServers',
    'memory',
    'mode',
    'onboardingDone',
    'providers',
    'settings',
    'totals',
    'unlocks',
    'version',
    'vps',
    'workspace',
  ]);
  assert.equal(body.busy, 2);
  assert.deepEqual((await s.api('GET', '/api/busy')).body, { running: 2 });
  const catalog = loadCatalogFile(SHIPPED_CATALOG_PATH);
  assert.deepEqual(
    body.providers.map((entry: { id: string }) => entry.id),
    catalog.providers.map((entry) => entry.id),
  );
  const runware = body.providers.find((entry: { id: string }) => entry.id === 'runware');
  assert.equal(runware.kind, 'image');
  const groq = body.providers.find((entry: { id: string }) => entry.id === 'groq');
  assert.deepEqual(
    { gain: groq.gain, limitedBy: groq.limitedBy, connected: groq.connected, paid: groq.paid },
    { gain: 50, limitedBy: 'tokens', connected: false, paid: false },
  );
  assert.deepEqual(body.memory, { notes: 0, journal: 0, runbooks: 0, drafts: 0 });
  assert.equal(body.google.connected, false);
  assert.deepEqual(body.mcpServers, []);
  assert.deepEqual(body.totals.toolsUnlocked, [
    'web_fetch',
    'remember',
    'forget',
    'search_memory',
    'save_runbook',
    'recall',
  ]);
  assert.equal(body.totals.turnsPerDay, 0);
});

test('ui-stamp: the main script time in whole milliseconds, empty when it is missing', async (t) => {
  const s = await setup(t);
  assert.deepEqual((await s.api('GET', '/api/ui-stamp')).body, { ui: '', version: '2.0.0' });
  mkdirSync(join(s.uiDir, 'dist'));
  const script = join(s.uiDir, 'dist', 'app.js');
  writeFileSync(script, '');
  utimesSync(script, 1_700_000_000.5, 1_700_000_000.5);
  assert.deepEqual((await s.api('GET', '/api/ui-stamp')).body, { ui: '1700000000500', version: '2.0.0' });
});

test('quota: one row per provider with a key entry', async (t) => {
  const s = await setup(t);
  s.config.setKey('google', 'AIza-test-key');
  s.quota.count('google');
  const { body } = await s.api('GET', '/api/quota');
  assert.match(body.day, /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{1,2} \d{4}$/);
  assert.deepEqual(
    body.providers.map((row: { id: string; used: number }) => [row.id, row.used]),
    [['google', 1]],
  );
});

test('setup summary and tools unlocked follow what is connected', async (t) => {
  const s = await setup(t, {
    mode: 'server',
    snapshot: {
      memory: { stats: () => ({ notes: 1, journal: 0, runbooks: 0, drafts: 0 }) },
      images: { status: () => [], available: () => [{ id: 'flux', name: 'FLUX.1' }] },
      google: {
        status: () => ({
          connected: true,
          email: 'a@b.c',
          clientId: 'x',
          scopes: [],
          oneClick: false,
          unverifiedNotice: false,
        }),
      },
      mcpClients: {
        status: () => [{ name: 'notes', transport: 'http' as const, tools: 1, error: null, checkedAt: null }],
        tools: () => [{ name: 'notes__find' } as never],
      },
    },
  });
  assert.equal(
    s.facts.setupSummary(),
    'free AI providers: none; paid providers: no paid providers; pictures: yes (FLUX.1); folders: none; servers (SSH): none; Gmail/Calendar: connected; other apps (MCP): none; memory: on; web access: on; auto-approve: off (changes ask first)',
  );
  s.config.setKey('groq', 'gsk_1234567');
  s.config.setKey('anthropic', 'sk-ant-1234');
  s.config.setKey('runware', 'rw-1234567');
  s.config.update({
    folders: ['/srv/a', '/srv/b'],
    vps: [{ name: 'web1', host: 'h', port: 22, user: 'u', keyPath: '/k' }],
    mcpServers: [{ name: 'notes', transport: 'http', url: 'https://n.example.com' }],
    settings: { autoApprove: true, webAccess: false },
  });
  assert.equal(
    s.facts.setupSummary(),
    'free AI providers: Groq; paid providers: Anthropic (Claude); pictures: yes (FLUX.1); folders: /srv/a, /srv/b (on the server); servers (SSH): web1; Gmail/Calendar: connected; other apps (MCP): notes; memory: on; web access: off; auto-approve: ON (changes run without asking)',
  );
  assert.deepEqual(s.facts.toolsUnlocked(), [
    'generate_image',
    'edit_image',
    'remember',
    'forget',
    'search_memory',
    'save_runbook',
    'recall',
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
    'gmail_read',
    'gmail_draft',
    'gmail_send',
    'calendar_list',
    'calendar_create',
    'notes__find',
  ]);
  const status = s.snapshots.status();
  assert.deepEqual(status.providers, ['groq', 'anthropic', 'runware']);
  assert.deepEqual(status.servers, ['web1']);
});
