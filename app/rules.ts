// The desktop shell's rules, with no toolkit: which mode to start in, where the data folder is, what each
// window may navigate to, which addresses may open outside, how a save name is cleaned, the release page,
// how the updater's events become the states the page shows, and which updates may be taken. Pure.
import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import path from 'node:path';
import { SUPPORT_ADDRESS } from '../ui/report/mail.js';

export type StartMode = 'local' | 'cloud' | 'ask';
export type WindowKind = 'chooser' | 'cloud' | 'local';

/** Each window's size when it opens, in every toolkit. */
export const WINDOW_SIZES: Readonly<Record<WindowKind, { width: number; height: number }>> = {
  chooser: { width: 820, height: 560 },
  cloud: { width: 1180, height: 820 },
  local: { width: 1180, height: 820 },
};

export const APP_ID = 'vor.ozevuvo.vevorov';
const WINDOWS_DATA_FOLDER = 'DururAV';
const DEFAULT_CLOUD_URL = 'https://app.quarn.ai';
const DEFAULT_PROVIDERS_URL = 'https://quarn.ai/catalog/providers.json';
const HELP_URL = 'https://quarn.ai/help';
const SIGN_IN_HOSTS = ['accounts.google.com', 'github.com'];
const DEFAULT_SAVE_NAME = 'quarn-export.md';

/** A saved mode wins; an install that already holds config.json keeps running locally; else ask. */
export function startMode(saved: unknown, hasConfig: boolean): StartMode {
  if (saved === 'local' || saved === 'cloud') return saved;
  return hasConfig ? 'local' : 'ask';
}

/** The shell file's record: an object, or empty when the text is not one. */
export function readShellFile(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** The new fields merged into the old record, written with two-space indentation. */
export function mergeShellFile(existing: string | undefined, fields: Record<string, unknown>): string {
  return `${JSON.stringify({ ...readShellFile(existing), ...fields }, null, 2)}\n`;
}

/**
 * On Windows the local (not roaming) application-data folder, so chats and keys never travel with a
 * roaming profile; elsewhere the platform's per-user folder for the app.
 */
export function dataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, userData: string): string {
  if (platform === 'win32' && env.LOCALAPPDATA) return path.win32.join(env.LOCALAPPDATA, WINDOWS_DATA_FOLDER);
  return userData;
}

export function cloudUrl(env: NodeJS.ProcessEnv): string {
  return env.QUARN_CLOUD_URL || DEFAULT_CLOUD_URL;
}

export function providersUrl(env: NodeJS.ProcessEnv): string {
  return env.QUARN_PROVIDERS_URL || DEFAULT_PROVIDERS_URL;
}

function parse(url: string, base?: string): URL | undefined {
  try {
    return new URL(url, base);
  } catch {
    return undefined;
  }
}

const isWeb = (url: URL | undefined) => url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:');

export interface NavigationVerdict {
  allow: boolean;
  /** Open this address in the system browser instead. */
  external?: string;
}

/** Whether a window may go to the address, and whether it opens outside instead. */
export function navigation(
  kind: WindowKind,
  target: string,
  origins: { core?: string; cloud: string },
): NavigationVerdict {
  const url = parse(target);
  const outside = isWeb(url) ? { allow: false, external: target } : { allow: false };
  if (kind === 'chooser') return { allow: false };
  if (kind === 'local') {
    const core = origins.core ? parse(origins.core) : undefined;
    return url && core && url.origin === core.origin ? { allow: true } : outside;
  }
  const cloud = parse(origins.cloud);
  const allowedHosts = [cloud?.host, ...SIGN_IN_HOSTS];
  return url?.protocol === 'https:' && allowedHosts.includes(url.host) ? { allow: true } : outside;
}

/** New windows are never opened; a web address goes to the system browser. */
export function newWindow(target: string): NavigationVerdict {
  return isWeb(parse(target)) ? { allow: false, external: target } : { allow: false };
}

/** Only https addresses open outside, and mail to the support address (the desktop problem report). */
export function mayOpenExternally(target: unknown): boolean {
  if (typeof target !== 'string') return false;
  const url = parse(target);
  if (!url) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'mailto:' && decodeURIComponent(url.pathname).toLowerCase() === SUPPORT_ADDRESS;
}

/** The proposed file name: each of \ / : * ? " < > | made "-"; the default when none is given. */
export function saveName(name: unknown): string {
  const given = typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_SAVE_NAME;
  return given.replace(/[\\/:*?"<>|]/g, '-');
}

/** The repository's releases page when the build names one, else the help page. */
export function releasePage(repo: string | undefined): string {
  return repo && /^[\w.-]+\/[\w.-]+$/.test(repo) ? `https://github.com/${repo}/releases` : HELP_URL;
}

export type UpdateState =
  | { state: 'available'; version: string; notes: string }
  | { state: 'none' }
  | { state: 'downloading'; percent: number }
  | { state: 'ready'; version: string }
  | { state: 'error'; error: string };

export type UpdaterEvent =
  | { kind: 'available'; version: string; notes?: unknown }
  | { kind: 'not-available' }
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; message: string };

/** What the page is told of an updater event. */
export function updateState(event: UpdaterEvent): UpdateState {
  switch (event.kind) {
    case 'available':
      return {
        state: 'available',
        version: event.version,
        notes: typeof event.notes === 'string' ? event.notes.replace(/<[^>]*>/g, '').trim() : '',
      };
    case 'not-available':
      return { state: 'none' };
    case 'progress':
      return { state: 'downloading', percent: Math.max(0, Math.min(100, Math.round(event.percent))) };
    case 'downloaded':
      return { state: 'ready', version: event.version };
    case 'error':
      return { state: 'error', error: String(event.message).slice(0, 300) };
  }
}

/** Where this build takes updates from, set in the packaging data at release build time. */
export type UpdateFeed = { provider: 'generic'; url: string } | { provider: 'github'; owner: string; repo: string };

export type UpdateSource =
  { kind: 'none' } | { kind: 'refused'; error: string } | { kind: 'feed'; feed: UpdateFeed; publicKey: KeyObject };

export const UPDATE_REFUSED = {
  insecureFeed: 'Updates are taken only from an https address, and this build names another one.',
  noKey: "This build has no key to check updates with, so it doesn't take any.",
  insecureFile: 'The update is offered from an address that is not https, so it was not downloaded.',
  unsigned: 'The downloaded update has no signature, so it will not be installed.',
  badSignature: "The downloaded update's signature doesn't match this app's key, so it will not be installed.",
} as const;

/** The build's Ed25519 public key, given as base64 of its SPKI form; undefined when it is not one. */
function updateKey(text: unknown): KeyObject | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    const key = createPublicKey({ key: Buffer.from(text.trim(), 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The feed named by the packaging data (`feed`, an https address, wins over `repo`'s GitHub releases) and
 * the key updates must be signed with; none when the build names no feed.
 */
export function updateSource(fields: { feed?: unknown; repo?: unknown; updateKey?: unknown }): UpdateSource {
  let feed: UpdateFeed | undefined;
  if (typeof fields.feed === 'string' && fields.feed.trim() !== '') {
    if (parse(fields.feed.trim())?.protocol !== 'https:')
      return { kind: 'refused', error: UPDATE_REFUSED.insecureFeed };
    feed = { provider: 'generic', url: fields.feed.trim() };
  } else if (typeof fields.repo === 'string' && /^[\w.-]+\/[\w.-]+$/.test(fields.repo)) {
    const [owner, repo] = fields.repo.split('/');
    feed = { provider: 'github', owner, repo };
  }
  if (!feed) return { kind: 'none' };
  const publicKey = updateKey(fields.updateKey);
  return publicKey ? { kind: 'feed', feed, publicKey } : { kind: 'refused', error: UPDATE_REFUSED.noKey };
}

/** What the feed says of a release, as far as these checks need it. */
export interface ReleaseInfo {
  files?: readonly { url?: unknown; signature?: unknown }[];
  signature?: unknown;
}

/** Whether every file of the release would be fetched over https (relative names go to the feed itself). */
export function secureDownloads(info: ReleaseInfo, feed: UpdateFeed): boolean {
  const base = feed.provider === 'generic' ? feed.url : 'https://github.com/';
  return (info.files ?? []).every(
    (file) => typeof file.url === 'string' && parse(file.url, base)?.protocol === 'https:',
  );
}

/**
 * Checks the downloaded file against the release's Ed25519 signatures (base64, one per file in the feed):
 * the file is taken when one of them is this key's signature over its bytes. Gives the refusal, if any.
 */
export function verifyUpdate(data: Uint8Array, info: ReleaseInfo, publicKey: KeyObject): string | undefined {
  const signatures = [info.signature, ...(info.files ?? []).map((file) => file.signature)].filter(
    (signature): signature is string => typeof signature === 'string' && signature.trim() !== '',
  );
  if (signatures.length === 0) return UPDATE_REFUSED.unsigned;
  const signed = signatures.some((signature) => {
    try {
      return verify(null, data, publicKey, Buffer.from(signature.trim(), 'base64'));
    } catch {
      return false;
    }
  });
  return signed ? undefined : UPDATE_REFUSED.badSignature;
}

// A page that crashes is loaded again, but not one that keeps crashing: it would only crash again, over and
// over, and the window would flicker while the machine works for nothing.
export const CRASH_RELOADS = 3;
const CRASH_WINDOW_MS = 60_000;

/** Whether a page that crashes at `now`, after the crashes at `before`, is loaded again. */
export function reloadAfterCrash(before: readonly number[], now: number): boolean {
  return before.filter((at) => now - at < CRASH_WINDOW_MS).length < CRASH_RELOADS;
}

/** A window's crashes: each call records one at `now` and answers whether the page is loaded again. */
export function createCrashGuard(): (now: number) => boolean {
  const crashes: number[] = [];
  return (now) => {
    const reload = reloadAfterCrash(crashes, now);
    crashes.push(now);
    if (crashes.length > CRASH_RELOADS) crashes.shift();
    return reload;
  };
}

/** Load errors are shown without the address fragment, which holds the per-launch token. */
export function withoutFragment(text: string): string {
  return text.replace(/(https?:\/\/[^\s#]*)#[^\s'")]*/g, '$1');
}
