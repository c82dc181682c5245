// How big a request to one provider may be: the reply allowance, the token budget left for messages after
// tools, reply and a margin, and when a short wait for the per-minute window is worth it. Pure arithmetic
// on the entry's limits and the tokens it has used.
import { CONTEXT_TOKENS, REPLY_TOKENS } from '../config/settings.js';
import type { ProviderEntry } from './catalog.js';

export const MIN_BUDGET = 1200;
// An entry that names no limit gets the settings' normal reply and automatic context.
const DEFAULT_REPLY_TOKENS = REPLY_TOKENS.normal;
const DEFAULT_CONTEXT_TOKENS = CONTEXT_TOKENS.auto;
const SAFETY_MARGIN = 200;
// A request that cannot fit the minute waits for this much of it at most, when the daily allowance is large.
const ROOM_WAIT_TOKENS = 3600;

export type SizedEntry = Pick<ProviderEntry, 'ctxTokens' | 'tpm' | 'tpd' | 'maxOut'>;

/** Tokens the entry has used in the last minute and today. */
export interface TokenUse {
  lastMinute: number;
  today: number;
}

export interface SizingInput {
  entry: SizedEntry;
  use: TokenUse;
  toolTokens: number;
  /** The caller's reply allowance. */
  maxOut?: number;
  contextCap?: number;
  /** The one retry of a model that spent its whole reply thinking. */
  boosted?: boolean;
  background?: boolean;
}

export interface Sizing {
  reply: number;
  context: number;
  /** Tokens left for the messages; may be negative. */
  budget: number;
  /** When the minute is crowded: the room worth a short wait, in tokens the minute must hold. */
  crowdedNeed?: number;
  /** When the budget is too small: the tokens the minute must hold before this entry can take the request. */
  roomNeed?: number;
}

export interface FitInput {
  entry: SizedEntry;
  sizing: Pick<Sizing, 'reply' | 'budget'>;
  estimate: number;
  toolTokens: number;
  /** Tokens the entry used in the last minute, read after the messages were built. */
  lastMinute: number;
}

export type Fit = { ok: true; requestTokens: number } | { ok: false; message: string; minuteNeed?: number };

/** The entry's token room now; may be negative. */
export function roomOf(entry: SizedEntry, use: TokenUse, contextCap?: number): number {
  let tokens = entry.ctxTokens ?? DEFAULT_CONTEXT_TOKENS;
  if (entry.tpm !== undefined) tokens = Math.min(tokens, entry.tpm - use.lastMinute);
  if (entry.tpd !== undefined) tokens = Math.min(tokens, entry.tpd - use.today);
  if (contextCap !== undefined) tokens = Math.min(tokens, contextCap);
  return tokens;
}

/** The reply allowance of the one retry of a model that spent its whole reply thinking. */
function boostedReply(normal: number): number {
  return Math.min(8000, Math.max(4000, normal * 2));
}

export function sizeRequest({ entry, use, toolTokens, maxOut, contextCap, boosted, background }: SizingInput): Sizing {
  const normalReply = Math.min(maxOut ?? DEFAULT_REPLY_TOKENS, entry.maxOut ?? DEFAULT_REPLY_TOKENS);
  const reply = boosted ? boostedReply(normalReply) : normalReply;
  const overhead = toolTokens + reply + SAFETY_MARGIN;
  const budget = roomOf(entry, use, contextCap) - overhead;
  const context = Math.min(entry.ctxTokens ?? DEFAULT_CONTEXT_TOKENS, contextCap ?? Number.POSITIVE_INFINITY);
  const sizing: Sizing = { reply, context, budget };
  if (entry.tpm === undefined) return sizing;

  // Background work never waits for the person's window; a request under half its ideal size does.
  const ideal = Math.min(context, entry.tpm) - overhead;
  if (!background && ideal > MIN_BUDGET && budget < ideal / 2) sizing.crowdedNeed = Math.round(0.8 * ideal) + overhead;
  if (budget < MIN_BUDGET) {
    const daily = entry.tpd !== undefined ? entry.tpd - use.today : Number.POSITIVE_INFINITY;
    sizing.roomNeed = Math.min(context, daily, ROOM_WAIT_TOKENS) + overhead;
  }
  return sizing;
}

/** Whether messages of `estimate` tokens fit the budget and the entry's minute as it is now. */
export function fitRequest({ entry, sizing, estimate, toolTokens, lastMinute }: FitInput): Fit {
  if (estimate > sizing.budget) {
    const budget = Math.max(0, Math.floor(sizing.budget));
    return { ok: false, message: `messages (~${estimate} tokens) exceed the ${budget}-token budget` };
  }
  const requestTokens = estimate + toolTokens;
  if (entry.tpm !== undefined && requestTokens + sizing.reply > entry.tpm - lastMinute) {
    return {
      ok: false,
      message: `request (~${requestTokens} tokens) too big for its per-minute limit`,
      minuteNeed: requestTokens + sizing.reply,
    };
  }
  return { ok: true, requestTokens };
}
