// How a benchmark reports a figure against its aim: one line the runner (bench/run.ts) collects into its
// table, and a readable line for a person running the benchmark alone.

export const ROW_MARK = '@bench ';

export interface Row {
  figure: string;
  aim: string;
  measured: string;
  ok: boolean;
}

export function report(row: Row): void {
  console.log(`${row.ok ? 'ok  ' : 'MISS'} ${row.figure}: ${row.measured} (aim ${row.aim})`);
  console.log(`${ROW_MARK}${JSON.stringify(row)}`);
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

export const ms = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;
