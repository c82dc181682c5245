// The routes that carry a conversation: the chat turn as an event stream, chats and projects,
// approvals and stop. Given the agent, the session store, the approval queue, the project functions,
// settings, the running turns' feeds, and for the stream's tail the next-step suggestions and the memory
// (each optional).
import type { SuggestionsEvent } from '../../api.js';
import type { Agent, TurnResult } from '../../chat/agent.js';
import type { NextSteps, NextStepsInput } from '../../chat/next-steps.js';
import type { Projects } from '../../chat/projects.js';
import type { ListOptions, SessionPage } from '../../chat/store.js';
import type { TurnFeed, TurnFeeds } from '../../chat/turn-feed.js';
import type { ApprovalRecord, GetSettings, Logger, Session, TurnEvent } from '../../types.js';
import { HttpError, messageOf } from '../../util/errors.js';
import { bodyOf } from '../body.js';
import { HEARTBEAT_MS, openEventStream } from '../event-stream.js';
import { feedWriter, joinFeed, parseEventPlace } from '../feed-stream.js';
import { type ApiRequest, answer, type EventStream, type Router } from '../router-types.js';

/** How long the stream stays open after the turn for learning and suggestions. */
const TAIL_MS = 45_000;
const MEMORY_NOTES = 5;
const NOTE_CHARS = 160;
/** The most chats one page of the chat list holds. */
const MAX_PAGE = 500;

export type { NextSteps, NextStepsInput };

/** What the stream's tail reads of the memory component. */
export interface ChatMemory {
  notes: { list(): readonly { text: string }[] };
  runbooks: { list(): readonly { id: string; title?: string; name?: string; status?: string }[] };
}

export interface ChatRoutesDeps {
  agent: Pick<Agent, 'runTurn' | 'stop' | 'end'>;
  store: {
    create(title?: string): Session;
    get(id: string): Session | undefined;
    save(session: Session): void;
    remove(id: string): void;
    page(options?: ListOptions): SessionPage;
  };
  approvals: { list(): ApprovalRecord[]; decide(id: string, allow: unknown): boolean };
  projects: Projects;
  getSettings: GetSettings;
  log: Logger;
  /** Next-step suggestions; never rejects, gives undefined when there is nothing useful. */
  suggest?: (input: NextStepsInput) => Promise<NextSteps | undefined>;
  getFreeProviderIds?: () => string[];
  setupSummary?: () => string;
  memory?: ChatMemory;
  /** The running turns' events, for pages that join a turn; the agent must be given the same feeds. */
  feeds: TurnFeeds;
  heartbeatMs?: number;
  tailMs?: number;
}

export function registerChatRoutes(router: Router, deps: ChatRoutesDeps): void {
  const { agent, store, approvals, projects, log, feeds } = deps;
  const heartbeatMs = deps.heartbeatMs ?? HEARTBEAT_MS;
  const tailMs = deps.tailMs ?? TAIL_MS;

  function openStream(request: ApiRequest): EventStream {
    const stream = openEventStream(request.response);
    const heartbeat = setInterval(() => stream.comment('ping'), heartbeatMs);
    heartbeat.unref();
    stream.onClose(() => clearInterval(heartbeat));
    return stream;
  }

  router.post('/api/chat', async (request) => {
    const body = bodyOf(request.body);
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (!text) return answer(400, { error: 'empty message' });
    const sessionId = typeof body.sessionId === 'string' && body.sessionId !== '' ? body.sessionId : undefined;
    const project = projects.projectDir(body.project) ? (body.project as string) : undefined;

    const stream = openStream(request);
    // A closed connection does not stop the turn; its events simply go nowhere here, while the turn's
    // feed keeps them for a page that joins it again.
    const send = (event: TurnEvent | SuggestionsEvent) => {
      if (!stream.closed) stream.send(event);
    };
    let feed: TurnFeed | undefined;
    const onFeed = (opened: TurnFeed) => {
      feed = opened;
      const leave = opened.join(
        0,
        feedWriter(stream, opened, () => {}),
      );
      if (leave) stream.onClose(leave);
    };

    try {
      let result: TurnResult;
      try {
        result = await agent.runTurn({
          sessionId,
          text,
          source: 'app',
          project,
          replaceLast: body.edit === true,
          onFeed,
          emit: (event) => {
            if (!feed) send(event);
          },
        });
      } catch (error) {
        // Marked, so the page tells a turn that never started from a stream that broke.
        send({ type: 'error', message: messageOf(error), attempts: [], refused: true });
        return undefined;
      }
      const suggestions = suggestionsFor(text, result).then((found) => {
        if (!found) return;
        const event: SuggestionsEvent = {
          type: 'suggestions',
          sessionId: result.sessionId,
          why: found.why,
          next: found.next,
        };
        if (feed) feed.push(event);
        else send(event);
      });
      // Other pages may have joined the turn, so its tail runs even when this page went away.
      await settledWithin([result.learning, suggestions], tailMs, feed ? undefined : stream);
    } finally {
      feed?.close();
      stream.end();
    }
    return undefined;
  });

  router.get('/api/sessions/:id/events', (request) => {
    const asked = request.query.get('after') ?? request.headers['last-event-id'];
    const since = parseEventPlace(asked);
    if (asked && !since) throw new HttpError(400, 'after must be an event id as sent: <turn>:<number>.');
    joinFeed(openStream(request), feeds, request.params.id, since);
    return undefined;
  });

  async function suggestionsFor(text: string, result: TurnResult): Promise<NextSteps | undefined> {
    const { suggest } = deps;
    const settings = deps.getSettings();
    if (!suggest || !settings.nextSteps || result.stopped) return undefined;
    try {
      const memoryOn = settings.compass.enabled;
      const { runbooks, notes } = memoryOn ? memoryContext() : { runbooks: [], notes: [] };
      return await suggest({
        request: text,
        answer: result.text,
        ...(result.error !== undefined ? { error: result.error } : {}),
        freeProviderIds: deps.getFreeProviderIds?.() ?? [],
        setup: deps.setupSummary?.() ?? '',
        runbooks,
        notes,
      });
    } catch (error) {
      log.warn(`[quarn] next steps failed: ${messageOf(error)}`);
      return undefined;
    }
  }

  function memoryContext(): { runbooks: string[]; notes: string[] } {
    const memory = deps.memory;
    if (!memory) return { runbooks: [], notes: [] };
    try {
      const runbooks = memory.runbooks
        .list()
        .filter((runbook) => runbook.status !== 'draft')
        .map((runbook) => runbook.title || runbook.name || runbook.id);
      const notes = memory.notes
        .list()
        .slice(0, MEMORY_NOTES)
        .map((note) => note.text.slice(0, NOTE_CHARS));
      return { runbooks, notes };
    } catch {
      return { runbooks: [], notes: [] };
    }
  }

  // ---- chats ----

  // Without a limit the answer holds every chat, as it always did; the side bar asks a page at a time.
  router.get('/api/sessions', (request) => {
    const found = store.page(listOptionsOf(request.query));
    return {
      ...found,
      sessions: found.sessions.map((summary) => ({ ...summary, running: feeds.isRunning(summary.id) })),
    };
  });
  router.post('/api/sessions', () => store.create());
  // `from` gives the messages from that index on (the page after a turn: only what is new); `tail` the
  // last that many (a long chat opens at its end); `before` ends them at that index (earlier pages as the
  // reader scrolls up). `from` in the answer says where its messages begin.
  router.get('/api/sessions/:id', (request) => {
    const session = store.get(request.params.id);
    if (!session) throw new HttpError(404, 'not found');
    const running = feeds.isRunning(session.id);
    const total = session.messages.length;
    const from = countOf(request.query.get('from'), 'from');
    const tail = countOf(request.query.get('tail'), 'tail');
    const before = countOf(request.query.get('before'), 'before');
    if (from === undefined && tail === undefined && before === undefined) return { ...session, running };
    const end = Math.min(total, before ?? total);
    const start = Math.min(end, from ?? Math.max(0, end - (tail ?? end)));
    return { ...session, messages: session.messages.slice(start, end), from: start, total, running };
  });
  router.delete('/api/sessions/:id', async (request) => {
    const id = request.params.id;
    // A running turn saves its chat once more as it ends; deleting after that keeps the chat gone.
    for (const pending of approvals.list()) if (pending.sessionId === id) approvals.decide(pending.id, false);
    await agent.end(id);
    store.remove(id);
    return { ok: true };
  });
  router.post('/api/sessions/:id/project', (request) => {
    const session = store.get(request.params.id);
    if (!session) throw new HttpError(404, 'not found');
    const name = bodyOf(request.body).project;
    if (name === undefined || name === null || name === '') {
      delete session.project;
    } else {
      if (!projects.projectDir(name)) throw new HttpError(400, 'No such project folder.');
      session.project = name as string;
    }
    store.save(session);
    return { ok: true, project: session.project ?? null };
  });

  // ---- projects ----

  router.get('/api/projects', () => ({ projects: projects.listProjects() }));
  router.post('/api/projects', (request) => ({
    ok: true,
    projects: projects.createProject(bodyOf(request.body).name),
  }));

  // ---- approvals and stop ----

  router.get('/api/approvals', () => ({ approvals: approvals.list() }));
  router.post('/api/approve', (request) => {
    const body = bodyOf(request.body);
    // String() of an object whose toString is not a function throws: only a text can name an approval.
    return { ok: approvals.decide(typeof body.id === 'string' ? body.id : '', body.allow) };
  });
  router.post('/api/stop', (request) => {
    const sessionId = bodyOf(request.body).sessionId;
    if (typeof sessionId === 'string' && sessionId !== '') {
      // Denials first, so the waiting turn continues with a denial rather than a dangling question.
      for (const pending of approvals.list()) if (pending.sessionId === sessionId) approvals.decide(pending.id, false);
      agent.stop(sessionId);
    }
    return { ok: true };
  });
}

/** `offset`, `limit` (at most MAX_PAGE), `project` (empty for chats in none) and `q` for the title. */
function listOptionsOf(query: URLSearchParams): ListOptions {
  const options: ListOptions = {};
  const offset = countOf(query.get('offset'), 'offset');
  if (offset !== undefined) options.offset = offset;
  const limit = countOf(query.get('limit'), 'limit');
  if (limit !== undefined) options.limit = Math.min(limit, MAX_PAGE);
  const project = query.get('project');
  if (project !== null) options.project = project;
  const text = query.get('q');
  if (text !== null && text.trim() !== '') options.query = text;
  return options;
}

function countOf(value: string | null, name: string): number | undefined {
  if (value === null || value === '') return undefined;
  if (!/^\d{1,9}$/.test(value)) throw new HttpError(400, `The ${name} must be a whole number.`);
  return Number(value);
}

/** Waits until every job settled, the time is up or the stream closed, whichever comes first. */
function settledWithin(
  jobs: Promise<unknown>[],
  ms: number,
  stream: { onClose(listener: () => void): void } | undefined,
): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    stream?.onClose(done);
    Promise.allSettled(jobs).then(done);
  });
}
