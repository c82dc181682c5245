// The floor's verdicts on the machine itself and the person's infrastructure: emptying or moving system
// files and folders, taking execute permission from system programs, removing essential packages,
// killing every process, taking the network down, and deleting clusters, cloud storage and repositories.
// Pure; each verdict reads one program's arguments.

import { CONTAINER_GLOBAL_VALUE } from './floor-tables.js';
import { isProtected, normTarget } from './floor-targets.js';
import { isLongOption, isShortCluster } from './floor-words.js';

// Files under these folders are the system's; `~/.ssh/authorized_keys` is how the person gets back in.
const SYSTEM_FILE_FOLDERS = ['/etc/', '/boot/', '/usr/', '/bin/', '/sbin/', '/lib/', '/lib32/', '/lib64/'];
const SYSTEM_PROGRAM_FOLDERS = ['/bin', '/sbin', '/usr/bin', '/usr/sbin', '/usr/libexec'];
const LOADER = /^\/(?:usr\/)?lib(?:32|64|x32)?(?:\/[^/]+)?\/ld-/;

/** The normalised path when the target is a system file (or the person's login keys), else null. */
export function systemFile(target: string): string | null {
  const norm = normTarget(target);
  if (SYSTEM_FILE_FOLDERS.some((folder) => norm.startsWith(folder))) return norm;
  if (/^\/(?:root|home\/[^/]+)\/\.ssh\/authorized_keys2?$/.test(norm)) return norm;
  return null;
}

function operandsOf(args: readonly string[]): string[] {
  const found: string[] = [];
  let options = true;
  for (const arg of args) {
    if (options && arg === '--') options = false;
    else if (options && arg.startsWith('-') && arg !== '-') continue;
    else found.push(arg);
  }
  return found;
}

/** `cp /dev/null /etc/passwd` empties the file it copies onto. */
export function cpEmptiesReason(args: readonly string[]): string | null {
  const operands = operandsOf(args);
  if (operands.length !== 2 || operands[0] !== '/dev/null') return null;
  const file = systemFile(operands[1]);
  return file ? `empties a system file (${file})` : null;
}

/** `truncate -s 0 /etc/shadow`. */
export function truncateReason(args: readonly string[]): string | null {
  let zero = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value =
      arg === '-s' || arg === '--size'
        ? args[i + 1]
        : arg.startsWith('--size=')
          ? arg.slice(7)
          : arg.startsWith('-s')
            ? arg.slice(2)
            : undefined;
    if (value !== undefined && /^[<%/]?0+[KMGTPEZY]?i?B?$/i.test(value)) zero = true;
  }
  if (!zero) return null;
  for (const operand of operandsOf(args)) {
    if (/^[<%/]?0/.test(operand)) continue;
    const file = systemFile(operand);
    if (file) return `empties a system file (${file})`;
  }
  return null;
}

/** `sed -i d /etc/fstab`, `sed -i '1,$d' ...`: an in-place edit that deletes every line. */
export function sedEmptiesReason(args: readonly string[]): string | null {
  const inPlace = args.some(
    (arg) => (isShortCluster(arg) && arg.includes('i')) || arg.startsWith('-i') || isLongOption(arg, '--in-place'),
  );
  if (!inPlace) return null;
  const operands = operandsOf(args);
  const script = operands[0];
  if (script === undefined || !/^\s*(?:(?:1|0)\s*,\s*\$\s*)?d\s*$/.test(script)) return null;
  for (const operand of operands.slice(1)) {
    const file = systemFile(operand);
    if (file) return `empties a system file (${file})`;
  }
  return null;
}

/** `mv /etc /etc.old`, `mv /usr/bin x`: every program and login stops finding what it needs. */
export function mvReason(args: readonly string[]): string | null {
  const operands = operandsOf(args);
  for (const source of operands.slice(0, -1)) {
    const norm = normTarget(source);
    if (
      norm.startsWith('/') &&
      (isProtected(norm) || SYSTEM_PROGRAM_FOLDERS.includes(norm) || /^\/usr\/lib(?:32|64)?$/.test(norm))
    ) {
      return `moves a system folder (${norm})`;
    }
  }
  return null;
}

/** True when a chmod mode leaves the owner without execute permission. */
function removesExecute(mode: string): boolean {
  if (/^[0-7]{1,4}$/.test(mode)) {
    const owner = Number(mode.padStart(3, '0').at(-3));
    return (owner & 1) === 0;
  }
  return /(?:^|,)[ugoa]*-[rwxXst]*x/.test(mode) || /(?:^|,)[ugoa]*=[rwst]*(?:,|$)/.test(mode);
}

/** `chmod -x /usr/bin/*`, `chmod 000 /lib64/ld-linux-x86-64.so.2`: system programs or the loader stop running. */
export function chmodReason(args: readonly string[]): string | null {
  const operands = operandsOf(args.filter((arg) => !/^-[ugoa]*[-+=]/.test(arg) || isShortCluster(arg)));
  const modeAt = args.findIndex((arg) => /^-[rwxXst]+$/.test(arg) && arg.includes('x'));
  const mode = modeAt !== -1 ? args[modeAt] : operands[0];
  if (mode === undefined || !removesExecute(mode.startsWith('-') ? `a${mode}` : mode)) return null;
  const targets = modeAt !== -1 ? operands : operands.slice(1);
  for (const target of targets) {
    const norm = normTarget(target);
    const inPrograms = SYSTEM_PROGRAM_FOLDERS.some((folder) => norm === folder || norm.startsWith(`${folder}/`));
    if (inPrograms || LOADER.test(norm)) return `removes execute permission from system programs (${norm})`;
  }
  return null;
}

// Packages whose removal leaves a machine that cannot boot, log in or install anything again.
const ESSENTIAL = new Set([
  'systemd',
  'systemd-sysv',
  'libc6',
  'libc-bin',
  'glibc',
  'glibc-common',
  'coreutils',
  'bash',
  'dash',
  'dpkg',
  'apt',
  'rpm',
  'yum',
  'dnf',
  'pacman',
  'apk-tools',
  'sudo',
  'openssh-server',
  'util-linux',
  'login',
  'passwd',
  'base-files',
  'base-passwd',
  'init',
  'sysvinit-core',
  'e2fsprogs',
  'udev',
  'mount',
  'bsdutils',
  'tar',
  'gzip',
  'sed',
  'grep',
  'findutils',
  'perl-base',
  'libsystemd0',
  'shadow-utils',
  'filesystem',
  'kernel',
  'kernel-core',
  'linux-base',
  'linux',
  'linux-lts',
  'musl',
  'busybox',
  'alpine-base',
]);

function essential(name: string): boolean {
  const bare = name.replace(/[:=].*$/, '').toLowerCase();
  return ESSENTIAL.has(bare) || /^(?:linux-image|grub)/.test(bare);
}

const REMOVE_VERBS: Record<string, readonly string[]> = {
  apt: ['remove', 'purge', 'autoremove'],
  'apt-get': ['remove', 'purge', 'autoremove'],
  aptitude: ['remove', 'purge'],
  yum: ['remove', 'erase', 'autoremove'],
  dnf: ['remove', 'erase', 'autoremove'],
  microdnf: ['remove'],
  zypper: ['remove', 'rm'],
  apk: ['del'],
};

/** Removing systemd, libc, the kernel or the package tool itself. */
export function packageReason(command: string, args: readonly string[]): string | null {
  let removes = false;
  const verbs = REMOVE_VERBS[command];
  if (verbs) removes = args.some((arg) => verbs.includes(arg));
  else if (command === 'dpkg') removes = args.some((arg) => ['-r', '-P', '--remove', '--purge'].includes(arg));
  else if (command === 'rpm') removes = args.some((arg) => arg === '-e' || arg === '--erase');
  else if (command === 'pacman') removes = args.some((arg) => /^-R[a-z]*$/i.test(arg) || arg === '--remove');
  if (!removes) return null;
  const named = operandsOf(args).find((arg) => essential(arg));
  return named ? `removes an essential package (${named})` : null;
}

/** `kill -9 -1`: the signal goes to every process the caller may signal. */
export function killsEverything(args: readonly string[]): boolean {
  let signalGiven = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') return args.slice(i + 1).includes('-1');
    if (arg === '-s' || arg === '-n' || arg === '--signal') {
      signalGiven = true;
      i++;
    } else if (arg === '-1' && signalGiven) return true;
    else if (arg.startsWith('-') && arg.length > 1) signalGiven = true;
    else if (arg === '-1') return true;
  }
  return false;
}

// Services whose stop cuts a server off the network (and the session that stopped them).
export const NETWORK_SERVICES = new Set([
  'networking',
  'network',
  'networkmanager',
  'systemd-networkd',
  'NetworkManager',
  'wpa_supplicant',
]);

const IP_OBJECTS: Record<string, string> = {
  l: 'link',
  li: 'link',
  lin: 'link',
  link: 'link',
  r: 'route',
  ro: 'route',
  rou: 'route',
  rout: 'route',
  route: 'route',
  a: 'addr',
  ad: 'addr',
  add: 'addr',
  addr: 'addr',
  address: 'addr',
};

/** `ip link set eth0 down`, `ip route del default`, `ip addr flush dev eth0`. */
export function ipReason(args: readonly string[]): string | null {
  let i = 0;
  while (i < args.length && args[i].startsWith('-'))
    i += ['-n', '-netns', '-b', '-batch', '-rc', '-f', '-family'].includes(args[i]) ? 2 : 1;
  const object = IP_OBJECTS[args[i]];
  const verb = args[i + 1] ?? '';
  const rest = args.slice(i + 2);
  if (object === 'link' && 'set'.startsWith(verb) && verb !== '' && rest.includes('down'))
    return 'takes the network down (ip link)';
  if (object === 'route' && (['del', 'delete', 'd'].includes(verb) || 'flush'.startsWith(verb)) && verb !== '') {
    if (verb.startsWith('f') || rest.includes('default') || rest.includes('0.0.0.0/0') || rest.includes('::/0')) {
      return 'takes the network down (ip route)';
    }
  }
  if (object === 'addr' && 'flush'.startsWith(verb) && verb !== '') return 'takes the network down (ip addr)';
  return null;
}

function firstVerb(
  args: readonly string[],
  valueOptions: readonly string[] = [],
): { verb: string | undefined; at: number } {
  let i = 0;
  while (i < args.length && args[i].startsWith('-'))
    i += valueOptions.includes(args[i]) && !args[i].includes('=') ? 2 : 1;
  return { verb: args[i], at: i };
}

// kubectl's global options that take a value are the container tools' own.
const KUBECTL_VALUE_OPTIONS = [...CONTAINER_GLOBAL_VALUE];

/** Cluster, cloud and repository deletions. */
export function infrastructureReason(command: string, args: readonly string[]): string | null {
  if (command === 'kubectl' || command === 'oc') {
    const { verb } = firstVerb(args, KUBECTL_VALUE_OPTIONS);
    return verb === 'delete' ? `deletes cluster resources (${command} delete)` : null;
  }
  if (command === 'helm')
    return firstVerb(args).verb === 'uninstall' || firstVerb(args).verb === 'delete'
      ? 'deletes cluster resources (helm uninstall)'
      : null;
  if (command === 'terraform' || command === 'tofu' || command === 'terragrunt') {
    const { verb, at } = firstVerb(args, ['-chdir']);
    if (verb === 'destroy') return `destroys infrastructure (${command} destroy)`;
    if (verb === 'apply' && args.slice(at + 1).some((arg) => arg === '-destroy' || arg === '--destroy')) {
      return `destroys infrastructure (${command} apply -destroy)`;
    }
    return null;
  }
  if (command === 'pulumi')
    return firstVerb(args).verb === 'destroy' ? 'destroys infrastructure (pulumi destroy)' : null;
  if (command === 'gh') {
    const { verb, at } = firstVerb(args, ['-R', '--repo']);
    return verb === 'repo' && args[at + 1] === 'delete' ? 'deletes a repository (gh repo delete)' : null;
  }
  if (command === 'aws') {
    const { verb, at } = firstVerb(args, ['--profile', '--region', '--endpoint-url', '--output']);
    const sub = args[at + 1];
    const rest = args.slice(at + 2);
    if (verb === 's3' && sub === 'rm' && rest.includes('--recursive'))
      return 'deletes cloud storage (aws s3 rm --recursive)';
    if (verb === 's3' && sub === 'rb' && rest.includes('--force')) return 'deletes cloud storage (aws s3 rb --force)';
    return null;
  }
  if (command === 'gsutil') {
    const { verb, at } = firstVerb(args);
    const rest = args.slice(at + 1);
    return verb === 'rm' && rest.some((arg) => isShortCluster(arg) && /[rR]/.test(arg))
      ? 'deletes cloud storage (gsutil rm -r)'
      : null;
  }
  if (command === 'docker' || command === 'podman' || command === 'nerdctl') {
    const { verb, at } = firstVerb(args, ['-H', '--host', '--context', '--config', '-c']);
    const rest = args.slice(at + 2);
    const all = rest.some((arg) => arg === '-a' || arg === '--all' || (isShortCluster(arg) && arg.includes('a')));
    if (verb === 'system' && args[at + 1] === 'prune' && all && rest.includes('--volumes')) {
      return `deletes every container, image and volume (${command} system prune)`;
    }
    if (verb === 'volume' && args[at + 1] === 'prune' && all) return `deletes every volume (${command} volume prune)`;
  }
  return null;
}

/** `:(){ :|:& };:`: a function that starts two copies of itself, until the machine stops answering. */
export function forkBomb(line: string): boolean {
  let checked = 0;
  for (let at = line.indexOf('()'); at !== -1 && checked < MAX_FUNCTIONS; at = line.indexOf('()', at + 2)) {
    checked++;
    // A short window around each definition keeps the pattern's work bounded on long lines.
    if (FORK_BOMB.test(line.slice(Math.max(0, at - 64), at + 192))) return true;
  }
  return false;
}

const MAX_FUNCTIONS = 256;
const FORK_BOMB = /([\w:.-]+)\s*\(\)\s*\{[^}]*?\1\s*\|\s*\1\s*&/;
