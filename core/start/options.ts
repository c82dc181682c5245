// The options of `startCore`, their defaults and every check that can refuse a start. Pure but for the
// default page folder, which is found beside the core's own files.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TICK_MS } from '../agents/runner.js';
import type { GoogleEndpoints } from '../connectors/google.js';
import { REFRESH_MS } from '../gateway/catalog.js';
import { HEARTBEAT_MS } from '../http/event-stream.js';
import type { SshRunner } from '../tools/ssh.js';
import type { HttpClient, Logger, SecurePair, Settings } from '../types.js';
import { type Clock, sleep as realSleep, type Sleep, systemClock } from '../util/clock.js';
import { platformHttp } from '../util/http-client.js';
import { consoleLog } from '../util/log.js';
import { MODES, type Mode } from '../util/mode.js';

export const DEFAULT_PORT = 47821;
const DEFAULT_VERSION = '0.0.0';
/** The page files shipped next to the core. */
const DEFAULT_UI_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'ui');

export interface TimerPeriods {
  /** Remote catalog refresh. */
  catalogRefreshMs: number;
  /** ": ping" comments on open chat streams. */
  streamHeartbeatMs: number;
  /** Scheduled-agent tick (and keep-alive flag file). */
  agentTickMs: number;
}

const DEFAULT_TIMERS: Readonly<TimerPeriods> = Object.freeze({
  catalogRefreshMs: REFRESH_MS,
  streamHeartbeatMs: HEARTBEAT_MS,
  agentTickMs: TICK_MS,
});

/** Host-name lookup giving every address, so private-address checks see all of them. */
export type DnsLookup = (hostname: string) => Promise<{ address: string; family: number }[]>;

export type SettingsHook = (next: Settings, previous: Settings) => unknown;

export interface StartOptions {
  /** Created if missing. */
  dataDir: string;
  version?: string;
  /** Encrypt/decrypt pair for secrets at rest; without it secrets are stored plain. */
  secure?: SecurePair;
  /** Remote provider catalog; empty means no remote refresh. */
  providersUrl?: string;
  /** A catalog file used in place of the shipped one. */
  catalogFile?: string;
  /** "127.0.0.1" (default) or "localhost"; nothing else. */
  host?: string;
  port?: number;
  mode?: Mode;
  /** Further Host-header names accepted (behind a proxy). */
  allowedHosts?: readonly string[];
  /** Unix-domain socket to listen on instead of TCP: server and hosted mode only, required in hosted mode. */
  socketPath?: string;
  /** The secret the front gate adds to every request in hosted mode. */
  gateSecret?: string;
  uiDir?: string;
  log?: Logger;
  onSettings?: SettingsHook;
  // Seams for tests and hosts.
  /** Outbound HTTP for every provider, web, catalog, Google and MCP call. */
  http?: HttpClient;
  /** Runs one command on a server in place of the SSH connector. */
  sshRunner?: SshRunner;
  lookup?: DnsLookup;
  clock?: Clock;
  sleep?: Sleep;
  timers?: Partial<TimerPeriods>;
  /** The zone scheduled agents' times are read in; defaults to the machine's. */
  timeZone?: string;
  /** Google's OAuth and API addresses; Google's own when left out. */
  googleEndpoints?: GoogleEndpoints;
  /** Where the Google app client is read from (and its secret removed); defaults to process.env. */
  env?: NodeJS.ProcessEnv;
}

/** Options after defaults and checks. */
export interface ResolvedOptions {
  dataDir: string;
  version: string;
  mode: Mode;
  host: string;
  port: number;
  socketPath: string | undefined;
  allowedHosts: string[];
  gateSecret: string;
  uiDir: string;
  log: Logger;
  clock: Clock;
  sleep: Sleep;
  http: HttpClient;
  timers: TimerPeriods;
}

/**
 * Every refusal of `startCore` happens here, before anything is built, so a refused start leaves nothing
 * behind. Exported so a launcher can check before it reads secrets or touches the data directory.
 */
export function checkStartOptions(options: StartOptions): ResolvedOptions {
  if (typeof options?.dataDir !== 'string' || options.dataDir === '') throw new Error('dataDir is required');
  const host = options.host ?? '127.0.0.1';
  const mode = options.mode ?? 'desktop';
  const port = options.port ?? DEFAULT_PORT;
  const socketPath = options.socketPath || undefined;
  if (host !== '127.0.0.1' && host !== 'localhost') throw new Error('Quarn AI core only binds to localhost');
  if (!MODES.includes(mode)) throw new Error(`mode must be "desktop", "server" or "hosted", not "${mode}"`);
  if (mode === 'hosted' && !socketPath) throw new Error('hosted mode requires socketPath (no TCP listening)');
  if (mode === 'desktop' && socketPath) throw new Error('socketPath is only for server or hosted mode');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`port must be a whole number from 0 to 65535`);
  return {
    dataDir: resolve(options.dataDir),
    version: options.version ?? DEFAULT_VERSION,
    mode,
    host,
    port,
    socketPath,
    allowedHosts: [...(options.allowedHosts ?? [])],
    gateSecret: options.gateSecret ?? '',
    uiDir: resolve(options.uiDir ?? DEFAULT_UI_DIR),
    log: options.log ?? consoleLog,
    clock: options.clock ?? systemClock,
    sleep: options.sleep ?? realSleep,
    http: options.http ?? platformHttp,
    timers: { ...DEFAULT_TIMERS, ...options.timers },
  };
}

/** Reads the app-wide Google OAuth client; the secret leaves the environment so child processes never see it. */
export function takeGoogleApp(
  env: NodeJS.ProcessEnv,
): { clientId: string; clientSecret: string; unverified: boolean } | undefined {
  const clientId = env.QUARN_GOOGLE_APP_ID ?? '';
  const clientSecret = env.QUARN_GOOGLE_APP_SECRET ?? '';
  delete env.QUARN_GOOGLE_APP_SECRET;
  if (!clientId) return undefined;
  return { clientId, clientSecret, unverified: env.QUARN_GOOGLE_APP_UNVERIFIED === '1' };
}
