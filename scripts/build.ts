// Builds what `npm start` runs: the page bundles under ui/dist/ and the core bundle in dist/. With
// --if-stale each is built only when it is missing or older than its sources.
import { join } from 'node:path';
import { buildCore, isCoreStale } from './build-core.js';
import { buildUi, isStale as isUiStale } from './build-ui.js';

const root = join(import.meta.dirname, '..');
const onlyIfStale = process.argv.includes('--if-stale');
const written: string[] = [];
if (!onlyIfStale || isUiStale()) written.push(...(await buildUi()));
if (!onlyIfStale || isCoreStale()) written.push(await buildCore());
if (written.length > 0) console.log(`built ${written.map((path) => path.slice(root.length + 1)).join(', ')}`);
