// A command stopped by its time limit or by Stop must not go on running on the server.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createSsh, type Ssh } from '../../core/tools/ssh.js';
import type { ServerRecord } from '../../core/types.js';
import { sshdMissing, startSshd, type TestSshd } from '../support/sshd.js';

/** The processes whose command line holds the text, as pgrep finds them. */
function running(marker: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', marker], { encoding: 'utf8' }).trim().split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

async function settled(marker: string): Promise<string[]> {
  // The server ends the session a moment after the channel closes.
  for (let tries = 0; tries < 40 && running(marker).length > 0; tries++) await new Promise((r) => setTimeout(r, 50));
  return running(marker);
}

describe('stopping a command on a real sshd', { skip: sshdMissing() }, () => {
  let sshd: TestSshd;
  let dataDir: string;
  let ssh: Ssh;
  let server: ServerRecord;

  before(async () => {
    sshd = await startSshd();
    dataDir = mkdtempSync(join(tmpdir(), 'quarn-data-'));
    ssh = createSsh({ dataDir });
    server = { name: 'box', host: '127.0.0.1', port: sshd.port, user: sshd.user, keyPath: sshd.clientKeyPath };
  });

  after(async () => {
    await sshd?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const cases = [
    { name: 'a single command', command: (marker: string) => `sleep ${marker}` },
    { name: 'a command after others', command: (marker: string) => `echo started; sleep ${marker}; echo never` },
  ];
  for (const [index, { name, command }] of cases.entries()) {
    test(`the time limit leaves nothing running: ${name}`, async () => {
      const marker = String(4000 + index + (process.pid % 1000) * 10);
      const result = await ssh.exec(server, command(marker), { timeoutMs: 800 });
      assert.equal(result.stopped, true);
      assert.ok(!result.output.includes('never'));
      assert.deepEqual(await settled(`sleep ${marker}`), []);
    });
  }

  test('Stop leaves nothing running, whenever it comes', async () => {
    // How long a quick command takes here, so that some stops land while the command is being requested.
    const started = performance.now();
    await ssh.exec(server, 'true');
    const roundTrip = performance.now() - started;
    const delays = [0.5, 0.7, 0.85, 1, 3].map((share) => Math.round(roundTrip * share));
    for (const [index, delay] of delays.entries()) {
      const marker = String(5000 + index + (process.pid % 1000) * 10);
      const controller = new AbortController();
      const pending = ssh.exec(server, `sleep ${marker}`, { signal: controller.signal });
      setTimeout(() => controller.abort(), delay);
      assert.equal((await pending).cancelled, true, `stopped after ${delay} ms`);
      assert.deepEqual(await settled(`sleep ${marker}`), [], `stopped after ${delay} ms`);
    }
  });
});
