#!/usr/bin/env -S node --import tsx
// The launcher: reads flags and environment, starts the core and stops it on SIGINT or SIGTERM.
// Standard output carries only the address line in desktop mode; every log line goes to standard error.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { secureFromDataKey } from '../core/config/config.js';
import { checkStartOptions, type Mode, type StartOptions, startCore } from '../core/index.js';
import type { Logger } from '../core/types.js';
import { messageOf } from '../core/util/errors.js';
import { writeFileAtomic } from '../core/util/fs.js';

export const DATA_KEY_FILE = 'data.key';
/** How long a signal waits for `close` before the process leaves regardless. */
const FORCED_EXIT_MS = 5_000;
/** How often the launcher looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;

export const USAGE = `Usage: quarn [--mode desktop|server|hosted] [--data-dir DIR] [--port N] [--host 127.0.0.1|localhost]
             [--socket PATH] [--allowed-host NAME]... [--providers-url URL] [--catalog FILE]

Environment: QUARN_PROVIDERS_URL, QUARN_CATALOG_FILE; in server and hosted mode QUARN_DATA_KEY
(generated into data.key in the data directory when absent); in hosted mode QUARN_GATE_SECRET.`;

/** A mistake in the command line: reported with the usage text. */
export class UsageError extends Error {}

/** What the command line and the environment ask for; secrets are read later, by `takeSecrets`. */
export interface Launch {
  mode: Mode;
  dataDir: string;
  port?: number;
  host?: string;
  socketPath?: string;
  allowedHosts: string[];
  providersUrl: string;
  catalogFile?: string;
  help: boolean;
}

/** The per-user application-data folder: LOCALAPPDATA on Windows, the XDG rule on Linux. */
export function defaultDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') {
    // The local, not roaming, folder: chats and keys must not travel with a roaming profile.
    if (env.LOCALAPPDATA) return join(env.LOCALAPPDATA, 'DururAV');
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'quarn-ai');
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'quarn-ai');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'quarn-ai');
}

export function parseLaunch(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string,
): Launch {
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse(argv).values;
  } catch (error) {
    throw new UsageError(messageOf(error));
  }
  const mode = values.mode ?? 'desktop';
  if (mode !== 'desktop' && mode !== 'server' && mode !== 'hosted') {
    throw new UsageError(`--mode must be desktop, server or hosted, not "${mode}"`);
  }
  let port: number | undefined;
  if (values.port !== undefined) {
    port = /^\d{1,5}$/.test(values.port) ? Number(values.port) : Number.NaN;
    if (!(port <= 65535)) throw new UsageError(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  return {
    mode,
    dataDir: resolve(values['data-dir'] ?? defaultDataDir(platform, env, home)),
    port,
    host: values.host,
    socketPath: values.socket,
    allowedHosts: values['allowed-host'] ?? [],
    providersUrl: values['providers-url'] ?? env.QUARN_PROVIDERS_URL ?? '',
    catalogFile: values.catalog ?? (env.QUARN_CATALOG_FILE || undefined),
    help: values.help ?? false,
  };
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      mode: { type: 'string' },
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      socket: { type: 'string' },
      'allowed-host': { type: 'string', multiple: true },
      'providers-url': { type: 'string' },
      catalog: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/**
 * Reads the secrets a mode needs and removes them from the environment, so no child process inherits them.
 * Server and hosted mode always encrypt: without QUARN_DATA_KEY the key in data.key is used, made on first start.
 */
export function takeSecrets(
  launch: Launch,
  env: NodeJS.ProcessEnv,
  log: Logger,
): Pick<StartOptions, 'secure' | 'gateSecret'> {
  const dataKey = env.QUARN_DATA_KEY;
  const gateSecret = env.QUARN_GATE_SECRET;
  delete env.QUARN_DATA_KEY;
  delete env.QUARN_GATE_SECRET;
  if (launch.mode === 'desktop') return {};
  const secure = secureFromDataKey(dataKey || loadOrMakeDataKey(launch.dataDir, log));
  if (launch.mode === 'server') return { secure };
  if (!gateSecret) log.warn('[quarn] QUARN_GATE_SECRET is not set: every API request will be refused');
  return { secure, gateSecret: gateSecret ?? '' };
}

function loadOrMakeDataKey(dataDir: string, log: Logger): string {
  const path = join(dataDir, DATA_KEY_FILE);
  if (existsSync(path)) {
    try {
      return readFileSync(path, 'utf8').trim();
    } catch (error) {
      throw new Error(`can't read the data key in ${path}: ${messageOf(error)}`);
    }
  }
  const key = randomBytes(32).toString('base64');
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(path, `${key}\n`, { mode: 0o600 });
  log.log(`[quarn] QUARN_DATA_KEY is not set: made a new data key in ${path}; keep a copy, stored secrets need it`);
  return key;
}

function productVersion(): string {
  try {
    const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
    const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const stderrLog: Logger = {
  log: (message) => console.error(message),
  warn: (message) => console.error(message),
};

export async function main(): Promise<void> {
  let launch: Launch;
  try {
    launch = parseLaunch(process.argv.slice(2), process.env, process.platform, homedir());
  } catch (error) {
    console.error(`${messageOf(error)}\n\n${USAGE}`);
    process.exit(2);
  }
  if (launch.help) {
    console.log(USAGE);
    return;
  }

  let handle: Awaited<ReturnType<typeof startCore>>;
  try {
    const options: StartOptions = {
      dataDir: launch.dataDir,
      version: productVersion(),
      mode: launch.mode,
      port: launch.port,
      host: launch.host,
      socketPath: launch.socketPath,
      allowedHosts: launch.allowedHosts,
      providersUrl: launch.providersUrl,
      catalogFile: launch.catalogFile,
      log: stderrLog,
    };
    // Refused options fail before a data key is made or the data directory is touched.
    checkStartOptions(options);
    handle = await startCore({ ...options, ...takeSecrets(launch, process.env, stderrLog) });
  } catch (error) {
    console.error(`Quarn AI could not start: ${messageOf(error)}`);
    process.exit(1);
  }

  let stopping = false;
  const stop = () => {
    // A second signal while closing means "now".
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => {
      console.error(`Quarn AI did not stop within ${FORCED_EXIT_MS / 1000} seconds; leaving anyway`);
      process.exit(1);
    }, FORCED_EXIT_MS).unref();
    handle.close().then(
      () => process.exit(0),
      (error) => {
        console.error(`Quarn AI did not stop cleanly: ${messageOf(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // `npm start` runs the launcher under a shell that does not pass signals on: a supervisor's SIGTERM to
  // npm ends that shell and leaves the launcher to another parent. Losing the parent stops it like a signal.
  const parent = process.ppid;
  if (parent > 1) {
    const watch = setInterval(() => {
      if (process.ppid !== parent) stop();
    }, PARENT_CHECK_MS);
    watch.unref();
  }

  if (launch.mode === 'desktop')
    console.log(`Quarn AI is running at http://127.0.0.1:${handle.port}/#t=${handle.token}`);
  else stderrLog.log(`[quarn] Quarn AI (${launch.mode} mode) is running at ${handle.url}`);
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) await main();
