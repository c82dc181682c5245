// The scheduled agents' routes: list, create, edit, delete, run now and pause. Given the agent store, the
// clock and time zone for the next-run times, and the runner's tick to start soon after "Run now".
import { withTimes } from '../../agents/schedule.js';
import type { AgentRecord } from '../../agents/store.js';
import { type AgentFields, AgentRefusal, type AgentStore, MAX_AGENTS, truth } from '../../agents/store.js';
import { HttpError } from '../../util/errors.js';
import { isPlainObject } from '../../util/fs.js';
import { bodyOf } from '../body.js';
import type { Router } from '../router-types.js';

/**
 * Turns HTTP calls into agent store operations. Bodies are cut down to known fields before they
 * reach the store, and agents going back to the page pass through one helper that works out their
 * times at that moment. A refusal thrown while creating or updating becomes a 400, and other
 * errors travel on unchanged to `runHandler`.
 */
export interface AgentRoutesDeps {
  store: AgentStore;
  now: () => number;
  getTimeZone: () => string;
  /** Starts the runner's timer function shortly, for "Run now". */
  runSoon: () => void;
}

export function registerAgentRoutes(router: Router, { store, now, getTimeZone, runSoon }: AgentRoutesDeps): void {
  const timed = (agent: AgentRecord) => withTimes(agent, now(), getTimeZone());

  router.get('/api/agents', () => ({ agents: store.list().map(timed), max: MAX_AGENTS }));

  router.post('/api/agents', (request) => {
    const agent = refusalsAs400(() => store.create(fieldsOf(request.body)));
    return { ok: true, agent: timed(agent) };
  });

  router.put('/api/agents/:id', (request) => {
    const agent = refusalsAs400(() => store.update(request.params.id, fieldsOf(request.body)));
    if (!agent) throw new HttpError(404, 'not found');
    return { ok: true, agent: timed(agent) };
  });

  // An id the store can't remove is no 404 here: the store's own result goes out as `ok`, with
  // status 200.
  router.delete('/api/agents/:id', (request) => ({ ok: store.remove(request.params.id) }));

  router.post('/api/agents/:id/run', (request) => {
    // Marked before the runner is woken, so an unknown id ends in a 404 without starting it.
    if (!store.patch(request.params.id, { runNow: true })) throw new HttpError(404, 'not found');
    runSoon();
    return { ok: true };
  });

  router.post('/api/agents/:id/enabled', (request) => {
    const body = bodyOf(request.body);
    const agent = store.patch(request.params.id, { enabled: truth(body.enabled) });
    if (!agent) throw new HttpError(404, 'not found');
    return { ok: true, agent: timed(agent) };
  });
}

/**
 * Picks five names, so a body of `{ name: 'A', runNow: true }` passes on the name, four undefined
 * fields and no `runNow`. A body that is no plain object gives no fields, leaving the verdict to
 * the store.
 */
function fieldsOf(body: unknown): AgentFields {
  if (!isPlainObject(body)) return {};
  const { name, prompt, schedule, autoApprove, enabled } = body;
  return { name, prompt, schedule, autoApprove, enabled };
}

/**
 * Works for synchronous operations only: a rejected promise would be returned past the `catch`.
 */
function refusalsAs400<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    if (error instanceof AgentRefusal) throw new HttpError(400, error.message);
    throw error;
  }
}
