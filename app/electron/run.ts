// The desktop application's start: one instance only, the shell over the toolkit, both bridges, the
// held quit. Takes the toolkit's module as an argument so that it runs over a fake in tests.
import type { CoreHandle, StartOptions } from '../../core/index.js';
import type { UpdateSource } from '../rules.js';
import { createShell, type Shell } from '../shell.js';
import { registerBridge } from './bridge.js';
import { createElectronToolkit, type ElectronModule } from './toolkit.js';
import { type AutoUpdater, createElectronUpdater } from './updater.js';

export interface DesktopDeps {
  electron: ElectronModule;
  startCore: (options: StartOptions) => Promise<CoreHandle>;
  chooserUrl: string;
  preloads: { main: string; shell: string };
  icon?: string;
  repo?: string;
  /** Where this build takes updates from, and the updater module's updater (made only when it is used). */
  updates?: { source: UpdateSource; autoUpdater: () => AutoUpdater };
}

/** Starts the application; gives no shell when another instance already runs (this one then quits). */
export async function runDesktop(deps: DesktopDeps): Promise<Shell | undefined> {
  const { app, ipcMain } = deps.electron;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  await app.whenReady();
  const source = deps.updates?.source;
  // Development runs never update, and a build that names no feed has nothing to update from.
  const updater =
    app.isPackaged && deps.updates && source && source.kind !== 'none'
      ? createElectronUpdater({ autoUpdater: deps.updates.autoUpdater(), source, quit: () => app.quit() })
      : undefined;
  const toolkit = createElectronToolkit({ ...deps, updater });
  const shell = createShell({ toolkit, startCore: deps.startCore, chooserUrl: deps.chooserUrl, repo: deps.repo });
  registerBridge(ipcMain, shell, toolkit.origins);
  app.on('second-instance', () => shell.secondInstance());
  app.on('window-all-closed', () => shell.allWindowsClosed());
  app.on('before-quit', (event) => {
    // Hold the quit until the core has closed; the shell quits again once it has.
    if (toolkit.quitReleased()) return;
    event.preventDefault();
    void shell.quit();
  });
  toolkit.removeMenu();
  await shell.start();
  return shell;
}
