// Secret removal for everything memory keeps or sends to a model: the person's own stored secrets by
// exact value, then a table of rules by family (key blocks, URL credentials, known token prefixes,
// headers, command-line password options, assignments whose name holds a secret word, high-entropy
// values where a credential goes). Pure; callers pass the stored secrets they know of.
//
// Every rule is anchored on a literal or a word start and bounded in what it looks at before deciding, so
// the time grows with the text's length only: one long word cannot make a rule rescan it from each position.

import { SECRET_MARK } from '../util/secret-values.js';

export { SECRET_MARK };

// Stored values shorter than this are not replaced everywhere: a two-letter MCP setting is no secret.
const MIN_EXACT_SECRET = 8;

export type SecretFamily = 'key block' | 'url' | 'prefix' | 'header' | 'option' | 'assignment' | 'entropy';

type Groups = Record<string, string | undefined>;

interface Rule {
  family: SecretFamily;
  pattern: RegExp;
  /**
   * The text that replaces the match, with the secret part as the mark; undefined keeps the match as it is.
   * `after` is the text that follows the match.
   */
  replace: (match: string, groups: Groups, after: string) => Replacement | undefined;
}

/** The text that takes the match's place, and the part of the match that was the secret. */
interface Replacement {
  text: string;
  secret: string;
}

// A value already replaced must stay as it is when text is cleaned twice.
const NOT_MARKED = '(?!\\[secret removed\\])';
const whole = (match: string): Replacement => ({ text: SECRET_MARK, secret: match });
/** The match with its `secret` group replaced by the mark. */
const markSecret = (match: string, groups: Groups): Replacement => {
  const secret = groups.secret ?? '';
  const at = secret === '' ? -1 : match.lastIndexOf(secret);
  if (at < 0) return { text: SECRET_MARK, secret: match };
  return { text: `${match.slice(0, at)}${SECRET_MARK}${match.slice(at + secret.length)}`, secret };
};

// ---- names and values ----

// Words that make an assignment's name a secret's name wherever they stand in it.
const STRONG_WORD = /^(?:pass|passwd|password|passphrase|pwd|pw|secret|credentials?|apikey|api_key)$/;
// Compound words written as one (PGPASSWORD, MYSQL_PWD, authtoken, clientsecret).
const STRONG_ENDING = /(?:password|passwd|passphrase|secret|apikey|token|pwd)$/;
// Words that name a secret only in some names: "key" is also a sort key, "private" a flag.
const WEAK_WORD = /^(?:token|key|auth|signing|private|bearer|cookie|session)$/;

/** The lower-case words of a name in any separator style: DB_PASS, dbPass, db-pass, db.pass. */
function wordsOf(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

type NameStrength = 'strong' | 'weak' | undefined;

function nameStrength(name: string): NameStrength {
  const words = wordsOf(name);
  if (words.some((word, at) => STRONG_WORD.test(word) || (word === 'api' && words[at + 1] === 'key'))) return 'strong';
  if (words.some((word) => STRONG_ENDING.test(word) && word !== 'tokens')) return 'strong';
  if (words.some((word) => WEAK_WORD.test(word))) return words.length > 1 ? 'strong' : 'weak';
  return undefined;
}

// Values that stand for a secret without being one: a variable, a template, a placeholder, a flag.
const PLACEHOLDER =
  /^(?:\$\{?[A-Za-z_][\w]*\}?|%[A-Za-z_]\w*%|\{\{.*\}\}|<[^>]*>|\*+|x+|true|false|null|none|nil|yes|no|on|off|required|optional|undefined)$/i;

function isPlaceholder(value: string): boolean {
  return PLACEHOLDER.test(value) || value.startsWith(SECRET_MARK);
}

/** Bits per character of the value's own character counts. */
function entropy(value: string): number {
  const counts = new Map<string, number>();
  for (const char of value) counts.set(char, (counts.get(char) ?? 0) + 1);
  let bits = 0;
  for (const count of counts.values()) {
    const share = count / value.length;
    bits -= share * Math.log2(share);
  }
  return bits;
}

/** A value shaped like a generated credential: long, mixed letters and digits, varied. Hashes and ids are not. */
function looksGenerated(value: string): boolean {
  if (value.length < 24 || value.length > 4096) return false;
  if (!/^[A-Za-z0-9+/=_.~-]+$/.test(value) || /^sha\d+-/.test(value)) return false;
  if (!/[a-z]/.test(value) || !/[A-Z]/.test(value) || !/[0-9]/.test(value)) return false;
  return entropy(value) >= 4;
}

// An ordinary word after "password:" in prose ("the password: changed last week") is not a password.
const ORDINARY_WORD = /^[A-Za-z][a-z]*$/;
const PROSE_GOES_ON = /^[ \t]+[A-Za-z]/;

function assignment(match: string, groups: Groups, after: string): Replacement | undefined {
  const name = groups.name ?? '';
  const value = groups.dq ?? groups.sq ?? groups.bare ?? '';
  const strength = nameStrength(name);
  if (strength === undefined) return undefined;
  if (value.trim() === '' || isPlaceholder(value)) return undefined;
  const identifier = /[_.-]|[a-z][A-Z]|^[A-Z0-9]+$/.test(name);
  const quoted = groups.dq !== undefined || groups.sq !== undefined;
  if (!quoted && value.length < (identifier ? 3 : 6)) return undefined;
  if (strength === 'weak' || (!identifier && groups.is !== undefined)) {
    // "private: true", "key: name" and a number of tokens say nothing secret.
    if (/^\d{1,9}$/.test(value) && !/pass|pwd|secret|pin/i.test(name)) return undefined;
    if (strength === 'weak' && ORDINARY_WORD.test(value)) return undefined;
  }
  // "sort_key: created_at": a weak word's value that is itself a plain name.
  if (/^[a-z]+(?:_[a-z]+)+$/.test(value) && !/pass|pwd|secret/i.test(name)) return undefined;
  if (!identifier && !quoted && ORDINARY_WORD.test(value) && PROSE_GOES_ON.test(after)) return undefined;
  if (quoted || groups.nq) return markSecret(match, { secret: value });
  // An unquoted value was written "NAME: [secret removed]" from the start; cleaned texts keep that form.
  return { text: `: ${SECRET_MARK}`, secret: value };
}

// ---- the rules, in order ----

const RULES: Rule[] = [
  {
    family: 'key block',
    // A private-key block; one whose end line was cut off is removed to the end of the text. Two dashes
    // are enough: a list rule may already have taken the first for a marker.
    pattern:
      /-{2,}BEGIN[ A-Z0-9]{0,40}PRIVATE KEY(?: BLOCK)?-{2,}[\s\S]*?(?:-{2,}END[ A-Z0-9]{0,40}PRIVATE KEY(?: BLOCK)?-{2,}|$)/g,
    replace: whole,
  },
  {
    family: 'url',
    // The password part of scheme://user:password@host, the user kept; an empty user (redis://:pw@) too.
    pattern: new RegExp(
      `://(?<=\\b[A-Za-z][A-Za-z0-9+.-]{1,20}://)[^\\s:/@"'<>]{0,256}:${NOT_MARKED}(?<secret>[^\\s@/"'<>]{1,512})@`,
      'g',
    ),
    replace: markSecret,
  },
  {
    family: 'url',
    // Webhook addresses are the credential themselves.
    pattern:
      /\bhttps:\/\/(?:hooks\.slack\.com\/(?:services|workflows|triggers)\/[A-Za-z0-9_/-]{20,}|(?:ptb\.|canary\.)?discord(?:app)?\.com\/api\/webhooks\/\d+\/[A-Za-z0-9_-]{20,})/g,
    replace: whole,
  },
  // Known token prefixes, as the vendors publish them.
  { family: 'prefix', pattern: /\b(?:sk|rk|pk|gsk)_(?:(?:live|test)_)?[A-Za-z0-9]{16,}\b/g, replace: whole },
  // OpenAI-style keys, including project keys that hold underscores.
  { family: 'prefix', pattern: /\bsk-[A-Za-z0-9_-]{20,}/g, replace: whole },
  { family: 'prefix', pattern: /\bAIza[0-9A-Za-z_-]{30,}/g, replace: whole },
  { family: 'prefix', pattern: /\bnvapi-[A-Za-z0-9_-]{20,}/g, replace: whole },
  { family: 'prefix', pattern: /\bgh[pousr]_[A-Za-z0-9]{30,}\b/g, replace: whole },
  { family: 'prefix', pattern: /\bgithub_pat_[A-Za-z0-9_]{20,}/g, replace: whole },
  { family: 'prefix', pattern: /\bxox[abprs]-[A-Za-z0-9-]{10,}/g, replace: whole },
  { family: 'prefix', pattern: /\bxai-[A-Za-z0-9_-]{20,}/g, replace: whole },
  { family: 'prefix', pattern: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g, replace: whole },
  { family: 'prefix', pattern: /\bGOCSPX-[A-Za-z0-9_-]{10,}/g, replace: whole },
  // Hugging Face, GitLab (personal, deploy, runner, trigger), npm, PyPI, Stripe webhook signing, SendGrid,
  // DigitalOcean, Shopify, Doppler.
  { family: 'prefix', pattern: /\bhf_[A-Za-z0-9]{30,}\b/g, replace: whole },
  { family: 'prefix', pattern: /\bgl(?:pat|dt|rt|ptt|cbt|oas)-[A-Za-z0-9_-]{20,}/g, replace: whole },
  { family: 'prefix', pattern: /\bnpm_[A-Za-z0-9]{36}\b/g, replace: whole },
  { family: 'prefix', pattern: /\bpypi-[A-Za-z0-9_-]{50,}/g, replace: whole },
  { family: 'prefix', pattern: /\bwhsec_[A-Za-z0-9+/=]{20,}/g, replace: whole },
  { family: 'prefix', pattern: /\bSG\.[A-Za-z0-9_-]{16,}\.[A-Za-z0-9_-]{16,}/g, replace: whole },
  { family: 'prefix', pattern: /\bdo[por]_v1_[a-f0-9]{64}\b/g, replace: whole },
  { family: 'prefix', pattern: /\bshp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}\b/g, replace: whole },
  { family: 'prefix', pattern: /\bdp\.(?:pt|st|sa|ct)\.[A-Za-z0-9]{40,}/g, replace: whole },
  // Google OAuth access and refresh tokens.
  { family: 'prefix', pattern: /\bya29\.[A-Za-z0-9_-]{20,}/g, replace: whole },
  { family: 'prefix', pattern: /(?<![\w/])1\/\/0[A-Za-z0-9_-]{20,}/g, replace: whole },
  // Telegram bot tokens: the bot's number, a colon and 35 characters (also inside api.telegram.org/bot…/).
  { family: 'prefix', pattern: /(?<![0-9])[0-9]{6,12}:AA[A-Za-z0-9_-]{33}(?![A-Za-z0-9_-])/g, replace: whole },
  // JSON web tokens: header and payload are base64url JSON, so both start with "eyJ".
  { family: 'prefix', pattern: /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, replace: whole },
  {
    family: 'header',
    // An authorization header keeps its name and scheme.
    pattern: new RegExp(
      `\\b(?<name>(?:proxy-)?authorization)["']?\\s*[:=]\\s*["']?(?:(?<scheme>bearer|basic|token|bot|digest|negotiate)\\s+|(?!(?:bearer|basic|token|bot|digest|negotiate)\\s))${NOT_MARKED}(?<secret>[^\\s"',]{6,})`,
      'gi',
    ),
    replace: (_match, groups) => ({
      text: `${groups.name}: ${groups.scheme ? `${groups.scheme} ` : ''}${SECRET_MARK}`,
      secret: groups.secret ?? '',
    }),
  },
  {
    family: 'header',
    // A cookie header is all secret: session ids and their signatures, up to the end of the line or quote.
    pattern: new RegExp(`\\b(?<name>(?:set-)?cookie)\\s*:\\s*${NOT_MARKED}(?<secret>[^\\r\\n"']{6,})`, 'gi'),
    replace: (_match, groups) => ({ text: `${groups.name}: ${SECRET_MARK}`, secret: groups.secret ?? '' }),
  },
  {
    family: 'header',
    // "Bearer <token>" outside a header; long enough that "bearer bonds" stays.
    pattern: /\b(bearer)\s+["']?[A-Za-z0-9._~+/-]{16,}=*/gi,
    replace: (match) => ({
      text: `${match.slice(0, 6)} ${SECRET_MARK}`,
      secret: match.slice(6).replace(/^\s+["']?/, ''),
    }),
  },
  {
    family: 'option',
    // curl -u user:password, --user user:password; the user is kept.
    pattern: new RegExp(
      `-(?<=\\s-)(?:u|-user|-proxy-user)[\\s=]*["']?[^\\s:"']{1,128}:${NOT_MARKED}(?<secret>[^\\s"']{1,512})`,
      'g',
    ),
    replace: markSecret,
  },
  // mysql -pPASSWORD (the value joined to the option), sshpass -p PASSWORD, redis-cli -a PASSWORD,
  // docker login -p PASSWORD. Each starts at the option and looks back for its program on the same line.
  {
    family: 'option',
    pattern: new RegExp(
      `-p(?<=\\b(?:mysql|mysqldump|mysqladmin|mysqlimport|mariadb|mariadb-dump)\\b[^\\n|;&]{0,200}\\s-p)(?<secret>${NOT_MARKED}(?:"[^"\\n]+"|'[^'\\n]+'|[^\\s"']+))`,
      'g',
    ),
    replace: markSecret,
  },
  {
    family: 'option',
    pattern: new RegExp(
      `-p(?<=\\bsshpass\\s+(?:-[a-zA-Z]+\\s+){0,4}-p)\\s*(?<secret>${NOT_MARKED}(?:"[^"\\n]+"|'[^'\\n]+'|\\S+))`,
      'g',
    ),
    replace: markSecret,
  },
  {
    family: 'option',
    pattern: new RegExp(
      `-a(?<=\\bredis-cli\\b[^\\n|;&]{0,200}\\s-a)\\s+(?<secret>${NOT_MARKED}(?:"[^"\\n]+"|'[^'\\n]+'|\\S+))`,
      'g',
    ),
    replace: markSecret,
  },
  {
    family: 'option',
    pattern: new RegExp(
      `(?:-p|--password)(?<=\\bdocker\\s+login\\b[^\\n|;&]{0,200}\\s(?:-p|--password))[\\s=]+(?<secret>${NOT_MARKED}\\S+)`,
      'g',
    ),
    replace: markSecret,
  },
  {
    family: 'option',
    // --password=…, --db-password …, --token …, --client-secret …, --api-key … (never --password-stdin).
    pattern: new RegExp(
      `--(?<=\\s--)(?:[a-z0-9]+-){0,4}(?:password|passwd|pass|pwd|token|secret|api-key|apikey|access-key|secret-key|auth)(?:=|\\s+)(?!-)${NOT_MARKED}(?<secret>"[^"\\n]+"|'[^'\\n]+'|\\S+)`,
      'gi',
    ),
    replace: markSecret,
  },
  {
    family: 'assignment',
    // .netrc: machine HOST login USER password PASSWORD.
    pattern: new RegExp(`\\blogin\\s+\\S{1,256}\\s+password\\s+${NOT_MARKED}(?<secret>\\S{1,512})`, 'g'),
    replace: markSecret,
  },
  {
    family: 'assignment',
    // .pgpass: host:port:database:user:password, one record a line.
    pattern: new RegExp(
      `^[^:\\s]{1,255}:(?:\\d{1,5}|\\*):[A-Za-z_*][^:\\s]{0,254}:[^:\\s]{1,255}:${NOT_MARKED}(?<secret>\\S{1,512})$`,
      'gm',
    ),
    replace: markSecret,
  },
  {
    family: 'assignment',
    // NAME=value, NAME: value, "name": "value", name = 'value', the api key is value. The match starts at
    // the separator and looks back for a bounded name that holds a secret word, so only separators are
    // tried, never each letter of a long word.
    pattern: new RegExp(
      `(?<nq>["'])?(?:\\s*[:=]\\s*|(?<is>\\s+is\\s+))` +
        `(?<=(?<![\\w.$@-])["']?(?<name>(?:api|access|auth|secret|private|refresh|signing)[ ](?:key|token)|(?=[A-Za-z_.@])[\\w.@-]{0,40}?(?:pass|pwd|pw|secret|credential|token|key|auth|signing|private|bearer|cookie|session)[\\w.-]{0,40})["']?(?:\\s*[:=]\\s*|\\s+is\\s+))` +
        `(?:"(?<dq>${NOT_MARKED}[^"\\n]+)"|'(?<sq>${NOT_MARKED}[^'\\n]+)'|(?<bare>${NOT_MARKED}[^\\s"',]+))`,
      'gi',
    ),
    replace: assignment,
  },
  {
    family: 'entropy',
    // Where a credential goes (a name and "=" or ":"), a value shaped like a generated one goes, whatever the
    // name: .dockerconfigjson, a base64 "auths" value, a client id's partner.
    pattern: new RegExp(
      `[:=](?<=(?<![\\w.$@-])["']?[A-Za-z_.@][\\w.-]{0,79}["']?\\s{0,8}[:=])\\s*["']?${NOT_MARKED}(?<secret>[A-Za-z0-9+/=_.~-]{24,})`,
      'g',
    ),
    replace: (match, groups) => (looksGenerated(groups.secret ?? '') ? markSecret(match, groups) : undefined),
  },
];

// ---- applying them ----

function applyRules(text: string, found?: string[]): string {
  let result = text;
  for (const { pattern, replace } of RULES) {
    result = result.replace(pattern, (match: string, ...rest: unknown[]) => {
      // The arguments end with the offset, the whole text and, when the rule names groups, the groups.
      const last = rest[rest.length - 1];
      const named = typeof last === 'object' && last !== null;
      const source = (named ? rest[rest.length - 2] : last) as string;
      const offset = (named ? rest[rest.length - 3] : rest[rest.length - 2]) as number;
      const groups = (named ? last : {}) as Groups;
      const end = offset + match.length;
      const replaced = replace(match, groups, source.slice(end, end + 2));
      if (replaced === undefined) return match;
      found?.push(replaced.secret);
      return replaced.text;
    });
  }
  return result;
}

function exactValues(secrets: readonly string[]): string[] {
  const exact = [
    ...new Set(secrets.filter((value) => typeof value === 'string' && value.trim().length >= MIN_EXACT_SECRET)),
  ];
  // Longest first, so a secret that contains another is removed whole.
  return exact.sort((a, b) => b.length - a.length);
}

/** The text with every secret replaced; `secrets` are exact values to remove wherever they appear. */
export function redact(text: unknown, secrets: readonly string[] = []): string {
  return createRedactor(secrets)(text);
}

export type Redactor = (text: unknown) => string;

/** A redact bound to one list of stored secrets, for cleaning many texts in a row. */
export function createRedactor(secrets: readonly string[] = []): Redactor {
  const exact = exactValues(secrets);
  return (text) => {
    let result = text == null ? '' : String(text);
    if (result === '') return result;
    // Exact values first: a rule below could change part of a stored key so that it no longer matches.
    for (const secret of exact) {
      if (result.includes(secret)) result = result.split(secret).join(SECRET_MARK);
    }
    return applyRules(result);
  };
}

/**
 * Everything secret removal would remove from the text, each piece as it stands there (stored secrets
 * first, then what the rules find in order). Empty when the text holds no secret.
 */
export function findSecrets(text: string, secrets: readonly string[] = []): string[] {
  const found: string[] = [];
  let rest = text;
  for (const secret of exactValues(secrets)) {
    if (!rest.includes(secret)) continue;
    found.push(secret);
    rest = rest.split(secret).join(SECRET_MARK);
  }
  applyRules(rest, found);
  return found.filter((piece) => piece !== '');
}

/** True when nothing but secret marks and punctuation is left. */
export function onlySecrets(text: string): boolean {
  return !/[\p{L}\p{N}]/u.test(text.split(SECRET_MARK).join(''));
}
