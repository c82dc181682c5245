// Projects: plain folders inside the data directory's workspace folder that chats can belong to, and
// the note a chat in a project adds to its system prompt. Given the projects root, the connected
// folders and the chat list, each read when used.
import { closeSync, mkdirSync, openSync, readdirSync, readSync, rmdirSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { realPathOf } from '../tools/paths.js';
import type { Session, SessionSummary } from '../types.js';
import { HttpError } from '../util/errors.js';
import { isInside } from '../util/path.js';

export const SIMPLE_NAME_MESSAGE = 'Use a simple folder name: letters, numbers, spaces, - or _ (up to 60 characters).';
export const CONNECT_FOLDER_FIRST = 'Connect your files folder first (Settings › Your computer).';
const README_NAMES = ['README.md', 'PROJECT.md', 'readme.md'];
const README_CHARS = 2000;
const MAX_NOTE_FOLDERS = 30;

export interface ProjectEntry {
  name: string;
  chats: number;
}

export interface ProjectsDeps {
  /** The data directory's workspace folder. */
  root: string;
  getFolders: () => readonly string[];
  listSessions: () => readonly SessionSummary[];
}

export interface Projects {
  /** The project's absolute folder, or undefined when the name is not a usable project. */
  projectDir(name: unknown): string | undefined;
  listProjects(): ProjectEntry[];
  /** Text for the system prompt of a chat in a project; empty when it has no usable one. */
  projectNote(session: Pick<Session, 'project'>): string;
  /** Makes the folder; throws HttpError 400 for a bad name or when the workspace is not connected (making nothing). */
  createProject(name: unknown): ProjectEntry[];
}

const SIMPLE_NAME = /^[\p{L}\p{N}][\p{L}\p{N} _.-]{0,59}$/u;

/** The trimmed, space-collapsed folder name; throws HttpError 400 when it is not a simple one. */
export function simpleFolderName(text: unknown): string {
  const name = typeof text === 'string' ? text.trim().replace(/\s+/g, ' ') : '';
  if (!SIMPLE_NAME.test(name) || name.includes('..')) throw new HttpError(400, SIMPLE_NAME_MESSAGE);
  return name;
}

export function createProjects({ root, getFolders, listSessions }: ProjectsDeps): Projects {
  const projectsRoot = resolve(root);

  function projectDir(name: unknown): string | undefined {
    if (typeof name !== 'string' || name === '' || /[\\/]/.test(name) || name.startsWith('.') || name.includes('..')) {
      return undefined;
    }
    const dir = join(projectsRoot, name);
    if (!isDirectory(dir)) return undefined;
    // Real paths on both sides: a link inside the workspace must not pass for a connected folder.
    const real = realPathOf(dir);
    return real && insideConnected(real) ? dir : undefined;
  }

  function insideConnected(real: string): boolean {
    return getFolders().some((folder) => {
      const absolute = resolve(folder);
      return isInside(real, realPathOf(absolute) ?? absolute);
    });
  }

  function listProjects(): ProjectEntry[] {
    let entries: string[];
    try {
      entries = readdirSync(projectsRoot, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !entry.name.startsWith('_'))
        .map((entry) => entry.name);
    } catch {
      return [];
    }
    const counts = new Map<string, number>();
    for (const summary of listSessions()) {
      if (summary.project) counts.set(summary.project, (counts.get(summary.project) ?? 0) + 1);
    }
    return entries.sort((a, b) => a.localeCompare(b)).map((name) => ({ name, chats: counts.get(name) ?? 0 }));
  }

  function projectNote(session: Pick<Session, 'project'>): string {
    const name = session.project;
    const dir = projectDir(name);
    if (!name || !dir) return '';
    let note = `PROJECT: this chat is in the project "${name}". Its files are in ${dir}; relative paths resolve there. Work inside this folder and look only at what the request needs: do not browse the rest of the files folder unless the user asks.`;
    const folders = subfolders(dir);
    if (folders.length > 0) {
      note += `\nFolders in this project: ${folders.join(', ')}. If the request is about one of them (a book, a site, a client), work only in that one; when unsure which, ask.`;
    }
    const readme = readReadme(dir);
    if (readme !== undefined) note += `\nThe project's README says:\n${readme}`;
    return note;
  }

  // A refused project leaves no folder behind: it would list as a project no chat can use.
  function createProject(text: unknown): ProjectEntry[] {
    const name = simpleFolderName(text);
    const dir = join(projectsRoot, name);
    if (!insideConnected(realPathToBe(dir))) throw new HttpError(400, CONNECT_FOLDER_FIRST);
    const made = mkdirSync(dir, { recursive: true });
    if (projectDir(name)) return listProjects();
    if (made) removeMade(dir, made);
    throw new HttpError(400, CONNECT_FOLDER_FIRST);
  }

  return { projectDir, listProjects, projectNote, createProject };
}

/** The real path a folder not yet made would have: its nearest existing parent's, resolved, plus the rest. */
function realPathToBe(path: string): string {
  const rest: string[] = [];
  for (let current = path; ; current = dirname(current)) {
    const real = realPathOf(current);
    if (real) return join(real, ...rest.reverse());
    if (dirname(current) === current) return path;
    rest.push(basename(current));
  }
}

/** Removes the empty folders from `dir` up to `made`, the first one mkdir created. */
function removeMade(dir: string, made: string): void {
  for (let current = dir; ; current = dirname(current)) {
    try {
      rmdirSync(current);
    } catch {
      return;
    }
    if (current === made || dirname(current) === current) return;
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function subfolders(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !entry.name.startsWith('_'))
      .slice(0, MAX_NOTE_FOLDERS)
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** The first README_CHARS characters of the project's README, reading only the start of a big file. */
function readReadme(dir: string): string | undefined {
  for (const name of README_NAMES) {
    const path = join(dir, name);
    try {
      if (!statSync(path).isFile()) continue;
      const fd = openSync(path, 'r');
      try {
        // Four bytes per character at most, so this many bytes always hold the characters kept.
        const buffer = Buffer.alloc(README_CHARS * 4);
        const length = readSync(fd, buffer, 0, buffer.length, 0);
        return buffer.subarray(0, length).toString('utf8').slice(0, README_CHARS);
      } finally {
        closeSync(fd);
      }
    } catch {}
  }
  return undefined;
}
