// The floor's verdicts on programs that act by themselves: one row per program or family (disks, dd,
// power, firewalls, kill, systemctl, rm, rsync, database tools), each reading only its own arguments.

import { UNKNOWN } from './floor-line.js';
import {
  chmodReason,
  cpEmptiesReason,
  infrastructureReason,
  ipReason,
  killsEverything,
  mvReason,
  NETWORK_SERVICES,
  packageReason,
  sedEmptiesReason,
  truncateReason,
} from './floor-system.js';
import {
  DD_FAMILY,
  DD_OUTPUTS,
  DDRESCUE_VALUE_OPTIONS,
  DISK_CHANGE_ARGS,
  DISK_CHANGES,
  DISK_LIST_ARGS,
  DISK_TOOLS,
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
  NFT_READ_STARTS,
  POWER_COMMANDS,
  SERVICE_STOPS,
  SYSTEMCTL_POWER,
  UFW_READ_STARTS,
  WIPEFS_WRITE_PREFIXES,
} from './floor-tables.js';
import { deviceWriteReason, isProtected, normTarget, rmReason } from './floor-targets.js';
import { asciiLower, hasWord, isLongOption, isShortCluster, skipSpaces, wordAt } from './floor-words.js';

/**
 * `args` holds the words after the program name. Null means no objection, and a string is the
 * reason to report. `command` comes second so that functions reading just the arguments, such as
 * `rsyncReason`, fit the type as they are.
 */
type Verdict = (args: readonly string[], command: string) => string | null;

/** `rsync --delete SRC DEST` empties DEST of everything SRC lacks. */
function rsyncReason(args: readonly string[]): string | null {
  // `isLongOption` accepts shortened forms of `--delete`, but `--delete-after` is longer than that
  // name and so needs the prefix test of its own.
  if (!args.some((arg) => arg === '--del' || isLongOption(arg, '--delete') || arg.startsWith('--delete-'))) return null;
  const found = args.filter((arg) => !arg.startsWith('-'));
  // With a single operand there is no destination, so nothing can be emptied.
  if (found.length < 2) return null;
  let destination = found[found.length - 1];
  // `host:/etc` is the same folder on the server.
  const colon = destination.indexOf(':');
  // A colon marks a host when no slash stands before it. `web:/etc/` becomes `/etc/`, which
  // `normTarget` turns into `/etc`, while `/srv/a:b` keeps its colon as part of the file name.
  if (colon > 0 && !destination.slice(0, colon).includes('/')) destination = destination.slice(colon + 1);
  const norm = normTarget(destination);
  return norm.startsWith('/') && isProtected(norm) ? `rsync --delete of ${norm}` : null;
}

/**
 * Case counts, and `isShortCluster` wants letters alone after the dash: `-wsv` contains `w`, but a
 * word with digits such as `-b4096` is passed over.
 */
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
    // The split is at the first `=`, so a path that contains `=` itself reaches
    // `deviceWriteReason` whole. Operands that name no output, such as an input device, are
    // skipped because reading a device is harmless here.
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
      // An option that takes a value also consumes the next word. Otherwise that value would count
      // as an operand, shift the list by one and make the input device look like the output.
      if (DDRESCUE_VALUE_OPTIONS.has(arg)) i++;
    } else found.push(arg);
  }
  // `found[1]` is undefined when fewer than two operands were given, and nothing is reported then.
  return found[1] !== undefined && deviceWriteReason(found[1]) === 'dd to a device' ? 'dd to a device' : null;
}

/** `kexec -e` boots the loaded kernel at once; a bare `kexec KERNEL` loads and boots it. */
function kexecReason(args: readonly string[]): string | null {
  // This test comes before the one for loading, so a line with both `-l` and `-e` is still
  // reported as a reboot.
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
  // What is left is judged by its operands: `kexec -l KERNEL` just loads and passes, `kexec
  // KERNEL` is reported, and a call without arguments does nothing.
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

/**
 * Reports a signal to process 1 that is listed in `INIT_POWER_SIGNALS`. Both parts must be
 * present: `kill 1` names no signal and gives null, and so does `kill -INT 500`. If several
 * signals are given, the last one is used.
 */
function killReason(args: readonly string[]): string | null {
  let signal: string | null = null;
  let targetsInit = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // `++i` takes the signal's value out of the loop, so the `1` in `kill -s 1 500` is read as a
    // signal number and not as process 1. A missing value leaves `signal` null.
    if (arg === '-s' || arg === '-n' || arg === '--signal') signal = args[++i] ?? null;
    else if (arg.startsWith('--signal=')) signal = arg.slice(9);
    else if (arg.startsWith('-') && arg.length > 1 && arg !== '--') signal = arg.slice(1);
    else if (arg === '1') targetsInit = true;
  }
  if (!targetsInit || signal === null) return null;
  // Brings the spellings together before the lookup: `sigint`, `SIGINT` and `int` all become
  // `INT`, and `SIGRTMIN+5` becomes `RTMIN+5`. Numbers pass through unchanged.
  let name = signal.toUpperCase();
  if (name.startsWith('SIG')) name = name.slice(3);
  return INIT_POWER_SIGNALS.has(name) ? 'shutdown/reboot (kill)' : null;
}

/**
 * Starts from the assumption that a disk tool changes the disk and returns null just for
 * recognised read-only use. A new tool without an exception is therefore reported whatever its
 * arguments are.
 */
function diskReason(command: string, args: readonly string[]): string | null {
  if (LISTING_DISK_TOOLS.has(command)) {
    // A listing argument excuses the call only while no changing argument stands beside it, so
    // adding a list flag to a destructive call does not hide it.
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
      // tee writes to every file operand, so each is checked and the first reason found is
      // returned as it is.
      const reason = deviceWriteReason(arg);
      if (reason) return reason;
    }
  }
  return null;
}

/**
 * Reduces the many names of a firewall tool to one family and then looks for proof that the call
 * just reads. Without that proof, or for a family with no case in the switch, the answer is a
 * change.
 */
function firewallReason(command: string, args: readonly string[]): string | null {
  const change = `firewall change (${command})`;
  // The restore tools load a whole rule set, so their arguments are not examined.
  if (command.endsWith('restore')) return change;
  // The IPv6 prefix goes first and the backend suffix after it: `ip6tables-nft` becomes
  // `iptables-nft` and then `iptables`.
  let family = command.startsWith('ip6tables') ? 'iptables' + command.slice('ip6tables'.length) : command;
  if (family.endsWith('-nft')) family = family.slice(0, -4);
  else if (family.endsWith('-legacy')) family = family.slice(0, -7);
  if (family === 'nftables') family = 'nft';
  // The bridge and ARP tables take iptables' listing and changing options; the offline tool firewalld's.
  if (family === 'ebtables' || family === 'arptables') family = 'iptables';
  if (family === 'firewall-offline-cmd') family = 'firewall-cmd';
  // Joining the words lets one start phrase span several arguments, as `list ruleset` does.
  const joined = args.join(' ').trim();
  switch (family) {
    case 'ufw':
      if (args.length === 0 || args[0] === '-h' || args[0] === '--help') return null;
      if (UFW_READ_STARTS.some((start) => wordAt(joined, 0, start))) return null;
      // `app` is three characters long, so the search for `list` begins at index 3: in `app list`
      // the spaces end at 4, where `list` stands.
      if (wordAt(joined, 0, 'app') && wordAt(joined, skipSpaces(joined, 3), 'list') && skipSpaces(joined, 3) > 3) {
        return null;
      }
      return change;
    case 'iptables':
      return iptablesReadOnly(args) ? null : change;
    case 'nft':
      return nftReadOnly(joined) ? null : change;
    case 'firewall-cmd':
      // Every argument has to be a known reading one, so a single changing option is enough to
      // report the call. `--zone=` is seven characters, hence the length test that asks for a zone
      // name after it.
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
    // In `-vsr` the part before `s` is `v`, which is accepted. In `-f` there is no `s`, and the
    // `f` makes the call a change.
    if ([...flags].some((letter) => !'vgqr'.includes(letter))) return false;
    if (show !== -1) {
      shows = true;
      // When `s` ends the word, as in `-s rules`, the next word names what to show. It is skipped
      // because it is no option cluster and would fail the test above.
      if (show === arg.length - 1) i++;
    }
  }
  return shows;
}

/**
 * A changing option decides at once, while a reading one is just remembered, so `-L` followed by a
 * flush still counts as a change. Arguments that are neither leave the answer open, and a call
 * with no reading option at all returns false.
 */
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
  // Steps over separate one-letter flags. For `-n -a list ruleset`, `at` goes from 0 to 3 to 6,
  // where `list` stands.
  while (joined[at] === '-' && joined[at + 1] !== undefined && 'jna'.includes(joined[at + 1])) {
    at = skipSpaces(joined, at + 2);
    flags++;
  }
  return flags > 0 && wordAt(joined, at, 'list');
}

function systemctlReason(args: readonly string[]): string | null {
  // Power words are looked for among all the arguments. The stop tests below first need the verb,
  // meaning the first word without a dash, so that a unit is reported when it is being stopped and
  // not when its status is asked.
  if (args.some((arg) => SYSTEMCTL_POWER.has(arg))) return 'shutdown/reboot (systemctl)';
  const verb = args.find((arg) => !arg.startsWith('-'));
  const stops = verb !== undefined && SERVICE_STOPS.has(verb);
  if (stops && args.some((arg) => FIREWALL_SERVICES.has(baseService(arg)))) return 'firewall change (systemctl)';
  return stops && args.some((arg) => NETWORK_SERVICES.has(baseService(arg)))
    ? 'takes the network down (systemctl)'
    : null;
}

/**
 * The reverse of `diskReason`: these tools pass unless an argument exactly matches one listed for
 * the command.
 */
const diskChangeReason: Verdict = (args, command) =>
  args.some((arg) => DISK_CHANGES[command]?.includes(arg)) ? `disk format/partition (${command})` : null;

/**
 * Names are matched exactly, so a path such as `/bin/rm` does not find the `rm` row. If a name
 * stood in two rows, the later row would replace the earlier one when the map is built.
 */
const VERDICT_ROWS: [names: Iterable<string>, verdict: Verdict][] = [
  [['rsync'], rsyncReason],
  [['loginctl'], (args) => (args.some((arg) => LOGINCTL_POWER.has(arg)) ? 'shutdown/reboot (loginctl)' : null)],
  [['mkfs', ...DISK_TOOLS], (args, command) => diskReason(command, args)],
  [Object.keys(DISK_CHANGES), diskChangeReason],
  [['badblocks'], (args) => (clusterWith(args, 'w') ? 'disk format/partition (badblocks)' : null)],
  [DD_FAMILY, ddReason],
  [['ddrescue'], ddrescueReason],
  [['kexec'], kexecReason],
  [['kill'], (args) => (killsEverything(args) ? 'kills every process (kill -1)' : killReason(args))],
  [['killall5'], () => 'kills every process (killall5)'],
  [['ip'], ipReason],
  [['ifconfig'], (args) => (args.includes('down') ? 'takes the network down (ifconfig)' : null)],
  [['ifdown'], (args) => (args.some((arg) => !arg.startsWith('-')) ? 'takes the network down (ifdown)' : null)],
  [
    ['nmcli'],
    (args) => (args.includes('networking') && args.includes('off') ? 'takes the network down (nmcli)' : null),
  ],
  [['mv'], mvReason],
  [['chmod'], chmodReason],
  [['truncate'], truncateReason],
  [['sed', 'gsed'], sedEmptiesReason],
  [
    ['apt', 'apt-get', 'aptitude', 'yum', 'dnf', 'microdnf', 'zypper', 'apk', 'dpkg', 'rpm', 'pacman'],
    (args, command) => packageReason(command, args),
  ],
  [
    [
      'kubectl',
      'oc',
      'helm',
      'terraform',
      'tofu',
      'terragrunt',
      'pulumi',
      'gh',
      'aws',
      'gsutil',
      'docker',
      'podman',
      'nerdctl',
    ],
    (args, command) => infrastructureReason(command, args),
  ],
  [
    ['service'],
    (args) =>
      FIREWALL_SERVICES.has(baseService(args[0] ?? '')) && SERVICE_STOPS.has(args[1] ?? '')
        ? 'firewall change (service)'
        : null,
  ],
  [['tee'], teeReason],
  [
    ['cp'],
    (args) =>
      args.length > 1 && deviceWriteReason(args[args.length - 1]) === 'dd to a device'
        ? 'dd to a device'
        : cpEmptiesReason(args),
  ],
  [FIREWALL_TOOLS, (args, command) => firewallReason(command, args)],
  [
    POWER_COMMANDS,
    (args, command) => (command === 'shutdown' && args.includes('-c') ? null : `shutdown/reboot (${command})`),
  ],
  [['systemctl'], systemctlReason],
  // 1 and s are single-user mode: every service and login stops, as with `systemctl rescue`.
  [['init', 'telinit'], (args) => (['0', '6', '1', 's', 'S'].includes(args[0]) ? 'shutdown/reboot (init)' : null)],
  [['rm'], rmReason],
  [['dropdb', 'dropuser', 'pg_dropcluster'], () => 'drops a database'],
  [['mysqladmin', 'mariadb-admin'], (args) => (args.includes('drop') ? 'drops a database' : null)],
  [
    ['redis-cli'],
    (args) => {
      // Redis command names ignore case, so `FlushAll` has to match as well. Joining the words
      // finds the command after options too, as in `-n 3 flushdb`.
      const joined = asciiLower(args.join(' '));
      return hasWord(joined, 'flushall') || hasWord(joined, 'flushdb') ? 'FLUSHALL/FLUSHDB' : null;
    },
  ],
];

const VERDICTS: ReadonlyMap<string, Verdict> = new Map(
  VERDICT_ROWS.flatMap(([names, verdict]) => [...names].map((name): [string, Verdict] => [name, verdict])),
);

/** The floor's verdict on a program that runs no other command text, from its own arguments. */
export function programVerdict(command: string, args: readonly string[]): string | null {
  // A row in the table settles the matter, even when its answer is null. The guesses below apply
  // just to names without a row.
  const verdict = VERDICTS.get(command);
  if (verdict) return verdict(args, command);
  // A program known only once the line runs (`$(echo rm)`, `$RM`): its arguments still tell.
  if (command.includes(UNKNOWN) || command.includes('$')) return rmReason(args) ?? ddReason(args);
  // File system suffixes are open-ended and cannot be listed in the table, so `mkfs.ext4` is
  // recognised by its prefix. The length test leaves out a bare `mkfs.`.
  if (command.startsWith('mkfs.') && command.length > 5) return diskReason(command, args);
  return null;
}
