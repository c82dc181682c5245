// A fake of the desktop toolkit's module for the adapter's tests: records what the adapter asks of it and
// plays back scripted answers. The real module cannot load outside the toolkit's own binary.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { ElectronModule } from '../../app/electron/toolkit.js';

export type Listener = (...args: unknown[]) => void;

/**
 * Keeps the permission handlers it is given, so a test can call them directly with its own
 * arguments, and counts storage clears.
 */
class FakeSession {
  requestHandler?: (
    contents: unknown,
    permission: string,
    callback: (granted: boolean) => void,
    details: unknown,
  ) => void;
  checkHandler?: (contents: unknown, permission: string, origin: string) => boolean;
  cleared = 0;
  constructor(readonly name: string) {}
  setPermissionRequestHandler(handler: FakeSession['requestHandler']) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['checkHandler']) {
    this.checkHandler = handler;
  }
  async clearStorageData() {
    this.cleared++;
  }
}

/** A fake of the toolkit's module: records what the adapter asks of it, and plays back scripted answers. */
export function fakeElectron(
  dir: string,
  options: {
    failing?: string[];
    aborting?: string[];
    lock?: boolean;
    packaged?: boolean;
    onLoad?: (url: string) => void;
  } = {},
) {
  // The empty name maps to the default session, which is also what a window without a partition
  // gets.
  const sessions = new Map<string, FakeSession>([['', new FakeSession('default')]]);
  // One name gives the same object each time, so handlers set through the session are visible from
  // the windows that use it.
  const fromPartition = (name: string) => {
    if (!sessions.has(name)) sessions.set(name, new FakeSession(name));
    return sessions.get(name) as FakeSession;
  };
  const windows: FakeWindow[] = [];
  const externals: string[] = [];
  const errors: string[][] = [];
  const appEvents = new EventEmitter();
  // Handlers are kept by channel in two maps, one for handle and one for on; registering a channel
  // again replaces the earlier handler.
  const ipc = { handlers: new Map<string, Listener>(), values: new Map<string, Listener>() };
  // quit records undefined and exit records its code; neither ends the test process.
  const quits: (number | undefined)[] = [];
  // Starts as a marker string, so a test can tell a menu set to null from one never set.
  let menu: unknown = 'default';
  let safe = { available: true, backend: 'gnome_libsecret' };

  class FakeContents extends EventEmitter {
    openHandler?: (details: { url: string }) => { action: string };
    sent: unknown[][] = [];
    loads: string[] = [];
    reloads = 0;
    constructor(readonly session: FakeSession) {
      super();
    }
    setWindowOpenHandler(handler: FakeContents['openHandler']) {
      this.openHandler = handler;
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    /**
     * The address is recorded and onLoad called before any scripted failure, so failed loads are
     * seen too. Scripted addresses match by prefix, and one in both lists fails as refused, since
     * that list is checked first.
     */
    async loadURL(url: string) {
      this.loads.push(url);
      options.onLoad?.(url);
      // As the toolkit does: the main frame's failure is reported, then the load rejects.
      if (options.failing?.some((bad) => url.startsWith(bad))) {
        // emit runs its listeners synchronously, so the adapter has handled the event before the
        // rejection reaches it. The final true marks the main frame.
        this.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', url, true);
        throw Object.assign(new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`), { errno: -102 });
      }
      if (options.aborting?.some((bad) => url.startsWith(bad))) {
        this.emit('did-fail-load', {}, -3, 'ERR_ABORTED', url, true);
        throw Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { errno: -3 });
      }
    }
    reload() {
      this.reloads++;
    }
  }

  class FakeWindow extends EventEmitter {
    webContents: FakeContents;
    shown = false;
    destroyed = false;
    /**
     * This options parameter is the window's own and hides the outer one; FakeContents reads the
     * outer scripted options.
     */
    constructor(
      readonly options: { webPreferences: { partition?: string; preload?: string } } & Record<string, unknown>,
    ) {
      super();
      this.webContents = new FakeContents(fromPartition(options.webPreferences.partition ?? ''));
      // Windows stay listed in creation order, even after destroy, so index 0 is the first one
      // opened.
      windows.push(this);
    }
    static getFocusedWindow() {
      return null;
    }
    setMenuBarVisibility() {}
    loadURL(url: string) {
      return this.webContents.loadURL(url);
    }
    show() {
      this.shown = true;
    }
    focus() {}
    isMinimized() {
      return false;
    }
    restore() {}
    isDestroyed() {
      return this.destroyed;
    }
    /**
     * Only sets the flag; no closed event is emitted, so a test that needs one must emit it on the
     * window.
     */
    destroy() {
      this.destroyed = true;
    }
  }

  const electron = {
    app: Object.assign(appEvents, {
      isPackaged: options.packaged ?? false,
      getVersion: () => '1.2.3',
      // Each named path falls under the given folder, which keeps the adapter's files inside the
      // test's directory.
      getPath: (name: string) => join(dir, name),
      setAppUserModelId() {},
      setLoginItemSettings() {},
      requestSingleInstanceLock: () => options.lock ?? true,
      whenReady: async () => {},
      quit: () => quits.push(undefined),
      exit: (code: number) => quits.push(code),
    }),
    BrowserWindow: FakeWindow,
    session: { defaultSession: fromPartition(''), fromPartition },
    shell: {
      openExternal: async (url: string) => {
        externals.push(url);
      },
      openPath: async () => '',
    },
    dialog: {
      showErrorBox: (title: string, message: string) => errors.push([title, message]),
      // Opening always picks this folder, while the save dialog below always reports a cancel.
      showOpenDialog: async () => ({ canceled: false, filePaths: ['/home/mira/project'] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    safeStorage: {
      // Read at call time, so a change made through setSafe applies to the next question.
      isEncryptionAvailable: () => safe.available,
      getSelectedStorageBackend: () => safe.backend,
      // The prefix makes sealed bytes differ from the plain text, and decryptString strips it
      // again: "abc" becomes "sealed:abc" and back.
      encryptString: (text: string) => Buffer.from(`sealed:${text}`),
      decryptString: (bytes: Buffer) => bytes.toString().replace(/^sealed:/, ''),
    },
    Menu: {
      setApplicationMenu: (next: unknown) => {
        menu = next;
      },
      // Hands the template back unchanged, so menu() shows the entries exactly as the adapter
      // wrote them.
      buildFromTemplate: (template: unknown) => template,
    },
    ipcMain: {
      handle: (channel: string, handler: Listener) => ipc.handlers.set(channel, handler),
      on: (channel: string, handler: Listener) => ipc.values.set(channel, handler),
    },
  };
  return {
    electron: electron as unknown as ElectronModule,
    windows,
    sessions,
    externals,
    errors,
    ipc,
    quits,
    appEvents,
    // A function, because the variable is reassigned; a plain property would keep the value from
    // creation time.
    menu: () => menu,
    setSafe: (next: typeof safe) => {
      safe = next;
    },
  };
}
