// Which files a chat turn saved, edited or named: the rules behind the file cards under an answer. Pure.

import { isDenial, isWarning } from '../../core/util/markers.js';

export interface FileTarget {
  path: string;
  label: 'saved' | 'edited' | 'named in the reply';
  size?: number;
}

const MAX_REPLY_PATHS = 5;

const LABELS: Record<string, FileTarget['label']> = { write_file: 'saved', edit_file: 'edited' };
const FILE_WORDS = /\b(created|saved|wrote|written|generated|exported)\b/i;
const CODE_SPAN = /`([^`\n]+)`/g;
const ABSOLUTE = /^(\/|~\/|[A-Za-z]:[\\/]).*[^\s\\/]\.[A-Za-z0-9]{1,8}$/;
const RELATIVE = /^[\w.-]+([\\/][\w. -]+)*\.[A-Za-z0-9]{1,8}$/;

function parseArgs(args: unknown): Record<string, unknown> {
  if (typeof args === 'string') {
    try {
      args = JSON.parse(args);
    } catch {
      return {};
    }
  }
  return args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

/** The card for a `write_file` or `edit_file` call that worked; none for any other call or a failed one. */
export function fileTargetFromTool(name: string, args: unknown, result: string | null | undefined): FileTarget | null {
  const label = LABELS[name];
  if (!label) return null;
  const parsed = parseArgs(args);
  const path = typeof parsed.path === 'string' ? parsed.path.trim() : '';
  if (!path) return null;
  const text = result ?? '';
  if (isDenial(text) || /^(error|failed)\b/i.test(text) || isWarning(text)) return null;
  const target: FileTarget = { path, label };
  if (name === 'write_file' && typeof parsed.content === 'string') {
    target.size = new TextEncoder().encode(parsed.content).length;
  }
  return target;
}

/** Up to five file paths that a reply says it created or saved, skipping ones already carded. */
export function pathsFromReply(reply: string | null | undefined, carded: readonly string[] = []): string[] {
  const taken: string[] = [];
  for (const line of String(reply ?? '').split('\n')) {
    if (!FILE_WORDS.test(line)) continue;
    for (const [, candidate] of line.matchAll(CODE_SPAN)) {
      if (!ABSOLUTE.test(candidate) && !RELATIVE.test(candidate)) continue;
      if (taken.includes(candidate) || carded.includes(candidate)) continue;
      if (carded.some((path) => path.endsWith(`/${candidate}`) || path.endsWith(`\\${candidate}`))) continue;
      if (/^https?:/i.test(candidate) || /^[\d.]+$/.test(candidate)) continue;
      taken.push(candidate);
      if (taken.length === MAX_REPLY_PATHS) return taken;
    }
  }
  return taken;
}

export function fmtBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || Number.isNaN(bytes)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The last part of a path, split at either slash; the whole path when that part is empty. */
export function fileName(path: string): string {
  return path.split(/[\\/]/).pop() || path;
}

/** The second line of a file card: path, size and label, missing parts left out. */
export function fileCardLine(target: FileTarget): string {
  return [target.path, fmtBytes(target.size), target.label].filter(Boolean).join(' · ');
}
