// The words of the Agents section: an agent's status dot, its schedule and last-run lines, and the
// editor's checks and the schedule it sends. Pure, so the rules are tested without a page.

import type { Schedule } from '../../core/agents/schedule.js';
import type { AgentView } from '../../core/api.js';

export type AgentDot = 'running' | 'queued' | 'ok' | 'problem' | 'failed' | 'none';

export const EVERY_HOURS = [1, 2, 3, 4, 6, 8, 12, 24] as const;
export const KINDS: readonly [Schedule['kind'], string][] = [
  ['daily', 'Every day'],
  ['weekdays', 'Weekdays'],
  ['weekly', 'Once a week'],
  ['hourly', 'Every few hours'],
];

export function agentDot(agent: Pick<AgentView, 'running' | 'runNow' | 'lastRun'>): AgentDot {
  if (agent.running) return 'running';
  if (agent.runNow) return 'queued';
  return agent.lastRun?.status ?? 'none';
}

/** Whether the section should look again soon: a run is under way or waiting. */
export function anyActive(agents: readonly Pick<AgentView, 'running' | 'runNow'>[]): boolean {
  return agents.some((agent) => Boolean(agent.running) || agent.runNow === true);
}

/** "Mon, Mar 2, 8:00 AM" in the page's own language and zone; "—" for none. */
export function shortWhen(at: number | null | undefined): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '—';
  return new Date(at).toLocaleString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** "Every day at 8:00 am · next Tue, Mar 3, 8:00 AM" (no next run while paused). */
export function scheduleLine(agent: Pick<AgentView, 'when' | 'enabled' | 'nextRun'>): string {
  return agent.enabled ? `${agent.when} · next ${shortWhen(agent.nextRun)}` : agent.when;
}

const STATUS_WORDS = { ok: 'OK', problem: 'Problem', failed: 'Failed' } as const;

/** "Last: Problem · Mon, Mar 2, 8:00 AM — disk is full", "Last: running now…", "Last: not run yet". */
export function lastRunLine(agent: Pick<AgentView, 'running' | 'runNow' | 'lastRun'>): string {
  if (agent.running) return 'Last: running now…';
  if (agent.runNow) return 'Last: queued — starts within a minute…';
  const last = agent.lastRun;
  if (!last) return 'Last: not run yet';
  const reason = last.reason ? ` — ${last.reason}` : '';
  return `Last: ${STATUS_WORDS[last.status] ?? last.status} · ${shortWhen(last.at)}${reason}`;
}

/** What the editor holds, as the form gives it. */
export interface AgentForm {
  name: string;
  prompt: string;
  kind: Schedule['kind'];
  day: number;
  time: string;
  every: number;
  autoApprove: boolean;
  enabled: boolean;
}

export const NEW_AGENT: AgentForm = {
  name: '',
  prompt: '',
  kind: 'daily',
  day: 1,
  time: '08:00',
  every: 6,
  autoApprove: false,
  enabled: true,
};

export function formOf(agent: AgentView): AgentForm {
  const schedule = agent.schedule;
  return {
    name: agent.name,
    prompt: agent.prompt,
    kind: schedule.kind,
    day: schedule.kind === 'weekly' ? schedule.day : NEW_AGENT.day,
    time: schedule.kind === 'hourly' ? NEW_AGENT.time : schedule.time,
    every: schedule.kind === 'hourly' ? schedule.every : NEW_AGENT.every,
    autoApprove: agent.autoApprove,
    enabled: agent.enabled,
  };
}

/** The page's own checks before sending; the core checks again. */
export function formProblem(form: AgentForm): string | undefined {
  if (form.name.trim() === '') return 'Give the agent a name.';
  if (form.prompt.trim().length < 10) return 'Say what it should do (at least a sentence).';
  if (form.kind !== 'hourly' && !/^([01]\d|2[0-3]):[0-5]\d$/.test(form.time)) return 'Pick a time of day.';
  return undefined;
}

export function scheduleOf(form: AgentForm): Schedule {
  if (form.kind === 'hourly') return { kind: 'hourly', every: form.every };
  if (form.kind === 'weekly') return { kind: 'weekly', time: form.time, day: form.day };
  return { kind: form.kind, time: form.time };
}
