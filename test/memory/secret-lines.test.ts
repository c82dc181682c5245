// Lines as they appear in .env files, shell history and config files, each with what secret removal must
// leave of it; near-misses come through unchanged. All values are made up.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findSecrets, redact, SECRET_MARK } from '../../core/memory/secrets.js';

const M = SECRET_MARK;

const LINES: { name: string; line: string; want: string }[] = [
  // URL credentials: the password part only.
  {
    name: 'postgres URL',
    line: 'DATABASE_URL=postgres://app:S3cr3tPa55@db.internal:5432/app',
    want: `DATABASE_URL=postgres://app:${M}@db.internal:5432/app`,
  },
  {
    name: 'MySQL URL',
    line: 'mysql://root:rootpw123@127.0.0.1:3306/shop',
    want: `mysql://root:${M}@127.0.0.1:3306/shop`,
  },
  {
    name: 'MongoDB +srv URL in quotes',
    line: 'MONGO_URI="mongodb+srv://svc:Mng0P%40ss@cluster0.abcd.mongodb.net/prod?retryWrites=true"',
    want: `MONGO_URI="mongodb+srv://svc:${M}@cluster0.abcd.mongodb.net/prod?retryWrites=true"`,
  },
  {
    name: 'Redis URL with an empty user',
    line: 'REDIS_URL=redis://:r3disPw!@cache:6379/0',
    want: `REDIS_URL=redis://:${M}@cache:6379/0`,
  },
  { name: 'AMQP URL', line: 'amqp://guest:guestpw9@rabbit:5672/', want: `amqp://guest:${M}@rabbit:5672/` },
  {
    name: 'git remote with a password',
    line: 'git remote add origin https://dana:gh0stPw77@git.example.com/dana/site.git',
    want: `git remote add origin https://dana:${M}@git.example.com/dana/site.git`,
  },
  {
    name: 'JDBC-style URL in YAML',
    line: '  url: jdbc:postgresql://report:R3port!now@10.1.2.3/warehouse',
    want: `  url: jdbc:postgresql://report:${M}@10.1.2.3/warehouse`,
  },
  // Assignments whose name holds a secret word, in every form.
  { name: 'env DB_PASS', line: 'DB_PASS=Tr0ub4dor&3', want: `DB_PASS: ${M}` },
  { name: 'exported MYSQL_PWD', line: 'export MYSQL_PWD=hunter2x', want: `export MYSQL_PWD: ${M}` },
  { name: 'YAML SMTP_PASS', line: '  SMTP_PASS: mailP4ss!', want: `  SMTP_PASS: ${M}` },
  { name: 'JWT signing key', line: 'JWT_SIGNING_KEY=9f8e7d6c5b4a39281706f5e4d3c2b1a0', want: `JWT_SIGNING_KEY: ${M}` },
  {
    name: 'encryption key in base64',
    line: 'ENCRYPTION_KEY=Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFiY2RlZg==',
    want: `ENCRYPTION_KEY: ${M}`,
  },
  {
    name: 'hex private key',
    line: 'PRIVATE_KEY=0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318',
    want: `PRIVATE_KEY: ${M}`,
  },
  {
    name: 'camelCase JSON password',
    line: '{"dbPassword": "pa55-w0rd-x", "user": "app"}',
    want: `{"dbPassword": "${M}", "user": "app"}`,
  },
  { name: 'INI secret with spaces', line: 'client_secret = 7hX9kQ2mV4', want: `client_secret: ${M}` },
  { name: 'TOML quoted token', line: 'auth_token = "tok-83hf72hd92"', want: `auth_token = "${M}"` },
  { name: 'kebab-case YAML key', line: 'api-key: k3yV4lue99', want: `api-key: ${M}` },
  {
    name: 'quoted password with spaces, removed whole',
    line: 'password: "correct horse battery staple"',
    want: `password: "${M}"`,
  },
  { name: 'single-quoted passphrase', line: "passphrase='my long pass phrase'", want: `passphrase='${M}'` },
  { name: 'credentials in JSON', line: '"credentials": "c2VydmljZTpzZWNyZXQ="', want: `"credentials": "${M}"` },
  {
    name: 'Docker config auth value',
    line: '{"auths":{"registry.example.com":{"auth":"ZGFuYTpodW50ZXIyaHVudGVyMg=="}}}',
    want: `{"auths":{"registry.example.com":{"auth":"${M}"}}}`,
  },
  { name: 'Kubernetes secret data', line: '  password: cGFzc3dvcmQxMjM=', want: `  password: ${M}` },
  {
    name: 'Kubernetes docker config json',
    line: '.dockerconfigjson: eyJhdXRocyI6eyJyZWdpc3RyeSI6eyJhdXRoIjoiWkdGdVlUcHdkdz09In19fQ==',
    want: `.dockerconfigjson: ${M}`,
  },
  {
    name: 'kubeconfig client key data',
    line: '    client-key-data: LS0tLS1CRUdJTiBSU0EgUFJJVkFURSBLRVktLS0tLQo=',
    want: `    client-key-data: ${M}`,
  },
  {
    name: 'npmrc auth token',
    line: '//registry.npmjs.org/:_authToken=3f2c1b0a-dead-beef-cafe-0123456789ab',
    want: `//registry.npmjs.org/:_authToken: ${M}`,
  },
  { name: 'api key named in words', line: 'the api key is Zx81Ab4Cd2', want: `the api key: ${M}` },
  // Command-line password options.
  {
    name: 'curl -u user:password',
    line: 'curl -u admin:AdminPw42 https://jenkins.local/api',
    want: `curl -u admin:${M} https://jenkins.local/api`,
  },
  { name: 'mysql -pPASSWORD', line: 'mysql -u root -pSup3rS3cret shop', want: `mysql -u root -p${M} shop` },
  {
    name: 'mysqldump with a quoted joined password',
    line: "mysqldump -u backup -p'B4ck up!' --all-databases",
    want: `mysqldump -u backup -p${M} --all-databases`,
  },
  {
    name: 'sshpass -p with a quoted password',
    line: 'sshpass -p "ssh pass 9" ssh root@10.0.0.5',
    want: `sshpass -p ${M} ssh root@10.0.0.5`,
  },
  { name: 'redis-cli -a', line: 'redis-cli -h cache -a R3dis!pw ping', want: `redis-cli -h cache -a ${M} ping` },
  {
    name: 'docker login -p',
    line: 'docker login -u dana -p D0ckerPw registry.example.com',
    want: `docker login -u dana -p ${M} registry.example.com`,
  },
  { name: '--password=', line: 'pg_dump --password=Pg0nly! app', want: `pg_dump --password=${M} app` },
  {
    name: '--token followed by the value',
    line: 'gh auth login --token 9c8b7a6f5e4d3c2b1a',
    want: `gh auth login --token ${M}`,
  },
  // Files of credentials.
  {
    name: '.netrc line',
    line: 'machine api.example.com login dana password n3tRcPw!',
    want: `machine api.example.com login dana password ${M}`,
  },
  { name: '.pgpass line', line: 'db.example.com:5432:app:app:PgP4ss!word', want: `db.example.com:5432:app:app:${M}` },
  // Known token prefixes.
  { name: 'Hugging Face token', line: 'HF_TOKEN=hf_AbCdEfGhIjKlMnOpQrStUvWxYz0123456789', want: `HF_TOKEN=${M}` },
  {
    name: 'GitLab personal token',
    line: 'git clone https://oauth2:glpat-Ab12Cd34Ef56Gh78Ij90@gitlab.com/x/y.git',
    want: `git clone https://oauth2:${M}@gitlab.com/x/y.git`,
  },
  {
    name: 'GitLab token alone',
    line: 'token glpat-Ab12Cd34Ef56Gh78Ij90 expires soon',
    want: `token ${M} expires soon`,
  },
  {
    name: 'npm token',
    line: '//registry.npmjs.org/:_authToken=npm_AbCdEfGhIjKlMnOpQrStUvWxYz0123456789',
    want: `//registry.npmjs.org/:_authToken=${M}`,
  },
  {
    name: 'Stripe webhook secret',
    line: 'STRIPE_WEBHOOK_SECRET=whsec_AbCdEfGhIjKlMnOpQrStUvWx',
    want: `STRIPE_WEBHOOK_SECRET=${M}`,
  },
  { name: 'SendGrid key', line: 'SG.AbCdEfGhIjKlMnOpQr.StUvWxYz0123456789AbCdEfGhIj', want: M },
  {
    name: 'Slack webhook address',
    line: 'post to https://hooks.slack.com/services/T01ABCDEF/B02GHIJKL/AbCdEfGhIjKlMnOpQrStUvWx now',
    want: `post to ${M} now`,
  },
  {
    name: 'Discord webhook address',
    line: 'https://discord.com/api/webhooks/123456789012345678/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789',
    want: M,
  },
  {
    name: 'Telegram bot token in a URL',
    line: 'curl https://api.telegram.org/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw8/getMe',
    want: `curl https://api.telegram.org/bot${M}/getMe`,
  },
  // Headers.
  {
    name: 'x-api-key header in curl',
    line: "curl -H 'x-api-key: k3yV4lue99' https://api",
    want: `curl -H 'x-api-key: ${M}' https://api`,
  },
  { name: 'Cookie header', line: 'Cookie: sessionid=abc123def456; csrftoken=XyZ789', want: `Cookie: ${M}` },
  { name: 'GitLab private token header', line: 'PRIVATE-TOKEN: Ab12Cd34Ef56', want: `PRIVATE-TOKEN: ${M}` },
  {
    name: 'basic authorization header',
    line: 'Authorization: Basic ZGFuYTpodW50ZXIy',
    want: `Authorization: Basic ${M}`,
  },
  // Near-misses: nothing secret, nothing changed.
  {
    name: 'an ordinary word after "password:" in prose',
    line: 'The password: changed last week, so log in again.',
    want: 'The password: changed last week, so log in again.',
  },
  {
    name: 'prose about where a password is kept',
    line: 'The password is stored in the team vault.',
    want: 'The password is stored in the team vault.',
  },
  {
    name: 'a URL with a port and no credentials',
    line: 'https://example.com:8443/path?x=1',
    want: 'https://example.com:8443/path?x=1',
  },
  { name: 'an SSH address', line: 'git@github.com:dana/site.git', want: 'git@github.com:dana/site.git' },
  { name: 'an e-mail address', line: 'mail dana@example.com about it', want: 'mail dana@example.com about it' },
  {
    name: 'a commit hash',
    line: 'commit 3f9a1c2e5b7d4a6f8e0c1b2a3d4e5f6a7b8c9d0e',
    want: 'commit 3f9a1c2e5b7d4a6f8e0c1b2a3d4e5f6a7b8c9d0e',
  },
  {
    name: 'a SHA in YAML',
    line: 'sha: 3f9a1c2e5b7d4a6f8e0c1b2a3d4e5f6a7b8c9d0e',
    want: 'sha: 3f9a1c2e5b7d4a6f8e0c1b2a3d4e5f6a7b8c9d0e',
  },
  {
    name: 'a UUID id',
    line: 'id: 550e8400-e29b-41d4-a716-446655440000',
    want: 'id: 550e8400-e29b-41d4-a716-446655440000',
  },
  {
    name: 'a package integrity hash',
    line: 'integrity: sha512-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789+/abcdefghij==',
    want: 'integrity: sha512-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789+/abcdefghij==',
  },
  { name: 'a token count', line: 'max_tokens: 128000', want: 'max_tokens: 128000' },
  { name: 'a flag named private', line: 'private: true', want: 'private: true' },
  { name: 'a primary key column', line: 'primary_key: id', want: 'primary_key: id' },
  { name: 'a sort key naming a column', line: 'sort_key: created_at', want: 'sort_key: created_at' },
  {
    name: 'a password taken from a variable',
    line: 'PGPASSWORD=$PGPASS psql -h db',
    want: 'PGPASSWORD=$PGPASS psql -h db',
  },
  {
    name: 'a password read from standard input',
    line: 'echo "$TOKEN" | docker login --password-stdin -u dana registry',
    want: 'echo "$TOKEN" | docker login --password-stdin -u dana registry',
  },
  { name: 'mysql asking for the password', line: 'mysql -u root -p shop', want: 'mysql -u root -p shop' },
  { name: 'ssh with a port option', line: 'ssh -p 2222 dana@web-01', want: 'ssh -p 2222 dana@web-01' },
  { name: 'a word that only contains "pass"', line: 'passenger: Alice Smith', want: 'passenger: Alice Smith' },
  { name: 'the memory setting', line: 'compass: enabled', want: 'compass: enabled' },
  {
    name: 'a public key',
    line: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl dana@pc',
    want: 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl dana@pc',
  },
  { name: 'a time of day', line: 'meet at 10:30:00 tomorrow', want: 'meet at 10:30:00 tomorrow' },
];

for (const { name, line, want } of LINES) {
  test(`secret removal, ${name}`, () => {
    const cleaned = redact(line);
    assert.equal(cleaned, want);
    assert.equal(redact(cleaned), cleaned, 'cleaning twice changes nothing');
    // What findSecrets names is exactly what is gone.
    const found = findSecrets(line);
    assert.equal(found.length > 0, cleaned !== line, `found ${JSON.stringify(found)}`);
    for (const piece of found) assert.ok(!cleaned.includes(piece) || piece.length < 3, `${piece} is still there`);
  });
}

test('findSecrets names the stored secrets first, then what the rules find', () => {
  const stored = 'Mq7ZtW3xKv9LpR2sNb6YcH1d';
  assert.deepEqual(findSecrets(`key ${stored} and DB_PASS=Tr0ub4dor&3`, [stored]), [stored, 'Tr0ub4dor&3']);
  assert.deepEqual(findSecrets('nothing to see here'), []);
});
