// The gateway's parts inside a started core: the catalog file option, the remote refresh and the quota flush.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { startCore } from '../../core/index.js';
import { recordingLog, startTestCore, tempDataDir } from '../support/core.js';

// Both starts share one data directory and both must reject: the first on the content of a catalog
// file that exists, the second on a path where no file was written.
test('a catalog file that is unsafe or missing fails the start with the reason', async (t) => {
  const dataDir = tempDataDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const file = join(dataDir, 'mine.json');
  // The host of `baseUrl` is listed in `allowedHosts`, so the plain http scheme is what the
  // expected message is about.
  writeFileSync(
    file,
    JSON.stringify({
      schema: 2,
      allowedHosts: ['models.example.com'],
      providers: [{ id: 'plain', name: 'Plain', model: 'm', cap: 5, baseUrl: 'http://models.example.com/v1' }],
    }),
  );
  await assert.rejects(
    startCore({ dataDir, port: 0, log: recordingLog(), env: {}, catalogFile: file }),
    /is not https/,
  );
  await assert.rejects(
    startCore({ dataDir, port: 0, log: recordingLog(), env: {}, catalogFile: join(dataDir, 'absent.json') }),
    /Cannot read the provider catalog/,
  );
});

test('the core refreshes the remote catalog in the background and flushes the quota on close', async (t) => {
  const served: string[] = [];
  // Each URL is recorded before the answer goes out, so `served` also counts the requests.
  const server = createServer((request, response) => {
    served.push(request.url ?? '');
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ schema: 2, updatedAt: '2026-10-02', providers: [{ id: 'groq', cap: 800 }] }));
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // give until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const providersUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/catalog/providers.json`;

  const core = await startTestCore(t, { providersUrl });
  const cache = join(core.dataDir, 'providers.remote.json');
  // Nothing here awaits the background refresh, so the test polls for the cache file, up to 200
  // times with 10 ms between, about two seconds. If the file never appears, the loop just ends and
  // the checks below fail.
  for (let tries = 0; tries < 200 && !existsSync(cache); tries++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(served, ['/catalog/providers.json']);
  assert.equal(JSON.parse(readFileSync(cache, 'utf8')).catalog.updatedAt, '2026-10-02');

  // The close must finish before `quota.json` is read, as the flush is part of it. Only the shape
  // of the day is checked, so the test passes on any date.
  await core.handle.close();
  const quota = JSON.parse(readFileSync(join(core.dataDir, 'quota.json'), 'utf8'));
  assert.match(quota.day, /^\d{4}-\d{2}-\d{2}$/);
});
