// The line diff of a file change waiting for approval: `lineDiff` computes line operations (pure),
// `diffView` numbers and folds them (pure), `renderDiff` draws them into a page element.

export interface LineOp {
  type: 'same' | 'del' | 'add';
  text: string;
}

export interface DiffRow extends LineOp {
  /** Old and new line numbers; absent for an added and a removed line respectively. */
  oldNo?: number;
  newNo?: number;
}

export type DiffItem = { kind: 'row'; row: DiffRow } | { kind: 'fold'; rows: DiffRow[] };

const QUICK_DIFF_LINES = 4000;
const DIFF_CONTEXT = 3;

export function lineDiff(before: string | null | undefined, after: string | null | undefined): LineOp[] {
  const a = (before ?? '').split('\n');
  const b = (after ?? '').split('\n');
  const ops: LineOp[] = [];
  // A shared start is exactly what the walk below would give, so trimming it only saves table cells.
  // Trimming a shared end would not be: the walk may pair those lines differently.
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) {
    ops.push({ type: 'same', text: a[start] });
    start++;
  }
  if (a.length > QUICK_DIFF_LINES || b.length > QUICK_DIFF_LINES) {
    let end = 0;
    while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++;
    for (let i = start; i < a.length - end; i++) ops.push({ type: 'del', text: a[i] });
    for (let j = start; j < b.length - end; j++) ops.push({ type: 'add', text: b[j] });
    for (let i = a.length - end; i < a.length; i++) ops.push({ type: 'same', text: a[i] });
    return ops;
  }
  const n = a.length - start;
  const m = b.length - start;
  const width = m + 1;
  // Lengths of the longest common subsequences of every pair of suffixes; both sides are at most 4 000 lines.
  const table = new Uint16Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * width + j] =
        a[start + i] === b[start + j]
          ? table[(i + 1) * width + j + 1] + 1
          : Math.max(table[(i + 1) * width + j], table[i * width + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[start + i] === b[start + j]) {
      ops.push({ type: 'same', text: a[start + i] });
      i++;
      j++;
    } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) {
      ops.push({ type: 'del', text: a[start + i++] });
    } else {
      ops.push({ type: 'add', text: b[start + j++] });
    }
  }
  while (i < n) ops.push({ type: 'del', text: a[start + i++] });
  while (j < m) ops.push({ type: 'add', text: b[start + j++] });
  return ops;
}

/** Numbered rows with runs of unchanged lines longer than twice the context folded in the middle. */
export function diffView(ops: LineOp[], context = DIFF_CONTEXT): DiffItem[] {
  let oldNo = 1;
  let newNo = 1;
  const rows: DiffRow[] = ops.map((op) => {
    if (op.type === 'same') return { ...op, oldNo: oldNo++, newNo: newNo++ };
    if (op.type === 'del') return { ...op, oldNo: oldNo++ };
    return { ...op, newNo: newNo++ };
  });
  const items: DiffItem[] = [];
  let i = 0;
  while (i < rows.length) {
    if (rows[i].type !== 'same') {
      items.push({ kind: 'row', row: rows[i++] });
      continue;
    }
    let end = i;
    while (end < rows.length && rows[end].type === 'same') end++;
    const run = rows.slice(i, end);
    if (run.length <= context * 2) {
      for (const row of run) items.push({ kind: 'row', row });
    } else {
      for (const row of run.slice(0, context)) items.push({ kind: 'row', row });
      items.push({ kind: 'fold', rows: run.slice(context, run.length - context) });
      for (const row of run.slice(run.length - context)) items.push({ kind: 'row', row });
    }
    i = end;
  }
  return items;
}

export function foldLabel(count: number): string {
  return `… ${count} unchanged line${count === 1 ? '' : 's'}`;
}

function rowElement(row: DiffRow): HTMLElement {
  const line = document.createElement('div');
  line.className = `diff-row diff-${row.type}`;
  const cells: [string, string][] = [
    ['diff-no', row.oldNo === undefined ? '' : String(row.oldNo)],
    ['diff-no', row.newNo === undefined ? '' : String(row.newNo)],
    ['diff-sign', row.type === 'add' ? '+' : row.type === 'del' ? '−' : ''],
    ['diff-text', row.text],
  ];
  for (const [className, text] of cells) {
    const cell = document.createElement('span');
    cell.className = className;
    cell.textContent = text;
    line.append(cell);
  }
  return line;
}

/** Draws the diff; a missing `before` means the preview was too large to send (an empty one is an empty file). */
export function renderDiff(
  container: HTMLElement,
  before: string | null | undefined,
  after: string | null | undefined,
  options: { context?: number } = {},
): void {
  container.replaceChildren();
  container.classList.add('diff');
  if (before === null || before === undefined) {
    const note = document.createElement('div');
    note.className = 'diff-note';
    note.textContent = 'File too large to preview';
    container.append(note);
    return;
  }
  for (const item of diffView(lineDiff(before, after), options.context ?? DIFF_CONTEXT)) {
    if (item.kind === 'row') {
      container.append(rowElement(item.row));
      continue;
    }
    const fold = document.createElement('button');
    fold.type = 'button';
    fold.className = 'diff-fold';
    fold.textContent = foldLabel(item.rows.length);
    fold.addEventListener('click', () => fold.replaceWith(...item.rows.map(rowElement)));
    container.append(fold);
  }
}
