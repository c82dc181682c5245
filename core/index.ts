// Start-up: the one place that builds every component, in a fixed order, wires them together, registers
// the routes and listens. Reading `startCore` shows the whole dependency graph. Given the options of the
// desktop shell or the launcher; gives a handle whose `close` shuts everything down again.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { StateSnapshot } from './api.js';
import { createAuth } from './auth/auth.js';
import { createReports } from './auth/reports.js';
import { createAgent } from './chat/agent.js';
import { createApprovals } from './chat/approvals.js';
import { createTurnFeeds } from './chat/turn-feed.js';
import { createProjects } from './chat/projects.js';
import { createStore } from './chat/store.js';
import { createTurnTools } from './chat/turn-tools.js';
import { createChapterWriter } from './chapter/writer.js';
import { type Config, createConfig } from './config/config.js';
import { mergeSettings } from './config/settings.js';
import { freeProviderIds } from './gateway/capacity.js';
import { createCatalog } from './gateway/catalog.js';
import { createGateway } from './gateway/gateway.js';
import { createQuota } from './gateway/quota.js';
import { createFrontDoor } from './http/front-door.js';
import { createRouter } from './http/router.js';
import { registerAuthRoutes } from './http/routes/auth.js';
import { registerChatRoutes } from './http/routes/chat.js';
import { registerCompassRoutes } from './http/routes/compass.js';
import { checkedSsh, registerSetupRoutes } from './http/routes/setup.js';
import { createSnapshots, mainScriptOf, registerStateRoutes } from './http/routes/state.js';
import { createHttpService, type ListenTarget } from './http/server.js';
import { createCompass } from './memory/compass.js';
import { chapterTools } from './tools/chapter-tool.js';
import { createSsh, type SshRunner as ToolSshRunner } from './tools/ssh.js';
import type { HttpClient, Logger, SecurePair, ServerRecord, Settings } from './types.js';
import { type Clock, type Sleep, sleep as realSleep, systemClock } from './util/clock.js';
import { messageOf } from './util/errors.js';
import { platformHttp } from './util/http-client.js';
import { randomToken } from './util/ids.js';
import { consoleLog } from './util/log.js';
import { MODES, type Mode } from './util/mode.js';

export type { Mode } from './util/mode.js';

export const DEFAULT_PORT = 47821;
export const DEFAULT_VERSION = '0.0.0';
/** The page files shipped next to the core. */
export const DEFAULT_UI_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'ui');

export interface TimerPeriods {
  /** Remote catalog refresh. */
  catalogRefreshMs: number;
  /** Scheduled-agent tick (and keep-alive flag file). */
  agentTickMs: number;
  /** ": ping" comments on open chat streams. */
  streamHeartbeatMs: number;
}

export const DEFAULT_TIMERS: Readonly<TimerPeriods> = Object.freeze({
  catalogRefreshMs: 60 * 60 * 1000,
  agentTickMs: 30 * 1000,
  streamHeartbeatMs: 15 * 1000,
});

/** Runs one command on a server. The SSH connector supplies the real one. */
export type SshRunner = (
  server: ServerRecord,
  command: string,
  options?: { timeoutMs?: number; maxBytes?: number; signal?: AbortSignal },
) => Promise<unknown>;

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
  sshRunner?: SshRunner;
  lookup?: DnsLookup;
  clock?: Clock;
  sleep?: Sleep;
  timers?: Partial<TimerPeriods>;
  /** Where the Google app client is read from (and its secret removed); defaults to process.env. */
  env?: NodeJS.ProcessEnv;
}

export interface CoreHandle {
  /** The bound TCP port; undefined on a socket. */
  port: number | undefined;
  /** The per-launch token. */
  token: string;
  /** "http://127.0.0.1:<port>/" on TCP, "unix:<socketPath>" on a socket. */
  url: string;
  /** Chat turns running now. */
  busy(): number;
  /** The state snapshot. */
  state(): StateSnapshot;
  /** The effective settings. */
  settings(): Settings;
  /** Stops timers, denies waiting approvals, flushes, closes connections and the listener. Safe to call twice. */
  close(): Promise<void>;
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

/** The steps of `close`, by phase, so components built in any order still stop in the documented one. */
const CLOSE_ORDER = ['timers', 'approvals', 'quota', 'clients', 'listener'] as const;
type ClosePhase = (typeof CLOSE_ORDER)[number];

interface Shutdown {
  add(phase: ClosePhase, name: string, step: () => unknown): void;
  /** Runs every step once; a failing step is logged and the rest still run. */
  run(): Promise<void>;
}

function createShutdown(log: Logger): Shutdown {
  const steps: { phase: ClosePhase; name: string; step: () => unknown }[] = [];
  let running: Promise<void> | undefined;
  return {
    add: (phase, name, step) => steps.push({ phase, name, step }),
    run() {
      running ??= (async () => {
        for (const phase of CLOSE_ORDER) {
          for (const { name, step } of steps.filter((entry) => entry.phase === phase)) {
            try {
              await step();
            } catch (error) {
              log.warn(`[quarn] close: ${name} failed: ${messageOf(error)}`);
            }
          }
        }
      })();
      return running;
    },
  };
}

/** Reads the app-wide Google OAuth client; the secret leaves the environment so child processes never see it. */
function takeGoogleApp(
  env: NodeJS.ProcessEnv,
): { clientId: string; clientSecret: string; unverified: boolean } | undefined {
  const clientId = env.QUARN_GOOGLE_APP_ID ?? '';
  const clientSecret = env.QUARN_GOOGLE_APP_SECRET ?? '';
  delete env.QUARN_GOOGLE_APP_SECRET;
  if (!clientId) return undefined;
  return { clientId, clientSecret, unverified: env.QUARN_GOOGLE_APP_UNVERIFIED === '1' };
}

/** Every stored secret's exact value, for memory to remove wherever it appears: keys, their extra fields, MCP secrets. */
function storedSecrets(config: Config): string[] {
  const values: string[] = [];
  for (const id of config.keyIds()) {
    const stored = config.getKey(id);
    if (stored) values.push(stored.key, ...Object.values(stored.extra ?? {}));
  }
  const record = config.get();
  if (record.mcp?.token) values.push(record.mcp.token);
  for (const server of record.mcpServers ?? []) {
    // The header's value without its scheme, too: "Bearer <token>" may be quoted apart from its scheme.
    if (server.authHeader) values.push(server.authHeader, server.authHeader.replace(/^\s*\S+\s+/, ''));
    values.push(...Object.values(server.env ?? {}));
  }
  return values.filter((value) => typeof value === 'string' && value !== '');
}

/** Builds every component, listens and gives the handle; on any failure undoes what was built, then fails. */
export async function startCore(options: StartOptions): Promise<CoreHandle> {
  // 1. Refusals and the per-launch token.
  const core = checkStartOptions(options);
  const { dataDir, mode, log, clock } = core;
  const now = () => clock.now();
  const token = randomToken();
  const shutdown = createShutdown(log);

  try {
    mkdirSync(dataDir, { recursive: true });

    // 2. Configuration and key store.
    const config = createConfig({ dataDir, secure: options.secure, log, now });

    // 3. Usage quota, flushed on close.
    const quota = createQuota({ dataDir, now });
    shutdown.add('quota', 'flush quota', () => quota.flush());

    // 3. Chat sessions and the approval queue.
    const store = createStore({ dataDir, now });
    const approvals = createApprovals({ now, log });
    shutdown.add('approvals', 'deny pending approvals', () => approvals.denyAll());

    // Server mode's single account and the problem reports kept on this server.
    const auth = mode === 'server' ? createAuth({ dataDir, now, log }) : undefined;
    const setupCode = auth?.setupCode();
    if (setupCode) log.log(`Quarn AI first-run setup code: ${setupCode}`);

    // 4. Settings: merged fresh on every read, never cached.
    const getSettings = (): Settings =>
      mergeSettings(config.get().settings, {}, { providerIds: catalog.current().providers.map((entry) => entry.id) });
    const notifySettings = (next: Settings, previous: Settings): void => {
      Promise.resolve()
        .then(() => options.onSettings?.(next, previous))
        .catch((error) => log.warn(`[quarn] settings hook failed: ${messageOf(error)}`));
    };

    // 5. Provider catalog: the file, then the cached remote copy, then a background refresh every hour.
    const catalog = createCatalog({
      dataDir,
      catalogFile: options.catalogFile,
      providersUrl: options.providersUrl ?? '',
      http: core.http,
      now,
      log,
      refreshMs: core.timers.catalogRefreshMs,
    });
    shutdown.add('timers', 'catalog refresh', () => catalog.stop());
    catalog.start();

    // 6. Gateway.
    const gateway = createGateway({
      getCatalog: catalog.current,
      getKey: config.getKey,
      quota,
      getSettings,
      http: core.http,
      sleep: core.sleep,
      now,
      log,
    });

    // Memory over compass/, learning and summarizing through the gateway.
    const compass = createCompass({
      dir: join(dataDir, 'compass'),
      listSessions: (limit) => store.list({ limit }),
      getSession: (id) => store.get(id),
      getSettings,
      getGateway: () => gateway,
      getSecrets: () => storedSecrets(config),
      now,
      log,
    });
    shutdown.add('quota', 'flush memory note uses', () => compass.flush());

    // SSH to the person's servers, with the key store bound in; hosted mode checks addresses at every dial.
    const ssh = createSsh({ dataDir, getStore: () => options.secure, now });
    const sshExec = (options.sshRunner as ToolSshRunner | undefined) ?? ssh.exec;
    const lookup = options.lookup ?? ((hostname: string) => dnsLookup(hostname, { all: true, verbatim: true }));

    // The chapter writer, offered to turns as write_chapter.
    const chapterWriter = createChapterWriter({ gateway, log });

    // 7. Projects, the per-turn tool builder and the agent.
    const projects = createProjects({
      root: join(dataDir, 'workspace'),
      getFolders: () => config.get().folders,
      listSessions: () => store.list(),
    });
    const getTools = createTurnTools({
      dataDir,
      getFolders: () => config.get().folders,
      getServers: () => config.get().vps,
      getSettings,
      projectDir: projects.projectDir,
      sshExec: mode === 'hosted' ? checkedSsh(sshExec, lookup) : sshExec,
      web: { lookup },
      getMemory: () => compass,
      chapterTools: chapterTools(chapterWriter),
    });
    const feeds = createTurnFeeds();
    const agent = createAgent({
      gateway,
      store,
      approvals,
      feeds,
      getTools,
      getSettings,
      getMemory: () => compass,
      log,
      installFacts: () => ({ version: core.version, mode, setup: snapshots.setupSummary() }),
      projectNote: projects.projectNote,
    });

    // 8. Snapshots.
    const snapshots = createSnapshots({
      version: core.version,
      mode,
      dataDir,
      config,
      catalog,
      quota,
      getSettings,
      busy: agent.busy,
      pendingApprovals: () => approvals.list().length,
      mcpUrl: () => (service.port() === undefined ? '/mcp' : `http://127.0.0.1:${service.port()}/mcp`),
      now,
      getMemory: () => compass,
    });

    // App-wide Google client from the environment.
    const googleApp = takeGoogleApp(options.env ?? process.env);

    // 10. The request pipeline and the routes.
    const router = createRouter();
    registerStateRoutes(router, {
      snapshots,
      version: core.version,
      busy: agent.busy,
      uiMainScript: mainScriptOf(core.uiDir),
    });
    registerSetupRoutes(router, {
      mode,
      dataDir,
      config,
      catalog,
      gateway,
      quota,
      getSettings,
      snapshots,
      secure: options.secure,
      sshExec,
      lookup,
      store,
      onSettings: notifySettings,
      onServerRemoved: ssh.forgetHost,
      log,
    });
    registerCompassRoutes(router, { compass, getState: () => handle.state() });
    if (auth) registerAuthRoutes(router, { auth, reports: createReports({ dataDir, now }), uiDir: core.uiDir });
    registerChatRoutes(router, {
      agent,
      store,
      approvals,
      projects,
      getSettings,
      log,
      getFreeProviderIds: () => freeProviderIds(catalog.current()),
      setupSummary: snapshots.setupSummary,
      getMemory: () => compass,
      feeds,
      heartbeatMs: core.timers.streamHeartbeatMs,
    });
    const frontDoor = createFrontDoor({
      mode,
      token,
      gateSecret: core.gateSecret,
      allowedHosts: core.allowedHosts,
      getPort: () => service.port(),
      onSocket: core.socketPath !== undefined,
      getSession: (sessionId) => auth?.getSession(sessionId),
      router,
      uiDir: core.uiDir,
      log,
    });
    const service = createHttpService(frontDoor.handle);
    shutdown.add('listener', 'http listener', () => service.close());

    // 11. Listen.
    const target: ListenTarget = core.socketPath
      ? { socketPath: core.socketPath }
      : { host: core.host, port: core.port, fallback: mode === 'desktop' };
    await service.listen(target);
    const port = service.port();
    const url = core.socketPath ? `unix:${core.socketPath}` : `http://127.0.0.1:${port}/`;
    log.log(`[quarn] ${mode} core listening on ${url}`);

    const handle: CoreHandle = {
      port,
      token,
      url,
      busy: agent.busy,
      state: snapshots.state,
      settings: getSettings,
      close: () => shutdown.run(),
    };
    return handle;
  } catch (error) {
    await shutdown.run();
    throw error;
  }
}
