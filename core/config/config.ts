// The configuration and key store: owns config.json in the data directory and every secret in it.
// Given the data directory, an optional encryption pair for secrets, a log and a clock.
// Reads the file once at creation; every change is written whole, synchronously, before it is applied.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigRecord, KeyEntry, Logger, SecurePair, StoredKey } from '../types.js';
import { messageOf } from '../util/errors.js';
import { isPlainObject, PRIVATE_DIR, readJsonFile, setAside, writeJsonAtomic } from '../util/fs.js';
import { randomToken } from '../util/ids.js';
import { silentLog } from '../util/log.js';

const CONFIG_FILE = 'config.json';

export interface ConfigDeps {
  dataDir: string;
  secure?: SecurePair;
  log?: Logger;
  now?: () => number;
}

export interface Config {
  /** The live record; callers read it and change it only through `update` and the key operations. */
  get(): ConfigRecord;
  /** Writes the record now; a write failure is thrown to the caller. */
  save(): void;
  encrypted: boolean;
  setKey(id: string, key: string, extra?: Record<string, string>): void;
  /** The secret and its companion fields, or undefined when absent or when it cannot be decrypted. */
  getKey(id: string): StoredKey | undefined;
  removeKey(id: string): void;
  keyIds(): string[];
  /** The MCP bearer token; drawn and saved on first need. */
  mcpToken(): string;
  /** Replaces each top-level member named in `patch` (shallow), then saves. */
  update(patch: Partial<ConfigRecord>): void;
}

export function defaultConfig(): ConfigRecord {
  return {
    version: 1,
    onboardingDone: false,
    keys: {},
    folders: [],
    vps: [],
    mcp: { enabled: false, token: '' },
    mcpServers: [],
    settings: { autoApprove: false },
  };
}

export function createConfig({ dataDir, secure, log = silentLog, now = Date.now }: ConfigDeps): Config {
  const path = join(dataDir, CONFIG_FILE);
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const record = load(path, log, now);

  // Written first, applied after: a failed write leaves memory matching the file on disk.
  function commit(next: ConfigRecord): void {
    write(path, next);
    Object.assign(record, next);
  }

  function setKey(id: string, key: string, extra: Record<string, string> = {}): void {
    const entry: KeyEntry = { extra: { ...extra }, addedAt: new Date(now()).toISOString() };
    if (secure) entry.enc = secure.encrypt(key);
    else entry.plain = key;
    commit({ ...record, keys: { ...record.keys, [id]: entry } });
  }

  function getKey(id: string): StoredKey | undefined {
    if (!Object.hasOwn(record.keys, id)) return undefined;
    const entry: unknown = record.keys[id];
    if (!isPlainObject(entry)) return undefined;
    const extra = isPlainObject(entry.extra) ? ({ ...entry.extra } as Record<string, string>) : {};
    if (typeof entry.enc === 'string' && secure) {
      try {
        return { key: secure.decrypt(entry.enc), extra };
      } catch {
        // A different data key or a lost system store: the key counts as missing, the entry stays.
      }
    }
    if (typeof entry.plain === 'string') return { key: entry.plain, extra };
    return undefined;
  }

  function removeKey(id: string): void {
    if (!Object.hasOwn(record.keys, id)) return;
    const keys = { ...record.keys };
    delete keys[id];
    commit({ ...record, keys });
  }

  function mcpToken(): string {
    if (record.mcp.token) return record.mcp.token;
    const token = randomToken();
    commit({ ...record, mcp: { ...record.mcp, token } });
    return token;
  }

  return {
    get: () => record,
    save: () => write(path, record),
    encrypted: Boolean(secure),
    setKey,
    getKey,
    removeKey,
    keyIds: () => Object.keys(record.keys),
    mcpToken,
    // An undefined member in a patch would blank a member every reader relies on.
    update: (patch) => commit({ ...record, ...definedMembers(patch) }),
  };
}

function definedMembers<T extends object>(patch: T): Partial<T> {
  return Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function write(path: string, record: ConfigRecord): void {
  const tempPath = `${path}.tmp`;
  // A temporary file left by a crash keeps its old mode when reopened; start from a fresh owner-only one.
  rmSync(tempPath, { force: true });
  writeJsonAtomic(path, record, { indent: 2, mode: 0o600, tempPath });
}

function load(path: string, log: Logger, now: () => number): ConfigRecord {
  const record = defaultConfig();
  const read = readJsonFile(path);
  if (read.ok && isPlainObject(read.value)) return sanitize(Object.assign(record, ownMembers(read.value)), log);
  if (!read.ok && read.missing) return record;

  // Only a missing file is a first run: anything else is kept aside, never silently replaced.
  const problem = read.ok ? 'does not hold a JSON object' : unreadable(read.error);
  try {
    const aside = setAside(path, now());
    log.warn(`[quarn] ${CONFIG_FILE} ${problem}; moved it to ${aside} and started from defaults.`);
  } catch (error) {
    log.warn(
      `[quarn] ${CONFIG_FILE} ${problem} and could not be moved aside (${messageOf(error)}); started from defaults.`,
    );
  }
  return record;
}

// A hand-edited file may hold "__proto__": JSON.parse makes it an own member, and assigning it would
// replace the record's prototype. Such members are dropped at every depth.
const UNSAFE_MEMBERS = new Set(['__proto__', 'constructor', 'prototype']);

function ownMembers<T>(value: T): T {
  if (Array.isArray(value)) return value.map(ownMembers) as T;
  if (!isPlainObject(value)) return value;
  const clean: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (!UNSAFE_MEMBERS.has(key)) clean[key] = ownMembers(member);
  }
  return clean as T;
}

function unreadable(error: unknown): string {
  // The parser's message quotes the file's text, which may hold a secret.
  return error instanceof SyntaxError ? 'is not valid JSON' : `could not be read (${messageOf(error)})`;
}

// Members of the wrong type (a hand-edited file, `keys: null`) fall back to their defaults.
function sanitize(record: ConfigRecord, log: Logger): ConfigRecord {
  const defaults = defaultConfig();
  const replaced: string[] = [];
  const fallback = <K extends keyof ConfigRecord>(key: K) => {
    replaced.push(String(key));
    record[key] = defaults[key];
  };

  if (record.version !== 1) record.version = 1;
  if (typeof record.onboardingDone !== 'boolean') fallback('onboardingDone');
  if (!isPlainObject(record.keys)) fallback('keys');
  else record.keys = Object.fromEntries(Object.entries(record.keys).filter(([, entry]) => isPlainObject(entry)));
  if (!Array.isArray(record.folders)) fallback('folders');
  else record.folders = record.folders.filter((folder) => typeof folder === 'string');
  if (!Array.isArray(record.vps)) fallback('vps');
  else record.vps = record.vps.filter((server) => isPlainObject(server) && typeof server.name === 'string');
  if (!Array.isArray(record.mcpServers)) fallback('mcpServers');
  else
    record.mcpServers = record.mcpServers.filter((server) => isPlainObject(server) && typeof server.name === 'string');

  const mcp: Record<string, unknown> = isPlainObject(record.mcp) ? { ...defaults.mcp, ...record.mcp } : defaults.mcp;
  if (typeof mcp.enabled !== 'boolean') mcp.enabled = false;
  if (typeof mcp.token !== 'string') mcp.token = '';
  record.mcp = mcp as ConfigRecord['mcp'];

  if (!isPlainObject(record.settings)) fallback('settings');
  else record.settings = { ...defaults.settings, ...record.settings };

  if (replaced.length > 0)
    log.warn(`[quarn] ${CONFIG_FILE}: ${replaced.join(', ')} had the wrong type and were reset.`);
  return record;
}

const DATA_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The encryption pair of server and hosted mode: AES-256-GCM under a 256-bit key given in base64. */
export function secureFromDataKey(base64Key: string): SecurePair {
  const text = typeof base64Key === 'string' ? base64Key.trim() : '';
  const key = BASE64.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  if (key.length !== DATA_KEY_BYTES) throw new Error('QUARN_DATA_KEY must decode to 32 bytes (base64)');

  return {
    encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [iv, cipher.getAuthTag(), data].map((part) => part.toString('base64')).join(':');
    },
    decrypt(encrypted) {
      const parts = typeof encrypted === 'string' ? encrypted.split(':') : [];
      if (parts.length !== 3 || !parts.every((part) => BASE64.test(part))) {
        throw new Error('This secret is not in the data-key format.');
      }
      const [iv, tag, data] = parts.map((part) => Buffer.from(part, 'base64'));
      // Without a fixed tag length GCM would accept a shortened tag, which weakens the check.
      if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES)
        throw new Error('This secret is not in the data-key format.');
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('This secret cannot be decrypted with the current data key.');
      }
    },
  };
}
