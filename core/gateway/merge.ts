// The strict merge of a remote catalog copy over the shipped one: a remote copy can never send a key to a
// host the shipped file does not list, never move a shipped provider to another host, never make a paid
// provider free and never change the allow-list. Pure; whatever is malformed falls back to the shipped value.
import { isPlainObject } from '../util/fs.js';
import type {
  ExtraModel,
  ImageAdapter,
  ImageModel,
  ImagesBlock,
  ProviderCatalog,
  ProviderEntry,
  ProviderField,
} from './catalog.js';

/**
 * Longest text kept per field. displayFields and withoutDisplay both walk these keys, so a field
 * added here is cleaned, cut and stripped without touching either function.
 */
const DISPLAY_FIELDS = { displayName: 60, maker: 60, blurb: 80 } as const;
export type DisplayFields = Partial<Record<keyof typeof DISPLAY_FIELDS, string>>;

const IMAGE_ADAPTERS: readonly ImageAdapter[] = [
  'gemini-generate-content',
  'cloudflare-workers-ai',
  'runware',
  'openai-images',
];
/**
 * An adapter listed here works only with the provider id beside it. One left out, such as
 * openai-images, is accepted with any known provider.
 */
const ADAPTER_TIES: Partial<Record<ImageAdapter, string>> = {
  'gemini-generate-content': 'google',
  'cloudflare-workers-ai': 'cloudflare',
  runware: 'runware',
};

export const TOKEN_FIELDS = ['ctxTokens', 'tpm', 'tpd', 'maxOut'] as const;
/**
 * Both bounds are inclusive and shared by all of TOKEN_FIELDS: 999 is refused, 1000 is kept.
 */
const TOKEN_MIN = 1000;
const TOKEN_MAX = 50_000_000;
const CAP_MAX = 100_000;
const MAX_EXTRA_MODELS = 4;

export interface MergeResult {
  catalog: ProviderCatalog;
  /**
   * One array is handed down to the helpers, which append to it. Entries here don't mean the merge
   * was dropped: usually one element or field was refused and the rest applied.
   */
  rejected: string[];
}

// Fields a remote element may overlay, with their type test and longest text. Anything else (a `keyId`
// that would borrow another provider's key, say) is never taken from a remote copy.
const TEXT_FIELDS: Record<string, number> = {
  name: 80,
  model: 200,
  vendorLimit: 500,
  confidence: 40,
  keyHint: 120,
  tokenLimit: 300,
};
const FLAG_FIELDS = ['tools', 'fast'] as const;

/**
 * A missing, non-text or blank field gets no key at all, rather than an empty string. Callers
 * spread or assign the result over other values, so an absent key is what keeps the earlier value
 * in place.
 */
export function displayFields(entry: unknown): DisplayFields {
  const out: DisplayFields = {};
  if (!isPlainObject(entry)) return out;
  for (const [field, limit] of Object.entries(DISPLAY_FIELDS) as [keyof typeof DISPLAY_FIELDS, number][]) {
    const value = entry[field];
    if (typeof value !== 'string') continue;
    // Trimming comes before the cut so that leading blanks don't use up the limit. Control
    // characters become spaces first, so "\nNova\t" ends as "Nova".
    const clean = value
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .trim()
      .slice(0, limit);
    if (clean !== '') out[field] = clean;
  }
  return out;
}

/**
 * Works on a shallow copy because the deletes must not reach the caller's entry; nested arrays are
 * still shared with it.
 */
function withoutDisplay<T extends object>(entry: T): T {
  const copy = { ...entry } as Record<string, unknown>;
  for (const field of Object.keys(DISPLAY_FIELDS)) delete copy[field];
  return copy as T;
}

/** The host of a base URL whose {placeholders} are filled with a letter so that it parses. */
export function hostOf(baseUrl: string): string | undefined {
  try {
    return new URL(baseUrl.replace(/\{[^}]*\}/g, 'x')).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** A number, or a text holding only a number; anything else (null, true, "") is not a number. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // The pattern is needed because Number("") is 0, which would pass as a valid cap wherever the
  // range starts at 0. "12" gives 12, while "1e3" and "+5" give NaN and then fail the range check.
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/**
 * Returns undefined, never an empty list, when nothing usable remains, so the caller can drop the
 * property. An absent list is silent; a value that isn't a list is recorded.
 */
export function cleanExtraModels(list: unknown, id: string, rejected: string[]): ExtraModel[] | undefined {
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) {
    rejected.push(`${id}: extraModels must be a list`);
    return undefined;
  }
  const out: ExtraModel[] = [];
  // The cut comes before the checks, so a bad element still uses up one of the four places: with
  // five elements and the first one bad, at most three are kept.
  for (const element of list.slice(0, MAX_EXTRA_MODELS)) {
    // A non-object becomes an empty object, so it fails the model test below and is reported like
    // any other bad element.
    const item = isPlainObject(element) ? element : {};
    const model = typeof item.model === 'string' ? item.model.trim() : '';
    const cap = toNumber(item.cap);
    if (model === '' || model.length > 120 || !/^[A-Za-z0-9_./:@-]+$/.test(model) || !inRange(cap, 1, CAP_MAX)) {
      rejected.push(`${id}: bad extra model`);
      continue;
    }
    // Only a literal false turns tools off; a missing value or the text "false" leaves them on.
    // The entry is built afresh, so unknown keys are not carried over.
    const clean: ExtraModel = { model, cap, tools: item.tools !== false };
    if (typeof item.displayName === 'string') clean.displayName = item.displayName.slice(0, 60);
    for (const field of TOKEN_FIELDS) {
      if (inRange(item[field], TOKEN_MIN, TOKEN_MAX)) clean[field] = item[field];
    }
    out.push(clean);
  }
  return out.length > 0 ? out : undefined;
}

/** A clean image-model entry, or the reason it was refused. */
export function checkImageModel(entry: unknown, providerIds: ReadonlySet<string>): ImageModel | string {
  if (!isPlainObject(entry) || typeof entry.id !== 'string' || !/^[A-Za-z0-9_.:-]{1,80}$/.test(entry.id))
    return 'bad id';
  const { id } = entry;
  const adapter = entry.adapter as ImageAdapter;
  if (!IMAGE_ADAPTERS.includes(adapter)) return `${id}: unknown adapter`;
  const provider = typeof entry.provider === 'string' ? entry.provider : '';
  if (!providerIds.has(provider)) return `${id}: unknown provider`;
  const tie = ADAPTER_TIES[adapter];
  if (tie !== undefined && tie !== provider) return `${id}: adapter ${adapter} can't use the ${provider} key`;
  const model = entry.model;
  if (
    typeof model !== 'string' ||
    model.length > 120 ||
    model.includes('..') ||
    !/^@?[A-Za-z0-9_.:@-]+(\/[A-Za-z0-9_.:@-]+)*$/.test(model)
  ) {
    return `${id}: bad model name`;
  }
  const cap = toNumber(entry.cap);
  if (!inRange(cap, 0, 10_000)) return `${id}: bad cap`;
  const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : id;
  const cost = entry.costPerImage;
  const clean: ImageModel = {
    id,
    name: name.slice(0, 60),
    provider,
    adapter,
    model,
    cap,
    costPerImage: typeof cost === 'number' && Number.isFinite(cost) && cost >= 0 && cost < 5 ? cost : 0,
    note: typeof entry.note === 'string' ? entry.note.slice(0, 300) : '',
    confidence: entry.confidence === 'documented' || entry.confidence === 'measured' ? entry.confidence : 'estimate',
    ...displayFields(entry),
  };
  // A step count that isn't a whole number from 1 to 50 is left out without refusing the entry.
  if (Number.isInteger(entry.steps) && (entry.steps as number) >= 1 && (entry.steps as number) <= 50)
    clean.steps = entry.steps as number;
  return clean;
}

/**
 * Remote entries replace shipped ones whole, not field by field, and keep their position; new ones
 * go to the end. With shipped a, b and remote b, c plus a retired a, the result is the remote b,
 * then c. Shipped entries pass the same check but are dropped without a message.
 */
export function mergeImages(
  shipped: Partial<ImagesBlock> | undefined,
  remote: unknown,
  providerIds: ReadonlySet<string>,
  rejected: string[],
): ImagesBlock {
  const models: ImageModel[] = [];
  for (const entry of shipped?.models ?? []) {
    const clean = checkImageModel(entry, providerIds);
    if (typeof clean !== 'string') models.push(clean);
  }
  const shippedNotes = typeof shipped?.notes === 'string' ? shipped.notes : '';
  // Without a remote models list, the remote notes and order are ignored as well.
  if (!isPlainObject(remote) || !Array.isArray(remote.models)) {
    return { notes: shippedNotes, order: finishOrder(shipped?.order, models), models };
  }
  const seen = new Set<string>();
  for (const element of remote.models) {
    // Handled before the check because a retirement needs only an id, not a complete entry.
    if (isPlainObject(element) && element.retired === true && typeof element.id === 'string') {
      const at = models.findIndex((model) => model.id === element.id);
      if (at >= 0) models.splice(at, 1);
      continue;
    }
    const clean = checkImageModel(element, providerIds);
    if (typeof clean === 'string') {
      rejected.push(`image ${clean}`);
      continue;
    }
    // Only entries that passed the check are in the set, so a bad entry doesn't block a later good
    // one with the same id.
    if (seen.has(clean.id)) {
      rejected.push(`image ${clean.id}: duplicate`);
      continue;
    }
    seen.add(clean.id);
    const at = models.findIndex((model) => model.id === clean.id);
    if (at >= 0) models[at] = clean;
    else models.push(clean);
  }
  return {
    notes: typeof remote.notes === 'string' ? remote.notes : shippedNotes,
    order: finishOrder(Array.isArray(remote.order) ? remote.order : shipped?.order, models),
    models,
  };
}

/**
 * The result holds each model id exactly once: known ids in the requested order, then the
 * unmentioned ones. Order c, x, a, c over models a, b, c gives c, a, b.
 */
function finishOrder(order: unknown, models: ImageModel[]): string[] {
  const ids = new Set(models.map((model) => model.id));
  const out = uniqueStrings(order).filter((id) => ids.has(id));
  for (const model of models) if (!out.includes(model.id)) out.push(model.id);
  return out;
}

export function uniqueStrings(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((item): item is string => typeof item === 'string'))];
}

/**
 * All or nothing: one bad field discards the whole list. The undefined result means malformed and
 * is distinct from a valid empty list.
 */
function cleanFields(value: unknown): ProviderField[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: ProviderField[] = [];
  for (const field of value) {
    if (!isPlainObject(field) || typeof field.id !== 'string' || !/^[A-Za-z0-9_]{1,40}$/.test(field.id))
      return undefined;
    if (typeof field.label !== 'string' || (field.hint !== undefined && typeof field.hint !== 'string'))
      return undefined;
    out.push({
      id: field.id,
      label: field.label.slice(0, 80),
      hint: typeof field.hint === 'string' ? field.hint.slice(0, 200) : '',
    });
  }
  return out;
}

function sameDomain(a: string, b: string): boolean {
  const tail = (host: string) => host.split('.').slice(-2).join('.');
  return tail(a) === tail(b);
}

/**
 * A provider that already has a key page may change its path but not its host. Otherwise the last
 * two host labels must match those of the API: console.example.com goes with api.example.com.
 */
function keyUrlOk(value: string, base: ProviderEntry | undefined, baseUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  // A key page on a look-alike host would be a phishing link inside the app.
  if (base?.keyUrl) return host === hostOf(base.keyUrl);
  const apiHost = hostOf(baseUrl);
  return apiHost !== undefined && sameDomain(host, apiHost);
}

/** Merges a remote catalog copy over the shipped one. Never fails. */
export function mergeRemote(shipped: ProviderCatalog, remote: unknown): MergeResult {
  if (!isPlainObject(remote) || remote.schema !== shipped.schema || !Array.isArray(remote.providers)) {
    return { catalog: shipped, rejected: ['schema mismatch'] };
  }
  const rejected: string[] = [];
  const allowed = new Set(shipped.allowedHosts.map((host) => host.toLowerCase()));
  const shippedById = new Map(shipped.providers.map((entry) => [entry.id, entry]));
  const retired = new Set<string>();
  const seen = new Set<string>();
  const list: ProviderEntry[] = [];

  for (const element of remote.providers) {
    if (!isPlainObject(element) || typeof element.id !== 'string' || element.id === '') continue;
    const { id } = element;
    if (seen.has(id)) {
      rejected.push(`${id}: duplicate`);
      continue;
    }
    // Marked before any check, so the first element with an id decides, even if it is refused or
    // retired; a later one counts as a duplicate.
    seen.add(id);
    if (element.retired === true) {
      retired.add(id);
      continue;
    }
    const base = shippedById.get(id);
    // A refusal keeps the whole shipped entry, not a partial overlay; a provider that wasn't
    // shipped is simply left out.
    const refuse = (text: string) => {
      rejected.push(text);
      if (base) list.push(base);
    };

    if (element.baseUrl !== undefined) {
      const host = typeof element.baseUrl === 'string' ? hostOf(element.baseUrl) : undefined;
      // Being on the allow-list isn't enough for a shipped provider: another provider's allowed
      // host is refused too, since this provider's key would go there.
      const pinned = base ? hostOf(base.baseUrl) : undefined;
      if (
        typeof element.baseUrl !== 'string' ||
        !element.baseUrl.startsWith('https://') ||
        host === undefined ||
        !allowed.has(host) ||
        (base !== undefined && host !== pinned)
      ) {
        refuse(`${id}: host not allowed`);
        continue;
      }
    }
    // Only an absent cap inherits the shipped one. A null becomes NaN and is refused, as is a new
    // provider without a cap.
    const cap = element.cap === undefined && base ? base.cap : toNumber(element.cap);
    if (!inRange(cap, 0, CAP_MAX)) {
      refuse(`${id}: bad cap`);
      continue;
    }
    if (!base) {
      const missing = (['name', 'model', 'baseUrl'] as const).find(
        (field) => typeof element[field] !== 'string' || (element[field] as string).trim() === '',
      );
      if (missing) {
        rejected.push(`${id}: missing ${missing}`);
        continue;
      }
    }
    list.push(overlay(id, base, element, cap, rejected));
  }

  for (const entry of shipped.providers) {
    if (!retired.has(entry.id) && !list.some((kept) => kept.id === entry.id)) list.push(entry);
  }

  const ids = new Set(list.map((entry) => entry.id));
  // Built from the merged kinds, so a provider the remote copy has just made image-only also drops
  // out of the remote chat orders.
  const chatIds = new Set(list.filter((entry) => entry.kind !== 'image').map((entry) => entry.id));
  const orderOf = (value: unknown, fallback: string[]) =>
    Array.isArray(value) ? uniqueStrings(value).filter((id) => chatIds.has(id)) : fallback;
  const calls = toNumber(remote.callsPerToolTask);

  return {
    catalog: {
      ...shipped,
      updatedAt:
        remote.updatedAt === undefined || remote.updatedAt === null
          ? shipped.updatedAt
          : String(remote.updatedAt).slice(0, 40),
      callsPerToolTask: Number.isFinite(calls) && calls > 0 ? calls : shipped.callsPerToolTask,
      notes: typeof remote.notes === 'string' ? remote.notes.slice(0, 5000) : shipped.notes,
      order: orderOf(remote.order, shipped.order),
      toolsOrder: orderOf(remote.toolsOrder, shipped.toolsOrder),
      providers: list,
      images: mergeImages(shipped.images, remote.images, ids, rejected),
    },
    rejected,
  };
}

/**
 * Starts from a copy of the shipped entry, so text, flags and token limits the remote leaves out
 * stay as shipped. It relies on mergeRemote having checked the base URL and cap already.
 */
function overlay(
  id: string,
  base: ProviderEntry | undefined,
  element: Record<string, unknown>,
  cap: number,
  rejected: string[],
): ProviderEntry {
  const merged = withoutDisplay({ ...(base ?? {}) }) as ProviderEntry;
  merged.id = id;
  const bad = (field: string) => rejected.push(`${id}: bad ${field}`);

  if (typeof element.baseUrl === 'string') merged.baseUrl = element.baseUrl;
  for (const [field, limit] of Object.entries(TEXT_FIELDS)) {
    const value = element[field];
    if (value === undefined) continue;
    // Name and model may not be blank, but the other texts may: an empty vendorLimit clears the
    // shipped text, while an empty name is recorded and the shipped name stays.
    if (typeof value === 'string' && (value.trim() !== '' || (field !== 'name' && field !== 'model'))) {
      (merged as unknown as Record<string, unknown>)[field] = value.slice(0, limit);
    } else {
      bad(field);
    }
  }
  for (const field of FLAG_FIELDS) {
    const value = element[field];
    if (value === undefined) continue;
    if (typeof value === 'boolean') merged[field] = value;
    else bad(field);
  }
  merged.cap = cap;

  // Absent and malformed differ: no fields gives an empty list, while a malformed list falls back
  // to the shipped fields.
  const fields = element.fields === undefined ? [] : cleanFields(element.fields);
  if (fields === undefined) {
    bad('fields');
    merged.fields = base?.fields ?? [];
  } else {
    merged.fields = fields;
  }

  // A remote copy may make a provider image-only, never the reverse: a key given for images stays off chat.
  if (base?.kind === 'image' || element.kind === 'image') merged.kind = 'image';
  else delete merged.kind;
  if (element.kind !== undefined && typeof element.kind !== 'string') bad('kind');

  // A remote copy can mark a provider paid, never free.
  if (element.paid !== undefined && typeof element.paid !== 'boolean') bad('paid');
  merged.paid = base?.paid === true || element.paid === true;

  if (Array.isArray(element.keySteps)) {
    // Non-text steps are filtered out before the cut, so they don't take any of the six places.
    merged.keySteps = element.keySteps
      .filter((step): step is string => typeof step === 'string')
      .slice(0, 6)
      .map((step) => step.slice(0, 300));
  } else {
    if (element.keySteps !== undefined) bad('keySteps');
    merged.keySteps = base?.keySteps ?? [];
  }

  if (typeof element.priceNote === 'string') merged.priceNote = element.priceNote.slice(0, 200);
  else if (element.priceNote !== undefined) bad('priceNote');

  if (element.keyUrl !== undefined) {
    // Needs merged.baseUrl, so it must run after the base URL has been overlaid.
    if (typeof element.keyUrl === 'string' && keyUrlOk(element.keyUrl, base, merged.baseUrl))
      merged.keyUrl = element.keyUrl;
    else bad('keyUrl');
  }

  // Later arguments win and blank fields have no key, so a remote text replaces the shipped one
  // only when something is left after cleaning.
  Object.assign(merged, displayFields(base), displayFields(element));

  for (const field of TOKEN_FIELDS) {
    const value = element[field];
    if (value === undefined) continue;
    // Unlike a cap, a token limit must be a real number: the text "8000" is recorded as bad and
    // the shipped value is kept.
    if (inRange(value, TOKEN_MIN, TOKEN_MAX)) {
      merged[field] = value;
    } else {
      bad(field);
      if (base?.[field] !== undefined) merged[field] = base[field];
      else delete merged[field];
    }
  }

  // Extra models are not inherited: a remote element without a usable list removes the shipped
  // ones.
  const extras = cleanExtraModels(element.extraModels, id, rejected);
  if (extras) merged.extraModels = extras;
  else delete merged.extraModels;
  return merged;
}
