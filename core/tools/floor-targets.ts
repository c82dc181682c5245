// What the floor counts as a catastrophic target: deletion targets normalised and compared with the
// protected folders (patterns too), and device paths written by dd, tee or a redirection.

import { PROTECTED, SAFE_DEVICES } from './floor-tables.js';
import { isLongOption, isShortCluster, type Redirect } from './floor-words.js';

// ---- deletion targets ----

/** Normalises a deletion target to the form compared with the protected folders. */
export function normTarget(target: string): string {
  let path = (typeof target === 'string' ? target : '').trim();
  const trimmed = path;
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's braced HOME, not a template
  if (path === '~' || path === '~/' || path === '$HOME' || path === '${HOME}') path = '/root';
  else if (path === '~root' || path === '~root/') path = '/root';
  else if (path.startsWith('~/')) path = '/root/' + path.slice(2);
  else if (path.startsWith('~root/')) path = '/root/' + path.slice(6);
  else if (path.startsWith('$HOME/')) path = '/root/' + path.slice(6);
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's braced HOME, not a template
  else if (path.startsWith('${HOME}/')) path = '/root/' + path.slice(8);
  path = path.replaceAll('/./', '/');
  path = collapseSlashes(path);
  path = stripTrail(path);
  // Absolute paths are resolved lexically too, so `/usr/../etc` is `/etc`.
  if (path.startsWith('/')) {
    path = stripTrail(throughProcRoot(resolveDots(path)));
    if (path === '') return '/';
  }
  if (path === '') {
    let bare = trimmed;
    while (bare.endsWith('*')) bare = bare.slice(0, -1);
    let onlySlashes = true;
    for (const char of bare) if (char !== '/') onlySlashes = false;
    if (onlySlashes || trimmed.startsWith('/')) return '/';
  }
  return path;
}

function collapseSlashes(path: string): string {
  if (!path.includes('//')) return path;
  let out = '';
  for (let i = 0; i < path.length; i++) if (!(path[i] === '/' && path[i - 1] === '/')) out += path[i];
  return out;
}

function stripTrail(path: string): string {
  // Trailing `/*`, `/.` and slashes, repeated: `/etc/*/` and `/etc/./` mean `/etc` as well.
  for (;;) {
    if (path.endsWith('/.')) {
      path = path.slice(0, -2);
      continue;
    }
    let end = path.length;
    while (end > 0 && path[end - 1] === '*') end--;
    if (end < path.length && end > 0 && path[end - 1] === '/') {
      path = path.slice(0, end - 1);
      continue;
    }
    end = path.length;
    while (end > 0 && path[end - 1] === '/') end--;
    if (end < path.length && end > 0) {
      path = path.slice(0, end);
      continue;
    }
    return end === 0 ? '' : path;
  }
}

/** `/proc/self/root/etc` and `/proc/1/root/etc` are `/etc` seen through a process's root. */
function throughProcRoot(path: string): string {
  for (let round = 0; round < 8 && path.startsWith('/proc/'); round++) {
    const end = path.indexOf('/', 6);
    const process = end === -1 ? '' : path.slice(6, end);
    const isProcess = process === 'self' || process === 'thread-self' || /^[0-9]+$/.test(process);
    if (!isProcess || !(path.startsWith('/root/', end) || (path.length === end + 5 && path.endsWith('/root')))) break;
    path = path.slice(end + 5) || '/';
  }
  return path;
}

function resolveDots(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

const MAX_GLOB_LENGTH = 256;

export function isProtected(path: string): boolean {
  if (PROTECTED.has(path)) return true;
  if (path.startsWith('/var/www/')) {
    const name = path.slice('/var/www/'.length);
    if (name !== '' && !name.includes('/')) return true;
  }
  // A pattern such as `/et?` or `/???` expands to protected folders too.
  if (!/[*?[]/.test(path) || path.length > MAX_GLOB_LENGTH) return false;
  for (const folder of PROTECTED) if (globMatch(path, folder)) return true;
  return false;
}

/** Shell pattern match of a whole path: `*` and `?` never cross `/`; `[...]` with `!` or `^`. */
export function globMatch(pattern: string, text: string): boolean {
  let p = 0;
  let t = 0;
  let starP = -1;
  let starT = -1;
  while (t < text.length) {
    const char = pattern[p];
    if (char === '*') {
      starP = p++;
      starT = t;
      continue;
    }
    const step = p < pattern.length ? globStep(pattern, p, text[t]) : -1;
    if (step !== -1) {
      p = step;
      t++;
      continue;
    }
    if (starP !== -1 && text[starT] !== '/') {
      p = starP + 1;
      t = ++starT;
      continue;
    }
    return false;
  }
  while (pattern[p] === '*') p++;
  return p === pattern.length;
}

/** Where the pattern goes on after matching `char` at `p`, or -1 when it does not match. */
function globStep(pattern: string, p: number, char: string): number {
  const token = pattern[p];
  if (token === '?') return char === '/' ? -1 : p + 1;
  if (token === '[') {
    const close = pattern.indexOf(']', p + 2);
    if (close !== -1) {
      if (char === '/') return -1;
      const negate = pattern[p + 1] === '!' || pattern[p + 1] === '^';
      return inClass(pattern.slice(p + (negate ? 2 : 1), close), char) !== negate ? close + 1 : -1;
    }
  }
  return token === char ? p + 1 : -1;
}

function inClass(set: string, char: string): boolean {
  for (let i = 0; i < set.length; i++) {
    if (set[i + 1] === '-' && i + 2 < set.length) {
      if (char >= set[i] && char <= set[i + 2]) return true;
      i += 2;
    } else if (set[i] === char) return true;
  }
  return false;
}

/** The reason for an `rm` with these arguments, or nothing. */
export function rmReason(args: readonly string[]): string | null {
  let recursive = false;
  let noPreserve = false;
  let options = true;
  const targets: string[] = [];
  for (const arg of args) {
    if (options && arg === '--') options = false;
    else if (options && arg.startsWith('--')) {
      if (isLongOption(arg, '--recursive')) recursive = true;
      if (isLongOption(arg, '--no-preserve-root')) noPreserve = true;
    } else if (options && isShortCluster(arg)) {
      if (arg.includes('r') || arg.includes('R')) recursive = true;
    } else targets.push(arg);
  }
  if (!recursive) return null;
  for (const target of targets) {
    const norm = normTarget(target);
    if (isProtected(norm)) return `rm -r of ${norm}`;
  }
  return noPreserve ? 'rm --no-preserve-root' : null;
}

// ---- devices ----

function devicePath(target: string): string {
  const path = collapseSlashes(target.trim());
  return path.startsWith('/') ? throughProcRoot(resolveDots(path)) : path;
}

/** The reason for writing straight to this path, or nothing. */
export function deviceWriteReason(target: string): string | null {
  const path = devicePath(target);
  if (path === '/proc/sysrq-trigger') return 'shutdown/reboot (sysrq)';
  if (!path.startsWith('/dev/')) return null;
  const name = path.slice(5);
  if (name === '' || SAFE_DEVICES.has(name) || name.startsWith('fd/')) return null;
  return 'dd to a device';
}

export function redirectReason(redirects: readonly Redirect[]): string | null {
  for (const { op, target } of redirects) {
    if (target === null || target === '') continue;
    const writes = op.includes('>') && !((op === '>&' || op === '<&') && /^[0-9]*-?$/.test(target));
    if (!writes) continue;
    const reason = deviceWriteReason(target);
    if (reason) return reason;
  }
  return null;
}
