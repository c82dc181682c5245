// The pure parts of a problem report: the technical details, the conversation extract, the body sent to
// the site and the pre-filled e-mail link of the desktop app, cut to fit without splitting a character.

export const SUPPORT_ADDRESS = 'support@quarn.ai';
export const MAILTO_LIMIT = 1800;
export const MAX_REPORT_MESSAGE = 5000;
export const REPORT_TYPES = [
  ['broken', 'Something broke'],
  ['idea', 'An idea'],
  ['question', 'A question'],
  ['other', 'Other'],
] as const;
export type ReportType = (typeof REPORT_TYPES)[number][0];

export interface ChatLine {
  role: string;
  content: string;
}

export interface ReportBody {
  type: ReportType;
  message: string;
  details: Record<string, unknown> | null;
  chat: ChatLine[] | null;
}

export function reportType(given: unknown): ReportType {
  return REPORT_TYPES.some(([type]) => type === given) ? (given as ReportType) : 'other';
}

/** The last 20 messages, each only its role and text (cut to 2000 characters). */
export function conversationExtract(messages: readonly unknown[]): ChatLine[] {
  return messages.slice(-20).map((message) => {
    const record = (typeof message === 'object' && message !== null ? message : {}) as Record<string, unknown>;
    const content = typeof record.content === 'string' ? record.content : '';
    return { role: String(record.role ?? ''), content: wholeSlice(content, 2000) };
  });
}

/** The first `length` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function wholeSlice(text: string, length: number): string {
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

// encodeURIComponent throws on a lone surrogate; such a character is sent as the replacement character.
function encode(text: string): string {
  return encodeURIComponent(
    text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'),
  );
}

/** The longest beginning of the text whose encoded form fits the room, cut at a whole character. */
function fitEncoded(text: string, room: number): string {
  if (encode(text).length <= room) return text;
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (encode(wholeSlice(text, middle)).length <= room) low = middle;
    else high = middle - 1;
  }
  return wholeSlice(text, low);
}

/** The e-mail link of the desktop report, at most 1800 characters. */
export function mailtoLink(body: ReportBody, address = SUPPORT_ADDRESS): string {
  const start = `mailto:${address}?subject=${encode(`Quarn AI report: ${body.type}`)}&body=`;
  const room = MAILTO_LIMIT - start.length;
  const parts = [body.message];
  if (body.details) parts.push(`\n\nDetails: ${JSON.stringify(body.details)}`);
  if (body.chat) {
    parts.push('\n\nConversation:');
    for (const line of body.chat) parts.push(`\n${line.role}: ${line.content}`);
  }
  let text = '';
  for (const part of parts) text = fitEncoded(text + part, room);
  return start + encode(text);
}
