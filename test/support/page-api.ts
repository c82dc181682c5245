// A scripted core for page tests: the real front door (Host rule, token gate, content policy, static page
// files from ui/) over in-memory routes that answer like the core's. Each test scripts the chat stream.
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { openEventStream } from '../../core/http/event-stream.js';
import type { ApiRequest, EventStream, Router } from '../../core/http/router-types.js';
import type { ApprovalRecord, Session, SessionSummary } from '../../core/types.js';
import { HttpError } from '../../core/util/errors.js';
import type { StreamEvent } from '../../ui/chat/stream.js';
import type { AgentRow } from '../../ui/shared/format.js';
import type { Snapshot } from '../../ui/shared/snapshot.js';
import { startFrontDoor } from './core.js';
import { type SnapshotOverrides, snapshotFixture } from './page-state.js';

/**
 * Resolved from this module's own folder, so the tests can be started from any working directory.
 */
const UI_DIR = join(import.meta.dirname, '..', '..', 'ui');

/**
 * One entry per request that reached a recorded route, including those whose handler then failed.
 */
export interface SeenRequest {
  method: string;
  path: string;
  /** The query string without its "?", empty when there was none. */
  query: string;
  body: any;
  token: string | undefined;
}

/** A stream event as a test writes it; suggestions may leave out what the page does without. */
export type TestStreamEvent = StreamEvent | { type: 'suggestions'; sessionId?: string; why?: string; next?: unknown[] };

export interface ChatStream {
  /** With `id`, the event carries that id ("<turn>:<number>"), as the core numbers a turn's events. */
  send(event: TestStreamEvent, id?: string): void;
  /** Ends the answer cleanly. */
  end(): void;
  /** Cuts the connection, as a dropped network would. */
  cut(): void;
  readonly closed: boolean;
}

/**
 * The chat route ends the answer as soon as the script returns or its promise settles. A script
 * that wants the stream kept open must return a promise that is still pending.
 */
export type ChatScript = (
  body: { text: string; sessionId: string | null; project?: string },
  stream: ChatStream,
) => Promise<void> | void;

/**
 * The routes read these members anew on each request, so a test may change or replace them while
 * the page is open.
 */
export interface PageApi {
  url: string;
  token: string;
  state: Snapshot;
  sessions: Map<string, Session>;
  approvals: ApprovalRecord[];
  projects: { name: string; chats: number }[];
  agents: AgentRow[];
  quota: { providers: unknown[] };
  uiStamp: string;
  /** Generated images by id (PNG bytes). */
  images: Map<string, Buffer>;
  /** When set, GET /api/state fails with this message. */
  stateError?: string;
  requests: SeenRequest[];
  chat: ChatScript;
  /** Answers a page that joins a chat's running turn; by default there is nothing to join. */
  join: (sessionId: string, after: string | null, stream: ChatStream) => Promise<void> | void;
  /** Resolves with the choice once the page answers the approval. */
  decision(id: string): Promise<boolean>;
  /** Resolves once the page asks to stop that chat. */
  stopped(sessionId: string): Promise<void>;
  seen(method: string, path: string): SeenRequest[];
}

/**
 * The given fields win over the defaults. Both dates are fixed, so a test that cares about list
 * order has to set `updated` itself.
 */
export function sessionRecord(fields: Partial<Session> & { id: string }): Session {
  return {
    title: 'A chat',
    created: '2026-03-01T10:00:00.000Z',
    updated: '2026-03-01T10:00:00.000Z',
    messages: [],
    ...fields,
  };
}

export async function startPageApi(t: TestContext, state: SnapshotOverrides = {}): Promise<PageApi> {
  // Waiting tests by approval id, and below by chat id. Each key holds a list, so several waits on
  // the same id are all resolved together.
  const waiters = new Map<string, ((allow: boolean) => void)[]>();
  const stopWaiters = new Map<string, (() => void)[]>();
  // Resolves the current waiters and forgets them. Nothing is remembered for later, so a test must
  // call decision() or stopped() before the page acts; a wait begun afterwards needs another wake.
  const wake = <T>(map: Map<string, ((value: T) => void)[]>, key: string, value: T) => {
    for (const resolve of map.get(key) ?? []) resolve(value);
    map.delete(key);
  };
  const wait = <T>(map: Map<string, ((value: T) => void)[]>, key: string) =>
    new Promise<T>((resolve) => map.set(key, [...(map.get(key) ?? []), resolve]));

  const api: PageApi = {
    url: '',
    token: 'test-token',
    state: snapshotFixture(state),
    sessions: new Map(),
    approvals: [],
    projects: [],
    agents: [],
    quota: { providers: [] },
    uiStamp: '1000',
    images: new Map(),
    requests: [],
    // Unless a test scripts the chat, a message gets an empty answer that ends at once.
    chat: (_body, stream) => stream.end(),
    join: (_id, _after, stream) => {
      stream.send({ type: 'joined', live: false, running: false });
      stream.end();
    },
    decision: (id) => wait(waiters, id),
    stopped: (sessionId) => wait(stopWaiters, sessionId),
    seen: (method, path) => api.requests.filter((request) => request.method === method && request.path === path),
  };

  // Newest first: dates in one ISO format sort correctly as text. The values are spread into a new
  // array, so sorting leaves the map's own order alone.
  const summaries = (): SessionSummary[] =>
    [...api.sessions.values()]
      .sort((a, b) => b.updated.localeCompare(a.updated))
      .map(({ id, title, updated, project }) => ({ id, title, updated, ...(project ? { project } : {}) }));

  // The list as the core pages it: by project and title, `limit` at a time, with the number of all.
  const listPage = (request: ApiRequest) => {
    // A missing `project` lists chats of all projects, while an empty one lists only the chats
    // that belong to none.
    const project = request.query.get('project');
    const text = request.query.get('q')?.trim().toLowerCase() ?? '';
    const found = summaries().filter(
      (summary) =>
        (project === null || (summary.project ?? '') === project) &&
        (text === '' || summary.title.toLowerCase().includes(text)),
    );
    const offset = Number(request.query.get('offset') ?? 0);
    const limit = request.query.get('limit');
    // `total` counts the matches before the cut. With 25 matches, offset 20 and limit 10, the
    // slice is 20 to 30, which gives 5 chats and a total of 25.
    const sessions = found.slice(offset, limit === null ? undefined : offset + Number(limit));
    return { sessions, total: found.length };
  };

  // A chat, or with `from` / `tail` / `before` only part of its messages, as the core answers.
  const session = (request: ApiRequest) => {
    // This is the stored record, not a copy. The project route below depends on that when it
    // changes the chat it gets from here.
    const found = api.sessions.get(request.params.id);
    if (!found) throw new HttpError(404, 'not found');
    const number = (name: string) => {
      const value = request.query.get(name);
      return value === null ? undefined : Number(value);
    };
    const [from, tail, before] = [number('from'), number('tail'), number('before')];
    // Without a window the whole record goes out, and without the `from` and `total` members.
    if (from === undefined && tail === undefined && before === undefined) return found;
    const total = found.messages.length;
    const end = Math.min(total, before ?? total);
    // `from` wins over `tail`, and the start never passes the end. With 10 messages, tail=3 gives
    // 7 to 10; before=7 with tail=3 gives 4 to 7; from=12 is pulled back to 10 and gives an empty
    // list.
    const start = Math.min(end, from ?? Math.max(0, end - (tail ?? end)));
    return { ...found, messages: found.messages.slice(start, end), from: start, total };
  };

  function routes(router: Router): void {
    const record = (handler: (request: ApiRequest) => unknown) => (request: ApiRequest) => {
      // Noted before the handler runs, so a request that fails, or a chat that is still streaming,
      // can already be seen by the test.
      api.requests.push({
        method: request.method,
        path: request.path,
        query: request.query.toString(),
        body: request.body,
        token: request.headers['x-quarn-token'] as string | undefined,
      });
      return handler(request);
    };
    const get = (path: string, handler: (request: ApiRequest) => unknown) => router.get(path, record(handler));
    const post = (path: string, handler: (request: ApiRequest) => unknown) => router.post(path, record(handler));

    get('/api/state', () => {
      // An empty message counts as unset, so a test needs some text here to make the route fail.
      if (api.stateError) throw new HttpError(500, api.stateError);
      return api.state;
    });
    get('/api/images/:id/file', (request) => {
      const image = api.images.get(request.params.id);
      if (!image) throw new HttpError(404, 'not found');
      // The image bytes are written straight to the response, which is why the handler has no
      // value to return.
      request.response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(image.length) });
      request.response.end(image);
      return undefined;
    });
    get('/api/ui-stamp', () => ({ ui: api.uiStamp, version: api.state.version }));
    // The test's quota is spread last, so its members replace the defaults given here.
    get('/api/quota', () => ({ day: 'Sun Mar 1 2026', recentErrors: [], ...api.quota }));
    post('/api/settings', (request) => {
      // The merge is one level deep: a nested group in the body, such as `compass`, replaces the
      // stored group whole. The state is a new object, so a reference taken earlier keeps the old
      // settings.
      api.state = { ...api.state, settings: { ...api.state.settings, ...(request.body as object) } };
      return { ok: true, state: api.state };
    });
    get('/api/sessions', listPage);
    get('/api/sessions/:id', session);
    router.delete(
      '/api/sessions/:id',
      record((request) => {
        api.sessions.delete(request.params.id);
        return { ok: true };
      }),
    );
    post('/api/sessions/:id/project', (request) => {
      const target = session(request);
      // Null, a missing name and an empty one all mean taking the chat out of its project.
      const name = (request.body as { project?: string | null }).project || null;
      if (name && !api.projects.some((project) => project.name === name))
        throw new HttpError(400, 'No such project folder.');
      if (name) target.project = name;
      else delete target.project;
      return { ok: true, project: name };
    });
    get('/api/projects', () => ({ projects: api.projects }));
    post('/api/projects', (request) => {
      const name = String((request.body as { name?: string }).name ?? '').trim();
      // One letter or digit, then up to 59 word characters, spaces, dots or hyphens, 60 in all.
      // "Trip 2" passes; ".git" fails on its first character.
      if (!/^[A-Za-z0-9][\w .-]{0,59}$/.test(name)) {
        throw new HttpError(400, 'Use a simple folder name: letters, numbers, spaces, - or _ (up to 60 characters).');
      }
      api.projects.push({ name, chats: 0 });
      return { ok: true, projects: api.projects };
    });
    get('/api/approvals', () => ({ approvals: api.approvals }));
    post('/api/approve', (request) => {
      const { id, allow } = request.body as { id: string; allow: boolean };
      const index = api.approvals.findIndex((approval) => approval.id === id);
      // An approval can be answered once. A second answer, or one after a stop, no longer finds it
      // and wakes nobody.
      if (index === -1) return { ok: false };
      api.approvals.splice(index, 1);
      wake(waiters, id, Boolean(allow));
      return { ok: true };
    });
    post('/api/stop', (request) => {
      const { sessionId } = request.body as { sessionId: string };
      // filter makes a new array, so removing entries from the real list inside the loop skips
      // none.
      for (const approval of api.approvals.filter((entry) => entry.sessionId === sessionId)) {
        api.approvals.splice(api.approvals.indexOf(approval), 1);
        // Stopping a chat counts as refusing its open approvals, so a test waiting on decision()
        // gets false.
        wake(waiters, approval.id, false);
      }
      wake(stopWaiters, sessionId, undefined);
      return { ok: true };
    });
    get('/api/agents', () => ({ agents: api.agents, max: 5 }));
    post('/api/google/connect', () => ({
      ok: true,
      url: 'https://accounts.example.com/o/oauth2/auth?x=1',
      redirectUri: '',
    }));
    post('/api/agents/:id/run', () => ({ ok: true }));
    get('/api/sessions/:id/events', async (request) => {
      const events: EventStream = openEventStream(request.response);
      const stream: ChatStream = {
        send: (event, id) => events.send(event, id),
        end: () => events.end(),
        cut: () => request.response.socket?.destroy(),
        // A getter, so a script that checks it later sees the present state and not the value from
        // when the stream was opened.
        get closed() {
          return events.closed;
        },
      };
      try {
        await api.join(request.params.id, request.query.get('after'), stream);
      } finally {
        // Ends the stream when the script returned without doing so, or threw, so the page is not
        // left waiting. The check avoids ending it twice.
        if (!events.closed) events.end();
      }
      return undefined;
    });
    post('/api/chat', async (request) => {
      const body = request.body as { text?: string; sessionId?: string | null; project?: string };
      const text = String(body.text ?? '').trim();
      // Text of nothing but spaces is refused before the event stream is opened, so the page
      // receives an ordinary 400.
      if (!text) throw new HttpError(400, 'empty message');
      const events: EventStream = openEventStream(request.response);
      const stream: ChatStream = {
        send: (event, id) => {
          // Like the core, a new chat exists from its "session" event on.
          if (event.type === 'session' && !api.sessions.has(event.id)) {
            // Stored before the event is sent, so a page that fetches the chat on receiving it
            // finds the record. It holds only the user's message; the streamed answer is not
            // added.
            api.sessions.set(
              event.id,
              sessionRecord({ id: event.id, title: event.title, messages: [{ role: 'user', content: text }] }),
            );
          }
          events.send(event, id);
        },
        end: () => events.end(),
        cut: () => request.response.socket?.destroy(),
        get closed() {
          return events.closed;
        },
      };
      try {
        // A missing chat id reaches the script as null, which is how it can tell that the page is
        // starting a new chat.
        await api.chat({ text, sessionId: body.sessionId ?? null, project: body.project }, stream);
      } finally {
        if (!events.closed) events.end();
      }
      return undefined;
    });
  }

  const door = await startFrontDoor(t, { routes, uiDir: UI_DIR, token: api.token });
  // Known only once the front door is listening, so the address stays empty until here.
  api.url = `http://${door.host}`;
  return api;
}

/** One chat request held open: the test sends its events and ends or cuts it when it wants. */
export interface LiveTurn {
  body: { text: string; sessionId: string | null; project?: string };
  /**
   * Sends the events in the order given and without ids; a test that needs numbered events has to
   * script api.chat itself.
   */
  send(...events: TestStreamEvent[]): void;
  end(): void;
  cut(): void;
}

/** Hands each chat request the page makes to the test, in order. */
export function chatTurns(api: PageApi): { next(): Promise<LiveTurn> } {
  // Turns nobody has asked for yet, and below, tests still waiting for a turn. At most one of the
  // two lists has entries at a time.
  const ready: LiveTurn[] = [];
  const waiting: ((turn: LiveTurn) => void)[] = [];
  // Replaces the chat script. The promise stays pending until the test calls end() or cut(),
  // because the route would close the stream as soon as it settled.
  api.chat = (body, stream) =>
    new Promise<void>((resolve) => {
      const turn: LiveTurn = {
        body,
        send: (...events) => {
          for (const event of events) stream.send(event);
        },
        end: () => {
          stream.end();
          resolve();
        },
        cut: () => {
          stream.cut();
          resolve();
        },
      };
      // The test that has waited longest gets the turn; with none waiting it is queued, so a
      // request made before next() is not lost.
      const taker = waiting.shift();
      if (taker) taker(turn);
      else ready.push(turn);
    });
  return {
    next: () => {
      const turn = ready.shift();
      return turn ? Promise.resolve(turn) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}
