// The person's stored secrets by exact value: removing them from text, and finding them in text that
// would leave the machine, plainly or in a common encoding (base64, base64url, hex, URL-encoding).
// Pure; callers pass the values they hold.

export const SECRET_MARK = '[secret removed]';

// Shorter stored values are no secret worth hunting for: a two-letter setting would match everywhere.
const MIN_SECRET_LENGTH = 8;

function usable(secrets: readonly string[]): string[] {
  const values = secrets.filter((value) => typeof value === 'string' && value.trim().length >= MIN_SECRET_LENGTH);
  // Longest first, so a secret that holds another is removed whole.
  return [...new Set(values)].sort((a, b) => b.length - a.length);
}

/** The text with every stored secret replaced by `mark`. */
export function removeSecretValues(text: string, secrets: readonly string[], mark = SECRET_MARK): string {
  let out = text;
  for (const secret of usable(secrets)) if (out.includes(secret)) out = out.split(secret).join(mark);
  return out;
}

/**
 * The forms a secret takes inside encoded text. Base64 depends on where the secret starts within the
 * encoded bytes, so each of the three alignments gives the characters that only the secret decides.
 */
export function encodedForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const forms = new Set<string>([secret, bytes.toString('hex'), encodeURIComponent(secret)]);
  for (let offset = 0; offset < 3; offset++) {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64');
    // Whole groups of three bytes that hold secret bytes only.
    const first = offset === 0 ? 0 : 1;
    const groups = Math.floor((bytes.length - (offset === 0 ? 0 : 3 - offset)) / 3);
    const part = encoded.slice(first * 4, (first + groups) * 4);
    if (part.length >= MIN_SECRET_LENGTH) {
      forms.add(part);
      forms.add(part.replaceAll('+', '-').replaceAll('/', '_'));
    }
  }
  return [...forms];
}

function decodedUrl(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return text;
  }
}

/** True when the text holds a stored secret, plainly or encoded. */
export function holdsSecretValue(text: string, secrets: readonly string[]): boolean {
  if (text.length < MIN_SECRET_LENGTH) return false;
  const candidates = [text, text.toLowerCase()];
  const decoded = decodedUrl(text);
  if (decoded !== text) candidates.push(decoded);
  for (const secret of usable(secrets)) {
    for (const form of encodedForms(secret)) {
      if (candidates.some((candidate) => candidate.includes(form))) return true;
    }
  }
  return false;
}

/** Every text inside a JSON-like value: strings, and the names of object members. */
export function textsOf(value: unknown, out: string[] = [], depth = 0): string[] {
  if (typeof value === 'string') out.push(value);
  else if (depth < 32 && Array.isArray(value)) for (const item of value) textsOf(item, out, depth + 1);
  else if (depth < 32 && value !== null && typeof value === 'object') {
    for (const [name, item] of Object.entries(value)) {
      out.push(name);
      textsOf(item, out, depth + 1);
    }
  }
  return out;
}
