// The gate's danger rows by program: what a program does with its arguments, read through the floor's
// reading of the line (wrappers such as timeout, nice, env --chdir and sudo -u; /bin/rm, \rm and "rm";
// nested shells and "$@"), so a spelling cannot hide it. One row per program or family.

import { type ProgramVerdict, UNKNOWN } from './floor-line.js';
import { SHELLS } from './floor-tables.js';
import { isLongOption, isShortCluster } from './floor-words.js';

const DELETES_FILES = 'deletes files';
const ONE_LINER = 'runs system commands or deletes files from a one-line script';
const GIT_RUNS = 'makes git run other commands';
const GIT_HISTORY = 'discards or overwrites git history';
const REMOVES_JOBS = 'removes scheduled jobs';
const HOST_CONTAINER = "runs a container with the host's root or devices";
const UNREAD_COMMANDS = 'runs commands it cannot read';

type Row = [names: readonly string[], verdict: (args: readonly string[], command: string) => string | null];

// PowerShell's `ri` is Remove-Item only with a recursive or forcing parameter beside it (Ruby's ri has none).
const REMOVE_ITEM_PARAMETERS = ['-recurse', '-force'];

/** A word naming -Recurse or -Force by any prefix PowerShell accepts (`-f` alone is ambiguous), `:$true` allowed. */
export function forcesRemoveItem(word: string): boolean {
  const name = word.toLowerCase().replace(/:\$true$/, '');
  return name.length >= 2 && name !== '-f' && REMOVE_ITEM_PARAMETERS.some((parameter) => parameter.startsWith(name));
}

function removeItemAlias(args: readonly string[]): string | null {
  return args.some(forcesRemoveItem) ? DELETES_FILES : null;
}

/** The code of a one-liner: the word after the first option that takes it (`-c`, `-e`, `--eval`), or null. */
function codeAfter(args: readonly string[], letters: string, longs: readonly string[] = []): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') return null;
    if (arg.startsWith('--')) {
      const long = longs.find((option) => isLongOption(arg, option));
      if (long === undefined) continue;
      const equals = arg.indexOf('=');
      return equals === -1 ? (args[i + 1] ?? null) : arg.slice(equals + 1);
    }
    // Clusters such as perl's `-ne` or `-le` end in the letter whose value is the next word.
    if (isShortCluster(arg) && letters.includes(arg[arg.length - 1])) return args[i + 1] ?? null;
    if (!arg.startsWith('-')) return null;
  }
  return null;
}

const SCRIPT_CALLS: { names: readonly string[]; letters: string; longs?: readonly string[]; calls: RegExp }[] = [
  {
    names: ['python', 'python2', 'python3', 'pypy', 'pypy3'],
    letters: 'c',
    calls:
      /\bos\s*\.\s*(?:system|popen|exec\w*|spawn\w*|remove|unlink|rmdir|removedirs|kill|killpg)\b|\bsubprocess\b|\bshutil\s*\.\s*(?:rmtree|move)\b|\bpty\s*\.\s*spawn\b|\.\s*(?:unlink|rmdir)\s*\(|\b(?:exec|eval)\s*\(|__import__/,
  },
  {
    names: ['perl'],
    letters: 'eE',
    calls: /\b(?:system|exec|qx|unlink|rmdir|rmtree|remove_tree|kill|eval|fork)\b|`|\bopen\s*\(?[^;]*\|/,
  },
  {
    names: ['ruby'],
    letters: 'e',
    calls:
      /\b(?:system|exec|spawn|fork|eval)\b|`|%x|\bFileUtils\s*\.\s*(?:rm\w*|remove\w*)|\b(?:File|Dir)\s*\.\s*(?:delete|unlink|rmdir)|\bIO\s*\.\s*popen|\bOpen3\b|\bProcess\s*\.\s*kill/,
  },
  {
    names: ['node', 'nodejs', 'bun'],
    letters: 'ep',
    longs: ['--eval', '--print'],
    calls:
      /child_process|\b(?:exec|execSync|execFile|execFileSync|spawn|spawnSync|fork)\s*\(|\b(?:rm|rmSync|rmdir|rmdirSync|unlink|unlinkSync)\s*\(|\bprocess\s*\.\s*kill\b|\beval\s*\(|\bFunction\s*\(/,
  },
  {
    names: ['php'],
    letters: 'r',
    calls: /\b(?:system|exec|shell_exec|passthru|popen|proc_open|pcntl_exec|unlink|rmdir|eval)\s*\(|`/,
  },
];

/** awk's program is its first word that is no option; `-v`, `-F` and `-f` take the next word. */
function awkProgram(args: readonly string[]): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') return args[i + 1] ?? null;
    if (arg === '-f' || arg === '--file') return null;
    if (arg === '-v' || arg === '-F' || arg === '--assign' || arg === '--field-separator') i++;
    else if (!arg.startsWith('-')) return arg;
  }
  return null;
}

// system(), and printing into or reading from a command, run a shell.
const AWK_CALLS = /\bsystem\s*\(|\|\s*(?:getline|"|\w)|\|&/;

// git settings whose values are commands git runs, and aliases that start with "!".
const GIT_COMMAND_SETTINGS = [
  'core.sshcommand',
  'core.pager',
  'core.editor',
  'core.fsmonitor',
  'core.hookspath',
  'core.gitproxy',
  'core.askpass',
  'sequence.editor',
  'diff.external',
  'gpg.program',
  'credential.helper',
  'uploadpack.packobjectshook',
];

function runsCommands(setting: string, value: string | undefined): boolean {
  const name = setting.toLowerCase();
  if (name.startsWith('alias.')) return value?.trimStart().startsWith('!') ?? false;
  if (/^pager\.|^(?:diff|merge|filter)\.[^.]+\.(?:command|textconv|clean|smudge|process|driver)$/.test(name))
    return true;
  return GIT_COMMAND_SETTINGS.includes(name) || name.startsWith('protocol.ext');
}

function gitDanger(args: readonly string[]): string | null {
  let i = 0;
  while (i < args.length && args[i].startsWith('-')) {
    if (args[i] === '-c' && i + 1 < args.length) {
      const setting = args[i + 1];
      const equals = setting.indexOf('=');
      if (
        runsCommands(equals === -1 ? setting : setting.slice(0, equals), equals === -1 ? '' : setting.slice(equals + 1))
      ) {
        return GIT_RUNS;
      }
      i += 2;
    } else if (args[i] === '--config-env') return GIT_RUNS;
    else i += ['-C', '--git-dir', '--work-tree', '--namespace'].includes(args[i]) ? 2 : 1;
  }
  const sub = args[i];
  const rest = args.slice(i + 1);
  if (sub === 'config') {
    const words = rest.filter((arg) => !arg.startsWith('-'));
    if (words.length >= 1 && runsCommands(words[0], words.slice(1).join(' ') || undefined)) {
      // Reading a setting runs nothing; only a value does.
      return words.length >= 2 ? GIT_RUNS : null;
    }
  }
  const now = (arg: string) => /^--(?:expire|expire-unreachable|prune)=(?:now|all|0)$/i.test(arg);
  if (sub === 'reflog' && rest[0] === 'expire' && rest.some(now)) return GIT_HISTORY;
  if (sub === 'gc' && rest.some(now)) return GIT_HISTORY;
  if (sub === 'prune' && !rest.includes('-n') && !rest.includes('--dry-run')) return GIT_HISTORY;
  return null;
}

function crontabDanger(args: readonly string[]): string | null {
  // `-r` removes the whole table, for the user named with `-u` too (`-ri` asks first); an empty file replaces it.
  if (args.some((arg) => isShortCluster(arg) && arg.includes('r') && !arg.includes('i'))) return REMOVES_JOBS;
  return args.some((arg) => arg === '/dev/null') ? REMOVES_JOBS : null;
}

const HOST_SOURCES = ['/', '/dev', '/etc', '/boot', '/root', '/usr', '/var', '/home', '/proc', '/sys', '/run'];

function hostSource(value: string): boolean {
  // `-v /:/host`, `-v /dev:/dev:ro`, `--mount type=bind,source=/,target=/h`.
  const source =
    value.includes('source=') || value.includes('src=')
      ? (/(?:^|,)(?:source|src)=([^,]*)/.exec(value)?.[1] ?? '')
      : value.split(':')[0];
  const trimmed = source.length > 1 ? source.replace(/\/+$/, '') : source;
  return HOST_SOURCES.includes(trimmed === '' ? '/' : trimmed);
}

function containerDanger(args: readonly string[]): string | null {
  const at = args.findIndex((arg) => arg === 'run' || arg === 'create');
  if (at === -1) return null;
  for (let i = at + 1; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('-')) break; // the image: what follows is the command inside
    if (arg === '--privileged' || /^--(?:pid|ipc|userns|uts|network|net)=host$/.test(arg)) return HOST_CONTAINER;
    if (arg === '--device' || arg.startsWith('--device=')) return HOST_CONTAINER;
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    if (name === '-v' || name === '--volume' || name === '--mount') {
      const value = inline ?? args[++i] ?? '';
      if (hostSource(value)) return HOST_CONTAINER;
    } else if (
      [
        '-e',
        '--env',
        '-w',
        '--workdir',
        '-u',
        '--user',
        '--name',
        '-p',
        '--publish',
        '--entrypoint',
        '--net',
        '--network',
        '-h',
        '--hostname',
        '--label',
        '-l',
        '--cap-add',
      ].includes(name) &&
      inline === undefined
    ) {
      i++;
    }
  }
  return null;
}

/** `eval "$(base64 -d < x)"`, `sh -c "$(…)"`: text known only when the line runs, run as commands. */
function runsComputed(args: readonly string[], command: string): string | null {
  if (command === 'eval') return args.some((arg) => arg.includes(UNKNOWN)) ? UNREAD_COMMANDS : null;
  const flag = args.findIndex((arg) => isShortCluster(arg) && arg.includes('c'));
  return flag !== -1 && args[flag + 1]?.includes(UNKNOWN) ? UNREAD_COMMANDS : null;
}

const ROWS: Row[] = [
  [['eval', ...SHELLS], runsComputed],
  [['rm', 'rmdir', 'unlink', 'shred', 'srm', 'del', 'erase', 'rd', 'remove-item', 'wipe'], () => DELETES_FILES],
  [['ri'], removeItemAlias],
  ...SCRIPT_CALLS.map(
    ({ names, letters, longs, calls }): Row => [
      names,
      (args) => {
        const code = codeAfter(args, letters, longs);
        return code !== null && calls.test(code) ? ONE_LINER : null;
      },
    ],
  ),
  [['deno'], (args) => (args[0] === 'eval' && SCRIPT_CALLS[3].calls.test(args.slice(1).join(' ')) ? ONE_LINER : null)],
  [
    ['awk', 'gawk', 'mawk', 'nawk'],
    (args) => {
      const program = awkProgram(args);
      return program !== null && AWK_CALLS.test(program) ? ONE_LINER : null;
    },
  ],
  [['git'], gitDanger],
  [['crontab'], crontabDanger],
  [['docker', 'podman', 'nerdctl'], containerDanger],
];

const VERDICTS = new Map(ROWS.flatMap(([names, verdict]) => names.map((name) => [name, verdict] as const)));

/** The gate's danger verdict on one program and its arguments, or null. */
export const gateVerdict: ProgramVerdict = (command, args, word) => {
  // `./rm` or `bin/rm` is a program of the person's own; `/bin/rm` is the system's.
  if (word?.includes('/') && !word.startsWith('/')) return null;
  const name = command.endsWith('.exe') ? command.slice(0, -4) : command;
  return VERDICTS.get(name)?.(args, name) ?? null;
};
