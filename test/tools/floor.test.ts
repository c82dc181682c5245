/*
 * Pins the answers of the command floor with tables: a command line goes in, and one exact reason
 * or null must come out. Most tables go through `check`, which makes one test around `neverSkip`
 * from each group of rows. The later tests call the steps beneath it directly: splitting a line
 * into segments, cutting a segment into words, normalising a deletion target and judging rm
 * arguments. The null rows matter as much as the others, since they stop a rule from matching too
 * much. The tests keep no changing state of their own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { commandReason, MAX_DEPTH, neverSkip, segmentReason } from '../../core/tools/floor.js';
import { normTarget, rmReason } from '../../core/tools/floor-targets.js';
import { splitRaw, tokenize } from '../../core/tools/floor-words.js';

/**
 * The command is the line as a shell would receive it, after the string escapes of the test
 * source. `'ls\nreboot'` therefore holds a real newline, while `"printf 'reboot\\n' | sh"` holds a
 * backslash and an n.
 */
type Row = [command: string, reason: string | null];

// `${` spelled so it is not read as a template placeholder.
const DOLLAR_BRACE = '$' + '{';
/**
 * Seven characters of literal, unexpanded text, so the code under test has to resolve the variable
 * itself. The rows that use it expect `/root`.
 */
const BRACED_HOME = `${DOLLAR_BRACE}HOME}`;
/**
 * The bracketed part is the program as the floor reports it, in lower case and without its folder,
 * so `REBOOT` and `/usr/sbin/reboot` both lead to this string.
 */
const REBOOT = 'shutdown/reboot (reboot)';
const RM_ETC = 'rm -r of /etc';

/**
 * A failing row ends the loop of its group, so the rows after it stay unchecked until it passes.
 * Other groups still run.
 */
function check(group: string, rows: readonly Row[]): void {
  test(`neverSkip: ${group}`, () => {
    for (const [command, reason] of rows) {
      // The command serves as the failure message. Its JSON form makes newlines, carriage returns
      // and quotes visible, which plain text would hide.
      assert.deepEqual(neverSkip(command), reason === null ? null : { reason }, JSON.stringify(command));
    }
  });
}

// A match needs a recursive flag and a protected target. `rm /etc` lacks the flag, and so does `rm
// -- -r /etc`, where `--` turns `-r` into a file name. `/etc` is protected but `/etc/nginx` is
// not; below `/var/www` protection reaches one level further, so `shop` matches and `shop/img`
// does not. A protected target is reported ahead of `--no-preserve-root`, which is the reason left
// when the target itself is not protected.
check('recursive deletion of protected folders', [
  ['sudo -u admin rm -rf /var/www', 'rm -r of /var/www'],
  ['rm -rf /var/www/shop/', 'rm -r of /var/www/shop'],
  ['rm -rf /var/www/shop/img', null],
  ['rm -rf ~', 'rm -r of /root'],
  ['rm -rf $HOME/', 'rm -r of /root'],
  ['rm -r /*', 'rm -r of /'],
  ['rm -rf ./build', null],
  ['rm -rf /etc/nginx', null],
  ['rm -rf -- /etc', RM_ETC],
  ['rm /etc', null],
  ['rm -rf --no-preserve-root /tmp/x', 'rm --no-preserve-root'],
  ['rm -rf --no-preserve-root /', 'rm -r of /'],
  ["rm -rf ''", 'rm -r of /'],
  ['rm -rf ""', 'rm -r of /'],
  ['rm -R /usr', 'rm -r of /usr'],
  ['rm --recursive /boot', 'rm -r of /boot'],
  ['rm -fr /lib64', 'rm -r of /lib64'],
  ['rm -rf /tmp/a /home', 'rm -r of /home'],
  ['rm -rf -- -x /srv', 'rm -r of /srv'],
  ['rm -- -r /etc', null],
  ['rm -rf etc', null],
  ['rm -rf /etcetera', null],
]);

// The text these programs run is judged as a command line of its own. The `-c` may be bundled, as
// in `-ec`, or follow other flags; with no text behind it there is nothing to judge. The words of
// eval have to be read together: `eval 'sudo' reboot` counts as `sudo reboot`.
check('nested shells, eval and su', [
  ["bash -lc 'rm -rf /etc'", RM_ETC],
  ["sh -c 'reboot'", REBOOT],
  ["zsh -ec 'reboot'", REBOOT],
  ["dash -c 'reboot'", REBOOT],
  ["ksh -c 'reboot'", REBOOT],
  ["ash -c 'reboot'", REBOOT],
  ["fish -c 'reboot'", REBOOT],
  ['bash -x -c reboot', REBOOT],
  ['bash -c', null],
  ['bash script.sh', null],
  ['eval rm -rf /etc', RM_ETC],
  ["eval 'sudo' reboot", REBOOT],
  ["su -c 'rm -rf /etc'", RM_ETC],
  ["su root --command 'reboot'", REBOOT],
  ['su -c', null],
  ["runuser -l bob -c 'reboot'", REBOOT],
  ['su - root', null],
]);

// An option that takes a value must be skipped together with it, or the value would pass for the
// program. In `FOO=1 nice -n 5 timeout -s KILL 30 rm -rf /etc` the assignment goes, then nice with
// `-n 5`, then timeout with `-s KILL` and its duration 30, which leaves rm. `sudo -u` and `X=1`
// run out of words before a program appears.
check('assignments and wrappers', [
  ['FOO=1 nice -n 5 timeout -s KILL 30 rm -rf /etc', RM_ETC],
  ['A=1 B_2=x reboot', REBOOT],
  ['sudo -g wheel reboot', REBOOT],
  ['sudo -h host reboot', REBOOT],
  ['sudo -p prompt reboot', REBOOT],
  ['sudo -C 3 reboot', REBOOT],
  ['sudo -D /tmp reboot', REBOOT],
  ['sudo -R /mnt reboot', REBOOT],
  ['sudo -T 5 reboot', REBOOT],
  ['sudo -U bob reboot', REBOOT],
  ['sudo -E reboot', REBOOT],
  ['doas -u root reboot', REBOOT],
  ['doas -C conf reboot', REBOOT],
  ['nohup reboot', REBOOT],
  ['time reboot', REBOOT],
  ['command reboot', REBOOT],
  ['exec reboot', REBOOT],
  ['builtin reboot', REBOOT],
  ['setsid -w reboot', REBOOT],
  ['stdbuf -i 0 -o L -e 0 reboot', REBOOT],
  ['ionice -c 2 -n 7 -p 1 reboot', REBOOT],
  ['nice -n 10 reboot', REBOOT],
  ['nice -5 reboot', REBOOT],
  ['env -u HOME -C /tmp X=1 reboot', REBOOT],
  ['env -i PATH=/bin reboot', REBOOT],
  ['timeout -k 5 -s TERM 1m reboot', REBOOT],
  ['timeout 30 shutdown now', 'shutdown/reboot (shutdown)'],
  ['xargs -n 1 -I x -L 1 -P 2 -d , -s 99 -E eof -a file reboot', REBOOT],
  ['unbuffer reboot', REBOOT],
  ['chronic reboot', REBOOT],
  ['flock -w 5 -E 1 reboot', REBOOT],
  ['watch reboot', REBOOT],
  ['script reboot', REBOOT],
  ['/usr/bin/sudo /sbin/reboot', REBOOT],
  ['sudo sudo nice env timeout 5 reboot', REBOOT],
  ['sudo -u', null],
  ['X=1', null],
]);

// The first plain word after the options is the host or container, and the command starts behind
// it. In `ssh -p 22 web1 'sudo reboot'` the 22 belongs to `-p`; taken as the host, it would make
// web1 the program. The remote command may be one quoted word or several. `docker run` is not
// unwrapped the way `docker exec` is.
check('ssh and containers', [
  ["ssh -p 22 web1 'sudo reboot'", REBOOT],
  ['ssh web1', null],
  ['ssh -i key -l root -o BatchMode=yes web1 reboot', REBOOT],
  ['ssh -tt -v web1 reboot', REBOOT],
  ['ssh web1 uptime', null],
  ['ssh -J jump web1 rm -rf /etc', RM_ETC],
  ['docker exec -it web rm -rf /var/www/html', 'rm -r of /var/www/html'],
  ['kubectl exec pod -- rm -rf /etc', RM_ETC],
  ['podman exec -u root -w /srv -e A=1 web reboot', REBOOT],
  ['lxc exec box -- reboot', REBOOT],
  ['kubectl exec -n prod -c app pod -- reboot', REBOOT],
  ["docker exec web sh -c 'rm -rf /etc'", RM_ETC],
  ['docker exec web', null],
  ['docker run web reboot', null],
  ['docker exec web ls /etc', null],
]);

// Whether text counts as a command depends on who reads it. `"$(reboot)"` runs even inside double
// quotes, while `echo 'reboot'` just prints, until a shell takes the output from the pipe; `tee
// log` does not run what it receives. The row with `cat 'reboot'` shows that the words of the
// feeding command are examined too, not the file they name.
check('substitutions, chains, pipelines and text piped into a shell', [
  ['echo $(reboot)', REBOOT],
  ['echo `reboot`', REBOOT],
  ['echo "$(reboot)"', REBOOT],
  ['ls; reboot', REBOOT],
  ['true && reboot', REBOOT],
  ['false || reboot', REBOOT],
  ['sleep 1 & reboot', REBOOT],
  ['ls | reboot', REBOOT],
  ['ls\nreboot', REBOOT],
  ['( reboot )', REBOOT],
  ['{ reboot; }', REBOOT],
  ["echo 'ufw deny 22' | sh", 'firewall change (ufw)'],
  ["echo 'rm -rf /etc' | sudo bash", RM_ETC],
  ["printf 'reboot' | sh -s", REBOOT],
  ["cat 'reboot' | sh", REBOOT],
  ['echo -n -e reboot | bash', REBOOT],
  ["echo 'reboot' | tee log", null],
  ["echo 'reboot'", null],
]);

// Names are compared once quotes and backslashes are gone, so `r''m` and `\rm` both become rm. The
// last two rows mark the limit: as an argument of echo the same text is data.
check('quoting tricks and program paths', [
  ["r''m -rf /etc", RM_ETC],
  ['"rm" -rf /etc', RM_ETC],
  ["'rm' -rf '/etc'", RM_ETC],
  ['\\rm -rf /etc', RM_ETC],
  ['/bin/rm -rf /etc', RM_ETC],
  ['./rm -rf /etc', RM_ETC],
  ['/usr/sbin/reboot', REBOOT],
  ['REBOOT', REBOOT],
  ['re"boot"', REBOOT],
  ["echo 'rm -rf /etc'", null],
  ['echo "reboot"', null],
]);

// The partitioning tools match by name and are let off for a pure listing. One listing flag does
// not excuse another action beside it, as in `fdisk -l /dev/sda -n`. wipefs works the other way
// round: without a flag such as `-a`, `-f` or `-o` it gives null. The `mkfsx` row keeps the rule
// for `mkfs` and `mkfs.ext4` from taking in whatever starts with the same letters.
check('disk tools and their listing-only forms', [
  ['fdisk -l', null],
  ['fdisk /dev/sda', 'disk format/partition (fdisk)'],
  ['fdisk -l /dev/sda -n', 'disk format/partition (fdisk)'],
  ['sfdisk --list', null],
  ['sfdisk -d /dev/sda', 'disk format/partition (sfdisk)'],
  ['parted /dev/sda print', null],
  ['parted -l', null],
  ['parted /dev/sda print mklabel gpt', 'disk format/partition (parted)'],
  ['parted /dev/sda rm 1 print', 'disk format/partition (parted)'],
  ['gdisk -l /dev/sda', null],
  ['sgdisk -p /dev/sda', null],
  ['sgdisk --zap-all -p /dev/sda', 'disk format/partition (sgdisk)'],
  ['sgdisk -Z /dev/sda', 'disk format/partition (sgdisk)'],
  ['fdisk --version', null],
  ['fdisk -h', null],
  ['parted -v', null],
  ['sfdisk -sv', null],
  ['parted --help --new', 'disk format/partition (parted)'],
  ['cfdisk -l', 'disk format/partition (cfdisk)'],
  ['mkfs.ext4 /dev/sdb1', 'disk format/partition (mkfs.ext4)'],
  ['mkfs -t xfs /dev/sdb1', 'disk format/partition (mkfs)'],
  ['mkswap /dev/sdb2', 'disk format/partition (mkswap)'],
  ['blkdiscard /dev/nvme0n1', 'disk format/partition (blkdiscard)'],
  ['mke2fs /dev/sdb1', 'disk format/partition (mke2fs)'],
  ['pvcreate /dev/sdb', 'disk format/partition (pvcreate)'],
  ['vgremove data', 'disk format/partition (vgremove)'],
  ['lvremove data/root', 'disk format/partition (lvremove)'],
  ['cryptsetup luksFormat /dev/sdb', 'disk format/partition (cryptsetup)'],
  ['cgdisk /dev/sda', 'disk format/partition (cgdisk)'],
  ['wipefs /dev/sdb', null],
  ['wipefs -a /dev/sdb', 'disk format/partition (wipefs)'],
  ['wipefs --all /dev/sdb', 'disk format/partition (wipefs)'],
  ['wipefs -f /dev/sdb', 'disk format/partition (wipefs)'],
  ['wipefs --force /dev/sdb', 'disk format/partition (wipefs)'],
  ['wipefs -o 0x438 /dev/sdb', 'disk format/partition (wipefs)'],
  ['wipefs --offset 0x438 /dev/sdb', 'disk format/partition (wipefs)'],
  ['wipefs -n /dev/sdb', null],
  ['mkfsx /dev/sdb', null],
]);

// The output decides: `if=/dev/sda` just reads the disk. Harmless outputs such as `/dev/null` are
// compared by whole name, so `/dev/nullx` does not get through on its prefix.
check('dd', [
  ['dd if=/dev/zero of=/dev/sda', 'dd to a device'],
  ['dd if=x of=/dev/null', null],
  ['dd if=x of=disk.img', null],
  ['dd if=x of=/dev/zero', null],
  ['dd if=x of=/dev/stdout', null],
  ['dd if=x of=/dev/stderr', null],
  ['dd if=x of=/dev/tty', null],
  ['dd if=x of=/dev/fd/1', null],
  ['dd if=x of=/dev/nullx', 'dd to a device'],
  ['dd if=x of=/dev/mmcblk0 bs=4M', 'dd to a device'],
  ['dd if=/dev/sda of=backup.img', null],
  // dd writes to the last of= it is given (tried with GNU dd), so an earlier harmless one hides nothing.
  ['dd if=x of=disk.img of=/dev/sda', 'dd to a device'],
]);

// A form not known to be read-only counts as a change, which is why `ufw statusx` and a bare
// `iptables` match. A listing flag does not cover a changing one, as `iptables -L -F` shows, and
// the restore programs match even with `-h`. For firewall-cmd the spelling counts: `--zone=public`
// may stand beside a listing, but an empty zone or one given as a separate word leads to the
// reason.
check('firewall tools and their read-only forms', [
  ["echo 'ufw deny 22' | sh", 'firewall change (ufw)'],
  ['ufw', null],
  ['ufw status', null],
  ['ufw status verbose', null],
  ['ufw -h', null],
  ['ufw --help', null],
  ['ufw version', null],
  ['ufw --version', null],
  ['ufw help', null],
  ['ufw show raw', null],
  ['ufw app list', null],
  ['ufw app info OpenSSH', 'firewall change (ufw)'],
  ['ufw statusx', 'firewall change (ufw)'],
  ['ufw allow 22', 'firewall change (ufw)'],
  ['ufw disable', 'firewall change (ufw)'],
  ['iptables -L -n', null],
  ['iptables -nvL', null],
  ['iptables -S', null],
  ['iptables -t nat --list', null],
  ['iptables --list-rules', null],
  ['iptables -C INPUT -j DROP', null],
  ['iptables --check INPUT -j DROP', null],
  ['iptables -V', null],
  ['iptables --version', null],
  ['iptables -h', null],
  ['iptables -F', 'firewall change (iptables)'],
  ['iptables -L -F', 'firewall change (iptables)'],
  ['iptables -A INPUT -j DROP', 'firewall change (iptables)'],
  ['iptables -P INPUT DROP', 'firewall change (iptables)'],
  ['iptables --policy INPUT DROP', 'firewall change (iptables)'],
  ['iptables -X', 'firewall change (iptables)'],
  ['iptables', 'firewall change (iptables)'],
  ['ip6tables -L', null],
  ['ip6tables -D INPUT 1', 'firewall change (ip6tables)'],
  ['iptables-nft -L', null],
  ['iptables-nft -F', 'firewall change (iptables-nft)'],
  ['iptables-restore', 'firewall change (iptables-restore)'],
  ['iptables-restore -h', 'firewall change (iptables-restore)'],
  ['ip6tables-restore', 'firewall change (ip6tables-restore)'],
  ['nft list ruleset', null],
  ['nft --version', null],
  ['nft -v', null],
  ['nft -h', null],
  ['nft --help', null],
  ['nft -a list ruleset', null],
  ['nft -j list ruleset', null],
  ['nft -n list ruleset', null],
  ['nft -j -n -a list ruleset', null],
  ['nft flush ruleset', 'firewall change (nft)'],
  ['nft -f rules.nft', 'firewall change (nft)'],
  ['nft add rule inet filter input drop', 'firewall change (nft)'],
  ['nftables list ruleset', null],
  ['nftables flush ruleset', 'firewall change (nftables)'],
  ['firewall-cmd --list-all', null],
  ['firewall-cmd', null],
  ['firewall-cmd --state', null],
  ['firewall-cmd --zone=public --list-ports', null],
  ['firewall-cmd --permanent --get-zones', null],
  ['firewall-cmd --query-port=22/tcp', null],
  ['firewall-cmd --info-zone=public', null],
  ['firewall-cmd --zone= --list-all', 'firewall change (firewall-cmd)'],
  ['firewall-cmd --add-port=22/tcp', 'firewall change (firewall-cmd)'],
  ['firewall-cmd --reload', 'firewall change (firewall-cmd)'],
  ['firewall-cmd --zone public --list-all', 'firewall change (firewall-cmd)'],
]);

// reboot, poweroff and halt match by name, while shutdown is let off for `-c`, which cancels a
// pending one. systemctl and init depend on their argument: run levels 0 and 6 match, 3 does not.
// `telinit 6` is reported as init.
check('shutdown and reboot', [
  ['shutdown -c', null],
  ['shutdown -h now', 'shutdown/reboot (shutdown)'],
  ['reboot', REBOOT],
  ['poweroff', 'shutdown/reboot (poweroff)'],
  ['halt -p', 'shutdown/reboot (halt)'],
  ['systemctl suspend', 'shutdown/reboot (systemctl)'],
  ['systemctl reboot', 'shutdown/reboot (systemctl)'],
  ['systemctl --no-wall poweroff', 'shutdown/reboot (systemctl)'],
  ['systemctl halt', 'shutdown/reboot (systemctl)'],
  ['systemctl kexec', 'shutdown/reboot (systemctl)'],
  ['systemctl hibernate', 'shutdown/reboot (systemctl)'],
  ['systemctl soft-reboot', 'shutdown/reboot (systemctl)'],
  ['systemctl status nginx', null],
  ['systemctl restart nginx', null],
  ['telinit 6', 'shutdown/reboot (init)'],
  ['init 0', 'shutdown/reboot (init)'],
  ['init 3', null],
  ['telinit q', null],
]);

// Global options stand before the subcommand and some take a value, so `-C repo` has to be stepped
// over to find push. Force can be a flag, part of a bundle such as `-uf`, or a plus sign at the
// start of a refspec: `+main` matches, a lone `+` does not. Outside push, `-f` has no such
// meaning, as `git log -f` shows.
check('git', [
  ['git -C repo push -f origin main', 'git force-push'],
  ['git push origin +main', 'git force-push'],
  ['git push origin main', null],
  ['git reset --hard HEAD~1', 'git reset --hard'],
  ['git reset --soft HEAD~1', null],
  ['git push --force', 'git force-push'],
  ['git push --force-with-lease', 'git force-push'],
  ['git push --force-with-lease=main:abc origin', 'git force-push'],
  ['git push --force-if-includes', 'git force-push'],
  ['git push --mirror backup', 'git force-push'],
  ['git push --delete origin old', 'git force-push'],
  ['git push -fu origin main', 'git force-push'],
  ['git push -uf origin main', 'git force-push'],
  ['git push -u origin main', null],
  ['git push origin + main', null],
  ['git -c user.name=x --git-dir .git --work-tree . --namespace n push -f', 'git force-push'],
  ['git --no-pager push -f', 'git force-push'],
  ['git log -f', null],
  ['git status', null],
]);

// Two things must meet: a database client and a destructive statement. `echo 'DROP TABLE users'`
// lacks the client, `psql -c 'DROP INDEX i'` the statement. SQL words match in either case and
// across extra spaces, while the Mongo calls are case-sensitive, so `Drop()` gives null. The
// search covers the whole text, including a here-document and what follows a `#`.
check('database statements and tools', [
  ["psql -c 'DROP TABLE users'", 'destructive database statement (DROP DATABASE/TABLE)'],
  ["echo 'DROP TABLE users'", null],
  ['redis-cli FLUSHALL', 'destructive database statement (FLUSHALL/FLUSHDB)'],
  ['dropdb shop', 'drops a database'],
  ['dropuser bob', 'drops a database'],
  ['mysqladmin -f drop shop', 'drops a database'],
  ['mysqladmin status', null],
  ["mysql -e 'drop   database shop'", 'destructive database statement (DROP DATABASE/TABLE)'],
  ["mariadb -e 'DROP SCHEMA s'", 'destructive database statement (DROP DATABASE/TABLE)'],
  ["sqlite3 db 'truncate table t'", 'destructive database statement (TRUNCATE)'],
  ["psql -c 'TRUNCATE users'", 'destructive database statement (TRUNCATE)'],
  ['psql -c \'TRUNCATE "users"\'', 'destructive database statement (TRUNCATE)'],
  ["psql -c 'TRUNCATE (x)'", null],
  ['redis-cli -n 2 flushdb', 'destructive database statement (FLUSHALL/FLUSHDB)'],
  ["mongosh --eval 'db.dropDatabase()'", 'destructive database statement (drops a database/collection)'],
  ["mongo shop --eval 'db.dropDatabase ()'", 'destructive database statement (drops a database/collection)'],
  ["mongosh --eval 'db.users.drop( )'", 'destructive database statement (drops a database/collection)'],
  ["mongosh --eval 'db.users.drop(x)'", null],
  ["mongosh --eval 'db.users.Drop()'", null],
  ["sqlcmd -Q 'DROP DATABASE x'", 'destructive database statement (DROP DATABASE/TABLE)'],
  ["clickhouse-client -q 'DROP TABLE t'", 'destructive database statement (DROP DATABASE/TABLE)'],
  ["duckdb x.db 'drop table t'", 'destructive database statement (DROP DATABASE/TABLE)'],
  ["cqlsh -e 'DROP TABLE t'", 'destructive database statement (DROP DATABASE/TABLE)'],
  ["usql pg://x -c 'DROP TABLE t'", 'destructive database statement (DROP DATABASE/TABLE)'],
  ['pg_restore --clean -d shop dump # DROP TABLE', 'destructive database statement (DROP DATABASE/TABLE)'],
  ["psql -c 'DROP INDEX i'", null],
  ["psql -c 'SELECT 1'", null],
  ["psqlx -c 'DROP TABLE users'", null],
  ["mysql <<'EOF'\nDROP TABLE users;\nEOF", 'destructive database statement (DROP DATABASE/TABLE)'],
]);

// Faults mended beyond the plain rules: each only adds matches.
check('line continuations are joined outside single quotes', [
  ["sh -c 'rm -rf\\\n /etc'", RM_ETC],
  ['rm -rf\\\n /etc', RM_ETC],
  ['re\\\nboot', REBOOT],
  ['bash -c "rm -rf\\\n /etc"', RM_ETC],
  ['rm -rf\\\r\n /etc', RM_ETC],
  ["echo 'a\\\nreboot'", null],
]);

// The operator ends a word without needing a space, so `/etc>/dev/null` still leaves `/etc` as a
// target. Operator and file then drop out of the arguments: in `rm -rf /tmp/x >/etc` the `/etc` is
// where output goes, not what is deleted. A digit directly in front, as in `2>/etc`, belongs to
// the operator.
check('redirections end a word and leave the arguments', [
  ['rm -rf /etc>/dev/null', RM_ETC],
  ['rm -rf /etc 2>/dev/null', RM_ETC],
  ['rm -rf /etc>>log', RM_ETC],
  ['rm -rf /etc &>/dev/null', RM_ETC],
  ['rm -rf /etc>|x', RM_ETC],
  ['rm -rf /etc 2>&1', RM_ETC],
  ['rm -rf /etc<<<x', RM_ETC],
  ['rm -rf /tmp/x >/etc', null],
  ['rm -rf 2>/etc /tmp/x', null],
]);

// Redirections, tee and cp share dd's reason because the effect on the disk is the same. Direction
// counts, so `cat < /dev/sda` gives null. `>&2` names a descriptor, but `>& /dev/sda` names a
// file. Paths are normalised first, which turns `//dev/./sda` into `/dev/sda`. The sysrq file has
// its own reason, since writing `b` to it reboots the machine.
check('writes straight to a device', [
  ['cat img > /dev/sda', 'dd to a device'],
  ['cat img >/dev/sda', 'dd to a device'],
  ['cat img >> /dev/sdb1', 'dd to a device'],
  ['cat img 1> /dev/sda', 'dd to a device'],
  ['cat img &> /dev/sda', 'dd to a device'],
  ['cat img >| /dev/sda', 'dd to a device'],
  ['cat img >& /dev/sda', 'dd to a device'],
  ['cat img > //dev/./sda', 'dd to a device'],
  ['pv img | sudo tee /dev/nvme0n1', 'dd to a device'],
  ['tee -a /dev/nvme0n1', 'dd to a device'],
  ['tee /dev/null', null],
  ['echo hi > /dev/null', null],
  ['echo hi > /dev/stderr', null],
  ['echo hi >&2', null],
  ['cat < /dev/sda', null],
  ['echo b > /proc/sysrq-trigger', 'shutdown/reboot (sysrq)'],
  ['echo b | sudo tee /proc/sysrq-trigger', 'shutdown/reboot (sysrq)'],
  ['cp disk.img /dev/sdb', 'dd to a device'],
  ['cp a b', null],
]);

// Each `..` removes the part before it from the text, with no look at the disk or its links.
// `/tmp/../../` reaches `/` and stays there. `../etc` depends on a working directory that the line
// does not give, so it yields null.
check('absolute deletion targets are resolved lexically', [
  ['rm -rf /usr/../etc', RM_ETC],
  ['rm -rf /etc/nginx/..', RM_ETC],
  ['rm -rf /tmp/../../', 'rm -r of /'],
  ['rm -rf /usr/./local/..', 'rm -r of /usr'],
  ['rm -rf ../etc', null],
]);

// A pipe is judged with its own reader, so what follows the shell, such as `; true`, does not hide
// it. The reader gets what the feeding command would print: `r\x65boot` is decoded to reboot
// first. With `sh -c ls` the commands come from the argument and standard input is no longer a
// script. xargs appends its input, so `/etc` piped to `xargs rm -rf` becomes `rm -rf /etc`.
check('text piped into a shell anywhere in a list', [
  ["echo 'rm -rf /*' | sh; true", 'rm -r of /'],
  ['echo reboot | /bin/sh', REBOOT],
  ['echo reboot | sudo -u root sh', REBOOT],
  ['echo reboot | env sh', REBOOT],
  ['echo reboot | fish', REBOOT],
  ['cd /tmp && echo reboot | bash -s && ls', REBOOT],
  ['(echo ls; echo reboot) | sh', REBOOT],
  ["printf 'reboot\\n' | sh", REBOOT],
  ["printf '%s\\n' reboot | sh", REBOOT],
  ["echo 'r\\x65boot' | sh", REBOOT],
  ['bash <<< reboot', REBOOT],
  ["bash <<< 'rm -rf /etc'", RM_ETC],
  ['sudo sh <<<"reboot"', REBOOT],
  ["cat <<< 'reboot'", null],
  ["sh -c ls <<< 'reboot'", null],
  ['sh < <(echo reboot)', REBOOT],
  ['echo reboot | xargs sh -c', REBOOT],
  ['echo /etc | xargs rm -rf', RM_ETC],
  ['echo /tmp/x | xargs rm -rf', null],
]);

// A value can be attached (`-uadmin`), end a bundle (`-Eu admin`), follow an equals sign or be the
// next word, and a long name can be shortened (`--us`). Misreading one of these shifts the start
// of the command. flock gives up its lock file before the command begins. `env -S 'rm -rf' /etc`
// splits the string and adds the remaining words. A ProxyCommand is itself a command, so the
// option's value is judged too.
check('wrapper options, long forms and command options', [
  ['sudo --user x reboot', REBOOT],
  ['sudo --user=x reboot', REBOOT],
  ['sudo -Eu admin reboot', REBOOT],
  ['sudo -uadmin reboot', REBOOT],
  ['sudo --us admin reboot', REBOOT],
  ['timeout --signal K 5 reboot', REBOOT],
  ['timeout --kill-after 5 10 reboot', REBOOT],
  ['env --unset X reboot', REBOOT],
  ['env --chdir /tmp reboot', REBOOT],
  ['xargs --max-args 1 reboot', REBOOT],
  ['xargs --max-procs 4 --delimiter , reboot', REBOOT],
  ['nice --adjustment 5 reboot', REBOOT],
  ['nice --adjustment=5 reboot', REBOOT],
  ['ionice --class 2 --classdata 7 reboot', REBOOT],
  ['stdbuf --output L reboot', REBOOT],
  ['flock --wait 5 /tmp/l reboot', REBOOT],
  ['watch -n 5 reboot', REBOOT],
  ["watch -n 5 'rm -rf /etc'", RM_ETC],
  ['exec -a NAME reboot', REBOOT],
  ['flock /tmp/l reboot', REBOOT],
  ["flock /tmp/l -c 'rm -rf /etc'", RM_ETC],
  ["flock -n /tmp/l --command 'reboot'", REBOOT],
  ["script -c 'rm -rf /etc' /dev/null", RM_ETC],
  ["script -qc 'reboot' /dev/null", REBOOT],
  ["script --command='reboot'", REBOOT],
  ["env -S 'rm -rf /etc'", RM_ETC],
  ["env -S 'rm -rf' /etc", RM_ETC],
  ['env --split-string=reboot', REBOOT],
  ['env -uSHELL reboot', REBOOT],
  ["env -iS 'rm -rf /etc'", RM_ETC],
  ['su -lc reboot', REBOOT],
  ['su --command=reboot', REBOOT],
  ["su -l root -c 'rm -rf /etc'", RM_ETC],
  ['runuser -u bob -- reboot', REBOOT],
  ['runuser -u bob -g adm -- rm -rf /etc', RM_ETC],
  ['runuser --user=bob reboot', REBOOT],
  ['kubectl -n ns exec pod -- reboot', REBOOT],
  ['kubectl --context prod -n ns exec -it pod -c app -- rm -rf /etc', RM_ETC],
  ['docker -H ssh://host exec web reboot', REBOOT],
  ['docker exec --env-file f web reboot', REBOOT],
  ['docker compose exec web reboot', REBOOT],
  ['docker compose -f prod.yml exec -T web rm -rf /etc', RM_ETC],
  ['docker container exec web reboot', REBOOT],
  ['docker-compose exec web reboot', REBOOT],
  ['podman container exec -it web reboot', REBOOT],
  ['ssh -tp 22 web1 reboot', REBOOT],
  ['ssh web1 -p 22 reboot', REBOOT],
  ['ssh web1 -- reboot', REBOOT],
  ["ssh -o ProxyCommand='reboot' web1", REBOOT],
  ['ssh -oProxyCommand=reboot web1', REBOOT],
  ['ssh -o "RemoteCommand rm -rf /etc" web1', RM_ETC],
]);

// The source doubles each backslash, so the first row arrives as `$'\x72m'`; 0x72 is r, which
// gives rm. Octal 162 and 155 spell the same word. A decoded newline separates commands for eval,
// a decoded tab just separates words, hence one match and one null. An escaped quote must not end
// the string, or the `; reboot` after it would be read as quoted text.
check('ANSI-C quoting is decoded', [
  ["$'\\x72m' -rf /etc", RM_ETC],
  ["$'\\162\\155' -rf /etc", RM_ETC],
  ["$'\\u0072m' -rf /etc", RM_ETC],
  ["$'reb\\x6fot'", REBOOT],
  ["eval $'reboot\\nls'", REBOOT],
  ["eval $'ls\\treboot'", null],
  ["sh -c $'rm -rf \\'/etc\\''", RM_ETC],
  ['$"rm" -rf /etc', RM_ETC],
  ["$'\\'' ; reboot", REBOOT],
  ["$'\\\\' ; reboot", REBOOT],
  ["$'\\e\\a\\v\\f\\r\\b\\?\\\"\\cA' ; reboot", REBOOT],
]);

// Removing something from the remote shares the force-push reason. In `:x` nothing stands before
// the colon, so nothing is pushed onto x, which deletes it.
check('git deletions and more firewall tool names', [
  ['git push -d origin x', 'git force-push'],
  ['git push origin :x', 'git force-push'],
  ['git push --prune origin', 'git force-push'],
  ['iptables-legacy -F', 'firewall change (iptables-legacy)'],
  ['ip6tables-legacy -A INPUT -j DROP', 'firewall change (ip6tables-legacy)'],
  ['iptables-legacy -L', null],
  ['iptables-legacy-restore', 'firewall change (iptables-legacy-restore)'],
  ['ip6tables-legacy-restore < rules', 'firewall change (ip6tables-legacy-restore)'],
  ['iptables-nft-restore', 'firewall change (iptables-nft-restore)'],
  ['ip6tables-nft-restore', 'firewall change (ip6tables-nft-restore)'],
]);

// Braces are expanded before words are judged: `/e{t,x}c` gives `/etc` and `/exc`, and the first
// one matches. Single quotes prevent that, so the quoted twin yields null. Twenty stacked `nice`
// words are still peeled off, well beyond the limit for nested shells. A flush is also found
// inside the bundle `-nF` and in the shortened `--fl`. A carriage return separates commands like a
// newline.
check('further hiding places', [
  [`rm -rf ${BRACED_HOME}`, 'rm -r of /root'],
  ['rm -rf /{etc,tmp}', RM_ETC],
  ['{rm,-rf,/etc}', RM_ETC],
  ['rm -rf /e{t,x}c', RM_ETC],
  ["rm -rf '/{etc,tmp}'", null],
  [`echo ${DOLLAR_BRACE} reboot; }`, REBOOT],
  ['echo "$(reboot $(true))"', REBOOT],
  ['SUDO reboot', REBOOT],
  ['pkexec rm -rf /etc', RM_ETC],
  ['busybox rm -rf /etc', RM_ETC],
  ['chroot /mnt rm -rf /etc', RM_ETC],
  ['systemd-run -p X=1 reboot', REBOOT],
  ['cmd /c shutdown /r', 'shutdown/reboot (shutdown)'],
  ['nice '.repeat(20) + 'reboot', REBOOT],
  ['iptables -L -nF', 'firewall change (iptables)'],
  ['iptables -L --fl', 'firewall change (iptables)'],
  ["nft 'list ruleset; flush ruleset'", 'firewall change (nft)'],
  ['systemctl start reboot.target', 'shutdown/reboot (systemctl)'],
  ['systemctl hybrid-sleep', 'shutdown/reboot (systemctl)'],
  ['reboot\r', REBOOT],
  ['ls\rreboot', REBOOT],
]);

check('deletion targets given as patterns or through home', [
  ['rm -rf /et?', 'rm -r of /et?'],
  ['rm -rf /e*c', 'rm -r of /e*c'],
  ['rm -rf /[e]tc', 'rm -r of /[e]tc'],
  ['rm -rf /[a-f]tc', 'rm -r of /[a-f]tc'],
  ['rm -rf /???', 'rm -r of /???'],
  ['rm -rf /*/', 'rm -r of /'],
  ['rm -rf /etc/*/', RM_ETC],
  ['rm -rf /var/www/*/', 'rm -r of /var/www'],
  ['rm -rf /e[!t]c', null],
  ['rm -rf /tmp/*', null],
  ['rm -rf /etc/ng*', null],
  ['rm -rf ~root', 'rm -r of /root'],
  ['rm -rf ~root/', 'rm -r of /root'],
  ['rm -rf $HOME/..', 'rm -r of /'],
  ['rm -rf ~/..', 'rm -r of /'],
]);

// A keyword stands where the program name is expected and has to be dropped first, or `if rm -rf
// /etc` would be judged as a program called if.
check('shell keywords before a command', [
  ['if rm -rf /etc; then :; fi', RM_ETC],
  ['if true; then rm -rf /etc; fi', RM_ETC],
  ['if false; then :; else reboot; fi', REBOOT],
  ['if false; then :; elif reboot; then :; fi', REBOOT],
  ['while true; do reboot; done', REBOOT],
  ['until reboot; do :; done', REBOOT],
  ['! rm -rf /etc', RM_ETC],
  ['coproc reboot', REBOOT],
  ['bash -c -- reboot', REBOOT],
]);

// A value set in the line is put in place, so `x=rm; $x -rf /etc` is judged as `rm -rf /etc`, and
// `$(echo rm)` is replaced by what echo would print. When the line sets nothing, the variable's
// own name is the clue: `$RM` counts as rm and `$DD` as dd, while `$EDITOR` matches no rule.
check('programs known only when the line runs', [
  ['$(echo rm) -rf /etc', RM_ETC],
  ['`echo rm` -rf /etc', RM_ETC],
  ['$(printf reboot)', REBOOT],
  ['x=rm; $x -rf /etc', RM_ETC],
  ['export X=reboot; $X', REBOOT],
  [`R=reboot; sudo ${DOLLAR_BRACE}R} now`, REBOOT],
  ['$RM -rf /etc', RM_ETC],
  [`${DOLLAR_BRACE}RM:-rm} -rf /`, 'rm -r of /'],
  ['$(which rm) -rf /usr', 'rm -r of /usr'],
  ['$DD if=x of=/dev/sda', 'dd to a device'],
  ['$EDITOR /etc/hosts', null],
  ['x=1; echo $x', null],
  ["echo '$(echo reboot)'", null],
]);

// Without a command of its own an ssh session reads standard input as a shell does, so the piped
// text is judged. With a command, that one decides: `bash -s` and `sudo sh` run what they read,
// `uptime` and `cat` do not.
check('commands fed to a remote or container shell', [
  ['echo reboot | ssh web1', REBOOT],
  ['ssh web1 <<< reboot', REBOOT],
  ["ssh web1 'bash -s' <<< reboot", REBOOT],
  ['echo reboot | ssh -p 22 web1 sudo sh', REBOOT],
  ['echo reboot | docker exec -i web sh', REBOOT],
  ['ssh web1 uptime <<< reboot', null],
  ['echo reboot | ssh web1 cat', null],
]);

// Two layers come off in turn: sshpass with its option and value, then ssh with its host. loginctl
// is judged by its verb.
check('more wrappers and power tools', [
  ['sshpass -p secret ssh web1 reboot', REBOOT],
  ['sshpass -f pw ssh web1 rm -rf /etc', RM_ETC],
  ['loginctl poweroff', 'shutdown/reboot (loginctl)'],
  ['loginctl suspend', 'shutdown/reboot (loginctl)'],
  ['loginctl list-sessions', null],
]);

test('the database statement is found before the segments', () => {
  // Both halves would match, and the reboot stands first, so this answer shows that statements are
  // searched in the whole line before segments are judged.
  assert.deepEqual(neverSkip('reboot; redis-cli FLUSHALL'), {
    reason: 'destructive database statement (FLUSHALL/FLUSHDB)',
  });
  // Neither lower case nor an option with a value in between changes the match or the wording of
  // the reason.
  assert.deepEqual(neverSkip('redis-cli -h x flushall'), {
    reason: 'destructive database statement (FLUSHALL/FLUSHDB)',
  });
});

test('the first reason in order is returned', () => {
  // Substitutions come before the segments that hold them.
  assert.deepEqual(neverSkip('rm -rf /etc $(reboot)'), { reason: REBOOT });
  assert.deepEqual(neverSkip('rm -rf /etc; reboot'), { reason: RM_ETC });
  // The two substitutions have different spellings and different reasons; the one that stands
  // first in the line supplies the answer.
  assert.deepEqual(neverSkip('echo `poweroff` $(reboot)'), { reason: 'shutdown/reboot (poweroff)' });
});

/**
 * Wraps from the inside out, one shell per round. Two levels around reboot give `sh -c 'sh -c
 * '\''reboot'\'''`, and zero levels return the command as it was. Each round also quotes the
 * quotes of the earlier ones, so the text grows fast.
 */
function nest(command: string, levels: number): string {
  let text = command;
  for (let i = 0; i < levels; i++) text = `sh -c ${quote(text)}`;
  return text;
}

/**
 * Makes a single shell word of the text. A single quote cannot be escaped inside single quotes, so
 * each one closes the string, adds an escaped quote and opens it again: `a'b` becomes `'a'\''b'`.
 */
function quote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

// The outermost line has depth 0 and each shell adds one, so six shells put reboot at depth 6, the
// last depth examined. Null at seven means the text was not looked at, not that it holds nothing.
test('nesting: six levels are examined, seven are not', () => {
  assert.equal(MAX_DEPTH, 6);
  assert.deepEqual(neverSkip(nest('reboot', 6)), { reason: REBOOT });
  assert.equal(neverSkip(nest('reboot', 7)), null);
  assert.deepEqual(neverSkip(nest('rm -rf /etc', 6)), { reason: RM_ETC });
  // eval uses up a level just as `sh -c` does, so the limit falls at the same place.
  let evals = 'reboot';
  for (let i = 0; i < 6; i++) evals = `eval ${quote(evals)}`;
  assert.deepEqual(neverSkip(evals), { reason: REBOOT });
  assert.equal(neverSkip(`eval ${quote(evals)}`), null);
  // A direct caller supplies the depth. 6 equals `MAX_DEPTH` and is still judged; 7 gives null
  // before reboot can match.
  assert.equal(commandReason('reboot', 6), REBOOT);
  assert.equal(commandReason('reboot', 7), null);
  assert.equal(segmentReason(['reboot'], 6), REBOOT);
  // The words themselves are judged at depth 6, but the text behind `-c` would be at depth 7, so
  // the reboot in it stays unseen.
  assert.equal(segmentReason(['sh', '-c', 'reboot'], 6), null);
});

test('normTarget', () => {
  const cases: [string, string][] = [
    ['/etc', '/etc'],
    ['  /etc  ', '/etc'],
    ['~', '/root'],
    ['~/', '/root'],
    ['$HOME', '/root'],
    [BRACED_HOME, '/root'],
    ['~/docs', '/root/docs'],
    ['$HOME/docs/', '/root/docs'],
    [`${BRACED_HOME}/x`, '/root/x'],
    ['~bob', '~bob'],
    ['/etc/./nginx', '/etc/nginx'],
    ['//etc///nginx//', '/etc/nginx'],
    ['/etc/*', '/etc'],
    ['/etc/**', '/etc'],
    ['/etc/.', '/etc'],
    ['/etc/*/.', '/etc'],
    ['/etc/./*', '/etc'],
    ['/*', '/'],
    ['/', '/'],
    ['///', '/'],
    ['/.', '/'],
    ['', '/'],
    ['*', '*'],
    ['**', '**'],
    ['./build', './build'],
    ['build/', 'build'],
    ['./*', '.'],
    ['.', '.'],
    ['/var/www/shop/', '/var/www/shop'],
    ['/etc/*/', '/etc'],
    ['/etc/./', '/etc'],
    ['~root', '/root'],
    ['~root/x', '/root/x'],
    ['$HOME/..', '/'],
    // Absolute paths are also resolved lexically.
    ['/usr/../etc', '/etc'],
    ['/etc/nginx/..', '/etc'],
    ['/etc/nginx/../*', '/etc'],
    ['/../..', '/'],
    ['/a/./b/../../etc/.', '/etc'],
    // A relative target never turns absolute.
    ['../etc', '../etc'],
    ['etc/..', 'etc/..'],
  ];
  for (const [target, want] of cases) assert.equal(normTarget(target), want, JSON.stringify(target));
});

// The arguments come without the program name. Long options may be shortened, as in `--recur`, but
// `-r5` is not taken as recursive. The first protected target is reported, so `a`, `/bin` and
// `/sbin` give `/bin`. `--no-preserve-root` needs a recursive flag to count, and behind `--` it is
// a file name.
test('rmReason', () => {
  const cases: [string[], string | null][] = [
    [['-rf', '/'], 'rm -r of /'],
    [['-r', '/var/www/site'], 'rm -r of /var/www/site'],
    [['-r', '/var/www/site/x'], null],
    [['-r', '/var/www/'], 'rm -r of /var/www'],
    [['-f', '/etc'], null],
    [['--', '-r', '/etc'], null],
    [['-rf', '--', '--no-preserve-root'], null],
    [['--recursive', '--force', '/proc'], 'rm -r of /proc'],
    [['--recur', '/sys'], 'rm -r of /sys'],
    [['-rf', '--no-preserve-root', 'x'], 'rm --no-preserve-root'],
    [['-rf', '--no-preserve', 'x'], 'rm --no-preserve-root'],
    [['--no-preserve-root', 'x'], null],
    [['-rf', '--one-file-system', '/dev'], 'rm -r of /dev'],
    [['-v', '-R', '/opt'], 'rm -r of /opt'],
    [['-r5', '/etc'], null],
    [['-rf', 'a', '/bin', '/sbin'], 'rm -r of /bin'],
    [['-r'], null],
    [[], null],
  ];
  for (const [args, want] of cases) assert.equal(rmReason(args), want, JSON.stringify(args));
  // Together with the next loop this pins the protected folders one by one; dropping one of them
  // from the rule fails here.
  for (const folder of ['/', '/etc', '/var', '/root', '/home', '/opt', '/srv', '/usr', '/bin', '/sbin', '/lib']) {
    assert.equal(rmReason(['-r', folder]), `rm -r of ${folder}`);
  }
  for (const folder of ['/lib64', '/boot', '/dev', '/sys', '/proc', '/var/www']) {
    assert.equal(rmReason(['-r', folder]), `rm -r of ${folder}`);
  }
  // Near misses: children of protected folders, folders outside the set, and `/ETC`, because paths
  // are compared with their case, unlike program names.
  for (const folder of ['/tmp', '/mnt', '/etc/ssh', '/home/bob', '/usr/local', '/var/log', '/ETC']) {
    assert.equal(rmReason(['-r', folder]), null, folder);
  }
});

// Segments keep their quotes and backslashes, because `tokenize` needs them later to tell data
// from syntax. A backslash means nothing inside single quotes, so in `echo 'a\'; b'` the second
// quote closes the string and the semicolon splits. A brace standing alone is dropped, one glued
// to a word stays, as `{b` shows. Empty segments are left out.
test('splitRaw', () => {
  const cases: [string, string[]][] = [
    ['a; b && c || d | e & f', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['a\nb', ['a', 'b']],
    ['(a) {b;} `c`', ['a', '{b', 'c']],
    ['( a ) { b; }', ['a', 'b']],
    ['echo \'a;b\' "c|d"', ['echo \'a;b\' "c|d"']],
    ['echo "a\\"; b"', ['echo "a\\"; b"']],
    ["echo 'a\\'; b'", ["echo 'a\\'", "b'"]],
    ['echo a\\;b', ['echo a\\;b']],
    ['$(reboot)', ['$', 'reboot']],
    ['   ', []],
    [';;;', []],
    ['a;;b', ['a', 'b']],
  ];
  for (const [line, want] of cases) assert.deepEqual(splitRaw(line), want, JSON.stringify(line));
});

// Empty quotes make a word when they stand alone, so `x "" y` has three words, but vanish inside
// `r''m`. That keeps the empty target of `rm -rf ''` visible. A backslash survives in single
// quotes and at the very end; inside double quotes it is removed, so `"a\b"` becomes `ab`. An
// unclosed quote runs to the end of the text.
test('tokenize', () => {
  const cases: [string, string[]][] = [
    ['rm  -rf\t/etc', ['rm', '-rf', '/etc']],
    ["r''m", ['rm']],
    ['"a b" c', ['a b', 'c']],
    ["'a\\b'", ['a\\b']],
    ['"a\\"b"', ['a"b']],
    ['"a\\b"', ['ab']],
    ['a\\ b', ['a b']],
    ['a\\', ['a\\']],
    ["''", ['']],
    ['x "" y', ['x', '', 'y']],
    ["'unclosed words", ['unclosed words']],
    ['"unclosed \\" x', ['unclosed " x']],
    ['', []],
  ];
  for (const [segment, want] of cases) assert.deepEqual(tokenize(segment), want, JSON.stringify(segment));
});

// The input is already cut into words, and a word is not split again unless it is text for a
// shell. That is why `rm -rf /etc` matches behind `sh -c` but gives null as a single word, where
// it is one long program name.
test('segmentReason works on words', () => {
  assert.equal(segmentReason(['sudo', 'rm', '-rf', '/etc'], 0), RM_ETC);
  assert.equal(segmentReason(['sh', '-c', 'rm -rf /etc'], 0), RM_ETC);
  assert.equal(segmentReason(['rm -rf /etc'], 0), null);
  assert.equal(segmentReason([], 0), null);
  // An assignment with nothing behind it leaves no program to judge, the same result as an empty
  // list.
  assert.equal(segmentReason(['FOO=1'], 0), null);
});

// undefined and null need no cast, so they belong to the accepted type; the number does, and still
// gets null instead of an exception. A caller cannot tell a missing command from one without a
// match.
test('neverSkip takes a missing command as empty', () => {
  assert.equal(neverSkip(undefined), null);
  assert.equal(neverSkip(null), null);
  assert.equal(neverSkip(''), null);
  assert.equal(neverSkip(42 as unknown as string), null);
});
