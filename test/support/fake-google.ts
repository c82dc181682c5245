// A faithful stand-in for Google on loopback: the OAuth token endpoint (code exchange with PKCE checked,
// refresh, revoked and invalid grants, wrong clients), the Gmail calls the tools make (profile, search,
// get, drafts, send with the raw message) and the Calendar calls (list and insert), with Google's
// error shapes. `consent` plays the person approving in the browser and gives the code Google would.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GoogleEndpoints } from '../../core/connectors/google.js';

/**
 * A test pushes these into `mails` to fill the mailbox. The `id` also serves as the thread id in
 * search results, and `payload` must be an object, because a full read spreads it and then puts
 * headers built from the address, subject and date fields over it.
 */
export interface FakeMail {
  id: string;
  from: string;
  to: string;
  subject: string;
  date: string;
  snippet: string;
  labelIds: string[];
  payload: unknown;
}

/**
 * The arrays here are the very ones the server reads and writes, so a test may add mail or look at
 * `sent` at any moment. Change them in place: assigning a new array to the field would leave the
 * server on the old one.
 */
export interface FakeGoogle {
  endpoints: GoogleEndpoints;
  clientId: string;
  clientSecret: string;
  /** The person says yes on Google's page: the code for that sign-in address. */
  consent(authUrl: string): { code: string; state: string; redirectUri: string };
  mails: FakeMail[];
  drafts: { raw: string }[];
  sent: { raw: string }[];
  events: Record<string, any>[];
  /** Every request: method, path and query, and the bearer token it carried. */
  requests: { method: string; path: string; query: URLSearchParams; auth: string | undefined; body: any }[];
  /** Makes every access token handed out so far invalid (as after an hour). */
  expireAccessTokens(): void;
  revokeRefreshTokens(): void;
  close(): Promise<void>;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');

export async function startFakeGoogle(): Promise<FakeGoogle> {
  const clientId = '1234567890-abcdefgh.apps.googleusercontent.com';
  const clientSecret = 'GOCSPX-fake-client-secret';
  // Filled by `consent` and emptied by the code exchange, this map is the only link between the
  // two.
  const codes = new Map<string, { challenge: string; redirectUri: string; clientId: string }>();
  const refreshTokens = new Set<string>();
  const accessTokens = new Set<string>();
  const requests: FakeGoogle['requests'] = [];
  const mails: FakeMail[] = [];
  const drafts: { raw: string }[] = [];
  const sent: { raw: string }[] = [];
  const events: Record<string, any>[] = [];

  const json = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
  };
  // Gmail and Calendar errors nest an object under `error`, while the token endpoint answers with
  // a flat string there. That is why the token branch calls `json` directly.
  const apiError = (response: ServerResponse, status: number, message: string) =>
    json(response, status, {
      error: { code: status, message, status: status === 401 ? 'UNAUTHENTICATED' : 'INVALID_ARGUMENT' },
    });

  // Earlier tokens stay valid when a new one is issued. The `expires_in` value is only reported to
  // the client: no timer runs here, and a token ends when `expireAccessTokens` clears the set.
  function issue(): { access_token: string; expires_in: number; token_type: string } {
    const token = `ya29.${b64(randomBytes(24))}`;
    accessTokens.add(token);
    return { access_token: token, expires_in: 3599, token_type: 'Bearer' };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A request's `url` holds just the path and query, so `URL` needs some base to parse it; the
    // host is never used.
    const url = new URL(request.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const auth = request.headers.authorization;
    let body: any = raw;
    // Form posts keep their raw text as `body`. Malformed JSON throws here, before the request is
    // recorded, and the catch in `createServer` turns it into a 500.
    if ((request.headers['content-type'] ?? '').includes('json') && raw) body = JSON.parse(raw);
    // Recording comes before the credential and route checks, so a test can also see calls that
    // were refused.
    requests.push({ method: request.method ?? '', path: url.pathname, query: url.searchParams, auth, body });

    if (url.pathname === '/token' && request.method === 'POST') {
      const form = new URLSearchParams(raw);
      if (form.get('client_id') !== clientId || form.get('client_secret') !== clientSecret) {
        json(response, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
        return;
      }
      if (form.get('grant_type') === 'authorization_code') {
        const entry = codes.get(form.get('code') ?? '');
        // The code is removed before it is checked, so it works once even if the exchange fails. A
        // second try finds no entry and gets `invalid_grant`.
        codes.delete(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // PKCE with S256: the base64url SHA-256 of the verifier must equal the challenge that
        // `consent` took from the sign-in address.
        const challenge = b64(createHash('sha256').update(verifier).digest());
        if (!entry || entry.redirectUri !== form.get('redirect_uri') || entry.challenge !== challenge) {
          json(response, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
          return;
        }
        const refresh = `1//${b64(randomBytes(30))}`;
        refreshTokens.add(refresh);
        // Only the code exchange returns a refresh token. The refresh grant below answers with a
        // new access token alone, so the client has to keep the one it got here.
        json(response, 200, {
          ...issue(),
          refresh_token: refresh,
          scope:
            'https://www.googleapis.com/auth/gmail.modify https://www.googleapis.com/auth/gmail.send https://www.googleapis.com/auth/calendar.events https://www.googleapis.com/auth/userinfo.email',
        });
        return;
      }
      if (form.get('grant_type') === 'refresh_token') {
        if (!refreshTokens.has(form.get('refresh_token') ?? '')) {
          json(response, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
          return;
        }
        json(response, 200, issue());
        return;
      }
      json(response, 400, { error: 'unsupported_grant_type' });
      return;
    }

    const token = (auth ?? '').replace(/^Bearer /, '');
    // This guards everything below, so an unknown path without a valid token is a 401, not a 404.
    if (!accessTokens.has(token)) {
      apiError(response, 401, 'Request had invalid authentication credentials.');
      return;
    }
    const gmail = '/gmail/v1/users/me';
    if (url.pathname === `${gmail}/profile`)
      return json(response, 200, { emailAddress: 'mira@example.com', messagesTotal: mails.length });
    if (url.pathname === `${gmail}/messages` && request.method === 'GET') {
      const max = Number(url.searchParams.get('maxResults') ?? 100);
      const q = url.searchParams.get('q') ?? '';
      // The query `in:inbox` returns all mails whatever their labels. Other text is a
      // case-insensitive substring of subject and sender: `invoice` finds the subject "Invoice
      // 12", but an operator such as `from:bob` is searched for literally.
      const found = mails.filter(
        (mail) => q === 'in:inbox' || `${mail.subject} ${mail.from}`.toLowerCase().includes(q.toLowerCase()),
      );
      // With no match the `messages` key is absent rather than an empty list, so callers must cope
      // with it missing.
      return json(
        response,
        200,
        found.length
          ? { messages: found.slice(0, max).map((mail) => ({ id: mail.id, threadId: mail.id })) }
          : { resultSizeEstimate: 0 },
      );
    }
    // This pattern also fits `messages/send`. The GET check lets a POST there fall through to the
    // send branch.
    const one = /^\/gmail\/v1\/users\/me\/messages\/([^/]+)$/.exec(url.pathname);
    if (one && request.method === 'GET') {
      const mail = mails.find((entry) => entry.id === decodeURIComponent(one[1]));
      if (!mail) return apiError(response, 404, 'Requested entity was not found.');
      // The names differ in case on purpose of the lookup: a reader that compares exactly with
      // "To" misses the lower-case `to`.
      const headers = [
        { name: 'From', value: mail.from },
        { name: 'to', value: mail.to },
        { name: 'Subject', value: mail.subject },
        { name: 'Date', value: mail.date },
      ];
      const format = url.searchParams.get('format');
      return json(response, 200, {
        id: mail.id,
        labelIds: mail.labelIds,
        snippet: mail.snippet,
        payload: format === 'full' ? { ...(mail.payload as object), headers } : { headers },
      });
    }
    if (url.pathname === `${gmail}/drafts` && request.method === 'POST') {
      // A draft nests the raw message under `message`, while send takes it at the top level. Ids
      // use the length after the push, so the first draft is `r-1` with message `m-1`.
      drafts.push({ raw: body.message.raw });
      return json(response, 200, { id: `r-${drafts.length}`, message: { id: `m-${drafts.length}` } });
    }
    if (url.pathname === `${gmail}/messages/send` && request.method === 'POST') {
      sent.push({ raw: body.raw });
      return json(response, 200, { id: `sent-${sent.length}`, labelIds: ['SENT'] });
    }
    if (url.pathname === '/calendar/v3/calendars/primary/events') {
      if (request.method === 'POST') {
        if (
          Array.isArray(body.attendees) &&
          body.attendees.some((entry: { email?: string }) => !/^[^\s<>]+@[^\s<>]+$/.test(entry.email ?? ''))
        ) {
          return apiError(response, 400, 'Invalid attendee email.');
        }
        // The id is taken before the push, hence the `+ 1`: the first event is `ev1`. The body is
        // spread last, so an `id` in it would win.
        const event = {
          id: `ev${events.length + 1}`,
          htmlLink: `https://calendar.example/event?eid=ev${events.length + 1}`,
          ...body,
        };
        events.push(event);
        return json(response, 200, event);
      }
      const from = url.searchParams.get('timeMin') ?? '';
      const to = url.searchParams.get('timeMax') ?? '';
      // Times are compared as strings, which follows time order only if they share one format and
      // offset. A start equal to `timeMin` is included, one equal to `timeMax` is not, and an
      // event without `start.dateTime` is left out.
      const items = events.filter((event) => event.start.dateTime >= from && event.start.dateTime < to);
      return json(response, 200, { items: items.slice(0, Number(url.searchParams.get('maxResults') ?? 250)) });
    }
    apiError(response, 404, 'Not Found');
  }

  const server = createServer((request, response) => {
    // Without this catch a throw in `handle` would be an unhandled rejection and the client would
    // get no answer.
    handle(request, response).catch((error) => apiError(response, 500, String(error)));
  });
  // Port 0 lets the system pick a free port, so several fakes can run together. The port is known
  // only once listening, so `base` must be built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoints: {
      auth: `${base}/o/oauth2/v2/auth`,
      token: `${base}/token`,
      gmail: `${base}/gmail/v1/users/me`,
      calendar: `${base}/calendar/v3`,
    },
    clientId,
    clientSecret,
    // No HTTP request is involved. The challenge and redirect address are stored under a fresh
    // code for the exchange to compare, and `state` is handed back unchanged for the client to
    // check.
    consent(authUrl) {
      const url = new URL(authUrl);
      const code = `4/${b64(randomBytes(20))}`;
      codes.set(code, {
        challenge: url.searchParams.get('code_challenge') ?? '',
        redirectUri: url.searchParams.get('redirect_uri') ?? '',
        clientId: url.searchParams.get('client_id') ?? '',
      });
      return {
        code,
        state: url.searchParams.get('state') ?? '',
        redirectUri: url.searchParams.get('redirect_uri') ?? '',
      };
    },
    mails,
    drafts,
    sent,
    events,
    requests,
    // Refresh tokens survive this, so a client can recover from the 401 by refreshing.
    expireAccessTokens: () => accessTokens.clear(),
    // Access tokens already issued keep working; the next refresh is what fails.
    revokeRefreshTokens: () => refreshTokens.clear(),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections, so idle keep-alive ones are ended here to let its
        // callback fire.
        server.closeAllConnections();
      }),
  };
}
