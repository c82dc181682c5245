// Whether the bundles `npm start` runs are older than their sources. Plain JavaScript on purpose: the start
// script checks it on plain node, without the TypeScript loader or the bundler, which together cost more
// than the start itself. Each build writes the list of files it read beside its output, so the check is
// one stat per source, no folder walk.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
export const CORE_BUNDLE = join(root, 'dist', 'quarn.mjs');
/** The files the core bundle was made from, written beside it by the build. */
export const CORE_INPUTS = `${CORE_BUNDLE}.inputs.json`;
export const UI_DIR = join(root, 'ui');
export const DIST_DIR = join(UI_DIR, 'dist');
/** The files the page bundles were made from; outside ui/dist, which the core serves. */
export const UI_INPUTS = join(root, 'dist', 'ui.inputs.json');
/** Page documents and their entry scripts; an entry that does not exist yet is skipped. */
export const UI_ENTRIES = ['app', 'login'];

/** Modification time in milliseconds, or `missing` when the file is not there. */
export function mtime(path, missing = 0) {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? missing;
}

// True when the list of inputs is unreadable, or one of them (or an extra file) is newer than `built`
// or gone. Paths in the list are relative to the repository.
function newerInputs(listFile, built, extra) {
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(listFile, 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs)) return true;
  for (const path of [...inputs.map((input) => `${root}/${input}`), ...extra]) {
    if (mtime(path, Number.POSITIVE_INFINITY) > built) return true;
  }
  return false;
}

/** True when the core bundle is missing, or a file it came from (or its build script) changed or went away. */
export function isCoreStale() {
  const built = mtime(CORE_BUNDLE, Number.NEGATIVE_INFINITY);
  if (built === Number.NEGATIVE_INFINITY) return true;
  return newerInputs(CORE_INPUTS, built, [join(root, 'tsconfig.json'), join(root, 'scripts', 'build-core.ts')]);
}

export function uiEntries() {
  return UI_ENTRIES.filter((name) => mtime(join(UI_DIR, `${name}.ts`)) > 0);
}

/** True when a page bundle is missing, or a file the bundles came from (or their build script) changed or went away. */
export function isUiStale() {
  const built = Math.min(...uiEntries().map((name) => mtime(join(DIST_DIR, `${name}.js`), Number.NEGATIVE_INFINITY)));
  if (built === Number.NEGATIVE_INFINITY) return true;
  return newerInputs(UI_INPUTS, built, [join(root, 'scripts', 'build-ui.ts')]);
}
