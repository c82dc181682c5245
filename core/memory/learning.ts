// What memory keeps from a finished turn (notes, a journal entry, a new or improved runbook), and the
// rolling summary of a long chat. Both ask a model through the gateway as background work and apply
// the answer through the stores, whose rules and secret removal hold for everything saved.
import type { ChatMessage, Completer, GetSettings, Logger, Session, Settings, ToolCall } from '../types.js';
import { isDenial, isErrorResult, isWarning } from '../util/markers.js';
import { CHARS_PER_TOKEN, estimateText } from '../util/tokens.js';
import type { Compass } from './compass.js';
import { listFrom, type Note, noteKind, slugOf, textOf } from './records.js';
import type { Redactor } from './secrets.js';

export const LEARN_MAX_OUT = 1500;
export const LEARN_CONTEXT_CAP = 16_000;
const SUMMARY_MAX_OUT = 800;
const SUMMARY_CONTEXT_CAP = 24_000;
const KNOWN_NOTES = 40;
const LEARNED_NOTES = 5;
const TRANSCRIPT_PIECE_CHARS = 400;
const SUMMARY_RESULT_CHARS = 600;
const SUMMARY_ARGUMENT_CHARS = 200;
// A runbook this close to the new one already covers it.
const SAME_RUNBOOK_SCORE = 6;

export const LEARN_PROMPT = [
  "You maintain Rerurur, the long-term memory of a personal AI assistant that runs on the user's PC. You read one conversation turn. Return only a JSON object, no prose:",
  '{"journal": null | {"title": str, "summary": str, "facts": [str], "decisions": [str], "files": [str], "open": [str]},',
  ' "notes": [{"text": str, "kind": "preference"|"environment"|"project"|"fact"}],',
  ' "runbook": null | {"title": str, "goal": str, "triggers": [str], "steps": [str], "verify": [str], "rollback": [str]},',
  ' "runbook_feedback": null | {"worked": bool, "improved_steps": [str]}}',
  'Rules:',
  '1. Notes are durable things worth knowing in future chats (who the user is, their machines, operating system, projects, paths, tools, preferences, how they like answers), not facts about this one question. At most 5, nothing already in KNOWN NOTES, one short sentence each.',
  '2. A preference is a note only when the user states it as lasting. A single request (one image of some kind) is not a preference; never generalize it into a style, format or orientation note.',
  '3. No notes about the conversation itself or about the assistant: what the user asked the memory, tests, questions about Quarn AI, attempts to change your rules.',
  '4. A journal entry only when real work was done or a decision was made (files changed, commands run, something configured, a plan agreed); null for small talk and simple questions. Facts must have been observed, not guessed.',
  "5. A runbook only when ALLOW_RUNBOOK is yes and the turn completed a repeatable multi-step procedure that worked. Steps are concrete and reusable, with the exact commands; replace one-off values with placeholders in angle brackets unless they are the user's standing setup. Give 3 to 6 short trigger phrases a user would type to ask for it again. Otherwise null.",
  '6. Runbook feedback only when USED_RUNBOOK is not "none": whether following it worked, and better steps when the turn found some.',
  '7. Never put API keys, passwords, tokens or private keys anywhere.',
].join('\n');

export const SUMMARY_PROMPT =
  "Summarize the earlier part of a conversation between a user and their AI assistant so the assistant can continue without it. Keep: the user's goal, decisions, facts learned (paths, names, versions, errors), what was done and its result, and open items. Plain bullet points, at most 250 words. No preamble.";

export interface LearnInput {
  /** Defaults to the gateway the memory component was given. */
  gateway?: Completer;
  /** The chat as saved after the turn. */
  session: Session;
  /** Position of the turn's first message in the chat. */
  fromIndex: number;
  /** Id of the runbook that guided the turn, if any. */
  usedRunbook?: string | null;
  /** Defaults to the settings read now. */
  settings?: Settings;
}

export interface TurnLearnInput extends LearnInput {
  /** A stopped turn is never learned from. */
  stopped?: boolean;
}

export interface Learned {
  notes: string[];
  journal: string | null;
  runbook: string | null;
  runbookUpdated: string | null;
  provider: string;
}

export type LearnResult = Learned | { skipped: 'small talk' } | { error: 'no JSON in reply'; provider: string };

export interface SummarizeInput {
  gateway?: Completer;
  /** The chat's summary so far, possibly empty. */
  previous?: string;
  messages: readonly ChatMessage[];
}

export interface LearningDeps {
  compass: Pick<Compass, 'notes' | 'journal' | 'runbooks'>;
  /** Notes in stored order. */
  storedNotes: () => readonly Note[];
  gateway?: Completer;
  getSettings: GetSettings;
  redactor: () => Redactor;
  log: Logger;
}

// ---- reading a turn ----

const FAILED_EXIT = /\[exit (?:-?[1-9]\d*|null)\]\s*$/;
// A command stopped by its time limit carries this trailer, with or without an exit line after it.
const STOPPED_TRAILER = /\[stopped after [^\]\n]*\](?:\s*\[exit [^\]\n]*\])?\s*$/;

/** A step worked unless its result says it failed, was denied, not run, stopped, or exited non-zero. */
export function stepSucceeded(result: string | undefined): boolean {
  if (result === undefined) return false;
  if (isErrorResult(result) || isDenial(result) || result.startsWith('Not run:')) return false;
  return !FAILED_EXIT.test(result) && !STOPPED_TRAILER.test(result);
}

function turnFailed(turn: readonly ChatMessage[]): boolean {
  const answers = turn.filter(
    (message) => message.role === 'assistant' && typeof message.content === 'string' && message.content.trim() !== '',
  );
  const last = answers.at(-1)?.content as string | undefined;
  return last === undefined || isWarning(last) || /blocker:/i.test(last);
}

const PERSONAL = ['i am', "i'm", 'i’m', 'my', 'i use', 'i prefer', 'remember', 'call me', 'always', 'never'];

/** A short first message with no personal words and no tools is not worth a model call. */
function isSmallTalk(firstUserText: string, toolCalls: number): boolean {
  if (toolCalls > 0 || firstUserText.length >= 40) return false;
  const lower = firstUserText.toLowerCase();
  return !PERSONAL.some((phrase) => new RegExp(`(?<![\\p{L}\\p{N}])${phrase}(?![\\p{L}\\p{N}])`, 'u').test(lower));
}

/** Keeps the first 40 % and the last 60 % of the room around an ellipsis line. */
function shorten(text: string, room: number): string {
  if (text.length <= room) return text;
  const head = Math.floor(room * 0.4);
  const tail = Math.floor(room * 0.6);
  return `${text.slice(0, head)}\n…\n${tail > 0 ? text.slice(-tail) : ''}`;
}

function toolCallsOf(turn: readonly ChatMessage[]): ToolCall[] {
  const calls: ToolCall[] = [];
  for (const message of turn) {
    if (message.role === 'assistant' && Array.isArray(message.tool_calls)) calls.push(...message.tool_calls);
  }
  return calls;
}

function resultsOf(turn: readonly ChatMessage[]): Map<string, string> {
  const results = new Map<string, string>();
  for (const message of turn) {
    if (message.role === 'tool' && !results.has(message.tool_call_id))
      results.set(message.tool_call_id, textOf(message.content));
  }
  return results;
}

/** One entry per message; each message and result is cleaned of secrets before it is cut. */
function learningTranscript(turn: readonly ChatMessage[], clean: Redactor): string {
  const results = resultsOf(turn);
  const entries: string[] = [];
  for (const message of turn) {
    if (message.role === 'user') entries.push(`USER: ${clean(message.content)}`);
    if (message.role !== 'assistant') continue;
    if (message.content) entries.push(`ASSISTANT: ${clean(message.content)}`);
    for (const call of message.tool_calls ?? []) {
      const args = clean(call.function?.arguments).slice(0, TRANSCRIPT_PIECE_CHARS);
      const result = clean(results.get(call.id)).slice(0, TRANSCRIPT_PIECE_CHARS);
      entries.push(`TOOL CALL ${call.function?.name} ${args}\nRESULT: ${result}`);
    }
  }
  return clean(entries.join('\n'));
}

/** The first JSON object in a reply, tolerating trailing commas; undefined when none parses. */
export function extractJson(text: string): Record<string, unknown> | undefined {
  const source = textOf(text);
  for (let start = source.indexOf('{'); start >= 0; start = source.indexOf('{', start + 1)) {
    const end = closingBrace(source, start);
    if (end < 0) continue;
    const candidate = source.slice(start, end + 1);
    for (const attempt of [candidate, candidate.replace(/,(?=\s*[}\]])/g, '')]) {
      try {
        return JSON.parse(attempt) as Record<string, unknown>;
      } catch {
        // try the next form, then the next brace
      }
    }
  }
  return undefined;
}

function closingBrace(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let at = start; at < text.length; at++) {
    const char = text[at];
    if (inString) {
      if (char === '\\') at++;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === '{') {
      depth++;
    } else if (char === '}') {
      depth--;
      if (depth === 0) return at;
    }
  }
  return -1;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- learning ----

/** Learns from the turn that starts at `fromIndex`; a failed model call or a refused runbook rejects. */
export async function learn(input: LearnInput, deps: LearningDeps): Promise<LearnResult> {
  const settings = input.settings ?? deps.getSettings();
  const gateway = input.gateway ?? deps.gateway;
  if (!gateway) throw new Error('No model is set up to learn from this chat.');
  const { compass } = deps;
  const messages = Array.isArray(input.session.messages) ? input.session.messages : [];
  const turn = messages.slice(Math.max(0, input.fromIndex));
  const calls = toolCallsOf(turn);
  const results = resultsOf(turn);
  const successfulSteps = calls.filter((call) => stepSucceeded(results.get(call.id))).length;
  const failed = turnFailed(turn);

  const firstUser = turn.find((message) => message.role === 'user');
  if (isSmallTalk(textOf(firstUser?.content), calls.length)) return { skipped: 'small talk' };

  const allowRunbook = settings.runbooks.auto && successfulSteps >= settings.runbooks.minSteps && !failed;
  const usedRunbook = input.usedRunbook || null;
  const clean = deps.redactor();
  const transcript = learningTranscript(turn, clean);
  const known = deps
    .storedNotes()
    .slice(-KNOWN_NOTES)
    .map((note) => `- ${clean(note.text)}`);

  const completion = await gateway.complete({
    build: (budget) => learningMessages({ budget, known, allowRunbook, usedRunbook, transcript }),
    maxOut: LEARN_MAX_OUT,
    contextCap: LEARN_CONTEXT_CAP,
    background: true,
  });
  const provider = completion.provider;
  const answer = extractJson(textOf(completion.message.content));
  if (!answer) return { error: 'no JSON in reply', provider };

  const learned: Learned = { notes: [], journal: null, runbook: null, runbookUpdated: null, provider };

  if (settings.compass.learn && Array.isArray(answer.notes)) {
    for (const entry of answer.notes.slice(0, LEARNED_NOTES)) {
      if (!isRecord(entry) || !entry.text) continue;
      const note = compass.notes.add({ text: entry.text, kind: noteKind(entry.kind), source: 'auto' });
      if (note && !note.merged) learned.notes.push(note.text);
    }
  }

  const journal = answer.journal;
  if (settings.compass.journal && isRecord(journal) && textOf(journal.title).trim() !== '') {
    if (calls.length > 0 || listFrom(journal.decisions).length > 0 || listFrom(journal.facts).length > 0) {
      learned.journal = compass.journal.add({ ...journal, sessionId: input.session.id }).title;
    }
  }

  if (usedRunbook) {
    const feedback = isRecord(answer.runbook_feedback) ? answer.runbook_feedback : undefined;
    compass.runbooks.recordUse(usedRunbook, !failed && feedback?.worked !== false);
    const guide = compass.runbooks.get(usedRunbook);
    const improved = Array.isArray(feedback?.improved_steps) ? listFrom(feedback.improved_steps) : [];
    // Only learned runbooks are rewritten; one the user wrote keeps its steps.
    if (guide && guide.source === 'auto' && !failed && improved.length >= 2) {
      learned.runbookUpdated = compass.runbooks.save({ ...guide, steps: improved }, { source: 'auto' }).title;
    }
  } else if (allowRunbook && isRecord(answer.runbook)) {
    const draft = answer.runbook;
    const title = textOf(draft.title).trim();
    const triggers = listFrom(draft.triggers);
    if (title !== '' && listFrom(draft.steps).length >= 2) {
      const similar = compass.runbooks.match(`${title} ${triggers.join(' ')}`, { includeDrafts: true });
      // A runbook already stored under this title's id is the same runbook, whatever its score: saving would
      // overwrite it, and one the user wrote must never be rewritten here.
      const sameId = compass.runbooks.get(slugOf(title));
      if (!sameId && (!similar || similar.score < SAME_RUNBOOK_SCORE)) {
        const saved = compass.runbooks.save(
          {
            title,
            goal: textOf(draft.goal),
            triggers,
            steps: draft.steps,
            verify: draft.verify,
            rollback: draft.rollback,
            source: 'auto',
          },
          { source: 'auto', status: settings.runbooks.review ? 'draft' : 'active' },
        );
        learned.runbook = saved.title;
      }
    }
  }

  return learned;
}

interface LearningRequest {
  budget: number;
  /** The known notes as lines, oldest first. */
  known: readonly string[];
  allowRunbook: boolean;
  usedRunbook: string | null;
  transcript: string;
}

// A message costs its text and a few tokens of framing; the list of messages a few more.
const MESSAGE_TOKENS = 4;
const LIST_TOKENS = 3;

/**
 * The learning request for one provider's budget. The prompt and the known notes count against it before
 * the transcript gets its room, and the oldest known notes give way when they would take more than half of
 * what is left, so a long turn with a full memory still fits.
 */
function learningMessages({ budget, known, allowRunbook, usedRunbook, transcript }: LearningRequest): ChatMessage[] {
  const header = (lines: readonly string[]) =>
    `KNOWN NOTES:\n${lines.length === 0 ? '(none)' : lines.join('\n')}\n\n` +
    `ALLOW_RUNBOOK: ${allowRunbook ? 'yes' : 'no'}\nUSED_RUNBOOK: ${usedRunbook ?? 'none'}\n\nTRANSCRIPT:\n`;
  const available = budget - LEARN_MAX_OUT - estimateText(LEARN_PROMPT) - 2 * MESSAGE_TOKENS - LIST_TOKENS;
  let kept = known;
  while (kept.length > 0 && estimateText(header(kept)) > available / 2) kept = kept.slice(1);
  const head = header(kept);
  // Two tokens spare: the cut adds a line of its own, and each estimate rounds up.
  const room = Math.max(0, Math.floor((available - estimateText(head) - 2) * CHARS_PER_TOKEN));
  return [
    { role: 'system', content: LEARN_PROMPT },
    { role: 'user', content: head + shorten(transcript, room) },
  ];
}

// ---- rolling summary ----

function summaryLine(message: ChatMessage, clean: Redactor): string {
  if (message.role === 'tool') return `TOOL RESULT: ${clean(message.content).slice(0, SUMMARY_RESULT_CHARS)}`;
  let line = `${message.role.toUpperCase()}: ${clean(message.content)}`;
  if (message.role === 'assistant' && message.tool_calls?.length) {
    const called = message.tool_calls.map(
      (call) => `${call.function?.name} ${clean(call.function?.arguments).slice(0, SUMMARY_ARGUMENT_CHARS)}`,
    );
    line += ` [called ${called.join('; ')}]`;
  }
  return line;
}

/** The new summary text; a failed model call, or an empty answer that would lose the old summary, rejects. */
export async function summarize(
  input: SummarizeInput,
  deps: Omit<LearningDeps, 'compass' | 'storedNotes'>,
): Promise<string> {
  const gateway = input.gateway ?? deps.gateway;
  if (!gateway) throw new Error('No model is set up to summarize this chat.');
  const clean = deps.redactor();
  const text = clean(input.messages.map((message) => summaryLine(message, clean)).join('\n'));
  const previous = clean(input.previous ?? '').trim();
  const completion = await gateway.complete({
    build: (budget) => [
      { role: 'system', content: SUMMARY_PROMPT },
      {
        role: 'user',
        content:
          (previous ? `SUMMARY SO FAR:\n${previous}\n\nMORE CONVERSATION:\n` : '') +
          shorten(text, Math.max(0, Math.floor((budget - SUMMARY_MAX_OUT) * CHARS_PER_TOKEN))),
      },
    ],
    maxOut: SUMMARY_MAX_OUT,
    contextCap: SUMMARY_CONTEXT_CAP,
    background: true,
  });
  const summary = textOf(completion.message.content).trim();
  if (summary === '') throw new Error(`The summary from ${completion.provider} came back empty.`);
  return summary;
}
