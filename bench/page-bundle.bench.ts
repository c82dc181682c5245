// Size of the page's main bundle as the browser downloads it, built fresh and minified.
// Aim: under 120 KB gzipped.
// Run: node --import tsx bench/page-bundle.bench.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildUi, DIST_DIR } from '../scripts/build-ui.js';

await buildUi();
const bundle = readFileSync(join(DIST_DIR, 'app.js'));
const style = readFileSync(join(DIST_DIR, '..', 'style.css'));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(
  `ui/dist/app.js   ${kb(bundle.length)} raw, ${kb(gzipSync(bundle, { level: 9 }).length)} gzipped (aim: under 120 KB gzipped)`,
);
console.log(`ui/style.css     ${kb(style.length)} raw, ${kb(gzipSync(style, { level: 9 }).length)} gzipped`);
