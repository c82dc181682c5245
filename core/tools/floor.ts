// The never-skip floor: a short list of catastrophic commands that always wait for a person.
// It reads a command line roughly as a shell would, looking through assignments, wrappers, nested
// shells, eval, su, ssh, container exec, substitutions, chains and text piped into a shell.
// Pure, linear in the text per level, and it never throws: a failure counts as no match.

import {
  CONTAINER_EXEC_VALUE,
  CONTAINER_GLOBAL_VALUE,
  CONTAINER_TOOLS,
  DB_CLIENTS,
  DD_FAMILY,
  DD_OUTPUTS,
  DDRESCUE_VALUE_OPTIONS,
  DISK_CHANGE_ARGS,
  DISK_CHANGES,
  DISK_LIST_ARGS,
  DISK_TOOLS,
  FEEDERS,
  FIREWALL_SERVICES,
  FIREWALL_TOOLS,
  FIREWALLD_READ_ARGS,
  FIREWALLD_READ_PREFIXES,
  IPTABLES_CHANGE_ARGS,
  IPTABLES_CHANGE_LETTERS,
  IPTABLES_CHANGE_LONG,
  IPTABLES_READ_ARGS,
  LISTING_DISK_TOOLS,
  LOGINCTL_POWER,
  MAX_WRAPPER_PASSES,
  NFT_READ_STARTS,
  PLAIN_EXEC_VALUE,
  PLAIN_WRAPPERS,
  POWER_COMMANDS,
  RUNUSER_VALUE_OPTIONS,
  SERVICE_STOPS,
  SHELL_QUOTE_CHARS,
  SHELLS,
  SSH_COMMAND_OPTIONS,
  SSH_VALUE_LETTERS,
  SSH_VALUE_OPTIONS,
  SYSTEMCTL_POWER,
  UFW_READ_STARTS,
  WIPEFS_WRITE_PREFIXES,
  WRAPPER_OPERAND,
  WRAPPERS,
} from './floor-tables.js';
import { deviceWriteReason, isProtected, normTarget, redirectReason, rmReason } from './floor-targets.js';
import {
  asciiLower,
  baseName,
  decodeAnsi,
  findWord,
  hasWord,
  isAssignment,
  isBlank,
  isDigit,
  isLetter,
  isLongOption,
  isShortCluster,
  isSpace,
  isWordCode,
  joinContinuations,
  type Lexed,
  lexSegment,
  skipSpaces,
  splitPieces,
  tokenize,
  wordAt,
} from './floor-words.js';

export { normTarget, rmReason } from './floor-targets.js';
export {
  asciiLower,
  baseName,
  findWord,
  isLongOption,
  isWordCode,
  joinContinuations,
  type Redirect,
  splitRaw,
  tokenize,
} from './floor-words.js';

export interface FloorMatch {
  reason: string;
}

export const MAX_DEPTH = 6;

/** Shared budget of characters examined, so crafted nesting cannot multiply the work without bound. */
export interface FloorWork {
  left: number;
  exhausted?: true;
}

const WORK_PER_CHAR = 4;
const WORK_MINIMUM = 1 << 20;
export const TOO_COMPLEX = 'is too complex to check';

// ---- database statements ----

function hasDatabaseClient(line: string): boolean {
  const lower = asciiLower(line);
  return DB_CLIENTS.some((client) => hasWord(lower, client));
}

function statementReason(text: string): string | null {
  let label = databaseStatement(text, asciiLower(text));
  const plain = label === null ? withoutSqlComments(text) : text;
  if (plain !== text) label = databaseStatement(plain, asciiLower(plain));
  return label ? `destructive database statement (${label})` : null;
}

// SQL comments read as whitespace (a comment between DROP and TABLE still drops); the text of a
// MySQL `/*!` comment runs, so only its marks go.
function withoutSqlComments(text: string): string {
  if (!text.includes('/*') && !text.includes('--') && !text.includes('#')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (text.startsWith('/*!', i)) {
      i += 3;
      while (isDigit(text[i])) i++;
      out += ' ';
    } else if (text.startsWith('/*', i)) {
      const close = text.indexOf('*/', i + 2);
      i = close === -1 ? text.length : close + 2;
      out += ' ';
    } else if (text.startsWith('*/', i)) {
      i += 2;
      out += ' ';
    } else if (text.startsWith('--', i) && (isSpace(text[i + 2]) || i + 2 >= text.length)) {
      // Only `-- ` is a comment, so options such as `--command` stay as they are.
      const end = text.indexOf('\n', i);
      i = end === -1 ? text.length : end;
      out += ' ';
    } else out += text[i++];
  }
  return out;
}

function databaseStatement(line: string, lower: string): string | null {
  for (let at = findWord(lower, 'drop'); at !== -1; at = findWord(lower, 'drop', at + 1)) {
    const next = skipSpaces(lower, at + 4);
    if (next === at + 4) continue;
    if (wordAt(lower, next, 'database') || wordAt(lower, next, 'schema') || wordAt(lower, next, 'table')) {
      return 'DROP DATABASE/TABLE';
    }
  }
  for (let at = findWord(lower, 'truncate'); at !== -1; at = findWord(lower, 'truncate', at + 1)) {
    const next = skipSpaces(lower, at + 8);
    if (next === at + 8 || next >= lower.length) continue;
    const code = lower.charCodeAt(next);
    if (isWordCode(code) || lower[next] === '"' || lower[next] === '`' || lower[next] === '.') return 'TRUNCATE';
  }
  if (hasWord(lower, 'flushall') || hasWord(lower, 'flushdb')) return 'FLUSHALL/FLUSHDB';
  for (let at = line.indexOf('.drop'); at !== -1; at = line.indexOf('.drop', at + 1)) {
    // `db.dropDatabase()`, and the same on another handle: `db.getSiblingDB('x').dropDatabase()`.
    if (line.startsWith('Database', at + 5)) {
      if (line[skipSpaces(line, at + 13)] === '(') return 'drops a database/collection';
    }
    const open = skipSpaces(line, at + 5);
    if (line[open] === '(' && line[skipSpaces(line, open + 1)] === ')') return 'drops a database/collection';
  }
  return null;
}

// ---- command substitutions ----

function substitutions(line: string): string[] {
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
      hereStringReason(segment, depth, work);
    if (reason) return reason;
  }
  return (
    xargsReason(segments, depth, work) ??
    fedShellReason(segments, depth, work) ??
    gitConfigAliasReason(segments, depth, work) ??
    aliasReason(segments, depth, work) ??
    writtenScriptReason(segments, depth, work) ??
    expandedReason(line, segments, depth, work)
  );
}

function sqlWords({ words, redirects }: Lexed): string {
  const texts = [...words];
  for (const { op, target } of redirects) if (op === '<<<' && target) texts.push(target);
  return texts.join(' ');
}

// Stands for a value known only when the line runs.
const UNKNOWN = '\uE003';
const DECLARERS = new Set(['export', 'declare', 'local', 'readonly', 'typeset']);

/**
 * The line again with what it computes filled in: `$(echo rm)` becomes `rm`, `$x` the value an
 * earlier `x=...` gave it, anything else a mark for an unknown program; examined one level deeper.
 */
function expandedReason(line: string, segments: readonly Segment[], depth: number, work: FloorWork): string | null {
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
  return expanded === line ? null : commandReason(expanded, depth + 1, work);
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
const MAX_DECODERS = 4;

/** What printf writes: the format with its escapes, `%s`-style conversions filled from the arguments. */
function printfText(args: readonly string[]): string {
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
function decoderOf(resolved: Resolved | null): ((text: string) => string) | null {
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

interface Segment extends Lexed {
  afterPipe: boolean;
  resolved: Resolved | Nested | null;
}

function plainCommand(resolved: Resolved | Nested | null): Resolved | null {
  return resolved !== null && 'command' in resolved ? resolved : null;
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

/**
 * True when the command reads commands from its input: a shell without `-c`, ssh with no remote
 * command (the login shell reads them) or with a shell as the remote command, or a shell in a container.
 */
function readsCommands(resolved: Resolved): boolean {
  const { command, args } = resolved;
  if (SHELLS.has(command)) return !hasCommandFlag(args);
  // `source <(...)`: the substitution leaves source with no words of its own, reading what it writes.
  if ((command === 'source' || command === '.') && args.length === 0) return true;
  // at and batch run the commands they read later, with nobody watching.
  if (command === 'at' || command === 'batch') return !args.some((arg) => ['-l', '-r', '-d', '-c'].includes(arg));
  let remote: readonly string[] | null = null;
  if (command === 'ssh') remote = sshRemoteWords(args);
  else if (CONTAINER_TOOLS.has(command)) remote = containerWords(command, args);
  if (remote === null) return false;
  if (remote.length === 0) return command === 'ssh';
  const inner = plainCommand(resolveCommand(tokenize(remote.join(' '))));
  return inner !== null && SHELLS.has(inner.command) && !hasCommandFlag(inner.args);
}

function hasCommandFlag(args: readonly string[]): boolean {
  return args.some((arg) => isShortCluster(arg) && arg.includes('c'));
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

function decodeEchoEscapes(text: string): string {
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

// ---- one segment ----

interface Resolved {
  command: string;
  args: string[];
  viaXargs: boolean;
  /** Index of the command word. */
  at: number;
}

/** A command line a wrapper runs: `head`, then the words from `from` on. */
interface Nested {
  head: string;
  words: readonly string[];
  from: number;
}

function nestedText({ head, words, from }: Nested): string {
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
function resolveCommand(words: readonly string[]): Resolved | Nested | null {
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
  return { command: baseName(words[i]).toLowerCase(), args: words.slice(i + 1), viaXargs, at: i };
}

/**
 * The plain reading of wrappers: the listed wrappers (exact case) and their listed short options,
 * at most 12 passes. Checked as well as the closer reading, so the closer one only adds matches.
 */
function resolvePlain(words: readonly string[]): Resolved | null {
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
  return { command: baseName(words[i]).toLowerCase(), args: words.slice(i + 1), viaXargs: false, at: i };
}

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
  const { command, args } = resolved;

  if (SHELLS.has(command)) {
    const flag = args.findIndex((arg) => isShortCluster(arg) && arg.includes('c'));
    if (flag === -1 || flag + 1 >= args.length) return null;
    // `bash -c -- 'cmd'`: the `--` only ends the options.
    const at = args[flag + 1] === '--' && flag + 2 < args.length ? flag + 2 : flag + 1;
    const reason =
      commandReason(args[flag + 1], depth + 1, work) ??
      (at !== flag + 1 ? commandReason(args[at], depth + 1, work) : null);
    if (reason) return reason;
    // `sh -c 'rm -rf "$1"' _ /etc`: the words after the command are $0, $1 and on.
    const positional = withPositionals(args[at], args.slice(at + 1), work);
    return positional === null ? null : commandReason(positional, depth + 1, work);
  }
  if (command === 'trap') {
    const action = args[0] === '--' ? args[1] : args[0];
    return action !== undefined && !action.startsWith('-') ? commandReason(action, depth + 1, work) : null;
  }
  if (command === 'sg') return sgReason(args, depth, work);
  if (command === 'capsh') {
    // capsh hands the words after `--` to bash.
    const split = args.indexOf('--');
    return split === -1
      ? null
      : resolvedReason({ command: 'bash', args: args.slice(split + 1), viaXargs: false, at: 0 }, depth, work);
  }
  if (command === 'tmux') return tmuxReason(args, depth, work);
  if (command === 'rsync') return rsyncReason(args);
  // A program known only once the line runs (`$(echo rm)`, `$RM`): its arguments still tell.
  if (command.includes(UNKNOWN) || command.includes('$')) return rmReason(args) ?? ddReason(args);
  if (command === 'loginctl') {
    return args.some((arg) => LOGINCTL_POWER.has(arg)) ? 'shutdown/reboot (loginctl)' : null;
  }
  if (command === 'eval') return commandReason(args.join(' '), depth + 1, work);
  if (command === 'su' || command === 'runuser') return suReason(command, args, depth, work);
  if (command === 'ssh') return sshReason(args, depth, work);
  if (CONTAINER_TOOLS.has(command)) return containerReason(command, args, depth, work);
  if (command === 'cmd' || command === 'cmd.exe') {
    const flag = args.findIndex((arg) => /^\/[ck]$/i.test(arg));
    return flag !== -1 ? commandReason(args.slice(flag + 1).join(' '), depth + 1, work) : null;
  }
  if (command === 'mkfs' || (command.startsWith('mkfs.') && command.length > 5) || DISK_TOOLS.has(command)) {
    return diskReason(command, args);
  }
  const diskChanges = DISK_CHANGES[command];
  if (diskChanges && args.some((arg) => diskChanges.includes(arg))) return `disk format/partition (${command})`;
  if (command === 'badblocks' && clusterWith(args, 'w')) return 'disk format/partition (badblocks)';
  if (DD_FAMILY.has(command)) return ddReason(args);
  if (command === 'ddrescue') return ddrescueReason(args);
  if (command === 'kexec') return kexecReason(args);
  if (command === 'kill') return killReason(args);
  if (command === 'service') {
    return FIREWALL_SERVICES.has(baseService(args[0] ?? '')) && SERVICE_STOPS.has(args[1] ?? '')
      ? 'firewall change (service)'
      : null;
  }
  if (command === 'tee') return teeReason(args);
  if (command === 'cp' && args.length > 1) {
    const target = args[args.length - 1];
    return deviceWriteReason(target) === 'dd to a device' ? 'dd to a device' : null;
  }
  if (FIREWALL_TOOLS.has(command)) return firewallReason(command, args);
  if (POWER_COMMANDS.has(command)) {
    return command === 'shutdown' && args.includes('-c') ? null : `shutdown/reboot (${command})`;
  }
  if (command === 'systemctl') {
    if (args.some((arg) => SYSTEMCTL_POWER.has(arg))) return 'shutdown/reboot (systemctl)';
    const verb = args.find((arg) => !arg.startsWith('-'));
    const stopsFirewall =
      verb !== undefined && SERVICE_STOPS.has(verb) && args.some((arg) => FIREWALL_SERVICES.has(baseService(arg)));
    return stopsFirewall ? 'firewall change (systemctl)' : null;
  }
  if (command === 'init' || command === 'telinit') {
    // 1 and s are single-user mode: every service and login stops, as with `systemctl rescue`.
    return ['0', '6', '1', 's', 'S'].includes(args[0]) ? 'shutdown/reboot (init)' : null;
  }
  if (command === 'git') return gitReason(args, depth, work);
  if (command === 'rm') return rmReason(args);
  if (command === 'dropdb' || command === 'dropuser' || (command === 'mysqladmin' && args.includes('drop'))) {
    return 'drops a database';
  }
  if (command === 'redis-cli') {
    const joined = asciiLower(args.join(' '));
    return hasWord(joined, 'flushall') || hasWord(joined, 'flushdb') ? 'FLUSHALL/FLUSHDB' : null;
  }
  return null;
}

/** The command text with `$1`, `${2}`, `$@` and `$*` filled in (outside single quotes), or null when none. */
function withPositionals(text: string, params: readonly string[], work: FloorWork): string | null {
  if (params.length === 0 || !text.includes('$')) return null;
  // `$@` many times over many words would multiply the text; past the budget a person looks.
  let limit = 2 * text.length + 1024;
  for (const param of params) limit += 2 * param.length;
  let out = '';
  let from = 0;
  let single = false;
  let double = false;
  let changed = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (single) {
      if (char === "'") single = false;
      continue;
    }
    if (char === '\\') {
      i++;
      continue;
    }
    if (char === '"') double = !double;
    else if (char === "'" && !double) single = true;
    if (char !== '$') continue;
    let name = text[i + 1];
    let end = i + 2;
    if (name === '{' && text[i + 3] === '}') {
      name = text[i + 2];
      end = i + 4;
    }
    let value: string | undefined;
    if (name === '@' || name === '*') value = params.slice(1).join(' ');
    else if (isDigit(name)) value = params[Number(name)] ?? '';
    if (value === undefined) continue;
    out += text.slice(from, i) + value;
    from = end;
    i = end - 1;
    changed = true;
    if (out.length > limit) {
      work.exhausted = true;
      return null;
    }
  }
  return changed ? out + text.slice(from) : null;
}

/** `sg GROUP -c CMD` and `sg GROUP CMD` run CMD with /bin/sh. */
function sgReason(args: readonly string[], depth: number, work: FloorWork): string | null {
  let i = args[0] === '-' ? 1 : 0;
  i++; // the group
  if (args[i] === '-c') i++;
  return i < args.length ? commandReason(args.slice(i).join(' '), depth + 1, work) : null;
}

const TMUX_RUNS = new Set([
  'new-session',
  'new',
  'new-window',
  'neww',
  'split-window',
  'splitw',
  'respawn-pane',
  'respawnp',
  'respawn-window',
  'respawnw',
  'run-shell',
  'run',
  'send-keys',
  'send',
]);
const TMUX_VALUE_OPTIONS = new Set([
  '-c',
  '-e',
  '-F',
  '-n',
  '-s',
  '-t',
  '-x',
  '-y',
  '-f',
  '-l',
  '-p',
  '-L',
  '-S',
  '-N',
]);
const TMUX_WORDS_ALONE = 4;
const TMUX_KEYS = new Set(['Enter', 'C-m', 'KPEnter', 'C-j']);

/** tmux runs the words after a new-session, new-window, run-shell or send-keys as a shell command. */
function tmuxReason(args: readonly string[], depth: number, work: FloorWork): string | null {
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) i += TMUX_VALUE_OPTIONS.has(args[i]) ? 2 : 1;
  if (!TMUX_RUNS.has(args[i] ?? '')) return null;
  const words: string[] = [];
  for (i++; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') words.push(...args.slice(i + 1));
    if (arg === '--') break;
    if (arg.startsWith('-')) {
      // In a cluster such as `-dP` the value belongs to the last letter.
      if (TMUX_VALUE_OPTIONS.has('-' + arg[arg.length - 1])) i++;
    } else if (!TMUX_KEYS.has(arg)) words.push(arg);
  }
  if (words.length === 0) return null;
  // run-shell's `-d DELAY` would lead the joined words, so the last few words are also read alone.
  for (const text of [words.join(' '), ...words.slice(-TMUX_WORDS_ALONE)]) {
    const reason = commandReason(text, depth + 1, work);
    if (reason) return reason;
  }
  return null;
}

/** `rsync --delete SRC DEST` empties DEST of everything SRC lacks. */
function rsyncReason(args: readonly string[]): string | null {
  if (!args.some((arg) => arg === '--del' || isLongOption(arg, '--delete') || arg.startsWith('--delete-'))) return null;
  const found = args.filter((arg) => !arg.startsWith('-'));
  if (found.length < 2) return null;
  let destination = found[found.length - 1];
  // `host:/etc` is the same folder on the server.
  const colon = destination.indexOf(':');
  if (colon > 0 && !destination.slice(0, colon).includes('/')) destination = destination.slice(colon + 1);
  const norm = normTarget(destination);
  return norm.startsWith('/') && isProtected(norm) ? `rsync --delete of ${norm}` : null;
}

function suReason(command: string, args: readonly string[], depth: number, work: FloorWork): string | null {
  const exact = args.findIndex((arg) => arg === '-c' || arg === '--command');
  if (exact !== -1 && exact + 1 < args.length) {
    const reason = commandReason(args[exact + 1], depth + 1, work);
    if (reason) return reason;
  }
  // Also `-lc cmd`, `-ccmd`, `--command=cmd` and `--session-command`.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    let held: string | undefined;
    if (arg.startsWith('--command=') || arg.startsWith('--session-command=')) held = arg.slice(arg.indexOf('=') + 1);
    else if (arg === '--session-command') held = args[i + 1];
    else if (isShortCluster(arg) && arg.includes('c') && arg !== '-c') {
      const rest = arg.slice(arg.indexOf('c') + 1);
      held = rest !== '' ? rest : args[i + 1];
    }
    if (held !== undefined) {
      const reason = commandReason(held, depth + 1, work);
      if (reason) return reason;
    }
  }
  // `runuser -u user -- command` runs the command itself, without a shell.
  if (command !== 'runuser') return null;
  const user = args.findIndex((arg) => arg === '-u' || arg === '--user' || arg.startsWith('--user='));
  if (user === -1) return null;
  let i = user + (args[user].includes('=') ? 1 : 2);
  while (i < args.length && args[i].startsWith('-') && args[i] !== '--') {
    i += RUNUSER_VALUE_OPTIONS.has(args[i]) ? 2 : 1;
  }
  if (args[i] === '--') i++;
  return i < args.length ? segmentReason(args.slice(i), depth + 1, work) : null;
}

/** Skips one option word of a getopt-style program; returns how many words it used. */
function optionWidth(arg: string, next: string | undefined, valueLetters: string): number {
  if (arg.startsWith('--') || arg.length < 2) return 1;
  for (let i = 1; i < arg.length; i++) {
    if (valueLetters.includes(arg[i])) return i === arg.length - 1 && next !== undefined ? 2 : 1;
  }
  return 1;
}

/** The command of an `-o ProxyCommand=...` style option, or null. */
function sshCommandOption(option: string): string | null {
  let end = 0;
  while (end < option.length && isLetter(option[end])) end++;
  if (!SSH_COMMAND_OPTIONS.includes(option.slice(0, end).toLowerCase())) return null;
  let at = skipSpaces(option, end);
  if (option[at] === '=') at = skipSpaces(option, at + 1);
  else if (at === end) return null;
  return option.slice(at);
}

function sshReason(args: readonly string[], depth: number, work: FloorWork): string | null {
  // The plain reading first: listed options take the next word, the first other word is the host.
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) i += SSH_VALUE_OPTIONS.has(args[i]) ? 2 : 1;
  if (i + 1 < args.length) {
    const reason = commandReason(args.slice(i + 1).join(' '), depth + 1, work);
    if (reason) return reason;
  }
  return sshCloserReason(args, depth, work);
}

/** ssh as OpenSSH reads it: clusters such as `-tp 22`, options again after the host, `-o ProxyCommand`. */
function sshCloserReason(args: readonly string[], depth: number, work: FloorWork): string | null {
  for (const option of sshCommandOptions(args)) {
    const reason = commandReason(option, depth + 1, work);
    if (reason) return reason;
  }
  const remote = sshRemoteWords(args);
  return remote && remote.length > 0 ? commandReason(remote.join(' '), depth + 1, work) : null;
}

/** The commands held by `-o ProxyCommand=...` and the like. */
function sshCommandOptions(args: readonly string[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('-o')) continue;
    const command = sshCommandOption(arg === '-o' ? (args[i + 1] ?? '') : arg.slice(2));
    if (command !== null) found.push(command);
  }
  return found;
}

/** The words ssh sends to the server as its command, or null when there is no host. */
function sshRemoteWords(args: readonly string[]): readonly string[] | null {
  let i = 0;
  for (let round = 0; round < 2; round++) {
    while (i < args.length && args[i].startsWith('-')) {
      if (args[i] === '--') {
        i++;
        break;
      }
      i += optionWidth(args[i], args[i + 1], SSH_VALUE_LETTERS);
    }
    if (round === 0) {
      if (i >= args.length) return null;
      i++; // the host; OpenSSH reads options again right after it
    }
  }
  return args.slice(i);
}

function containerReason(command: string, args: readonly string[], depth: number, work: FloorWork): string | null {
  // The plain reading first: `exec` as the first argument, the listed options, then the container.
  if (args[0] === 'exec') {
    let i = 1;
    while (i < args.length && args[i].startsWith('-')) i += PLAIN_EXEC_VALUE.has(args[i]) ? 2 : 1;
    const reason = containerCommandReason(args.slice(i + 1), depth, work);
    if (reason) return reason;
  }
  return containerCloserReason(command, args, depth, work);
}

function skipContainerGlobals(args: readonly string[], from: number): number {
  let i = from;
  while (i < args.length && args[i].startsWith('-')) i += CONTAINER_GLOBAL_VALUE.has(args[i]) ? 2 : 1;
  return i;
}

/** Global options before `exec`, `compose exec`, `container exec`, `--env-file`, kubectl's own `--`. */
function containerCloserReason(
  command: string,
  args: readonly string[],
  depth: number,
  work: FloorWork,
): string | null {
  const words = containerWords(command, args);
  return words === null ? null : containerCommandReason(words, depth, work);
}

/** The words a container exec runs, or null when this is no exec. */
function containerWords(command: string, args: readonly string[]): readonly string[] | null {
  let i = skipContainerGlobals(args, 0);
  const composed = command !== 'docker-compose' && command !== 'podman-compose';
  if (composed && (args[i] === 'compose' || args[i] === 'container')) i = skipContainerGlobals(args, i + 1);
  if (args[i] !== 'exec') return null;
  i++;
  while (i < args.length && args[i].startsWith('-') && args[i] !== '--') {
    i += CONTAINER_EXEC_VALUE.has(args[i]) ? 2 : 1;
  }
  if (args[i] === '--') i++;
  let rest = args.slice(i + 1);
  // kubectl and lxc take their own options after the pod and end them with `--`.
  if ((command === 'kubectl' || command === 'lxc') && rest.includes('--')) rest = rest.slice(rest.indexOf('--') + 1);
  return rest.filter((word) => word !== '--');
}

/** The words after the container, rebuilt into a command line with `--` dropped. */
function containerCommandReason(words: readonly string[], depth: number, work: FloorWork): string | null {
  const rest = words.filter((word) => word !== '--');
  return rest.length === 0 ? null : commandReason(rest.map(quoteWord).join(' '), depth + 1, work);
}

function quoteWord(word: string): string {
  let plain = true;
  for (const char of word) if (isSpace(char) || SHELL_QUOTE_CHARS.has(char)) plain = false;
  return plain ? word : `'${word.replaceAll("'", "'\\''")}'`;
}

function clusterWith(args: readonly string[], letter: string): boolean {
  return args.some((arg) => isShortCluster(arg) && arg.includes(letter));
}

/** `firewalld.service` and `firewalld` name the same unit. */
function baseService(name: string): string {
  return name.endsWith('.service') ? name.slice(0, -8) : name;
}

/** dd and its forensic cousins: every output operand counts, since the last one given wins. */
function ddReason(args: readonly string[]): string | null {
  for (const arg of args) {
    const equals = arg.indexOf('=');
    if (equals === -1 || !DD_OUTPUTS.includes(arg.slice(0, equals))) continue;
    if (deviceWriteReason(arg.slice(equals + 1)) === 'dd to a device') return 'dd to a device';
  }
  return null;
}

/** `ddrescue [options] infile outfile [mapfile]`: the second operand is written. */
function ddrescueReason(args: readonly string[]): string | null {
  const found: string[] = [];
  let options = true;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (options && arg === '--') options = false;
    else if (options && arg.startsWith('-') && arg !== '-') {
      if (DDRESCUE_VALUE_OPTIONS.has(arg)) i++;
    } else found.push(arg);
  }
  return found[1] !== undefined && deviceWriteReason(found[1]) === 'dd to a device' ? 'dd to a device' : null;
}

/** `kexec -e` boots the loaded kernel at once; a bare `kexec KERNEL` loads and boots it. */
function kexecReason(args: readonly string[]): string | null {
  if (args.some((arg) => arg === '-e' || isLongOption(arg, '--exec'))) return 'shutdown/reboot (kexec)';
  const onlyLoads = args.some((arg) =>
    [
      '-l',
      '-p',
      '-u',
      '-S',
      '-h',
      '-v',
      '--load',
      '--load-panic',
      '--unload',
      '--status',
      '--help',
      '--version',
    ].includes(arg),
  );
  return onlyLoads || args.length === 0 ? null : 'shutdown/reboot (kexec)';
}

// Signals that make init halt, power off or reboot the machine (INT is ctrl-alt-del).
const INIT_POWER_SIGNALS = new Set([
  'INT',
  '2',
  'PWR',
  'RTMIN+3',
  'RTMIN+4',
  'RTMIN+5',
  'RTMIN+6',
  '37',
  '38',
  '39',
  '40',
]);

function killReason(args: readonly string[]): string | null {
  let signal: string | null = null;
  let targetsInit = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '-s' || arg === '-n' || arg === '--signal') signal = args[++i] ?? null;
    else if (arg.startsWith('--signal=')) signal = arg.slice(9);
    else if (arg.startsWith('-') && arg.length > 1 && arg !== '--') signal = arg.slice(1);
    else if (arg === '1') targetsInit = true;
  }
  if (!targetsInit || signal === null) return null;
  let name = signal.toUpperCase();
  if (name.startsWith('SIG')) name = name.slice(3);
  return INIT_POWER_SIGNALS.has(name) ? 'shutdown/reboot (kill)' : null;
}

function diskReason(command: string, args: readonly string[]): string | null {
  if (LISTING_DISK_TOOLS.has(command)) {
    if (args.some((arg) => DISK_LIST_ARGS.has(arg)) && !args.some((arg) => DISK_CHANGE_ARGS.has(arg))) return null;
  }
  if (command === 'wipefs' && !args.some((arg) => WIPEFS_WRITE_PREFIXES.some((prefix) => arg.startsWith(prefix)))) {
    return null;
  }
  return `disk format/partition (${command})`;
}

function teeReason(args: readonly string[]): string | null {
  let options = true;
  for (const arg of args) {
    if (options && arg === '--') options = false;
    else if (options && arg.startsWith('-') && arg !== '-') continue;
    else {
      const reason = deviceWriteReason(arg);
      if (reason) return reason;
    }
  }
  return null;
}

function firewallReason(command: string, args: readonly string[]): string | null {
  const change = `firewall change (${command})`;
  if (command.endsWith('restore')) return change;
  let family = command.startsWith('ip6tables') ? 'iptables' + command.slice('ip6tables'.length) : command;
  if (family.endsWith('-nft')) family = family.slice(0, -4);
  else if (family.endsWith('-legacy')) family = family.slice(0, -7);
  if (family === 'nftables') family = 'nft';
  // The bridge and ARP tables take iptables' listing and changing options; the offline tool firewalld's.
  if (family === 'ebtables' || family === 'arptables') family = 'iptables';
  if (family === 'firewall-offline-cmd') family = 'firewall-cmd';
  const joined = args.join(' ').trim();
  switch (family) {
    case 'ufw':
      if (args.length === 0 || args[0] === '-h' || args[0] === '--help') return null;
      if (UFW_READ_STARTS.some((start) => wordAt(joined, 0, start))) return null;
      if (wordAt(joined, 0, 'app') && wordAt(joined, skipSpaces(joined, 3), 'list') && skipSpaces(joined, 3) > 3) {
        return null;
      }
      return change;
    case 'iptables':
      return iptablesReadOnly(args) ? null : change;
    case 'nft':
      return nftReadOnly(joined) ? null : change;
    case 'firewall-cmd':
      return args.every(
        (arg) =>
          FIREWALLD_READ_ARGS.has(arg) ||
          FIREWALLD_READ_PREFIXES.some((prefix) => arg.startsWith(prefix)) ||
          (arg.startsWith('--zone=') && arg.length > 7),
      )
        ? null
        : change;
    case 'pfctl':
      return pfctlReadOnly(args) ? null : change;
  }
  return change;
}

/** pfctl only shows (`-s rules`, `-sr`) with at most verbosity flags beside it. */
function pfctlReadOnly(args: readonly string[]): boolean {
  let shows = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '-h') {
      shows = true;
      continue;
    }
    if (!isShortCluster(arg)) return false;
    // Flags may stand before `s`; what follows it (or the next word) names what to show.
    const show = arg.indexOf('s');
    const flags = show === -1 ? arg.slice(1) : arg.slice(1, show);
    if ([...flags].some((letter) => !'vgqr'.includes(letter))) return false;
    if (show !== -1) {
      shows = true;
      if (show === arg.length - 1) i++;
    }
  }
  return shows;
}

function iptablesReadOnly(args: readonly string[]): boolean {
  let reads = false;
  for (const arg of args) {
    if (IPTABLES_CHANGE_ARGS.has(arg)) return false;
    if (arg.startsWith('--') && IPTABLES_CHANGE_LONG.some((option) => isLongOption(arg, option))) return false;
    if (isShortCluster(arg)) {
      // A cluster such as `-nF` flushes as surely as `-F`.
      for (let i = 1; i < arg.length; i++) if (IPTABLES_CHANGE_LETTERS.includes(arg[i])) return false;
      let listing = true;
      for (let i = 1; i < arg.length; i++) if (!'nvxL'.includes(arg[i])) listing = false;
      if (listing) reads = true;
    }
    if (IPTABLES_READ_ARGS.has(arg)) reads = true;
  }
  return reads;
}

function nftReadOnly(joined: string): boolean {
  // nft runs every command in one argument that `;` or a newline separates.
  if (joined.includes(';') || joined.includes('\n')) return false;
  if (NFT_READ_STARTS.some((start) => wordAt(joined, 0, start))) return true;
  let at = 0;
  let flags = 0;
  while (joined[at] === '-' && joined[at + 1] !== undefined && 'jna'.includes(joined[at + 1])) {
    at = skipSpaces(joined, at + 2);
    flags++;
  }
  return flags > 0 && wordAt(joined, at, 'list');
}

const GIT_VALUE_GLOBALS = ['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env'];
// Long options of push that rewrite or remove remote history; git takes any unambiguous prefix.
const GIT_PUSH_FORCING = ['--force', '--force-with-lease', '--force-if-includes', '--mirror', '--delete', '--prune'];
const MAX_GIT_ALIASES = 8;

/** `alias.NAME=VALUE` as `-c` gives it: the name and its value, or null. */
function gitAliasSetting(setting: string): [string, string] | null {
  if (!setting.toLowerCase().startsWith('alias.')) return null;
  const equals = setting.indexOf('=');
  if (equals <= 6) return null;
  return [setting.slice(6, equals), setting.slice(equals + 1)];
}

function gitReason(
  args: readonly string[],
  depth = 0,
  work?: FloorWork,
  aliases: ReadonlyMap<string, string> = new Map(),
  expansions = 0,
): string | null {
  let known = aliases;
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) {
    if (args[i] === '-c' && i + 1 < args.length) {
      const alias = gitAliasSetting(args[i + 1]);
      if (alias) {
        if (known === aliases) known = new Map(aliases);
        (known as Map<string, string>).set(alias[0], alias[1]);
      }
    }
    i += GIT_VALUE_GLOBALS.includes(args[i]) ? 2 : 1;
  }
  const sub = args[i];
  const rest = args.slice(i + 1);
  const alias = sub === undefined ? undefined : known.get(sub);
  if (alias !== undefined && expansions < MAX_GIT_ALIASES) {
    // `!cmd` runs a shell command with the rest as its arguments; anything else is git's own words.
    if (alias.startsWith('!')) {
      const line = [alias.slice(1), ...rest.map(quoteWord)].join(' ');
      return work ? commandReason(line, depth + 1, work) : null;
    }
    return gitReason([...tokenize(alias), ...rest], depth, work, known, expansions + 1);
  }
  if (sub === 'push') {
    const forced = rest.some(
      (arg) =>
        arg === '-d' ||
        (arg.startsWith('--') && GIT_PUSH_FORCING.some((option) => isLongOption(arg, option))) ||
        (isShortCluster(arg) && (arg.includes('f') || arg.includes('d'))) ||
        (arg.length > 1 && arg[0] === '+' && !isSpace(arg[1])) ||
        (arg.length > 1 && arg[0] === ':' && !isSpace(arg[1])),
    );
    return forced ? 'git force-push' : null;
  }
  if (sub === 'reset' && rest.some((arg) => arg === '--hard' || isLongOption(arg, '--hard'))) return 'git reset --hard';
  return null;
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
      const reason = gitReason(args, depth, work, aliases);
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

/** The lower-case name of the program a segment runs once assignments and wrappers are skipped, or null. */
export function programName(segment: string): string | null {
  try {
    const resolved = resolveCommand(tokenize(segment));
    return resolved && 'command' in resolved ? resolved.command : null;
  } catch {
    return null;
  }
}
