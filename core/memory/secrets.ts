// Secret removal for everything memory keeps or sends to a model: the person's own stored secrets by
// exact value, then key and token shapes of the common vendors, then "name = value" assignments.
// Pure; callers pass the stored secrets they know of.

export const SECRET_MARK = '[secret removed]';

// Stored values shorter than this are not replaced everywhere: a two-letter MCP setting is no secret.
export const MIN_EXACT_SECRET = 8;

interface Rule {
  pattern: RegExp;
  replace: (match: string, ...groups: string[]) => string;
}

const mark = () => SECRET_MARK;
// A value already replaced must stay as it is when text is cleaned twice.
const NOT_MARKED = '(?!\\[secret removed\\])';

const RULES: Rule[] = [
  // A private-key block; one whose end line was cut off is removed to the end of the text.
  {
    // Two dashes are enough: a list rule may already have taken the first for a marker.
    pattern:
      /-{2,}BEGIN[ A-Z0-9]*PRIVATE KEY(?: BLOCK)?-{2,}[\s\S]*?(?:-{2,}END[ A-Z0-9]*PRIVATE KEY(?: BLOCK)?-{2,}|$)/g,
    replace: mark,
  },
  // Payment-service secret, restricted and publishable keys, and Groq keys.
  { pattern: /\b(?:sk|rk|pk|gsk)_(?:(?:live|test)_)?[A-Za-z0-9]{16,}\b/g, replace: mark },
  // OpenAI-style keys, including project keys that hold underscores.
  { pattern: /\bsk-[A-Za-z0-9_-]{20,}/g, replace: mark },
  { pattern: /\bAIza[0-9A-Za-z_-]{30,}/g, replace: mark },
  { pattern: /\bnvapi-[A-Za-z0-9_-]{20,}/g, replace: mark },
  { pattern: /\bgh[pousr]_[A-Za-z0-9]{30,}\b/g, replace: mark },
  { pattern: /\bgithub_pat_[A-Za-z0-9_]{20,}/g, replace: mark },
  { pattern: /\bxox[abprs]-[A-Za-z0-9-]{10,}/g, replace: mark },
  { pattern: /\bxai-[A-Za-z0-9_-]{20,}/g, replace: mark },
  { pattern: /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g, replace: mark },
  { pattern: /\bGOCSPX-[A-Za-z0-9_-]{10,}/g, replace: mark },
  // Google OAuth access and refresh tokens.
  { pattern: /\bya29\.[A-Za-z0-9_-]{20,}/g, replace: mark },
  { pattern: /(?<![\w/])1\/\/0[A-Za-z0-9_-]{20,}/g, replace: mark },
  // JSON web tokens: header and payload are base64url JSON, so both start with "eyJ".
  { pattern: /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, replace: mark },
  // An authorization header keeps its name and scheme.
  {
    pattern: new RegExp(
      `\\b((?:proxy-)?authorization)["']?\\s*[:=]\\s*["']?(?:(bearer|basic|token|bot)\\s+|(?!(?:bearer|basic|token|bot)\\s))${NOT_MARKED}[^\\s"',]{6,}`,
      'gi',
    ),
    replace: (_match, name, scheme) => `${name}: ${scheme ? `${scheme} ` : ''}${SECRET_MARK}`,
  },
  // "Bearer <token>" outside a header; long enough that "bearer bonds" stays.
  {
    pattern: /\b(bearer)\s+["']?[A-Za-z0-9._~+/-]{16,}=*/gi,
    replace: (_match, keyword) => `${keyword} ${SECRET_MARK}`,
  },
  // "api key", "token", "password", "secret" on their own or inside a name (OPENAI_API_KEY, PGPASSWORD,
  // AWS_SECRET_ACCESS_KEY, client_secret), then ":", "=" or " is ", then the value.
  {
    pattern: new RegExp(
      `(?<![A-Za-z0-9_-])([A-Za-z0-9_-]*?(?:api[ _-]?key|token|passw(?:or)?d|secret|bearer)(?:[_-][A-Za-z0-9_-]*)?)` +
        `["']?(?:\\s*[:=]\\s*| is )["']?${NOT_MARKED}[^\\s"',]{6,}`,
      'gi',
    ),
    replace: (_match, name) => `${name}: ${SECRET_MARK}`,
  },
];

/** The text with every secret replaced; `secrets` are exact values to remove wherever they appear. */
export function redact(text: unknown, secrets: readonly string[] = []): string {
  return createRedactor(secrets)(text);
}

export type Redactor = (text: unknown) => string;

/** A redact bound to one list of stored secrets, for cleaning many texts in a row. */
export function createRedactor(secrets: readonly string[] = []): Redactor {
  const exact = [
    ...new Set(secrets.filter((value) => typeof value === 'string' && value.trim().length >= MIN_EXACT_SECRET)),
  ];
  // Longest first, so a secret that contains another is removed whole.
  exact.sort((a, b) => b.length - a.length);
  return (text) => {
    let result = text == null ? '' : String(text);
    if (result === '') return result;
    // Exact values first: a pattern below could change part of a stored key so that it no longer matches.
    for (const secret of exact) {
      if (result.includes(secret)) result = result.split(secret).join(SECRET_MARK);
    }
    for (const { pattern, replace } of RULES) {
      result = result.replace(pattern, replace as (substring: string, ...args: any[]) => string);
    }
    return result;
  };
}

/** True when nothing but secret marks and punctuation is left. */
export function onlySecrets(text: string): boolean {
  return !/[\p{L}\p{N}]/u.test(text.split(SECRET_MARK).join(''));
}
