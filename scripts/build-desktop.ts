// Bundles the desktop preloads: a sandboxed preload may load only the toolkit's own module, so each becomes
// one CommonJS file with everything else inlined. Run: node --import tsx scripts/build-desktop.ts [outDir]
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..');
const PRELOADS = ['preload-main', 'preload-shell'] as const;

/** Writes `<name>.cjs` for each preload into the folder and gives their paths. */
export async function buildPreloads(outDir: string = join(root, 'app', 'electron')): Promise<string[]> {
  const written: string[] = [];
  for (const name of PRELOADS) {
    const outfile = join(outDir, `${name}.cjs`);
    await build({
      entryPoints: [join(root, 'app', 'electron', `${name}.ts`)],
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

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const written = await buildPreloads(process.argv[2]);
  console.log(`built ${written.join(', ')}`);
}
