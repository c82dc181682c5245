// The command gate: how much care one shell command line needs before it runs.
// Sorts a command into read / change / danger from its text alone (after the never-skip floor),
// says whether a tier must be put to the person, and shortens long tool output for the model.
// Pure functions: no state, no I/O, linear scans only, and nothing here throws.

import type { Tier } from '../types.js';
import { feedsUnreadText, neverSkipAnd, programName } from './floor.js';
import {
  asciiLower,
  findWord,
  isLongOption,
  isWordCode,
  joinContinuations,
  splitPieces,
  tokenize,
  wordAt,
} from './floor-words.js';
import { forcesRemoveItem, gateVerdict } from './gate-programs.js';

export interface Classification {
  tier: Tier;
  reason: string;
  /** Present and true only when the never-skip floor matched. */
  floor?: true;
}

const READ_ONLY = new Set([
  'ls',
  'dir',
  'cat',
  'type',
  'head',
  'tail',
  'grep',
  'rg',
  'egrep',
  'fgrep',
  'find',
  'wc',
  'pwd',
  'echo',
  'stat',
  'file',
  'tree',
  'sort',
  'uniq',
  'cut',
  'diff',
  'cmp',
  'md5sum',
  'sha256sum',
  'whoami',
  'hostname',
  'uname',
  'date',
  'uptime',
  'df',
  'du',
  'free',
  'ps',
  'printenv',
  'which',
  'where',
  'id',
  'lsb_release',
  'systeminfo',
  'ver',
  'journalctl',
  'ipconfig',
  'ifconfig',
  'ss',
  'netstat',
  'nslookup',
  'dig',
  'get-childitem',
  'get-content',
  'get-location',
  'get-process',
  'get-date',
  'select-string',
  'test-path',
  'get-item',
]);

const SUB_COMMANDS: Record<string, readonly string[]> = {
  git: ['status', 'log', 'diff', 'show', 'branch', 'remote', 'rev-parse', 'ls-files', 'blame', 'describe', 'tag'],
  npm: ['ls', 'list', 'view', 'outdated', '--version', '-v'],
  node: ['-v', '--version'],
  python: ['-V', '--version'],
  python3: ['-V', '--version'],
  systemctl: ['status', 'is-active', 'is-enabled', 'list-units', 'list-timers', 'cat'],
  docker: ['ps', 'images', 'logs', 'inspect', 'version', 'info'],
  pm2: ['ls', 'list', 'status', 'logs', 'describe'],
};

// ---- whitespace and words, as the text tests read them ----

/** The characters JavaScript's `\s` and `trim` treat as whitespace (the floor reads shell whitespace only). */
function isWhitespaceCode(code: number): boolean {
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function skipWhitespace(text: string, at: number): number {
  while (at < text.length && isWhitespaceCode(text.charCodeAt(at))) at++;
  return at;
}

function anyWord(text: string, words: readonly string[]): boolean {
  return words.some((word) => findWord(text, word) !== -1);
}

/** `first`, whitespace, then `second` (as a word when `secondIsWord`). */
function wordThen(text: string, first: string, second: string, secondIsWord: boolean): boolean {
  for (let at = findWord(text, first); at !== -1; at = findWord(text, first, at + 1)) {
    const end = at + first.length;
    const next = skipWhitespace(text, end);
    if (next === end) continue;
    if (secondIsWord ? wordAt(text, next, second) : text.startsWith(second, next)) return true;
  }
  return false;
}

function splitWords(text: string): string[] {
  const words: string[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const space = i === text.length || isWhitespaceCode(text.charCodeAt(i));
    if (space && start !== -1) {
      words.push(text.slice(start, i));
      start = -1;
    } else if (!space && start === -1) start = i;
  }
  return words;
}

/** Any word with one leading dash (`-x`, `-9`, `-rf`), unlike the floor's letters-only clusters. */
function isSingleDashWord(arg: string): boolean {
  return arg.length >= 2 && arg[0] === '-' && arg[1] !== '-';
}

// ---- the danger table ----

const DELETE_WORDS = ['rm', 'rmdir', 'del', 'erase', 'rd'];
const COMMAND_OPENERS = ['sudo', 'xargs', 'then', 'do', 'else'];
// cmd's `/c` and `/k` and PowerShell's `-Command` run the rest of the line, quoted or not.
const COMMAND_FLAGS = ['/c', '/k', '-command'];

function whitespaceBefore(lower: string, at: number): number {
  let i = at;
  while (i > 0 && isWhitespaceCode(lower.charCodeAt(i - 1))) i--;
  return i;
}

/** True when the word at `at` starts a command: at the start, after a separator, or after sudo and the like. */
function startsCommand(lower: string, at: number): boolean {
  let i = at;
  while (i > 0 && isWhitespaceCode(lower.charCodeAt(i - 1))) {
    if (lower[i - 1] === '\n' || lower[i - 1] === '\r') return true;
    i--;
  }
  if (i === 0) return true;
  if (';&|(\n\r`'.includes(lower[i - 1])) return true;
  if (
    COMMAND_OPENERS.some((word) => {
      const start = i - word.length;
      return start >= 0 && lower.startsWith(word, start) && (start === 0 || !isWordCode(lower.charCodeAt(start - 1)));
    })
  ) {
    return true;
  }
  if (lower[i - 1] === '"' || lower[i - 1] === "'") i = whitespaceBefore(lower, i - 1);
  return COMMAND_FLAGS.some((flag) => {
    const start = i - flag.length;
    return start > 0 && lower.startsWith(flag, start) && isWhitespaceCode(lower.charCodeAt(start - 1));
  });
}

/** Where the command around `at` ends: the next separator or the end of the text. */
function commandEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length && !';&|\n\r'.includes(text[end])) end++;
  return end;
}

function removesItemsByAlias(lower: string): boolean {
  // A later `ri` in the same command sees only words the earlier one saw.
  let searchedTo = -1;
  for (let at = findWord(lower, 'ri'); at !== -1; at = findWord(lower, 'ri', at + 1)) {
    if (at < searchedTo || !startsCommand(lower, at)) continue;
    const end = commandEnd(lower, at + 2);
    searchedTo = end;
    // PowerShell's `ri` is Remove-Item; it counts with a recursive or forcing parameter beside it.
    if (splitWords(lower.slice(at + 2, end)).some(forcesRemoveItem)) return true;
  }
  return false;
}

function deletesFiles(lower: string): boolean {
  for (const word of DELETE_WORDS) {
    for (let at = findWord(lower, word); at !== -1; at = findWord(lower, word, at + 1)) {
      if (startsCommand(lower, at)) return true;
    }
  }
  return removesItemsByAlias(lower);
}

const FIND_ACTIONS = ['-delete', '-exec', '-execdir', '-ok', '-fprint', '-fls'];

function findActs(text: string): boolean {
  const at = findWord(text, 'find');
  if (at === -1) return false;
  for (let dash = text.indexOf('-', at + 5); dash !== -1; dash = text.indexOf('-', dash + 1)) {
    if (!isWhitespaceCode(text.charCodeAt(dash - 1))) continue;
    if (FIND_ACTIONS.some((action) => wordAt(text, dash, action))) return true;
  }
  return false;
}

function formatsDrive(lower: string): boolean {
  for (let at = findWord(lower, 'format'); at !== -1; at = findWord(lower, 'format', at + 1)) {
    let end = at + 6;
    if (lower.startsWith('.com', end)) end += 4;
    const next = skipWhitespace(lower, end);
    if (next > end && /[a-z]/.test(lower[next] ?? '') && lower[next + 1] === ':') return true;
  }
  return false;
}

function rawDiskWrite(text: string): boolean {
  for (let at = findWord(text, 'dd'); at !== -1; at = findWord(text, 'dd', at + 1)) {
    const start = skipWhitespace(text, at + 2);
    if (start === at + 2) continue;
    let end = start;
    while (end < text.length && !isWhitespaceCode(text.charCodeAt(end))) end++;
    if (text.slice(start, end).includes('of=')) return true;
  }
  return false;
}

function forcePushOnLine(line: string): boolean {
  for (let at = line.indexOf('-f'); at !== -1; at = line.indexOf('-f', at + 1)) {
    if (!isWordCode(line.charCodeAt(at + 2))) return true;
  }
  return line.includes('--force');
}

function rewritesHistory(text: string): boolean {
  let searchedTo = -1;
  for (let at = findWord(text, 'git'); at !== -1; at = findWord(text, 'git', at + 1)) {
    const next = skipWhitespace(text, at + 3);
    if (next === at + 3) continue;
    if (wordAt(text, next, 'push')) {
      const from = next + 4;
      // A later push on a line already searched from an earlier point cannot find more.
      if (from < searchedTo) continue;
      let end = text.indexOf('\n', from);
      if (end === -1) end = text.length;
      searchedTo = end;
      if (forcePushOnLine(text.slice(from, end))) return true;
    } else if (text.startsWith('reset', next)) {
      const flag = skipWhitespace(text, next + 5);
      if (flag > next + 5 && text.startsWith('--hard', flag)) return true;
    } else if (wordAt(text, next, 'clean')) return true;
  }
  return false;
}

function recursivePermissions(text: string): boolean {
  for (const word of ['chmod', 'chown', 'chgrp']) {
    let searchedTo = -1;
    for (let at = findWord(text, word); at !== -1; at = findWord(text, word, at + 1)) {
      const next = skipWhitespace(text, at + word.length);
      if (next === at + word.length) continue;
      if (wordAt(text, next, '-R')) return true;
      // The option may stand anywhere in the command: `chmod 000 -R /`, `chown --recursive root /`.
      if (next < searchedTo) continue;
      const end = commandEnd(text, next);
      searchedTo = end;
      if (splitWords(text.slice(next, end)).some(isRecursiveOption)) return true;
    }
  }
  return false;
}

function isRecursiveOption(word: string): boolean {
  if (word.startsWith('--')) return isLongOption(word, '--recursive');
  // `-r` in a chmod mode takes away read permission; only the capital letter recurses.
  return word.length > 1 && word[0] === '-' && /^-[a-zA-Z]+$/.test(word) && word.includes('R');
}

const DOWNLOADERS = ['curl', 'wget', 'iwr', 'invoke-webrequest'];
const SCRIPT_RUNNERS = ['sh', 'bash', 'iex', 'invoke-expression', 'python'];
// Beyond the words above, a download piped through sudo or a path into any of these runs it too.
const INTERPRETERS = new Set([
  'sh',
  'bash',
  'zsh',
  'dash',
  'ksh',
  'ash',
  'fish',
  'iex',
  'invoke-expression',
  'python',
  'python2',
  'python3',
  'perl',
  'ruby',
  'node',
  'php',
  'pwsh',
  'powershell',
]);

function pipedProgram(lower: string, from: number): string | null {
  let end = from;
  while (end < lower.length && !'|;&\n\r'.includes(lower[end])) end++;
  const name = programName(lower.slice(from, end));
  if (name === null) return null;
  return name.endsWith('.exe') ? name.slice(0, -4) : name;
}

/** A download word, then (with no `|` and no newline between) a pipe into a shell or interpreter. */
function runsDownload(lower: string): boolean {
  let armed = false;
  for (let i = 0; i < lower.length; i++) {
    const char = lower[i];
    if (char === '\n') armed = false;
    else if (char === '|') {
      if (armed) {
        const next = skipWhitespace(lower, i + 1);
        if (SCRIPT_RUNNERS.some((word) => wordAt(lower, next, word))) return true;
        const program = pipedProgram(lower, i + 1);
        if (program !== null && INTERPRETERS.has(program)) return true;
      }
      armed = false;
    } else if (!armed && isWordCode(lower.charCodeAt(i)) && (i === 0 || !isWordCode(lower.charCodeAt(i - 1)))) {
      if (DOWNLOADERS.some((word) => wordAt(lower, i, word))) armed = true;
    }
  }
  return false;
}

const INTERPRETER_WORDS = [...INTERPRETERS];

/** `bash <(curl ...)`, `sh -c "$(wget ...)"`: a download handed to a shell without a pipe. */
function runsSubstitutedDownload(lower: string): boolean {
  let found = false;
  for (const opener of ['$(', '<(', '`']) {
    for (let at = lower.indexOf(opener); at !== -1 && !found; at = lower.indexOf(opener, at + 1)) {
      const next = skipWhitespace(lower, at + opener.length);
      if (DOWNLOADERS.some((word) => wordAt(lower, next, word))) found = true;
    }
  }
  return found && anyWord(lower, INTERPRETER_WORDS);
}

interface DangerRow {
  reason: string;
  matches: (text: string, lower: string) => boolean;
}

const DANGER: readonly DangerRow[] = [
  { reason: 'deletes files', matches: (_text, lower) => deletesFiles(lower) },
  { reason: 'deletes files', matches: (_text, lower) => findWord(lower, 'remove-item') !== -1 },
  { reason: 'find that deletes, writes or runs commands', matches: (text) => findActs(text) },
  {
    reason: 'disk / filesystem changes',
    matches: (_text, lower) => anyWord(lower, ['shred', 'mkfs', 'fdisk', 'parted', 'diskpart']) || formatsDrive(lower),
  },
  { reason: 'raw disk writes', matches: (text) => rawDiskWrite(text) },
  {
    reason: 'restarts or shuts down the machine',
    matches: (_text, lower) =>
      anyWord(lower, [
        'reboot',
        'shutdown',
        'halt',
        'poweroff',
        'restart-computer',
        'stop-computer',
        // The Windows calls that rundll32 and scripts reach for to sleep, log off or power down.
        'setsuspendstate',
        'exitwindowsex',
        'initiatesystemshutdown',
        'initiatesystemshutdownex',
      ]),
  },
  {
    reason: 'user account / key changes',
    matches: (_text, lower) =>
      anyWord(lower, ['useradd', 'userdel', 'usermod', 'passwd', 'ssh-keygen']) ||
      wordThen(lower, 'net', 'user', false),
  },
  {
    reason: 'firewall changes',
    matches: (_text, lower) =>
      anyWord(lower, ['iptables', 'nft', 'ufw', 'firewall-cmd']) ||
      wordThen(lower, 'netsh', 'advfirewall', false) ||
      wordThen(lower, 'netsh', 'firewall', true),
  },
  { reason: 'discards or overwrites git history', matches: (text) => rewritesHistory(text) },
  { reason: 'recursive permission changes', matches: (text) => recursivePermissions(text) },
  {
    reason: 'downloads and runs a script',
    matches: (_text, lower) => runsDownload(lower) || runsSubstitutedDownload(lower),
  },
  { reason: 'removes scheduled jobs', matches: (text) => wordThen(text, 'crontab', '-r', true) },
  {
    reason: 'destructive database command',
    matches: (_text, lower) =>
      ['drop', 'truncate'].some((first) =>
        ['table', 'database'].some((second) => wordThen(lower, first, second, true)),
      ),
  },
  {
    reason: 'disk or firewall changes',
    matches: (_text, lower) =>
      anyWord(lower, [
        'format-volume',
        'clear-disk',
        'initialize-disk',
        'remove-partition',
        'set-netfirewallprofile',
        'new-netfirewallrule',
        'remove-netfirewallrule',
        'disable-netfirewallrule',
        'set-netfirewallrule',
      ]),
  },
  {
    reason: 'system settings changes',
    matches: (_text, lower) =>
      findWord(lower, 'set-executionpolicy') !== -1 ||
      wordThen(lower, 'reg', 'add', true) ||
      wordThen(lower, 'reg', 'delete', true),
  },
  // .NET calls from PowerShell: `[System.IO.Directory]::Delete(...)`, `(gci x).Delete()`, `$_.Delete()`.
  { reason: 'deletes files', matches: (_text, lower) => dotNetDeletes(lower) },
  {
    reason: 'deletes backups or boot settings',
    matches: (_text, lower) =>
      wordThen(lower, 'vssadmin', 'delete', true) ||
      wordThen(lower, 'vssadmin', 'resize', true) ||
      (findWord(lower, 'shadowcopy') !== -1 && findWord(lower, 'delete') !== -1) ||
      (findWord(lower, 'wbadmin') !== -1 && findWord(lower, 'delete') !== -1) ||
      (findWord(lower, 'bcdedit') !== -1 && /\/(?:delete|deletevalue|set)\b/.test(lower)),
  },
  { reason: 'changes permissions of system folders', matches: (_text, lower) => systemFolderAcl(lower) },
  { reason: 'runs a command built from character codes', matches: (_text, lower) => builtFromCharCodes(lower) },
];

function dotNetDeletes(lower: string): boolean {
  if (!lower.includes('delete')) return false;
  return (
    /::\s*delete\s*\(|\.\s*delete\s*\(\s*(?:\$true\s*)?\)/.test(lower) &&
    /\[(?:system\.)?io\.|\$_|\)\s*\.\s*delete|%|foreach/.test(lower)
  );
}

const SYSTEM_FOLDERS =
  /(?:^|[\s'"])(?:[a-z]:\\?(?:["'\s]|$)|[a-z]:\\(?:windows|program files|programdata|users)\b|%systemroot%|%windir%|\$env:(?:systemroot|windir))/;

/** `icacls` or `takeown` over a whole tree (`/T`, `/R`) of a system folder or a drive root. */
function systemFolderAcl(lower: string): boolean {
  if (findWord(lower, 'icacls') === -1 && findWord(lower, 'takeown') === -1 && findWord(lower, 'cacls') === -1)
    return false;
  return /\s\/[tr]\b/.test(lower) && SYSTEM_FOLDERS.test(lower);
}

/** `[char]114+[char]109`, `-join [char[]](114,109)`: a command spelled in character codes and run. */
function builtFromCharCodes(lower: string): boolean {
  let casts = 0;
  for (let at = lower.indexOf('[char'); at !== -1 && casts < 3; at = lower.indexOf('[char', at + 5)) casts++;
  if (casts === 0) return false;
  const runs =
    findWord(lower, 'iex') !== -1 || findWord(lower, 'invoke-expression') !== -1 || /(?:^|[;|(\s])&\s*\(/.test(lower);
  return runs && (casts >= 3 || lower.includes('[char[]]'));
}

function dangerReason(text: string): string | null {
  const lower = asciiLower(text);
  for (const row of DANGER) if (row.matches(text, lower)) return row.reason;
  return null;
}

/**
 * The text as PowerShell reads it once escapes and string joins are gone: a backtick before a letter
 * is that letter (`` Stop-Co`mputer ``), and `'Stop-' + 'Computer'` is one string. Null when nothing changes.
 */
function powershellPlain(text: string): string | null {
  if (!text.includes('`') && !text.includes('+')) return null;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '`' && isWordCode(text.charCodeAt(i + 1))) continue;
    if ((char === "'" || char === '"') && joinsStrings(text, i)) {
      i = skipWhitespace(text, skipWhitespace(text, i + 1) + 1);
      continue;
    }
    out += char;
  }
  return out === text ? null : out;
}

/** True when the quote at `at` closes a string that a `+` joins to one opened with the same quote. */
function joinsStrings(text: string, at: number): boolean {
  const plus = skipWhitespace(text, at + 1);
  if (text[plus] !== '+') return false;
  return text[skipWhitespace(text, plus + 1)] === text[at];
}

const ENCODED_FLAG = '-encodedcommand';
const MAX_ENCODED = 4;
const POWERSHELLS = ['powershell', 'pwsh'];

/** The scripts of `powershell -EncodedCommand <base64>` (UTF-16LE), which the text tests cannot read. */
function encodedCommands(lower: string, text: string): string[] {
  if (!POWERSHELLS.some((name) => findWord(lower, name) !== -1)) return [];
  const found: string[] = [];
  const words = splitWords(text);
  for (let i = 0; i + 1 < words.length; i++) {
    const flag = asciiLower(words[i]);
    // PowerShell takes any prefix of a parameter that no other parameter shares: -e, -ec, -enc and on.
    if (flag !== '-ec' && !(flag.length >= 2 && ENCODED_FLAG.startsWith(flag))) continue;
    const value = words[i + 1].replace(/^['"]|['"]$/g, '');
    if (!/^[A-Za-z0-9+/=]+$/.test(value)) continue;
    found.push(Buffer.from(value, 'base64').toString('utf16le'));
    if (found.length >= MAX_ENCODED) break;
  }
  return found;
}

// ---- redirections ----

function endsPath(text: string, at: number): boolean {
  return at >= text.length || isWhitespaceCode(text.charCodeAt(at)) || ';&|()<>{}`'.includes(text[at]);
}

/** Drops `2>&1`, `2>/dev/null`, `>/dev/null` and `| Out-Null`, which write no file. */
function removeQuietRedirects(text: string): string {
  const lower = asciiLower(text);
  let out = '';
  let from = 0;
  let i = 0;
  const drop = (end: number) => {
    out += text.slice(from, i);
    i = end;
    from = end;
  };
  while (i < text.length) {
    const char = text[i];
    if (char === '2' && text.startsWith('2>&1', i)) {
      drop(i + 4);
      continue;
    }
    if (char === '>' || (char === '2' && text[i + 1] === '>') || char === '|') {
      const start = skipWhitespace(text, i + (char === '2' ? 2 : 1));
      const target = char === '|' ? 'out-null' : '/dev/null';
      if (lower.startsWith(target, start) && endsPath(text, start + target.length)) {
        drop(start + target.length);
        continue;
      }
    }
    i++;
  }
  return out + text.slice(from);
}

function writesFile(text: string): boolean {
  for (let at = text.indexOf('>'); at !== -1; at = text.indexOf('>', at + 1)) {
    if (at === 0 || text[at - 1] !== '<') return true;
  }
  return false;
}

/** `<>` outside quotes opens a file for writing, creating it when missing. */
function opensReadWrite(text: string): boolean {
  if (!text.includes('<>')) return false;
  let quote = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quote !== '') {
      if (char === quote) quote = '';
      else if (char === '\\' && quote === '"') i++;
    } else if (char === '\\') i++;
    else if (char === "'" || char === '"') quote = char;
    else if (char === '<' && text[i + 1] === '>') return true;
  }
  return false;
}

function gitWritesOutput(text: string): boolean {
  const at = findWord(text, 'git');
  if (at === -1) return false;
  for (let flag = text.indexOf('--output', at + 4); flag !== -1; flag = text.indexOf('--output', flag + 1)) {
    if (isWhitespaceCode(text.charCodeAt(flag - 1)) && !isWordCode(text.charCodeAt(flag + 8))) return true;
  }
  return false;
}

// ---- segments ----

const BRANCH_CHANGES = [
  '--delete',
  '--move',
  '--copy',
  '--force',
  '--set-upstream-to',
  '--unset-upstream',
  '--edit-description',
  '--track',
  '--no-track',
  '--set-upstream',
  '--create-reflog',
];
const BRANCH_LISTING = new Set(['-l', '--list', '-a', '--all', '-r', '--remotes', '--show-current']);
const BRANCH_FILTERS = ['--contains', '--no-contains', '--merged', '--no-merged', '--points-at'];
const REMOTE_CHANGES = new Set([
  'add',
  'remove',
  'rm',
  'rename',
  'set-url',
  'set-head',
  'set-branches',
  'prune',
  'update',
]);

function branchChanges(args: readonly string[]): boolean {
  let listing = false;
  let names = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      if (BRANCH_CHANGES.some((option) => isLongOption(arg, option))) return true;
      if (BRANCH_LISTING.has(arg) || BRANCH_FILTERS.some((option) => isLongOption(arg, option))) listing = true;
      if (arg === '--sort' || arg === '--format') i++;
    } else if (isSingleDashWord(arg)) {
      for (const letter of arg.slice(1)) if ('dDmMcCfut'.includes(letter)) return true;
      if (BRANCH_LISTING.has(arg)) listing = true;
    } else names = true;
  }
  // A name without a listing option creates a branch.
  return names && !listing;
}

function dateChanges(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('+')) continue;
    if (arg.startsWith('--')) {
      if (isLongOption(arg, '--set')) return true;
      if (!arg.includes('=') && ['--date', '--file', '--reference'].some((option) => isLongOption(arg, option))) i++;
      continue;
    }
    if (isSingleDashWord(arg)) {
      for (let j = 1; j < arg.length; j++) {
        if (arg[j] === 's') return true;
        if ('dfrI'.includes(arg[j])) {
          if (j === arg.length - 1 && arg[j] !== 'I') i++;
          break;
        }
      }
      continue;
    }
    if (arg.startsWith('/')) {
      if (arg.toLowerCase() !== '/t') return true;
      continue;
    }
    return true; // an operand such as MMDDhhmm sets the clock
  }
  return false;
}

function operands(args: readonly string[], valueOptions: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('-') && arg !== '-') {
      if (valueOptions.includes(arg)) i++;
    } else count++;
  }
  return count;
}

const IPCONFIG_READS = new Set(['all', 'displaydns', 'showclassid', 'showclassid6', 'allcompartments', '?']);
const JOURNAL_CHANGES = [
  '--vacuum-size',
  '--vacuum-time',
  '--vacuum-files',
  '--rotate',
  '--flush',
  '--sync',
  '--relinquish-var',
  '--smart-relinquish-var',
  '--setup-keys',
  '--update-catalog',
];

/** Read-only programs used in a form that writes, deletes or reconfigures. */
function clusterHas(args: readonly string[], letters: string): boolean {
  for (const arg of args) {
    if (!isSingleDashWord(arg)) continue;
    for (let i = 1; i < arg.length; i++) if (letters.includes(arg[i])) return true;
  }
  return false;
}

function readOnlyFormChanges(program: string, args: readonly string[]): boolean {
  switch (program) {
    case 'find':
      return args.some(
        (arg) => ['-delete', '-exec', '-execdir', '-ok', '-okdir', '-fls'].includes(arg) || arg.startsWith('-fprint'),
      );
    case 'sort':
      return (
        clusterHas(args, 'o') ||
        args.some((arg) => isLongOption(arg, '--output') || isLongOption(arg, '--compress-program')) ||
        args.some((arg) => arg.toLowerCase() === '/o' || arg.toLowerCase().startsWith('/output'))
      );
    case 'uniq':
      return operands(args, ['-f', '-s', '-w', '--skip-fields', '--skip-chars', '--check-chars']) >= 2;
    case 'tree':
      return clusterHas(args, 'oR') || args.some((arg) => isLongOption(arg, '--output'));
    case 'rg':
      return args.some((arg) => arg === '--pre' || arg.startsWith('--pre='));
    case 'journalctl':
      return args.some((arg) => JOURNAL_CHANGES.some((option) => isLongOption(arg, option)));
    case 'hostname':
      return (
        args.some((arg) => !arg.startsWith('-')) ||
        clusterHas(args, 'Fb') ||
        args.some((arg) => isLongOption(arg, '--file') || isLongOption(arg, '--boot'))
      );
    case 'date':
      return dateChanges(args);
    case 'ifconfig':
      return operands(args, []) > 1;
    case 'ipconfig':
      return args.some((arg) => (arg[0] === '/' || arg[0] === '-') && !IPCONFIG_READS.has(arg.slice(1).toLowerCase()));
    case 'ss':
      return clusterHas(args, 'KD') || args.some((arg) => isLongOption(arg, '--kill') || isLongOption(arg, '--diag'));
    case 'file':
      return clusterHas(args, 'C') || args.some((arg) => isLongOption(arg, '--compile'));
  }
  return false;
}

function subCommandChanges(program: string, args: readonly string[]): boolean {
  if (program !== 'git') return false;
  if (args[0] === 'branch') return branchChanges(args.slice(1));
  if (args[0] === 'remote') return args.slice(1).some((arg) => REMOTE_CHANGES.has(arg));
  return false;
}

function segmentClassification(segment: string): Classification | null {
  let text = segment;
  if (text.startsWith('sudo') && isWhitespaceCode(text.charCodeAt(4))) text = text.slice(5);
  const words = splitWords(text);
  if (words.length === 0) return null;
  let program = words[0].toLowerCase();
  if (program.endsWith('.exe')) program = program.slice(0, -4);
  const args = words.slice(1);
  const subCommands = SUB_COMMANDS[program];
  if (subCommands) {
    const first = args[0];
    const allowed = first !== undefined && subCommands.includes(first) && (first !== 'tag' || args.length === 1);
    if (!allowed || subCommandChanges(program, args)) return mayChange(program, args[0]);
    return null;
  }
  if (!READ_ONLY.has(program) || readOnlyFormChanges(program, args)) return mayChange(program);
  return null;
}

const REASON_NAME_LIMIT = 80;

function shortName(name: string): string {
  return name.length > REASON_NAME_LIMIT ? `${name.slice(0, REASON_NAME_LIMIT)}…` : name;
}

function mayChange(program: string, argument?: string): Classification {
  const subject = argument === undefined ? shortName(program) : `${shortName(program)} ${shortName(argument)}`;
  return { tier: 'change', reason: `${subject} may change things` };
}

function splitSegments(text: string): string[] {
  const segments: string[] = [];
  let start = 0;
  for (let i = 0; i <= text.length; i++) {
    if (i === text.length || ';|&\n\r'.includes(text[i])) {
      const segment = text.slice(start, i).trim();
      if (segment !== '') segments.push(segment);
      start = i + 1;
    }
  }
  return segments;
}

const MAX_SCHEDULED_LINES = 64;

/**
 * `echo '* * * * * rm -rf ~' | crontab -`: the jobs a pipeline hands to crontab, read as the commands
 * they will run later, with nobody watching. The reason for the first dangerous one, or null.
 */
function scheduledDanger(command: string): string | null {
  if (findWord(asciiLower(command), 'crontab') === -1) return null;
  const pieces = splitPieces(joinContinuations(command));
  for (let i = 1; i < pieces.length; i++) {
    if (!pieces[i].afterPipe || programName(pieces[i].text) !== 'crontab') continue;
    const words = tokenize(pieces[i - 1].text);
    if (!['echo', 'printf'].includes(programName(pieces[i - 1].text) ?? '')) return 'schedules commands it cannot read';
    const text = words
      .slice(1)
      .filter((word) => !/^-[a-z]+$/.test(word))
      .join(' ')
      .replaceAll('\\n', '\n');
    for (const line of text.split('\n').slice(0, MAX_SCHEDULED_LINES)) {
      const job = line.trim().startsWith('@')
        ? line.trim().replace(/^@\S+\s*/, '')
        : line.trim().split(/\s+/).slice(5).join(' ');
      if (job === '') continue;
      const verdict = classifyCommand(job);
      if (verdict.tier === 'danger') return `schedules a command that ${verdict.reason}`;
    }
  }
  return null;
}

/** Sorts a command line into a tier with the reason shown to the person. Never throws. */
export function classifyCommand(raw?: string | null): Classification {
  const command = typeof raw === 'string' ? raw.trim() : '';
  if (command === '') return { tier: 'change', reason: 'empty command' };

  // One reading of the line gives the floor's answer and the programs it runs, however they are spelled.
  const { floor, program } = neverSkipAnd(command, gateVerdict);
  if (floor) return { tier: 'danger', reason: floor.reason, floor: true };

  // A backslash-newline joins lines, so the table also reads the joined text.
  const joined = joinContinuations(command);
  const plain = powershellPlain(command);
  const danger =
    dangerReason(command) ??
    (joined !== command ? dangerReason(joined) : null) ??
    (plain !== null ? dangerReason(plain) : null);
  if (danger) return { tier: 'danger', reason: danger };
  if (program) return { tier: 'danger', reason: program };
  if (feedsUnreadText(command)) return { tier: 'danger', reason: 'runs commands it cannot read' };
  const scheduled = scheduledDanger(command);
  if (scheduled) return { tier: 'danger', reason: scheduled };
  for (const script of encodedCommands(asciiLower(command), command)) {
    const inner = classifyCommand(script);
    if (inner.tier === 'danger') return inner;
  }

  const quiet = removeQuietRedirects(command);
  if (writesFile(quiet) || opensReadWrite(quiet)) return { tier: 'change', reason: 'writes to a file' };
  if (gitWritesOutput(command)) return { tier: 'change', reason: 'writes to a file via git --output' };
  if (command.includes('$(') || command.includes('`') || command.includes('<(')) {
    return { tier: 'change', reason: 'runs a nested command' };
  }
  for (const segment of splitSegments(quiet)) {
    const verdict = segmentClassification(segment);
    if (verdict) return verdict;
  }
  return { tier: 'read', reason: 'read-only' };
}

/** True when the person must be asked: never for read, always for danger, otherwise unless auto-approve is on. */
export function needsApproval(tier: Tier, autoApprove: boolean): boolean {
  if (tier === 'read') return false;
  if (tier === 'danger') return true;
  return autoApprove !== true;
}
