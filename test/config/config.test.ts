import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { type ConfigDeps, createConfig, defaultConfig, secureFromDataKey } from '../../core/config/config.js';
import type { ConfigRecord, Logger } from '../../core/types.js';
import { tempDir } from '../support/temp-dir.js';

const NOW = Date.parse('2025-03-04T05:06:07.890Z');
const DATA_KEY = Buffer.alloc(32, 7).toString('base64');
const OTHER_KEY = Buffer.alloc(32, 8).toString('base64');

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line), warn: (line) => lines.push(line) };
}

function open(dataDir: string, deps: Partial<ConfigDeps> = {}) {
  const log = recordingLog();
  const config = createConfig({ dataDir, log, now: () => NOW, ...deps });
  return { config, log };
}

const onDisk = (dataDir: string) => JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as ConfigRecord;

const loadCases: { name: string; file: unknown; want: Partial<ConfigRecord> }[] = [
  {
    name: 'only keys: everything else at its default',
    file: { keys: { groq: { plain: 'k', addedAt: 'then' } } },
    want: { keys: { groq: { plain: 'k', addedAt: 'then' } } },
  },
  {
    name: 'settings with only a theme gains autoApprove',
    file: { settings: { theme: 'dark' } },
    want: { settings: { autoApprove: false, theme: 'dark' } },
  },
  { name: 'mcpServers that is not a list', file: { mcpServers: { name: 'x' } }, want: {} },
  { name: 'keys: null', file: { keys: null }, want: {} },
  {
    name: 'wrong-typed members all fall back',
    file: { onboardingDone: 'yes', folders: 'C:/', vps: null, settings: [], mcp: 3, version: 9 },
    want: {},
  },
  {
    name: 'mcp fills its missing token',
    file: { mcp: { enabled: true } },
    want: { mcp: { enabled: true, token: '' } },
  },
  {
    name: 'list members of the wrong shape are dropped',
    file: {
      folders: ['/home/a', 3, null],
      vps: [{ name: 'web', host: 'h', port: 22, user: 'u', keyPath: '' }, 'junk'],
    },
    want: { folders: ['/home/a'], vps: [{ name: 'web', host: 'h', port: 22, user: 'u', keyPath: '' }] },
  },
  { name: 'a key entry that is not an object is dropped', file: { keys: { a: 'x', b: null } }, want: {} },
  {
    name: 'members this version does not know are kept',
    file: { onboardingDone: true, futureThing: { a: [1] } },
    want: { onboardingDone: true, futureThing: { a: [1] } },
  },
];

for (const { name, file, want } of loadCases) {
  test(`load: ${name}`, (t) => {
    const dataDir = tempDir(t);
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify(file));
    const { config } = open(dataDir);
    assert.deepEqual(config.get(), { ...defaultConfig(), ...want });
    config.save();
    assert.deepEqual(onDisk(dataDir), { ...defaultConfig(), ...want });
  });
}

test('load: a "__proto__" member in a hand-edited file changes no prototype', (t) => {
  const dataDir = tempDir(t);
  writeFileSync(
    join(dataDir, 'config.json'),
    '{"__proto__": {"polluted": true, "folders": ["/"]}, "onboardingDone": true, "settings": {"__proto__": {"autoApprove": true}}}',
  );
  const { config } = open(dataDir);
  const record = config.get();
  assert.equal(Object.getPrototypeOf(record), Object.prototype);
  assert.equal((record as unknown as Record<string, unknown>).polluted, undefined);
  assert.deepEqual(record.folders, []);
  assert.equal(record.onboardingDone, true);
  assert.equal(Object.getPrototypeOf(record.settings), Object.prototype);
  assert.equal(record.settings.autoApprove, false);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('load: a missing file is a first run, silently, and creates the data directory', (t) => {
  const dataDir = join(tempDir(t), 'nested', 'data');
  const { config, log } = open(dataDir);
  assert.deepEqual(config.get(), defaultConfig());
  assert.deepEqual(readdirSync(dataDir), []);
  assert.deepEqual(log.lines, []);
});

const corruptCases: { name: string; write: (path: string) => void; warning: RegExp }[] = [
  {
    name: 'not JSON',
    write: (path) => writeFileSync(path, '{"keys": {"groq": {"plain": "sk-live-123'),
    warning: /not valid JSON/,
  },
  { name: 'an empty file', write: (path) => writeFileSync(path, ''), warning: /not valid JSON/ },
  { name: 'a JSON list', write: (path) => writeFileSync(path, '[1,2]'), warning: /does not hold a JSON object/ },
  { name: 'JSON null', write: (path) => writeFileSync(path, 'null'), warning: /does not hold a JSON object/ },
  { name: 'a folder in its place', write: (path) => mkdirSync(path), warning: /could not be read/ },
];

for (const { name, write, warning } of corruptCases) {
  test(`load: ${name} is moved aside, not replaced`, (t) => {
    const dataDir = tempDir(t);
    const path = join(dataDir, 'config.json');
    write(path);
    const before = statSync(path).isFile() ? readFileSync(path, 'utf8') : undefined;
    const { config, log } = open(dataDir);

    assert.deepEqual(config.get(), defaultConfig());
    const aside = 'config.json.corrupt-2025-03-04T05-06-07-890Z';
    assert.deepEqual(readdirSync(dataDir), [aside]);
    if (before !== undefined) assert.equal(readFileSync(join(dataDir, aside), 'utf8'), before);
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0], warning);
    assert.match(log.lines[0], /^\[quarn\] /);
    assert.doesNotMatch(log.lines[0], /sk-live/);

    config.update({ onboardingDone: true });
    assert.deepEqual(readdirSync(dataDir).sort(), ['config.json', aside]);
  });
}

test('setKey stores enc with a pair and plain without one', async (t) => {
  for (const secure of [secureFromDataKey(DATA_KEY), undefined]) {
    await t.test(secure ? 'with a pair' : 'without a pair', (t) => {
      const dataDir = tempDir(t);
      const { config } = open(dataDir, { secure });
      assert.equal(config.encrypted, Boolean(secure));
      config.setKey('cloudflare', 'sk-secret', { accountId: 'acc-1' });
      const entry = onDisk(dataDir).keys.cloudflare;
      assert.equal(entry.addedAt, '2025-03-04T05:06:07.890Z');
      assert.deepEqual(entry.extra, { accountId: 'acc-1' });
      if (secure) {
        assert.equal(entry.plain, undefined);
        assert.equal(typeof entry.enc, 'string');
        assert.ok(!readFileSync(join(dataDir, 'config.json'), 'utf8').includes('sk-secret'));
      } else {
        assert.equal(entry.enc, undefined);
        assert.equal(entry.plain, 'sk-secret');
      }
      assert.deepEqual(config.getKey('cloudflare'), { key: 'sk-secret', extra: { accountId: 'acc-1' } });
      assert.deepEqual(open(dataDir, { secure }).config.getKey('cloudflare'), {
        key: 'sk-secret',
        extra: { accountId: 'acc-1' },
      });
    });
  }
});

test('getKey gives nothing for a secret it cannot decrypt, and keeps the entry', async (t) => {
  const readers: { name: string; secure?: ReturnType<typeof secureFromDataKey> }[] = [
    { name: 'a store without a pair' },
    { name: 'a store with another data key', secure: secureFromDataKey(OTHER_KEY) },
  ];
  for (const reader of readers) {
    await t.test(reader.name, (t) => {
      const dataDir = tempDir(t);
      open(dataDir, { secure: secureFromDataKey(DATA_KEY) }).config.setKey('groq', 'sk-1');
      const { config } = open(dataDir, { secure: reader.secure });
      assert.equal(config.getKey('groq'), undefined);
      assert.deepEqual(config.keyIds(), ['groq']);
      config.update({ onboardingDone: true });
      assert.equal(typeof onDisk(dataDir).keys.groq.enc, 'string');
    });
  }
});

test('getKey: absent ids, inherited names and missing extra', (t) => {
  const dataDir = tempDir(t);
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ keys: { old: { plain: 'p', addedAt: 'x' } } }));
  const { config } = open(dataDir);
  assert.deepEqual(config.getKey('old'), { key: 'p', extra: {} });
  for (const id of ['missing', 'constructor', '__proto__', 'toString']) assert.equal(config.getKey(id), undefined, id);
});

test('removeKey deletes the entry and tolerates an absent one', (t) => {
  const dataDir = tempDir(t);
  const { config } = open(dataDir);
  config.setKey('a', '1');
  config.setKey('mcp:files', '2');
  config.removeKey('a');
  config.removeKey('never-there');
  assert.deepEqual(config.keyIds(), ['mcp:files']);
  assert.deepEqual(Object.keys(onDisk(dataDir).keys), ['mcp:files']);
});

test('mcpToken is drawn once, saved once, and redrawn after it is cleared', (t) => {
  const dataDir = tempDir(t);
  const { config } = open(dataDir);
  const first = config.mcpToken();
  assert.match(first, /^[A-Za-z0-9_-]{32}$/);
  const written = statSync(join(dataDir, 'config.json')).ino;
  assert.equal(config.mcpToken(), first);
  // Every save renames a new file into place, so an unchanged inode means no second write.
  assert.equal(statSync(join(dataDir, 'config.json')).ino, written);
  assert.equal(onDisk(dataDir).mcp.token, first);

  config.update({ mcp: { enabled: true, token: '' } });
  const second = config.mcpToken();
  assert.notEqual(second, first);
  assert.deepEqual(onDisk(dataDir).mcp, { enabled: true, token: second });
});

test('update replaces top-level members whole', (t) => {
  const dataDir = tempDir(t);
  const { config } = open(dataDir);
  config.update({ settings: { theme: 'dark', autoApprove: true } });
  config.update({ settings: { theme: 'light' } });
  config.update({ settings: undefined, onboardingDone: true });
  assert.deepEqual(config.get().settings, { theme: 'light' });
  assert.equal(config.get().onboardingDone, true);
  assert.deepEqual(open(dataDir).config.get().settings, { autoApprove: false, theme: 'light' });
});

test('a failed write throws and leaves the record as it was on disk', (t) => {
  const dataDir = tempDir(t);
  const { config } = open(dataDir);
  config.update({ folders: ['/a'] });
  // A folder in place of the temporary file makes every write fail.
  mkdirSync(join(dataDir, 'config.json.tmp'));
  assert.throws(() => config.update({ folders: ['/b'] }));
  assert.deepEqual(config.get().folders, ['/a']);
  assert.throws(() => config.setKey('groq', 'k'));
  assert.deepEqual(config.keyIds(), []);
});

test('save leaves an owner-only config.json and no temporary file', { skip: process.platform === 'win32' }, (t) => {
  const dataDir = tempDir(t);
  // A temporary file left behind by a crash, with a wide mode.
  writeFileSync(join(dataDir, 'config.json.tmp'), 'half', { mode: 0o644 });
  const { config } = open(dataDir);
  config.setKey('groq', 'sk');
  assert.deepEqual(readdirSync(dataDir), ['config.json']);
  assert.equal(statSync(join(dataDir, 'config.json')).mode & 0o777, 0o600);
  assert.match(readFileSync(join(dataDir, 'config.json'), 'utf8'), /^\{\n {2}"version": 1,\n/);
});

test('no secret reaches the log', (t) => {
  const dataDir = tempDir(t);
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ keys: null, vps: 'sk-in-file' }));
  const { config, log } = open(dataDir, { secure: secureFromDataKey(DATA_KEY) });
  config.setKey('groq', 'sk-live-999');
  config.getKey('groq');
  config.mcpToken();
  const token = config.mcpToken();
  for (const line of log.lines) {
    assert.ok(!line.includes('sk-live-999') && !line.includes('sk-in-file') && !line.includes(token), line);
  }
});

test('secureFromDataKey refuses keys that are not 32 bytes of base64', () => {
  const refused = [
    Buffer.alloc(31, 1).toString('base64'),
    Buffer.alloc(33, 1).toString('base64'),
    '',
    'not base64 at all, but long enough to decode to something!!',
    Buffer.alloc(32, 1).toString('base64url').replace(/^./, '-'),
  ];
  for (const key of refused) {
    assert.throws(() => secureFromDataKey(key), { message: 'QUARN_DATA_KEY must decode to 32 bytes (base64)' }, key);
  }
  assert.doesNotThrow(() => secureFromDataKey(` ${DATA_KEY}\n`));
});

test('data-key encryption: fresh IV each time, three base64 parts, tamper-evident', () => {
  const pair = secureFromDataKey(DATA_KEY);
  const first = pair.encrypt('päss wörd 🔑');
  const second = pair.encrypt('päss wörd 🔑');
  assert.notEqual(first, second);
  assert.equal(pair.decrypt(first), 'päss wörd 🔑');
  assert.equal(pair.decrypt(second), 'päss wörd 🔑');
  assert.equal(pair.decrypt(pair.encrypt('')), '');

  const [iv, tag, data] = first.split(':');
  assert.equal(Buffer.from(iv, 'base64').length, 12);
  assert.equal(Buffer.from(tag, 'base64').length, 16);
  assert.ok(data.length > 0);

  const flipped = Buffer.from(data, 'base64');
  flipped[0] ^= 1;
  const damaged = [
    `${iv}:${tag}:${flipped.toString('base64')}`,
    `${iv}:${Buffer.from(tag, 'base64').subarray(0, 8).toString('base64')}:${data}`,
    `${iv}:${tag}`,
    'plain text',
  ];
  for (const value of damaged) assert.throws(() => pair.decrypt(value), value);
  assert.throws(() => secureFromDataKey(OTHER_KEY).decrypt(first));
});
