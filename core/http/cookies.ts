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

const SESSION_MAX_AGE_S = 30 * 24 * 60 * 60;

/** The sign-in cookie; Secure when the request came over HTTPS as the trusted proxy reports it. */
export function sessionCookie(sessionId: string, https: boolean): string {
  return `${SESSION_COOKIE}=${sessionId}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MAX_AGE_S}${https ? '; Secure' : ''}`;
}

export function clearedSessionCookie(https: boolean): string {
  return `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0${https ? '; Secure' : ''}`;
}
