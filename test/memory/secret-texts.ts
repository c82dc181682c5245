// Texts that hold a secret, shared by the redaction table and the tests that follow secrets into every store
// and prompt. All values are made up; `secret` is what must never be seen again.

const body = [
  'MIIEowIBAAKCAQEAw9fakeKeyLineOne0123456789abcdefABCDEF',
  'fakeKeyLineTwo0123456789abcdefABCDEFghijklmnop',
  'fakeKeyLineThree0123456789',
];

export const PEM = `-----BEGIN RSA PRIVATE KEY-----\n${body.join('\n')}\n-----END RSA PRIVATE KEY-----`;
const OPENSSH_CUT = `-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQfakeCutKey\nAAAAMwAAAAtzc2gtZWQy`;

export interface SecretText {
  name: string;
  text: string;
  /** What must be gone; several pieces when one is not enough (a key block's lines). */
  secret: string | string[];
  /** The exact cleaned text, where it is worth pinning down. */
  want?: string;
}

export const SECRETS: SecretText[] = [
  { name: 'a private-key block', text: `key:\n${PEM}\ndone`, secret: body, want: 'key:\n[secret removed]\ndone' },
  {
    name: 'a private-key block whose end was cut off',
    text: `here ${OPENSSH_CUT}`,
    secret: ['b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQfakeCutKey', 'AAAAMwAAAAtzc2gtZWQy'],
    want: 'here [secret removed]',
  },
  {
    name: 'a payment secret key',
    text: 'use sk_live_FAKE1234567890abcdefXYZ now',
    secret: 'sk_live_FAKE1234567890abcdefXYZ',
    want: 'use [secret removed] now',
  },
  { name: 'a Groq key', text: 'gsk_FAKEabcdefghijklmnop0123456789', secret: 'gsk_FAKEabcdefghijklmnop0123456789' },
  {
    name: 'an OpenAI project key with _ and -',
    text: 'key sk-proj-FAKE_abc-def_0123456789xyzXYZ-end',
    secret: 'FAKE_abc-def_0123456789xyzXYZ-end',
  },
  {
    name: 'an Anthropic-style key',
    text: 'sk-ant-api03-FAKEfakeFAKEfake0123456789',
    secret: 'FAKEfakeFAKEfake0123456789',
  },
  {
    name: 'a Google API key',
    text: 'AIzaFAKEfakeFAKEfake0123456789_-abcdEF',
    secret: 'AIzaFAKEfakeFAKEfake0123456789_-abcdEF',
  },
  { name: 'an NVIDIA key', text: 'nvapi-FAKEfake0123456789_abcdefgh', secret: 'nvapi-FAKEfake0123456789_abcdefgh' },
  {
    name: 'a GitHub token',
    text: 'ghp_FAKEfakeFAKEfake0123456789abcdefAB',
    secret: 'ghp_FAKEfakeFAKEfake0123456789abcdefAB',
  },
  {
    name: 'a GitHub fine-grained token',
    text: 'github_pat_11FAKE0123456789_abcdefghijklmnopqrstuv',
    secret: 'github_pat_11FAKE0123456789_abcdefghijklmnopqrstuv',
  },
  { name: 'a Slack token', text: 'xoxb-1234567890-FAKEfake', secret: 'xoxb-1234567890-FAKEfake' },
  { name: 'an xAI key', text: 'xai-FAKEfakeFAKEfake0123456789abcd', secret: 'xai-FAKEfakeFAKEfake0123456789abcd' },
  { name: 'an AWS access key id', text: 'id AKIAFAKE0123456789AB here', secret: 'AKIAFAKE0123456789AB' },
  {
    name: 'a Google OAuth client secret',
    text: 'GOCSPX-FAKEfake0123456789abcd',
    secret: 'GOCSPX-FAKEfake0123456789abcd',
  },
  {
    name: 'a JSON web token',
    text: 'token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkYW5hIn0.FAKEsignature0123',
    secret: 'eyJzdWIiOiJkYW5hIn0',
  },
  {
    name: 'an Authorization header',
    text: 'Authorization: Bearer opaqueFAKEtoken0123',
    secret: 'opaqueFAKEtoken0123',
    want: 'Authorization: Bearer [secret removed]',
  },
  {
    name: 'a bearer token in a curl line',
    text: "curl -H 'bearer FAKEopaque0123456789xyz' https://api",
    secret: 'FAKEopaque0123456789xyz',
  },
  {
    name: 'an API key variable',
    text: 'export OPENAI_API_KEY=fakeValue0123',
    secret: 'fakeValue0123',
    want: 'export OPENAI_API_KEY: [secret removed]',
  },
  {
    name: 'a database password variable',
    text: 'DB_PASSWORD=hunter2hunter2',
    secret: 'hunter2hunter2',
    want: 'DB_PASSWORD: [secret removed]',
  },
  {
    name: 'a Postgres password variable',
    text: 'PGPASSWORD=FAKEpg1234 psql',
    secret: 'FAKEpg1234',
    want: 'PGPASSWORD: [secret removed] psql',
  },
  {
    name: 'an AWS secret variable',
    text: 'AWS_SECRET_ACCESS_KEY=FAKE/abc+def0123456789',
    secret: 'FAKE/abc+def0123456789',
  },
  { name: 'an OAuth client secret field', text: 'client_secret=FAKEclient0123', secret: 'FAKEclient0123' },
  { name: 'a password in JSON', text: '{"password": "FAKEjsonPass1"}', secret: 'FAKEjsonPass1' },
  {
    name: 'a password after a colon',
    text: 'password: hunter22',
    secret: 'hunter22',
    want: 'password: [secret removed]',
  },
  {
    name: 'an api key named in words',
    text: 'my api key is FAKEwords99',
    secret: 'FAKEwords99',
    want: 'my api key: [secret removed]',
  },
  {
    name: 'a secret in any case',
    text: 'SECRET = FAKEupper77',
    secret: 'FAKEupper77',
    want: 'SECRET: [secret removed]',
  },
];
