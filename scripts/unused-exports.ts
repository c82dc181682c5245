// Lists the exports nothing imports, and the import cycles among modules that run (type-only imports left
// out, since they vanish at build time). Reads the source as text: `import` and `export` statements, `from`
// clauses and `import()` calls are plain enough to find without a compiler.
// Run: npm run unused-exports [-- --types] (prints what it found; exits 1 when there is anything the
// allow-list does not name).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = join(import.meta.dirname, '..');
const FOLDERS = ['bin', 'core', 'ui', 'app', 'scripts', 'bench', 'test'];
/** Modules used from outside the code base (the launcher, the shell, build and test runners). */
const ENTRY_POINTS = new Set(['bin/quarn.ts', 'core/index.ts']);
/** Unused exports let through for now, each until its module's next change removes it. */
const ALLOW_FILE = join(ROOT, 'scripts', 'unused-exports.allow');

interface Specifier {
  name: string;
  typeOnly: boolean;
}

interface ImportEdge {
  to: string;
  /** Names imported; '*' for a namespace import or a re-export of everything. */
  names: Specifier[];
  typeOnly: boolean;
}

interface ModuleInfo {
  path: string;
  /** Exported values: functions, constants, classes, and names re-exported. */
  exports: string[];
  /** Exported interfaces and type aliases. */
  types: string[];
  imports: ImportEdge[];
}

function listTs(folder: string): string[] {
  const found: string[] = [];
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'dist' && entry.name !== 'fixtures')
        found.push(...listTs(path));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
      found.push(path);
    }
  }
  return found;
}

function withoutComments(source: string): string {
  // Block comments, then line comments that start a line or follow code after a space; strings stay.
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/[^\n]*/g, '$1');
}

function specifiers(list: string, typeOnly: boolean): Specifier[] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const isType = typeOnly || part.startsWith('type ');
      const name = part
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0]
        .trim();
      return { name, typeOnly: isType };
    });
}

function resolveImport(from: string, target: string): string | undefined {
  if (!target.startsWith('.')) return undefined;
  const path = resolve(dirname(from), target.replace(/\.js$/, '.ts'));
  return path.endsWith('.ts') ? path : undefined;
}

function readModule(path: string): ModuleInfo {
  const source = withoutComments(readFileSync(path, 'utf8'));
  const exports = new Set<string>();
  const types = new Set<string>();
  const imports: ImportEdge[] = [];

  const declared =
    /^export\s+(?:declare\s+)?(?:default\s+)?(?:async\s+)?(function\*?|const|let|var|class|interface|type|enum|abstract\s+class)\s+([A-Za-z_$][\w$]*)/gm;
  for (const match of source.matchAll(declared)) {
    (match[1] === 'interface' || match[1] === 'type' ? types : exports).add(match[2]);
  }

  // The clause holds only names, braces, commas, `*` and `as`, so the match cannot run on into code.
  const statement = /^(import|export)\s+(type\s+)?([\w$*\s,{}]*?)\s*from\s+['"]([^'"]+)['"]/gm;
  for (const match of source.matchAll(statement)) {
    const [, keyword, typeWord, clause, target] = match;
    const to = resolveImport(path, target);
    const typeOnly = Boolean(typeWord);
    const names: Specifier[] = [];
    const braces = /\{([\s\S]*)\}/.exec(clause);
    if (braces) names.push(...specifiers(braces[1], typeOnly));
    if (/\*/.test(clause)) names.push({ name: '*', typeOnly });
    const head = clause.replace(/\{[\s\S]*\}/, '').replace(/\*\s+as\s+\w+/, '');
    if (keyword === 'import' && /^\s*[A-Za-z_$][\w$]*/.test(head)) names.push({ name: 'default', typeOnly });
    if (keyword === 'export' && braces) {
      for (const name of specifiers(braces[1], typeOnly)) {
        const alias = /\bas\s+([\w$]+)/.exec(braces[1].split(',').find((part) => part.includes(name.name)) ?? '');
        (name.typeOnly ? types : exports).add(alias ? alias[1] : name.name);
      }
    }
    if (to) imports.push({ to, names, typeOnly: typeOnly || names.every((name) => name.typeOnly) });
  }

  // `export { a, b };` of local names.
  for (const match of source.matchAll(/^export\s+(type\s+)?\{([^}]*)\}\s*;/gm)) {
    for (const part of match[2].split(',')) {
      const trimmed = part.trim();
      const name = trimmed
        .split(/\s+as\s+/)
        .at(-1)
        ?.replace(/^type\s+/, '');
      if (name) (match[1] || trimmed.startsWith('type ') ? types : exports).add(name);
    }
  }
  // Side-effect imports and `import('...')` load a module as a whole.
  for (const match of source.matchAll(/^import\s+['"]([^'"]+)['"]/gm)) {
    const to = resolveImport(path, match[1]);
    if (to) imports.push({ to, names: [], typeOnly: false });
  }
  for (const match of source.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    const to = resolveImport(path, match[1]);
    if (to) imports.push({ to, names: [{ name: '*', typeOnly: false }], typeOnly: false });
  }
  return { path, exports: [...exports], types: [...types], imports };
}

export function readModules(root: string = ROOT): ModuleInfo[] {
  return FOLDERS.flatMap((folder) => listTs(join(root, folder))).map(readModule);
}

/**
 * "file: name" for every exported value no other module imports; with `types`, exported types too (a
 * factory's `XDeps` and `X` are exported by habit, so they are left out unless asked for).
 * Entry points' exports count as used.
 */
export function unusedExports(modules: readonly ModuleInfo[], root: string = ROOT, types = false): string[] {
  const used = new Map<string, Set<string>>();
  for (const module of modules) {
    for (const edge of module.imports) {
      const names = used.get(edge.to) ?? new Set<string>();
      for (const name of edge.names) names.add(name.name);
      used.set(edge.to, names);
    }
  }
  const unused: string[] = [];
  for (const module of modules) {
    const path = relative(root, module.path).split(sep).join('/');
    if (ENTRY_POINTS.has(path)) continue;
    const names = used.get(module.path) ?? new Set<string>();
    if (names.has('*')) continue;
    const exported = types ? [...module.exports, ...module.types] : module.exports;
    for (const name of exported) if (!names.has(name)) unused.push(`${path}: ${name}`);
  }
  return unused.sort();
}

/** Each cycle of run-time imports once, as the list of its files from its first (sorted) member. */
export function importCycles(modules: readonly ModuleInfo[], root: string = ROOT): string[][] {
  const edges = new Map<string, string[]>();
  for (const module of modules) {
    edges.set(
      module.path,
      module.imports.filter((edge) => !edge.typeOnly).map((edge) => edge.to),
    );
  }
  const cycles = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (path: string) => {
    state.set(path, 'open');
    stack.push(path);
    for (const next of edges.get(path) ?? []) {
      if (state.get(next) === 'open') {
        const loop = stack.slice(stack.indexOf(next)).map((file) => relative(root, file).split(sep).join('/'));
        const start = loop.indexOf([...loop].sort()[0]);
        const ordered = [...loop.slice(start), ...loop.slice(0, start)];
        cycles.set(ordered.join(' > '), ordered);
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    stack.pop();
    state.set(path, 'done');
  };
  for (const path of [...edges.keys()].sort()) if (!state.has(path)) visit(path);
  return [...cycles.values()];
}

/** The allow-list's entries ("file: name", one a line; `#` starts a comment). A missing file allows nothing. */
export function readAllowed(path: string = ALLOW_FILE): Set<string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return new Set();
  }
  return new Set(
    text
      .split('\n')
      .map((line) => line.replace(/#.*/, '').trim())
      .filter(Boolean),
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const modules = readModules();
  const types = process.argv.includes('--types');
  const unused = unusedExports(modules, ROOT, types);
  // The allow-list holds value exports only, so with --types every finding is shown.
  const allowed = types ? new Set<string>() : readAllowed();
  const found = unused.filter((line) => !allowed.has(line));
  const stale = [...allowed].filter((line) => !unused.includes(line));
  const cycles = importCycles(modules);
  for (const line of found) console.log(`unused export  ${line}`);
  for (const line of stale) console.log(`allowed, but used now or gone (drop the line)  ${line}`);
  for (const cycle of cycles) console.log(`import cycle   ${[...cycle, cycle[0]].join(' -> ')}`);
  const held = unused.length - found.length;
  console.log(
    `${found.length} unused exports (${held} more allowed by ${relative(ROOT, ALLOW_FILE)}), ` +
      `${cycles.length} import cycles in ${modules.length} modules`,
  );
  process.exitCode = found.length + cycles.length > 0 ? 1 : 0;
}
