// The core as a real browser meets it: the address with the token in its fragment, a page under the
// content policy (its own script runs, an inline one does not), and API calls from the page.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { startTestCore } from '../support/core.js';
import { tempDir } from '../support/temp-dir.js';

const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => existsSync(path));

test('a browser opens the address line; the content policy holds and the token opens the API', {
  skip: !CHROMIUM && 'no chromium',
}, async (t) => {
  const uiDir = tempDir(t, 'quarn-page-');
  writeFileSync(
    join(uiDir, 'index.html'),
    '<!doctype html><html><head><title>loading</title><script src="app.js"></script></head>' +
      "<body><script>document.title = 'inline ran'</script></body></html>",
  );
  writeFileSync(join(uiDir, 'app.js'), "document.title = 'page script ran';");
  const core = await startTestCore(t, { uiDir });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  t.after(() => browser.close());
  const page = await browser.newPage();

  const response = await page.goto(`http://127.0.0.1:${core.handle.port}/#t=${core.handle.token}`);
  assert.equal(response?.status(), 200);
  assert.equal(response!.headers().server, undefined);
  assert.equal(await page.title(), 'page script ran');

  const statuses = await page.evaluate(async (token) => {
    const withToken = await fetch('/api/nothing', { headers: { 'x-quarn-token': token } });
    const without = await fetch('/api/nothing');
    return [withToken.status, without.status, new URLSearchParams(location.hash.slice(1)).get('t') === token];
  }, core.handle.token);
  assert.deepEqual(statuses, [404, 401, true]);
});
