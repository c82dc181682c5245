// Runs the whole check: type-check, lint (warnings fail too), unused exports and import cycles, then every
// *.test.ts under test/; with --no-check (npm run test:fast) only the tests, optionally those whose path
// contains a filter.
// Node 20's `node --test DIR` skips .ts files and passes with zero tests, so the list is built here
// and an empty list is a failure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');
const args = process.argv.slice(2);
const skipChecks = args.includes('--no-check');
const filters = args.filter((arg) => !arg.startsWith('--'));

function findTests(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'support' && entry.name !== 'fixtures') found.push(...findTests(path));
    } else if (entry.name.endsWith('.test.ts')) {
      found.push(relative(root, path));
    }
  }
  return found.sort();
}

function run(command: string, commandArgs: string[]): void {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${command} ${commandArgs.slice(0, 3).join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

const bin = (name: string) => join(root, 'node_modules', '.bin', name);

if (!skipChecks) {
  run(bin('tsc'), ['--noEmit', '-p', '.']);
  run(bin('biome'), ['check', '--error-on-warnings', '.']);
  run(process.execPath, ['--import', 'tsx', join('scripts', 'unused-exports.ts')]);
}

const files = findTests(join(root, 'test')).filter(
  (file) => filters.length === 0 || filters.some((f) => file.includes(f)),
);
if (files.length === 0) {
  console.error('No test files found under test/.');
  process.exit(1);
}
run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files]);
