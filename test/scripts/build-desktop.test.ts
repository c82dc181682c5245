/*
 * Builds the desktop bundles and runs their text inside this process, with a substitute require
 * that records each name asked for. The preloads get a small hand-made toolkit object, and the
 * main bundle gets the fuller fake from the support folder. The recorded names then show which
 * modules each bundle needs at load time, and the fakes show what it did with them.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildMain, buildPreloads } from '../../scripts/build-desktop.js';
import { fakeElectron } from '../support/fake-electron.js';
import { tempDir } from '../support/temp-dir.js';

const root = join(import.meta.dirname, '..', '..');

test('each preload bundles to one file that needs only the toolkit module and offers its bridge', async (t) => {
  const [main, shell] = await buildPreloads(tempDir(t));
  for (const [file, global, keys] of [
    [main, 'quarn', ['pickFolder', 'releasesUrl', 'onUpdate', 'switchMode']],
    [shell, 'quarnShell', ['mode', 'signOutCloud', 'switchMode']],
  ] as const) {
    const required: string[] = [];
    const exposed: Record<string, Record<string, unknown>> = {};
    // Just enough for loading: sendSync returns a plain string at once, and whatever the preload
    // exposes lands in the record by name.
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
    // The bundle text becomes a function body whose parameters stand in for the CommonJS wrapper,
    // so the arguments must keep the same order as the names.
    new Function('require', 'module', 'exports', readFileSync(file, 'utf8'))(fakeRequire, module, module.exports);
    assert.deepEqual([...new Set(required)], ['electron'], file);
    assert.deepEqual(Object.keys(exposed), [global]);
    for (const key of keys) assert.ok(key in exposed[global], `${global}.${key}`);
  }
});

test('the main bundle starts the app over the toolkit module it is given, loading only packages the installer carries', async (t) => {
  const dir = tempDir(t);
  const file = await buildMain(dir);
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // A promise executor runs synchronously, so the resolver replaces this placeholder before the
  // fake exists. Only the first address counts; later calls to a settled promise change nothing.
  let loaded: (url: string) => void = () => {};
  const firstLoad = new Promise<string>((resolve) => {
    loaded = resolve;
  });
  const fake = fakeElectron(tempDir(t), { onLoad: (url) => loaded(url) });
  const required = new Set<string>();
  // The bundle sits in a temporary folder with no node_modules, so its packages are resolved as if
  // required from the repository root.
  const load = createRequire(join(root, 'package.json'));
  const fakeRequire = (name: string) => {
    required.add(name);
    return name === 'electron' ? fake.electron : load(name);
  };
  const module = { exports: {} };
  new Function('require', 'module', 'exports', '__filename', '__dirname', readFileSync(file, 'utf8'))(
    fakeRequire,
    module,
    module.exports,
    file,
    dir,
  );

  const url = await firstLoad;
  assert.equal(url, pathToFileURL(join(root, 'app', 'choose.html')).href, 'a fresh install opens the chooser');
  assert.ok(existsSync(fileURLToPath(url)));
  assert.equal(fake.windows[0].options.webPreferences.preload, join(root, 'app', 'electron', 'preload-shell.cjs'));
  assert.ok(required.has('electron'));
  // The whole required name is looked up in the dependencies, so a subpath such as pkg/part would
  // fail even with pkg listed.
  const packages = [...required].filter((name) => !isBuiltin(name) && name !== 'electron');
  for (const name of packages)
    assert.ok(name in manifest.dependencies, `${name} is a dependency, so installers carry it`);
});
