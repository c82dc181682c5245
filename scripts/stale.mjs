// Whether the bundles `npm start` runs are older than their sources. Plain JavaScript on purpose: the start
// script checks it on plain node, without the TypeScript loader or the bundler, which together cost more
// than the start itself.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
export const CORE_BUNDLE = join(root, 'dist', 'quarn.mjs');
/** The files the core bundle was made from, written beside it by the build. */
export const CORE_INPUTS = `${CORE_BUNDLE}.inputs.json`;
export const UI_DIR = join(root, 'ui');
export const DIST_DIR = join(UI_DIR, 'dist');
/** Page documents and their entry scripts; an entry that does not exist yet is skipped. */
export const UI_ENTRIES = ['app', 'login'];

/** Modification time in milliseconds, or `missing` when the file is not there. */
export function mtime(path, missing = 0) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return missing;
  }
}

/** True when the core bundle is missing, or a file it came from (or its build script) changed or went away. */
export function isCoreStale() {
  const built = mtime(CORE_BUNDLE, Number.POSITIVE_INFINITY);
  if (built === Number.POSITIVE_INFINITY) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(CORE_INPUTS, 'utf8'));
  } catch {
    return true;
  }
  const sources = [
    ...inputs.map((path) => join(root, path)),
    join(root, 'tsconfig.json'),
    join(root, 'scripts', 'build-core.ts'),
  ];
  return sources.some((path) => mtime(path, Number.POSITIVE_INFINITY) > built);
}

export function uiEntries() {
  return UI_ENTRIES.filter((name) => mtime(join(UI_DIR, `${name}.ts`)) > 0);
}

function newestUiSource() {
  // Screens live in folders of their own; the bundles themselves are not sources.
  const sources = readdirSync(UI_DIR, { recursive: true, encoding: 'utf8' }).filter(
    (name) => name.endsWith('.ts') && !name.startsWith('dist'),
  );
  return Math.max(0, ...sources.map((name) => mtime(join(UI_DIR, name))), mtime(join(root, 'core', 'types.ts')));
}

/** True when a page bundle is missing or older than a page source. */
export function isUiStale() {
  const newest = newestUiSource();
  return uiEntries().some((name) => mtime(join(DIST_DIR, `${name}.js`)) < newest);
}
