// How the floor reads what a line computes and which program a segment runs: command substitutions,
// variables the line sets, what echo, printf and decoders write, and the wrappers (sudo, env, timeout,
// xargs, ...) in front of the real program. Pure; the budget of work is shared by every level of reading.

import {
  FEEDERS,
  MAX_WRAPPER_PASSES,
  PLAIN_WRAPPERS,
  SHELL_QUOTE_CHARS,
  WRAPPER_OPERAND,
  WRAPPERS,
} from './floor-tables.js';
import {
  baseName,
  decodeAnsi,
  isAssignment,
  isDigit,
  isLetter,
  isLongOption,
  isShortCluster,
  isSpace,
  isWordCode,
  splitPieces,
  tokenize,
} from './floor-words.js';

/** Shared budget of characters examined, so crafted nesting cannot multiply the work without bound. */
export interface FloorWork {
  left: number;
  exhausted?: true;
  /** The verdict on a program and its arguments; the floor's own when absent. The gate reads lines with its own. */
  verdict?: ProgramVerdict;
}

export type ProgramVerdict = (command: string, args: readonly string[], word?: string) => string | null;

// ---- command substitutions ----

export function substitutions(line: string): string[] {
  const innermost: { at: number; text: string }[] = [];
  const outer: { at: number; text: string }[] = [];
  const stack: { at: number; dollar: boolean; child: boolean }[] = [];
  let dollars = 0;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (char === '(') {
      if (stack.length > 0) stack[stack.length - 1].child = true;
      const dollar = line[i - 1] === '$';
      stack.push({ at: i, dollar, child: false });
      if (dollar) dollars++;
    } else if (char === ')' && stack.length > 0) {
      const open = stack.pop()!;
      if (!open.dollar) continue;
      dollars--;
      const text = line.slice(open.at + 1, i);
      if (!open.child) innermost.push({ at: open.at, text });
      else if (dollars === 0) outer.push({ at: open.at, text });
    }
  }
  const ticks: { at: number; text: string }[] = [];
  let tick = line.indexOf('`');
  while (tick !== -1) {
    const close = line.indexOf('`', tick + 1);
    if (close === -1) break;
    ticks.push({ at: tick, text: line.slice(tick + 1, close) });
    tick = line.indexOf('`', close + 1);
  }
  const ordered = [...innermost, ...ticks].sort((a, b) => a.at - b.at);
  // Substitutions that hold further parentheses come after the plain ones.
  return [...ordered, ...outer].map((entry) => entry.text);
}

// ---- what the line computes ----

// Stands for a value known only when the line runs.
export const UNKNOWN = '\uE003';
const DECLARERS = new Set(['export', 'declare', 'local', 'readonly', 'typeset']);

/**
 * The line again with what it computes filled in: `$(echo rm)` becomes `rm`, `$x` the value an
 * earlier `x=...` gave it, anything else a mark for an unknown program. Null when nothing changes.
 */
export function expandLine(line: string, segments: readonly { words: readonly string[] }[]): string | null {
  if (!line.includes('$') && !line.includes('`')) return null;
  const values = new Map<string, string>();
  for (const { words: all } of segments) {
    const words = all[0] !== undefined && DECLARERS.has(all[0]) ? all.slice(1) : all;
    if (words.length === 0 || !words.every(isAssignment)) continue;
    for (const word of words) values.set(word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1));
  }
  const ifs = values.get('IFS');
  const closes = matchingParens(line);
  let out = '';
  let from = 0;
  let single = false;
  let i = 0;
  while (i < line.length) {
    const char = line[i];
    if (single) {
      if (char === "'") single = false;
      i++;
      continue;
    }
    if (char === '\\') {
      i += 2;
      continue;
    }
    if (char === "'") single = true;
    let end = -1;
    let value = UNKNOWN;
    if (char === '$' && line[i + 1] === '(' && closes.has(i + 1)) {
      end = closes.get(i + 1)! + 1;
      value = echoOutput(line.slice(i + 2, end - 1)) ?? UNKNOWN;
    } else if (char === '`') {
      const close = line.indexOf('`', i + 1);
      if (close !== -1) {
        end = close + 1;
        value = echoOutput(line.slice(i + 1, close)) ?? UNKNOWN;
      }
    } else if (char === '$') {
      const variable = variableAt(line, i + 1);
      if (variable !== null && variable.name !== 'HOME') {
        end = variable.end;
        // `${IFS}` stands for a space; with IFS set on the line, values split at its characters.
        if (variable.name === 'IFS') value = ' ';
        else value = splitAtIfs(values.get(variable.name), ifs) ?? UNKNOWN;
      }
    }
    if (end === -1) {
      i++;
      continue;
    }
    out += line.slice(from, i) + value;
    i = end;
    from = end;
  }
  const expanded = out + line.slice(from);
  return expanded === line ? null : expanded;
}

function splitAtIfs(value: string | undefined, ifs: string | undefined): string | undefined {
  if (value === undefined || ifs === undefined || ifs === '') return value;
  let out = '';
  for (const char of value) out += ifs.includes(char) ? ' ' : char;
  return out;
}

/** For each `(` its matching `)`, in one pass. */
function matchingParens(line: string): Map<number, number> {
  const closes = new Map<number, number>();
  const open: number[] = [];
  for (let i = 0; i < line.length; i++) {
    if (line[i] === '(') open.push(i);
    else if (line[i] === ')' && open.length > 0) closes.set(open.pop()!, i);
  }
  return closes;
}

/** `$name` or `${name}` at `at`, just after the `$`. */
function variableAt(line: string, at: number): { name: string; end: number } | null {
  // Only plain `${name}`: other forms keep their `$`, which marks the program unknown anyway.
  const braced = line[at] === '{';
  const start = braced ? at + 1 : at;
  let end = start;
  while (end < line.length && isWordCode(line.charCodeAt(end))) end++;
  if (end === start || (braced && line[end] !== '}')) return null;
  return { name: line.slice(start, end), end: braced ? end + 1 : end };
}

/** What `echo ...` or `printf ...` in a substitution writes, or null for anything else. */
function echoOutput(inner: string): string | null {
  const pieces = splitPieces(inner);
  if (pieces.length === 0) return null;
  const resolved = plainCommand(resolveCommand(tokenize(pieces[0].text)));
  if (!resolved || resolved.command === 'cat' || !FEEDERS.has(resolved.command)) return null;
  let start = 0;
  while (start < resolved.args.length && resolved.args[start].startsWith('-')) start++;
  const args = resolved.args.slice(start);
  let text = resolved.command === 'printf' ? printfText(args) : args.join(' ');
  // `$(echo cm0= | base64 -d)`: decoders after the echo; any other program leaves the output unknown.
  if (pieces.length > MAX_DECODERS + 1) return null;
  for (const piece of pieces.slice(1)) {
    if (!piece.afterPipe) return null;
    const next = plainCommand(resolveCommand(tokenize(piece.text)));
    if (next?.command === 'cat' && next.args.length === 0) continue;
    const decoder = decoderOf(next);
    if (decoder === null) return null;
    text = decoder(text);
  }
  return text;
}

const MAX_PRINTF_ROUNDS = 64;
// Decoders read in one pipeline; each one re-reads the whole text.
export const MAX_DECODERS = 4;

/** What printf writes: the format with its escapes, `%s`-style conversions filled from the arguments. */
export function printfText(args: readonly string[]): string {
  if (args.length === 0) return '';
  const format = decodeEchoEscapes(args[0]);
  const values = args.slice(1);
  // Reusing a long format for every argument would grow the text far past the line itself.
  let limit = 1024;
  for (const arg of args) limit += 2 * arg.length;
  let next = 0;
  let out = '';
  for (let round = 0; round < MAX_PRINTF_ROUNDS && out.length <= limit; round++) {
    let converted = false;
    for (let i = 0; i < format.length; i++) {
      if (format[i] !== '%') {
        out += format[i];
        continue;
      }
      let end = i + 1;
      while (end < format.length && '-+ #0123456789.'.includes(format[end])) end++;
      const conversion = format[end];
      i = end;
      if (conversion === '%') out += '%';
      else if (conversion !== undefined) {
        converted = true;
        const value = values[next++] ?? '';
        out += conversion === 'b' ? decodeEchoEscapes(value) : conversion === 'c' ? value.slice(0, 1) : value;
      }
    }
    // printf uses the format again while arguments are left.
    if (!converted || next >= values.length) break;
  }
  return out;
}

/** A program that turns its input into other text a shell may then read: base64 -d, xxd -r -p, rev. */
export function decoderOf(resolved: Resolved | null): ((text: string) => string) | null {
  if (!resolved) return null;
  const { command, args } = resolved;
  const has = (letter: string, long: string) =>
    args.some((arg) => (isShortCluster(arg) && arg.includes(letter)) || isLongOption(arg, long));
  if ((command === 'base64' || command === 'basenc') && (has('d', '--decode') || args.includes('-D'))) {
    return (text) => Buffer.from(text.replace(/\s+/g, ''), 'base64').toString('utf8');
  }
  if (command === 'xxd' && has('r', '--revert')) {
    return (text) => Buffer.from(text.replace(/[^0-9a-fA-F]/g, ''), 'hex').toString('utf8');
  }
  if (command === 'rev' && args.length === 0) {
    return (text) =>
      text
        .split('\n')
        .map((line) => [...line].reverse().join(''))
        .join('\n');
  }
  return null;
}

export function decodeEchoEscapes(text: string): string {
  if (!text.includes('\\')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '\\') {
      out += text[i++];
      continue;
    }
    // echo and printf write `\0NNN` for octal; `\NNN` is printf's form.
    const at = text[i + 1] === '0' && text[i + 2] >= '0' && text[i + 2] <= '7' ? i + 2 : i + 1;
    const decoded = decodeAnsi(text, at);
    out += decoded.char;
    i = Math.max(decoded.next, i + 1);
  }
  return out;
}

// ---- the program a segment runs ----

export interface Resolved {
  command: string;
  args: string[];
  viaXargs: boolean;
  /** Index of the command word. */
  at: number;
  /** The command word as written, path and all. */
  word?: string;
}

/** A command line a wrapper runs: `head`, then the words from `from` on. */
export interface Nested {
  head: string;
  words: readonly string[];
  from: number;
}

export function nestedText({ head, words, from }: Nested): string {
  return from >= words.length ? head : `${head} ${words.slice(from).join(' ')}`;
}

function nested(head: string, words: readonly string[] = [], from = 0): Nested {
  return { head, words, from };
}

/** True when a wrapper's option word leaves its value in the next word. */
function takesValue(option: string, valueOptions: ReadonlySet<string>): boolean {
  if (valueOptions.has(option)) return true;
  if (option.startsWith('--')) {
    if (option.includes('=')) return false;
    for (const candidate of valueOptions)
      if (candidate.startsWith('--') && isLongOption(option, candidate)) return true;
    return false;
  }
  // A cluster such as `-Eu` ends in an option whose value is the next word; `-uadmin` holds it.
  for (let i = 1; i < option.length; i++) {
    if (valueOptions.has('-' + option[i])) return i === option.length - 1;
  }
  return false;
}

/** The command line held by an option such as `env -S`, `script -c` or `flock -c`, or null. */
function commandOption(wrapper: string, words: readonly string[], at: number): Nested | null {
  const option = words[at];
  const letter = wrapper === 'env' ? 'S' : wrapper === 'script' || wrapper === 'flock' ? 'c' : '';
  if (letter === '') return null;
  const long = wrapper === 'env' ? '--split-string' : '--command';
  let value: string | undefined;
  let next = at + 1;
  if (option.startsWith('--')) {
    if (!isLongOption(option, long)) return null;
    const equals = option.indexOf('=');
    if (equals !== -1) value = option.slice(equals + 1);
    else value = words[next++];
  } else {
    // In a cluster the first option that takes a value owns the rest: `-uSHELL` unsets SHELL.
    const position = option.indexOf(letter, 1);
    if (position === -1) return null;
    for (let i = 1; i < position; i++) {
      if (!isLetter(option[i]) || WRAPPERS.get(wrapper)?.has('-' + option[i])) return null;
    }
    if (position < option.length - 1) value = option.slice(position + 1);
    else value = words[next++];
  }
  if (value === undefined) return null;
  // env -S splits its value into words and adds the words after it.
  return wrapper === 'env' ? nested(value, words, next) : nested(value);
}

/** Skips assignments and wrappers to reach the real command, or a command line a wrapper runs. */
export function resolveCommand(words: readonly string[]): Resolved | Nested | null {
  let i = 0;
  let viaXargs = false;
  while (i < words.length) {
    while (i < words.length && isAssignment(words[i])) i++;
    if (i >= words.length) return null;
    const wrapper = baseName(words[i]).toLowerCase();
    const valueOptions = WRAPPERS.get(wrapper);
    if (!valueOptions) break;
    if (wrapper === 'xargs' || wrapper === 'parallel') viaXargs = true;
    i++;
    while (i < words.length && words[i].startsWith('-')) {
      const option = words[i];
      const held = commandOption(wrapper, words, i);
      if (held !== null) return held;
      i++;
      if (option === '--') break;
      if (takesValue(option, valueOptions) && i < words.length) i++;
    }
    if (wrapper === 'timeout' && i < words.length && (isDigit(words[i][0]) || words[i][0] === '.')) i++;
    if (WRAPPER_OPERAND.has(wrapper) && i < words.length) i++;
    if (wrapper === 'flock' && i < words.length) {
      i++; // the lock file
      if (i + 1 < words.length && (words[i] === '-c' || words[i] === '--command')) return nested(words[i + 1]);
    }
    // watch hands its words to `sh -c`.
    if (wrapper === 'watch') return nested(words.slice(i).join(' '));
    // `parallel ::: 'cmd1' 'cmd2'` with no command runs each argument as one.
    if (wrapper === 'parallel' && words[i] === ':::') return nested(words.slice(i + 1).join('\n'));
  }
  if (i >= words.length) return null;
  return { command: baseName(words[i]).toLowerCase(), args: words.slice(i + 1), viaXargs, at: i, word: words[i] };
}

/**
 * The plain reading of wrappers: the listed wrappers (exact case) and their listed short options,
 * at most 12 passes. Checked as well as the closer reading, so the closer one only adds matches.
 */
export function resolvePlain(words: readonly string[]): Resolved | null {
  let i = 0;
  for (let pass = 0; pass < MAX_WRAPPER_PASSES && i < words.length; pass++) {
    while (i < words.length && isAssignment(words[i])) i++;
    if (i >= words.length) return null;
    const wrapper = baseName(words[i]);
    const valueOptions = PLAIN_WRAPPERS.get(wrapper);
    if (!valueOptions) break;
    i++;
    while (i < words.length && words[i].startsWith('-')) {
      const option = words[i++];
      if (valueOptions.has(option) && i < words.length) i++;
    }
    if (wrapper === 'timeout' && i < words.length && isDigit(words[i][0])) i++;
  }
  if (i >= words.length) return null;
  return {
    command: baseName(words[i]).toLowerCase(),
    args: words.slice(i + 1),
    viaXargs: false,
    at: i,
    word: words[i],
  };
}

export function plainCommand(resolved: Resolved | Nested | null): Resolved | null {
  return resolved !== null && 'command' in resolved ? resolved : null;
}

export function hasCommandFlag(args: readonly string[]): boolean {
  return args.some((arg) => isShortCluster(arg) && arg.includes('c'));
}

export function quoteWord(word: string): string {
  let plain = true;
  for (const char of word) if (isSpace(char) || SHELL_QUOTE_CHARS.has(char)) plain = false;
  return plain ? word : `'${word.replaceAll("'", "'\\''")}'`;
}
