// Words and numbers the page shows: counts, times, chips under answers, the agents' next-run line. Pure.
import type { AgentRow, NextStep } from '../../core/api.js';
import type { LearnedEvent } from '../../core/types.js';

export type { AgentRow, NextStep };

export function fmt(value: number | null | undefined): string {
  return (Number(value) || 0).toLocaleString();
}

/** "3 notes", "1 note": the singular only for exactly one. */
export function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function ago(iso: string, now = Date.now()): string {
  const then = Date.parse(iso);
  const seconds = (now - then) / 1000;
  if (seconds < 90) return 'just now';
  if (seconds < 3600) return `${Math.round(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.round(seconds / 3600)} h ago`;
  return new Date(then).toLocaleDateString();
}

/** Fraction of the way an ease-out cubic run has gone at progress k (0 to 1). */
export function easeOut(k: number): number {
  return 1 - (1 - k) ** 3;
}

const ARG_KEYS = ['command', 'path', 'url', 'pattern', 'text', 'title', 'query'];

/** The one argument worth showing for a stored tool call, cut to 80 characters. */
export function shortArgs(json: string | null | undefined): string {
  let args: unknown;
  try {
    args = JSON.parse(json ?? '');
  } catch {
    return '';
  }
  if (!args || typeof args !== 'object') return '';
  const record = args as Record<string, unknown>;
  const key = ARG_KEYS.find((name) => record[name] !== undefined && record[name] !== null);
  return key ? String(record[key]).slice(0, 80) : '';
}

export interface MemoryEvent {
  notes?: number;
  journal?: number;
  chats?: number;
  runbook?: string | null;
}

export interface Chip {
  text: string;
  title: string;
  section: 'memory' | 'runbooks';
}

/** What Rerurur put into this turn, or none when it added nothing. */
export function memoryChip(event: MemoryEvent): Chip | null {
  const parts: string[] = [];
  if (event.runbook) parts.push(`runbook “${event.runbook}”`);
  if (event.notes) parts.push(plural(event.notes, 'note'));
  if (event.journal) parts.push(`${event.journal} journal`);
  if (event.chats) parts.push(plural(event.chats, 'earlier chat'));
  if (!parts.length) return null;
  return {
    text: `Rerurur: ${parts.join(' · ')}`,
    title: 'What Rerurur added to this turn',
    section: event.runbook ? 'runbooks' : 'memory',
  };
}

/** What memory saved after this turn, or none when it saved nothing. */
export function learnedChip(event: Omit<LearnedEvent, 'type'>): Chip | null {
  const notes = Array.isArray(event.notes) ? event.notes.map(String) : [];
  const parts: string[] = [];
  if (notes.length) parts.push(plural(notes.length, 'note'));
  if (event.journal) parts.push('journal entry');
  if (event.runbook) parts.push(`new runbook “${event.runbook}”`);
  if (event.runbookUpdated) parts.push(`improved runbook “${event.runbookUpdated}”`);
  if (!parts.length) return null;
  return {
    text: `Saved to memory: ${parts.join(' · ')}`,
    title: notes.join('\n'),
    section: event.runbook || event.runbookUpdated ? 'runbooks' : 'memory',
  };
}

/** The first three complete suggestions; none makes no box. */
export function nextSteps(next: unknown): NextStep[] {
  if (!Array.isArray(next)) return [];
  return next
    .filter((entry): entry is NextStep =>
      Boolean(
        entry && typeof entry.label === 'string' && entry.label && typeof entry.prompt === 'string' && entry.prompt,
      ),
    )
    .slice(0, 3);
}

export function memPillText(memory: { notes?: number; runbooks?: number } | null | undefined): string {
  return `${plural(memory?.notes ?? 0, 'note')} · ${plural(memory?.runbooks ?? 0, 'runbook')}`;
}

export function computerLabel(folders: readonly string[] | null | undefined): string {
  const count = folders?.length ?? 0;
  return count ? `Computer: ${plural(count, 'folder')}` : 'Connect your computer';
}

export function agentStatus(agent: AgentRow): string {
  if (agent.running) return 'running';
  return agent.lastRun?.status ?? 'never';
}

export function agentTooltip(agent: AgentRow): string {
  const reason = agent.lastRun?.reason;
  return `${agent.name} — ${agent.when}${reason ? `\nLast run: ${reason}` : ''}`;
}

export function nextRunText(agent: AgentRow, now = Date.now()): string {
  if (!agent.enabled) return 'paused';
  if (agent.running) return 'running now';
  if (agent.nextRun === null || agent.nextRun === undefined || agent.nextRun === '') return agent.when;
  const next = new Date(agent.nextRun);
  if (Number.isNaN(next.getTime())) return agent.when;
  const today = new Date(now);
  const sameDay = next.toDateString() === today.toDateString();
  const time = `${next.getHours()}:${String(next.getMinutes()).padStart(2, '0')}`;
  const day = sameDay ? '' : `${next.toLocaleDateString(undefined, { weekday: 'short' })} `;
  return `next ${day}${time}`;
}

/** Whether a failed chat request looks like the connection dropped rather than the core refusing. */
export function isDropped(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /network|fetch|load failed/i.test(message);
}

export function fmtTime(iso: string | number): string {
  return new Date(iso).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}
