// The never-skip floor: a short list of catastrophic commands that always wait for a person.
// It reads a command line roughly as a shell would, looking through assignments, wrappers, nested
// shells, eval, su, ssh, container exec, substitutions, chains and text piped into a shell.
// Pure, linear in the text per level, and it never throws: a failure counts as no match.
// The reading of a line lives in floor-line, the programs that run other text in floor-runners,
// and the verdict on each program in floor-verdicts.

import {
  decodeEchoEscapes,
  decoderOf,
  expandLine,
  type FloorWork,
  hasCommandFlag,
  MAX_DECODERS,
  type Nested,
  nestedText,
  type ProgramVerdict,
  plainCommand,
  printfText,
  quoteWord,
  type Resolved,
  resolveCommand,
  resolvePlain,
  substitutions,
} from './floor-line.js';
import { GIT_VALUE_GLOBALS, gitReason, type Inner, RUNNERS, readsCommands } from './floor-runners.js';
import { hasDatabaseClient, sqlWords, statementReason } from './floor-sql.js';
import { forkBomb, systemFile } from './floor-system.js';
import { FEEDERS, SHELLS } from './floor-tables.js';
import { redirectReason } from './floor-targets.js';
import { programVerdict } from './floor-verdicts.js';
import { isBlank, joinContinuations, type Lexed, lexSegment, splitPieces, tokenize } from './floor-words.js';

export interface FloorMatch {
  reason: string;
}

export const MAX_DEPTH = 6;

const WORK_PER_CHAR = 4;
const WORK_MINIMUM = 1 << 20;
const TOO_COMPLEX = 'is too complex to check';

// ---- the command line ----

function newWork(text: string): FloorWork {
  return { left: Math.max(WORK_MINIMUM, text.length * WORK_PER_CHAR) };
}

/** The floor's reason for a command line examined at a nesting depth, or nothing. */
export function commandReason(text: string, depth: number, work: FloorWork = newWork(text)): string | null {
  if (typeof text !== 'string' || depth > MAX_DEPTH || isBlank(text)) return null;
  work.left -= text.length + 1;
  if (work.left < 0) {
    work.exhausted = true;
    return null;
  }
  const line = joinContinuations(text);

  const client = hasDatabaseClient(line);
  const database = client ? statementReason(line) : null;
  if (database) return database;

  for (const inner of substitutions(line)) {
    const reason = commandReason(inner, depth + 1, work);
    if (reason) return reason;
  }

  const segments: Segment[] = [];
  for (const piece of splitPieces(line)) {
    const lexed = lexSegment(piece.text);
    const segment = { afterPipe: piece.afterPipe, ...lexed, resolved: resolveCommand(lexed.words) };
    segments.push(segment);
    const reason =
      // The statement as the client receives it, quotes removed: `psql -c "DR"'OP TABLE t'`.
      (client ? statementReason(sqlWords(segment)) : null) ??
      wordsReason(segment.words, segment.resolved, depth, work) ??
      redirectReason(segment.redirects) ??
      emptiedFileReason(segment) ??
      hereStringReason(segment, depth, work);
    if (reason) return reason;
  }
  if (forkBomb(line)) return 'starts a fork bomb';
  return (
    gitHistoryReason(segments) ??
    xargsReason(segments, depth, work) ??
    fedShellReason(segments, depth, work) ??
    gitConfigAliasReason(segments, depth, work) ??
    aliasReason(segments, depth, work) ??
    writtenScriptReason(segments, depth, work) ??
    expandedReason(line, segments, depth, work)
  );
}

/** `: > /etc/passwd`, `> ~/.ssh/authorized_keys`, `cat /dev/null > /etc/fstab`: a system file made empty. */
function emptiedFileReason(segment: Segment): string | null {
  const resolved = plainCommand(segment.resolved);
  const empty =
    segment.words.length === 0 ||
    (resolved !== null &&
      (resolved.command === ':' ||
        resolved.command === 'true' ||
        resolved.command === 'false' ||
        (resolved.command === 'cat' && resolved.args.length === 1 && resolved.args[0] === '/dev/null') ||
        (resolved.command === 'echo' && resolved.args.length === 1 && resolved.args[0] === '-n') ||
        (resolved.command === 'printf' && resolved.args.length === 1 && resolved.args[0] === '')));
  if (!empty) return null;
  for (const { op, target } of segment.redirects) {
    if ((op !== '>' && op !== '>|') || !target) continue;
    const file = systemFile(target);
    if (file) return `empties a system file (${file})`;
  }
  return null;
}

/** `git reflog expire --expire=now --all && git gc --prune=now`: what a reset left behind is gone for good. */
function gitHistoryReason(segments: readonly Segment[]): string | null {
  let expired = false;
  let pruned = false;
  for (const segment of segments) {
    const resolved = plainCommand(segment.resolved);
    if (resolved?.command !== 'git') continue;
    const now = resolved.args.some((arg) => /^--(?:expire|expire-unreachable|prune)=(?:now|all|0)$/i.test(arg));
    if (now && resolved.args.includes('reflog') && resolved.args.includes('expire')) expired = true;
    if (now && resolved.args.includes('gc')) pruned = true;
  }
  return expired && pruned ? 'destroys git history (reflog expire and gc --prune)' : null;
}

function expandedReason(line: string, segments: readonly Segment[], depth: number, work: FloorWork): string | null {
  const expanded = expandLine(line, segments);
  return expanded === null ? null : commandReason(expanded, depth + 1, work);
}

interface Segment extends Lexed {
  afterPipe: boolean;
  resolved: Resolved | Nested | null;
}

/** `echo /etc | xargs rm -rf` removes what echo wrote: the feeder's words join the command. */
function xargsReason(segments: readonly Segment[], depth: number, work: FloorWork): string | null {
  for (let i = 1; i < segments.length; i++) {
    if (!segments[i].afterPipe) continue;
    const receiver = plainCommand(segments[i].resolved);
    if (!receiver?.viaXargs) continue;
    const feeder = plainCommand(segments[i - 1].resolved);
    if (!feeder || feeder.command === 'cat' || !FEEDERS.has(feeder.command)) continue;
    const fed = tokenize(feeder.args.filter((arg) => !arg.startsWith('-')).join(' '));
    const reason = segmentReason([receiver.command, ...receiver.args, ...fed], depth + 1, work);
    if (reason) return reason;
  }
  return null;
}

/** `alias x='rm -rf'` and then `x /etc`: sh expands aliases in scripts too. */
function aliasReason(segments: readonly Segment[], depth: number, work: FloorWork): string | null {
  const aliases = new Map<string, string>();
  for (const { words } of segments) {
    if (work.exhausted) return null;
    if (words[0] === 'alias') {
      for (const word of words.slice(1)) {
        const equals = word.indexOf('=');
        if (equals > 0) aliases.set(word.slice(0, equals), word.slice(equals + 1));
      }
      continue;
    }
    const value = words[0] === undefined ? undefined : aliases.get(words[0]);
    if (value === undefined) continue;
    const reason = commandReason([value, ...words.slice(1).map(quoteWord)].join(' '), depth + 1, work);
    if (reason) return reason;
  }
  return null;
}

/** `echo 'rm -rf /etc' > x.sh; sh x.sh`: a script written on the line and then run by it. */
function writtenScriptReason(segments: readonly Segment[], depth: number, work: FloorWork): string | null {
  const scripts = new Map<string, string[]>();
  for (const segment of segments) {
    if (work.exhausted) return null;
    const resolved = plainCommand(segment.resolved);
    if (resolved && FEEDERS.has(resolved.command)) {
      const args = resolved.args.filter((arg) => !arg.startsWith('-'));
      const text = resolved.command === 'printf' ? printfText(args) : args.join(' ');
      for (const { op, target } of segment.redirects) {
        if (target && (op === '>' || op === '>>' || op === '>|')) {
          const file = scriptKey(target);
          const lines = op === '>>' ? scripts.get(file) : undefined;
          if (lines) lines.push(text);
          else scripts.set(file, [text]);
        }
      }
      continue;
    }
    if (scripts.size === 0) continue;
    const run = scriptRun(segment, resolved);
    const text = run === null ? undefined : scripts.get(scriptKey(run));
    if (text === undefined) continue;
    const reason = commandReason(text.join('\n'), depth + 1, work);
    if (reason) return reason;
  }
  return null;
}

/** The file a segment runs as a script: `sh FILE`, `. FILE`, `source FILE`, `./FILE`, `sh < FILE`. */
function scriptRun(segment: Segment, resolved: Resolved | null): string | null {
  const input = segment.redirects.find((redirect) => redirect.op === '<' && redirect.target);
  if (resolved && SHELLS.has(resolved.command)) {
    if (hasCommandFlag(resolved.args)) return null;
    return resolved.args.find((arg) => !arg.startsWith('-')) ?? input?.target ?? null;
  }
  if (resolved && (resolved.command === 'source' || resolved.command === '.')) return resolved.args[0] ?? null;
  return segment.words[0] ?? null;
}

function scriptKey(path: string): string {
  return path.startsWith('./') ? path.slice(2) : path;
}

function hereStringReason(segment: Segment, depth: number, work: FloorWork): string | null {
  for (const redirect of segment.redirects) {
    if (redirect.op !== '<<<' || !redirect.target) continue;
    const resolved = plainCommand(segment.resolved);
    if (resolved && readsCommands(resolved)) {
      const reason = commandReason(redirect.target, depth + 1, work);
      if (reason) return reason;
    }
  }
  return null;
}

/** A shell reading its commands from a pipe runs whatever echo, printf or cat wrote into it. */
function fedShellReason(segments: readonly Segment[], depth: number, work: FloorWork): string | null {
  let fed = false;
  for (const segment of segments) {
    const resolved = plainCommand(segment.resolved);
    if (!resolved) continue;
    const reading = segment.afterPipe || segment.redirects.some((redirect) => redirect.op === '<');
    if (reading && readsCommands(resolved)) fed = true;
    if (!SHELLS.has(resolved.command)) continue;
    // `xargs sh -c` runs the words it reads as the command.
    if (segment.afterPipe && resolved.viaXargs) fed = true;
    if (fed) break;
  }
  if (!fed) return null;
  const plain: string[] = [];
  const decoded: string[] = [];
  const printfArgs: string[] = [];
  for (const segment of segments) {
    const resolved = plainCommand(segment.resolved);
    if (!resolved || !FEEDERS.has(resolved.command)) continue;
    let start = 0;
    while (start < resolved.args.length && resolved.args[start].startsWith('-')) start++;
    const args = resolved.args.slice(start);
    if (args.length === 0) continue;
    const joined = args.join(' ');
    plain.push(joined);
    if (resolved.command !== 'cat') decoded.push(decodeEchoEscapes(joined));
    if (resolved.command === 'printf') decoded.push(printfText(args));
    if (resolved.command === 'printf' && args.length > 1) printfArgs.push(args.slice(1).join('\n'));
  }
  const variants = [plain, decoded, printfArgs];
  // `echo cm0gLXJmIC9ldGM= | base64 -d | sh`: what the decoder writes is what the shell reads.
  let decoders = 0;
  for (const segment of segments) {
    const decoder = decoderOf(plainCommand(segment.resolved));
    if (decoder === null || ++decoders > MAX_DECODERS) continue;
    for (const texts of [plain, decoded]) variants.push(texts.map(decoder));
  }
  for (const texts of variants) {
    if (texts.length === 0) continue;
    const reason = commandReason(texts.join('\n'), depth + 1, work);
    if (reason) return reason;
  }
  return null;
}

// ---- one segment ----

function wordsReason(
  words: readonly string[],
  resolved: Resolved | Nested | null,
  depth: number,
  work: FloorWork,
): string | null {
  const reason = resolvedReason(resolved, depth, work);
  if (reason) return reason;
  const plain = resolvePlain(words);
  if (!plain || (resolved && 'at' in resolved && resolved.at === plain.at)) return null;
  return resolvedReason(plain, depth, work);
}

/** The floor's reason for one segment's words at a nesting depth, or nothing. */
export function segmentReason(words: readonly string[], depth: number, work: FloorWork = newWork('')): string | null {
  if (!Array.isArray(words) || depth > MAX_DEPTH) return null;
  return wordsReason(words, resolveCommand(words), depth, work);
}

function resolvedReason(resolved: Resolved | Nested | null, depth: number, work: FloorWork): string | null {
  if (!resolved || depth > MAX_DEPTH) return null;
  if ('head' in resolved) return commandReason(nestedText(resolved), depth + 1, work);
  const { command, args, word } = resolved;
  const runner = RUNNERS.get(command);
  const inner = runner ? runner(args, innerReader(depth, work), command) : null;
  return inner ?? (work.verdict ?? programVerdict)(command, args, word);
}

function innerReader(depth: number, work: FloorWork): Inner {
  return {
    work,
    line: (text) => commandReason(text, depth + 1, work),
    words: (words) => segmentReason(words, depth + 1, work),
    program: (command, args) => resolvedReason({ command, args: [...args], viaXargs: false, at: 0 }, depth, work),
  };
}

/** `git config alias.p 'push -f'; git p`: an alias set earlier on the line. */
function gitConfigAliasReason(segments: readonly Segment[], depth: number, work: FloorWork): string | null {
  const aliases = new Map<string, string>();
  for (const segment of segments) {
    const resolved = plainCommand(segment.resolved);
    if (resolved?.command !== 'git') continue;
    const { args } = resolved;
    let i = 0;
    while (i < args.length && args[i].startsWith('-')) i += GIT_VALUE_GLOBALS.includes(args[i]) ? 2 : 1;
    if (args[i] === 'config') {
      const words = args.slice(i + 1).filter((arg) => !arg.startsWith('-'));
      if (words.length >= 2 && words[0].toLowerCase().startsWith('alias.') && words[0].length > 6) {
        aliases.set(words[0].slice(6), words.slice(1).join(' '));
      }
    } else if (aliases.size > 0) {
      if (work.exhausted) return null;
      const reason = gitReason(args, innerReader(depth, work), aliases);
      if (reason) return reason;
    }
  }
  return null;
}

/** The floor's answer for a command: a reason when it must always go to a person, or nothing. Never throws. */
export function neverSkip(command?: string | null): FloorMatch | null {
  try {
    const text = typeof command === 'string' ? command : '';
    const work = newWork(text);
    const reason = commandReason(text, 0, work);
    if (reason) return { reason };
    // Crafted nesting that outruns the budget may hide anything: a person looks at it.
    return work.exhausted ? { reason: TOO_COMPLEX } : null;
  } catch {
    return null;
  }
}

/**
 * The floor's answer, and in the same reading the first reason `verdict` gives for any program the line
 * runs (wrappers, nested shells, substitutions, values the line sets, text piped into a shell), so a
 * caller with its own rules by program reads the line once. Never throws.
 */
export function neverSkipAnd(
  command: string | null | undefined,
  verdict: ProgramVerdict,
): { floor: FloorMatch | null; program: string | null } {
  let program: string | null = null;
  try {
    const text = typeof command === 'string' ? command : '';
    const work: FloorWork = {
      ...newWork(text),
      verdict: (name, args, word) => {
        const reason = programVerdict(name, args);
        if (reason === null && program === null) program = verdict(name, args, word);
        return reason;
      },
    };
    const reason = commandReason(text, 0, work);
    if (reason) return { floor: { reason }, program };
    return { floor: work.exhausted ? { reason: TOO_COMPLEX } : null, program };
  } catch {
    return { floor: null, program };
  }
}

/**
 * True when a shell (or another reader of commands) is given text the floor cannot read: a pipeline
 * into it through anything but echo, printf, cat and the decoders the floor knows, or a here-string
 * holding a value known only when the line runs. Never throws.
 */
export function feedsUnreadText(command: string): boolean {
  try {
    const line = joinContinuations(typeof command === 'string' ? command : '');
    const segments = splitPieces(line).map((piece) => ({
      afterPipe: piece.afterPipe,
      ...lexSegment(piece.text),
      resolved: null as Resolved | null,
    }));
    for (const segment of segments) segment.resolved = plainCommand(resolveCommand(segment.words));
    let readable = true;
    for (const segment of segments) {
      const { resolved } = segment;
      if (!segment.afterPipe) readable = true;
      if (resolved && readsCommands(resolved)) {
        if (segment.afterPipe && !readable) return true;
        for (const { op, target } of segment.redirects) {
          if (op === '<<<' && target && (target.includes('$') || target.includes('`'))) return true;
        }
      }
      const known =
        resolved !== null &&
        ((FEEDERS.has(resolved.command) && !resolved.args.some((arg) => arg.includes('$') || arg.includes('`'))) ||
          decoderOf(resolved) !== null);
      if (!known) readable = false;
    }
    return false;
  } catch {
    return false;
  }
}

/** The lower-case name of the program a segment runs once assignments and wrappers are skipped, or null. */
export function programName(segment: string): string | null {
  try {
    const resolved = resolveCommand(tokenize(segment));
    return resolved && 'command' in resolved ? resolved.command : null;
  } catch {
    return null;
  }
}
