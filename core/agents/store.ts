// The scheduled agents' records in agents.json: cleaning and checking what a person sends, the limit of
// five, and the runner's own marks. Given the file's path, a clock and a log.
//
// Every operation reads the file, changes the list and writes it back without an await in between, so two
// requests and the runner interleaving can never lose each other's changes.
import { copyFileSync, readFileSync, renameSync } from 'node:fs';
import { messageOf } from '../util/errors.js';
import { isPlainObject, PRIVATE_FILE, writeJsonAtomic } from '../util/fs.js';
import { randomHex } from '../util/ids.js';
import type { Logger } from '../util/log.js';
import { normalSchedule, type Schedule, validSchedule } from './schedule.js';

export type { Schedule };

export const MAX_AGENTS = 5;
const NAME_CHARS = 60;
const PROMPT_CHARS = 2000;
const MIN_PROMPT_CHARS = 10;
export const AGENTS_FILE = 'agents.json';

export type RunStatus = 'ok' | 'problem' | 'failed';

export interface RunOutcome {
  /** Start, in milliseconds. */
  at: number;
  ms: number;
  status: RunStatus;
  reason: string;
  summary: string;
  sessionId?: string;
}

export interface AgentRecord {
  id: string;
  created: number;
  name: string;
  prompt: string;
  schedule: Schedule;
  autoApprove: boolean;
  enabled: boolean;
  runNow?: boolean;
  /** While a run is in progress; `sessionId` once its chat is known. */
  running?: { since: number; sessionId?: string } | null;
  lastRun?: RunOutcome;
}

/** The members a person sets; anything else in a request is ignored. */
export interface AgentFields {
  name?: unknown;
  prompt?: unknown;
  schedule?: unknown;
  autoApprove?: unknown;
  enabled?: unknown;
}

/** A refusal of what a person asked for, with the words to show them. */
export class AgentRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AgentRefusal';
  }
}

export interface AgentStoreDeps {
  path: string;
  now: () => number;
  log: Logger;
  /** "ag_" ids; tests pass a predictable one. */
  newId?: () => string;
}

export interface AgentStore {
  list(): AgentRecord[];
  get(id: string): AgentRecord | undefined;
  enabledCount(): number;
  /** Throws AgentRefusal with the message to show. */
  create(fields: AgentFields): AgentRecord;
  /** Undefined for an unknown id; throws AgentRefusal with the message to show. */
  update(id: string, fields: AgentFields): AgentRecord | undefined;
  /** Overlays members as given, unchecked; for the runner and the run and pause switches. */
  patch(id: string, fields: Partial<AgentRecord>): AgentRecord | undefined;
  remove(id: string): boolean;
}

/** The cleaned person-set members of a record; `stored` gives the fallbacks of an update. */
function cleanFields(
  fields: AgentFields,
  stored?: AgentRecord,
): Pick<AgentRecord, 'name' | 'prompt' | 'schedule' | 'autoApprove' | 'enabled'> {
  const name = textOf(fields.name ?? stored?.name)
    .trim()
    .slice(0, NAME_CHARS);
  if (name === '') throw new AgentRefusal('Give the agent a name.');
  const prompt = textOf(fields.prompt ?? stored?.prompt)
    .trim()
    .slice(0, PROMPT_CHARS);
  if (prompt.length < MIN_PROMPT_CHARS) throw new AgentRefusal('Say what the agent should do (at least a sentence).');
  const schedule = fields.schedule ?? stored?.schedule;
  const problem = validSchedule(schedule);
  if (problem) throw new AgentRefusal(problem);
  return {
    name,
    prompt,
    schedule: normalSchedule(schedule as Record<string, unknown>),
    autoApprove: fields.autoApprove !== undefined ? truth(fields.autoApprove) : (stored?.autoApprove ?? false),
    enabled: fields.enabled !== undefined ? truth(fields.enabled) : (stored?.enabled ?? true),
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A form may send "false"; it means false. */
export function truth(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== 'false' && value !== '0';
  return Boolean(value);
}

function newAgentId(): string {
  return `ag_${randomHex(10)}`;
}

export function createAgentStore({ path, now, log, newId = newAgentId }: AgentStoreDeps): AgentStore {
  const tempPath = `${path}.tmp-${process.pid}`;

  function read(): AgentRecord[] {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      // An unreadable file is left where it is; writing over it would lose the agents in it.
      throw new Error(`${AGENTS_FILE} could not be read (${messageOf(error)})`);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return setAside('is not valid JSON', true);
    }
    if (!Array.isArray(value)) return setAside('does not hold a list', true);
    const records = value.filter(isRecord);
    if (records.length < value.length) {
      // The file as it was is kept first; the write then stops the same copy being made at every read.
      setAside(`held ${value.length - records.length} unusable entries`, false);
      write(records);
    }
    return records;
  }

  /** A broken file is kept beside the store, never written over, and the store goes on from what is usable. */
  function setAside(problem: string, move: boolean): AgentRecord[] {
    const aside = `${path}.corrupt-${new Date(now()).toISOString().replace(/[:.]/g, '-')}`;
    try {
      if (move) renameSync(path, aside);
      else copyFileSync(path, aside);
      log.warn(`[agents] ${AGENTS_FILE} ${problem}; kept it as ${aside}`);
    } catch (error) {
      // Without a copy kept, nothing may be written over it.
      throw new Error(`${AGENTS_FILE} ${problem} and could not be kept aside (${messageOf(error)})`);
    }
    return [];
  }

  function write(records: AgentRecord[]): void {
    writeJsonAtomic(path, records, { indent: 2, tempPath, mode: PRIVATE_FILE });
  }

  function change(id: string, edit: (record: AgentRecord) => AgentRecord): AgentRecord | undefined {
    const records = read();
    const index = records.findIndex((record) => record.id === id);
    if (index < 0) return undefined;
    records[index] = edit(records[index]);
    write(records);
    return records[index];
  }

  return {
    list: read,
    get: (id) => read().find((record) => record.id === id),
    enabledCount: () => read().filter((record) => record.enabled).length,
    create(fields) {
      const records = read();
      if (records.length >= MAX_AGENTS) {
        throw new AgentRefusal(`You can have up to ${MAX_AGENTS} agents. Delete one first.`);
      }
      const cleaned = cleanFields(fields);
      let id = newId();
      while (records.some((record) => record.id === id)) id = newId();
      const record: AgentRecord = { id, created: now(), ...cleaned };
      records.push(record);
      write(records);
      return record;
    },
    update: (id, fields) => change(id, (stored) => ({ ...stored, ...cleanFields(fields, stored) })),
    patch: (id, fields) => change(id, (stored) => ({ ...stored, ...fields, id: stored.id })),
    remove(id) {
      const records = read();
      const kept = records.filter((record) => record.id !== id);
      if (kept.length === records.length) return false;
      write(kept);
      return true;
    },
  };
}

function isRecord(value: unknown): value is AgentRecord {
  return isPlainObject(value) && typeof value.id === 'string' && value.id !== '';
}
