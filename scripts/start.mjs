// What `npm start` runs: the bundles are rebuilt first only when a source is newer (the TypeScript loader
// and the bundler are loaded only then), and the core bundle then runs in this same process.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CORE_BUNDLE, isCoreStale, isUiStale } from './stale.mjs';

if (isUiStale() || isCoreStale()) {
  const build = join(import.meta.dirname, 'build.ts');
  const result = spawnSync(process.execPath, ['--import', 'tsx', build, '--if-stale'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await import(pathToFileURL(CORE_BUNDLE).href);
