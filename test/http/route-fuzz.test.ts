// A small fuzzer over the route index: every route the core registers gets bodies of the wrong shape, and
// must answer them as bad input (4xx with an error message), never as a failure of its own (5xx).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestCore } from '../support/core.js';

// Values of every JSON type that a route may not expect, including members every object inherits.
const ODD_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  '',
  '\u0000',
  [],
  ['x'],
  {},
  { toString: 'x' },
  { valueOf: 1 },
  { length: 2 },
];
const FIELDS = [
  'text',
  'title',
  'id',
  'name',
  'path',
  'key',
  'provider',
  'extra',
  'host',
  'port',
  'user',
  'keyPath',
  'pasted',
  'enabled',
  'allow',
  'sessionId',
  'project',
  'settings',
  'patch',
  'folder',
  'url',
  'token',
  'kind',
  'pinned',
  'status',
  'markdown',
  'runbook',
  'prompt',
  'schedule',
  'password',
  'code',
  'current',
  'next',
  'query',
  'limit',
];
const BODIES: unknown[] = [
  { toString: 'x' },
  { __proto__: { polluted: true }, constructor: { prototype: { polluted: true } } },
  { hasOwnProperty: 'x', valueOf: 'x', toJSON: 'x' },
  [],
  [{ toString: 'x' }],
  'text',
  42,
  null,
  ...ODD_VALUES.map((value) => Object.fromEntries(FIELDS.map((field) => [field, value]))),
];

test('every route answers wrong-shaped bodies with 4xx, never 5xx', async (t) => {
  const core = await startTestCore(t, { mode: 'server' });
  const routes = core.handle.routes();
  assert.ok(routes.length > 30, `the route index has ${routes.length} routes`);
  // Routes with a parameter are tried on a thing that exists too, so the body is read past the lookup.
  const note = (
    await core.request('/api/compass/notes', { method: 'POST', body: { text: 'the fuzzer was here' } })
  ).json();
  const session = (await core.request('/api/sessions', { method: 'POST', body: {} })).json();
  assert.equal(typeof note.note?.id, 'string');
  assert.equal(typeof session.id, 'string');
  const existing = (path: string) =>
    path.includes('/compass/notes/') ? note.note?.id : path.includes('/sessions/') ? session.id : undefined;
  const failures: string[] = [];
  const tries = routes.flatMap((route) =>
    route.path.includes(':') && existing(route.path) ? [route, { ...route, real: true }] : [route],
  );
  for (const { method, path, real } of tries as { method: string; path: string; real?: boolean }[]) {
    const concrete = path.replace(/:[A-Za-z]+/g, real ? existing(path) : 'x');
    const bodies = method === 'GET' ? [undefined] : BODIES;
    for (const body of bodies) {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const response = await core.request(concrete, { method, body: text, headers: { 'x-quarn-csrf': '1' } });
      if (response.status >= 500) failures.push(`${method} ${path} ${text}: ${response.status} ${response.text}`);
      else if (response.status >= 400 && typeof response.json().error !== 'string') {
        failures.push(`${method} ${path} ${text}: ${response.status} without an error message`);
      }
    }
  }
  assert.deepEqual(failures, []);
  // Nothing a body said reached the objects every other value inherits from.
  assert.equal(({} as { polluted?: boolean }).polluted, undefined);
});
