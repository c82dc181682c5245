// The desktop shell's rules, with no toolkit: which mode to start in, where the data folder is, what each
// window may navigate to, which addresses may open outside, how a save name is cleaned, the release page,
// and how the updater's events become the states the page shows. Pure.
import path from 'node:path';
import { SUPPORT_ADDRESS } from '../ui/report/mail.js';

export type StartMode = 'local' | 'cloud' | 'ask';
export type WindowKind = 'chooser' | 'cloud' | 'local';

export const APP_ID = 'vor.ozevuvo.vevorov';
export const WINDOWS_DATA_FOLDER = 'DururAV';
export const DEFAULT_CLOUD_URL = 'https://app.quarn.ai';
export const DEFAULT_PROVIDERS_URL = 'https://quarn.ai/catalog/providers.json';
export const HELP_URL = 'https://quarn.ai/help';
export const SIGN_IN_HOSTS = ['accounts.google.com', 'github.com'];
export const DEFAULT_SAVE_NAME = 'quarn-export.md';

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

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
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

/** Load errors are shown without the address fragment, which holds the per-launch token. */
export function withoutFragment(text: string): string {
  return text.replace(/(https?:\/\/[^\s#]*)#[^\s'")]*/g, '$1');
}
