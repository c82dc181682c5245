// Runs every benchmark under bench/, one process at a time, and prints one table of what each measured
// against its aim. Exits non-zero when an aim is missed or a benchmark failed. Not part of `npm test`.
// Run: npm run bench [-- name-filter...]
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROW_MARK, type Row } from './support/report.js';

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
/**
 * A name is kept if it contains at least one filter, so `page recall` picks the three page
 * benchmarks and recall. The suffix test leaves out this runner itself.
 */
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

/**
 * A non-zero exit still resolves, with the rows read so far and a `failed` text, so one broken
 * benchmark doesn't stop the rest.
 */
function runOne(name: string): Promise<{ rows: Row[]; failed?: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, name)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const rows: Row[] = [];
    let pending = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (piece: string) => {
      pending += piece;
      const lines = pending.split('\n');
      // A piece can end in mid-line, so the part after the last newline waits for the next piece.
      // Otherwise a marked row cut in two would reach `JSON.parse` incomplete.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(ROW_MARK)) rows.push(JSON.parse(line.slice(ROW_MARK.length)) as Row);
        else console.log(`  ${line}`);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (piece: string) => (errors += piece));
    // `close` comes after the output streams have ended, unlike `exit`, so no output is still to
    // come when the rows are handed over.
    child.on('close', (code) => {
      const last = errors.trim().split('\n').slice(-3).join(' ');
      resolve(code === 0 ? { rows } : { rows, failed: `exited with ${code}: ${last}` });
    });
  });
}

const table: (Row & { bench: string })[] = [];
for (const name of benches) {
  console.log(`${name}`);
  const started = Date.now();
  const { rows, failed } = await runOne(name);
  for (const row of rows) table.push({ ...row, bench: name });
  // A failure becomes a row of its own with `ok: false`, beside the rows that did arrive, so it
  // counts as a miss below.
  if (failed)
    table.push({ bench: name, figure: 'the benchmark ran to its end', aim: 'yes', measured: failed, ok: false });
  else if (rows.length === 0) {
    // A benchmark that only prints, as page-stream does, still gets a line, marked ok so it can't
    // fail the run.
    table.push({ bench: name, figure: 'figures printed above', aim: 'none set', measured: 'see the output', ok: true });
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

const header = ['Benchmark', 'Figure', 'Aim', 'Measured', 'Within aim'];
const lines = table.map((row) => [
  row.bench.replace('.bench.ts', ''),
  row.figure,
  row.aim,
  row.measured,
  row.ok ? 'yes' : 'NO',
]);
/**
 * A bare pipe inside a cell would start a new column in the Markdown table.
 */
const cellText = (cell: string) => cell.replaceAll('|', '\\|');
console.log('');
console.log(`| ${header.join(' | ')} |`);
console.log(`|${header.map(() => '---').join('|')}|`);
for (const line of lines) console.log(`| ${line.map(cellText).join(' | ')} |`);
const missed = table.filter((row) => !row.ok).length;
console.log('');
console.log(missed === 0 ? 'Every aim was met.' : `${missed} of ${table.length} figures missed their aim.`);
// Setting the code rather than calling `process.exit` lets the printed table drain first.
process.exitCode = missed === 0 ? 0 : 1;
