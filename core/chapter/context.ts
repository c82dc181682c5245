// What a chapter is written from, read from the person's folder: the series bible, this chapter's
// outline block, the end of the previous chapter and the continuity log. Every path it derives stays
// inside the root by its real location; linked folders are never searched for a bible.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { resolveReal } from '../tools/paths.js';
import { isInside } from '../util/path.js';
import { findOutline, type NamedText } from './outline.js';

/** Bible files beyond this size are not read: a bible is prose, not a data dump. */
const MAX_BIBLE_FILE_BYTES = 2 * 1024 * 1024;
const PREVIOUS_TAIL_LINES = 60;

export interface ChapterContext {
  bibleDir: string;
  files: NamedText[];
  outline: string;
  prevTail: string;
  contPath: string;
  continuity: string;
  style: string;
  characters: string;
  world: string;
  allBible: string;
}

const isText = (name: string) => /\.(md|txt)$/i.test(name);
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Inside the root by its real location (links followed); undefined otherwise. */
function inRoot(root: string, candidate: string): string | undefined {
  try {
    return resolveReal([root], candidate).path;
  } catch {
    return undefined;
  }
}

interface Listing {
  folders: string[];
  textFiles: string[];
}

// Unreadable folders count as empty; linked entries are left out, so a link cannot lead the search away.
async function list(folder: string): Promise<Listing> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    const folders: string[] = [];
    const textFiles: string[] = [];
    for (const entry of entries) {
      if (entry.isDirectory()) folders.push(entry.name);
      else if (entry.isFile() && isText(entry.name)) textFiles.push(entry.name);
    }
    return { folders: folders.sort(byName), textFiles: textFiles.sort(byName) };
  } catch {
    return { folders: [], textFiles: [] };
  }
}

async function looksLikeBible(folder: string): Promise<boolean> {
  return (await list(folder)).textFiles.some((name) => /character/i.test(name));
}

const hiddenFolder = (name: string) => name.startsWith('.') || name.startsWith('_');

/** The bible folder for a chapter, or undefined when no candidate holds a characters file. */
export async function findBible(root: string, chapterAbs: string, hint?: string): Promise<string | undefined> {
  const candidates: string[] = [];
  const push = (folder: string | undefined) => {
    if (folder && !candidates.includes(folder)) candidates.push(folder);
  };
  const pushWithSubfolders = async (folder: string) => {
    push(folder);
    for (const name of (await list(folder)).folders)
      if (!hiddenFolder(name)) push(inRoot(root, path.join(folder, name)));
  };

  const hinted = hint ? inRoot(root, path.resolve(root, hint)) : undefined;
  push(hinted);
  let folder = path.dirname(chapterAbs);
  for (let level = 0; level < 3; level++) {
    const inside = isInside(folder, root) ? inRoot(root, folder) : undefined;
    if (inside) await pushWithSubfolders(inside);
    if (folder === path.dirname(folder)) break;
    folder = path.dirname(folder);
  }
  for (const name of (await list(root)).folders) if (!hiddenFolder(name)) push(inRoot(root, path.join(root, name)));

  const looks = new Map<string, boolean>();
  for (const candidate of candidates) looks.set(candidate, await looksLikeBible(candidate));
  return (
    candidates.find((candidate) => /bible/i.test(path.basename(candidate)) && looks.get(candidate)) ??
    (hinted && looks.get(hinted) ? hinted : undefined) ??
    candidates.find((candidate) => looks.get(candidate))
  );
}

async function readTextFile(file: string): Promise<string | undefined> {
  try {
    const info = await stat(file);
    // A pipe or device would block the read; a huge file is not a bible.
    if (!info.isFile() || info.size > MAX_BIBLE_FILE_BYTES) return undefined;
    return await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

const firstNumber = (name: string) => {
  const match = /\d+/.exec(name);
  return match ? Number(match[0]) : undefined;
};

const joinFiles = (files: readonly NamedText[]) => files.map((file) => `## ${file.name}\n${file.text}`).join('\n\n');

export interface LoadRequest {
  root: string;
  chapterAbs: string;
  book: number;
  chapter: number;
  bible?: string;
}

/** Everything a chapter is written from; undefined when no bible folder is found. */
export async function loadContext(request: LoadRequest): Promise<ChapterContext | undefined> {
  const { root, chapterAbs, book, chapter } = request;
  const bibleDir = await findBible(root, chapterAbs, request.bible);
  if (!bibleDir) return undefined;

  const files: NamedText[] = [];
  for (const name of (await list(bibleDir)).textFiles) {
    const file = inRoot(root, path.join(bibleDir, name));
    const text = file ? await readTextFile(file) : undefined;
    if (text !== undefined) files.push({ name, text });
  }
  const outline = findOutline(files, book, chapter);

  const chapterDir = path.dirname(chapterAbs);
  let prevTail = '';
  const previous = (await list(chapterDir)).textFiles.find((name) => firstNumber(name) === chapter - 1);
  const previousFile = previous ? inRoot(root, path.join(chapterDir, previous)) : undefined;
  if (previousFile) {
    const text = await readTextFile(previousFile);
    if (text) prevTail = text.split(/\r?\n/).slice(-PREVIOUS_TAIL_LINES).join('\n');
  }

  // The log sits above the chapters folder, or in the bible folder when it is kept there already.
  const above = path.dirname(chapterDir);
  const places = [
    isInside(above, root) ? inRoot(root, path.join(above, 'continuity.md')) : undefined,
    inRoot(root, path.join(bibleDir, 'continuity.md')),
  ].filter((place): place is string => place !== undefined);
  let contPath = places[0] ?? path.join(bibleDir, 'continuity.md');
  for (const place of places) {
    if (await exists(place)) {
      contPath = place;
      break;
    }
  }
  const continuity = (await readTextFile(contPath)) ?? '';

  const pick = (pattern: RegExp) => joinFiles(files.filter((file) => pattern.test(file.name)));
  return {
    bibleDir,
    files,
    outline,
    prevTail,
    contPath,
    continuity,
    style: pick(/style/i),
    characters: pick(/character|cast/i),
    world: pick(/magic|world|location|place|setting|pitch|arc/i),
    allBible: `${files.map((file) => file.text).join('\n')}\n${continuity}`,
  };
}
