// Builds the desktop application's scripts for the desktop toolkit: the main process as one CommonJS file
// (packages stay in node_modules, which the installer carries along), and each preload as one CommonJS
// file with everything inlined, since a sandboxed preload may load only the toolkit's own module.
// Run: node --import tsx scripts/build-desktop.ts [outDir]
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { ownAddress } from './build-core.js';

const root = join(import.meta.dirname, '..');
const PRELOADS = ['preload-main', 'preload-shell'] as const;
const DESKTOP = join(root, 'app', 'electron');
// A CommonJS file has no import.meta: its own address comes from its file name.
const CJS_OWN_URL = 'require("node:url").pathToFileURL(__filename).href';

/** Writes `<name>.cjs` for each preload into the folder and gives their paths. */
export async function buildPreloads(outDir: string = DESKTOP): Promise<string[]> {
  const written: string[] = [];
  for (const name of PRELOADS) {
    const outfile = join(outDir, `${name}.cjs`);
    await build({
      entryPoints: [join(DESKTOP, `${name}.ts`)],
      absWorkingDir: root,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'es2022',
      external: ['electron'],
      outfile,
      logLevel: 'warning',
    });
    written.push(outfile);
  }
  return written;
}

/**
 * Writes `main.cjs`, the main process with the core inlined; packages are loaded from node_modules. Files
 * the modules find beside themselves (the chooser, the preloads, the page) are found from the bundle's place.
 */
export async function buildMain(outDir: string = DESKTOP): Promise<string> {
  const outfile = join(outDir, 'main.cjs');
  const result = await build({
    entryPoints: [join(DESKTOP, 'main.ts')],
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    // The Node inside the desktop toolkit.
    target: 'node22',
    packages: 'external',
    outfile,
    logLevel: 'silent',
    plugins: [ownAddress(outfile, CJS_OWN_URL)],
  });
  // A warning here (import.meta left in a CommonJS file, say) is a main process that breaks when it starts.
  if (result.warnings.length > 0)
    throw new Error(`main bundle: ${result.warnings.map((warning) => warning.text).join('; ')}`);
  return outfile;
}

/** Everything the desktop application runs: the main bundle and both preloads. */
async function buildDesktop(outDir: string = DESKTOP): Promise<string[]> {
  return [await buildMain(outDir), ...(await buildPreloads(outDir))];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const written = await buildDesktop(process.argv[2]);
  console.log(`built ${written.join(', ')}`);
}
