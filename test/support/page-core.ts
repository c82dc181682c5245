// The real core for end-to-end page tests: a catalog file pointing at the fake provider, a key added
// through the key route, a connected folder, and a loopback proxy that can cut chat streams the way a
// dropped network does.
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import type { StartOptions } from '../../core/start/options.js';
import { startTestCore, type TestCore } from './core.js';
import { writeFakeCatalog } from './fake-catalog.js';
import { type FakeAnswer, type FakeProvider, type RecordedRequest, say, startFakeProvider } from './fake-provider.js';
import { tempDir } from './temp-dir.js';

const FAKE_KEY = 'fake-key-0123456789';

/** What a request to the fake provider is for. */
export function purpose(request: RecordedRequest): 'turn' | 'learning' | 'other' {
  const system = String(request.body?.messages?.[0]?.content ?? '');
  if (system.startsWith('You are Quarn AI')) return 'turn';
  if (system.startsWith('You maintain Rerurur')) return 'learning';
  return 'other';
}

const NOTHING_LEARNED = say('{"journal":null,"notes":[],"runbook":null,"runbook_feedback":null}');

export interface CoreApp {
  core: TestCore;
  fake: FakeProvider;
  /** The connected folder. */
  folder: string;
  /** The page's address with the token. */
  url: string;
  api(method: string, path: string, body?: unknown): Promise<any>;
}

export interface CoreAppOptions {
  /** Answers for chat turns; other requests get `background` (default: nothing learned). */
  turn: (request: RecordedRequest) => FakeAnswer | undefined;
  background?: (request: RecordedRequest) => FakeAnswer | undefined;
  /** Further start options of the core (a quicker agent tick, say). */
  core?: Partial<StartOptions>;
}

export async function startCoreApp(t: TestContext, options: CoreAppOptions): Promise<CoreApp> {
  const fake = await startFakeProvider({
    keys: [FAKE_KEY],
    respond: (request) =>
      purpose(request) === 'turn' ? options.turn(request) : (options.background?.(request) ?? NOTHING_LEARNED),
  });
  t.after(() => fake.close());
  const catalogFile = writeFakeCatalog(tempDir(t), fake.baseUrl);
  const core = await startTestCore(t, { ...options.core, catalogFile });
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await core.request(path, { method, body });
    return response.text ? response.json() : undefined;
  };
  const added = await api('POST', '/api/keys', { provider: 'fake', key: FAKE_KEY });
  assert.equal(added.ok, true, JSON.stringify(added));
  const folder = tempDir(t);
  assert.equal((await api('POST', '/api/folders', { path: folder })).ok, true);
  await api('POST', '/api/onboarding', { done: true });
  return { core, fake, folder, url: `http://${core.host}/#t=${core.handle.token}`, api };
}

export interface CuttingProxy {
  /** The page's address through the proxy, with the token. */
  url: string;
  /** Cuts every chat stream that is open now (sent turns and re-joined ones). */
  cutChats(): void;
  /** While down, every request fails at once, as if the core had stopped. */
  setDown(down: boolean): void;
  /** Holds back the answers to chat requests from now on, as a slow network would. */
  holdChats(): void;
  /** Lets the held answers through. */
  release(): void;
}

/** A loopback proxy in front of the core that passes everything through until told to cut. */
export async function cuttingProxy(t: TestContext, app: CoreApp): Promise<CuttingProxy> {
  const open = new Set<ServerResponse>();
  let held: (() => void)[] | null = null;
  let down = false;
  const server = createServer((incoming, outgoing) => {
    if (down) {
      outgoing.socket?.destroy();
      return;
    }
    const chat = incoming.url === '/api/chat';
    const stream = chat || /^\/api\/sessions\/[^/]+\/events(\?|$)/.test(incoming.url ?? '');
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: app.core.handle.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: app.core.host },
      },
      (answer) => {
        const pass = () => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        };
        if (chat && held) held.push(pass);
        else pass();
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
    // A cut must reach the core too, as a dropped network would.
    outgoing.on('close', () => upstream.destroy());
    if (stream) {
      open.add(outgoing);
      outgoing.on('close', () => open.delete(outgoing));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/#t=${app.core.handle.token}`,
    cutChats: () => {
      for (const response of open) response.socket?.destroy();
    },
    setDown: (value) => {
      down = value;
    },
    holdChats: () => {
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const pass of waiting) pass();
    },
  };
}
