// The floor's runners: programs that run other command text (shells, eval, trap, su and runuser, sg,
// capsh, tmux, ssh, container exec, cmd, git aliases), one row each. A runner reads the text it would
// run one level deeper through the reader it is given, so this module never calls back into the floor.

import {
  type FloorWork,
  hasCommandFlag,
  plainCommand,
  quoteWord,
  type Resolved,
  resolveCommand,
} from './floor-line.js';
import {
  CONTAINER_EXEC_VALUE,
  CONTAINER_GLOBAL_VALUE,
  CONTAINER_TOOLS,
  PLAIN_EXEC_VALUE,
  RUNUSER_VALUE_OPTIONS,
  SHELLS,
  SSH_COMMAND_OPTIONS,
  SSH_VALUE_LETTERS,
  SSH_VALUE_OPTIONS,
} from './floor-tables.js';
import { isDigit, isLetter, isLongOption, isShortCluster, isSpace, skipSpaces, tokenize } from './floor-words.js';

/** How a runner reads the command text it would run. */
export interface Inner {
  /** A command line, one level deeper. */
  line(text: string): string | null;
  /** The words of one segment, one level deeper. */
  words(words: readonly string[]): string | null;
  /** A program and its arguments, at this same level. */
  program(command: string, args: readonly string[]): string | null;
  work: FloorWork;
}

type Runner = (args: readonly string[], inner: Inner, command: string) => string | null;

/** `sh -c CMD`: the command, and the words after it as its positional parameters. */
function shellReason(args: readonly string[], inner: Inner): string | null {
  const flag = args.findIndex((arg) => isShortCluster(arg) && arg.includes('c'));
  if (flag === -1 || flag + 1 >= args.length) return null;
  // `bash -c -- 'cmd'`: the `--` only ends the options.
  const at = args[flag + 1] === '--' && flag + 2 < args.length ? flag + 2 : flag + 1;
  const reason = inner.line(args[flag + 1]) ?? (at !== flag + 1 ? inner.line(args[at]) : null);
  if (reason) return reason;
  // `sh -c 'rm -rf "$1"' _ /etc`: the words after the command are $0, $1 and on.
  const positional = withPositionals(args[at], args.slice(at + 1), inner.work);
  return positional === null ? null : inner.line(positional);
}

function trapReason(args: readonly string[], inner: Inner): string | null {
  const action = args[0] === '--' ? args[1] : args[0];
  return action !== undefined && !action.startsWith('-') ? inner.line(action) : null;
}

/** capsh hands the words after `--` to bash. */
function capshReason(args: readonly string[], inner: Inner): string | null {
  const split = args.indexOf('--');
  return split === -1 ? null : inner.program('bash', args.slice(split + 1));
}

function cmdReason(args: readonly string[], inner: Inner): string | null {
  const flag = args.findIndex((arg) => /^\/[ck]$/i.test(arg));
  return flag !== -1 ? inner.line(args.slice(flag + 1).join(' ')) : null;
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
    // Inside double quotes `"$@"` is one word per parameter: the quote closes and opens again between them.
    if (name === '@' && double)
      value = params
        .slice(1)
        .map((param) => param.replaceAll('"', '\\"'))
        .join('" "');
    else if (name === '@' || name === '*') value = params.slice(1).join(' ');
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
function sgReason(args: readonly string[], inner: Inner): string | null {
  let i = args[0] === '-' ? 1 : 0;
  i++; // the group
  if (args[i] === '-c') i++;
  return i < args.length ? inner.line(args.slice(i).join(' ')) : null;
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
function tmuxReason(args: readonly string[], inner: Inner): string | null {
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
    const reason = inner.line(text);
    if (reason) return reason;
  }
  return null;
}

function suReason(command: string, args: readonly string[], inner: Inner): string | null {
  const exact = args.findIndex((arg) => arg === '-c' || arg === '--command');
  if (exact !== -1 && exact + 1 < args.length) {
    const reason = inner.line(args[exact + 1]);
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
      const reason = inner.line(held);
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
  return i < args.length ? inner.words(args.slice(i)) : null;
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

function sshReason(args: readonly string[], inner: Inner): string | null {
  // The plain reading first: listed options take the next word, the first other word is the host.
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) i += SSH_VALUE_OPTIONS.has(args[i]) ? 2 : 1;
  if (i + 1 < args.length) {
    const reason = inner.line(args.slice(i + 1).join(' '));
    if (reason) return reason;
  }
  return sshCloserReason(args, inner);
}

/** ssh as OpenSSH reads it: clusters such as `-tp 22`, options again after the host, `-o ProxyCommand`. */
function sshCloserReason(args: readonly string[], inner: Inner): string | null {
  for (const option of sshCommandOptions(args)) {
    const reason = inner.line(option);
    if (reason) return reason;
  }
  const remote = sshRemoteWords(args);
  return remote && remote.length > 0 ? inner.line(remote.join(' ')) : null;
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

function containerReason(command: string, args: readonly string[], inner: Inner): string | null {
  // The plain reading first: `exec` as the first argument, the listed options, then the container.
  if (args[0] === 'exec') {
    let i = 1;
    while (i < args.length && args[i].startsWith('-')) i += PLAIN_EXEC_VALUE.has(args[i]) ? 2 : 1;
    const reason = containerCommandReason(args.slice(i + 1), inner);
    if (reason) return reason;
  }
  return containerCloserReason(command, args, inner);
}

function skipContainerGlobals(args: readonly string[], from: number): number {
  let i = from;
  while (i < args.length && args[i].startsWith('-')) i += CONTAINER_GLOBAL_VALUE.has(args[i]) ? 2 : 1;
  return i;
}

/** Global options before `exec`, `compose exec`, `container exec`, `--env-file`, kubectl's own `--`. */
function containerCloserReason(command: string, args: readonly string[], inner: Inner): string | null {
  const words = containerWords(command, args);
  return words === null ? null : containerCommandReason(words, inner);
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
function containerCommandReason(words: readonly string[], inner: Inner): string | null {
  const rest = words.filter((word) => word !== '--');
  return rest.length === 0 ? null : inner.line(rest.map(quoteWord).join(' '));
}

/**
 * True when the command reads commands from its input: a shell without `-c`, ssh with no remote
 * command (the login shell reads them) or with a shell as the remote command, or a shell in a container.
 */
export function readsCommands(resolved: Resolved): boolean {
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

export const GIT_VALUE_GLOBALS = ['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env'];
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

export function gitReason(
  args: readonly string[],
  inner: Inner,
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
      return inner.line(line);
    }
    return gitReason([...tokenize(alias), ...rest], inner, known, expansions + 1);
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

const RUNNER_ROWS: [names: Iterable<string>, runner: Runner][] = [
  [SHELLS, shellReason],
  [['trap'], trapReason],
  [['sg'], sgReason],
  [['capsh'], capshReason],
  [['tmux'], tmuxReason],
  [['eval'], (args, inner) => inner.line(args.join(' '))],
  [['su', 'runuser'], (args, inner, command) => suReason(command, args, inner)],
  [['ssh'], sshReason],
  [CONTAINER_TOOLS, (args, inner, command) => containerReason(command, args, inner)],
  [['cmd', 'cmd.exe'], cmdReason],
  [['git'], (args, inner) => gitReason(args, inner)],
];

/** The runner for each program name. */
export const RUNNERS: ReadonlyMap<string, Runner> = new Map(
  RUNNER_ROWS.flatMap(([names, runner]) => [...names].map((name): [string, Runner] => [name, runner])),
);
