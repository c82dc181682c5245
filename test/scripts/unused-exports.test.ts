// The module graph: no cycle of run-time imports anywhere in the code, and the checker behind
// `npm run unused-exports` finds cycles and unused exports in a small fixture.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { importCycles, readAllowed, readModules, unusedExports } from '../../scripts/unused-exports.js';
import { tempDir } from '../support/temp-dir.js';

// With no argument the checker reads its default root, and a failure shows the offending cycles in
// the diff.
test('no module reaches itself again through run-time imports', () => {
  assert.deepEqual(importCycles(readModules()), []);
});

// In the fixture a and b import each other's values, while a takes only a type from c. If that
// type import counted, c would join the cycle, because c imports a with a plain import.
test('the checker sees a run-time cycle, not a type-only one, and exports nothing imports', (t) => {
  const root = tempDir(t);
  mkdirSync(join(root, 'core'));
  const files: Record<string, string> = {
    'a.ts': "import { b } from './b.js';\nimport type { C } from './c.js';\nexport const a = (): C => b();\n",
    'b.ts':
      "import { a } from './a.js';\nexport function b() {\n  return a;\n}\nexport const spare = 1;\nexport interface Unread {\n  x: number;\n}\n",
    'c.ts': "import { a } from './a.js';\nexport type C = typeof a;\nexport const unused = 2;\n",
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, 'core', name), text);
  const modules = readModules(root);
  assert.deepEqual(importCycles(modules, root), [['core/a.ts', 'core/b.ts']]);
  assert.deepEqual(unusedExports(modules, root), ['core/b.ts: spare', 'core/c.ts: unused']);
  // The third argument adds unused types, so the Unread interface appears only here. C is absent
  // from both lists because a.ts imports it. Unread comes before spare although it is declared
  // after it.
  assert.deepEqual(unusedExports(modules, root, true), ['core/b.ts: Unread', 'core/b.ts: spare', 'core/c.ts: unused']);
});

test('the allow-list reads one entry a line, without comments and blank lines; a missing file allows nothing', (t) => {
  const root = tempDir(t);
  const path = join(root, 'allow');
  // Covers a comment line, a blank line, an indented entry and a comment trailing an entry; only
  // the two trimmed entries may remain.
  writeFileSync(path, '# held for now\ncore/b.ts: spare\n\n  core/c.ts: unused   # until the rework\n');
  assert.deepEqual([...readAllowed(path)], ['core/b.ts: spare', 'core/c.ts: unused']);
  assert.deepEqual([...readAllowed(join(root, 'missing'))], []);
});
