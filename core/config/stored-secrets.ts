// Every secret the core holds, by exact value: provider keys and their extra fields, the MCP token and
// the MCP servers' headers and environment, Google tokens, pasted SSH keys (whole and line by line, so a
// part of one is found too), and the values held in memory (per-launch token, gate secret, data key).
// Given the configuration store, the held values and a reader for pasted key files.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { ConfigRecord, StoredKey } from '../types.js';

export interface StoredSecretsDeps {
  config: { keyIds(): string[]; getKey(id: string): StoredKey | undefined; get(): ConfigRecord };
  /** Values kept beside the configuration file, never in it. */
  held: readonly string[];
  /** The folder pasted keys are saved in; key files elsewhere belong to the person and stay unread. */
  keysDir: string;
  /** The text of a pasted key file (decrypted); throws when it cannot be read. */
  readKeyFile: (keyPath: string) => string;
}

export interface StoredSecrets {
  values(): string[];
}

// A key file's body lines are long; shorter lines are headers and not secret by themselves.
const MIN_KEY_LINE = 16;

export function createStoredSecrets({ config, held, keysDir, readKeyFile }: StoredSecretsDeps): StoredSecrets {
  // A key file is read again only when it changed.
  const keyFiles = new Map<string, { changed: number; values: string[] }>();

  function keyFileValues(keyPath: string): string[] {
    const inside = path.relative(keysDir, keyPath);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return [];
    try {
      const changed = statSync(keyPath).mtimeMs;
      const known = keyFiles.get(keyPath);
      if (known?.changed === changed) return known.values;
      const text = readKeyFile(keyPath);
      const lines = text.split(/\r?\n/).filter((line) => line.length >= MIN_KEY_LINE && !line.startsWith('-----'));
      const values = [text.trim(), ...lines];
      keyFiles.set(keyPath, { changed, values });
      return values;
    } catch {
      return [];
    }
  }

  function values(): string[] {
    const found: string[] = [...held];
    for (const id of config.keyIds()) {
      const stored = config.getKey(id);
      if (stored) found.push(stored.key, ...Object.values(stored.extra ?? {}));
    }
    const record = config.get();
    if (record.mcp?.token) found.push(record.mcp.token);
    for (const server of record.mcpServers ?? []) {
      // The header's value without its scheme, too: "Bearer <token>" may be quoted apart from its scheme.
      if (server.authHeader) found.push(server.authHeader, server.authHeader.replace(/^\s*\S+\s+/, ''));
      found.push(...Object.values(server.env ?? {}));
    }
    found.push(...stringsIn(record.google));
    for (const server of record.vps ?? []) if (server.keyPath) found.push(...keyFileValues(server.keyPath));
    return found.filter((value) => typeof value === 'string' && value !== '');
  }

  return { values };
}

const SECRET_NAME = /token|secret|password|key/i;

/** The values of secret-named members inside a stored record (Google's tokens), not its addresses or names. */
function stringsIn(value: unknown, depth = 0, secretName = false): string[] {
  if (typeof value === 'string') return secretName ? [value] : [];
  if (depth > 8 || value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([name, item]) =>
    stringsIn(item, depth + 1, secretName || SECRET_NAME.test(name)),
  );
}
