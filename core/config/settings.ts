// Every user setting with its default and allowed values, and the merge that turns a stored record
// plus an untrusted partial change into a complete settings record. Pure: no I/O.
import type { CompassLevel, ContextSize, ReplyLength, Routing, Settings, Theme } from '../types.js';
import { isPlainObject } from '../util/fs.js';
import { cutText } from '../util/text-caps.js';

export const DEFAULTS: Settings = deepFreeze({
  theme: 'system',
  enterToSend: true,
  showProvider: true,
  customInstructions: '',
  nextSteps: true,
  launchAtLogin: false,
  routing: 'balanced',
  disabledProviders: [],
  replyLength: 'normal',
  contextSize: 'auto',
  maxSteps: 25,
  imageModel: 'auto',
  images: true,
  compass: { enabled: true, level: 'max', learn: true, journal: true, searchChats: true, summarize: true },
  runbooks: { auto: true, minSteps: 3, use: true, review: false },
  autoApprove: false,
  webAccess: true,
  commandTimeout: 120,
  updates: { auto: true, beta: false },
});

export const REPLY_TOKENS: Readonly<Record<ReplyLength, number>> = Object.freeze({
  short: 1024,
  normal: 4096,
  long: 8192,
});

export const CONTEXT_TOKENS: Readonly<Record<ContextSize, number>> = Object.freeze({
  small: 8000,
  auto: 32000,
  large: 96000,
});

const MAX_CUSTOM_INSTRUCTIONS = 4000;
const MAX_DISABLED_PROVIDERS = 50;

const THEMES: readonly Theme[] = ['system', 'light', 'dark'];
const ROUTINGS: readonly Routing[] = ['balanced', 'fastest', 'save', 'tools'];
const REPLY_LENGTHS: readonly ReplyLength[] = ['short', 'normal', 'long'];
const CONTEXT_SIZES: readonly ContextSize[] = ['small', 'auto', 'large'];
const COMPASS_LEVELS: readonly CompassLevel[] = ['off', 'light', 'balanced', 'max'];
const IMAGE_MODEL = /^[A-Za-z0-9_.:-]{1,80}$/;

export interface MergeOptions {
  /** Ids of the providers the catalog knows; when given, `disabledProviders` keeps only these. */
  providerIds?: readonly string[];
}

type Rule = (value: unknown) => { ok: true; value: unknown } | { ok: false };

const accept = (value: unknown) => ({ ok: true as const, value });
const refuse = { ok: false as const };

const boolean: Rule = (value) => (typeof value === 'boolean' ? accept(value) : refuse);
const choice =
  (allowed: readonly string[]): Rule =>
  (value) =>
    typeof value === 'string' && allowed.includes(value) ? accept(value) : refuse;
const integer =
  (min: number, max: number): Rule =>
  (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? accept(value) : refuse;
const instructions: Rule = (value) =>
  typeof value === 'string' ? accept(cutText(value, MAX_CUSTOM_INSTRUCTIONS)) : refuse;
const imageModel: Rule = (value) =>
  typeof value === 'string' && (value === 'auto' || IMAGE_MODEL.test(value)) ? accept(value) : refuse;

type GroupKey = 'compass' | 'runbooks' | 'updates';
// Typed by key, so a setting added to the record without a rule fails the type check.
type TopKey = Exclude<keyof Settings, GroupKey | 'disabledProviders'>;

const TOP_RULES: { [K in TopKey]: Rule } = {
  theme: choice(THEMES),
  enterToSend: boolean,
  showProvider: boolean,
  customInstructions: instructions,
  nextSteps: boolean,
  launchAtLogin: boolean,
  routing: choice(ROUTINGS),
  replyLength: choice(REPLY_LENGTHS),
  contextSize: choice(CONTEXT_SIZES),
  maxSteps: integer(5, 100),
  imageModel,
  images: boolean,
  autoApprove: boolean,
  webAccess: boolean,
  commandTimeout: integer(10, 1800),
};

const NESTED_RULES: { [K in GroupKey]: { [M in keyof Settings[K]]: Rule } } = {
  compass: {
    enabled: boolean,
    level: choice(COMPASS_LEVELS),
    learn: boolean,
    journal: boolean,
    searchChats: boolean,
    summarize: boolean,
  },
  runbooks: { auto: boolean, minSteps: integer(1, 20), use: boolean, review: boolean },
  updates: { auto: boolean, beta: boolean },
};

/**
 * A complete settings record: defaults, overlaid by the stored `current`, then by each value of
 * `patch` that is valid for its key. Invalid or unknown patch members are ignored, never refused.
 */
export function mergeSettings(current: unknown, patch: unknown, options: MergeOptions = {}): Settings {
  const stored = isPlainObject(current) ? current : {};
  const change = isPlainObject(patch) ? patch : {};
  const result: Record<string, unknown> = {};

  // Built in the order of the defaults, so the stored file reads the same way every time.
  for (const key of Object.keys(DEFAULTS)) {
    const fallback = (DEFAULTS as unknown as Record<string, unknown>)[key];
    if (key === 'disabledProviders') {
      const list = Array.isArray(change.disabledProviders) ? change.disabledProviders : stored.disabledProviders;
      result[key] = disabledList(list, options.providerIds);
    } else if (key in NESTED_RULES) {
      const rules: Record<string, Rule> = NESTED_RULES[key as GroupKey];
      const defaults = fallback as Record<string, unknown>;
      const storedGroup = isPlainObject(stored[key]) ? stored[key] : {};
      const changeGroup = isPlainObject(change[key]) ? change[key] : {};
      const merged: Record<string, unknown> = {};
      for (const [member, rule] of Object.entries(rules)) {
        merged[member] = pick(rule, defaults[member], storedGroup[member], changeGroup[member]);
      }
      result[key] = merged;
    } else {
      result[key] = pick(TOP_RULES[key as TopKey], fallback, stored[key], change[key]);
    }
  }
  return result as unknown as Settings;
}

// The stored value is trusted for its content, but a value of the wrong type (a hand-edited file)
// would crash its readers, so it falls back to the default.
function pick(rule: Rule, fallback: unknown, stored: unknown, patched: unknown): unknown {
  const fromPatch = rule(patched);
  if (fromPatch.ok) return fromPatch.value;
  return stored !== undefined && typeof stored === typeof fallback ? stored : fallback;
}

function disabledList(list: unknown, providerIds: readonly string[] | undefined): string[] {
  if (!Array.isArray(list)) return [];
  const known = providerIds ? new Set(providerIds) : undefined;
  const texts = list.filter((entry): entry is string => typeof entry === 'string' && (!known || known.has(entry)));
  return [...new Set(texts.slice(0, MAX_DISABLED_PROVIDERS))];
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
