// Setup through a real core: keys proved by one real call to the fake provider, the settings hook of
// start-up, and an SSH server added with its connection test against a real sshd on loopback.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import type { Settings } from '../../core/types.js';
import { startTestCore } from '../support/core.js';
import { startFakeProvider } from '../support/fake-provider.js';
import { sshdMissing, startSshd } from '../support/sshd.js';
import { tempDir } from '../support/temp-dir.js';

const KEY = 'fake-key-0123456789';

async function setup(t: TestContext, onSettings?: (next: Settings, previous: Settings) => unknown) {
  const fake = await startFakeProvider({ keys: [KEY] });
  t.after(() => fake.close());
  const catalogFile = join(tempDir(t), 'providers.json');
  writeFileSync(
    catalogFile,
    JSON.stringify({
      schema: 2,
      allowedHosts: ['127.0.0.1'],
      providers: [
        { id: 'fake', name: 'Fake', baseUrl: fake.baseUrl, model: 'fake-model', cap: 100, tools: true },
        {
          id: 'acct',
          name: 'Account Cloud',
          baseUrl: `${fake.baseUrl}/{accountId}`,
          model: 'fake-model',
          cap: 100,
          fields: [{ id: 'accountId', label: 'Account ID', hint: '32 hex characters' }],
        },
      ],
    }),
  );
  const core = await startTestCore(t, { catalogFile, onSettings });
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await core.request(path, { method, body });
    return { status: response.status, body: response.json() };
  };
  return { core, fake, api };
}

test('keys: refused before any call when short, proved by one real call, stored only when it works', async (t) => {
  const s = await setup(t);
  assert.deepEqual(await s.api('POST', '/api/keys', { provider: 'fake', key: '1234567' }), {
    status: 400,
    body: { error: 'That key looks too short. Paste the whole key.' },
  });
  assert.deepEqual(await s.api('POST', '/api/keys', { provider: 'acct', key: KEY }), {
    status: 400,
    body: { error: 'Account ID is required for Account Cloud.' },
  });
  assert.equal(s.fake.requests.length, 0, 'no network call for a refused key');

  assert.deepEqual((await s.api('POST', '/api/keys', { provider: 'fake', key: 'wrong-key-123' })).body, {
    ok: false,
    status: 401,
    vendorMessage: 'Invalid API Key',
  });
  const state = (await s.api('GET', '/api/state')).body;
  assert.equal(state.providers.find((entry: { id: string }) => entry.id === 'fake').connected, false);

  const added = (await s.api('POST', '/api/keys', { provider: 'fake', key: ` ${KEY} ` })).body;
  assert.equal(added.ok, true);
  assert.equal(added.note, null);
  assert.equal(added.state.providers.find((entry: { id: string }) => entry.id === 'fake').connected, true);
  const check = s.fake.requests.at(-1)!;
  assert.equal(check.key, KEY);
  assert.equal(check.body.stream, false);
  assert.deepEqual(check.body.messages, [{ role: 'user', content: 'Reply with: ok' }]);
  const config = JSON.parse(readFileSync(join(s.core.dataDir, 'config.json'), 'utf8'));
  assert.equal(config.keys.fake.plain, KEY);
});

test('settings: merged through the route, stored, and handed to the start-up hook', async (t) => {
  const calls: [Settings, Settings][] = [];
  const s = await setup(t, (next, previous) => {
    calls.push([next, previous]);
  });
  const { body } = await s.api('PATCH', '/api/settings', {
    autoApprove: true,
    maxSteps: 4,
    disabledProviders: ['fake', 'x'],
  });
  assert.equal(body.state.settings.autoApprove, true);
  assert.equal(body.state.settings.maxSteps, 25, 'out of range is ignored');
  assert.deepEqual(body.state.settings.disabledProviders, ['fake'], 'only catalog ids are kept');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(calls.length, 1);
  assert.equal(calls[0][0].autoApprove, true);
  assert.equal(calls[0][1].autoApprove, false);
  assert.equal(s.core.handle.state().busy, 0);
});

test('servers: the connection test runs on a real SSH server, and the system name comes back', async (t) => {
  const missing = sshdMissing();
  if (missing) {
    t.skip(missing);
    return;
  }
  const sshd = await startSshd();
  t.after(() => sshd.stop());
  const s = await setup(t);
  const { body } = await s.api('POST', '/api/vps', {
    name: 'local box',
    host: '127.0.0.1',
    port: sshd.port,
    user: sshd.user,
    keyPath: sshd.clientKeyPath,
  });
  assert.equal(body.ok, true, body.message);
  assert.match(body.message, /^Linux \S+$/);
  assert.deepEqual(body.state.vps, [
    { name: 'local-box', host: '127.0.0.1', port: sshd.port, user: sshd.user, keyPath: sshd.clientKeyPath },
  ]);

  const pasted = await s.api('POST', '/api/vps', {
    name: 'stranger',
    host: '127.0.0.1',
    port: sshd.port,
    user: sshd.user,
    privateKey: readFileSync(sshd.strangerKeyPath, 'utf8'),
  });
  assert.deepEqual(pasted.body, { ok: false, message: 'the server rejected this key' });
});
