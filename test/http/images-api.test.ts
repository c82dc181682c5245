/*
 * Runs the image API from an empty key store to a deleted picture, with local fakes in place of
 * the chat and image vendors. The steps build on each other: keys unlock models, a model makes an
 * image, and the image's id drives the file and delete requests. State lives in the core and its
 * data directory, so reordering the steps would break later assertions.
 */
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startTestCore } from '../support/core.js';
import { geminiBlocked, imageCatalogData, PNG, startFakeImages } from '../support/fake-images.js';
import { startFakeProvider } from '../support/fake-provider.js';
import { tempDir } from '../support/temp-dir.js';

/**
 * One key serves both fakes: the chat provider accepts it, and the image request must carry it
 * too.
 */
const KEY = 'google-key-0123456789';

test('image routes: make, list, serve with nosniff, refuse bad ids, delete; Runware key check; snapshot', async (t) => {
  const chat = await startFakeProvider({ keys: [KEY], pathPrefix: '/v1beta/openai' });
  t.after(() => chat.close());
  const vendor = await startFakeImages({ chatOrigin: new URL(chat.baseUrl).origin });
  t.after(vendor.close);
  const dir = tempDir(t);
  const catalogFile = join(dir, 'providers.json');
  // The catalog has to exist before the core starts, since its path is handed over at start and
  // points the vendors at the fakes.
  writeFileSync(catalogFile, JSON.stringify(imageCatalogData(vendor.origin)));
  const core = await startTestCore(t, { catalogFile });
  // Drops the status, so steps that depend on it call `core.request` directly.
  const api = async (method: string, path: string, body?: unknown) =>
    (await core.request(path, { method, body })).json();

  assert.deepEqual((await api('GET', '/api/images')).available, []);
  assert.equal((await api('POST', '/api/keys', { provider: 'google', key: KEY })).ok, true);

  // The Runware row's key check goes to Runware's authentication task.
  const refused = await api('POST', '/api/keys', { provider: 'runware', key: 'bad-runware-key' });
  // A refused key is reported inside the JSON, with the vendor's own status and message.
  assert.deepEqual(refused, { ok: false, status: 401, vendorMessage: 'Invalid API key' });
  const added = await api('POST', '/api/keys', { provider: 'runware', key: 'good-runware-key' });
  assert.equal(added.ok, true);
  assert.deepEqual(added.state.images.available, ['gem-a', 'gem-b', 'runware-flux']);
  assert.ok(added.state.totals.toolsUnlocked.includes('generate_image'));

  const made = await core.request('/api/images', { method: 'POST', body: { prompt: 'a lighthouse' } });
  assert.equal(made.status, 200);
  const { image } = made.json();
  assert.equal(vendor.requests.at(-1)?.headers['x-goog-api-key'], KEY);

  const listed = await api('GET', '/api/images');
  assert.deepEqual(
    listed.images.map((entry: { id: string }) => entry.id),
    [image.id],
  );
  assert.equal(listed.models.find((row: { id: string }) => row.id === 'gem-a').usedToday, 1);

  // Uses fetch to get the raw bytes for an exact comparison with the PNG; the token then has to be
  // added by hand.
  const file = await fetch(`http://127.0.0.1:${core.handle.port}/api/images/${image.id}/file`, {
    headers: { 'x-quarn-token': core.handle.token },
  });
  assert.equal(file.status, 200);
  assert.equal(file.headers.get('content-type'), 'image/png');
  assert.equal(file.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(file.headers.get('cache-control'), 'private, max-age=86400');
  assert.deepEqual(Buffer.from(await file.arrayBuffer()), PNG);

  // The last id decodes to `../../config`, which would leave the image directory if it were joined
  // to a path. It gets the same answer as an id that does not exist.
  for (const id of [image.id.toUpperCase(), 'ffffffffffffffff', '..%2F..%2Fconfig']) {
    const missing = await core.request(`/api/images/${id}/file`);
    assert.equal(missing.status, 404, id);
    assert.deepEqual(missing.json(), { error: 'not found' });
  }

  vendor.script('gemini', geminiBlocked('PROHIBITED_CONTENT'));
  const blocked = await core.request('/api/images', { method: 'POST', body: { prompt: 'x' } });
  assert.equal(blocked.status, 451);
  assert.match(blocked.json().error, /^Google's safety filter blocked this request/);
  assert.equal((await core.request('/api/images', { method: 'POST', body: { prompt: ' ' } })).status, 400);

  assert.deepEqual(await api('DELETE', `/api/images/${image.id}`), { ok: true });
  assert.equal(existsSync(join(core.dataDir, 'images', `${image.id}.png`)), false);
  // Deleting again is no error, but `ok: false` says that nothing was removed.
  assert.deepEqual(await api('DELETE', `/api/images/${image.id}`), { ok: false });
});
