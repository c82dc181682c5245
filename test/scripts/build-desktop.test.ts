import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { buildPreloads } from '../../scripts/build-desktop.js';
import { tempDir } from '../support/temp-dir.js';

test('each preload bundles to one file that needs only the toolkit module and offers its bridge', async (t) => {
  const [main, shell] = await buildPreloads(tempDir(t));
  for (const [file, global, keys] of [
    [main, 'quarn', ['pickFolder', 'releasesUrl', 'onUpdate', 'switchMode']],
    [shell, 'quarnShell', ['mode', 'signOutCloud', 'switchMode']],
  ] as const) {
    const required: string[] = [];
    const exposed: Record<string, Record<string, unknown>> = {};
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: Record<string, unknown>) => (exposed[name] = api) },
      ipcRenderer: { sendSync: () => 'value', invoke: async () => null, on: () => {} },
    };
    const fakeRequire = (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
      return electron;
    };
    const module = { exports: {} };
    new Function('require', 'module', 'exports', readFileSync(file, 'utf8'))(fakeRequire, module, module.exports);
    assert.deepEqual([...new Set(required)], ['electron'], file);
    assert.deepEqual(Object.keys(exposed), [global]);
    for (const key of keys) assert.ok(key in exposed[global], `${global}.${key}`);
  }
});
