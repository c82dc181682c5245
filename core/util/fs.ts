// Whole-file writes that a crash can never leave half-written, and tolerant JSON reads.
//
// The small JSON stores use synchronous file I/O on purpose: an operation that reads, changes and
// writes a store completes without an await, so interleaved requests cannot lose each other's updates.
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { randomHex } from './ids.js';

/** Modes of the data directory's own files and folders: the person's private data, owner only. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

export interface AtomicWriteOptions {
  /** Permission bits of the new file, e.g. 0o600 for owner-only. */
  mode?: number;
  /** Temporary file name; defaults to the target with ".tmp-<random>" appended. */
  tempPath?: string;
}

/** Writes to a temporary file in the same folder, flushes it, then renames it over the target. */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tempPath = options.tempPath ?? `${path}.tmp-${randomHex(8)}`;
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(tempPath, 'w', options.mode ?? 0o644);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(tempPath, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(tempPath, path);
  } catch (error) {
    rmSync(tempPath, { force: true });
    throw error;
  }
}

export function writeJsonAtomic(
  path: string,
  value: unknown,
  options: AtomicWriteOptions & { indent?: number } = {},
): void {
  writeFileAtomic(path, JSON.stringify(value, null, options.indent), options);
}

export type JsonRead<T> = { ok: true; value: T } | { ok: false; missing: boolean; error: unknown };

/** Reads and parses a JSON file; tells a missing file apart from an unreadable or corrupt one. */
export function readJsonFile<T = unknown>(path: string): JsonRead<T> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return { ok: false, missing: (error as NodeJS.ErrnoException).code === 'ENOENT', error };
  }
  try {
    return { ok: true, value: JSON.parse(text) as T };
  } catch (error) {
    return { ok: false, missing: false, error };
  }
}

/**
 * Keeps a file that could not be read beside itself as `<path>.corrupt-<time>`, so the store that starts
 * afresh never writes over it. Moves it, or copies it when the store keeps the readable part. Throws
 * when the file cannot be kept.
 */
export function setAside(path: string, at: number, how: 'move' | 'copy' = 'move'): string {
  const aside = `${path}.corrupt-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
  if (how === 'move') renameSync(path, aside);
  else copyFileSync(path, aside);
  return aside;
}

/**
 * Makes the folder owner-only and every file and folder in it too, where looser; `skip` names entries of
 * the top folder left as they are (the person's own project files). Links are never followed.
 */
export async function repairOwnerOnly(dir: string, skip: ReadonlySet<string> = new Set(), depth = 4): Promise<void> {
  if (process.platform === 'win32') return;
  const { chmod, lstat, readdir } = await import('node:fs/promises');
  const tighten = async (path: string, wanted: number) => {
    const info = await lstat(path);
    if (!info.isSymbolicLink() && (info.mode & 0o077) !== 0) await chmod(path, wanted);
    return info;
  };
  await tighten(dir, PRIVATE_DIR);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      await tighten(path, PRIVATE_DIR);
      if (depth > 1) await repairOwnerOnly(path, new Set(), depth - 1);
    } else if (entry.isFile()) {
      await tighten(path, PRIVATE_FILE);
    }
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
