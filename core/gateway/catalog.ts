// The provider catalog: which providers exist, where each is reached, its model, caps and token limits.
// Loads the shipped providers.json (or a catalog file chosen at start), lays the cached remote copy over it,
// and refreshes the remote copy every hour. Given the data directory, the catalog URL, HTTP, a clock and a log.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { every, runInBackground } from '../util/background.js';
import { messageOf } from '../util/errors.js';
import { isPlainObject, PRIVATE_FILE, readJsonFile, writeJsonAtomic } from '../util/fs.js';
import { type HttpClient, type HttpResponse, readUpTo } from '../util/http-client.js';
import type { Logger } from '../util/log.js';
import {
  cleanExtraModels,
  displayFields,
  hostOf,
  mergeImages,
  mergeRemote,
  TOKEN_FIELDS,
  uniqueStrings,
} from './merge.js';

export const SHIPPED_CATALOG_PATH = fileURLToPath(new URL('./providers.json', import.meta.url));
const CACHE_FILE = 'providers.remote.json';
export const REFRESH_MS = 3600 * 1000;
const FETCH_TIMEOUT_MS = 8000;
const MAX_REMOTE_BYTES = 1024 * 1024;

export type ImageAdapter = 'gemini-generate-content' | 'cloudflare-workers-ai' | 'runware' | 'openai-images';

export interface ProviderField {
  id: string;
  label: string;
  hint: string;
}

export interface ExtraModel {
  model: string;
  cap: number;
  tools?: boolean;
  displayName?: string;
  ctxTokens?: number;
  tpm?: number;
  tpd?: number;
  maxOut?: number;
}

export interface ProviderEntry {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  cap: number;
  vendorLimit?: string;
  confidence?: string;
  tools?: boolean;
  fast?: boolean;
  paid?: boolean;
  kind?: 'image';
  keyUrl?: string;
  keyHint?: string;
  fields?: ProviderField[];
  ctxTokens?: number;
  tpm?: number;
  tpd?: number;
  maxOut?: number;
  tokenLimit?: string;
  keySteps?: string[];
  priceNote?: string;
  displayName?: string;
  maker?: string;
  blurb?: string;
  extraModels?: ExtraModel[];
}

export interface ImageModel {
  id: string;
  name: string;
  provider: string;
  adapter: ImageAdapter;
  model: string;
  steps?: number;
  cap: number;
  /** 0 means free. */
  costPerImage: number;
  note: string;
  confidence: 'documented' | 'measured' | 'estimate';
  displayName?: string;
  maker?: string;
  blurb?: string;
}

export interface ImagesBlock {
  notes: string;
  order: string[];
  models: ImageModel[];
}

export interface ProviderCatalog {
  schema: number;
  updatedAt: string;
  callsPerToolTask: number;
  notes: string;
  order: string[];
  toolsOrder: string[];
  providers: ProviderEntry[];
  /** Every host a key may be sent to; only the loaded file's list is ever used. */
  allowedHosts: string[];
  typicalTokensPerTurn: number;
  images: ImagesBlock;
}

/** What the state snapshot publishes about the catalog in use. */
export interface CatalogInfo {
  updatedAt: string;
  fetchedAt: string | null;
  notes: string;
  rejected: string[];
  callsPerToolTask: number;
}

export interface CatalogDeps {
  dataDir: string;
  /** A catalog file used in place of the shipped one (own servers, or a fake provider in tests). */
  catalogFile?: string;
  /** Address of the remote catalog; empty turns refreshing off. */
  providersUrl?: string;
  http: HttpClient;
  now: () => number;
  log: Logger;
  /** Period of the remote refresh; default one hour. */
  refreshMs?: number;
}

export interface Catalog {
  /** The live catalog; read it on every use, never keep it. */
  current(): ProviderCatalog;
  /** The catalog file as loaded, before any remote copy. */
  base(): ProviderCatalog;
  info(): CatalogInfo;
  applyRemote(remote: unknown, fetchedAt: string): void;
  /** Fetches, caches and applies the remote copy; logs a failure and never throws. */
  refreshCatalog(): Promise<void>;
  /** Starts one refresh now and one every hour, on a timer that does not keep the process alive. */
  start(): void;
  stop(): void;
}

/** 127.0.0.0/8, ::1 and localhost. */
function isLoopbackHost(host: string): boolean {
  const name = bare(host);
  return name === 'localhost' || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

function bare(host: string): string {
  return host.toLowerCase().replace(/^\[|\]$/g, '');
}

/**
 * Whether a key may be sent to this address: https on an allow-listed host, or http on an allow-listed
 * loopback host (a person's own local model server).
 */
export function addressAllowed(address: string, allowedHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = bare(url.hostname);
  if (!allowedHosts.some((allowed) => bare(allowed) === host)) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(host));
}

/** Reads and checks a catalog file; a missing, unparsable or unsafe file fails with the reason. */
export function loadCatalogFile(path: string): ProviderCatalog {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the provider catalog ${path}: ${messageOf(error)}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`The provider catalog ${path} is not valid JSON: ${messageOf(error)}`);
  }
  return parseCatalog(data, path);
}

export function parseCatalog(data: unknown, source: string): ProviderCatalog {
  const fail = (reason: string): never => {
    throw new Error(`Provider catalog ${source}: ${reason}`);
  };
  if (!isPlainObject(data)) return fail('it is not a JSON object.');
  if (!Number.isInteger(data.schema)) fail('it has no integer "schema".');
  if (!Array.isArray(data.providers) || data.providers.length === 0) fail('it has no "providers" list.');
  if (!Array.isArray(data.allowedHosts) || data.allowedHosts.some((host) => typeof host !== 'string')) {
    fail('it has no "allowedHosts" list of host names.');
  }
  const allowedHosts = (data.allowedHosts as string[]).map((host) => host.toLowerCase());
  const providers: ProviderEntry[] = [];
  for (const [i, raw] of (data.providers as unknown[]).entries()) {
    providers.push(parseProvider(raw, i, allowedHosts, providers, fail));
  }
  const chatIds = providers.filter((entry) => entry.kind !== 'image').map((entry) => entry.id);
  const orderOf = (value: unknown) => (Array.isArray(value) ? uniqueStrings(value) : chatIds);
  const ids = new Set(providers.map((entry) => entry.id));
  const number = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  const images = isPlainObject(data.images) ? data.images : {};
  return {
    schema: data.schema as number,
    updatedAt: typeof data.updatedAt === 'string' ? data.updatedAt : '',
    callsPerToolTask: number(data.callsPerToolTask, 5),
    notes: typeof data.notes === 'string' ? data.notes : '',
    order: orderOf(data.order),
    toolsOrder: orderOf(data.toolsOrder),
    providers,
    allowedHosts,
    typicalTokensPerTurn: number(data.typicalTokensPerTurn, 4000),
    images: mergeImages(images as Partial<ImagesBlock>, undefined, ids, []),
  };
}

function parseProvider(
  raw: unknown,
  i: number,
  allowedHosts: string[],
  earlier: ProviderEntry[],
  fail: (reason: string) => never,
): ProviderEntry {
  if (!isPlainObject(raw)) return fail(`provider #${i} is not an object.`);
  const id = raw.id;
  // The tilde is reserved for the ids of extra-model variants.
  if (typeof id !== 'string' || !/^[A-Za-z0-9_.-]{1,60}$/.test(id))
    return fail(`provider #${i} has no usable "id" (letters, digits, "_", "." or "-").`);
  if (earlier.some((entry) => entry.id === id)) fail(`the provider "${id}" is listed twice.`);
  const need = (field: string) => {
    const value = raw[field];
    if (typeof value !== 'string' || value.trim() === '') fail(`provider "${id}" needs a "${field}".`);
    return value as string;
  };
  const entry: ProviderEntry = { id, name: need('name'), baseUrl: need('baseUrl'), model: need('model'), cap: 0 };
  if (typeof raw.cap !== 'number' || !Number.isFinite(raw.cap) || raw.cap < 0 || raw.cap > 100_000) {
    fail(`provider "${id}" needs a "cap" between 0 and 100000.`);
  }
  entry.cap = raw.cap as number;
  const host = hostOf(entry.baseUrl);
  if (host === undefined || !addressAllowed(entry.baseUrl.replace(/\{[^}]*\}/g, 'x'), allowedHosts)) {
    fail(
      `: provider "${id}" has the base URL ${entry.baseUrl}, which is not https on a host in "allowedHosts" (plain http is accepted only for 127.0.0.1, ::1 and localhost).`,
    );
  }
  for (const field of ['vendorLimit', 'confidence', 'keyUrl', 'keyHint', 'tokenLimit', 'priceNote'] as const) {
    if (typeof raw[field] === 'string') entry[field] = raw[field] as string;
  }
  for (const field of ['tools', 'fast', 'paid'] as const) {
    if (typeof raw[field] === 'boolean') entry[field] = raw[field] as boolean;
  }
  if (raw.kind === 'image') entry.kind = 'image';
  entry.fields = Array.isArray(raw.fields)
    ? raw.fields
        .filter((field): field is Record<string, unknown> => isPlainObject(field) && typeof field.id === 'string')
        .map((field) => ({
          id: field.id as string,
          label: typeof field.label === 'string' ? field.label : (field.id as string),
          hint: typeof field.hint === 'string' ? field.hint : '',
        }))
    : [];
  entry.keySteps = Array.isArray(raw.keySteps)
    ? raw.keySteps.filter((step): step is string => typeof step === 'string')
    : [];
  for (const field of TOKEN_FIELDS) {
    const value = raw[field];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
      fail(`provider "${id}" has a bad "${field}".`);
    entry[field] = value as number;
  }
  Object.assign(entry, displayFields(raw));
  const rejected: string[] = [];
  const extras = cleanExtraModels(raw.extraModels, id, rejected);
  if (rejected.length > 0) fail(`${rejected[0]}.`);
  if (extras) entry.extraModels = extras;
  return entry;
}

/** One GET of the remote catalog, or undefined when the URL is empty. Follows redirects; no key is sent. */
export async function fetchRemote(url: string, http: HttpClient, stop?: AbortSignal): Promise<unknown> {
  if (!url) return undefined;
  const timeout = AbortSignal.timeout(FETCH_TIMEOUT_MS);
  const signal = stop ? AbortSignal.any([timeout, stop]) : timeout;
  let response: HttpResponse;
  try {
    response = await http(url, { method: 'GET', signal, redirect: 'follow' });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`providers.json HTTP ${response.status}`);
    }
    const text = await readCapped(response, MAX_REMOTE_BYTES);
    try {
      return JSON.parse(text);
    } catch {
      throw new Error('providers.json is not valid JSON');
    }
  } catch (error) {
    if (timeout.aborted) throw new Error(`providers.json: no answer within ${FETCH_TIMEOUT_MS / 1000} s`);
    throw error;
  }
}

async function readCapped(response: HttpResponse, limit: number): Promise<string> {
  const { bytes, more } = await readUpTo(response.body, limit);
  if (more) throw new Error('providers.json is larger than 1 MB');
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

export function createCatalog({
  dataDir,
  catalogFile,
  providersUrl = '',
  http,
  now,
  log,
  refreshMs = REFRESH_MS,
}: CatalogDeps): Catalog {
  const shipped = loadCatalogFile(catalogFile || SHIPPED_CATALOG_PATH);
  const cachePath = join(dataDir, CACHE_FILE);
  // The three live values are replaced together, so a reader never sees a mix.
  let live: { catalog: ProviderCatalog; fetchedAt: string | null; rejected: string[] } = {
    catalog: shipped,
    fetchedAt: null,
    rejected: [],
  };
  let stopTimer: (() => void) | undefined;
  // Ended by `stop`: a refresh in flight when the core closes, or fails to start, writes nothing after.
  let running = new AbortController();

  // A missing or broken cache is ignored: the file catalog stands.
  const cache = readJsonFile(cachePath);
  if (cache.ok && isPlainObject(cache.value) && cache.value.catalog !== undefined) {
    const merged = mergeRemote(shipped, cache.value.catalog);
    live = {
      catalog: merged.catalog,
      fetchedAt: typeof cache.value.fetchedAt === 'string' ? cache.value.fetchedAt : null,
      rejected: merged.rejected,
    };
  }

  function applyRemote(remote: unknown, fetchedAt: string): void {
    const merged = mergeRemote(shipped, remote);
    live = { catalog: merged.catalog, fetchedAt, rejected: merged.rejected };
  }

  async function refreshCatalog(): Promise<void> {
    if (!providersUrl) return;
    const { signal } = running;
    try {
      const remote = await fetchRemote(providersUrl, http, signal);
      if (signal.aborted) return;
      const fetchedAt = new Date(now()).toISOString();
      // The cache keeps the copy exactly as fetched, so a later program version merges it by its own rules.
      writeJsonAtomic(cachePath, { fetchedAt, catalog: remote }, { mode: PRIVATE_FILE });
      applyRemote(remote, fetchedAt);
    } catch (error) {
      if (signal.aborted) return;
      log.warn(`[quarn] providers refresh failed: ${messageOf(error)}`);
    }
  }

  return {
    current: () => live.catalog,
    base: () => shipped,
    info: () => ({
      updatedAt: live.catalog.updatedAt,
      fetchedAt: live.fetchedAt,
      notes: live.catalog.notes,
      rejected: [...live.rejected],
      callsPerToolTask: live.catalog.callsPerToolTask,
    }),
    applyRemote,
    refreshCatalog,
    start() {
      if (stopTimer || !providersUrl) return;
      if (running.signal.aborted) running = new AbortController();
      // The first refresh waits until start-up has finished: the first web request loads the HTTP client,
      // which takes longer than the rest of start-up.
      const first = setImmediate(() => runInBackground('providers refresh', refreshCatalog, log));
      const stopEvery = every('providers refresh', refreshMs, refreshCatalog, log);
      stopTimer = () => {
        clearImmediate(first);
        stopEvery();
      };
    },
    stop() {
      stopTimer?.();
      stopTimer = undefined;
      running.abort();
    },
  };
}
