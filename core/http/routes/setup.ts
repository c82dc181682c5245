// The routes that set the system up: provider keys (proved by one real call), folders, SSH servers
// (with a connection test), the MCP endpoint switch, settings, the onboarding flag and clearing chats.
// Every change answers with a fresh state snapshot. Given the configuration, catalog, gateway, quota,
// the SSH runner, a name lookup, settings and the snapshots.
import { existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, parse, resolve } from 'node:path';
import { simpleFolderName } from '../../chat/projects.js';
import type { Config } from '../../config/config.js';
import { mergeSettings } from '../../config/settings.js';
import type { Catalog, ProviderEntry } from '../../gateway/catalog.js';
import type { KeyCheck } from '../../gateway/gateway.js';
import type { Quota } from '../../gateway/quota.js';
import type { Snapshots } from '../../state/snapshots.js';
import { checkedSsh, type Lookup, PRIVATE_HOST_TEXT, resolvesPrivate } from '../../tools/addresses.js';
import type { RunResult } from '../../tools/process.js';
import { type SshRunner, savePastedKey, sshText } from '../../tools/ssh.js';
import type { GetSettings, Logger, SecurePair, ServerRecord, Settings } from '../../types.js';
import { runInBackground } from '../../util/background.js';
import { HttpError, messageOf } from '../../util/errors.js';
import { randomToken } from '../../util/ids.js';
import { isRemoteMode, type Mode } from '../../util/mode.js';
import { isInside } from '../../util/path.js';
import { bodyOf } from '../body.js';
import type { Router } from '../router-types.js';

const MIN_KEY_CHARS = 8;
const SSH_TEST_COMMAND = 'echo quarn-ok && uname -sr';
const SSH_TEST_TIMEOUT_MS = 20_000;
const SERVER_NAME_CHARS = 40;

export const TEXT = {
  unknownProvider: 'unknown provider',
  shortKey: 'That key looks too short. Paste the whole key.',
  noKeyCheck: 'no key check for this provider',
  noFolderPath: 'Type the full path of a folder first.',
  windowsPath:
    "That's a Windows path. On the website, Quarn AI runs on a server and can't see your PC. Use the Quarn AI desktop app to work with files on your computer.",
  noFolderDesktop: "That folder doesn't exist.",
  noFolderServer: "There's no folder at that path on the server. To make a new folder, type just a name, like recipes.",
  notAFolder: "That's a file, not a folder.",
  wholeDrive: 'Pick a folder, not a whole drive.',
  systemFolder:
    "That's one of the system's own device or process folders (/dev, /proc, /sys); its files are not ordinary files. Pick a folder of your own.",
  badPort: 'The port must be a whole number from 1 to 65535.',
  hostedFolder: 'On the hosted site, folders must be inside your workspace folder.',
  serverName: 'Give the server a name.',
  badHost: 'Host must be a hostname or IP address.',
  badUser: 'User name looks wrong.',
  privateHost: PRIVATE_HOST_TEXT,
  pickKey: 'Pick your private key file.',
  hostedKey: 'On the hosted site, the key file must be in your workspace folder; or paste the key instead.',
} as const;

export interface SetupRoutesDeps {
  mode: Mode;
  dataDir: string;
  config: Config;
  catalog: Pick<Catalog, 'current'>;
  gateway: { validate(entry: ProviderEntry, key: string, extra?: Record<string, string>): Promise<KeyCheck> };
  quota: Pick<Quota, 'reset'>;
  getSettings: GetSettings;
  snapshots: Pick<Snapshots, 'state' | 'workspaceRoot'>;
  /** The store pasted SSH keys are encrypted with, when there is one. */
  secure?: SecurePair;
  sshExec: SshRunner;
  lookup: Lookup;
  store: { removeAll(): void };
  /** Ends every running turn, each after its last save. */
  endTurns: () => Promise<void>;
  onSettings?: (next: Settings, previous: Settings) => unknown;
  /** Key checks of image-only providers, by provider id. */
  imageKeyCheck?: (entry: ProviderEntry, key: string, extra: Record<string, string>) => Promise<KeyCheck> | undefined;
  /** Called after a server is removed (its remembered host keys go with it). */
  onServerRemoved?: (name: string) => void;
  log: Logger;
}

export function registerSetupRoutes(router: Router, deps: SetupRoutesDeps): void {
  const { config, snapshots, mode, log } = deps;
  const remote = isRemoteMode(mode);
  const withState = <T extends object>(answer: T) => ({ ...answer, state: snapshots.state() });

  // ---- provider keys ----

  router.post('/api/keys', async (request) => {
    const body = bodyOf(request.body);
    const provider = deps.catalog.current().providers.find((entry) => entry.id === body.provider);
    if (!provider) throw new HttpError(400, TEXT.unknownProvider);
    // A key pasted across a line break arrives with it; white space inside a key is never part of it.
    const key = typeof body.key === 'string' ? body.key.replace(/\s+/g, '') : '';
    if (key.length < MIN_KEY_CHARS) throw new HttpError(400, TEXT.shortKey);
    const given = bodyOf(body.extra);
    const extra: Record<string, string> = {};
    for (const field of provider.fields ?? []) {
      const value = typeof given[field.id] === 'string' ? (given[field.id] as string).trim() : '';
      if (!value) throw new HttpError(400, `${field.label} is required for ${provider.name}.`);
      extra[field.id] = value;
    }

    const check: KeyCheck =
      provider.kind === 'image'
        ? ((await deps.imageKeyCheck?.(provider, key, extra)) ?? {
            ok: false,
            status: 0,
            vendorMessage: TEXT.noKeyCheck,
          })
        : await deps.gateway.validate(provider, key, extra);
    if (!check.ok) return { ok: false, status: check.status, vendorMessage: check.vendorMessage };

    config.setKey(provider.id, key, extra);
    deps.quota.reset(provider.id);
    return withState({ ok: true, note: check.note ?? null });
  });

  router.delete('/api/keys/:id', (request) => {
    config.removeKey(request.params.id);
    return withState({ ok: true });
  });

  // ---- folders ----

  const addFolder = (path: string) => {
    const folders = config.get().folders;
    if (!folders.includes(path)) config.update({ folders: [...folders, path] });
  };

  /** Makes the workspace root (and a subfolder), connects the root; gives the subfolder or the root. */
  function workspaceFolder(name: string | undefined): string {
    const root = snapshots.workspaceRoot();
    mkdirSync(root, { recursive: true });
    const path = name ? join(root, name) : root;
    if (name) mkdirSync(path, { recursive: true });
    addFolder(root);
    return path;
  }

  router.post('/api/folders/workspace', (request) => {
    const given = bodyOf(request.body).name;
    const name = typeof given === 'string' && given.trim() !== '' ? simpleFolderName(given) : undefined;
    return withState({ ok: true, path: workspaceFolder(name) });
  });

  router.post('/api/folders', (request) => {
    const given = bodyOf(request.body).path;
    const text = typeof given === 'string' ? given.trim() : '';
    if (!text) throw new HttpError(400, TEXT.noFolderPath);
    if (remote && !/[\\/]/.test(text)) return withState({ ok: true, path: workspaceFolder(simpleFolderName(text)) });
    if (remote && /^[A-Za-z]:[\\/]/.test(text)) throw new HttpError(400, TEXT.windowsPath);

    const path = resolve(text);
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(path);
    } catch {
      throw new HttpError(400, mode === 'desktop' ? TEXT.noFolderDesktop : TEXT.noFolderServer);
    }
    if (!stat.isDirectory()) throw new HttpError(400, TEXT.notAFolder);
    const real = realpathSync(path);
    if (isRoot(path) || isRoot(real)) throw new HttpError(400, TEXT.wholeDrive);
    if (isSystemFolder(path) || isSystemFolder(real)) throw new HttpError(400, TEXT.systemFolder);
    if (mode === 'hosted' && !insideReal(real, snapshots.workspaceRoot())) throw new HttpError(400, TEXT.hostedFolder);
    addFolder(path);
    return withState({ ok: true });
  });

  router.delete('/api/folders', (request) => {
    const path = bodyOf(request.body).path;
    config.update({ folders: config.get().folders.filter((folder) => folder !== path) });
    return withState({ ok: true });
  });

  // ---- SSH servers ----

  router.post('/api/vps', async (request) => {
    const body = bodyOf(request.body);
    const port = portOf(body.port);
    const name = serverName(body.name, body.host);
    const host = typeof body.host === 'string' ? body.host.trim() : '';
    const user = typeof body.user === 'string' ? body.user.trim() : '';
    // A leading "-" would reach the SSH layer looking like an option.
    if (!/^[A-Za-z0-9_.-]+$/.test(host) || host.startsWith('-')) throw new HttpError(400, TEXT.badHost);
    if (!/^[A-Za-z0-9_.-]+$/.test(user) || user.startsWith('-')) throw new HttpError(400, TEXT.badUser);
    if (mode === 'hosted' && (await resolvesPrivate(host, deps.lookup))) throw new HttpError(400, TEXT.privateHost);

    let keyPath: string;
    const pasted = typeof body.privateKey === 'string' ? body.privateKey.trim() : '';
    if (pasted) {
      keyPath = savePastedKey(deps.dataDir, name, pasted, deps.secure);
    } else {
      const given = typeof body.keyPath === 'string' ? body.keyPath.trim() : '';
      if (!given || !isFile(resolve(given))) throw new HttpError(400, TEXT.pickKey);
      keyPath = resolve(given);
      if (mode === 'hosted' && !hostedKeyAllowed(keyPath)) throw new HttpError(400, TEXT.hostedKey);
    }

    const server: ServerRecord = { name, host, port, user, keyPath };
    let result: RunResult;
    try {
      result = await testConnection(server);
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
    const output = sshText(result);
    // The exit status comes from the structure, never from text the server printed.
    const exitedCleanly = result.code === 0 && !result.stopped;
    if (!exitedCleanly || !output.includes('quarn-ok')) return { ok: false, message: output.slice(0, 300) };

    const others = config.get().vps.filter((entry) => entry.name !== name);
    config.update({ vps: [...others, server] });
    return withState({ ok: true, message: output.replace('quarn-ok', '').replace('[exit 0]', '').trim() });
  });

  /** The connection test; in hosted mode the address rule is checked again right before connecting. */
  async function testConnection(server: ServerRecord): Promise<RunResult> {
    const exec = mode === 'hosted' ? checkedSsh(deps.sshExec, deps.lookup) : deps.sshExec;
    return exec(server, SSH_TEST_COMMAND, { timeoutMs: SSH_TEST_TIMEOUT_MS });
  }

  function hostedKeyAllowed(keyPath: string): boolean {
    let real: string;
    try {
      real = realpathSync(keyPath);
    } catch {
      return false;
    }
    return insideReal(real, join(deps.dataDir, 'keys')) || insideReal(real, snapshots.workspaceRoot());
  }

  router.delete('/api/vps/:name', (request) => {
    const name = request.params.name;
    config.update({ vps: config.get().vps.filter((server) => server.name !== name) });
    try {
      deps.onServerRemoved?.(name);
    } catch (error) {
      log.warn(`[quarn] forgetting the host keys of ${name} failed: ${messageOf(error)}`);
    }
    return withState({ ok: true });
  });

  // ---- MCP endpoint ----

  router.post('/api/mcp', (request) => {
    const enabled = bodyOf(request.body).enabled === true;
    config.update({ mcp: { ...config.get().mcp, enabled } });
    if (enabled) config.mcpToken();
    return withState({ ok: true });
  });

  router.post('/api/mcp/rotate', () => {
    config.update({ mcp: { ...config.get().mcp, token: randomToken() } });
    return withState({ ok: true });
  });

  // ---- settings, onboarding, chats ----

  const changeSettings = (request: { body: unknown }) => {
    const previous = deps.getSettings();
    const providerIds = deps.catalog.current().providers.map((entry) => entry.id);
    const next = mergeSettings(previous, bodyOf(request.body), { providerIds });
    config.update({ settings: { ...next } });
    const hook = deps.onSettings;
    if (hook) runInBackground('[quarn] settings hook', () => hook(next, previous), log);
    return withState({ ok: true });
  };
  router.post('/api/settings', changeSettings);
  router.patch('/api/settings', changeSettings);

  router.post('/api/onboarding', (request) => {
    config.update({ onboardingDone: Boolean(bodyOf(request.body).done) });
    return withState({ ok: true });
  });

  router.post('/api/data/clear-chats', async () => {
    // Turns end first, or their last save would bring a chat back after the clearing.
    await deps.endTurns();
    deps.store.removeAll();
    return { ok: true };
  });
}

// Folders of devices, processes and kernel state: their entries block, never end or change as read.
const SYSTEM_FOLDERS = ['/dev', '/proc', '/sys'];

function isSystemFolder(path: string): boolean {
  if (process.platform === 'win32') return false;
  return SYSTEM_FOLDERS.some((folder) => path === folder || path.startsWith(`${folder}/`));
}

/** 22 when none (or no number) is given; a number outside 1 to 65535 is refused, never quietly replaced. */
function portOf(value: unknown): number {
  const port = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof port !== 'number' || Number.isNaN(port)) return 22;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new HttpError(400, TEXT.badPort);
  return port;
}

/** The server's name: letters, digits, "_", "." and "-" only, so it is also a safe key file name. */
function serverName(name: unknown, host: unknown): string {
  const given = typeof name === 'string' && name.trim() !== '' ? name : typeof host === 'string' ? host : '';
  const clean = given
    .trim()
    .replace(/[^A-Za-z0-9_.-]/g, '-')
    .slice(0, SERVER_NAME_CHARS);
  // "." and ".." would name the keys folder itself or the data directory as the key file.
  if (!clean || /^\.+$/.test(clean)) throw new HttpError(400, TEXT.serverName);
  return clean;
}

function isRoot(path: string): boolean {
  return parse(path).root === path || dirname(path) === path;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Containment by real paths, separator-aware. */
function insideReal(real: string, parent: string): boolean {
  const absolute = resolve(parent);
  let parentReal = absolute;
  try {
    if (existsSync(absolute)) parentReal = realpathSync(absolute);
  } catch {}
  return isInside(real, parentReal);
}
