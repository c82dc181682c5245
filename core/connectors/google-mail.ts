// The pure parts of the Gmail tools: checking recipients, building the RFC 2822 message the API takes,
// and reading a message's body as text. No I/O.

const HEADER_UNSAFE = /[\u0000-\u001f\u007f]/;

/**
 * The recipients as one header value ("a@x.com, Name <b@y.org>"), or a failure naming the bad piece.
 * Control characters (a CR or LF could add headers) are refused anywhere.
 */
export function checkRecipients(list: unknown): string {
  const text = typeof list === 'string' ? list : '';
  if (HEADER_UNSAFE.test(text)) throw new Error('recipients may not hold line breaks or control characters');
  const pieces = text
    .split(/[,;]/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  if (pieces.length === 0) throw new Error('at least one recipient is required');
  for (const piece of pieces) {
    const bracketed = /<([^<>]*)>\s*$/.exec(piece);
    const address = bracketed ? bracketed[1].trim() : piece;
    if (!/^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/.test(address)) throw new Error(`"${piece}" is not an e-mail address`);
  }
  return pieces.join(', ');
}

/** The bare address of each recipient, and its display name when one is given. */
export function splitRecipients(checked: string): { email: string; displayName?: string }[] {
  return checked.split(', ').map((piece) => {
    const bracketed = /^(.*?)\s*<([^<>]*)>\s*$/.exec(piece);
    if (!bracketed) return { email: piece };
    const name = bracketed[1].trim().replace(/^"(.*)"$/, '$1');
    return name ? { email: bracketed[2].trim(), displayName: name } : { email: bracketed[2].trim() };
  });
}

// A header value that is not plain ASCII is written as an RFC 2047 encoded word, so any mail client reads it.
function headerValue(value: string): string {
  if (/^[\x20-\x7e]*$/.test(value)) return value;
  return `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function addressHeader(checked: string): string {
  return checked
    .split(', ')
    .map((piece) => {
      const bracketed = /^(.*?)\s*<([^<>]*)>\s*$/.exec(piece);
      if (!bracketed?.[1].trim()) return piece;
      return `${headerValue(bracketed[1].trim().replace(/^"(.*)"$/, '$1'))} <${bracketed[2].trim()}>`;
    })
    .join(', ');
}

export interface MimeInput {
  to: string;
  cc?: string;
  subject: string;
  body: string;
  from?: string;
}

/** The message as Gmail's API takes it: RFC 2822 text in UTF-8, then unpadded base64url. */
export function buildMime({ to, cc, subject, body, from }: MimeInput): string {
  const oneLine = subject.replace(/\r\n|\r|\n/g, ' ');
  if (HEADER_UNSAFE.test(oneLine)) throw new Error('the subject may not hold control characters');
  const lines = [
    ...(from ? [`From: ${addressHeader(from)}`] : []),
    `To: ${addressHeader(to)}`,
    ...(cc ? [`Cc: ${addressHeader(cc)}`] : []),
    `Subject: ${headerValue(oneLine)}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
  ];
  return Buffer.from(lines.join('\r\n'), 'utf8').toString('base64url');
}

export interface MessagePart {
  mimeType?: string;
  body?: { data?: string };
  parts?: MessagePart[];
}

const decode = (data: string) => Buffer.from(data, 'base64url').toString('utf8');

// Style and script elements with what they hold, found by position so that an unclosed one costs one scan.
function dropElements(html: string, names: readonly string[]): string {
  const lower = html.toLowerCase();
  // The next start of each element, looked for again only once passed: every search moves forward.
  const next = new Map(names.map((name) => [name, lower.indexOf(`<${name}`)]));
  let out = '';
  let at = 0;
  for (;;) {
    let start = -1;
    let name = '';
    for (const candidate of names) {
      let found = next.get(candidate) ?? -1;
      if (found >= 0 && found < at) {
        found = lower.indexOf(`<${candidate}`, at);
        next.set(candidate, found);
      }
      if (found >= 0 && (start < 0 || found < start)) {
        start = found;
        name = candidate;
      }
    }
    if (start < 0) return out + html.slice(at);
    const close = lower.indexOf(`</${name}`, start);
    const end = close < 0 ? html.length : lower.indexOf('>', close) + 1 || html.length;
    out += `${html.slice(at, start)} `;
    at = end;
  }
}

/** HTML mail as text: blocks on their own lines, tags gone, the common entities decoded. Linear. */
export function htmlToText(html: string): string {
  return dropElements(html, ['style', 'script'])
    .replace(/<br\s*\/?>|<\/(?:p|div|tr|li|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/[ \t]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The first plain-text part, else the first HTML part as text, else the snippet. */
export function messageText(message: { payload?: MessagePart; snippet?: string }): string {
  let plain: string | undefined;
  let html: string | undefined;
  const walk = (part: MessagePart | undefined) => {
    if (!part) return;
    const type = (part.mimeType ?? '').toLowerCase();
    if (part.body?.data) {
      if (plain === undefined && type.startsWith('text/plain')) plain = decode(part.body.data);
      else if (html === undefined && type.startsWith('text/html')) html = decode(part.body.data);
    }
    for (const child of part.parts ?? []) walk(child);
  };
  walk(message.payload);
  if (plain !== undefined) return plain;
  if (html !== undefined) return htmlToText(html);
  return message.snippet ?? '';
}
