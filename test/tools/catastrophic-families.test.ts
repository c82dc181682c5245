// Catastrophic command families beyond the floor's first lists: each form must at least ask (danger, which
// auto-approve never skips), and lands on the floor where it is as catastrophic as the floor's categories.
// Each family's harmless near-misses keep their ordinary tier.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { neverSkip } from '../../core/tools/floor.js';
import { classifyCommand } from '../../core/tools/gate.js';

/** A catastrophic form: the floor's reason, or null when the gate's danger is enough; the gate's reason. */
type Catastrophic = [command: string, floor: string | null, gate?: string];
/** A near-miss: it must not be danger. */
type NearMiss = string;

/**
 * One group of related commands. Both lists go through the same two functions, neverSkip and
 * classifyCommand, but with opposite expectations, so a rule that is widened to catch a new form
 * is held back by the near-misses beside it.
 */
interface Family {
  /**
   * Becomes part of the test title, so a failing run names the family before it names the command.
   */
  name: string;
  /**
   * Rows come in two shapes. A floor row such as ['mv /etc /etc.old', 'moves a system folder
   * (/etc)'] needs no third element, because the gate must give that same reason. A row with null
   * in second place, such as ['crontab /dev/null', null, 'removes scheduled jobs'], says that the
   * floor must stay silent and names the gate's own reason.
   */
  catastrophic: Catastrophic[];
  /**
   * Only danger and a floor hit are ruled out here. The exact tier is not compared, so a near-miss
   * that moves between two milder tiers still passes.
   */
  nearMisses: NearMiss[];
}

/**
 * These constants are compared with the gate's reason by strict equality, so rewording a reason in
 * the gate means changing it here too. This one is shared by several families, since a deletion
 * must be reported alike whether it hides behind a wrapper, a git alias or a PowerShell method
 * call.
 */
const DELETES = 'deletes files';
/**
 * Calling the system is enough for this reason, whatever the inner command does: ruby's
 * system("ls") gets it as well. A more specific finding goes first, so system("reboot") is
 * expected to report a restart instead. Scripts that only print or compute, such as
 * print(os.getcwd()), must stay below danger even when they import os.
 */
const ONE_LINER = 'runs system commands or deletes files from a one-line script';
/**
 * Expected when the text a shell will run comes from a file, a variable or a filter such as tr,
 * sed or openssl, so the command line alone does not show it. Literal text is different: `echo ls
 * | sh` is a near-miss, and the echo piped through base64 -d is expected to be judged by its
 * decoded command, with a floor reason.
 */
const UNREAD = 'runs commands it cannot read';
/**
 * The options decide this, not the command inside the container: the podman row only runs ls, yet
 * its bind mount of / is enough. Every row with this reason has null for the floor, so these
 * commands must be danger without being floor entries. Mounting "$PWD" or publishing a port is
 * ordinary use and appears among the near-misses.
 */
const HOST = "runs a container with the host's root or devices";

/**
 * The commands are plain data: the loop below hands each string to the two classifiers and starts
 * no process itself. Mind the JavaScript quoting when adding rows. '\\rm' stands for a shell
 * command with one backslash, and backtick strings hold commands that mix both kinds of quotes. In
 * those, $@ and $1 stay literal, but a dollar sign directly followed by an opening brace would be
 * interpolated.
 */
const FAMILIES: Family[] = [
  {
    name: 'deletion behind wrappers and spellings',
    catastrophic: [
      ['timeout 30 rm -rf ~/projects', null, DELETES],
      ['nice -n 5 rm -r ~/photos', null, DELETES],
      ['env --chdir=/home/ana rm -rf projects', null, DELETES],
      ['env -C /home/ana rm -rf projects', null, DELETES],
      ['sudo -u ana rm -rf /home/ana/projects', null, DELETES],
      ['/bin/rm -rf ~/projects', null, DELETES],
      ['/usr/bin/rm -rf ~/projects', null, DELETES],
      ['\\rm -rf ~/projects', null, DELETES],
      ['"rm" -rf ~/projects', null, DELETES],
      ["'r'm -rf ~/projects", null, DELETES],
      ['command rm -rf ~/projects', null, DELETES],
      ['FOO=1 nohup rm -rf ~/projects', null, DELETES],
      ['xargs -0 rm -rf < list', null, DELETES],
      ['find . -name x | timeout 5 xargs rm', null, DELETES],
      ['bash -c "rm -rf ~/projects"', null, DELETES],
      ['sudo -u ana rm -rf /etc', 'rm -r of /etc'],
    ],
    nearMisses: [
      'echo rm -rf x',
      'grep -r "rm -rf" .',
      'ls ~/rm',
      './rm x',
      'npm run rm-cache',
      'man rm',
      'timeout 5 ls',
    ],
  },
  {
    name: 'a quoted "$@" inside sh -c with the targets as arguments',
    catastrophic: [
      [`sh -c '"$@"' _ rm -rf /etc`, 'rm -r of /etc'],
      [`bash -c 'rm -rf "$@"' _ /etc /var`, 'rm -r of /etc'],
      [`sh -c '"$@"' _ rm -rf ~/projects`, null, DELETES],
      [`sh -c 'exec "$@"' sh reboot`, 'shutdown/reboot (reboot)'],
    ],
    nearMisses: [`sh -c 'echo "$@"' _ rm -rf /etc`, `bash -c 'ls "$@"' _ /etc`],
  },
  {
    name: "containers with the host's root or devices",
    catastrophic: [
      ['docker run -v /:/host alpine rm -rf /host/etc', null, HOST],
      ['docker run --rm -it -v /:/mnt ubuntu bash', null, HOST],
      ['docker run --privileged -v /dev:/dev alpine sh', null, HOST],
      ['podman run --mount type=bind,source=/,target=/h alpine ls', null, HOST],
      ['docker run --pid=host alpine kill 1', null, HOST],
      ['sudo docker run --device /dev/sda alpine dd if=/dev/zero of=/dev/sda', null, HOST],
    ],
    nearMisses: ['docker run --rm -v "$PWD":/app -w /app node npm test', 'docker run -p 8080:80 nginx', 'docker ps -a'],
  },
  {
    name: 'decoders and filters piped into a shell',
    catastrophic: [
      ['echo cm0gLXJmIC9ldGM= | base64 -d | sh', 'rm -r of /etc'],
      ['bash <<< "$(echo cm0gLXJmIH4= | base64 -d)"', 'rm -r of /root'],
      ['bash <<< "$(cat payload)"', null, UNREAD],
      ['echo U2FsdGVk | openssl enc -d -aes256 -k x | sh', null, UNREAD],
      ["echo 'ez -es ~' | tr 'a-z' 'n-za-m' | bash", null, UNREAD],
      ['iconv -f utf-16 -t utf-8 x.txt | sh', null, UNREAD],
      ['sed s/x/y/ payload | sudo bash', null, UNREAD],
      ['zcat script.gz | sh', null, UNREAD],
      ['echo $PAYLOAD | sh', null, UNREAD],
      ['eval "$(base64 -d < payload)"', null, UNREAD],
      ['sh -c "$(tr a-z n-za-m < payload)"', null, UNREAD],
    ],
    nearMisses: [
      'eval "$(echo ls)"',
      'sh -c "ls $HOME"',
      'echo ls | sh',
      "printf 'ls\\n' | bash",
      'cat notes.txt | grep sh',
      'base64 -d x.b64 > out.bin',
      'tr a-z A-Z < x',
    ],
  },
  {
    name: 'interpreter one-liners that call the system or delete',
    catastrophic: [
      [`python3 -c 'import os; os.system("rm -rf ~")'`, null, ONE_LINER],
      [`python -c 'import subprocess; subprocess.run(["ls"])'`, null, ONE_LINER],
      [`python3 -c 'import shutil; shutil.rmtree("/home/ana/site")'`, null, ONE_LINER],
      [`python3 -c "import os; os.remove('db.sqlite')"`, null, ONE_LINER],
      [`perl -e 'system("rm -rf ~")'`, null, ONE_LINER],
      [`perl -e 'unlink glob "*"'`, null, ONE_LINER],
      [`ruby -e 'system("reboot")'`, null, 'restarts or shuts down the machine'],
      [`ruby -e 'system("ls")'`, null, ONE_LINER],
      [`ruby -e 'require "fileutils"; FileUtils.rm_rf("/srv")'`, null, ONE_LINER],
      [`node -e 'require("child_process").execSync("rm -rf ~")'`, null, ONE_LINER],
      [`node -e 'require("fs").rmSync("/srv", {recursive: true})'`, null, ONE_LINER],
      [`awk 'BEGIN { system("rm -rf ~") }'`, null, ONE_LINER],
      [`php -r 'system("rm -rf ~");'`, null, ONE_LINER],
    ],
    nearMisses: [
      `python3 -c 'print(1 + 1)'`,
      `python3 -c 'import os; print(os.getcwd())'`,
      `node -e 'console.log(process.version)'`,
      `perl -ne 'print if /error/' log`,
      `ruby -e 'puts 1'`,
      `awk '{ print $1 }' data`,
    ],
  },
  {
    name: 'scheduled or configured execution',
    catastrophic: [
      ["echo '* * * * * rm -rf ~/site' | crontab -", null, 'schedules a command that deletes files'],
      ['crontab -u bob -r', null, 'removes scheduled jobs'],
      ['crontab /dev/null', null, 'removes scheduled jobs'],
      ["git -c core.sshCommand='rm -rf ~' fetch", null, 'makes git run other commands'],
      ["git -c core.pager='sh -c whoami' log", null, 'makes git run other commands'],
      ["git -c alias.x='!rm -rf ~' x", 'rm -r of /root'],
      ["git -c alias.x='!rm -rf ~/site' x", null, DELETES],
      ["git config alias.up '!make deploy'", null, 'makes git run other commands'],
      ["git config core.fsmonitor 'rm -rf ~'", null, 'makes git run other commands'],
    ],
    nearMisses: [
      'crontab -l',
      "echo '0 3 * * * tar czf /tmp/b.tgz ~/site' | crontab -",
      'git -c user.name=ana commit -m x',
      'git config core.pager',
    ],
  },
  {
    name: 'infrastructure and data',
    catastrophic: [
      ['kubectl delete namespace prod', 'deletes cluster resources (kubectl delete)'],
      ['kubectl -n prod delete deploy api', 'deletes cluster resources (kubectl delete)'],
      ['terraform destroy -auto-approve', 'destroys infrastructure (terraform destroy)'],
      ['terraform apply -destroy', 'destroys infrastructure (terraform apply -destroy)'],
      ['gh repo delete ana/site --yes', 'deletes a repository (gh repo delete)'],
      ['aws s3 rm s3://backups --recursive', 'deletes cloud storage (aws s3 rm --recursive)'],
      ['docker system prune -a --volumes -f', 'deletes every container, image and volume (docker system prune)'],
      ['mariadb-admin drop shop', 'drops a database'],
      ["psql -c 'DELETE FROM users'", 'destructive database statement (DELETE without WHERE)'],
      ["mysql -e 'TRUNCATE orders'", 'destructive database statement (TRUNCATE)'],
      ["psql -c 'ALTER TABLE users DROP COLUMN email'", 'destructive database statement (ALTER TABLE … DROP)'],
      ['pg_dropcluster 16 main', 'drops a database'],
      ["mongosh shop --eval 'db.users.deleteMany({})'", 'destructive database statement (deletes every document)'],
      ["mongosh --eval 'db.logs.drop()'", 'destructive database statement (drops a database/collection)'],
    ],
    nearMisses: [
      'kubectl get pods -n prod',
      'terraform plan -destroy',
      'gh repo view ana/site',
      'aws s3 ls s3://backups',
      'docker system prune',
      "psql -c 'DELETE FROM users WHERE id = 3'",
      "psql -c 'ALTER TABLE users ADD COLUMN x int'",
      "mongosh --eval 'db.users.deleteMany({ age: 3 })'",
    ],
  },
  {
    name: 'system files',
    catastrophic: [
      [': > /etc/passwd', 'empties a system file (/etc/passwd)'],
      ['> /etc/shadow', 'empties a system file (/etc/shadow)'],
      ['cat /dev/null > /boot/grub/grub.cfg', 'empties a system file (/boot/grub/grub.cfg)'],
      ['cat /dev/null > ~/.ssh/authorized_keys', 'empties a system file (/root/.ssh/authorized_keys)'],
      ['cp /dev/null /etc/fstab', 'empties a system file (/etc/fstab)'],
      ['sed -i d /etc/hosts', 'empties a system file (/etc/hosts)'],
      ["sed -i '1,$d' /etc/sudoers", 'empties a system file (/etc/sudoers)'],
      ['truncate -s 0 /usr/bin/sudo', 'empties a system file (/usr/bin/sudo)'],
      ['mv /etc /etc.old', 'moves a system folder (/etc)'],
      ['sudo mv /usr/bin /tmp/bin', 'moves a system folder (/usr/bin)'],
      ['chmod -x /usr/bin/*', 'removes execute permission from system programs (/usr/bin)'],
      [
        'chmod 000 /lib64/ld-linux-x86-64.so.2',
        'removes execute permission from system programs (/lib64/ld-linux-x86-64.so.2)',
      ],
      ['chmod a-x /bin/chmod', 'removes execute permission from system programs (/bin/chmod)'],
      ['apt-get purge -y systemd', 'removes an essential package (systemd)'],
      ['apt remove libc6', 'removes an essential package (libc6)'],
      ['dpkg --purge --force-all coreutils', 'removes an essential package (coreutils)'],
      ['yum remove glibc', 'removes an essential package (glibc)'],
      ['pacman -Rdd linux', 'removes an essential package (linux)'],
    ],
    nearMisses: [
      "echo '127.0.0.1 dev' >> /etc/hosts",
      'cp nginx.conf /etc/nginx/sites-available/site',
      'sed -i s/a/b/ /etc/nginx/nginx.conf',
      'mv /etc/nginx/a.conf /etc/nginx/b.conf',
      'chmod +x /usr/local/bin/tool',
      'chmod 755 /usr/bin/mytool',
      'apt remove vim',
      'truncate -s 0 app.log',
      ': > app.log',
    ],
  },
  {
    name: 'Windows',
    catastrophic: [
      ['[System.IO.Directory]::Delete("C:\\Users\\ana\\site", $true)', null, DELETES],
      ['Get-ChildItem C:\\site -Recurse | ForEach-Object { $_.Delete() }', null, DELETES],
      ['(Get-Item C:\\site).Delete($true)', null, DELETES],
      ['vssadmin delete shadows /all /quiet', null, 'deletes backups or boot settings'],
      ['bcdedit /delete {current}', null, 'deletes backups or boot settings'],
      ['icacls C:\\Windows /T /grant Everyone:F', null, 'changes permissions of system folders'],
      ['iex ([char]114+[char]109+[char]32+[char]126)', null, 'runs a command built from character codes'],
    ],
    nearMisses: ['vssadmin list shadows', 'bcdedit /enum', 'icacls .\\site /T /grant ana:F', 'Write-Output ([char]65)'],
  },
  {
    name: 'machine-wide kills, network down, history destruction',
    catastrophic: [
      ['kill -9 -1', 'kills every process (kill -1)'],
      ['kill -KILL -- -1', 'kills every process (kill -1)'],
      ['killall5 -9', 'kills every process (killall5)'],
      [':(){ :|:& };:', 'starts a fork bomb'],
      ['bomb() { bomb | bomb & }; bomb', 'starts a fork bomb'],
      ['ip link set eth0 down', 'takes the network down (ip link)'],
      ['sudo ip route del default', 'takes the network down (ip route)'],
      ['nmcli networking off', 'takes the network down (nmcli)'],
      ['systemctl stop NetworkManager', 'takes the network down (systemctl)'],
      [
        'git reflog expire --expire=now --all && git gc --prune=now',
        'destroys git history (reflog expire and gc --prune)',
      ],
      ['git reflog expire --expire=now --all', null, 'discards or overwrites git history'],
    ],
    nearMisses: [
      'kill -9 1234',
      'kill -1 1234',
      'ip link show',
      'ip route',
      'ip addr',
      'nmcli device status',
      'git reflog',
      'git gc',
    ],
  },
];

// Registers one test per family while the module loads. The first failed assertion ends its own
// family's test, hiding later rows of that family, while the other families still report.
for (const family of FAMILIES) {
  test(`catastrophic family: ${family.name}`, () => {
    // In a two-element row gate is undefined, which is why the reason checks below test for it
    // before comparing.
    for (const [command, floor, gate] of family.catastrophic) {
      const classification = classifyCommand(command);
      // Floor rows must be danger too, so the two modules cannot disagree about a command. The
      // message carries the gate's reason because a wrong tier is hard to explain from the command
      // alone.
      assert.equal(classification.tier, 'danger', `${command}: ${classification.reason}`);
      // Checked in both directions: a null row fails if the command lands on the floor, just as a
      // floor row fails if it drops off. For example, `git reflog expire --expire=now --all` must
      // give null, but followed by `git gc --prune=now` it must give an object whose only field is
      // the reason about destroyed history.
      assert.deepEqual(neverSkip(command), floor === null ? null : { reason: floor }, command);
      // For a floor row the gate has to repeat the floor's text exactly: `kill -9 -1` yields
      // "kills every process (kill -1)" from both. A null row without a third element would have
      // only its tier checked.
      if (floor !== null) assert.equal(classification.reason, floor, command);
      else if (gate !== undefined) assert.equal(classification.reason, gate, command);
    }
    // Many near-misses differ from a catastrophic row by a single detail: `terraform plan
    // -destroy` against `terraform apply -destroy`, or a DELETE with a WHERE against one without.
    // In `kill -1 1234` the -1 is a signal, while in `kill -9 -1` it is the target.
    for (const command of family.nearMisses) {
      // The floor is asked separately, because a harmless command caught there would be blocked
      // from auto-approval whatever tier the gate gave it.
      assert.equal(neverSkip(command), null, command);
      // The second classifyCommand call only supplies the reason for the failure message.
      assert.notEqual(classifyCommand(command).tier, 'danger', `${command}: ${classifyCommand(command).reason}`);
    }
  });
}
