// The Google connector: Gmail and Calendar through the person's own OAuth client ("Desktop app"), or an
// app-wide client from the environment for one-click connecting. The sign-in is the authorization-code
// flow with PKCE and a one-time state; the refresh token lives in the key store, access tokens in memory
// only, and no token ever reaches a log or an error text. Given the key store, the HTTP client, the
// endpoints, a clock and a log.
import { createHash, randomBytes } from 'node:crypto';
import type { GoogleStatus } from '../api.js';
import type { Config } from '../config/config.js';
import { fn } from '../tools/tool-def.js';
import type { PlanResult, Tool } from '../types.js';
import type { HttpClient } from '../util/http-client.js';
import type { Logger } from '../util/log.js';
import { buildMime, checkRecipients, messageText, splitRecipients } from './google-mail.js';

/**
 * Key-store entry of the connection itself: its key is the refresh token, and its extra fields
 * hold the client id, the e-mail address and the granted scopes joined by spaces.
 */
const GOOGLE_KEY = 'google';
/**
 * Entry of a pasted OAuth client: the secret is the key and the id sits in the extra fields. Being
 * separate, it can outlive a disconnect.
 */
const GOOGLE_CLIENT_KEY = 'google-client';
const PENDING_MS = 10 * 60 * 1000;
/**
 * A token with a minute or less left counts as expired. The margin is longer than API_TIMEOUT_MS,
 * so a token handed out does not run out while its request is under way.
 */
const RENEW_MARGIN_MS = 60 * 1000;
const DEFAULT_TOKEN_S = 3600;
const TOKEN_TIMEOUT_MS = 20_000;
const API_TIMEOUT_MS = 30_000;
const CLIENT_ID_SUFFIX = '.apps.googleusercontent.com';
const APP_PERMISSIONS_URL = 'https://myaccount.google.com/permissions';
/**
 * Asked for at sign-in, and also recorded as granted when the token reply names no scope. A scope
 * added here reaches an existing connection only after the person connects again.
 */
const SCOPES = [
  'https://www.googleapis.com/auth/gmail.modify',
  'https://www.googleapis.com/auth/gmail.send',
  'https://www.googleapis.com/auth/calendar.events',
  'https://www.googleapis.com/auth/userinfo.email',
];
const NOT_CONNECTED = 'Google is not connected. Connect it in Settings › Connect apps.';
export const EXPIRED_STATE = 'This sign-in link expired or was not started here. Try Connect again.';

export interface GoogleEndpoints {
  auth: string;
  token: string;
  gmail: string;
  calendar: string;
}

const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  auth: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
  gmail: 'https://gmail.googleapis.com/gmail/v1/users/me',
  calendar: 'https://www.googleapis.com/calendar/v3',
};

/**
 * Counts only when both id and secret are non-empty. `unverified` changes nothing in the flow; it
 * is only passed on through status().
 */
export interface GoogleApp {
  clientId: string;
  clientSecret: string;
  unverified: boolean;
}

export interface GoogleDeps {
  config: Pick<Config, 'getKey' | 'setKey' | 'removeKey'>;
  http: HttpClient;
  app?: GoogleApp;
  endpoints?: GoogleEndpoints;
  now?: () => number;
  log: Logger;
}

export interface Google {
  /**
   * Two blank values choose the app-wide client, if there is one. The returned address carries the
   * state that finishAuth must get back.
   */
  beginAuth(clientId: unknown, clientSecret: unknown, redirectUri: string): string;
  /**
   * Resolves to the account's address, or to an empty string when the profile could not be read;
   * the connection stands in both cases.
   */
  finishAuth(code: unknown, state: unknown): Promise<string>;
  /** Forgets the refresh and access tokens; with `client` also the pasted client. */
  disconnect(client?: boolean): void;
  status(): GoogleStatus;
  connected(): boolean;
  tools(): Tool[];
}

/**
 * One sign-in under way, filed under its state. The code exchange must repeat the same redirect
 * address and show the verifier whose hash went out in beginAuth.
 */
interface Pending {
  verifier: string;
  redirectUri: string;
  at: number;
  clientId: string;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');
/**
 * Tool arguments and API replies are untyped, so they pass through here: null and undefined become
 * an empty string, and 5 becomes "5".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function createGoogle(deps: GoogleDeps): Google {
  const { config, http, log } = deps;
  const endpoints = deps.endpoints ?? GOOGLE_ENDPOINTS;
  const now = deps.now ?? Date.now;
  // A half-configured app client is treated as none, so the code below need not check its parts
  // again.
  const app = deps.app?.clientId && deps.app.clientSecret ? deps.app : undefined;
  // Held in memory only: after a restart, a sign-in begun earlier ends in EXPIRED_STATE.
  const pending = new Map<string, Pending>();
  // Set by keep(); dropped on a 401, on a refused grant and on disconnect, which makes the next
  // call renew from the stored refresh token.
  let access: { token: string; expires: number } | undefined;

  // Every text that leaves here is cleaned of the tokens and secrets it could hold.
  function clean(message: string): string {
    let out = message;
    // Gathered at each call, so a renewed token or a newly pasted client is covered. The length
    // floor matters: splitting on an empty string would put the marker between all characters, and
    // very short values would blot out ordinary words.
    const secrets = [
      access?.token,
      config.getKey(GOOGLE_KEY)?.key,
      config.getKey(GOOGLE_CLIENT_KEY)?.key,
      app?.clientSecret,
    ].filter((value): value is string => typeof value === 'string' && value.length >= 4);
    for (const secret of secrets) out = out.split(secret).join('[redacted]');
    return out;
  }

  // A refresh token works only with the client that obtained it, so the id saved with the
  // connection is matched against the app's client first. Otherwise a complete pasted client is
  // taken, then the app's; undefined means there is neither.
  function clientFor(clientId: string | undefined): { id: string; secret: string } | undefined {
    if (app && clientId === app.clientId) return { id: app.clientId, secret: app.clientSecret };
    const pasted = config.getKey(GOOGLE_CLIENT_KEY);
    if (pasted?.key && pasted.extra?.clientId) return { id: pasted.extra.clientId, secret: pasted.key };
    return app ? { id: app.clientId, secret: app.clientSecret } : undefined;
  }

  // Serves both the code exchange and the renewal. Redirects are errors because the form holds the
  // client secret and a grant, which must not follow to another address.
  async function tokenRequest(fields: Record<string, string>): Promise<Record<string, unknown>> {
    const response = await http(endpoints.token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
      redirect: 'error',
    });
    // A reply that is not JSON leaves this empty, so the status becomes the reason: a 502 with an
    // HTML page gives "Google sign-in failed: 502".
    let data: Record<string, unknown> = {};
    try {
      const parsed = await response.json();
      if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
    } catch {
      data = {};
    }
    if (!response.ok) {
      const why = text(data.error_description) || text(data.error) || String(response.status);
      // The OAuth error code travels beside the message, so accessToken can tell a dead grant from
      // a passing failure without reading the wording.
      const failure = new Error(clean(`Google sign-in failed: ${why}`)) as Error & { grant?: string };
      failure.grant = text(data.error);
      throw failure;
    }
    return data;
  }

  // A missing, zero or unreadable lifetime falls back to an hour. With expires_in 3599 the token
  // is reused for just under 3539 seconds, the lifetime less the renewal margin.
  function keep(data: Record<string, unknown>): string {
    const token = text(data.access_token);
    const seconds = Number(data.expires_in) > 0 ? Number(data.expires_in) : DEFAULT_TOKEN_S;
    access = { token, expires: now() + seconds * 1000 };
    return token;
  }

  // Returns the token in memory while it is fresh, else trades the stored refresh token for a new
  // one. Without a stored connection or a usable client it throws before any request.
  async function accessToken(): Promise<string> {
    if (access && access.expires - now() > RENEW_MARGIN_MS) return access.token;
    const stored = config.getKey(GOOGLE_KEY);
    const client = clientFor(stored?.extra?.clientId);
    if (!stored?.key || !client) throw new Error(NOT_CONNECTED);
    try {
      return keep(
        await tokenRequest({
          client_id: client.id,
          client_secret: client.secret,
          refresh_token: stored.key,
          grant_type: 'refresh_token',
        }),
      );
    } catch (error) {
      // A revoked or expired grant will never work again: forget it, so the page offers Connect again.
      if ((error as { grant?: string }).grant === 'invalid_grant') {
        // The stored entry and the token in memory go together, otherwise status() would go on
        // reporting a connection that cannot renew. The pasted client stays for the next sign-in.
        config.removeKey(GOOGLE_KEY);
        access = undefined;
        throw new Error(
          `${(error as Error).message}. Google no longer accepts this connection; connect it again in Settings › Connect apps.`,
        );
      }
      // Timeouts, network errors and other OAuth errors leave the refresh token in place, so a
      // later call can try again.
      throw error;
    }
  }

  // The one path for Gmail and Calendar calls. It throws on any status outside 2xx and gives an
  // empty object when a successful reply is not a JSON object, so callers must allow for missing
  // fields.
  async function api(method: 'GET' | 'POST', url: string, body?: unknown): Promise<Record<string, any>> {
    const token = await accessToken();
    const response = await http(url, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(API_TIMEOUT_MS),
      redirect: 'error',
    });
    // The token was refused before its time. This call still fails below, but the next one renews
    // instead of sending the same token again.
    if (response.status === 401) access = undefined;
    let data: Record<string, any> = {};
    try {
      const parsed = await response.json();
      if (parsed && typeof parsed === 'object') data = parsed;
    } catch {
      data = {};
    }
    if (!response.ok) {
      const why =
        text(data.error?.message) || text(data.error_description) || response.statusText || String(response.status);
      throw new Error(clean(`Google API ${response.status}: ${why}`));
    }
    return data;
  }

  // An array becomes a repeated parameter, as Gmail expects: ['From', 'Date'] under
  // metadataHeaders gives metadataHeaders=From&metadataHeaders=Date. Using set() here would keep
  // only the last one.
  const gmail = (path: string, query?: Record<string, string | string[]>) => {
    const url = new URL(`${endpoints.gmail}${path}`);
    for (const [name, value] of Object.entries(query ?? {})) {
      for (const one of Array.isArray(value) ? value : [value]) url.searchParams.append(name, one);
    }
    return url.href;
  };

  // Reads the key store alone and sends nothing, so a connection revoked at Google shows as
  // connected until a renewal is refused.
  function status(): GoogleStatus {
    const stored = config.getKey(GOOGLE_KEY);
    const pasted = config.getKey(GOOGLE_CLIENT_KEY);
    const scopes = stored?.extra?.scopes;
    return {
      connected: Boolean(stored?.key && clientFor(stored.extra?.clientId)),
      email: stored?.extra?.email || null,
      clientId: pasted?.extra?.clientId ?? app?.clientId ?? null,
      scopes: typeof scopes === 'string' ? scopes.split(' ').filter(Boolean) : [],
      oneClick: app !== undefined,
      unverifiedNotice: app?.unverified === true,
    };
  }

  // Mail header names ignore case, so "CC" matches "Cc". The first match wins, and a missing
  // header gives an empty string.
  const header = (message: Record<string, any>, name: string): string =>
    text(
      (message.payload?.headers ?? []).find(
        (entry: { name?: string }) => text(entry.name).toLowerCase() === name.toLowerCase(),
      )?.value,
    );

  // Each tool pairs a plan, which only describes the call and its risk tier, with a run that does
  // the work. The account address is read when the list is built, so a list kept across a
  // reconnect still names the old account.
  function mailTools(): Tool[] {
    const who = config.getKey(GOOGLE_KEY)?.extra?.email || 'Google';
    const plan = (
      tier: PlanResult['tier'],
      reason: string,
      summary: string,
      preview?: PlanResult['preview'],
    ): PlanResult => ({
      tier,
      reason,
      summary,
      ...(preview ? { preview } : {}),
    });
    const mailPreview = (kind: string, args: Record<string, unknown>): PlanResult['preview'] => {
      let to = text(args.to);
      try {
        to = checkRecipients(args.to);
      } catch {
        // The run refuses it; the card still shows what was asked.
      }
      return { path: `${kind} to ${to}`, before: '', after: `Subject: ${text(args.subject)}\n\n${text(args.body)}` };
    };
    // Shared by draft and send. It is evaluated before api() is entered, so a bad recipient or
    // subject throws without a request. A blank cc is left out, as checkRecipients would refuse an
    // empty list.
    const message = (args: Record<string, unknown>) => {
      const to = checkRecipients(args.to);
      const cc = text(args.cc).trim() ? checkRecipients(args.cc) : undefined;
      return buildMime({ to, cc, subject: text(args.subject), body: text(args.body) });
    };
    const mailFields = {
      to: { type: 'string' as const },
      cc: { type: 'string' as const },
      subject: { type: 'string' as const },
      body: { type: 'string' as const },
    };

    const search: Tool = {
      name: 'gmail_search',
      def: fn(
        'gmail_search',
        `Search the user's Gmail (${who}). Gmail query syntax: from:, to:, subject:, newer_than:3d, is:unread, has:attachment.`,
        { query: { type: 'string' }, max: { type: 'integer', description: '1-25, default 10' } },
        ['query'],
      ),
      plan: (args) => plan('read', 'reads your mail', `Gmail search: ${text(args.query)}`),
      async run(args) {
        // Clamped to 1-25: 50 becomes 25 and -3 becomes 1, while 0, a missing value or a word
        // falls back to 10.
        const max = Math.min(25, Math.max(1, Number(args.max) || 10));
        const listed = await api(
          'GET',
          gmail('/messages', { maxResults: String(max), q: text(args.query).trim() || 'in:inbox' }),
        );
        const ids: string[] = (listed.messages ?? []).map((entry: { id: string }) => entry.id);
        if (ids.length === 0) return 'no messages match';
        const rows = ['id\tdate\tfrom\tsubject'];
        // The listing gives ids but no headers, so each message costs one more request, made in
        // turn: 25 matches mean 26 calls. One failure ends the whole search.
        for (const id of ids) {
          const meta = await api(
            'GET',
            gmail(`/messages/${encodeURIComponent(id)}`, {
              format: 'metadata',
              metadataHeaders: ['From', 'Subject', 'Date'],
            }),
          );
          rows.push(`${id}\t${header(meta, 'Date')}\t${header(meta, 'From')}\t${header(meta, 'Subject')}`);
          rows.push(`\t${text(meta.snippet).slice(0, 160)}`);
        }
        return rows.join('\n');
      },
    };

    const read: Tool = {
      name: 'gmail_read',
      def: fn('gmail_read', 'Read one Gmail message in full by id (from gmail_search).', { id: { type: 'string' } }, [
        'id',
      ]),
      plan: (args) => plan('read', 'reads your mail', `Read mail ${text(args.id)}`),
      async run(args) {
        // The id comes from the tool's arguments; encoding keeps a slash or question mark in it
        // from changing the request path.
        const full = await api('GET', gmail(`/messages/${encodeURIComponent(text(args.id))}`, { format: 'full' }));
        const lines = [`From: ${header(full, 'From')}`, `To: ${header(full, 'To')}`];
        if (header(full, 'Cc')) lines.push(`Cc: ${header(full, 'Cc')}`);
        lines.push(`Date: ${header(full, 'Date')}`, `Subject: ${header(full, 'Subject')}`);
        // The body is cut at 60,000 characters to bound the result; the header lines above it are
        // not counted.
        lines.push(`Labels: ${(full.labelIds ?? []).join(', ')}`, '', messageText(full).slice(0, 60_000));
        return lines.join('\n');
      },
    };

    const draft: Tool = {
      name: 'gmail_draft',
      def: fn('gmail_draft', "Save a draft e-mail in the user's Gmail (does not send).", mailFields, [
        'to',
        'subject',
        'body',
      ]),
      plan: (args) =>
        plan(
          'change',
          'creates a draft in your Gmail',
          `Draft to ${text(args.to)}: ${text(args.subject)}`,
          mailPreview('draft', args),
        ),
      async run(args) {
        // The drafts endpoint wants the raw text inside a `message` object, while the send
        // endpoint takes it at the top level.
        const saved = await api('POST', gmail('/drafts'), { message: { raw: message(args) } });
        return `draft saved (id ${text(saved.id)}). Open Gmail › Drafts to review and send it.`;
      },
    };

    const send: Tool = {
      name: 'gmail_send',
      def: fn(
        'gmail_send',
        "Send an e-mail from the user's Gmail. Prefer gmail_draft unless the user clearly asked to send.",
        mailFields,
        ['to', 'subject', 'body'],
      ),
      plan: (args) =>
        plan(
          'danger',
          'sends an e-mail as you; cannot be undone',
          `Send to ${text(args.to)}: ${text(args.subject)}`,
          mailPreview('e-mail', args),
        ),
      async run(args) {
        const sent = await api('POST', gmail('/messages/send'), { raw: message(args) });
        return `sent (message id ${text(sent.id)})`;
      },
    };

    const calendarList: Tool = {
      name: 'calendar_list',
      def: fn('calendar_list', "List the user's Google Calendar events in a time range (default: next 7 days).", {
        from: { type: 'string', description: 'ISO date-time' },
        to: { type: 'string', description: 'ISO date-time' },
        max: { type: 'integer' },
      }),
      plan: (args) =>
        plan('read', 'reads your calendar', `Calendar ${text(args.from) || 'now'} → ${text(args.to) || '+7d'}`),
      async run(args) {
        const start = args.from ? new Date(text(args.from)) : new Date(now());
        // Counted from the start, not from now: a range starting on the 1st with no end runs to
        // the 8th at the same UTC time.
        const end = args.to ? new Date(text(args.to)) : new Date(start.getTime() + 7 * 24 * 3600 * 1000);
        if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) throw new Error('from/to must be ISO dates');
        const max = Math.min(50, Math.max(1, Number(args.max) || 20));
        const url = new URL(`${endpoints.calendar}/calendars/primary/events`);
        // Calendar accepts ordering by start time only when recurring events are expanded into
        // single ones, so these two parameters belong together.
        url.search = new URLSearchParams({
          timeMin: start.toISOString(),
          timeMax: end.toISOString(),
          singleEvents: 'true',
          orderBy: 'startTime',
          maxResults: String(max),
        }).toString();
        const listed = await api('GET', url.href);
        const items: Record<string, any>[] = listed.items ?? [];
        if (items.length === 0) return `no events between ${start.toISOString()} and ${end.toISOString()}`;
        // One tab-separated line per event. All-day events carry `date` in place of `dateTime`,
        // hence the fallback for both ends.
        return items
          .map((event) =>
            [
              text(event.id),
              text(event.start?.dateTime ?? event.start?.date),
              text(event.end?.dateTime ?? event.end?.date),
              text(event.summary) || '(no title)',
              ...(event.location ? [`@ ${text(event.location)}`] : []),
            ].join('\t'),
          )
          .join('\n');
      },
    };

    const calendarCreate: Tool = {
      name: 'calendar_create',
      def: fn(
        'calendar_create',
        'Create a Google Calendar event.',
        {
          summary: { type: 'string' },
          start: { type: 'string', description: 'ISO date-time' },
          end: { type: 'string', description: 'ISO date-time' },
          description: { type: 'string' },
          location: { type: 'string' },
          attendees: { type: 'string', description: 'comma-separated e-mails; they get invitations' },
        },
        ['summary', 'start', 'end'],
      ),
      plan: (args) =>
        plan(
          'change',
          `adds to your calendar${text(args.attendees).trim() ? ' and invites people' : ''}`,
          `Event: ${text(args.summary)} ${text(args.start)}`,
        ),
      async run(args) {
        const summary = text(args.summary).trim();
        if (!summary) throw new Error('summary is required');
        const start = new Date(text(args.start));
        const end = new Date(text(args.end));
        // The NaN checks are needed beside the comparison, because comparing with an invalid date
        // is false and would let it through. Equal times are refused too.
        if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime()) || end <= start) {
          throw new Error('start/end must be ISO date-times with end after start');
        }
        // Attendees go as bare addresses, with the name as displayName: Calendar refuses "Name <address>".
        const attendees = text(args.attendees).trim() ? splitRecipients(checkRecipients(args.attendees)) : undefined;
        // Times are sent in UTC. An input without an offset, such as "T09:00" after the date, is
        // read in this machine's time zone first.
        const created = await api('POST', `${endpoints.calendar}/calendars/primary/events`, {
          summary,
          ...(args.description ? { description: text(args.description) } : {}),
          ...(args.location ? { location: text(args.location) } : {}),
          start: { dateTime: start.toISOString() },
          end: { dateTime: end.toISOString() },
          ...(attendees ? { attendees } : {}),
        });
        const link = created.htmlLink ? ` ${text(created.htmlLink)}` : '';
        return `created event "${summary}" ${text(created.start?.dateTime ?? created.start?.date)} → ${text(created.end?.dateTime ?? created.end?.date)}${link}`;
      },
    };

    return [search, read, draft, send, calendarList, calendarCreate];
  }

  return {
    beginAuth(clientId, clientSecret, redirectUri) {
      const id = text(clientId).trim();
      const secret = text(clientSecret).trim();
      if (!/^https?:\/\//.test(redirectUri)) throw new Error('bad redirect');
      let useId: string;
      // Only two blank fields choose the app's client. Filling in just one leads to the checks
      // below and an error, not to a silent switch of client.
      if (id === '' && secret === '' && app) useId = app.clientId;
      else {
        if (!new RegExp(`^[A-Za-z0-9_-]+${CLIENT_ID_SUFFIX.replace(/\./g, '\\.')}$`).test(id)) {
          throw new Error(`That does not look like a Google OAuth client id (…${CLIENT_ID_SUFFIX}).`);
        }
        if (secret.length < 10) throw new Error('Paste the client secret too.');
        // Saved before the person has signed in, because finishAuth takes the secret from the key
        // store; the pending entry holds only the id.
        config.setKey(GOOGLE_CLIENT_KEY, secret, { clientId: id });
        useId = id;
      }
      // 32 random bytes give 43 base64url characters, the shortest verifier PKCE allows, so fewer
      // bytes would be refused.
      const verifier = base64url(randomBytes(32));
      const state = base64url(randomBytes(16));
      // The hash is taken over the verifier's text, not its raw bytes, since Google hashes the
      // text it receives in the exchange.
      const challenge = base64url(createHash('sha256').update(verifier).digest());
      // Abandoned sign-ins are swept whenever a new one starts, so they need no timer.
      for (const [key, entry] of pending) if (now() - entry.at > PENDING_MS) pending.delete(key);
      pending.set(state, { verifier, redirectUri, at: now(), clientId: useId });
      // Offline access asks for a refresh token, and the forced consent makes Google issue one
      // again for an account that agreed before; finishAuth fails without it.
      const query = new URLSearchParams({
        client_id: useId,
        redirect_uri: redirectUri,
        response_type: 'code',
        scope: SCOPES.join(' '),
        access_type: 'offline',
        prompt: 'consent',
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      return `${endpoints.auth}?${query}`;
    },

    async finishAuth(code, state) {
      const entry = typeof state === 'string' ? pending.get(state) : undefined;
      // One use only, whatever happens next.
      if (typeof state === 'string') pending.delete(state);
      // Unknown, already used and overdue states get the same answer. This comes before any
      // request, so the code is not spent on them.
      if (!entry || now() - entry.at > PENDING_MS) throw new Error(EXPIRED_STATE);
      // The code belongs to the client the sign-in began with, so the id noted at that time
      // decides, not whether an app client exists now.
      const client =
        app && entry.clientId === app.clientId
          ? { id: app.clientId, secret: app.clientSecret }
          : (() => {
              const pasted = config.getKey(GOOGLE_CLIENT_KEY);
              return pasted?.key ? { id: pasted.extra?.clientId ?? entry.clientId, secret: pasted.key } : undefined;
            })();
      if (!client) throw new Error('client missing');
      const data = await tokenRequest({
        code: text(code),
        client_id: client.id,
        client_secret: client.secret,
        redirect_uri: entry.redirectUri,
        grant_type: 'authorization_code',
        code_verifier: entry.verifier,
      });
      const refresh = text(data.refresh_token);
      // Checked before anything is stored, so a failed attempt leaves an earlier connection as it
      // was.
      if (!refresh) {
        throw new Error(
          `Google did not return a refresh token. Remove Quarn AI at ${APP_PERMISSIONS_URL} and connect again.`,
        );
      }
      // Puts the new access token in memory, so the profile call below uses it and not one left
      // from an earlier account.
      keep(data);
      // The refresh token is stored before the profile is read, so the profile call can renew through it.
      config.setKey(GOOGLE_KEY, refresh, {
        clientId: client.id,
        email: '',
        scopes: text(data.scope) || SCOPES.join(' '),
      });
      let email = '';
      // The address is only for display, so a failed read is logged and the sign-in still succeeds
      // with an empty one, which status() reports as null.
      try {
        email = text((await api('GET', gmail('/profile'))).emailAddress);
      } catch (error) {
        log.warn(`[google] profile: ${clean((error as Error).message)}`);
      }
      config.setKey(GOOGLE_KEY, refresh, { clientId: client.id, email, scopes: text(data.scope) || SCOPES.join(' ') });
      return email;
    },

    // Works on local state only and sends nothing to Google. The access token must go as well, or
    // calls would still succeed until it expired.
    disconnect(client = false) {
      config.removeKey(GOOGLE_KEY);
      if (client) config.removeKey(GOOGLE_CLIENT_KEY);
      access = undefined;
    },

    status,
    connected: () => status().connected,
    // Without a connection there are no tools to offer. Tools handed out earlier still exist after
    // a disconnect, but their calls then end in NOT_CONNECTED.
    tools: () => (status().connected ? mailTools() : []),
  };
}
