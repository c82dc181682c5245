// Cookie reading: split at ";", name before the first "=", both trimmed, the first match wins, no decoding.

export const SESSION_COOKIE = 'quarn_session';

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const piece of header.split(';')) {
    const equals = piece.indexOf('=');
    if (equals < 0) continue;
    if (piece.slice(0, equals).trim() === name) return piece.slice(equals + 1).trim();
  }
  return undefined;
}
