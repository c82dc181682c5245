/*
 * Builds the core bundle into a throwaway folder, starts it as a child process and questions it
 * over loopback HTTP. The port and token come from the line the child prints at startup, so no
 * request can be made before that line arrives. The answers are compared with package.json and
 * searched for one catalog provider, then the child must end cleanly on SIGTERM.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildCore } from '../../scripts/build-core.js';
import { sendRequest } from '../support/core.js';
import { tempDir } from '../support/temp-dir.js';

const root = join(import.meta.dirname, '..', '..');

test('the bundle npm start runs finds the shipped catalog, the page and the version from another folder', async (t) => {
  // Under node_modules, so the packages the bundle leaves out are found the way dist/ finds them.
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const outDir = mkdtempSync(join(cache, 'quarn-bundle-test-'));
  t.after(() => rmSync(outDir, { recursive: true, force: true }));
  const bundle = await buildCore(join(outDir, 'quarn.mjs'));

  // The working directory is the temporary folder, so a file looked up relative to the repository
  // would not be found. Port 0 lets the system pick a free port.
  const child = spawn(process.execPath, [bundle, '--data-dir', tempDir(t), '--port', '0'], {
    cwd: outDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the first await, because an exit event that fires with no listener is lost.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let stdout = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Output is gathered across chunks, since one line may arrive in pieces; the pattern ends in a
  // newline, so a half-received line cannot match.
  const [, port, token] = await new Promise<RegExpMatchArray>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const match = stdout.match(/^Quarn AI is running at http:\/\/127\.0\.0\.1:(\d+)\/#t=([A-Za-z0-9_-]{32})\n/);
      if (match) resolve(match);
    });
    // Once the line has matched, this reject does nothing, so the exit at the end of the test is
    // harmless.
    child.on('exit', () => reject(new Error(`the bundle exited; stdout: ${stdout}; stderr: ${stderr}`)));
  });

  const endpoint = { port: Number(port) };
  const host = `127.0.0.1:${port}`;
  const page = await sendRequest(endpoint, '/', { headers: { host } });
  assert.equal(page.status, 200);
  const stamp = (await sendRequest(endpoint, '/api/ui-stamp', { headers: { host, 'x-quarn-token': token } })).json();
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  assert.equal(stamp.version, version);
  assert.ok(stamp.ui, 'the page bundle under ui/dist/ is found');
  const state = (await sendRequest(endpoint, '/api/state', { headers: { host, 'x-quarn-token': token } })).json();
  assert.ok(JSON.stringify(state).includes('"groq"'), 'the shipped catalog is loaded');

  child.kill('SIGTERM');
  // A process killed by the signal itself reports a null code, so 0 shows that the bundle handled
  // SIGTERM and exited by itself.
  assert.equal(await exited, 0);
});
