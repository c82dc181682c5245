// The single account of server mode: claimed once with the setup code from the server's log, then
// signed in with user name and password. Neither the password nor a session id is kept in a form that
// can be turned back: auth.json holds an scrypt hash, sessions.json only SHA-256 digests of session ids.
// Given the data directory, a clock and a log.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { safeEq } from '../util/crypto.js';
import { readJsonFile, writeJsonAtomic } from '../util/fs.js';
import type { Logger } from '../util/log.js';
import { MIN_PASSWORD } from './password-rule.js';

const SESSION_DAYS = 30;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;
/** A session used with less than this left is moved to a full lifetime again. */
const RENEW_BELOW_MS = 29 * 24 * 60 * 60 * 1000;
const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_BYTES = 64;

export const TEXTS = {
  exists: 'An account already exists',
  wrongCode: 'Wrong setup code',
  shortPassword: `Password must be at least ${MIN_PASSWORD} characters`,
  badUsername: 'Username must be 3-64 characters: letters, digits, or . _ - + @ (an e-mail address works)',
  tooMany: 'Too many attempts, try again in 15 minutes',
  wrongLogin: 'Wrong username or password',
  notSetUp: 'Not set up',
  wrongPassword: 'Wrong password',
  unreadable: 'The account file auth.json cannot be read. Repair or restore it, then restart Quarn AI.',
} as const;

export interface AuthRecord {
  username: string;
  salt: string;
  hash: string;
  createdAt: string;
}

interface SessionEntry {
  username: string;
  expiresAt: number;
}

export type AuthAnswer = { ok: true } | { ok: false; status: number; error: string };
export type SessionAnswer = { ok: true; sessionId: string } | { ok: false; status: number; error: string };

export interface AuthDeps {
  dataDir: string;
  now?: () => number;
  log: Logger;
}

export interface Auth {
  hasUser(): boolean;
  /** The first-run setup code, or undefined once an account exists (or its file cannot be read). */
  setupCode(): string | undefined;
  setup(code: unknown, username: unknown, password: unknown): Promise<AuthAnswer>;
  login(username: unknown, password: unknown, clientAddress: string): Promise<SessionAnswer>;
  /** The user name of a live session, renewing it when due; undefined otherwise. */
  getSession(sessionId: string): string | undefined;
  logout(sessionId: string): void;
  changePassword(old: unknown, fresh: unknown): Promise<SessionAnswer>;
}

const USERNAME = /^[a-z0-9_.+@-]{3,64}$/;

function normaliseUsername(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

const digest = (sessionId: string) => createHash('sha256').update(sessionId).digest('hex');
const token = (bytes: number) => randomBytes(bytes).toString('base64url');

function hashPassword(password: string, salt: string): Promise<Buffer> {
  // The thread pool does the work, so a sign-in never stalls the other chats for the hash's 50 ms.
  return new Promise((resolve, reject) => {
    scrypt(password, Buffer.from(salt, 'hex'), HASH_BYTES, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function isRecord(value: unknown): value is AuthRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.username === 'string' &&
    typeof record.salt === 'string' &&
    /^[0-9a-f]{32}$/.test(record.salt) &&
    typeof record.hash === 'string' &&
    /^[0-9a-f]{128}$/.test(record.hash)
  );
}

const fail = (status: number, error: string) => ({ ok: false as const, status, error });

export function createAuth({ dataDir, now = Date.now, log }: AuthDeps): Auth {
  const authPath = join(dataDir, 'auth.json');
  const sessionsPath = join(dataDir, 'sessions.json');

  // A present account file that cannot be read must not reopen the first-run claim: whoever reads the
  // log could take the account. Sign-in stays refused until it is repaired.
  let account: AuthRecord | undefined;
  let broken = false;
  const readAccount = readJsonFile<unknown>(authPath);
  if (readAccount.ok && isRecord(readAccount.value)) {
    account = { ...readAccount.value };
  } else if (!(!readAccount.ok && readAccount.missing)) {
    broken = true;
    log.warn('[quarn] auth.json cannot be read; sign-in is refused until it is repaired or restored');
  }

  const sessions = new Map<string, SessionEntry>();
  const readSessions = readJsonFile<unknown>(sessionsPath);
  if (readSessions.ok && typeof readSessions.value === 'object' && readSessions.value !== null) {
    for (const [key, value] of Object.entries(readSessions.value as Record<string, unknown>)) {
      const entry = value as Partial<SessionEntry> | null;
      if (/^[0-9a-f]{64}$/.test(key) && typeof entry?.username === 'string' && typeof entry.expiresAt === 'number') {
        sessions.set(key, { username: entry.username, expiresAt: entry.expiresAt });
      }
    }
  }

  // Eight characters of base64url drawn from eight random bytes.
  const code = account || broken ? undefined : token(8).slice(0, 8);
  const failures = new Map<string, { count: number; since: number }>();

  // Operations that read, wait for a hash and then write run one after another.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(job: () => Promise<T>): Promise<T> {
    const run = queue.then(job, job);
    queue = run.catch(() => {});
    return run;
  }

  const saveAccount = () => writeJsonAtomic(authPath, account, { mode: 0o600 });
  const saveSessions = () => writeJsonAtomic(sessionsPath, Object.fromEntries(sessions), { mode: 0o600 });

  function newSession(username: string): string {
    const sessionId = token(32);
    sessions.set(digest(sessionId), { username, expiresAt: now() + SESSION_MS });
    saveSessions();
    return sessionId;
  }

  async function passwordMatches(password: unknown): Promise<boolean> {
    // An unknown user is hashed against a throwaway salt too, so timing tells nothing about names.
    const salt = account?.salt ?? '0'.repeat(32);
    const hash = await hashPassword(typeof password === 'string' ? password : '', salt);
    const stored = Buffer.from(account?.hash ?? '0'.repeat(HASH_BYTES * 2), 'hex');
    return timingSafeEqual(hash, stored) && account !== undefined;
  }

  return {
    hasUser: () => account !== undefined || broken,
    setupCode: () => (account ? undefined : code),

    setup: (given, username, password) =>
      serial(async () => {
        if (broken) return fail(503, TEXTS.unreadable);
        if (account) return fail(409, TEXTS.exists);
        if (!safeEq(given, code)) return fail(403, TEXTS.wrongCode);
        if (typeof password !== 'string' || password.length < MIN_PASSWORD) return fail(400, TEXTS.shortPassword);
        const name = normaliseUsername(username);
        if (!USERNAME.test(name)) return fail(400, TEXTS.badUsername);
        const salt = randomBytes(16).toString('hex');
        const hash = (await hashPassword(password, salt)).toString('hex');
        account = { username: name, salt, hash, createdAt: new Date(now()).toISOString() };
        saveAccount();
        return { ok: true as const };
      }),

    login: (username, password, clientAddress) =>
      serial(async () => {
        if (broken) return fail(503, TEXTS.unreadable);
        const record = failures.get(clientAddress);
        if (record && now() - record.since >= FAILURE_WINDOW_MS) failures.delete(clientAddress);
        if ((failures.get(clientAddress)?.count ?? 0) >= MAX_FAILURES) return fail(429, TEXTS.tooMany);
        const nameMatches = safeEq(normaliseUsername(username), account?.username ?? '');
        const passwordOk = await passwordMatches(password);
        if (!nameMatches || !passwordOk || !account) {
          const current = failures.get(clientAddress);
          if (current) current.count += 1;
          else {
            // Forget ended windows first, so a stream of new addresses cannot grow the records without end.
            if (failures.size >= 10_000) {
              for (const [address, entry] of failures)
                if (now() - entry.since >= FAILURE_WINDOW_MS) failures.delete(address);
            }
            failures.set(clientAddress, { count: 1, since: now() });
          }
          return fail(401, TEXTS.wrongLogin);
        }
        failures.delete(clientAddress);
        return { ok: true as const, sessionId: newSession(account.username) };
      }),

    getSession(sessionId) {
      if (typeof sessionId !== 'string' || sessionId === '') return undefined;
      const key = digest(sessionId);
      const entry = sessions.get(key);
      if (!entry) return undefined;
      const at = now();
      if (entry.expiresAt <= at) {
        sessions.delete(key);
        saveSessions();
        return undefined;
      }
      if (entry.expiresAt - at < RENEW_BELOW_MS) {
        entry.expiresAt = at + SESSION_MS;
        saveSessions();
      }
      return entry.username;
    },

    logout(sessionId) {
      if (typeof sessionId === 'string' && sessions.delete(digest(sessionId))) saveSessions();
    },

    changePassword: (old, fresh) =>
      serial(async () => {
        if (broken) return fail(503, TEXTS.unreadable);
        if (!account) return fail(401, TEXTS.notSetUp);
        if (!(await passwordMatches(old))) return fail(401, TEXTS.wrongPassword);
        if (typeof fresh !== 'string' || fresh.length < MIN_PASSWORD) return fail(400, TEXTS.shortPassword);
        const salt = randomBytes(16).toString('hex');
        const hash = (await hashPassword(fresh, salt)).toString('hex');
        account = { ...account, salt, hash };
        saveAccount();
        // Every other browser is signed out.
        sessions.clear();
        return { ok: true as const, sessionId: newSession(account.username) };
      }),
  };
}
