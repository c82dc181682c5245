// Next-step suggestions under an answer: two or three things this install can really do next, asked of the
// person's free providers in the background. Best effort throughout: any failure simply gives nothing.
// Given the gateway (or none) and a log.
import type { Completer, Logger } from '../types.js';
import { messageOf } from '../util/errors.js';

const SUGGEST_TIMEOUT_MS = 20_000;
const SUGGEST_REPLY_TOKENS = 400;
const MAX_RUNBOOK_TITLES = 15;
const MAX_NOTES = 5;
const REQUEST_CHARS = 1500;
const ANSWER_CHARS = 3000;
const ERROR_CHARS = 500;
const MIN_ANSWER_CHARS = 80;
const LABEL_CHARS = 60;
const PROMPT_CHARS = 600;
const WHY_CHARS = 200;
const MAX_SUGGESTIONS = 3;

export interface NextStepsInput {
  request: string;
  answer: string;
  error?: string;
  /** Catalog chat providers that are neither paid nor image providers. */
  freeProviderIds: string[];
  setup: string;
  runbooks: string[];
  notes: string[];
}

export interface NextSteps {
  why: string;
  next: { label: string; prompt: string }[];
}

export interface NextStepsDeps {
  /** Without one, nothing is suggested. */
  gateway?: Completer;
  log: Logger;
  /** The 20-second limit as a signal; tests end it by hand. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

const GREETINGS = new Set([
  'hi',
  'hey',
  'hello',
  'yo',
  'thank',
  'thanks',
  'thank you',
  'thx',
  'ok',
  'okay',
  'cool',
  'nice',
  'great',
  'good morning',
  'good night',
  'good evening',
  'bye',
]);

/** Whether an exchange is too slight for suggestions; a failed turn never is. */
export function isTrivial(request: string, answer: string, error?: string): boolean {
  if (error) return false;
  const words = request
    .trim()
    .replace(/[!.?\s]+$/, '')
    .replace(/\s+/g, ' ')
    .toLowerCase();
  if (GREETINGS.has(words)) return true;
  return answer.trim().length < MIN_ANSWER_CHARS;
}

const SYSTEM_LINES = [
  'You suggest what the user could do next after an AI answer. Reply with JSON only: {"why":"<one short line on what the answer changes>","next":[{"label":"<2-6 words>","prompt":"<the full message the user would send>"}]}.',
  'Give 2 or 3 suggestions. Each must be something Quarn AI can actually do with what is connected (listed below), or a clear question to ask it.',
  "Never invent tools, dashboards, file names, servers or features that are not listed. If something useful needs a connection the user doesn't have, you may suggest connecting it in Settings.",
  "Write prompts in the user's language, as if the user typed them. No markdown.",
];

/** The system and user messages sent. */
export function buildPrompt(
  input: NextStepsInput,
): [{ role: 'system'; content: string }, { role: 'user'; content: string }] {
  const context = [`What this Quarn AI install has right now: ${input.setup || 'unknown'}.`];
  const titles = input.runbooks.slice(0, MAX_RUNBOOK_TITLES);
  context.push(
    titles.length > 0
      ? `Saved runbooks (step-by-step procedures the user can ask Quarn AI to run): ${titles.join('; ')}.`
      : 'No saved runbooks yet.',
  );
  const notes = input.notes.slice(0, MAX_NOTES);
  if (notes.length > 0) {
    context.push('A few things Quarn AI remembers about the user:', ...notes.map((note) => `- ${note}`));
  }
  const outcome = input.error
    ? `It failed with: ${input.error.slice(0, ERROR_CHARS)}`
    : `Quarn AI answered:\n${input.answer.slice(0, ANSWER_CHARS)}`;
  return [
    { role: 'system', content: [...SYSTEM_LINES, '', ...context].join('\n') },
    { role: 'user', content: `User asked:\n${input.request.slice(0, REQUEST_CHARS)}\n\n${outcome}` },
  ];
}

/** The suggestions in a reply, or nothing when it holds no usable entry. */
export function parseSuggestions(reply: string): NextSteps | undefined {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(reply.slice(start, end + 1));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { why?: unknown; next?: unknown };
  const entries = Array.isArray(record.next) ? record.next : [];
  const next: NextSteps['next'] = [];
  for (const entry of entries) {
    if (next.length === MAX_SUGGESTIONS) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const label = oneLine((entry as { label?: unknown }).label).slice(0, LABEL_CHARS);
    const rawPrompt = (entry as { prompt?: unknown }).prompt;
    const prompt = typeof rawPrompt === 'string' ? rawPrompt.trim().slice(0, PROMPT_CHARS) : '';
    if (label && prompt) next.push({ label, prompt });
  }
  if (next.length === 0) return undefined;
  return { why: oneLine(record.why).slice(0, WHY_CHARS), next };
}

function oneLine(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

export function createNextSteps({ gateway, log, timeoutSignal = (ms) => AbortSignal.timeout(ms) }: NextStepsDeps): {
  suggestNext(input: NextStepsInput): Promise<NextSteps | undefined>;
} {
  /** Never fails: no provider, a slow or failed call and an unusable reply all give nothing. */
  async function suggestNext(input: NextStepsInput): Promise<NextSteps | undefined> {
    try {
      if (!gateway || input.freeProviderIds.length === 0) return undefined;
      if (isTrivial(input.request, input.answer, input.error)) return undefined;
      const signal = timeoutSignal(SUGGEST_TIMEOUT_MS);
      const completion = await gateway.complete({
        messages: buildPrompt(input),
        only: [...input.freeProviderIds],
        background: true,
        maxOut: SUGGEST_REPLY_TOKENS,
        signal,
      });
      const content = completion.message.content;
      return parseSuggestions(typeof content === 'string' ? content : '');
    } catch (error) {
      log.log(`[quarn] no next steps: ${messageOf(error)}`);
      return undefined;
    }
  }
  return { suggestNext };
}
