// The workspace: the person browses, reads, edits and runs commands on their connected machines (each
// connected folder and each SSH server) without the model. Paths follow the tools' folder rule, commands
// the same gate (with an explicit confirmation instead of the chat's approval), and every write or restore
// first keeps the previous text as a backup the person can restore. Given the connected folders and
// servers, the data folder, the settings, and the SSH runner and SFTP opener, each read at every request.
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { GetSettings, ServerRecord, Tier } from '../types.js';
import { HttpError } from '../util/errors.js';
import { writeFileAtomic } from '../util/fs.js';
import { randomHex } from '../util/ids.js';
import { classifyCommand } from './gate.js';
import { DATA_FOLDER_REASON, ownDataReason } from './own-data.js';
import { realPathOf, resolveIn } from './paths.js';
import { DEFAULT_TIMEOUT_MS, type RunOptions, type RunResult, runProcess, runText } from './process.js';
import type { SftpOpener, SshRunner } from './ssh.js';

/**
 * Applied in `ls` after sorting, with folders ahead of everything else. A folder of 1,200 entries
 * therefore loses its last 200 in that order, and the answer carries `truncated`.
 */
const MAX_ENTRIES = 1000;
/**
 * 2,097,152 bytes. `read` answers a larger file as binary, with its size and no content, before
 * loading any of it.
 */
const MAX_TEXT_BYTES = 2 * 1024 * 1024;
/**
 * What a save's JSON body may hold: a file the editor opened, written out as JSON, where every quote,
 * backslash, tab and line break takes two bytes, and then some room for the edits.
 */
export const WRITE_BODY_BYTES = 2 * MAX_TEXT_BYTES + 256 * 1024;
/**
 * How far `isBinary` looks for a zero byte. A file whose first zero byte is at offset 9,000 still
 * counts as text.
 */
const NUL_PREFIX_BYTES = 8192;
/**
 * Counted in string characters, not bytes, and cut before `runText` adds its own lines.
 */
const MAX_RUN_OUTPUT = 200_000;
/**
 * One total shared by all machines and files, not a quota per file, so many saves of one file can
 * push out the backups of another.
 */
const BACKUPS_KEPT = 200;
const UNKNOWN_MACHINE = 'unknown machine';

/**
 * A local id is the folder's position ("local:0"), so it can point at another folder once the list
 * changes. An SSH id carries the server's name. `root` is the folder path locally and "." for a
 * server.
 */
export interface Machine {
  id: string;
  kind: 'local' | 'ssh';
  name: string;
  root: string;
}

/**
 * `mtime` is in whole milliseconds, or null when it could not be learned.
 */
export interface Entry {
  name: string;
  type: 'dir' | 'link' | 'file';
  size: number;
  mtime: number | null;
}

/** A backup record: the machine id and path as the page named them, and where they led (root, resolved). */
interface BackupRecord {
  /**
   * Also the file name of the record, `<id>.json`, which is how `restore` finds it without
   * scanning the folder.
   */
  id: string;
  machine: string;
  path: string;
  /** The folder's absolute path, or the server as user@host:port: what the record belongs to. */
  root: string;
  /** The file it was taken from, resolved (local) or as sent (server). */
  resolved: string;
  /**
   * ISO text in UTC, so comparing two of these as strings also puts them in time order. `backups`
   * relies on that.
   */
  at: string;
  content: string;
}

/**
 * A `conflict` answer means nothing was written or backed up. Its `mtime` is the file's present
 * one. `backupId` is null when no previous text could be read, as for a new file.
 */
export type WriteAnswer =
  { ok: true; mtime: number | null; backupId: string | null } | { conflict: true; mtime: number };
/**
 * With `needsConfirm` the command has not been started. The page sends the same request again with
 * the confirmation that the tier asks for.
 */
export type RunAnswer =
  { output: string; exitCode: number | null; tier: Tier } | { needsConfirm: true; tier: Tier; reason: string };

export interface WorkspaceDeps {
  getFolders: () => readonly string[];
  getServers: () => readonly ServerRecord[];
  dataDir: string;
  getSettings: GetSettings;
  sshExec: SshRunner;
  sftp: SftpOpener;
  now?: () => number;
  process?: RunOptions;
}

export interface Workspace {
  machines(): Machine[];
  ls(machine: string, path: string): Promise<{ path: string; entries: Entry[]; truncated?: true }>;
  read(
    machine: string,
    path: string,
  ): Promise<
    { path: string; content: string; size: number; mtime: number | null } | { path: string; binary: true; size: number }
  >;
  write(machine: string, path: unknown, content: unknown, baseMtime: unknown): Promise<WriteAnswer>;
  run(machine: string, command: unknown, cwd: unknown, confirm: unknown): Promise<RunAnswer>;
  backups(machine: string, path: string): Promise<{ id: string; at: string; size: number }[]>;
  restore(id: unknown): Promise<{ ok: true; mtime: number | null }>;
}

/**
 * What a machine id leads to. The `kind` field decides whether `folder` or `server` is present, so
 * the methods branch on it before touching the disk or the connection.
 */
type Resolved =
  { machine: Machine; kind: 'local'; folder: string } | { machine: Machine; kind: 'ssh'; server: ServerRecord };

/**
 * The identity of a server in backup records. The port is filled in, so a server saved without one
 * and the same server saved with 22 give the same text.
 */
const serverRoot = (server: ServerRecord) => `${server.user}@${server.host}:${server.port ?? 22}`;
/**
 * Rounds to whole milliseconds so that times can be compared with `===` after a trip through JSON:
 * 1500.7 becomes 1501. Undefined, null and NaN all become null, which the callers read as "time
 * not known".
 */
const ms = (value: number | undefined | null) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
/**
 * Compares by character code, not by language rules, so "Zeta" comes before "alpha".
 */
const byName = (a: Entry, b: Entry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Anything but a string becomes an empty path, which the callers then turn into "." for the
 * machine's root. A NUL character is refused with a 400.
 */
function badPath(given: unknown): string {
  if (typeof given !== 'string') return '';
  if (given.includes('\0')) throw new HttpError(400, 'bad path');
  return given;
}

function isBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, NUL_PREFIX_BYTES).includes(0);
}

export function createWorkspace(deps: WorkspaceDeps): Workspace {
  const backupDir = path.join(deps.dataDir, 'ws-backups');
  const now = deps.now ?? Date.now;

  function machines(): Machine[] {
    const folders = deps.getFolders().map((folder, index) => ({
      id: `local:${index}`,
      kind: 'local' as const,
      name: path.basename(folder) || folder,
      root: folder,
    }));
    const servers = deps.getServers().map((server) => ({
      id: `ssh:${server.name}`,
      kind: 'ssh' as const,
      name: server.name,
      root: '.',
    }));
    return [...folders, ...servers];
  }

  // Looks the id up in the present lists on each call, so a folder or server that has been removed
  // gives a 404 at the next request. "local:1" is the second folder, and a position past the end
  // is unknown.
  function resolve(id: string): Resolved {
    const local = /^local:(\d+)$/.exec(id);
    if (local) {
      const folders = deps.getFolders();
      const folder = folders[Number(local[1])];
      if (folder === undefined) throw new HttpError(404, UNKNOWN_MACHINE);
      return { machine: machines().find((entry) => entry.id === id)!, kind: 'local', folder };
    }
    // The four characters "ssh:" are cut off and the rest must equal a server's name exactly.
    if (id.startsWith('ssh:')) {
      const server = deps.getServers().find((entry) => entry.name === id.slice(4));
      if (!server) throw new HttpError(404, UNKNOWN_MACHINE);
      return { machine: { id, kind: 'ssh', name: server.name, root: '.' }, kind: 'ssh', server };
    }
    throw new HttpError(404, UNKNOWN_MACHINE);
  }

  // The tools' folder rule within this one folder; its "outside the folders" refusal becomes a 403.
  function localPath(folder: string, given: string): string {
    // The status is chosen from the wording of the error `resolveIn` throws. If that phrase
    // changes there, a path outside the folder is answered with 400 instead of 403.
    try {
      return resolveIn([folder], given === '' ? '.' : given, { dataDir: deps.dataDir });
    } catch (error) {
      const message = (error as Error).message;
      throw new HttpError(message.includes('outside the folders') ? 403 : 400, message);
    }
  }

  // The identity stored in backups and compared later. The real path comes first, so a folder
  // reached through a link and the same folder named directly match. The plain absolute path
  // stands in when no real path is found.
  const rootOf = (target: Resolved) =>
    target.kind === 'local'
      ? (realPathOf(path.resolve(target.folder)) ?? path.resolve(target.folder))
      : serverRoot(target.server);

  // Null covers a missing file as well as one that cannot be examined. `write` takes null as
  // "nothing to conflict with".
  async function localMtime(file: string): Promise<number | null> {
    try {
      return ms((await stat(file)).mtimeMs);
    } catch {
      return null;
    }
  }

  // The text to keep before an overwrite. Undefined means there is none to back up, and an error
  // here does not stop the write that follows.
  async function currentText(target: Resolved, file: string): Promise<string | undefined> {
    try {
      if (target.kind === 'local') {
        const info = await stat(file);
        if (!info.isFile() || info.size > MAX_TEXT_BYTES) return undefined;
        return await readFile(file, 'utf8');
      }
      return (await deps.sftp(target.server, (sftp) => sftp.readFile(file))).toString('utf8');
    } catch {
      return undefined;
    }
  }

  // Callers await this before `writeText`, because afterwards the old text is gone. An error while
  // storing the record therefore also stops the overwrite.
  async function saveBackup(target: Resolved, given: string, resolved: string, content: string): Promise<string> {
    const record: BackupRecord = {
      id: randomHex(16),
      machine: target.machine.id,
      path: given,
      root: rootOf(target),
      resolved,
      at: new Date(now()).toISOString(),
      content,
    };
    // The records hold full file contents, so the folder and the files in it are created with
    // access for their owner alone, where the platform honours modes.
    await mkdir(backupDir, { recursive: true, mode: 0o700 });
    writeFileAtomic(path.join(backupDir, `${record.id}.json`), JSON.stringify(record), { mode: 0o600 });
    // Runs after the new record is on disk, so the new one is included in the count.
    await trimBackups();
    return record.id;
  }

  // Keeps the newest records by the file time of each, not by the `at` inside, which saves parsing
  // them. With 203 records the three oldest go.
  async function trimBackups(): Promise<void> {
    let names: string[];
    try {
      names = (await readdir(backupDir)).filter((name) => name.endsWith('.json'));
    } catch {
      return;
    }
    if (names.length <= BACKUPS_KEPT) return;
    const dated = await Promise.all(
      names.map(async (name) => ({
        name,
        at: (await stat(path.join(backupDir, name)).catch(() => null))?.mtimeMs ?? 0,
      })),
    );
    // Newest first. A file whose time could not be read has 0 and ends up last, among the first to
    // be removed.
    dated.sort((a, b) => b.at - a.at);
    // A failed removal is swallowed, since the backup itself has already succeeded.
    for (const { name } of dated.slice(BACKUPS_KEPT))
      await rm(path.join(backupDir, name), { force: true }).catch(() => {});
  }

  // Loads and parses the whole backup folder on each call. A folder that does not exist yet gives
  // an empty list.
  async function readRecords(): Promise<BackupRecord[]> {
    let names: string[];
    try {
      names = (await readdir(backupDir)).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
    const records: BackupRecord[] = [];
    for (const name of names) {
      try {
        const record = JSON.parse(await readFile(path.join(backupDir, name), 'utf8')) as BackupRecord;
        // Just the two fields that would break the listing are checked here. `backups` deals with
        // a record that has no `root`.
        if (typeof record?.id === 'string' && typeof record.content === 'string') records.push(record);
      } catch {
        // An unreadable record is skipped.
      }
    }
    return records;
  }

  function fileFor(target: Resolved, given: string): string {
    return target.kind === 'local' ? localPath(target.folder, given) : given;
  }

  // Returns the file's time after the write, which the page can send back as `baseMtime` with its
  // next save.
  async function writeText(target: Resolved, file: string, content: string): Promise<number | null> {
    if (target.kind === 'local') {
      await mkdir(path.dirname(file), { recursive: true });
      writeFileAtomic(file, content);
      return localMtime(file);
    }
    // Write and stat share one SFTP session. SFTP gives times in seconds, hence the factor of
    // 1000. A missing time becomes NaN and then null.
    return deps.sftp(target.server, async (sftp) => {
      await sftp.writeFile(file, content);
      return ms(((await sftp.stat(file)).mtime ?? Number.NaN) * 1000);
    });
  }

  return {
    machines,

    async ls(id, given) {
      const target = resolve(id);
      const folderPath = badPath(given);
      let entries: Entry[];
      if (target.kind === 'local') {
        const folder = localPath(target.folder, folderPath);
        // Type information comes with the listing, so no entry needs a stat before sorting. A
        // symbolic link is listed as "link", even when it leads to a folder.
        const listed = await readdir(folder, { withFileTypes: true });
        entries = listed.map((entry) => ({
          name: entry.name,
          type: entry.isDirectory() ? 'dir' : entry.isSymbolicLink() ? 'link' : 'file',
          size: 0,
          mtime: null,
        }));
      } else {
        const listed = await deps.sftp(target.server, (sftp) => sftp.list(folderPath === '' ? '.' : folderPath));
        entries = listed.map((entry) => ({
          name: entry.filename,
          type: entry.kind,
          size: entry.size ?? 0,
          mtime: entry.mtime === undefined ? null : ms(entry.mtime * 1000),
        }));
      }
      // Folders go first so that the cut below drops files before it drops folders.
      const sorted = [
        ...entries.filter((entry) => entry.type === 'dir').sort(byName),
        ...entries.filter((entry) => entry.type !== 'dir').sort(byName),
      ];
      const shown = sorted.slice(0, MAX_ENTRIES);
      if (target.kind === 'local') {
        // Only the entries shown are looked at: a folder of many thousands costs no more than the first thousand.
        const folder = localPath(target.folder, folderPath);
        await Promise.all(
          shown.map(async (entry) => {
            // `stat` follows links, so a link shows the size and time of its target. An entry that
            // is gone or a broken link keeps size 0 and a null time.
            const info = await stat(path.join(folder, entry.name)).catch(() => null);
            if (info) {
              entry.size = info.size;
              entry.mtime = ms(info.mtimeMs);
            }
          }),
        );
      }
      return { path: folderPath, entries: shown, ...(sorted.length > MAX_ENTRIES ? { truncated: true as const } : {}) };
    },

    async read(id, given) {
      const target = resolve(id);
      const filePath = badPath(given) || '.';
      if (target.kind === 'local') {
        const file = localPath(target.folder, filePath);
        // The time is taken before the bytes. If the file changes in between, the page holds the
        // older time and its save is answered as a conflict instead of overwriting the change.
        const info = await stat(file);
        // A pipe or a device would never end; only regular files are read.
        if (!info.isFile()) throw new HttpError(400, `${filePath} is not a regular file`);
        if (info.size > MAX_TEXT_BYTES) return { path: filePath, binary: true, size: info.size };
        const bytes = await readFile(file);
        if (isBinary(bytes)) return { path: filePath, binary: true, size: bytes.length };
        return { path: filePath, content: bytes.toString('utf8'), size: bytes.length, mtime: ms(info.mtimeMs) };
      }
      return deps.sftp(target.server, async (sftp) => {
        const info = await sftp.stat(filePath);
        const size = info.size ?? 0;
        if (size > MAX_TEXT_BYTES) return { path: filePath, binary: true as const, size };
        const bytes = await sftp.readFile(filePath);
        if (isBinary(bytes)) return { path: filePath, binary: true as const, size: bytes.length };
        return {
          path: filePath,
          content: bytes.toString('utf8'),
          size: bytes.length,
          mtime: info.mtime === undefined ? null : ms(info.mtime * 1000),
        };
      });
    },

    async write(id, givenPath, givenContent, baseMtime) {
      const target = resolve(id);
      if (typeof givenPath !== 'string' || givenPath === '' || givenPath.includes('\0'))
        throw new HttpError(400, 'bad path');
      const content = typeof givenContent === 'string' ? givenContent : '';
      const file = fileFor(target, givenPath);
      // Both branches give milliseconds or null, on the same scale as the `mtime` that `read`
      // returned, so the two can be compared directly.
      const current =
        target.kind === 'local'
          ? await localMtime(file)
          : await deps
              .sftp(target.server, (sftp) => sftp.stat(file))
              .then((info) => ms((info.mtime ?? Number.NaN) * 1000))
              .catch(() => null);
      // A conflict needs both times known and different: base 1000 against current 2000 stops
      // here. Leaving `baseMtime` out skips the check and overwrites on purpose, and a file that
      // does not exist yet has nothing to compare.
      if (baseMtime !== undefined && baseMtime !== null && current !== null && current !== baseMtime) {
        return { conflict: true, mtime: current };
      }
      const previous = await currentText(target, file);
      const backupId = previous === undefined ? null : await saveBackup(target, givenPath, file, previous);
      const mtime = await writeText(target, file, content);
      return { ok: true, mtime, backupId };
    },

    async run(id, givenCommand, givenCwd, confirm) {
      const target = resolve(id);
      const command = typeof givenCommand === 'string' ? givenCommand : '';
      const cwd = typeof givenCwd === 'string' ? givenCwd : '';
      if (command.includes('\0') || cwd.includes('\0')) throw new HttpError(400, 'bad command');
      const settings = deps.getSettings();
      // Both values may be raised below, so the confirmation has to be judged after the local
      // checks, not here.
      let { tier, reason } = classifyCommand(command);
      let folder = '';
      if (target.kind === 'local') {
        folder = localPath(target.folder, cwd === '' ? '.' : cwd);
        // The same rule as the chat's command tool: a command naming Quarn AI's own data folder asks.
        if (tier !== 'danger') {
          // The data folder is looked for under its configured path and its real path, as a
          // command may use either. The set drops the second when they are equal.
          const dataDirs = [...new Set([deps.dataDir, realPathOf(deps.dataDir) ?? deps.dataDir])];
          const own = ownDataReason(command, { dataDirs, home: homedir(), cwd: folder });
          if (own !== null) {
            // A plain mention of the data folder lifts "read" to "change" and leaves "change" as
            // it is. Any other reason makes it "danger".
            tier = own === DATA_FOLDER_REASON ? (tier === 'read' ? 'change' : tier) : 'danger';
            reason = own;
          }
        }
      }
      // "danger" needs the exact string "danger": neither `true` nor `autoApprove` is enough.
      // "change" accepts `true` or the setting, and "read" runs without asking.
      const confirmed =
        tier === 'danger' ? confirm === 'danger' : tier === 'change' ? confirm === true || settings.autoApprove : true;
      if (!confirmed) return { needsConfirm: true, tier, reason };

      // The setting is in seconds, so 120 gives 120,000 ms. Zero or less falls back to the default
      // limit.
      const limitMs = settings.commandTimeout > 0 ? settings.commandTimeout * 1000 : DEFAULT_TIMEOUT_MS;
      let result: RunResult;
      if (target.kind === 'local') {
        result = await runProcess(command, folder, limitMs, deps.process);
      } else {
        // The folder is put in single quotes for the remote shell, and a quote inside it is
        // closed, escaped and reopened: it's becomes 'it'\''s'. The `--` keeps a folder that
        // starts with a dash from being read as an option.
        const prefixed = cwd === '' ? command : `cd -- '${cwd.replace(/'/g, "'\\''")}' && ${command}`;
        result = await deps.sshExec(target.server, prefixed, { timeoutMs: limitMs });
      }
      // The exit code is the runner's own; printed text can never pose as it. The cut keeps the trailer lines.
      const exitCode = result.stopped || result.error !== undefined ? null : result.code;
      const output = runText({ ...result, output: result.output.slice(0, MAX_RUN_OUTPUT) }, false);
      return { output, exitCode, tier };
    },

    async backups(id, given) {
      const target = resolve(id);
      const file = fileFor(target, badPath(given) || '.');
      // Records are matched by root and resolved file, not by machine id, so they are still found
      // after the folder list is reordered.
      const root = rootOf(target);
      return (await readRecords())
        .filter((record) => (record.root !== undefined ? record.root === root && record.resolved === file : false))
        .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
        .map((record) => ({ id: record.id, at: record.at, size: record.content.length }));
    },

    async restore(id) {
      // Lowercase hex digits alone are let through, so the id cannot contain a slash or a dot and
      // the joined path stays inside the backup folder.
      if (typeof id !== 'string' || !/^[0-9a-f]{8,}$/.test(id)) throw new HttpError(404, 'backup not found');
      let record: BackupRecord;
      try {
        record = JSON.parse(await readFile(path.join(backupDir, `${id}.json`), 'utf8'));
      } catch {
        throw new HttpError(404, 'backup not found');
      }
      // The record belongs to a folder (or server), not to a position in a list that may have changed since.
      const target = machines()
        .map((machine) => resolve(machine.id))
        .find((candidate) => rootOf(candidate) === record.root);
      if (!target) throw new HttpError(404, UNKNOWN_MACHINE);
      // The stored path goes through the folder rule again, because links on disk may lead
      // elsewhere than when the backup was made.
      const file = target.kind === 'local' ? localPath(target.folder, record.resolved) : record.resolved;
      const previous = await currentText(target, file);
      // The present text is kept too, so a restore can itself be undone. Trimming may delete the
      // record being restored, which does no harm because its content is already in memory.
      if (previous !== undefined) await saveBackup(target, record.path, file, previous);
      const mtime = await writeText(target, file, record.content);
      return { ok: true, mtime };
    },
  };
}
