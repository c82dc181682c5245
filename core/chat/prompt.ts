// The three small decisions that shape a turn: the system prompt, whether the first model call
// already offers tools, and the repair of image markers a model made up. Pure functions of their inputs.
import type { ChatMessage } from '../types.js';

import { isRemoteMode, type Mode } from '../util/mode.js';

export const SYSTEM_PROMPT = [
  "You are Quarn AI, a helpful assistant that runs on the user's own computer.",
  'Be direct and concise. Use tools when they help; do not describe a tool call you could just make.',
  'Only touch files and machines through the tools you are given. If a tool is denied, accept it and continue or explain what you could not do.',
  'Never ask for API keys, passwords or private keys. Never print secrets you come across; say where they are instead.',
  'When you finish a task, say in one or two lines what changed and how to check it.',
  'Never send the user to outside image generators or paste image links from other sites.',
].join('\n');

export interface InstallFacts {
  version: string;
  mode: Mode;
  toolNames: readonly string[];
  setup: string;
}

export const NO_IMAGE_TEXT = "(no image was actually created — ask again and I'll make it)";

export function systemFor({ version, mode, toolNames, setup }: InstallFacts): string {
  const remote = isRemoteMode(mode);
  const where = remote ? 'running on a web server the user signs in to' : "a desktop app on the user's computer";
  const lines = [
    SYSTEM_PROMPT,
    '',
    `About you: Quarn AI version ${version || 'unknown'}, ${where}. You may tell the user your version and how Quarn AI works; you just can't see the AI providers' internal details.`,
  ];
  if (setup) {
    lines.push(
      `What the user has connected right now: ${setup}. If they ask what you can do, answer from this list with concrete examples, then suggest the one or two things worth connecting next (in Settings) and what each would let you do.`,
    );
  }
  if (remote) {
    lines.push(
      "Where things run: you run on a server, not on the user's own PC. Connected folders and any commands you run are on THAT SERVER. When you report files, disk, CPU or memory, say it is the server. You cannot see the user's own computer; that needs the Quarn AI desktop app (Settings › Your computer).",
    );
  }
  if (toolNames.includes('generate_image')) {
    lines.push(
      'Images: to make a picture, call generate_image. Put the [image:<id>] marker the tool returns in your reply exactly as given. Never write an [image:...] marker yourself, never claim an image exists unless the tool just returned it.',
      "Write the image prompt from what the user asked in this chat. Don't add styles, orientation or subjects from memory notes unless the user asks for them.",
    );
    if (toolNames.includes('edit_image')) {
      lines.push(
        'To change an existing picture ("edit that", "make it say…", "keep everything else"), call edit_image with that image\'s id and the change; don\'t make a new one from scratch.',
      );
    }
  } else {
    lines.push(
      "Images: no image model is connected, so you can't make pictures. Say an image model can be connected in Settings › Images. Never write an [image:...] marker.",
    );
  }
  return lines.join('\n');
}

// ---- tools-first guess ----

const CONCEPT_QUESTION =
  /^\s*(?:(?:can|could|would)\s+you\s+)?(?:explain|describe|define|what\s+is|what\s+are|what\s+does|how\s+does)\b/i;
const NAMES_LOCAL =
  /\b(?:my|our|current|connected)\b|\bin\s+(?:this|the)\s+(?:folder|directory|repo|project)\b|\bon\s+(?:this|the)\s+(?:computer|server)\b/i;
// biome-ignore format: one list reads better than a column
const TASK_WORDS = [
  'file', 'files', 'folder', 'directory', 'dir', 'read', 'open', 'write', 'edit', 'create', 'make', 'build', 'fix',
  'debug', 'run', 'install', 'deploy', 'check', 'search', 'find', 'list', 'fetch', 'download', 'draw', 'paint',
  'sketch', 'image', 'images', 'picture', 'pic', 'img', 'photo', 'photograph', 'photorealistic', 'illustration',
  'watercolor', 'watercolour', 'oil painting', 'painting', 'render', 'anime', 'pixel art', 'cartoon', 'logo', 'icon',
  'wallpaper', 'poster', 'edit that', 'server', 'ssh', 'command', 'script', 'code', 'repo', 'git', 'log', 'logs',
  'disk', 'memory', 'remember', 'forget', 'runbook', 'recall', 'website', 'web page', 'webpage', 'url', 'update',
  'upgrade', 'restart', 'config', 'setup', 'set up',
];
const TASK_WORD = new RegExp(`\\b(?:${TASK_WORDS.map((word) => word.replace(/ /g, '\\s+')).join('|')})\\b`, 'i');
const GO_ON = /^\s*(?:continue|go\s+on|go\s+ahead|yes|yep|ok|okay|do\s+it|proceed|next|try\s+again|retry)\b/i;
const WEB_ADDRESS = /https?:\/\//i;

/** Whether the first model call of a turn should already offer tools. */
export function wantsTools(text: string, session: { messages: readonly ChatMessage[] }): boolean {
  if (WEB_ADDRESS.test(text) || hasFileName(text) || hasFilePath(text)) return true;
  if (CONCEPT_QUESTION.test(text) && !NAMES_LOCAL.test(text)) return false;
  if (TASK_WORD.test(text)) return true;
  if (!GO_ON.test(text)) return false;
  const hasReply = session.messages.some((message) => message.role === 'assistant');
  return hasReply && session.messages.some((message) => message.role === 'tool');
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
function isAlnum(char: string): boolean {
  const code = char.charCodeAt(0);
  if (code < 128) return (code >= 48 && code <= 57) || ((code | 32) >= 97 && (code | 32) <= 122);
  return LETTER_OR_DIGIT.test(char);
}
const isNameChar = (char: string) => isAlnum(char) || '_@()[] -'.includes(char);
const isSpace = (char: string) => /\s/.test(char);
const opensName = (char: string | undefined) => char === undefined || isSpace(char) || `'"(`.includes(char);
const isSlash = (char: string | undefined) => char === '/' || char === '\\';

/**
 * Something shaped like a file name: after the start, white space, a quote or "(", an optional
 * drive or ./ ../ / prefix, name characters, "." and a 1-12 character extension.
 * A scan from each "." backwards instead of a regular expression: the name characters include the
 * space that also opens a name, so a pattern backtracks quadratically over long prose.
 */
export function hasFileName(text: string): boolean {
  let runStart = 0; // start of the current run of name characters
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (isNameChar(char)) continue;
    if (char === '.' && index > runStart && extensionAt(text, index + 1) && nameOpens(text, runStart, index)) {
      return true;
    }
    runStart = index + 1;
  }
  return false;
}

function extensionAt(text: string, from: number): boolean {
  let end = from;
  while (end < text.length && end - from <= 12 && isAlnum(text[end])) end++;
  const length = end - from;
  // A word boundary after the extension: the run must end at something that is not a word character.
  return length >= 1 && length <= 12 && (end === text.length || (!isAlnum(text[end]) && text[end] !== '_'));
}

/** Whether some start inside text[runStart, dot) opens a non-empty name. */
function nameOpens(text: string, runStart: number, dot: number): boolean {
  // A space or "(" inside the run opens a name right after it.
  for (let index = runStart; index < dot - 1; index++) if (text[index] === ' ' || text[index] === '(') return true;
  const before = runStart === 0 ? undefined : text[runStart - 1];
  if (opensName(before)) return true;
  if (!isSlash(before)) return false;
  const slash = runStart - 1;
  // Drive prefix: a letter, ":" and the slash.
  if (slash >= 2 && text[slash - 1] === ':' && /\p{L}/u.test(text[slash - 2]) && opensName(text[slash - 3]))
    return true;
  // A slash preceded by up to two dots.
  for (let dots = 0; dots <= 2; dots++) {
    const start = slash - dots;
    if (start < 0) break;
    if (dots > 0 && text[start] !== '.') break;
    if (opensName(start === 0 ? undefined : text[start - 1])) return true;
  }
  return false;
}

// A path from home, here, above or the root ("~/.ssh/config", "./run", "/etc/hosts"), or one whose last
// segment is shaped like a file name ("src/index.ts", "notes\\a.txt").
const ROOTED_PATH = /^(?:~|\.{1,2}|\p{L}:)?[\\/][\p{L}\p{N}_.@~-]/u;
const PATH_SEGMENT = /^[\p{L}\p{N}_.@~-]+$/u;
const FILE_SEGMENT = /^[\p{L}\p{N}_@-][\p{L}\p{N}_.@-]*\.[\p{L}\p{N}]{1,12}$/u;
const TRAILING_MARKS = /[?!.,;:]+$/;

/** Whether the text names a file by a path, each word looked at once. */
function hasFilePath(text: string): boolean {
  for (const word of text.split(/[\s'"()`<>[\]]+/)) {
    if (!word.includes('/') && !word.includes('\\')) continue;
    const path = word.replace(TRAILING_MARKS, '');
    if (ROOTED_PATH.test(path)) return true;
    const segments = path.split(/[\\/]/);
    if (segments.length < 2 || !segments.every((segment) => PATH_SEGMENT.test(segment))) continue;
    if (FILE_SEGMENT.test(segments[segments.length - 1])) return true;
  }
  return false;
}

// ---- image markers ----

const MARKER = /\[image:([^\]\s]{1,80})\]/g;
const IMAGE_ID = /^[0-9a-f]{16}$/;

/** Replaces every image marker whose id is malformed or names no stored image. */
export function checkImageMarkers(text: string, imageExists: (id: string) => boolean): string {
  if (!text.includes('[image:')) return text;
  return text.replace(MARKER, (marker, id: string) => (IMAGE_ID.test(id) && imageExists(id) ? marker : NO_IMAGE_TEXT));
}
