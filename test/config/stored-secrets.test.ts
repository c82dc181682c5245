import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { defaultConfig } from '../../core/config/config.js';
import { createStoredSecrets } from '../../core/config/stored-secrets.js';
import type { ConfigRecord, StoredKey } from '../../core/types.js';
import { tempDir } from '../support/temp-dir.js';

const KEY_BODY = [
  'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW',
  'QyNTUxOQAAACDfakefakefakefakefakefakefakefakefakefakefakefakeAAAAJgAAAA',
];
const PEM = ['-----BEGIN OPENSSH PRIVATE KEY-----', ...KEY_BODY, '-----END OPENSSH PRIVATE KEY-----', ''].join('\n');

test('every held secret: keys and extras, MCP, Google tokens, pasted keys whole and by line, held values', (t) => {
  const dataDir = tempDir(t);
  const keysDir = join(dataDir, 'keys');
  mkdirSync(keysDir);
  writeFileSync(join(keysDir, 'web1'), PEM);
  const outside = join(dataDir, 'mine.pem');
  writeFileSync(outside, PEM.replace('b3Bl', 'AAAA'));
  const record: ConfigRecord = {
    ...defaultConfig(),
    mcp: { enabled: true, token: 'mcp-token-0123456789' },
    mcpServers: [
      { name: 'n', url: 'https://x', authHeader: 'Bearer header-token-0123', env: { API: 'env-secret-0123' } },
    ] as never,
    vps: [
      { name: 'web1', host: 'h', port: 22, user: 'u', keyPath: join(keysDir, 'web1') },
      { name: 'own', host: 'h', port: 22, user: 'u', keyPath: outside },
    ],
    google: { email: 'ana@example.com', tokens: { access: 'ya29.access-token', refresh: '1//refresh-token' } },
  };
  const keys: Record<string, StoredKey> = { groq: { key: 'gsk_provider_key', extra: { account: 'account-id-1' } } };
  const secrets = createStoredSecrets({
    config: { keyIds: () => Object.keys(keys), getKey: (id) => keys[id], get: () => record },
    held: ['launch-token', 'gate-secret', ''],
    keysDir,
    readKeyFile: (keyPath) => readFileSync(keyPath, 'utf8'),
  });
  const values = secrets.values();
  for (const expected of [
    'launch-token',
    'gate-secret',
    'gsk_provider_key',
    'account-id-1',
    'mcp-token-0123456789',
    'Bearer header-token-0123',
    'header-token-0123',
    'env-secret-0123',
    'ya29.access-token',
    '1//refresh-token',
    PEM.trim(),
    ...KEY_BODY,
  ]) {
    assert.ok(values.includes(expected), expected);
  }
  assert.equal(values.includes('ana@example.com'), false, 'an address is no secret');
  assert.equal(values.includes(''), false);
  assert.equal(
    values.some((value) => value.startsWith('-----BEGIN')),
    true,
    'only as part of the whole key',
  );
  assert.equal(values.includes('-----BEGIN OPENSSH PRIVATE KEY-----'), false);
  // A key file the person keeps elsewhere is theirs: it is not read.
  assert.equal(
    values.some((value) => value.includes('AAAAbnNzaC')),
    false,
  );
});
