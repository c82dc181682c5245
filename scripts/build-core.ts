// Bundles the launcher and the core into dist/quarn.mjs for plain node, which starts in about half the time
// and memory of the TypeScript loader. Packages stay in node_modules. With --if-stale it builds only when
// the bundle is missing or older than a file it was built from.
import { mkdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { CORE_BUNDLE, isCoreStale } from './stale.mjs';

export { CORE_BUNDLE, isCoreStale };

const root = join(import.meta.dirname, '..');
const ENTRY_NAME = 'quarn-bundle-entry.ts';

// Modules find files shipped beside them (providers.json, ui/, package.json) through import.meta.url. In the
// bundle that would name dist/quarn.mjs, so each module's own address is put back, relative to the bundle
// (whose own address is `base`).
export function ownAddress(outfile: string, base = 'import.meta.url'): Plugin {
  return {
    name: 'own-address',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path.split(sep).includes('node_modules')) return undefined;
        const source = readFileSync(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' };
        const from = relative(dirname(outfile), args.path).split(sep).join('/');
        const address = `new URL(${JSON.stringify(from)}, ${base}).href`;
        return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' };
      });
    },
  };
}

// esbuild escapes strings but leaves regular-expression literals as written; one character past ASCII makes
// V8 keep the whole bundle's source as two bytes a character, which is slower to parse and twice the memory.
// A \u escape means the same character in a pattern, with or without the u flag.
function asciiOnly(text: string): string {
  return text.replace(/[^\x00-\x7f]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export async function buildCore(outfile: string = CORE_BUNDLE): Promise<string> {
  const started = new Date();
  const result = await build({
    // The launcher runs `main` only when it is the script node was given, which in a bundle it is not.
    stdin: {
      contents: "import { main } from './bin/quarn.js';\nawait main();\n",
      resolveDir: root,
      sourcefile: ENTRY_NAME,
      loader: 'ts',
    },
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    metafile: true,
    write: false,
    logLevel: 'warning',
    plugins: [ownAddress(outfile)],
  });
  mkdirSync(dirname(outfile), { recursive: true });
  // Written beside and renamed, so a start at the same moment never runs half a bundle.
  for (const file of result.outputFiles) {
    const temp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temp, asciiOnly(file.text));
    // Dated from the start of the build, so a source saved while it ran still counts as newer.
    utimesSync(temp, started, started);
    renameSync(temp, file.path);
  }
  const inputs = Object.keys(result.metafile.inputs).filter((path) => path !== ENTRY_NAME);
  writeFileSync(`${outfile}.inputs.json`, `${JSON.stringify(inputs)}\n`);
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!process.argv.includes('--if-stale') || isCoreStale()) {
    const written = await buildCore();
    console.log(`built ${written.slice(root.length + 1)}`);
  }
}
