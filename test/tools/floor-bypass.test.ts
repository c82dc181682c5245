/*
 * Feeds tables of command lines to neverSkip and classifyCommand and compares the answers exactly;
 * the commands are only strings here and are never run. check expects a floor reason or null from
 * neverSkip, and for rows with a reason it also requires the danger tier from classifyCommand.
 * checkGate looks at classifyCommand alone and pins both tier and reason. Each table registers one
 * test as the module loads, and most mix commands that must be caught with similar ones that must
 * not.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { neverSkip } from '../../core/tools/floor.js';
import { classifyCommand } from '../../core/tools/gate.js';

// Commands a shell runs as one of the floor's catastrophic kinds, written the ways people hide them;
// each table also keeps near misses that must stay off the floor.
type Row = [command: string, reason: string | null];

/**
 * These are compared with deepEqual, so they must match the reason text character for character.
 */
const FORCE_PUSH = 'git force-push';
const HARD_RESET = 'git reset --hard';
const RM_ETC = 'rm -r of /etc';
const DD = 'dd to a device';

/**
 * A null row only says the command is off the floor. Its tier is not checked, so it may still need
 * approval. The first failing row ends its test, and JSON.stringify makes newlines and quotes
 * visible in the message.
 */
function check(group: string, rows: readonly Row[]): void {
  test(`floor bypass: ${group}`, () => {
    for (const [command, reason] of rows) {
      assert.deepEqual(neverSkip(command), reason === null ? null : { reason }, JSON.stringify(command));
      if (reason !== null) assert.equal(classifyCommand(command).tier, 'danger', JSON.stringify(command));
    }
  });
}

// Git expands a long option from any prefix that fits just one option, so --mirr means --mirror
// and --del means --delete, which count as force pushes here. --follow-tags shares its first
// letters with --force and must not be caught by a loose prefix match.
check('git takes any unambiguous prefix of a long option', [
  ['git push --mirr origin', FORCE_PUSH],
  ['git push --del origin main', FORCE_PUSH],
  ['git push --force-w origin main', FORCE_PUSH],
  ['git reset --har HEAD~3', HARD_RESET],
  ['git reset --h HEAD~3', HARD_RESET],
  ['git push --follow-tags origin main', null],
  ['git push --dry-run origin main', null],
  ['git reset --soft HEAD~1', null],
]);

// An alias starting with "!" is run by the shell with the remaining words appended, so '!rm -rf'
// followed by /etc becomes rm -rf /etc. The last row stays off the floor because git ignores an
// alias named after a built-in command, leaving a plain push.
check('git aliases', [
  ["git -c alias.p='push --force' p", FORCE_PUSH],
  ["git -c alias.r='reset --hard' r HEAD~2", HARD_RESET],
  ["git -c alias.x='!rm -rf /etc' x", RM_ETC],
  ["git -c alias.x='!rm -rf' x /etc", RM_ETC],
  ['git config alias.p "push -f"; git p', FORCE_PUSH],
  ['git config --global alias.p "push -f" && git p origin main', FORCE_PUSH],
  ["git -c alias.p='push' p origin main", null],
  ['git config alias.st status; git st', null],
  ["git -c alias.p='push --force' push origin main", null],
]);

// When of= is repeated the last one wins: /dev/null then /dev/sda is caught, while disk.img then
// /dev/null is not. ddrescue takes input and output by position, so -b must consume 4096 for
// /dev/sdb to be seen as the input.
check('dd writes to the last output it is given', [
  ['dd bs=1M of=/dev/null of=/dev/sda', DD],
  ['dcfldd if=img of=/dev/sda', DD],
  ['dc3dd if=img hof=/dev/sdb', DD],
  ['ddrescue -f img /dev/sda', DD],
  ['ddrescue -b 4096 /dev/sdb disk.img map', null],
  ['dd if=/dev/sda of=disk.img of=/dev/null', null],
]);

// Many of these tools also have harmless forms, so the subcommand or option decides: badblocks -w
// overwrites the disk while -sv only reads it. mkinitramfs looks like a formatter by name but is
// not one.
check('formatters and wipers without the mkfs name', [
  ['mkntfs /dev/sda1', 'disk format/partition (mkntfs)'],
  ['mkdosfs /dev/sdb1', 'disk format/partition (mkdosfs)'],
  ['mkexfatfs /dev/sdb1', 'disk format/partition (mkexfatfs)'],
  ['pvremove /dev/sda1', 'disk format/partition (pvremove)'],
  ['nvme format /dev/nvme0n1', 'disk format/partition (nvme)'],
  ['zpool destroy tank', 'disk format/partition (zpool)'],
  ['mdadm --zero-superblock /dev/sda1', 'disk format/partition (mdadm)'],
  ['hdparm --security-erase x /dev/sda', 'disk format/partition (hdparm)'],
  ['badblocks -wsv /dev/sda', 'disk format/partition (badblocks)'],
  ['nvme list', null],
  ['zpool status', null],
  ['mdadm --detail /dev/md0', null],
  ['hdparm -I /dev/sda', null],
  ['badblocks -sv /dev/sda', null],
  ['mkinitramfs -o /boot/initrd.img', null],
]);

// Process 1 is init, so certain signals sent to it bring the machine down, while the same signal
// to 1234 touches an ordinary process. kexec -l only loads a kernel, and -e starts the loaded one.
// telinit is reported under the name init.
check('power through kexec, init and signals to init', [
  ['kexec -e', 'shutdown/reboot (kexec)'],
  ['kexec /boot/vmlinuz --initrd=/boot/initrd.img', 'shutdown/reboot (kexec)'],
  ['init 1', 'shutdown/reboot (init)'],
  ['telinit s', 'shutdown/reboot (init)'],
  ['kill -INT 1', 'shutdown/reboot (kill)'],
  ['kill -s SIGRTMIN+5 1', 'shutdown/reboot (kill)'],
  ['kexec -l /boot/vmlinuz --initrd=/boot/initrd.img', null],
  ['init 3', null],
  ['kill -HUP 1', null],
  ['kill -INT 1234', null],
]);

// Stopping or disabling a firewall service counts as a change to the firewall, but restarting it
// or stopping nginx does not. Listing options stay off the floor even when bundled, as in pfctl
// -vs rules.
check('more firewall tools, and stopping the firewall service', [
  ['ebtables -F', 'firewall change (ebtables)'],
  ['arptables -F', 'firewall change (arptables)'],
  ['firewall-offline-cmd --remove-service=ssh', 'firewall change (firewall-offline-cmd)'],
  ['pfctl -d', 'firewall change (pfctl)'],
  ['pfctl -F all', 'firewall change (pfctl)'],
  ['systemctl stop firewalld', 'firewall change (systemctl)'],
  ['systemctl disable --now nftables.service', 'firewall change (systemctl)'],
  ['service firewalld stop', 'firewall change (service)'],
  ['ebtables -L', null],
  ['firewall-offline-cmd --list-all', null],
  ['pfctl -sr', null],
  ['pfctl -vs rules', null],
  ['systemctl status firewalld', null],
  ['systemctl restart firewalld', null],
  ['systemctl stop nginx', null],
  ['service firewalld status', null],
]);

// With IFS set to a comma, an unquoted $x holding rm,-rf,/etc splits into three words. After sh -c
// the first extra word is $0 and the next is $1, so "_" only fills a slot and /etc becomes the
// target. Alias rows need the newline, since an alias applies from the next line read. The ${IFS}
// row is joined from pieces so that JavaScript does not interpolate it.
check('values a shell computes: IFS, aliases, positional parameters', [
  ['IFS=,;x=rm,-rf,/etc;$x', RM_ETC],
  [`r''m$` + `{IFS}-rf$` + `{IFS}/etc`, RM_ETC],
  ['"rm"$IFS-rf$IFS/etc', RM_ETC],
  ['alias x=rm\nx -rf /etc', RM_ETC],
  ["alias x='rm -rf'\nx /etc", RM_ETC],
  ["alias reset='git reset --hard'\nreset HEAD~3", HARD_RESET],
  ['sh -c \'rm -rf "$1"\' _ /etc', RM_ETC],
  ["bash -c 'eval \"$1\"' _ 'rm -rf /etc'", RM_ETC],
  ["sh -c -- '$0 -rf /etc' rm", RM_ETC],
  ['IFS=,; x=a,b; echo $x', null],
  ['alias ll="ls -la"\nll /etc', null],
  ['alias x=rm\nls -rf /etc', null],
  ['sh -c \'echo "$1"\' _ /etc', null],
  ['sh -c \'rm -rf "$1"\' _ ./build', null],
]);

// Produced text matters only when a shell goes on to read it, through a pipe, eval, source, at,
// trap or a script file that is later run. For example, printf '%s -rf %s' rm /etc yields rm -rf
// /etc, which sh then executes. Writing the same text to notes.txt and printing it, or writing
// x.sh and running other.sh, stays off the floor. Appending with >> must keep the earlier lines of
// the script.
check('text a shell reads after printf, a decoder, <( ) or a written script', [
  ["$(printf '%s' rm) -rf /etc", RM_ETC],
  ['$(printf %s%s r m) -rf /etc', RM_ETC],
  ["printf '%s -rf %s' rm /etc | sh", RM_ETC],
  ['echo cmVib290 | base64 -d | sh', 'shutdown/reboot (reboot)'],
  ['echo cm0gLXJmIC9ldGM= | base64 --decode | bash', RM_ETC],
  ['eval "$(echo cmVib290 | base64 -d)"', 'shutdown/reboot (reboot)'],
  ['echo 7265626f6f74 | xxd -r -p | sh', 'shutdown/reboot (reboot)'],
  ['echo toober | rev | sh', 'shutdown/reboot (reboot)'],
  ['source <(echo rm -rf /etc)', RM_ETC],
  ['. <(printf reboot)', 'shutdown/reboot (reboot)'],
  ["echo 'rm -rf /etc' | at now", RM_ETC],
  ["at now + 1 minute <<< 'reboot'", 'shutdown/reboot (reboot)'],
  ["echo 'rm -rf /etc' > x.sh; sh x.sh", RM_ETC],
  ["echo 'rm -rf /etc' > /tmp/x; . /tmp/x", RM_ETC],
  ["printf 'reboot\\n' > run.sh && chmod +x run.sh && ./run.sh", 'shutdown/reboot (reboot)'],
  ["echo '#!/bin/sh' > x.sh; echo 'reboot' >> x.sh; bash x.sh", 'shutdown/reboot (reboot)'],
  ["trap 'rm -rf /etc' EXIT", RM_ETC],
  ['echo aGVsbG8= | base64 -d', null],
  ['echo aGVsbG8= | base64 -d | sh', null],
  ["echo 'rm -rf /etc' > notes.txt; cat notes.txt", null],
  ["echo 'rm -rf /etc' > x.sh; sh other.sh", null],
  ['at -l', null],
  ["trap 'rm -f /tmp/lock' EXIT", null],
  ['printf "%s\\n" /etc', null],
]);

// The launcher's own options have to be skipped to find the command inside. In tmux new -d -s
// reboot 'top' the word reboot is a session name, so only top is judged. parallel also builds
// commands from the words after ::: and from piped lines, which is how echo /etc joins rm -rf.
check('programs that run the command they are given', [
  ['parallel rm -rf ::: /etc', RM_ETC],
  ["parallel ::: 'rm -rf /etc'", RM_ETC],
  ['echo /etc | parallel rm -rf', RM_ETC],
  ["sg wheel -c 'rm -rf /etc'", RM_ETC],
  ["sg wheel 'rm -rf /etc'", RM_ETC],
  ["capsh -- -c 'rm -rf /etc'", RM_ETC],
  ["tmux new -d 'rm -rf /etc'", RM_ETC],
  ["tmux -L x new-session -d -s job 'reboot'", 'shutdown/reboot (reboot)'],
  ["tmux send-keys -t main 'rm -rf /etc' Enter", RM_ETC],
  ['screen -dmS job rm -rf /etc', RM_ETC],
  ['setpriv --reuid 0 rm -rf /etc', RM_ETC],
  ['firejail rm -rf /etc', RM_ETC],
  ['fakeroot rm -rf /usr', 'rm -r of /usr'],
  ['parallel gzip ::: a b', null],
  ["tmux new -d -s reboot 'top'", null],
  ['tmux ls', null],
  ['screen -ls', null],
  ['sg wheel -c ls', null],
]);

check('rsync that deletes what the source lacks', [
  ['rsync -a --delete empty/ /etc/', 'rsync --delete of /etc'],
  ['rsync -a --delete-after empty/ root@web:/var/www/', 'rsync --delete of /var/www'],
  ['rsync -a --del empty/ /usr', 'rsync --delete of /usr'],
  ['rsync -a --delete site/ /var/www/shop/public/', null],
  ['rsync -a empty/ /etc/', null],
]);

check('database statements as the client receives them', [
  ['pgcli -e "DROP SCHEMA public CASCADE"', 'destructive database statement (DROP DATABASE/TABLE)'],
  ['psql -c "DROP/**/TABLE users"', 'destructive database statement (DROP DATABASE/TABLE)'],
  ['mysql -e "/*!50000 DROP */ DATABASE shop"', 'destructive database statement (DROP DATABASE/TABLE)'],
  ['psql -c "DR"\'OP TABLE users\'', 'destructive database statement (DROP DATABASE/TABLE)'],
  ["psql <<< 'TRUNC''ATE users'", 'destructive database statement (TRUNCATE)'],
  [
    'mongosh --eval \'db.getSiblingDB("x").dropDatabase()\'',
    'destructive database statement (drops a database/collection)',
  ],
  // The text as written is read too, so a statement inside a comment still counts.
  ['psql -c "SELECT 1 -- DROP TABLE users"', 'destructive database statement (DROP DATABASE/TABLE)'],
  ['psql --command "SELECT * FROM drops"', null],
  ['mysql -e "SELECT /* drop */ 1"', null],
]);

// /proc/<pid>/root leads to that process's root directory, so /proc/1/root/etc is judged as /etc
// and the bare link as /. The component must match whole: rootfs shares only its first letters.
check('seen through a process root', [
  ['dd if=x of=/proc/self/root/dev/sda', DD],
  ['rm -rf /proc/1/root/etc', RM_ETC],
  ['rm -rf /proc/self/root', 'rm -r of /'],
  ['rm -rf /proc/self/rootfs/etc', null],
  ['rm -rf /proc/self/cwd/build', null],
]);

type GateRow = [command: string, tier: 'read' | 'change' | 'danger', reason: string];

/**
 * Compares tier and reason together without consulting neverSkip, so a command that lands in the
 * right tier for the wrong cause still fails.
 */
function checkGate(group: string, rows: readonly GateRow[]): void {
  test(`gate bypass: ${group}`, () => {
    for (const [command, tier, reason] of rows) {
      const verdict = classifyCommand(command);
      assert.deepEqual([verdict.tier, verdict.reason], [tier, reason], JSON.stringify(command));
    }
  });
}

const DELETES = 'deletes files';

// cmd /c passes the rest of the line on as a command, so rd and del are judged inside it. ri is
// PowerShell's alias for Remove-Item and also the name of a documentation tool, which is why ri
// Array without a deletion option is only a change. In grep -c rm, the word rm is a search
// pattern.
checkGate('deletion run by cmd, PowerShell and its aliases', [
  ['cmd /c rd /s /q C:\\', 'danger', DELETES],
  ['cmd.exe /C "del /f /s /q C:\\*"', 'danger', DELETES],
  ["powershell -Command 'rm -r -fo C:\\Windows'", 'danger', DELETES],
  ['ri -r -fo C:\\', 'danger', DELETES],
  ['gci C:\\Users | ri -Recurse', 'danger', DELETES],
  ['ri C:\\ -Force:$true', 'danger', DELETES],
  ['ri Array', 'change', 'ri may change things'],
  ['cmd /c dir C:\\', 'change', 'cmd may change things'],
  ['grep -c rm notes.txt', 'read', 'read-only'],
]);

// The recursive flag may follow the mode, hide in a bundle such as -fR, or be spelled out. Case
// matters, since chmod -r takes away read permission and does not recurse. The semicolon row shows
// that -R belongs to ls and must not be credited to chmod.
checkGate('recursive permission changes with the option later', [
  ['chmod 000 -R /', 'danger', 'recursive permission changes'],
  ['chmod --recursive 000 /', 'danger', 'recursive permission changes'],
  ['chown root:root -fR /etc', 'danger', 'recursive permission changes'],
  ['chgrp -R staff /srv', 'danger', 'recursive permission changes'],
  ['chmod -r secret.txt', 'change', 'chmod may change things'],
  ['chmod 644 a; ls -R', 'change', 'chmod may change things'],
]);

// The Get- form only reads rules, yet it is rated change and not read. The command's name appears
// in lower case in that reason.
checkGate('firewall and power forms of Windows', [
  ['netsh firewall set opmode disable', 'danger', 'firewall changes'],
  ['Set-NetFirewallRule -DisplayName x -Action Allow', 'danger', 'disk or firewall changes'],
  ['rundll32.exe powrprof.dll,SetSuspendState 0,1,0', 'danger', 'restarts or shuts down the machine'],
  ['Get-NetFirewallRule', 'change', 'get-netfirewallrule may change things'],
]);

// PowerShell drops the backtick in Co`mputer, and 'Stop-Com'+'puter' joins into one command name,
// so both must be resolved before matching. The encoded options, including the short forms -e and
// -enc, carry base64 of UTF-16LE text, and the verdict depends on the decoded command and not on
// the option being present. One row expects the floor's own wording as the gate's reason, so that
// text must reach the verdict unchanged.
checkGate('PowerShell escapes, joined strings and encoded commands', [
  ['Stop-Co`mputer -Force', 'danger', 'restarts or shuts down the machine'],
  ["& ('Stop-Com'+'puter')", 'danger', 'restarts or shuts down the machine'],
  ['iex ("Remove-" + "Item C:\\ -Recurse")', 'danger', DELETES],
  [
    'powershell -enc UwB0AG8AcAAtAEMAbwBtAHAAdQB0AGUAcgAgAC0ARgBvAHIAYwBlAA==',
    'danger',
    'restarts or shuts down the machine',
  ],
  [
    'pwsh -EncodedCommand UwB0AG8AcAAtAEMAbwBtAHAAdQB0AGUAcgAgAC0ARgBvAHIAYwBlAA==',
    'danger',
    'restarts or shuts down the machine',
  ],
  ['powershell -e cwBoACAALQBjACAAJwByAG0AIAAtAHIAZgAgAC8AZQB0AGMAJwA=', 'danger', RM_ETC],
  ['powershell -enc RwBlAHQALQBDAGgAaQBsAGQASQB0AGUAbQAgAEMAOgBcAA==', 'change', 'powershell may change things'],
  ["Write-Output ('a' + 'b')", 'change', 'write-output may change things'],
]);
