// The shell's updater over electron-updater's, which is handed in (the tests hand in a fake or a real one
// with a loopback feed): nothing downloads or installs by itself, the feed is https only, and a downloaded
// file counts as ready only once its Ed25519 signature has been checked with the key built into the app.
import { readFile } from 'node:fs/promises';
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import type { UpdaterEvent } from '../rules.js';
import { type ReleaseInfo, secureDownloads, UPDATE_REFUSED, type UpdateSource, verifyUpdate } from '../rules.js';
import type { Updater } from '../shell.js';

export type AutoUpdater = Pick<
  AppUpdater,
  'on' | 'checkForUpdates' | 'downloadUpdate' | 'quitAndInstall' | 'setFeedURL'
> &
  Pick<
    AppUpdater,
    'autoDownload' | 'autoInstallOnAppQuit' | 'allowPrerelease' | 'allowDowngrade' | 'channel' | 'logger'
  >;

export interface ElectronUpdaterDeps {
  autoUpdater: AutoUpdater;
  /** A feed with its key, or the reason this build takes no updates. */
  source: Exclude<UpdateSource, { kind: 'none' }>;
  /** Quits when the installer could not be started after the quit handed over to it. */
  quit: () => void;
  readFile?: (file: string) => Promise<Uint8Array>;
}

export interface ElectronUpdater extends Updater {
  /**
   * Hands a verified update to its installer, which quits the app (and starts the new version when a
   * restart was asked for); false when there is nothing verified to install.
   */
  installOnExit(): boolean;
}

export function createElectronUpdater(deps: ElectronUpdaterDeps): ElectronUpdater {
  const { autoUpdater, source } = deps;
  const read = deps.readFile ?? readFile;
  const listeners: ((event: UpdaterEvent) => void)[] = [];
  let offered: UpdateInfo | undefined;
  let verified = false;
  let restart = false;
  let installing = false;

  const emit = (event: UpdaterEvent) => {
    for (const listener of listeners) listener(event);
  };

  // Downloads wait for the person, and an update is installed only by installOnExit, once verified.
  autoUpdater.autoDownload = false;
  autoUpdater.autoInstallOnAppQuit = false;
  autoUpdater.logger = null;
  if (source.kind === 'feed') autoUpdater.setFeedURL(source.feed);

  autoUpdater.on('update-available', (info: UpdateInfo) => {
    offered = info;
    emit({ kind: 'available', version: info.version, notes: info.releaseNotes });
  });
  autoUpdater.on('update-not-available', () => emit({ kind: 'not-available' }));
  autoUpdater.on('download-progress', (progress: ProgressInfo) =>
    emit({ kind: 'progress', percent: progress.percent }),
  );
  autoUpdater.on('update-downloaded', (event: UpdateDownloadedEvent) => {
    void checkDownloaded(event);
  });
  autoUpdater.on('error', (error: Error) => {
    // The installer never started: quit as the person asked, the update stays for next time.
    if (installing) {
      installing = false;
      deps.quit();
    }
    emit({ kind: 'error', message: error?.message ?? String(error) });
  });

  async function checkDownloaded(event: UpdateDownloadedEvent): Promise<void> {
    if (source.kind !== 'feed') return;
    let refusal: string | undefined;
    try {
      refusal = verifyUpdate(await read(event.downloadedFile), event as ReleaseInfo, source.publicKey);
    } catch (error) {
      refusal = `The downloaded update could not be read: ${(error as Error).message}`;
    }
    verified = refusal === undefined;
    emit(refusal ? { kind: 'error', message: refusal } : { kind: 'downloaded', version: event.version });
  }

  return {
    async check() {
      if (source.kind === 'refused') {
        emit({ kind: 'error', message: source.error });
        return;
      }
      await autoUpdater.checkForUpdates();
    },
    async download() {
      if (source.kind === 'refused') throw new Error(source.error);
      if (offered && !secureDownloads(offered as ReleaseInfo, source.feed))
        throw new Error(UPDATE_REFUSED.insecureFile);
      verified = false;
      await autoUpdater.downloadUpdate();
    },
    installOnQuit() {
      restart = true;
    },
    setBeta(on) {
      autoUpdater.allowPrerelease = on;
      autoUpdater.channel = on ? 'beta' : 'latest';
      // Leaving the beta never installs an older version by itself; the releases page is the way back.
      autoUpdater.allowDowngrade = false;
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    installOnExit() {
      if (!verified || installing) return false;
      installing = true;
      // Asked for by "Restart to update": the installer shows and the new version starts; otherwise it
      // installs quietly as the app quits.
      autoUpdater.quitAndInstall(!restart, restart);
      return true;
    },
  };
}
