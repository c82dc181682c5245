// How the memory stores treat their files on disk: a missing file is an empty store, a file that cannot be
// read is kept aside before the store starts afresh, and temporary files left by a crash are removed.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../util/errors.js';
import { setAside } from '../util/fs.js';
import type { Logger } from '../util/log.js';
import type { Redactor } from './secrets.js';

const TEMP_FILE = /\.tmp-[0-9a-f]+$/;

/** The file's text, or nothing when there is no file; other read errors are thrown. */
export function readStoreText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Keeps the file beside itself and says so in the log; a failure to keep it is logged too, never thrown. */
export function keepAside(path: string, reason: string, how: 'move' | 'copy', at: number, log: Logger): void {
  try {
    log.warn(`[compass] ${reason}; kept a copy as ${setAside(path, at, how)}`);
  } catch (error) {
    log.warn(`[compass] ${reason}; could not keep a copy: ${messageOf(error)}`);
  }
}

export function removeTempFiles(folder: string): void {
  for (const name of readdirSync(folder)) {
    if (TEMP_FILE.test(name)) rmSync(join(folder, name), { force: true });
  }
}

/** What every memory store is given besides its file. */
export interface StoreDeps {
  redactor: () => Redactor;
  now: () => number;
  log: Logger;
  /** Called after every change, so recall rebuilds its index. */
  changed: () => void;
}
