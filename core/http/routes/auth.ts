// Server mode's sign-in routes, outside the API gate but after the Host check: the account status,
// the first-run claim, sign-in and sign-out, the password change, the sign-in page, and problem reports
// kept on the server. Given the account store, the report store and the page folder.
import type { Auth } from '../../auth/auth.js';
import type { Reports } from '../../auth/reports.js';
import { bodyOf } from '../body.js';
import { clearedSessionCookie, readCookie, SESSION_COOKIE, sessionCookie } from '../cookies.js';
import { type ApiRequest, answer, type Router } from '../router-types.js';
import { serveStatic } from '../static.js';

export interface AuthRoutesDeps {
  auth: Auth;
  reports: Reports;
  uiDir: string;
}

const sessionOf = (request: ApiRequest) => readCookie(request.headers.cookie, SESSION_COOKIE) ?? '';
const refused = (result: { status: number; error: string }) => answer(result.status, { error: result.error });

export function registerAuthRoutes(router: Router, { auth, reports, uiDir }: AuthRoutesDeps): void {
  router.get('/auth/status', () => ({ mode: 'server', hasUser: auth.hasUser() }));

  router.post('/auth/setup', async (request) => {
    const body = bodyOf(request.body);
    const result = await auth.setup(body.code, body.username, body.password);
    return result.ok ? { ok: true } : refused(result);
  });

  router.post('/auth/login', async (request) => {
    const body = bodyOf(request.body);
    const result = await auth.login(body.username, body.password, request.clientAddress);
    if (!result.ok) return refused(result);
    request.response.setHeader('Set-Cookie', sessionCookie(result.sessionId, request.https));
    return { ok: true };
  });

  router.post('/auth/logout', (request) => {
    const sessionId = sessionOf(request);
    if (sessionId) auth.logout(sessionId);
    request.response.setHeader('Set-Cookie', clearedSessionCookie(request.https));
    return { ok: true };
  });

  router.get('/auth/me', (request) => {
    const username = auth.getSession(sessionOf(request));
    // Accounts here always have a password; an outside sign-in on the hosted site may make one without.
    return username === undefined ? answer(401, { error: 'not logged in' }) : { username, hasPassword: true };
  });

  router.post('/auth/password', async (request) => {
    if (auth.getSession(sessionOf(request)) === undefined) return answer(401, { error: 'not logged in' });
    if (request.headers['x-quarn-csrf'] !== '1') return answer(403, { error: 'missing x-quarn-csrf header' });
    const body = bodyOf(request.body);
    const result = await auth.changePassword(body.old, body.new);
    if (!result.ok) return refused(result);
    request.response.setHeader('Set-Cookie', sessionCookie(result.sessionId, request.https));
    return { ok: true };
  });

  router.get('/login', async (request) => {
    // Signed in already: the page itself.
    if (auth.getSession(sessionOf(request)) !== undefined) {
      request.response.writeHead(302, { Location: '/' }).end();
      return undefined;
    }
    await serveStatic(uiDir, '/login.html', request.raw, request.response);
    return undefined;
  });

  // In hosted mode the front gate answers reports; on the person's own server the core keeps them.
  router.post('/feedback', (request) => {
    if (auth.getSession(sessionOf(request)) === undefined) return answer(401, { error: 'not logged in' });
    if (request.headers['x-quarn-csrf'] !== '1') return answer(403, { error: 'missing x-quarn-csrf header' });
    return reports.keep(request.body, request.clientAddress);
  });
}
