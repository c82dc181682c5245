// The shell's toolkit as a stand-in over Chromium driven by playwright-core, for development and tests:
// windows are pages (the chooser and the local page in the application's profile, the cloud window in a
// profile of its own), the bridge is an exposed binding that checks the calling frame's address,
// navigation is fenced by request routing, dialogs are answered from a scripted queue, outside opens are
// recorded, there is no encrypted store, and updates come from a fake feed.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Frame, type Page, type Request, type Route } from 'playwright-core';
import { type BridgeName, type Origins, REFUSED } from '../bridge.js';
import { every, localFiles } from '../files.js';
import {
  cloudUrl,
  createCrashGuard,
  type NavigationVerdict,
  navigation,
  newWindow,
  WINDOW_SIZES,
  type WindowKind,
} from '../rules.js';
import type { Shell, ShellWindow, Toolkit } from '../shell.js';
import { answerCall, BINDING, bridgeScript, bridgeValues } from './bridge.js';
import { createFeedUpdater, type FeedRelease } from './feed.js';

/** An answer for the next dialog: a path, or null for Cancel. */
export type DialogAnswer = string | null;

export interface DialogRequest {
  kind: 'folder' | 'file' | 'save';
  title?: string;
  defaultPath?: string;
}

/** What the stand-in did in place of the desktop: every entry is also written to the log. */
export type StandinEvent =
  | { kind: 'external'; url: string }
  | { kind: 'open-path'; path: string }
  | ({ kind: 'dialog'; answer: DialogAnswer } & Omit<DialogRequest, 'kind'> & { dialog: DialogRequest['kind'] })
  | { kind: 'focus'; window: WindowKind }
  | { kind: 'error'; title: string; message: string }
  | { kind: 'refused'; bridge: unknown; name: unknown; frame: string }
  | { kind: 'login-item'; on: boolean }
  | { kind: 'update'; line: string };

/** A page the stand-in serves itself in place of a site (the cloud site when it cannot be reached, say). */
export interface FakeAnswer {
  status?: number;
  contentType?: string;
  body: string;
  headers?: Record<string, string>;
}

export interface StandinToolkitDeps {
  /** Debian's chromium, or another Chromium build. */
  executablePath: string;
  headless: boolean;
  userData: string;
  version: string;
  documents?: string;
  env?: NodeJS.ProcessEnv;
  /** Answers for the dialogs, in the order they will be shown. */
  dialogs?: DialogAnswer[];
  /** The release the fake update feed offers; with a feed the stand-in acts as an installed build. */
  updateFeed?: FeedRelease | null;
  /** Sites served by the stand-in instead of the network; consulted for every request it lets through. */
  fakeSites?: (url: URL) => FakeAnswer | undefined;
  log?: (line: string) => void;
  /** Called once the browsers are closed after a quit. */
  onQuit?: (code: number | undefined) => void;
}

export interface StandinWindow extends ShellWindow {
  readonly page: Page;
}

export interface StandinToolkit extends Toolkit {
  /** Hands the bridge calls to the shell (the shell is made after its toolkit). */
  serve(shell: Shell): void;
  /** Called when the person closes the last window. */
  onAllClosed(listener: () => void): void;
  /** Queues more dialog answers. */
  answer(...answers: DialogAnswer[]): void;
  readonly events: readonly StandinEvent[];
  origins(): Origins;
  /** The open window of that kind. */
  window(kind: WindowKind): StandinWindow | undefined;
  /** Closes the browsers (the toolkit's quit does this too). */
  close(): Promise<void>;
}

interface Profile {
  dir: string;
  context?: Promise<BrowserContext>;
}

interface OpenWindow extends StandinWindow {
  home: string;
  destroyed: boolean;
  /** The page function that hands update states to the page's listeners; named at random per window. */
  dispatch: string;
}

const stripFragment = (url: string) => url.replace(/#.*$/, '');

function frameOf(request: Request) {
  try {
    return request.frame();
  } catch {
    // A navigation of a window that does not exist yet: a new window.
    return undefined;
  }
}

export function createStandinToolkit(deps: StandinToolkitDeps): StandinToolkit {
  const env = deps.env ?? process.env;
  const log = deps.log ?? (() => {});
  const events: StandinEvent[] = [];
  const dialogs = [...(deps.dialogs ?? [])];
  const origins: Origins = { cloud: cloudUrl(env), chooser: '' };
  const windows = new Map<Page, OpenWindow>();
  const closedListeners: (() => void)[] = [];
  const profiles: Record<'app' | 'cloud', Profile> = {
    app: { dir: join(deps.userData, 'standin', 'app') },
    cloud: { dir: join(deps.userData, 'standin', 'cloud') },
  };
  let shell: Shell | undefined;
  let creating = 0;
  let quitting = false;

  function record(event: StandinEvent, line: string): void {
    events.push(event);
    log(`[standin] ${line}`);
  }

  const openOutside = (url: string) => record({ kind: 'external', url }, `opened outside: ${url}`);

  function obey(verdict: NavigationVerdict): void {
    if (verdict.external) openOutside(verdict.external);
  }

  function allowed(window: OpenWindow, url: string): boolean {
    return stripFragment(url) === stripFragment(window.home) || navigation(window.kind, url, origins).allow;
  }

  async function fence(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (request.isNavigationRequest()) {
      const frame = frameOf(request);
      const window = frame ? windows.get(frame.page()) : undefined;
      if (!window) {
        // Windows are opened by the shell only: the page's request for a new one goes outside, if anywhere.
        obey(newWindow(url));
        await route.abort('aborted');
        if (frame && !windows.has(frame.page())) await frame.page().close();
        return;
      }
      if (frame === window.page.mainFrame() && !allowed(window, url)) {
        obey(navigation(window.kind, url, origins));
        await route.abort('aborted');
        return;
      }
    }
    const fake = deps.fakeSites?.(new URL(url));
    if (!fake) return route.fallback();
    await route.fulfill({
      status: fake.status ?? 200,
      contentType: fake.contentType ?? 'text/html; charset=utf-8',
      headers: fake.headers,
      body: fake.body,
    });
  }

  async function onBinding(source: { frame: Frame }, bridge: unknown, name: unknown, ...args: unknown[]) {
    const frame = source.frame.url();
    try {
      return await answerCall(shell, frame, origins, bridge, name, args);
    } catch (error) {
      if ((error as Error).message === REFUSED)
        record(
          { kind: 'refused', bridge, name, frame },
          `bridge refused ${String(bridge)}.${String(name)} from ${frame}`,
        );
      throw error;
    }
  }

  async function launch(profile: Profile): Promise<BrowserContext> {
    mkdirSync(profile.dir, { recursive: true });
    const args = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      // Camera, microphone, notifications and the rest are refused without asking.
      '--deny-permission-prompts',
    ];
    if (deps.headless) args.push('--disable-gpu');
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(profile.dir, {
      executablePath: deps.executablePath,
      headless: deps.headless,
      args,
      viewport: null,
    });
    await context.exposeBinding(BINDING, onBinding);
    await context.route('**/*', fence);
    context.on('page', (page) => {
      // A page the shell did not ask for (a window the page opened): never shown.
      if (creating === 0 && !windows.has(page)) void page.close().catch(() => {});
    });
    context.on('close', () => {
      profile.context = undefined;
    });
    return context;
  }

  function contextOf(kind: WindowKind): Promise<BrowserContext> {
    const profile = kind === 'cloud' ? profiles.cloud : profiles.app;
    profile.context ??= launch(profile).catch((error) => {
      profile.context = undefined;
      throw error;
    });
    return profile.context;
  }

  function bridgeOf(kind: WindowKind): { bridge: BridgeName; allowed: { origins: string[]; pages: string[] } } {
    if (kind === 'local') return { bridge: 'main', allowed: { origins: [origins.core ?? ''], pages: [] } };
    return { bridge: 'shell', allowed: { origins: [new URL(origins.cloud).origin], pages: [origins.chooser] } };
  }

  function someWindowLeft(): boolean {
    for (const window of windows.values()) if (!window.destroyed) return true;
    return false;
  }

  async function closeCloudProfileWhenUnused(): Promise<void> {
    for (const window of windows.values()) if (window.kind === 'cloud') return;
    const context = profiles.cloud.context;
    if (context) await (await context).close().catch(() => {});
  }

  function wrap(kind: WindowKind, page: Page, home: string): OpenWindow {
    const window: OpenWindow = {
      kind,
      page,
      home,
      destroyed: false,
      dispatch: `__quarnUpdate${randomBytes(8).toString('hex')}`,
      send(channel, state) {
        if (channel !== 'update' || page.isClosed()) return;
        const deliver = ([name, value]: readonly [string, unknown]) =>
          (globalThis as unknown as Record<string, ((state: unknown) => void) | undefined>)[name]?.(value);
        void page.evaluate(deliver, [window.dispatch, state] as const).catch(() => {});
      },
      focus() {
        if (page.isClosed()) return;
        record({ kind: 'focus', window: kind }, `brought the ${kind} window to the front`);
        void page.bringToFront().catch(() => {});
      },
      destroy() {
        window.destroyed = true;
        windows.delete(page);
        void page
          .close()
          .catch(() => {})
          .then(closeCloudProfileWhenUnused);
      },
    };
    return window;
  }

  async function openWindow(kind: WindowKind, url: string): Promise<ShellWindow> {
    if (quitting) throw new Error('Quarn AI is quitting.');
    if (kind === 'local') origins.core = new URL(url).origin;
    if (kind === 'chooser') origins.chooser = url;
    const context = await contextOf(kind);
    // The local page's Copy buttons write to the clipboard; nothing else is granted.
    if (kind === 'local') await context.grantPermissions(['clipboard-write'], { origin: origins.core });
    creating += 1;
    let page: Page;
    try {
      page = await context.newPage();
    } finally {
      creating -= 1;
    }
    const window = wrap(kind, page, url);
    windows.set(page, window);
    const { bridge, allowed: where } = bridgeOf(kind);
    await page.addInitScript({
      content: bridgeScript({
        bridge,
        values: shell ? bridgeValues(shell, bridge) : {},
        allowed: where,
        dispatch: window.dispatch,
      }),
    });
    await page.setViewportSize(WINDOW_SIZES[kind]);
    const reloadAfterThisCrash = createCrashGuard();
    page.on('crash', () => {
      if (reloadAfterThisCrash(Date.now())) void page.reload().catch(() => {});
    });
    page.on('framenavigated', (frame) => {
      // Routing sees only the first request of a navigation: a redirect that landed elsewhere is undone here.
      const landed = frame.url();
      if (frame !== page.mainFrame() || window.destroyed || !/^https?:/.test(landed) || allowed(window, landed)) return;
      obey(navigation(kind, landed, origins));
      // Going back can fail while the page is still busy landing (a loaded machine): then go home instead.
      const home = () => page.goto(window.home).catch(() => null);
      void page
        .goBack()
        .then((back) => back ?? home())
        .catch(home);
    });
    page.on('close', () => {
      const mine = windows.get(page);
      windows.delete(page);
      // The person closed it (the shell destroys windows itself).
      if (mine && !mine.destroyed && !someWindowLeft() && !quitting) for (const listener of closedListeners) listener();
    });
    try {
      await page.goto(url);
    } catch (error) {
      window.destroyed = true;
      windows.delete(page);
      await page.close().catch(() => {});
      throw error;
    }
    // A persistent profile opens with a blank tab of its own; only the shell's windows stay.
    for (const other of context.pages()) if (!windows.has(other)) await other.close().catch(() => {});
    return window;
  }

  function nextAnswer(request: DialogRequest): DialogAnswer {
    const answer = dialogs.length > 0 ? (dialogs.shift() ?? null) : null;
    const { kind, ...rest } = request;
    record(
      { kind: 'dialog', dialog: kind, ...rest, answer },
      `${kind} dialog ${JSON.stringify(request.title ?? request.defaultPath ?? '')} answered ${answer ?? 'Cancel'}`,
    );
    return answer;
  }

  let closing: Promise<void> | undefined;
  function close(): Promise<void> {
    quitting = true;
    closing ??= (async () => {
      for (const profile of Object.values(profiles)) {
        const context = await profile.context?.catch(() => undefined);
        profile.context = undefined;
        await context?.close().catch(() => {});
      }
    })();
    return closing;
  }

  const toolkit: StandinToolkit = {
    platform: process.platform,
    packaged: deps.updateFeed !== undefined,
    version: deps.version,
    env,
    userData: deps.userData,
    documents: deps.documents ?? join(homedir(), 'Documents'),
    setAppId: () => {},
    openWindow,
    showError: (title, message) => record({ kind: 'error', title, message }, `error box "${title}": ${message}`),
    openExternal: openOutside,
    openPath: (target) => record({ kind: 'open-path', path: target }, `opened in the file manager: ${target}`),
    pickFolder: async (title) => nextAnswer({ kind: 'folder', title }),
    pickFile: async (title) => nextAnswer({ kind: 'file', title }),
    saveDialog: async (defaultPath) => nextAnswer({ kind: 'save', defaultPath }),
    ...localFiles,
    // The stand-in has no operating-system string store: keys stay in plain text, and the page says so.
    encryption: () => undefined,
    setLoginItem: (on) => record({ kind: 'login-item', on }, `open at login ${on ? 'on' : 'off'}`),
    updater:
      deps.updateFeed === undefined
        ? undefined
        : createFeedUpdater({
            release: deps.updateFeed ?? undefined,
            version: deps.version,
            record: (line) => record({ kind: 'update', line }, line),
          }),
    async clearCloudData() {
      const cloud = [...windows.values()].find((window) => window.kind === 'cloud');
      const context = profiles.cloud.context ? await profiles.cloud.context : undefined;
      if (!context || !cloud) {
        rmSync(profiles.cloud.dir, { recursive: true, force: true });
        return;
      }
      await context.clearCookies();
      const session = await context.newCDPSession(cloud.page);
      await session.send('Storage.clearDataForOrigin', { origin: new URL(origins.cloud).origin, storageTypes: 'all' });
      await session.detach().catch(() => {});
      await cloud.page.goto(origins.cloud).catch(() => {});
    },
    every,
    quit(code) {
      void close().then(() => deps.onQuit?.(code));
    },
    serve(next) {
      shell = next;
    },
    onAllClosed(listener) {
      closedListeners.push(listener);
    },
    answer(...answers) {
      dialogs.push(...answers);
    },
    events,
    origins: () => origins,
    window(kind) {
      for (const window of windows.values()) if (window.kind === kind && !window.destroyed) return window;
      return undefined;
    },
    close,
  };
  return toolkit;
}
