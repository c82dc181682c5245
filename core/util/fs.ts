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
import { dirname } from 'node:path';
import { randomHex } from './ids.js';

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

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
