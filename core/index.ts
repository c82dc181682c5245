// Start-up: the one place that builds every component, in the order of their dependencies, wires them
// together, registers the routes and listens. Reading `startCore` top to bottom shows the whole dependency
// graph; the one value known only later is the bound port. Given the options of the desktop shell or the
// launcher; gives a handle whose `close` shuts everything down again.
import { lookup as dnsLookup } from 'node:dns/promises';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createKeepAlive, KEEPALIVE_ENV } from './agents/keep-alive.js';
import { createAgentRunner } from './agents/runner.js';
import { machineTimeZone } from './agents/schedule.js';
import { AGENTS_FILE, createAgentStore } from './agents/store.js';
import { createAgentTicker } from './agents/ticker.js';
import type { StateSnapshot } from './api.js';
import { createAuth } from './auth/auth.js';
import { createReports } from './auth/reports.js';
import { createChapterWriter } from './chapter/writer.js';
import { createAgent } from './chat/agent.js';
import { createApprovals } from './chat/approvals.js';
import { createNextSteps } from './chat/next-steps.js';
import { createProjects } from './chat/projects.js';
import { createStore } from './chat/store.js';
import { createTurnFeeds } from './chat/turn-feed.js';
import { createTurnTools } from './chat/turn-tools.js';
import { createConfig } from './config/config.js';
import { mergeSettings } from './config/settings.js';
import { createStoredSecrets } from './config/stored-secrets.js';
import { createGoogle } from './connectors/google.js';
import { createImageGen } from './connectors/images.js';
import { createMcpClients, MCP_SECRET_PREFIX } from './connectors/mcp-client.js';
import { createMcpEndpoint } from './connectors/mcp-endpoint.js';
import { freeProviderIds } from './gateway/capacity.js';
import { createCatalog } from './gateway/catalog.js';
import { createGateway } from './gateway/gateway.js';
import { createQuota } from './gateway/quota.js';
import { createFrontDoor } from './http/front-door.js';
import { createRouter, type RouteEntry } from './http/router.js';
import { registerAgentRoutes } from './http/routes/agents.js';
import { registerAuthRoutes } from './http/routes/auth.js';
import { registerChatRoutes } from './http/routes/chat.js';
import { registerCompassRoutes } from './http/routes/compass.js';
import { registerGoogleRoutes } from './http/routes/google.js';
import { registerImageRoutes } from './http/routes/images.js';
import { registerMcpRoutes } from './http/routes/mcp.js';
import { registerSetupRoutes } from './http/routes/setup.js';
import { registerStateRoutes } from './http/routes/state.js';
import { registerWorkspaceRoutes } from './http/routes/workspace.js';
import { createHttpService, type ListenTarget } from './http/server.js';
import { mainScriptOf } from './http/static.js';
import { createCompass } from './memory/compass.js';
import { createRedactor } from './memory/secrets.js';
import { checkStartOptions, type StartOptions, takeGoogleApp } from './start/options.js';
import { createShutdown } from './start/shutdown.js';
import { createSetupFacts } from './state/setup-facts.js';
import { createSnapshots } from './state/snapshots.js';
import { checkedSftp, checkedSsh, refusePrivateUrl } from './tools/addresses.js';
import { chapterTools } from './tools/chapter-tool.js';
import { imageTools } from './tools/image-tools.js';
import { createSsh, loadPrivateKey } from './tools/ssh.js';
import { createWorkspace } from './tools/workspace.js';
import type { Settings } from './types.js';
import { runInBackground } from './util/background.js';
import { repairOwnerOnly } from './util/fs.js';
import { randomToken } from './util/ids.js';
import { startMemorySweep } from './util/memory-sweep.js';

export {
  checkStartOptions,
  DEFAULT_PORT,
  type DnsLookup,
  type SettingsHook,
  type StartOptions,
  type TimerPeriods,
} from './start/options.js';
export type { Mode } from './util/mode.js';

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
  /** The route index: every route the core registered. */
  routes(): RouteEntry[];
  /** Stops timers, denies waiting approvals, flushes, closes connections and the listener. Safe to call twice. */
  close(): Promise<void>;
}

/** Builds every component, listens and gives the handle; on any failure undoes what was built, then fails. */
export async function startCore(options: StartOptions): Promise<CoreHandle> {
  // Refusals first, so a refused start leaves nothing behind; then the per-launch token.
  const core = checkStartOptions(options);
  const { dataDir, mode, log, clock } = core;
  const now = () => clock.now();
  const token = randomToken();
  const shutdown = createShutdown(log);
  // The one late binding: the port is known once the listener is bound. Everything that shows it reads this.
  let boundPort: number | undefined;
  const getPort = () => boundPort;

  try {
    mkdirSync(dataDir, { recursive: true });
    // The Google connector reads the app client; its secret leaves the environment now, before any child process runs.
    const env = options.env ?? process.env;
    const dataKey = env.QUARN_DATA_KEY ?? '';
    const googleApp = takeGoogleApp(env);

    // Configuration and key store.
    const config = createConfig({ dataDir, secure: options.secure, log, now });
    // The data directory is private: looser modes left by older versions or a copy are tightened.
    runInBackground('[quarn] data folder modes', () => repairOwnerOnly(dataDir, new Set(['workspace'])), log);
    // Every secret the core holds, kept out of memory, tool results, tool arguments and provider errors.
    const storedSecrets = createStoredSecrets({
      config,
      held: [token, core.gateSecret, dataKey, googleApp?.clientSecret ?? ''],
      keysDir: join(dataDir, 'keys'),
      readKeyFile: (keyPath) => loadPrivateKey({ keyPath }, options.secure),
    });
    const redactSecrets = (text: string) => createRedactor(storedSecrets.values())(text);

    // Provider catalog: the file, then the cached remote copy, then a background refresh every hour.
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

    // Settings: merged fresh on every read, never cached.
    const getSettings = (): Settings =>
      mergeSettings(config.get().settings, {}, { providerIds: catalog.current().providers.map((entry) => entry.id) });

    // Usage quota, flushed on close.
    const quota = createQuota({ dataDir, now });
    shutdown.add('quota', 'flush quota', () => quota.flush());

    // Chat sessions and the approval queue.
    const store = createStore({ dataDir, now });
    const approvals = createApprovals({ now, log });
    shutdown.add('approvals', 'deny pending approvals', () => approvals.denyAll());

    // Scheduled agents over agents.json, their times read in the machine's zone.
    const agentStore = createAgentStore({ path: join(dataDir, AGENTS_FILE), now, log });
    const getTimeZone = () => options.timeZone || machineTimeZone();

    // Server mode's single account and the problem reports kept on this server.
    const auth = mode === 'server' ? createAuth({ dataDir, now, log }) : undefined;
    const setupCode = auth?.setupCode();
    if (setupCode) log.log(`Quarn AI first-run setup code: ${setupCode}`);

    // Gateway.
    const gateway = createGateway({
      getCatalog: catalog.current,
      getKey: config.getKey,
      getSecrets: storedSecrets.values,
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
      gateway,
      getSecrets: storedSecrets.values,
      now,
      log,
    });
    shutdown.add('quota', 'flush memory note uses', () => compass.flush());

    // Image generation over the catalog's image models whose provider key is stored.
    const images = createImageGen({
      getCatalog: catalog.current,
      getKey: config.getKey,
      quota,
      dataDir,
      getSettings,
      http: core.http,
      now,
    });

    // SSH to the person's servers, with the key store bound in; hosted mode checks addresses at every dial.
    const ssh = createSsh({ dataDir, secure: options.secure, now });
    const sshExec = options.sshRunner ?? ssh.exec;
    const lookup = options.lookup ?? ((hostname: string) => dnsLookup(hostname, { all: true, verbatim: true }));

    // The Google connector: Gmail and Calendar through the person's own OAuth client or the app-wide one.
    const google = createGoogle({
      config,
      http: core.http,
      app: googleApp,
      endpoints: options.googleEndpoints,
      now,
      log,
    });

    // The person's MCP servers: one connection each and a cached tool list, first filled in the background.
    const mcpClients = createMcpClients({
      getServers: () => config.get().mcpServers,
      getSecret: (name) => config.getKey(`${MCP_SECRET_PREFIX}${name}`)?.key ?? null,
      http: core.http,
      log,
      redact: redactSecrets,
      checkUrl: mode === 'hosted' ? (url) => refusePrivateUrl(url, lookup) : undefined,
    });
    runInBackground('mcp refresh', () => mcpClients.refresh(), log);
    shutdown.add('clients', 'close MCP connections', () => mcpClients.close());

    // The workspace: the person's own browsing, editing and running on the connected machines.
    const workspace = createWorkspace({
      getFolders: () => config.get().folders,
      getServers: () => config.get().vps,
      dataDir,
      getSettings,
      sshExec: mode === 'hosted' ? checkedSsh(sshExec, lookup) : sshExec,
      sftp: mode === 'hosted' ? checkedSftp(ssh.sftp, lookup) : ssh.sftp,
      now,
    });

    // The chapter writer, offered to turns as write_chapter.
    const chapterWriter = createChapterWriter({ gateway, log });

    // Projects and what is connected, in words, for the system prompt and the suggestions.
    const projects = createProjects({
      root: join(dataDir, 'workspace'),
      getFolders: () => config.get().folders,
      listSessions: () => store.list(),
    });
    const facts = createSetupFacts({
      mode,
      config,
      catalog,
      getSettings,
      memory: compass,
      images,
      mcpClients,
      google,
    });

    // The per-turn tool builder and the agent.
    const getTools = createTurnTools({
      dataDir,
      getFolders: () => config.get().folders,
      getServers: () => config.get().vps,
      getSettings,
      projectDir: projects.projectDir,
      sshExec: mode === 'hosted' ? checkedSsh(sshExec, lookup) : sshExec,
      web: { lookup },
      memory: compass,
      imageTools: () => imageTools(images),
      chapterTools: chapterTools(chapterWriter),
      getGoogleTools: () => google.tools(),
      getMcpTools: () => mcpClients.tools(),
    });
    const feeds = createTurnFeeds();
    const agent = createAgent({
      gateway,
      store,
      approvals,
      feeds,
      getTools,
      getSettings,
      memory: compass,
      log,
      installFacts: () => ({ version: core.version, mode, setup: facts.setupSummary() }),
      projectNote: projects.projectNote,
      imageExists: (id) => images.get(id) !== undefined,
      secrets: { values: storedSecrets.values, redact: redactSecrets },
    });

    // A quiet core hands back the memory a busy spell made the heap grow to.
    const sweep = startMemorySweep({ isBusy: () => agent.busy() > 0 });
    shutdown.add('timers', 'memory sweep', () => sweep.stop());

    // Next-step suggestions under answers, from the free providers only.
    const nextSteps = createNextSteps({ gateway, log });

    // The scheduled-agent runner: runs cut off by the last shutdown are failed first, then the tick starts.
    const runner = createAgentRunner({
      store: agentStore,
      runTurn: (request) => agent.runTurn(request),
      stop: agent.stop,
      now,
      getTimeZone,
      log,
    });
    runner.recoverInterrupted();
    const keepAlive = createKeepAlive({
      path: env[KEEPALIVE_ENV] ?? '',
      anyEnabled: () => agentStore.enabledCount() > 0,
      now,
    });
    const agentTicker = createAgentTicker({
      tick: runner.tick,
      keepAlive,
      periodMs: core.timers.agentTickMs,
      log,
    });
    shutdown.add('timers', 'agent tick', () => agentTicker.stop());
    agentTicker.start();

    // Snapshots of the whole state for the page, the header's quota panel and the status.
    const snapshots = createSnapshots({
      version: core.version,
      mode,
      dataDir,
      config,
      catalog,
      quota,
      getSettings,
      facts,
      busy: agent.busy,
      pendingApprovals: () => approvals.list().length,
      mcpUrl: () => (getPort() === undefined ? '/mcp' : `http://127.0.0.1:${getPort()}/mcp`),
      now,
      memory: compass,
      images,
      mcpClients,
      google,
    });

    // The MCP endpoint: other apps' tasks run as ordinary turns whose approvals wait in the page.
    const mcpEndpoint = createMcpEndpoint({
      version: core.version,
      isEnabled: () => config.get().mcp.enabled,
      getToken: config.mcpToken,
      runTurn: (prompt, sessionId) => agent.runTurn({ text: prompt, sessionId, source: 'mcp' }),
      quota: snapshots.quota,
      status: snapshots.status,
    });

    // The routes.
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
      endTurns: async () => {
        for (const pending of approvals.list()) approvals.decide(pending.id, false);
        await agent.endAll();
      },
      onSettings: options.onSettings,
      imageKeyCheck: (entry, key) => images.checkKey(entry, key),
      onServerRemoved: ssh.forgetHost,
      log,
    });
    registerCompassRoutes(router, { compass, getState: snapshots.state });
    registerWorkspaceRoutes(router, { workspace });
    registerImageRoutes(router, { images });
    registerGoogleRoutes(router, { google, mode, getState: snapshots.state });
    registerMcpRoutes(router, {
      mode,
      endpoint: mcpEndpoint,
      clients: mcpClients,
      config,
      getState: snapshots.state,
      log,
    });
    if (auth) registerAuthRoutes(router, { auth, reports: createReports({ dataDir, now }), uiDir: core.uiDir });
    registerAgentRoutes(router, { store: agentStore, now, getTimeZone, runSoon: agentTicker.runSoon });
    registerChatRoutes(router, {
      agent,
      store,
      approvals,
      projects,
      getSettings,
      log,
      suggest: nextSteps.suggestNext,
      getFreeProviderIds: () => freeProviderIds(catalog.current()),
      setupSummary: facts.setupSummary,
      memory: compass,
      feeds,
      heartbeatMs: core.timers.streamHeartbeatMs,
    });

    // The request pipeline in front of the routes, and the listener.
    const frontDoor = createFrontDoor({
      mode,
      token,
      gateSecret: core.gateSecret,
      allowedHosts: core.allowedHosts,
      getPort,
      onSocket: core.socketPath !== undefined,
      getSession: (sessionId) => auth?.getSession(sessionId),
      router,
      mcpAuthorized: mcpEndpoint.authorized,
      uiDir: core.uiDir,
      log,
    });
    const service = createHttpService(frontDoor.handle);
    shutdown.add('listener', 'http listener', () => service.close());
    const target: ListenTarget = core.socketPath
      ? { socketPath: core.socketPath }
      : { host: core.host, port: core.port, fallback: mode === 'desktop' };
    await service.listen(target);
    boundPort = service.port();
    const url = core.socketPath ? `unix:${core.socketPath}` : `http://127.0.0.1:${boundPort}/`;
    log.log(`[quarn] ${mode} core listening on ${url}`);

    return {
      port: boundPort,
      token,
      url,
      busy: agent.busy,
      state: snapshots.state,
      settings: getSettings,
      routes: router.routes,
      close: () => shutdown.run(),
    };
  } catch (error) {
    await shutdown.run();
    throw error;
  }
}
