// The Google routes: starting a sign-in, disconnecting, and the address Google sends the browser back to
// (outside the API token check, since the browser arrives from Google without it). Given the connector,
// the mode and the state snapshot.
import type { Google } from '../../connectors/google.js';
import { HttpError, messageOf } from '../../util/errors.js';
import type { Mode } from '../../util/mode.js';
import { bodyOf } from '../body.js';
import type { ApiRequest, Router } from '../router-types.js';

export interface GoogleRoutesDeps {
  google: Google;
  mode: Mode;
  getState: () => unknown;
}

// The page allows nothing: no script, no style, no images; only its own escaped words.
const CALLBACK_POLICY = "default-src 'none'; frame-ancestors 'none'";

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!);

function callbackPage(title: string, paragraph: string): string {
  const heading = escapeHtml(title);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${heading}</title></head><body><h1>${heading}</h1><p>${escapeHtml(paragraph)}</p></body></html>`;
}

export function registerGoogleRoutes(router: Router, { google, mode, getState }: GoogleRoutesDeps): void {
  router.post('/api/google/connect', (request: ApiRequest) => {
    const body = bodyOf(request.body);
    const scheme = mode === 'hosted' || (mode === 'server' && request.https) ? 'https' : 'http';
    const redirectUri = `${scheme}://${request.headers.host ?? ''}/oauth/google/callback`;
    try {
      return { ok: true, url: google.beginAuth(body.clientId, body.clientSecret, redirectUri), redirectUri };
    } catch (error) {
      throw new HttpError(400, messageOf(error));
    }
  });

  router.delete('/api/google', (request) => {
    google.disconnect(request.query.get('client') === '1');
    return { ok: true, state: getState() };
  });

  router.get('/oauth/google/callback', async (request) => {
    const send = (title: string, paragraph: string) => {
      request.response
        .writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': CALLBACK_POLICY,
          'Cache-Control': 'no-store',
        })
        .end(callbackPage(title, paragraph));
      return undefined;
    };
    if (request.query.get('error')) {
      return send('Google sign-in was cancelled', 'You can close this tab and try again from Quarn AI Settings.');
    }
    try {
      const email = await google.finishAuth(request.query.get('code') ?? '', request.query.get('state') ?? '');
      return send(
        'Google connected',
        `Quarn AI can now use Gmail and Calendar${email ? ` for ${email}` : ''}. You can close this tab.`,
      );
    } catch (error) {
      return send('Google sign-in failed', messageOf(error).replace(/[<>&]/g, ''));
    }
  });
}
