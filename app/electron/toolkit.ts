// The shell's toolkit over the desktop toolkit's module, which is handed in (the tests hand in a fake):
// isolated windows with their navigation and permissions fenced by the shell's rules, dialogs, the
// operating system's string encryption, and the held quit.
import type { BrowserWindow, BrowserWindowConstructorOptions, OpenDialogOptions, Session, WebContents } from 'electron';
import type { SecurePair } from '../../core/types.js';
import { every, localFiles } from '../files.js';
import {
  CRASH_RELOADS,
  cloudUrl,
  createCrashGuard,
  type NavigationVerdict,
  navigation,
  newWindow,
  WINDOW_SIZES,
  type WindowKind,
  withoutFragment,
} from '../rules.js';
import type { ShellWindow, Toolkit } from '../shell.js';
import { type Origins, UPDATE_CHANNEL } from './bridge.js';
import type { ElectronUpdater } from './updater.js';

export type ElectronModule = typeof import('electron');

/** The cloud window's own storage, kept apart from the local window's and kept across restarts. */
export const CLOUD_PARTITION = 'persist:quarn-cloud';
const WINDOW_TITLE = 'Quarn AI';
const BACKGROUND = '#111317';
/** A load given up because another navigation replaced it: not a failure to show. */
const ABORTED = -3;

const SIZES: Record<WindowKind, BrowserWindowConstructorOptions> = {
  chooser: WINDOW_SIZES.chooser,
  cloud: { ...WINDOW_SIZES.cloud, minWidth: 420, minHeight: 500 },
  local: { ...WINDOW_SIZES.local, minWidth: 420, minHeight: 500 },
};

export interface ElectronToolkitDeps {
  electron: ElectronModule;
  chooserUrl: string;
  /** Paths of the built preload scripts. */
  preloads: { main: string; shell: string };
  icon?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Present in an installed build whose packaging data names a feed. */
  updater?: ElectronUpdater;
}

export interface ElectronToolkit extends Toolkit {
  origins(): Origins;
  /** Whether quitting may go ahead (the core has been closed). */
  quitReleased(): boolean;
  /** Removes the application menu; macOS keeps its app and Edit menus for the usual shortcuts. */
  removeMenu(): void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** The page shown when a page of ours cannot be loaded: what failed, and a way to try again. */
function errorPage(description: string, retryUrl: string): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${WINDOW_TITLE}</title>
<style>body{font:16px system-ui,sans-serif;background:${BACKGROUND};color:#e8e9ec;margin:0;display:grid;place-items:center;min-height:100vh}main{max-width:28rem;padding:1.5rem}a{color:#9cc3ff}</style>
<main><h1>This page couldn't be loaded</h1><p>${escapeHtml(description)}</p><p><a href="${escapeHtml(retryUrl)}">Try again</a></p></main>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Only clipboard writing, and only for the local page. */
export function permissionAllowed(permission: string, requestingUrl: string, origins: Origins): boolean {
  if (permission !== 'clipboard-sanitized-write' || !origins.core) return false;
  try {
    return new URL(requestingUrl).origin === new URL(origins.core).origin;
  } catch {
    return false;
  }
}

export function createElectronToolkit(deps: ElectronToolkitDeps): ElectronToolkit {
  const { electron } = deps;
  const { app, dialog, safeStorage } = electron;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const origins: Origins = { cloud: cloudUrl(env), chooser: deps.chooserUrl };
  const fenced = new WeakSet<Session>();
  let last: BrowserWindow | undefined;
  let cloudWindow: BrowserWindow | undefined;
  let released = false;

  const openOutside = (url: string) => void electron.shell.openExternal(url).catch(() => {});

  function fence(session: Session): void {
    if (fenced.has(session)) return;
    fenced.add(session);
    session.setPermissionRequestHandler((_contents, permission, callback, details) =>
      callback(permissionAllowed(permission, details.requestingUrl, origins)),
    );
    session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
      permissionAllowed(permission, requestingOrigin, origins),
    );
  }

  function obey(verdict: NavigationVerdict, prevent: () => void): void {
    if (verdict.allow) return;
    prevent();
    if (verdict.external) openOutside(verdict.external);
  }

  function guard(kind: WindowKind, contents: WebContents): void {
    const decide = (target: string) => navigation(kind, target, origins);
    contents.on('will-navigate', (event, target) => obey(decide(target), () => event.preventDefault()));
    contents.on('will-redirect', (event, target) => obey(decide(target), () => event.preventDefault()));
    contents.setWindowOpenHandler(({ url: target }) => {
      obey(newWindow(target), () => {});
      return { action: 'deny' };
    });
  }

  function wrap(kind: WindowKind, window: BrowserWindow): ShellWindow {
    return {
      kind,
      send: (channel, state) => {
        if (channel === 'update' && !window.isDestroyed()) window.webContents.send(UPDATE_CHANNEL, state);
      },
      focus() {
        if (window.isDestroyed()) return;
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      },
      destroy() {
        if (!window.isDestroyed()) window.destroy();
      },
    };
  }

  // Dialogs are modal to the window in front.
  const parent = () => electron.BrowserWindow.getFocusedWindow() ?? (last && !last.isDestroyed() ? last : undefined);

  async function openDialog(options: OpenDialogOptions): Promise<string | null> {
    const owner = parent();
    const result = await (owner ? dialog.showOpenDialog(owner, options) : dialog.showOpenDialog(options));
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  const toolkit: ElectronToolkit = {
    platform,
    packaged: app.isPackaged,
    version: app.getVersion(),
    env,
    userData: app.getPath('userData'),
    documents: app.getPath('documents'),

    setAppId(id) {
      if (platform === 'win32') app.setAppUserModelId(id);
    },

    async openWindow(kind, url, options) {
      if (kind === 'local') origins.core = new URL(url).origin;
      const window = new electron.BrowserWindow({
        ...SIZES[kind],
        show: false,
        title: WINDOW_TITLE,
        backgroundColor: BACKGROUND,
        autoHideMenuBar: true,
        ...(deps.icon ? { icon: deps.icon } : {}),
        webPreferences: {
          preload: kind === 'local' ? deps.preloads.main : deps.preloads.shell,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          spellcheck: kind !== 'chooser',
          ...(kind === 'cloud' ? { partition: CLOUD_PARTITION } : {}),
        },
      });
      window.setMenuBarVisibility(false);
      const contents = window.webContents;
      fence(contents.session);
      guard(kind, contents);
      window.once('ready-to-show', () => window.show());
      const showFailure = (description: string) => {
        void contents.loadURL(errorPage(description, url)).catch(() => {});
        window.show();
      };
      // The first load's failure is the caller's to handle (below); later ones show the error page.
      let firstLoad = true;
      contents.on('did-fail-load', (_event, code, description, failedUrl, isMainFrame) => {
        // The error page itself failing must not load it again, and again.
        if (firstLoad || !isMainFrame || code === ABORTED || window.isDestroyed() || failedUrl.startsWith('data:'))
          return;
        showFailure(description);
      });
      const reloadAfterThisCrash = createCrashGuard();
      contents.on('render-process-gone', (_event, details) => {
        if (details.reason === 'clean-exit' || window.isDestroyed()) return;
        if (reloadAfterThisCrash(Date.now())) contents.reload();
        else showFailure(`The page stopped working ${CRASH_RELOADS + 1} times within a minute (${details.reason}).`);
      });
      try {
        await window.loadURL(url);
      } catch (error) {
        if (!options?.keepOnFailure) {
          // The shell reports the failure; a window left behind would stay hidden forever.
          window.destroy();
          throw error;
        }
        // A load given up for the page's own next address (a redirect made by script) is no failure.
        if ((error as { errno?: number }).errno !== ABORTED) showFailure(withoutFragment((error as Error).message));
        else window.show();
      } finally {
        firstLoad = false;
      }
      last = window;
      if (kind === 'cloud') cloudWindow = window;
      return wrap(kind, window);
    },

    showError: (title, message) => dialog.showErrorBox(title, message),
    openExternal: openOutside,
    openPath: (target) => void electron.shell.openPath(target).catch(() => {}),

    pickFolder: (title) => openDialog({ title, properties: ['openDirectory', 'createDirectory'] }),
    pickFile: (title) => openDialog({ title, properties: ['openFile', 'showHiddenFiles'] }),

    async saveDialog(defaultPath) {
      const owner = parent();
      const result = await (owner
        ? dialog.showSaveDialog(owner, { defaultPath })
        : dialog.showSaveDialog({ defaultPath }));
      return result.canceled || !result.filePath ? null : result.filePath;
    },

    ...localFiles,

    encryption(): SecurePair | undefined {
      if (!safeStorage.isEncryptionAvailable()) return undefined;
      // A built-in password is no protection: report keys as not encrypted rather than pretend.
      if (platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return undefined;
      return {
        encrypt: (plain) => safeStorage.encryptString(plain).toString('base64'),
        decrypt: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted, 'base64')),
      };
    },

    setLoginItem: (on) => app.setLoginItemSettings({ openAtLogin: on }),
    updater: deps.updater,

    async clearCloudData() {
      await electron.session.fromPartition(CLOUD_PARTITION).clearStorageData();
      if (cloudWindow && !cloudWindow.isDestroyed()) await cloudWindow.loadURL(origins.cloud).catch(() => {});
    },

    every,

    quit(code) {
      released = true;
      // A verified update installs as the app quits; its installer does the quitting then.
      if (code === undefined && deps.updater?.installOnExit()) return;
      if (code !== undefined) app.exit(code);
      else app.quit();
    },

    origins: () => origins,
    quitReleased: () => released,

    removeMenu() {
      const { Menu } = electron;
      Menu.setApplicationMenu(
        platform === 'darwin' ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }]) : null,
      );
    },
  };
  return toolkit;
}
