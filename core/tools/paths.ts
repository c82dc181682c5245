// The folder rule: every path a tool or the workspace touches must lie inside a connected folder,
// judged on its real location. Links are resolved here, one component at a time, so a dangling link
// whose target lies outside is refused instead of being created through.
import { lstatSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { isInside } from '../util/path.js';

export { isInside };

/** More hops than this means a loop, or something built to look like one. */
const MAX_LINK_HOPS = 40;

export const NO_FOLDERS = 'No folders are connected. Connect one in Settings > This PC.';

export interface ResolveOptions {
  /** Quarn AI's own data folder: refused, except its workspace/ folder (the projects). */
  dataDir?: string;
}

export interface ResolvedPath {
  /** The path as resolved from the text: what tools show and report. */
  path: string;
  /** Where it really is once every link is followed: what writes go to. */
  real: string;
}

/** Resolves the path inside the folders, or throws a message written for the model. */
export function resolveIn(folders: readonly string[], given: unknown, options: ResolveOptions = {}): string {
  return resolveReal(folders, given, options).path;
}

/** Like resolveIn, and also gives the real location the path leads to. */
export function resolveReal(folders: readonly string[], given: unknown, options: ResolveOptions = {}): ResolvedPath {
  if (folders.length === 0) throw new Error(NO_FOLDERS);
  const raw = typeof given === 'string' && given !== '' ? given : given == null || given === '' ? '.' : String(given);
  if (raw.includes('\0')) throw new Error(`"${raw}" is not a valid path`);
  const resolved = path.isAbsolute(raw) ? path.normalize(raw) : path.resolve(folders[0], raw);

  const real = realPathOf(resolved);
  if (real === undefined) throw new Error(`"${raw}" leads through too many or unreadable links`);

  const inside = folders.some((folder) => isInside(real, realPathOf(path.resolve(folder)) ?? path.resolve(folder)));
  if (!inside) throw new Error(`"${raw}" is outside the folders you connected (${folders.join(', ')}).`);

  if (options.dataDir) {
    const data = realPathOf(path.resolve(options.dataDir)) ?? path.resolve(options.dataDir);
    if (isInside(real, data) && !isInside(real, path.join(data, 'workspace'))) {
      throw new Error(`"${raw}" is in Quarn AI's own data folder; only its workspace folder is open to tools.`);
    }
  }
  return { path: resolved, real };
}

/**
 * The real location of an absolute path, following every link (dangling ones too) by reading it,
 * at most MAX_LINK_HOPS times. The part below the last existing folder is appended as written.
 * Gives undefined when a link loops or a component cannot be examined.
 */
export function realPathOf(absolute: string): string | undefined {
  const splitter = path.sep === '\\' ? /[\\/]+/ : /\/+/;
  const parts = (text: string) => text.split(splitter).filter((part) => part !== '' && part !== '.');

  let current = path.parse(absolute).root;
  const pending = parts(absolute.slice(current.length));
  let hops = 0;
  // Components appended below the last existing one; none of them can be a link yet.
  let missing = 0;

  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === '..') {
      current = path.dirname(current);
      // Climbing back out of the missing part means real components, and links, follow again.
      if (missing > 0) missing -= 1;
      continue;
    }
    const next = path.join(current, part);
    if (missing > 0) {
      missing += 1;
      current = next;
      continue;
    }
    let isLink: boolean;
    try {
      isLink = lstatSync(next).isSymbolicLink();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return undefined;
      missing = 1;
      current = next;
      continue;
    }
    if (!isLink) {
      current = next;
      continue;
    }
    hops += 1;
    if (hops > MAX_LINK_HOPS) return undefined;
    let target: string;
    try {
      target = readlinkSync(next);
    } catch {
      return undefined;
    }
    // The target is walked as written: normalising it first would fold `link/..` the wrong way.
    const targetRoot = path.parse(target).root;
    if (targetRoot !== '') current = rootFor(targetRoot, current);
    pending.unshift(...parts(target.slice(targetRoot.length)));
  }
  return current;
}

// A Windows link target like `\dir` keeps the drive of the link it came from.
function rootFor(targetRoot: string, current: string): string {
  if (path.sep !== '\\' || /^[a-z]:/i.test(targetRoot) || targetRoot.startsWith('\\\\')) return targetRoot;
  return path.parse(current).root;
}
