// Bundles each page document's script into one file with a fixed name under ui/dist/ (the core's ui-stamp
// is the main file's modification time, so a split bundle would hide changes). With --if-stale it builds
// only when a bundle is missing or older than a page source.
import { mkdirSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { DIST_DIR, isUiStale, UI_DIR, UI_INPUTS, uiEntries } from './stale.mjs';

export { DIST_DIR };
export const isStale = isUiStale;

const root = join(import.meta.dirname, '..');

export async function buildUi(): Promise<string[]> {
  const names = uiEntries();
  const started = new Date();
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(names.map((name) => [name, join(UI_DIR, `${name}.ts`)])),
    outdir: DIST_DIR,
    bundle: true,
    format: 'iife',
    target: ['chrome110', 'safari16', 'firefox115'],
    minify: true,
    legalComments: 'none',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(DIST_DIR, { recursive: true });
  // Written beside and renamed, so a page (or a test in another process) never loads half a bundle.
  for (const file of result.outputFiles) {
    const temp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temp, file.contents);
    // Dated from the start of the build, so a source saved while it ran still counts as newer.
    utimesSync(temp, started, started);
    renameSync(temp, file.path);
  }
  mkdirSync(dirname(UI_INPUTS), { recursive: true });
  writeFileSync(UI_INPUTS, `${JSON.stringify(Object.keys(result.metafile.inputs))}\n`);
  return result.outputFiles.map((file) => file.path);
}

/** Builds when a bundle is missing or older than its sources; cheap to call before every test file. */
export async function ensureUiBuilt(): Promise<void> {
  if (isStale()) await buildUi();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const onlyIfStale = process.argv.includes('--if-stale');
  if (!onlyIfStale || isStale()) {
    const written = await buildUi();
    console.log(`built ${written.map((path) => path.slice(root.length + 1)).join(', ')}`);
  }
}
