// A memory store's file kept as a log: the store as it was last written whole, then one line per change,
// appended. A change costs what it adds, never what the store holds. Once the appended lines outweigh
// what was last written whole, the file is written whole again in the background, piece by piece, while
// changes keep being appended to the old file; so a killed process always leaves one complete file.
//
// Appends are not flushed to disk: a killed process loses nothing the system already holds, and the
// line a crash cuts short is the last one, which reading drops. Whole writes go through a temporary
// file, flushed, and a rename.
import { closeSync, fstatSync, openSync, renameSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { messageOf } from '../util/errors.js';
import { PRIVATE_FILE, writeFileAtomic } from '../util/fs.js';
import { randomHex } from '../util/ids.js';
import type { Logger } from '../util/log.js';

/** Appended bytes below this never start a rewrite, however small the store. */
export const REWRITE_SLACK_BYTES = 64 * 1024;
// A background rewrite hands the file this much text at a time, then lets other work run.
const PIECE_CHARS = 128 * 1024;

/** One line per value; the last may be cut short by a crash. Pure. */
export interface LogLines<T> {
  values: T[];
  /** Lines before the last that do not read; a person's edit, never a crash. */
  bad: number;
  /** Where the kept text ends: before a last line cut short, which is dropped. */
  keptChars: number;
  /** The last line was cut short and left out. */
  torn: boolean;
}

/**
 * Reads the lines of `text` from `from` on with `read` (undefined for a line it cannot use). Empty lines
 * are skipped. A last line without its line break that does not read is a write cut short: left out,
 * not counted as bad.
 */
export function readLines<T>(text: string, from: number, read: (line: string) => T | undefined): LogLines<T> {
  const values: T[] = [];
  let bad = 0;
  let at = from;
  while (at < text.length) {
    const next = text.indexOf('\n', at);
    const line = (next < 0 ? text.slice(at) : text.slice(at, next)).trim();
    if (line !== '') {
      const value = read(line);
      if (value !== undefined) values.push(value);
      else if (next < 0) return { values, bad, keptChars: at, torn: true };
      else bad++;
    }
    if (next < 0) break;
    at = next + 1;
  }
  return { values, bad, keptChars: text.length, torn: false };
}

export function parseJsonLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

// What the file looked like after this log last wrote or read it. A whole write renames a new file in,
// so the inode changes even when the size does not.
interface Stamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

const stampOfStats = (stats: { ino: number; size: number; mtimeMs: number }): Stamp => ({
  ino: stats.ino,
  size: stats.size,
  mtimeMs: stats.mtimeMs,
});

function stampOf(path: string): Stamp | undefined {
  try {
    return stampOfStats(statSync(path));
  } catch {
    return undefined;
  }
}

export interface StoreLogDeps {
  path: string;
  /**
   * The whole file from the live records, in pieces, each ending in a line break. Which records it holds
   * is settled when called; their text may be taken later, piece by piece.
   */
  whole: () => Iterable<string>;
  log: Logger;
}

export interface StoreLog {
  /**
   * Takes up the file as read: `text` is what it held (undefined when missing) and `keptChars` how much
   * of it stays; a last line cut short is cut off the file here.
   */
  opened(text: string | undefined, keptChars?: number): void;
  /** Appends lines, each ending in a line break; writes the file whole instead when it changed under the store. */
  append(lines: string): void;
  /** Writes the whole file now and in one piece. */
  writeWhole(): void;
  /** The same, for a repair at start: a failure is logged, and the file stays as it was. */
  repair(reason: string): void;
  /** Bytes appended since the file was last written whole. */
  appended(): number;
  /** Resolves once a background rewrite in progress has ended. */
  settled(): Promise<void>;
}

export function createStoreLog({ path, whole, log }: StoreLogDeps): StoreLog {
  let stamp: Stamp | undefined;
  let baseBytes = 0;
  let appendedBytes = 0;
  // The file lacks its final line break (written so by hand, or by an older version): the next append adds it.
  let needsBreak = false;
  // Whole writes count up, so a background rewrite that a whole write overtook is thrown away.
  let generation = 0;
  let rewriting: { done: Promise<void>; during: string[] } | undefined;
  let rewriteAt = REWRITE_SLACK_BYTES;

  function opened(text: string | undefined, keptChars = text?.length ?? 0): void {
    stamp = text === undefined ? undefined : stampOf(path);
    if (text !== undefined && keptChars < text.length) {
      try {
        truncateSync(path, Buffer.byteLength(text.slice(0, keptChars), 'utf8'));
        stamp = stampOf(path);
      } catch (error) {
        // The next change writes the file whole, which leaves the cut-short line out as well.
        log.warn(`[compass] could not cut a half-written line off ${path}: ${messageOf(error)}`);
        stamp = undefined;
      }
    }
    const kept = text === undefined ? '' : text.slice(0, keptChars);
    needsBreak = kept !== '' && !kept.endsWith('\n');
    baseBytes = stamp?.size ?? 0;
    appendedBytes = 0;
    rewriteAt = Math.max(REWRITE_SLACK_BYTES, baseBytes);
  }

  function writeWhole(): void {
    generation += 1;
    writeFileAtomic(path, [...whole()].join(''), { mode: PRIVATE_FILE });
    stamp = stampOf(path);
    needsBreak = false;
    baseBytes = stamp?.size ?? 0;
    appendedBytes = 0;
    rewriteAt = Math.max(REWRITE_SLACK_BYTES, baseBytes);
  }

  function append(lines: string): void {
    const now = stampOf(path);
    if (!stamp || !now || now.ino !== stamp.ino || now.size !== stamp.size || now.mtimeMs !== stamp.mtimeMs) {
      writeWhole();
      return;
    }
    const bytes = Buffer.from(needsBreak ? `\n${lines}` : lines, 'utf8');
    const fd = openSync(path, 'a');
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      stamp = stampOfStats(fstatSync(fd));
    } catch (error) {
      // What reached the file is unknown: the next change writes it whole.
      stamp = undefined;
      throw error;
    } finally {
      closeSync(fd);
    }
    needsBreak = false;
    appendedBytes += bytes.length;
    rewriting?.during.push(lines);
    if (!rewriting && appendedBytes >= rewriteAt) rewriteSoon();
  }

  function rewriteSoon(): void {
    const during: string[] = [];
    const done = rewrite(whole(), generation, during)
      .catch((error) => {
        log.warn(`[compass] could not tidy ${path}: ${messageOf(error)}`);
        // Try again only after as much again was appended.
        rewriteAt = appendedBytes + Math.max(REWRITE_SLACK_BYTES, baseBytes);
      })
      .finally(() => {
        rewriting = undefined;
      });
    rewriting = { done, during };
  }

  // The records are taken as they are now; changes made while the pieces are written are appended to the
  // old file as usual and, at the end, to the new one, which then takes its place.
  async function rewrite(pieces: Iterable<string>, started: number, during: string[]): Promise<void> {
    const temp = `${path}.tmp-${randomHex(8)}`;
    const handle = await open(temp, 'w', PRIVATE_FILE);
    let renamed = false;
    try {
      let piece = '';
      for (const part of pieces) {
        piece += part;
        if (piece.length < PIECE_CHARS) continue;
        await handle.write(piece);
        piece = '';
        if (generation !== started) return;
      }
      if (piece !== '') await handle.write(piece);
      await handle.sync();
      await handle.close();
      if (generation !== started || !stamp) return;
      const now = stampOf(path);
      // Changed under the store meanwhile: the next append sees it and writes whole.
      if (!now || now.ino !== stamp.ino || now.size !== stamp.size || now.mtimeMs !== stamp.mtimeMs) return;
      const tail = Buffer.from(during.join(''), 'utf8');
      if (tail.length > 0) {
        const fd = openSync(temp, 'a');
        try {
          let offset = 0;
          while (offset < tail.length) offset += writeSync(fd, tail, offset, tail.length - offset);
        } finally {
          closeSync(fd);
        }
      }
      renameSync(temp, path);
      renamed = true;
      stamp = stampOf(path);
      needsBreak = false;
      baseBytes = (stamp?.size ?? 0) - tail.length;
      appendedBytes = tail.length;
      rewriteAt = Math.max(REWRITE_SLACK_BYTES, baseBytes);
    } finally {
      await handle.close().catch(() => {});
      if (!renamed) rmSync(temp, { force: true });
    }
  }

  function repair(reason: string): void {
    try {
      writeWhole();
    } catch (error) {
      log.warn(`[compass] could not write ${path} again after ${reason}: ${messageOf(error)}`);
    }
  }

  return {
    opened,
    append,
    writeWhole,
    repair,
    appended: () => appendedBytes,
    settled: async () => {
      await rewriting?.done;
    },
  };
}
