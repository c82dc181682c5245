// Copies of files taken before the tools overwrite them, kept in the data folder's backups/.
// Names start with the time, so sorting them as text sorts them by age; the newest 50 are kept.
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { writeFileAtomic } from '../util/fs.js';

export const BACKUPS_KEPT = 50;

const BACKUP_NAME = /^(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z)-(.+)$/;

export interface BackupEntry {
  /** Absolute path of the backup copy. */
  path: string;
  /** Name of the file it was taken from. */
  file: string;
  /** When it was taken, ISO 8601. */
  at: string;
}

function backupsDir(dataDir: string): string {
  return join(dataDir, 'backups');
}

/** `2025-03-01T09-15-42-123Z-notes.md` for notes.md at that instant. */
export function backupName(time: number, fileName: string): string {
  return `${new Date(time).toISOString().replace(/[:.]/g, '-')}-${fileName}`;
}

/**
 * Copies the file into backups/ and trims the folder to the newest 50. Gives the copy's path, or
 * undefined when there is no file. A failed copy throws, so the caller writes nothing.
 */
export function backupFile(dataDir: string, path: string, now: () => number = Date.now): string | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const dir = ownerOnlyDir(backupsDir(dataDir));
  const target = join(dir, backupName(now(), basename(path)));
  writeFileAtomic(target, bytes, { mode: 0o600 });
  trim(dir);
  return target;
}

/** Backups newest first. */
export function listBackups(dataDir: string): BackupEntry[] {
  const dir = backupsDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const entries: BackupEntry[] = [];
  for (const name of names.sort().reverse()) {
    const match = BACKUP_NAME.exec(name);
    if (!match) continue;
    const [date, time] = match[1].split('T');
    const [hours, minutes, seconds, millis] = time.split('-');
    entries.push({ path: join(dir, name), file: match[2], at: `${date}T${hours}:${minutes}:${seconds}.${millis}` });
  }
  return entries;
}

function trim(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => BACKUP_NAME.test(name));
  } catch {
    return;
  }
  names.sort();
  for (const name of names.slice(0, Math.max(0, names.length - BACKUPS_KEPT))) {
    try {
      rmSync(join(dir, name), { force: true });
    } catch {
      // A copy that cannot be removed now is removed by a later backup.
    }
  }
}

/** Makes the folder if needed and keeps it owner-only even when it was made by hand. */
export function ownerOnlyDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // Permission bits mean little on some file systems (FAT, Windows); the folder still works.
  }
  return dir;
}
