// The desktop shell's behaviour, written against a small toolkit of our own so that it runs the same over
// the real desktop toolkit and over an in-memory one: start-up and the start mode, the three windows,
// switching mode, the two bridges, the update timer, and holding the quit until the core has closed.
import path from 'node:path';
import type { CoreHandle, StartOptions } from '../core/index.js';
import type { SecurePair, Settings } from '../core/types.js';
import {
  APP_ID,
  cloudUrl,
  dataFolder,
  mayOpenExternally,
  mergeShellFile,
  providersUrl,
  readShellFile,
  releasePage,
  type StartMode,
  saveName,
  startMode,
  type UpdaterEvent,
  type UpdateState,
  updateState,
  type WindowKind,
  withoutFragment,
} from './rules.js';

export const UPDATE_FIRST_MS = 5_000;
const UPDATE_EVERY_MS = 6 * 60 * 60 * 1000;
/** How long quitting waits for the core to close before it quits anyway. */
const QUIT_HOLD_MS = 4_000;

export interface ShellWindow {
  readonly kind: WindowKind;
  send(channel: 'update', state: UpdateState): void;
  focus(): void;
  destroy(): void;
}

export interface Updater {
  check(): Promise<void>;
  download(): Promise<void>;
  installOnQuit(): void;
  setBeta(on: boolean): void;
  onEvent(listener: (event: UpdaterEvent) => void): void;
}

/** What the shell needs of a desktop toolkit. */
export interface Toolkit {
  platform: NodeJS.Platform;
  /** An installed build (self-update and login items work only there). */
  packaged: boolean;
  version: string;
  env: NodeJS.ProcessEnv;
  userData: string;
  documents: string;
  setAppId(id: string): void;
  /**
   * Opens a window on the address; rejects when the page cannot be loaded, unless `keepOnFailure` is set:
   * then the window stays, showing what failed and a way to try again.
   */
  openWindow(kind: WindowKind, url: string, options?: { keepOnFailure?: boolean }): Promise<ShellWindow>;
  showError(title: string, message: string): void;
  openExternal(url: string): void;
  openPath(target: string): void;
  pickFolder(title: string): Promise<string | null>;
  pickFile(title: string): Promise<string | null>;
  saveDialog(defaultPath: string): Promise<string | null>;
  readText(file: string): string | undefined;
  writeText(file: string, text: string): void;
  exists(file: string): boolean;
  encryption(): SecurePair | undefined;
  setLoginItem(on: boolean): void;
  updater?: Updater;
  clearCloudData(): Promise<void>;
  every(ms: number, job: () => void, firstMs: number): () => void;
  quit(code?: number): void;
}

export interface ShellDeps {
  toolkit: Toolkit;
  startCore: (options: StartOptions) => Promise<CoreHandle>;
  /** The chooser page's address inside the application's files. */
  chooserUrl: string;
  /** "owner/name" of the release repository, set at release build time. */
  repo?: string;
}

export interface Shell {
  start(): Promise<void>;
  switchMode(mode: unknown): Promise<{ ok: boolean; busy?: boolean; error?: string }>;
  /** The local page's bridge (`quarn`). */
  main: {
    pickFolder(): Promise<string | null>;
    pickFile(): Promise<string | null>;
    openExternal(url: unknown): void;
    checkUpdate(): Promise<void>;
    downloadUpdate(): Promise<void>;
    installUpdate(): Promise<{ ok?: true; blocked?: true }>;
    openDataFolder(): void;
    saveText(name: unknown, text: unknown): Promise<string | null>;
    releasesUrl: string;
    platform: NodeJS.Platform;
    mode: 'local';
  };
  /** The chooser's and cloud page's bridge (`quarnShell`). */
  shellBridge: {
    mode(): StartMode;
    signOutCloud(): Promise<{ ok: true }>;
  };
  /** The second launch of the app: bring this one to the front. */
  secondInstance(): void;
  /** Every window closed: quit, unless a switch is under way. */
  allWindowsClosed(): void;
  quit(): Promise<void>;
  current(): ShellWindow | undefined;
}

export function createShell({ toolkit, startCore, chooserUrl, repo }: ShellDeps): Shell {
  const dataDir = dataFolder(toolkit.platform, toolkit.env, toolkit.userData);
  const shellFile = path.join(dataDir, 'shell.json');
  let core: CoreHandle | undefined;
  let window: ShellWindow | undefined;
  let mode: StartMode = 'ask';
  let switching = false;
  let quitting: Promise<void> | undefined;
  let stopUpdates: (() => void) | undefined;

  const send = (state: UpdateState) => window?.send('update', state);

  function applyShellSettings(settings: Settings): void {
    if (toolkit.packaged && toolkit.platform !== 'linux') {
      try {
        toolkit.setLoginItem(Boolean(settings.launchAtLogin));
      } catch {
        // Not offered here: nothing to do.
      }
    }
    toolkit.updater?.setBeta(Boolean(settings.updates?.beta));
  }

  async function ensureCore(): Promise<CoreHandle> {
    if (core) return core;
    core = await startCore({
      dataDir,
      version: toolkit.version,
      secure: toolkit.encryption(),
      providersUrl: providersUrl(toolkit.env),
      onSettings: (next) => applyShellSettings(next),
    });
    applyShellSettings(core.settings());
    return core;
  }

  async function open(target: StartMode, keepOnFailure = false): Promise<ShellWindow> {
    if (target === 'cloud') return toolkit.openWindow('cloud', cloudUrl(toolkit.env), { keepOnFailure });
    if (target === 'local') {
      const handle = await ensureCore();
      return toolkit.openWindow('local', `${handle.url}#t=${encodeURIComponent(handle.token)}`);
    }
    return toolkit.openWindow('chooser', chooserUrl);
  }

  function saveMode(next: 'local' | 'cloud'): void {
    try {
      toolkit.writeText(shellFile, mergeShellFile(toolkit.readText(shellFile), { mode: next }));
    } catch {
      // An unwritable shell file only means the chooser may ask again next time.
    }
  }

  function setUpUpdates(): void {
    const updater = toolkit.updater;
    if (!toolkit.packaged || !updater) return;
    updater.onEvent((event) => send(updateState(event)));
    stopUpdates = toolkit.every(
      UPDATE_EVERY_MS,
      () => {
        // Automatic checks follow the setting; with no core (cloud or chooser) they always run.
        if (core && !core.settings().updates?.auto) return;
        updater.check().catch(() => {});
      },
      UPDATE_FIRST_MS,
    );
  }

  async function closeCore(): Promise<void> {
    if (!core) return;
    const closing = core.close().catch(() => {});
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, QUIT_HOLD_MS))]);
  }

  const shell: Shell = {
    async start() {
      toolkit.setAppId(APP_ID);
      const saved = readShellFile(toolkit.readText(shellFile)).mode;
      mode = startMode(saved, toolkit.exists(path.join(dataDir, 'config.json')));
      try {
        // A cloud site that cannot be reached now is an error page with a retry, not a failed start.
        window = await open(mode, mode === 'cloud');
      } catch (error) {
        toolkit.showError("Quarn AI couldn't start", withoutFragment((error as Error).message));
        await closeCore();
        toolkit.quit(1);
        return;
      }
      setUpUpdates();
    },

    async switchMode(next) {
      if (next !== 'cloud' && next !== 'local') return { ok: false };
      if (next === 'cloud' && core && core.busy() > 0) return { ok: false, busy: true };
      switching = true;
      const old = window;
      const previous = mode;
      // The new window's page reads the mode while it loads, so it must already be the new one.
      mode = next;
      try {
        // The mode is saved only once its window is open: a failed switch leaves the old window and mode.
        const fresh = await open(next);
        saveMode(next);
        window = fresh;
        old?.destroy();
        return { ok: true };
      } catch (error) {
        mode = previous;
        return { ok: false, error: withoutFragment((error as Error).message) };
      } finally {
        switching = false;
      }
    },

    main: {
      pickFolder: () => toolkit.pickFolder('Choose a folder Quarn AI may use'),
      pickFile: () => toolkit.pickFile('Choose your SSH private key'),
      openExternal(url) {
        if (mayOpenExternally(url)) toolkit.openExternal(url as string);
      },
      async checkUpdate() {
        if (!toolkit.packaged || !toolkit.updater) {
          send({ state: 'none' });
          return;
        }
        await toolkit.updater.check().catch(() => {});
      },
      async downloadUpdate() {
        try {
          await toolkit.updater?.download();
        } catch (error) {
          send(updateState({ kind: 'error', message: (error as Error).message }));
        }
      },
      async installUpdate() {
        if (core && core.busy() > 0) return { blocked: true };
        // Answer first, then quit through the same path as any quit, so the core closes before installing.
        setTimeout(() => {
          toolkit.updater?.installOnQuit();
          void shell.quit();
        }, 0);
        return { ok: true };
      },
      openDataFolder: () => toolkit.openPath(dataDir),
      async saveText(name, text) {
        const chosen = await toolkit.saveDialog(path.join(toolkit.documents, saveName(name)));
        if (!chosen) return null;
        toolkit.writeText(chosen, typeof text === 'string' ? text : '');
        return chosen;
      },
      releasesUrl: releasePage(repo),
      platform: toolkit.platform,
      mode: 'local',
    },

    shellBridge: {
      mode: () => mode,
      async signOutCloud() {
        await toolkit.clearCloudData();
        return { ok: true };
      },
    },

    secondInstance() {
      window?.focus();
    },

    allWindowsClosed() {
      if (!switching) void shell.quit();
    },

    quit() {
      quitting ??= (async () => {
        stopUpdates?.();
        await closeCore();
        toolkit.quit();
      })();
      return quitting;
    },

    current: () => window,
  };
  return shell;
}
