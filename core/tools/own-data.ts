// Commands that reach into Quarn AI's own data folder. The file tools refuse it; a command could go
// around that, so every word of the line is read as a path the way the floor reads words (quotes gone,
// `~`, `$HOME` and variables the line sets filled in, relative to the folder it runs in) and compared.
// Pure: the data folder's spellings, the home folder and the working folder are given.

import path from 'node:path';
import { expandLine } from './floor-line.js';
import { globMatch } from './floor-targets.js';
import { type Lexed, lexSegment, splitPieces } from './floor-words.js';

/** Files of the data folder that hold keys, tokens or password hashes. */
const KEY_FILES = ['config.json', 'keys', 'auth.json', 'sessions.json'];
export const KEY_FILES_REASON = "reads or changes Quarn AI's stored keys";
export const DATA_FOLDER_REASON = "reaches into Quarn AI's own data folder";

export interface OwnDataPlace {
  /** The data folder as given and as its real path, when they differ. */
  dataDirs: readonly string[];
  home: string;
  /** The folder the command runs in. */
  cwd: string;
  platform?: NodeJS.Platform;
  /** Environment values a word may name (`$LOCALAPPDATA`, `$env:APPDATA`, `%USERPROFILE%`, `${XDG_DATA_HOME}`). */
  env?: Readonly<Record<string, string | undefined>>;
}

/** The environment values worth filling in: the ones that lead to a person's data folders. */
const PATH_VARIABLES = ['HOME', 'USERPROFILE', 'LOCALAPPDATA', 'APPDATA', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME'];

const GLOB = /[*?[]/;
// `${HOME}`, spelled so it is not read as a template placeholder.
const BRACED_HOME = '$' + '{HOME}';

/** The reason a command needs a person because it names the data folder or its key files, or null. */
export function ownDataReason(command: string, place: OwnDataPlace): string | null {
  if (typeof command !== 'string' || command.trim() === '') return null;
  const paths = place.platform === 'win32' ? path.win32 : path.posix;
  let found: string | null = null;
  // PowerShell reads a backslash as a plain character: its words are split without the shell's escapes.
  const words =
    place.platform === 'win32'
      ? powershellWords(command).map((word) => ({ word, cwd: place.cwd }))
      : commandWords(command, place, paths);
  for (const { word, cwd } of words) {
    for (const candidate of pathCandidates(word)) {
      const reason = placeReason(candidate, { ...place, cwd }, paths);
      if (reason === KEY_FILES_REASON) return reason;
      found ??= reason;
    }
  }
  return found;
}

interface PlacedWord {
  word: string;
  /** The folder the word is read from: an earlier `cd` on the line moves it. */
  cwd: string;
}

/** The words of every segment, quotes removed, and again with what the line sets filled in. */
function commandWords(command: string, place: OwnDataPlace, paths: path.PlatformPath): PlacedWord[] {
  const words: PlacedWord[] = [];
  const read = (segments: readonly Lexed[]) => {
    let cwd = place.cwd;
    for (const segment of segments) {
      for (const word of segment.words) words.push({ word, cwd });
      for (const redirect of segment.redirects) if (redirect.target) words.push({ word: redirect.target, cwd });
      const [program, folder] = segment.words;
      if ((program === 'cd' || program === 'pushd') && folder !== undefined) {
        cwd = absoluteOf(folder, { ...place, cwd }, paths) ?? cwd;
      }
    }
  };
  const segments = splitPieces(command).map((piece) => lexSegment(piece.text));
  read(segments);
  const expanded = expandLine(command, segments);
  if (expanded !== null) read(splitPieces(expanded).map((piece) => lexSegment(piece.text)));
  return words;
}

function powershellWords(command: string): string[] {
  return command
    .split(/[\s;|&(),]+/)
    .map((word) => word.replace(/^['"]+|['"]+$/g, ''))
    .filter((word) => word !== '');
}

/** A word and the values it holds after `=` or `:` (`--file=~/x`, `if=/x`, `host:/x`), and after curl's `@`. */
function pathCandidates(word: string): string[] {
  const candidates = [word];
  for (const separator of ['=', ':']) {
    const at = word.indexOf(separator);
    if (at > 0 && at < word.length - 1) candidates.push(word.slice(at + 1));
  }
  for (const candidate of [...candidates]) if (candidate.startsWith('@')) candidates.push(candidate.slice(1));
  return candidates;
}

function placeReason(word: string, place: OwnDataPlace, paths: path.PlatformPath): string | null {
  const absolute = absoluteOf(word, place, paths);
  if (absolute === null) return null;
  const fold = (text: string) => (place.platform === 'win32' ? text.toLowerCase() : text);
  for (const dataDir of place.dataDirs) {
    const data = fold(paths.resolve(dataDir));
    const targets = [data, ...KEY_FILES.map((name) => paths.join(data, name))];
    if (GLOB.test(absolute)) {
      const glob = fold(absolute);
      if (targets.slice(1).some((target) => globMatches(glob, target))) return KEY_FILES_REASON;
      if (globMatches(glob, data)) return DATA_FOLDER_REASON;
      continue;
    }
    const target = fold(absolute);
    if (targets.slice(1).some((key) => isInside(target, key, paths.sep))) return KEY_FILES_REASON;
    if (isInside(target, data, paths.sep) && !isInside(target, paths.join(data, 'workspace'), paths.sep)) {
      return DATA_FOLDER_REASON;
    }
  }
  return null;
}

function withVariables(word: string, place: OwnDataPlace): string {
  if (!word.includes('$') && !word.includes('%')) return word;
  const value = (name: string, whole: string) => {
    const key = place.platform === 'win32' ? name.toUpperCase() : name;
    return PATH_VARIABLES.includes(key) ? (place.env?.[key] ?? whole) : whole;
  };
  return word
    .replace(/\$env:(\w+)/gi, (whole, name: string) => value(name, whole))
    .replace(/%(\w+)%/g, (whole, name: string) => value(name, whole))
    .replace(/\$\{(\w+)\}|\$(\w+)/g, (whole, braced: string | undefined, plain: string | undefined) =>
      (braced ?? plain) === 'HOME' ? whole : value(braced ?? plain ?? '', whole),
    );
}

function absoluteOf(word: string, place: OwnDataPlace, paths: path.PlatformPath): string | null {
  if (word === '' || word.startsWith('-')) return null;
  let text = withVariables(word, place);
  if (text === '~' || text.startsWith('~/') || text.startsWith('~\\')) text = place.home + text.slice(1);
  else if (text === '$HOME' || text.startsWith('$HOME/')) text = place.home + text.slice(5);
  else if (text === BRACED_HOME || text.startsWith(`${BRACED_HOME}/`)) text = place.home + text.slice(7);
  else if (text.includes('$') || text.startsWith('~')) return null;
  return paths.resolve(place.cwd, text);
}

function isInside(target: string, folder: string, separator: string): boolean {
  return target === folder || target.startsWith(folder.endsWith(separator) ? folder : folder + separator);
}

const MAX_GLOB_LENGTH = 1024;

/** The floor's shell-pattern match, on forward slashes. */
function globMatches(glob: string, target: string): boolean {
  return glob.length <= MAX_GLOB_LENGTH && globMatch(glob.replaceAll('\\', '/'), target.replaceAll('\\', '/'));
}
