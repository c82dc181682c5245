// The tools through which the model uses the assistant's own memory: notes, memory search, runbooks, and
// the full text of earlier tool output in the same chat. Thin: each is one call of the memory component
// or a read of the live chat. They change only the assistant's own memory, so none asks for approval.
import type { Compass } from '../memory/compass.js';
import type { ChatMessage, PlanResult, Tool, ToolArgs } from '../types.js';
import { fn } from './tool-def.js';

const OWN_MEMORY = "Quarn AI's own memory";
const QUOTE_CHARS = 80;
const SEARCH_HITS = 8;
const RECALL_DEFAULT = 6_000;
const RECALL_MIN = 200;
const RECALL_MAX = 12_000;

export interface MemoryToolsDeps {
  compass: Pick<Compass, 'notes' | 'runbooks' | 'search' | 'redact'>;
  /** The running chat, left out of memory search when the run context does not name it. */
  sessionId?: string;
}

export interface RecallToolDeps {
  /** The chat whose `messages` are read at each call, so output added during the turn is found. */
  session: { messages: readonly ChatMessage[] };
}

const text = (value: unknown): string => (value == null ? '' : String(value));
const stringList = (value: unknown): unknown => (Array.isArray(value) ? value.map(text) : value);
const own = (summary: string): PlanResult => ({ tier: 'read', reason: OWN_MEMORY, summary });

/** `remember`, `forget`, `search_memory` and `save_runbook`, in that order. */
export function memoryTools({ compass, sessionId }: MemoryToolsDeps): Tool[] {
  // Summaries are shown in the chat; a secret the model tried to save must not appear there either.
  const quote = (value: unknown) => compass.redact(text(value).slice(0, QUOTE_CHARS));

  const remember: Tool = {
    name: 'remember',
    def: fn(
      'remember',
      'Save a short durable fact to long-term memory (about the user, their setup, projects or preferences). Use when the user tells you something worth knowing in future chats, or asks you to remember. Never save secrets.',
      {
        text: { type: 'string' },
        kind: { type: 'string', enum: ['preference', 'environment', 'project', 'fact'] },
      },
      ['text'],
    ),
    plan: (args) => own(`Remember: ${quote(args.text)}`),
    run(args) {
      const note = compass.notes.add({ text: text(args.text), kind: args.kind, source: 'chat' });
      if (!note) return 'nothing saved (empty or secret)';
      return note.merged ? `updated existing note ${note.id}` : `saved note ${note.id}`;
    },
  };

  const forget: Tool = {
    name: 'forget',
    def: fn(
      'forget',
      'Delete a saved memory note that is wrong or that the user wants gone. Pass words from the note.',
      { match: { type: 'string' } },
      ['match'],
    ),
    plan: (args) => own(`Forget: ${compass.redact(text(args.match))}`),
    async run(args) {
      const [hit] = await compass.search(text(args.match), { kinds: ['note'], limit: 1 });
      if (!hit) return 'no matching note';
      compass.notes.remove(hit.id);
      return `deleted note: ${hit.text}`;
    },
  };

  const searchMemory: Tool = {
    name: 'search_memory',
    def: fn(
      'search_memory',
      'Search long-term memory: saved notes, the work journal, runbooks and earlier chats.',
      { query: { type: 'string' } },
      ['query'],
    ),
    plan: () => own('Search memory'),
    async run(args, context) {
      const hits = await compass.search(text(args.query), {
        limit: SEARCH_HITS,
        excludeSession: context?.sessionId ?? sessionId,
      });
      if (hits.length === 0) return 'nothing found';
      return hits.map((hit) => `[${hit.kind}] ${hit.title}: ${hit.text}`).join('\n');
    },
  };

  const saveRunbook: Tool = {
    name: 'save_runbook',
    def: fn(
      'save_runbook',
      'Save a reusable step-by-step procedure (runbook) the user can run again later. Use when the user asks for a runbook/checklist, or after finishing a procedure they will repeat.',
      {
        title: { type: 'string' },
        goal: { type: 'string' },
        triggers: {
          type: 'array',
          items: { type: 'string' },
          description: '3-6 short phrases a user would type to ask for this',
        },
        steps: { type: 'array', items: { type: 'string' } },
        verify: { type: 'array', items: { type: 'string' } },
        rollback: { type: 'array', items: { type: 'string' } },
      },
      ['title', 'steps'],
    ),
    plan: (args) => own(`Save runbook: ${compass.redact(text(args.title))}`),
    run(args: ToolArgs) {
      // Only the documented fields: the model must not set a runbook's id, counts or status.
      const saved = compass.runbooks.save(
        {
          title: text(args.title),
          goal: text(args.goal),
          triggers: stringList(args.triggers),
          steps: stringList(args.steps),
          verify: stringList(args.verify),
          rollback: stringList(args.rollback),
          source: 'user',
        },
        { source: 'user' },
      );
      return `saved runbook "${saved.title}" (${saved.id})`;
    },
  };

  return [remember, forget, searchMemory, saveRunbook];
}

function numberOr(value: unknown, fallback: number): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : fallback;
}

/** `recall`: a slice of the full text of an earlier tool output of this chat. */
export function recallTool({ session }: RecallToolDeps): Tool {
  return {
    name: 'recall',
    def: fn(
      'recall',
      'Get the full output of an earlier tool call in this chat (older outputs are shortened in your context). Pass the id shown in the shortened output.',
      { id: { type: 'string' }, offset: { type: 'integer' }, length: { type: 'integer' } },
      ['id'],
    ),
    plan: () => own('Recall earlier output'),
    run(args) {
      const id = text(args.id);
      // The newest: an id a provider used again belongs to the output the model saw last.
      const found = session.messages.findLast((message) => message.role === 'tool' && message.tool_call_id === id);
      if (!found) return `no tool output with id ${id}`;
      const content = text(found.content);
      const offset = Math.max(0, numberOr(args.offset, 0));
      const asked = numberOr(args.length, 0);
      const length = Math.min(RECALL_MAX, Math.max(RECALL_MIN, asked === 0 ? RECALL_DEFAULT : asked));
      const end = Math.min(content.length, offset + length);
      return `chars ${offset}-${end} of ${content.length}:\n${content.slice(offset, offset + length)}`;
    },
  };
}
