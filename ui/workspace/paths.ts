// The workspace panel's path texts, as the backend takes them: separators, parent and child, the
// breadcrumb, containment for following the chat's files, and file sizes in words. Pure.

function separatorOf(path: string): string {
  return path.includes('\\') ? '\\' : '/';
}

export function childPath(folder: string, name: string): string {
  if (folder === '') return name;
  return `${folder.replace(/[\\/]+$/, '')}${separatorOf(folder)}${name}`;
}

export function parentPath(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const last = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (last < 0) return '';
  if (last === 0) return trimmed[0];
  return trimmed.slice(0, last);
}

export interface Crumb {
  label: string;
  path: string;
}

/** The machine's root (or "/"), then one crumb per part, each leading to the path up to it. */
export function crumbs(path: string, root: string): Crumb[] {
  const out: Crumb[] = [{ label: root || '/', path: '' }];
  const pattern = /[^\\/]+/g;
  for (const match of path.matchAll(pattern)) {
    out.push({ label: match[0], path: path.slice(0, match.index + match[0].length) });
  }
  return out;
}

const normal = (path: string) => path.replace(/\\/g, '/').replace(/\/+$/, '');

/** True when the path is the root or lies below it (case-sensitive, either separator). */
export function isWithin(path: string, root: string): boolean {
  const child = normal(path);
  const parent = normal(root);
  return child === parent || child.startsWith(`${parent}/`);
}

export function isAbsolute(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path);
}

export function fileName(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

const UNITS = ['KB', 'MB', 'GB', 'TB'];

/** "512 B", "1.5 KB", "12 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

/**
 * The output shown after a run: its last 204,800 characters and the exit line. The core's text already
 * ends in the runner's exit line; it is not written a second time.
 */
export function runOutput(output: string, exitCode: number | null | undefined, hasExit: boolean): string {
  const tail = output.length > 204_800 ? output.slice(-204_800) : output;
  if (!hasExit) return tail;
  if (exitCode === null || exitCode === undefined) return `${tail}\n[stopped before it finished]`;
  const exitLine = `[exit ${exitCode}]`;
  return tail.endsWith(exitLine) ? tail : `${tail}\n${exitLine}`;
}
