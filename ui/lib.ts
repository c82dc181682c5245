// The page's shared layer: the per-launch token, the one API client, the store of the state snapshot,
// the element builder, toasts, links, clipboard and saving, the problem log and the page-wide events.
// Nothing here touches the document until `startFrame` runs, so pure callers can import it.
import type { ApiAnswer, ApiBody, ApiMethod, ApiPath } from '../core/api.js';
import type { Settings, Theme } from '../core/types.js';
import { isRemoteMode } from '../core/util/mode.js';
import { ago, easeOut, fmt } from './shared/format.js';
import { esc, md } from './shared/md.js';
import type { Snapshot } from './shared/snapshot.js';

export { ago, esc, fmt, md };

export const DOWNLOAD_URL = '/download/Quarn-AI-Setup.exe';
export const MAX_PROBLEMS = 20;
const TOKEN_KEY = 'quarnt';

export interface UpdateRecord {
  state: 'available' | 'downloading' | 'ready' | 'error' | 'none';
  version?: string;
  notes?: string;
  percent?: number;
  error?: string;
}

/** The desktop shell's bridge; absent in a plain browser tab. */
export interface Bridge {
  openExternal(url: string): void;
  saveText?(name: string, text: string): Promise<string | null>;
  onUpdate?(callback: (update: UpdateRecord) => void): void;
  downloadUpdate?(): void;
  installUpdate?(): Promise<{ ok?: boolean; blocked?: boolean }>;
  pickFolder?(): Promise<string | null>;
  pickFile?(): Promise<string | null>;
  checkUpdate?(): void;
  openDataFolder?(): void;
  releasesUrl?: string;
  platform?: string;
  mode?: string;
  switchMode?(mode: string): void;
}

declare global {
  interface Window {
    quarn?: Bridge;
  }
}

export const shell: Bridge | undefined = typeof window === 'undefined' ? undefined : window.quarn;

// ---- token ----

let TOKEN = '';

/** The token from the address fragment's `t`, else the one this tab kept. */
export function tokenFrom(hash: string, stored: string | null): string {
  const fromHash = new URLSearchParams(hash.replace(/^#/, '')).get('t');
  return fromHash || stored || '';
}

function loadToken(): void {
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(TOKEN_KEY);
  } catch {
    // Storage refused (a private window): only the reload convenience is lost.
  }
  TOKEN = tokenFrom(location.hash, stored);
  try {
    sessionStorage.setItem(TOKEN_KEY, TOKEN);
  } catch {}
  // The token must not stay in the address bar, where it would be copied, bookmarked or shown; the open
  // chat may (it names a chat, and opens nothing without the token).
  const chat = new URLSearchParams(location.hash.replace(/^#/, '')).get('chat');
  history.replaceState(history.state, '', `${location.pathname}${chat ? `#chat=${encodeURIComponent(chat)}` : ''}`);
  // The address of a restarted core opened in this tab differs only in its fragment, which loads nothing:
  // load afresh so its token is taken up, instead of every request reading "Session expired".
  window.addEventListener('hashchange', () => {
    if (tokenFrom(location.hash, null) !== '') location.reload();
  });
}

export const OPEN_PRINTED_ADDRESS =
  'Open the address Quarn AI printed when it started (it ends with #t= and a code). This address has no valid code.';

/** Replaces the page with what to do when a plain browser opened the desktop core without its token. */
function showOpenPrintedAddress(): Error {
  document.body.replaceChildren(
    h('main', { class: 'fatal open-printed' }, h('h1', null, 'Quarn AI'), h('p', null, OPEN_PRINTED_ADDRESS)),
  );
  return new Error(OPEN_PRINTED_ADDRESS);
}

export function authHeaders(): Record<string, string> {
  return { 'x-quarn-token': TOKEN, 'x-quarn-csrf': '1' };
}

// ---- problem log ----

export interface Problem {
  kind: string;
  message: string;
  source: string;
  time: string;
}

const problems: Problem[] = [];

export function noteProblem(kind: string, message: string, source = ''): void {
  problems.push({ kind, message, source, time: new Date().toISOString() });
  if (problems.length > MAX_PROBLEMS) problems.splice(0, problems.length - MAX_PROBLEMS);
}

export function getRecentProblems(): Problem[] {
  return problems.map((problem) => ({ ...problem }));
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- API client ----

export interface ApiOptions {
  method?: ApiMethod;
  body?: unknown;
  /** Yield the body as text (Markdown exports) instead of JSON. */
  text?: boolean;
}

type Sent<M extends Exclude<ApiMethod, 'GET'>, P extends ApiPath<M>> = { method: M; body?: ApiBody<M, P> };

async function readError(response: Response, path: string, raw: string): Promise<Error> {
  let error = '';
  try {
    const parsed = JSON.parse(raw);
    if (parsed && typeof parsed.error === 'string') error = parsed.error;
  } catch {}
  if (response.status >= 500) noteProblem('api', `api ${path} -> HTTP ${response.status}: ${error}`);
  return new Error(error || `HTTP ${response.status}`);
}

/** Calls the core's API; fails with a message meant for the person. The path decides what it answers. */
export function api<P extends ApiPath<'GET'>>(path: P, options?: { text?: boolean }): Promise<ApiAnswer<'GET', P>>;
export function api<P extends ApiPath<'POST'>>(path: P, options: Sent<'POST', P>): Promise<ApiAnswer<'POST', P>>;
export function api<P extends ApiPath<'PUT'>>(path: P, options: Sent<'PUT', P>): Promise<ApiAnswer<'PUT', P>>;
export function api<P extends ApiPath<'DELETE'>>(path: P, options: Sent<'DELETE', P>): Promise<ApiAnswer<'DELETE', P>>;
export async function api(path: string, options: ApiOptions = {}): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`/api${path}`, {
      method: options.method ?? 'GET',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', ...authHeaders() },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
  } catch (error) {
    noteProblem('network', `api ${path}: ${messageOf(error)}`);
    throw error;
  }
  if (response.status === 401) {
    if (!TOKEN) {
      // A request sent just before a password change carried the old cookie; the new one may already be set.
      const me = await fetch('/auth/me', { credentials: 'same-origin' }).then(
        (answer) => answer.status,
        () => 0,
      );
      if (me >= 200 && me < 300) throw new Error('That request was refused; try it again.');
      // No sign-in at all here: the desktop core, opened in a plain browser without its address's token.
      if (me === 404 && !shell) throw showOpenPrintedAddress();
      location.href = '/login';
      throw new Error('Your sign-in has ended. Opening the sign-in page…');
    }
    // Inside the desktop app the token died with the core that issued it; in a plain browser it is an old address.
    if (!shell) throw showOpenPrintedAddress();
    throw new Error('Session expired. Restart Quarn AI.');
  }
  const raw = await response.text();
  if (!response.ok) throw await readError(response, path, raw);
  if (options.text) return raw;
  try {
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

// ---- state store ----

export type Subscriber = (state: Snapshot) => void;

export const store: { S: Snapshot | undefined; subs: Set<Subscriber> } = { S: undefined, subs: new Set() };

export function applyTheme(theme: Theme | '' | undefined): void {
  document.documentElement.setAttribute('data-theme', theme || 'system');
}

export function setState(state: Snapshot): void {
  store.S = state;
  applyTheme(state.settings?.theme);
  for (const subscriber of [...store.subs]) {
    try {
      subscriber(state);
    } catch (error) {
      console.error('state subscriber failed', error);
    }
  }
}

export function onState(subscriber: Subscriber): () => void {
  // A wrapper keeps two subscriptions of one function apart.
  const entry: Subscriber = (state) => subscriber(state);
  store.subs.add(entry);
  return () => store.subs.delete(entry);
}

export async function refresh(): Promise<Snapshot> {
  const state = await api('/state');
  setState(state);
  return state;
}

export async function saveSettings(patch: Partial<Settings>): Promise<Settings> {
  const answer = await api('/settings', { method: 'POST', body: patch });
  setState(answer.state);
  return answer.state.settings;
}

// ---- elements ----

export type Child = Node | string | number | boolean | null | undefined | Child[];
export type Attrs = Record<string, unknown>;

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Flattens to any depth and drops absent and false entries; text stays text, never markup. */
export function flatten(children: Child[]): (Node | string)[] {
  const out: (Node | string)[] = [];
  const walk = (child: Child) => {
    if (child === null || child === undefined || child === false) return;
    if (Array.isArray(child)) child.forEach(walk);
    else if (typeof child === 'object') out.push(child);
    else out.push(String(child));
  };
  children.forEach(walk);
  return out;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'style') throw new Error('Inline styles break the page content policy: use a class or element.style.');
    if (name === 'class') element.className = String(value);
    else if (name.startsWith('on') && typeof value === 'function')
      element.addEventListener(name.slice(2), value as EventListener);
    else if (name === 'html') element.innerHTML = String(value);
    else if (name === 'value') (element as HTMLInputElement).value = String(value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  element.append(...flatten(children));
  return element;
}

/**
 * Brings a list in line with `items`, keeping the element of every key still present (so a redraw between
 * a press and its release cannot swallow the click) and moving elements only when their place changed.
 */
export function syncChildren<T>(
  container: Element,
  items: readonly T[],
  key: (item: T) => string,
  make: (item: T) => HTMLElement,
  update?: (element: HTMLElement, item: T) => void,
): void {
  const existing = new Map<string, HTMLElement>();
  for (const child of [...container.children]) {
    const childKey = (child as HTMLElement).dataset.key;
    if (childKey !== undefined && !existing.has(childKey)) existing.set(childKey, child as HTMLElement);
    else child.remove();
  }
  const wanted = new Set(items.map(key));
  for (const [childKey, child] of existing) if (!wanted.has(childKey)) child.remove();
  items.forEach((item, index) => {
    const itemKey = key(item);
    let element = existing.get(itemKey);
    if (!element) {
      element = make(item);
      element.dataset.key = itemKey;
    }
    update?.(element, item);
    if (container.children[index] !== element) container.insertBefore(element, container.children[index] ?? null);
  });
}

/** Replaces the element's children; lists are flattened and absent and false entries skipped, as in `h`. */
export function fill(element: ParentNode, ...children: Child[]): void {
  element.replaceChildren(...flatten(children));
}

/**
 * Redraws the element's children in place only when the new markup differs, so a snapshot that changes
 * nothing here leaves its controls, the focus on one and what is typed in one alone. Event handlers must
 * read what they act on when they run, not keep it from the drawing.
 */
export function patch(element: Element, ...children: Child[]): void {
  const fresh = document.createElement('div');
  fresh.append(...flatten(children));
  if (fresh.innerHTML !== element.innerHTML) element.replaceChildren(...fresh.childNodes);
}

export function show(element: Element | null, visible = true): void {
  element?.classList.toggle('hidden', !visible);
}

const animations = new WeakMap<Element, number>();

/** Runs the shown number to `target` over 600 ms; the first call shows it at once, an unchanged target changes nothing. */
export function animateNum(element: HTMLElement, target: number): void {
  const value = Number(target) || 0;
  const last = element.dataset.num;
  const from = Number(last);
  // Already at (or running to) this number: a second caller for the same snapshot must not cut the run short.
  if (last !== undefined && from === value) return;
  element.dataset.num = String(value);
  const run = (animations.get(element) ?? 0) + 1;
  animations.set(element, run);
  if (last === undefined) {
    element.textContent = fmt(value);
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    if (animations.get(element) !== run) return;
    const k = Math.min(1, (now - start) / 600);
    element.textContent = fmt(Math.round(from + (value - from) * easeOut(k)));
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

// ---- small services ----

let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(message: string, duration = 2500): void {
  const element = $('toast');
  if (!element) return;
  element.textContent = message;
  show(element);
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => show(element, false), duration);
}

// The shell hands update states to one callback; every screen that shows them listens here.
const updateListeners = new Set<(update: UpdateRecord) => void>();
let updatesHooked = false;

/** Calls the listener with every update state from the desktop shell; gives the way to stop. */
export function onUpdateState(listener: (update: UpdateRecord) => void): () => void {
  if (!updatesHooked && shell?.onUpdate) {
    updatesHooked = true;
    shell.onUpdate((update) => {
      for (const each of [...updateListeners]) each(update);
    });
  }
  updateListeners.add(listener);
  return () => {
    updateListeners.delete(listener);
  };
}

export function openLink(url: string): void {
  if (shell) shell.openExternal(url);
  else window.open(url, '_blank', 'noopener,noreferrer');
}

export async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast('Copied');
  } catch {
    toast('Copy failed; select and copy by hand');
  }
}

export async function saveText(name: string, text: string): Promise<void> {
  if (shell?.saveText) {
    const path = await shell.saveText(name, text);
    if (path) toast(`Saved to ${path}`, 4000);
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown' }));
  const link = h('a', { href: url, download: name, class: 'hidden' });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export function onWeb(): boolean {
  if (store.S) return isRemoteMode(store.S.mode);
  return !shell;
}

// ---- page-wide events and screen hooks ----

/** The page-wide events by name, with what each carries. */
export interface PageEvents {
  /** The settings section to open; the one shown last when none. */
  'quarn:open-settings': string | undefined;
  'quarn:onboard': undefined;
  'quarn:chats-cleared': undefined;
  /** An agent was made, changed, run or deleted: lists of agents load again. */
  'quarn:agents-changed': undefined;
  'quarn:open-session': { id: string };
  'quarn:open-workspace': undefined;
  'quarn:toggle-workspace': undefined;
  'quarn:file-touched': { path: string };
  'quarn:open-file': { path: string };
}

export type PageEvent = keyof PageEvents;

type Detail<N extends PageEvent> = undefined extends PageEvents[N] ? [detail?: PageEvents[N]] : [detail: PageEvents[N]];

export function emit<N extends PageEvent>(name: N, ...[detail]: Detail<N>): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function on<N extends PageEvent>(name: N, listener: (detail: PageEvents[N]) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<PageEvents[N]>).detail);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}

/** Asks the settings screen to open at a section (the one shown last when none is given). */
export function openSettings(section?: string): void {
  emit('quarn:open-settings', section);
}

export interface ReportPreset {
  type?: string;
  message?: string;
  fromError?: boolean;
}

/**
 * What the page asks of screens that no event answers: the report dialog (not every build has one) and
 * the open chat's messages for a report.
 */
export const screens: {
  openReport?: (preset?: ReportPreset) => void;
  /** The open chat's messages for a problem report, or none. */
  conversation?: () => unknown[] | null;
  /** Set by the workspace panel once it is on the page: file cards then offer to open their file. */
  workspace?: boolean;
} = {};

/** Every screen's shape: its element, built in code, and a redraw from a new snapshot. */
export interface PageScreen {
  element: HTMLElement;
  update(state: Snapshot): void;
}

// ---- start ----

function recordPageErrors(): void {
  window.addEventListener('error', (event) => {
    const source = [event.filename ?? '', event.lineno || 0, event.colno || 0].join(':');
    noteProblem('error', event.message || messageOf(event.error), source);
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason;
    const message = reason instanceof Error ? reason.message : reason ? String(reason) : '';
    noteProblem('unhandledrejection', message || 'Unhandled rejection');
  });
}

function interceptLinks(): void {
  document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    const href = link?.getAttribute('href') ?? '';
    if (!/^https?:/i.test(href) || event.defaultPrevented) return;
    event.preventDefault();
    openLink(href);
  });
}

let started = false;

/** Fixes the token and installs the page-wide behaviour; call once before any request. */
export function startFrame(): void {
  if (started) return;
  started = true;
  loadToken();
  recordPageErrors();
  interceptLinks();
}
