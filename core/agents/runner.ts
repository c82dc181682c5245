// Runs the scheduled agents that are due, strictly one after another, each as an unattended chat turn capped
// at thirty minutes, and records each outcome on its agent. Given the agent store, the turn and stop
// operations of the agent loop, a clock, a timer, the time zone and a log.
import type { Emit } from '../types.js';
import { messageOf } from '../util/errors.js';
import type { Logger } from '../util/log.js';
import { runStamp, scheduledAt } from './schedule.js';
import type { AgentRecord, AgentStore, RunOutcome, RunStatus } from './store.js';

const MAX_MS = 30 * 60 * 1000;
export const TICK_MS = 30 * 1000;
/** How soon after "Run now" the tick starts. */
export const RUN_NOW_DELAY_MS = 50;
const REASON_CHARS = 200;
const SUMMARY_CHARS = 300;
export const INTERRUPTED = 'interrupted (Quarn AI closed during the run)';
export const NO_ANSWER = 'the run ended without an answer';
export const NO_STATUS = 'finished without a STATUS line (the report may be incomplete)';

export interface RunTurnRequest {
  text: string;
  title: string;
  source: 'agent';
  unattended: { autoApprove: boolean };
  emit: Emit;
}

export interface AgentRunnerDeps {
  store: Pick<AgentStore, 'list' | 'get' | 'patch'>;
  runTurn: (request: RunTurnRequest) => Promise<{ sessionId: string; text: string; error?: string }>;
  stop: (sessionId: string) => void;
  maxMs?: number;
  now: () => number;
  /** Starts the run cap's timer and gives its cancel; the default never keeps the process alive. */
  setTimer?: (ms: number, fire: () => void) => () => void;
  getTimeZone: () => string;
  log: Logger;
}

export interface AgentRunner {
  /** One pass over the due agents; gives the ids it ran. A tick while another runs does nothing. */
  tick(): Promise<string[]>;
  /** Runs one agent now and gives its outcome; never fails. */
  runAgent(agent: AgentRecord): Promise<RunOutcome>;
  /** Marks runs left running by an earlier process as failed. */
  recoverInterrupted(): void;
  isBusy(): boolean;
}

function unrefTimer(ms: number, fire: () => void): () => void {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/** Whether an agent should run at `now`: asked for by hand (even while paused), or enabled and its time came. */
export function isDue(agent: AgentRecord | undefined, now: number, timeZone: string): boolean {
  if (!agent) return false;
  if (agent.running) return false;
  if (agent.runNow) return true;
  if (!agent.enabled) return false;
  const at = scheduledAt(agent, now, timeZone);
  return at !== null && now >= at;
}

export function wrapPrompt(agent: Pick<AgentRecord, 'name' | 'prompt'>): string {
  return [
    `[Scheduled agent "${agent.name}" — running on its own; nobody is watching live.]`,
    '',
    agent.prompt,
    '',
    'End your reply with exactly one line: `STATUS: OK` if everything is fine, or `STATUS: PROBLEM — <short reason>` ' +
      'if something needs the user’s attention. Do not ask questions: nobody can answer them during this run. ' +
      'If you are blocked, say what blocked you and end with `STATUS: PROBLEM`.',
  ].join('\n');
}

const STATUS_HEAD = /STATUS:[ \t*]*(OK|PROBLEM)\b/i;
const STATUS_STRIP = /[`*]*STATUS:[ \t*]*(?:OK|PROBLEM)\b[^\n]*/gi;

/** The status line's word and reason, when this line is one: after the word only a dash or ":" and a reason. */
function statusOf(line: string): { word: string; reason: string } | undefined {
  const head = STATUS_HEAD.exec(line);
  if (!head) return undefined;
  // Trailing decoration is cut by hand: a pattern for it would backtrack over long lines.
  let end = line.length;
  while (end > 0 && ' *`_\t\r'.includes(line[end - 1])) end--;
  let rest = line.slice(head.index + head[0].length, Math.max(end, head.index + head[0].length));
  rest = rest.replace(/^[ \t*]*/, '');
  if (rest === '') return { word: head[1].toUpperCase(), reason: '' };
  if (!'—–-:'.includes(rest[0])) return undefined;
  return { word: head[1].toUpperCase(), reason: rest.slice(1).trim() };
}

/** Turns an answer (and the turn's error) into a status, a reason and a summary. */
export function judge(answer: string, error?: string): { status: RunStatus; reason: string; summary: string } {
  const text = answer ?? '';
  let found: { word: string; reason: string } | undefined;
  for (const line of text.split('\n')) {
    found = statusOf(line);
    if (found) break;
  }
  const empty = text.trim() === '';
  let status: RunStatus;
  if (error || empty) status = 'failed';
  else if (!found || found.word === 'PROBLEM') status = 'problem';
  else status = 'ok';

  let reason = '';
  if (error) reason = error;
  else if (found?.reason) reason = found.reason;
  else if (empty) reason = NO_ANSWER;
  else if (!found) reason = NO_STATUS;
  reason = reason.replace(/[`*]/g, '').trim().slice(0, REASON_CHARS);

  const summary = text.replace(STATUS_STRIP, '').replace(/\s+/g, ' ').trim().slice(-SUMMARY_CHARS);
  return { status, reason, summary };
}

export function createAgentRunner(deps: AgentRunnerDeps): AgentRunner {
  const { store, now, log } = deps;
  const maxMs = deps.maxMs ?? MAX_MS;
  const setTimer = deps.setTimer ?? unrefTimer;
  let busy = false;

  async function runAgent(agent: AgentRecord): Promise<RunOutcome> {
    const started = now();
    store.patch(agent.id, { running: { since: started }, runNow: false });

    let timedOut = false;
    let sessionId: string | undefined;
    const cancel = setTimer(maxMs, () => {
      timedOut = true;
      if (sessionId) deps.stop(sessionId);
    });

    let text = '';
    let error: string | undefined;
    try {
      const result = await deps.runTurn({
        text: wrapPrompt(agent),
        title: `Agent: ${agent.name} · ${runStamp(started, deps.getTimeZone())}`,
        source: 'agent',
        unattended: { autoApprove: agent.autoApprove === true },
        emit: (event) => {
          if (event.type !== 'session') return;
          sessionId = event.id;
          // Kept on the mark, so a run cut off by a shutdown still leads to its chat.
          store.patch(agent.id, { running: { since: started, sessionId: event.id } });
          if (timedOut) deps.stop(event.id);
        },
      });
      sessionId = result.sessionId;
      text = result.text;
      error = result.error;
    } catch (failure) {
      error = messageOf(failure) || 'the run could not start';
    } finally {
      cancel();
    }
    if (timedOut) error = `took longer than ${Math.round(maxMs / 60_000)} min`;

    const judged = judge(text, error);
    const outcome: RunOutcome = {
      at: started,
      ms: Math.max(0, now() - started),
      ...judged,
      ...(sessionId ? { sessionId } : {}),
    };
    store.patch(agent.id, { lastRun: outcome, running: null });
    log.log(`[agents] ${agent.name}: ${outcome.status}${outcome.reason ? ` — ${outcome.reason}` : ''}`);
    return outcome;
  }

  async function tick(): Promise<string[]> {
    if (busy) return [];
    busy = true;
    try {
      const agents = store.list();
      // The machine's zone costs several MB of locale data on first look: only asked for when an agent waits.
      if (agents.length === 0) return [];
      const timeZone = deps.getTimeZone();
      const due = agents.filter((agent) => isDue(agent, now(), timeZone)).map((agent) => agent.id);
      const ran: string[] = [];
      for (const id of due) {
        // Paused, edited or deleted while an earlier one ran: read it again before running it.
        const agent = store.get(id);
        if (!isDue(agent, now(), timeZone)) continue;
        await runAgent(agent as AgentRecord);
        ran.push(id);
      }
      return ran;
    } finally {
      busy = false;
    }
  }

  function recoverInterrupted(): void {
    for (const agent of store.list()) {
      if (!agent.running) continue;
      const since = Number.isFinite(agent.running.since) ? agent.running.since : now();
      store.patch(agent.id, {
        running: null,
        lastRun: {
          at: since,
          ms: 0,
          status: 'failed',
          reason: INTERRUPTED,
          summary: '',
          ...(agent.running.sessionId ? { sessionId: agent.running.sessionId } : {}),
        },
      });
      log.warn(`[agents] ${agent.name}: failed — ${INTERRUPTED}`);
    }
  }

  return { tick, runAgent, recoverInterrupted, isBusy: () => busy };
}
