/*
 * Checks which request paths can reach a file in the page folder, at two levels. The first test
 * gives `staticTarget` plain strings and expects a file path or undefined. The second serves a
 * real folder over HTTP, which covers what a path string cannot show: where links lead,
 * directories, methods and headers.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { staticTarget } from '../../core/http/static.js';
import { startFrontDoor } from '../support/core.js';
import { tempDir } from '../support/temp-dir.js';

test('staticTarget keeps every path inside the page folder', () => {
  const root = '/srv/ui';
  // Several cases hold only if the path is judged after decoding: `/dist%2f..%2f..%2fsecret`
  // becomes `/dist/../../secret`, which climbs out of the root. `%5c` is a backslash, a separator
  // on Windows. `/%E0%A4%A` ends in an incomplete escape, which must give undefined and not an
  // exception.
  const cases: { name: string; path: string; want: string | undefined }[] = [
    { name: 'the main document', path: '/', want: '/srv/ui/index.html' },
    { name: 'a nested file', path: '/dist/app.js', want: '/srv/ui/dist/app.js' },
    { name: 'an encoded name', path: '/a%20b.css', want: '/srv/ui/a b.css' },
    { name: 'dot-dot', path: '/../etc/passwd', want: undefined },
    { name: 'encoded dot-dot', path: '/%2e%2e/etc/passwd', want: undefined },
    { name: 'dot-dot behind an encoded slash', path: '/dist%2f..%2f..%2fsecret', want: undefined },
    { name: 'dot-dot behind a backslash', path: '/dist%5c..%5c..%5csecret', want: undefined },
    { name: 'a NUL byte', path: '/index.html%00.png', want: undefined },
    { name: 'a hidden file', path: '/.env', want: undefined },
    { name: 'a hidden folder', path: '/.git/config', want: undefined },
    { name: 'broken percent encoding', path: '/%E0%A4%A', want: undefined },
    { name: 'no leading slash', path: 'index.html', want: undefined },
    { name: 'an absolute path inside the name', path: '//etc/passwd', want: '/srv/ui/etc/passwd' },
  ];
  for (const { name, path, want } of cases) assert.equal(staticTarget(root, path), want, name);
});

test('static serving over HTTP: files only, links that leave the folder refused, HEAD without a body', async (t) => {
  const outside = tempDir(t, 'quarn-outside-');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  const uiDir = tempDir(t, 'quarn-page-');
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html>');
  writeFileSync(join(uiDir, 'style.css'), 'body{}');
  mkdirSync(join(uiDir, 'dist'));
  // The first link leaves the folder as a file, the second as a directory in the middle of a path.
  // The third points back inside, so links as such are not refused.
  symlinkSync(join(outside, 'secret.txt'), join(uiDir, 'leak.txt'));
  symlinkSync(outside, join(uiDir, 'outside'));
  symlinkSync(join(uiDir, 'style.css'), join(uiDir, 'alias.css'));

  const door = await startFrontDoor(t, { uiDir });
  const cases: { path: string; method?: string; want: number; text?: string; type?: string }[] = [
    { path: '/', want: 200, text: '<!doctype html>', type: 'text/html; charset=utf-8' },
    { path: '/style.css', want: 200, text: 'body{}', type: 'text/css; charset=utf-8' },
    { path: '/alias.css', want: 200, text: 'body{}' },
    { path: '/style.css', method: 'HEAD', want: 200, text: '' },
    { path: '/leak.txt', want: 404 },
    { path: '/outside/secret.txt', want: 404 },
    { path: '/dist', want: 404 },
    { path: '/dist/', want: 404 },
    { path: '/%2e%2e/%2e%2e/etc/passwd', want: 404 },
    { path: '/index.html%00', want: 404 },
    { path: '/style.css', method: 'POST', want: 404 },
  ];
  for (const { path, method = 'GET', want, text, type } of cases) {
    const response = await door.request(path, { method });
    assert.equal(response.status, want, `${method} ${path}`);
    if (text !== undefined) assert.equal(response.text, text, `${method} ${path}`);
    if (type) assert.equal(response.headers['content-type'], type, path);
    // Looks for the word in the whole body, so a refusal that repeated the path
    // `/outside/secret.txt` would fail as well as one that leaked the content.
    if (want === 404) assert.ok(!response.text.includes('secret'), path);
  }
  const head = await door.request('/style.css', { method: 'HEAD' });
  // `body{}` is six bytes: HEAD announces the length a GET would send, although its own body is
  // empty.
  assert.equal(head.headers['content-length'], '6');
});
