// The provider gateway: sends one chat completion to the best provider that has room for it, with the
// person's own keys, sizing the request to that provider and falling through on limits and failures while
// nothing has reached the person. Given the catalog, keys, quota and settings getters, HTTP, sleep, clock and log.
import type {
  Attempt,
  Completer,
  CompleteOptions,
  Completion,
  GetKey,
  Settings,
  StoredKey,
  ToolDef,
} from '../types.js';
import type { Sleep } from '../util/clock.js';
import { messageOf } from '../util/errors.js';
import type { HttpClient } from '../util/http-client.js';
import type { Logger } from '../util/log.js';
import { addressAllowed, type ExtraModel, type ProviderCatalog, type ProviderEntry } from './catalog.js';
import type { MinuteEntry, Quota, Trip } from './quota.js';
import { readStream } from './stream.js';
import { CHARS_PER_TOKEN, estimateMessages, estimateText, estimateTools } from './tokens.js';
import {
  buildBody,
  endpointFor,
  headersFor,
  keyCheckBody,
  ProviderError,
  providerIdOf,
  retryAfterMs,
  sanitizeRequest,
  shapeMessages,
  vendorMessage,
} from './wire.js';

export const MIN_BUDGET = 1200;
export const DEFAULT_REPLY_TOKENS = 4096;
export const DEFAULT_CONTEXT_TOKENS = 32000;
export const SAFETY_MARGIN = 200;
export const SHORT_WAIT_MS = 20_000;
export const MINUTE_WAIT_MS = 65_000;
export const RESTING_WAIT_MS = 5 * 60_000;
export const REQUEST_TIMEOUT_MS = 120_000;
export const KEY_CHECK_TIMEOUT_MS = 30_000;

export const NO_PROVIDER_TEXT =
  'No AI provider is connected yet. Add a free one in Settings › Providers & models — it takes about a minute.';
export const NO_TOOL_TURNS_TEXT =
  'No tool-capable provider has turns left right now. Add another free provider in Settings, or try again later.';
export const NO_TURNS_TEXT =
  'No provider has turns left right now. Add a free provider in Settings, or try again later.';
export const STOPPED_TEXT = 'Stopped.';

/** A catalog chat provider, or an extra model's variant (its own id, limits and counts; the provider's key). */
export interface RoutingEntry extends ProviderEntry {
  keyId?: string;
}

/** The gateway's failure: a message for the person and the attempts of the call (empty when nothing was tried). */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly attempts: Attempt[] = [],
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

export type KeyCheck = { ok: true; note?: string } | { ok: false; status: number; vendorMessage: string };

export interface GatewayDeps {
  getCatalog: () => ProviderCatalog;
  getKey: GetKey;
  quota: Quota;
  getSettings: () => Pick<Settings, 'routing' | 'disabledProviders'>;
  http: HttpClient;
  sleep: Sleep;
  now: () => number;
  log: Logger;
  requestTimeoutMs?: number;
  keyCheckTimeoutMs?: number;
  /** Makes the time-out signal of one exchange; tests pass a quicker one. */
  timeout?: (ms: number) => AbortSignal;
  /** Diagnostic lines; by default printed to standard output when QUARN_DEBUG is set. */
  debug?: (line: string) => void;
}

export interface Gateway extends Completer {
  candidates(tools: boolean): RoutingEntry[];
  /** Fails with a GatewayError, or passes the caller's abort on unchanged. */
  complete(options: CompleteOptions): Promise<Completion>;
  /** Proves a key with one tiny non-streamed request; never rests a provider. */
  validate(entry: ProviderEntry, key: string, extra?: Record<string, string>): Promise<KeyCheck>;
  /** The entry's token room now; may be negative. */
  room(entry: RoutingEntry, contextCap?: number): number;
}

export function extraVariant(provider: ProviderEntry, extra: ExtraModel): RoutingEntry {
  const { extraModels: _extras, ...rest } = provider;
  return {
    ...rest,
    ...extra,
    id: `${provider.id}~${extra.model}`,
    keyId: provider.id,
    name: `${provider.name} (${extra.displayName || extra.model})`,
    tools: provider.tools === true && extra.tools !== false,
  };
}

/** The reply allowance of the one retry of a model that spent its whole reply thinking. */
export function boostedReply(normal: number): number {
  return Math.min(8000, Math.max(4000, normal * 2));
}

function usableKey(stored: StoredKey | undefined): stored is StoredKey {
  // A key that could not be decrypted comes back empty or absent; never send "Bearer undefined".
  return stored !== undefined && typeof stored.key === 'string' && stored.key.trim() !== '';
}

/** Removes the key and its extra values from a provider's text before it is logged or shown. */
export function redact(text: string, stored: StoredKey | undefined): string {
  if (!stored) return text;
  let out = text;
  const secrets = [stored.key, ...Object.values(stored.extra ?? {})].filter(
    (secret): secret is string => typeof secret === 'string' && secret.length >= 4,
  );
  for (const secret of secrets.sort((a, b) => b.length - a.length)) out = out.split(secret).join('[redacted]');
  return out;
}

function stableSort<T>(list: T[], key: (item: T) => number): T[] {
  return list
    .map((item, position) => ({ item, position, value: key(item) }))
    .sort((a, b) => a.value - b.value || a.position - b.position)
    .map(({ item }) => item);
}

function defaultDebug(): ((line: string) => void) | undefined {
  return process.env.QUARN_DEBUG ? (line) => console.log(line) : undefined;
}

export function createGateway(deps: GatewayDeps): Gateway {
  const { getCatalog, getKey, quota, getSettings, http, sleep, now, log } = deps;
  const requestTimeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const keyCheckTimeoutMs = deps.keyCheckTimeoutMs ?? KEY_CHECK_TIMEOUT_MS;
  const debug = deps.debug ?? defaultDebug();

  // One controller per exchange, fed by the caller's stop and the time-out: cheaper on every request than
  // AbortSignal.any over AbortSignal.timeout, and the timer is cleared as soon as the exchange ends.
  function exchangeSignal(caller: AbortSignal | undefined, ms: number) {
    const controller = new AbortController();
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
    };
    const stop = () => controller.abort(caller?.reason);
    let clear: () => void;
    if (deps.timeout) {
      const given = deps.timeout(ms);
      given.addEventListener('abort', expire, { once: true });
      clear = () => given.removeEventListener('abort', expire);
    } else {
      const timer = setTimeout(expire, ms);
      timer.unref();
      clear = () => clearTimeout(timer);
    }
    if (caller?.aborted) stop();
    else caller?.addEventListener('abort', stop, { once: true });
    return {
      signal: controller.signal,
      timedOut: () => timedOut,
      done: () => {
        clear();
        caller?.removeEventListener('abort', stop);
      },
    };
  }

  function chatProviders(catalog: ProviderCatalog): ProviderEntry[] {
    return catalog.providers.filter((entry) => entry.kind !== 'image');
  }

  function routingOrder(catalog: ProviderCatalog, tools: boolean, routing: Settings['routing']): ProviderEntry[] {
    const chat = chatProviders(catalog);
    const byId = new Map(chat.map((entry) => [entry.id, entry]));
    const ids = tools || routing === 'tools' ? catalog.toolsOrder : catalog.order;
    let order = Array.isArray(ids)
      ? [...new Set(ids)].map((id) => byId.get(id)).filter((entry): entry is ProviderEntry => entry !== undefined)
      : chat;
    if (routing === 'fastest') order = stableSort(order, (entry) => (entry.fast ? 0 : 1));
    if (routing === 'save') {
      // A cap of 0 has no share left (and must not divide by zero).
      order = stableSort(order, (entry) => -(entry.cap > 0 ? 1 - quota.used(entry.id) / entry.cap : 0));
    }
    return stableSort(order, (entry) => (entry.paid ? 1 : 0));
  }

  function candidatesOf(catalog: ProviderCatalog, tools: boolean): RoutingEntry[] {
    const settings = getSettings();
    const disabled = new Set(settings.disabledProviders ?? []);
    const order = routingOrder(catalog, tools, settings.routing);
    const hasKey = (entry: ProviderEntry) => usableKey(getKey(entry.id));
    const open = (entry: RoutingEntry) =>
      (!tools || entry.tools === true) && quota.used(entry.id) < entry.cap && !quota.isOpen(entry.id);

    const kept: RoutingEntry[] = order.filter((entry) => !disabled.has(entry.id) && hasKey(entry) && open(entry));
    const variants: RoutingEntry[] = [];
    for (const provider of order) {
      if (disabled.has(provider.id) || provider.paid || !provider.extraModels || !hasKey(provider)) continue;
      // A variant is considered even when its provider is over its cap or resting.
      for (const extra of provider.extraModels) {
        const variant = extraVariant(provider, extra);
        if (open(variant)) variants.push(variant);
      }
    }
    const firstPaid = kept.findIndex((entry) => entry.paid);
    kept.splice(firstPaid < 0 ? kept.length : firstPaid, 0, ...variants);
    return kept;
  }

  function room(entry: RoutingEntry, contextCap?: number): number {
    let tokens = entry.ctxTokens ?? DEFAULT_CONTEXT_TOKENS;
    if (entry.tpm !== undefined) tokens = Math.min(tokens, entry.tpm - quota.tokensLastMinute(entry.id));
    if (entry.tpd !== undefined) tokens = Math.min(tokens, entry.tpd - quota.tokensToday(entry.id));
    if (contextCap !== undefined) tokens = Math.min(tokens, contextCap);
    return tokens;
  }

  async function pause(ms: number, signal: AbortSignal | undefined, attempts: Attempt[]): Promise<void> {
    try {
      await sleep(ms, signal);
    } catch (error) {
      if (signal?.aborted) throw new GatewayError(STOPPED_TEXT, attempts);
      throw error;
    }
  }

  async function run(options: CompleteOptions, retry: boolean): Promise<Completion> {
    const catalog = getCatalog();
    const toolsNeeded = Array.isArray(options.tools) && options.tools.length > 0;
    let list = candidatesOf(catalog, toolsNeeded);
    if (options.only) {
      const only = new Set(options.only);
      list = list.filter((entry) => only.has(entry.id));
    }
    if (options.background) {
      // Housekeeping goes where per-minute room is largest, leaving the tight windows to the person.
      list = stableSort(list, (entry) => -(entry.tpm ?? Number.POSITIVE_INFINITY));
    }
    if (list.length === 0) return nothingToTry(catalog, options, toolsNeeded, retry);

    const toolTokens = toolsNeeded ? estimateTools(options.tools) : 0;
    const attempts: Attempt[] = [];
    const waits: { ms: number; name: string }[] = [];
    const queue = list.map((entry) => ({ entry, boosted: false }));

    for (let i = 0; i < queue.length; i++) {
      const { entry, boosted } = queue[i];
      const normalReply = Math.min(options.maxOut ?? DEFAULT_REPLY_TOKENS, entry.maxOut ?? DEFAULT_REPLY_TOKENS);
      const reply = boosted ? boostedReply(normalReply) : normalReply;
      const budgetNow = () => room(entry, options.contextCap) - toolTokens - reply - SAFETY_MARGIN;
      let budget = budgetNow();
      const context = Math.min(
        entry.ctxTokens ?? DEFAULT_CONTEXT_TOKENS,
        options.contextCap ?? Number.POSITIVE_INFINITY,
      );

      if (entry.tpm !== undefined && !options.background) {
        const ideal = Math.min(context, entry.tpm) - toolTokens - reply - SAFETY_MARGIN;
        if (ideal > MIN_BUDGET && budget < ideal / 2) {
          const ms = quota.msUntilRoom(
            entry.id,
            Math.round(0.8 * ideal) + toolTokens + reply + SAFETY_MARGIN,
            entry.tpm,
          );
          if (ms > 0 && ms <= SHORT_WAIT_MS) {
            options.onStatus?.(`Waiting ${Math.ceil(ms / 1000)}s for ${entry.name}'s per-minute limit…`);
            await pause(ms + 250, options.signal, attempts);
            budget = budgetNow();
          }
        }
      }
      if (budget < MIN_BUDGET && entry.tpm !== undefined) {
        const daily = entry.tpd !== undefined ? entry.tpd - quota.tokensToday(entry.id) : Number.POSITIVE_INFINITY;
        const needed = Math.min(context, daily, 3600) + toolTokens + reply + SAFETY_MARGIN;
        noteWait(waits, quota.msUntilRoom(entry.id, needed, entry.tpm), entry.name);
      }
      if (budget < MIN_BUDGET) {
        attempts.push({ provider: entry.id, status: 0, message: 'not enough token room right now' });
        continue;
      }

      const messages = options.build ? await options.build(budget, entry) : (options.messages ?? []);
      const estimate = estimateMessages(messages);
      if (estimate > budget) {
        attempts.push({
          provider: entry.id,
          status: 0,
          message: `messages (~${estimate} tokens) exceed the ${Math.max(0, Math.floor(budget))}-token budget`,
        });
        continue;
      }
      const requestTokens = estimate + toolTokens;
      if (entry.tpm !== undefined && requestTokens + reply > entry.tpm - quota.tokensLastMinute(entry.id)) {
        noteWait(waits, quota.msUntilRoom(entry.id, requestTokens + reply, entry.tpm), entry.name);
        attempts.push({
          provider: entry.id,
          status: 0,
          message: `request (~${requestTokens} tokens) too big for its per-minute limit`,
        });
        continue;
      }

      const stored = getKey(providerIdOf(entry));
      const url = usableKey(stored) ? endpointFor(entry, stored.extra ?? {}) : '';
      if (!usableKey(stored)) {
        attempts.push({ provider: entry.id, status: 0, message: 'no usable key' });
        continue;
      }
      if (!addressAllowed(url, catalog.allowedHosts)) {
        // The key goes only to an allow-listed host, whatever the entry's base URL says.
        attempts.push({ provider: entry.id, status: 0, message: 'its address is not on the allow-list' });
        continue;
      }

      const repaired = sanitizeRequest(messages, toolsNeeded ? options.tools : undefined);
      if (repaired.fixes.length > 0) {
        log.warn(`[quarn] ${entry.id}: repaired the request before sending: ${repaired.fixes.join('; ')}`);
      }
      const sendTools: ToolDef[] | undefined =
        toolsNeeded && repaired.tools && repaired.tools.length > 0 ? repaired.tools : undefined;
      const body = buildBody(entry, shapeMessages(providerIdOf(entry), repaired.messages), reply, sendTools);

      // A stop before sending passes through without using up a request.
      if (options.signal?.aborted) throw options.signal.reason;
      // The request counts against today's cap whatever happens next.
      quota.count(entry.id);
      const reservation = quota.reserve(entry.id, requestTokens + reply);
      debug?.(
        `[gateway] send ${entry.id} tokens=${requestTokens} reply=${reply} budget=${Math.floor(budget)} messages=${body.messages.length} tools=${sendTools ? 'yes' : 'no'} background=${options.background ? 'yes' : 'no'}`,
      );
      const outcome = await send(
        entry,
        url,
        stored,
        body,
        reservation,
        requestTokens,
        options,
        attempts,
        catalog.allowedHosts,
      );
      if (outcome.kind === 'done') {
        return { ...outcome.result, provider: entry.id, model: entry.model, attempts, budget };
      }
      if (outcome.kind === 'thinking' && !boosted) queue.splice(i + 1, 0, { entry, boosted: true });
    }

    const wait = waits.filter((item) => item.ms > 0 && item.ms <= MINUTE_WAIT_MS).sort((a, b) => a.ms - b.ms)[0];
    if (wait && !retry) {
      options.onStatus?.(`Waiting ${Math.ceil(wait.ms / 1000)}s for ${wait.name}'s per-minute limit…`);
      await pause(wait.ms + 250, options.signal, attempts);
      return run(options, true);
    }
    throw new GatewayError(
      'Every provider failed: ' +
        attempts.map((attempt) => `${attempt.provider} ${attempt.status || ''} ${attempt.message}`).join('; '),
      attempts,
    );
  }

  type Outcome =
    | { kind: 'done'; result: Omit<Completion, 'provider' | 'model' | 'attempts' | 'budget'> }
    | { kind: 'thinking' }
    | { kind: 'failed' };

  async function send(
    entry: RoutingEntry,
    url: string,
    stored: StoredKey,
    body: ReturnType<typeof buildBody>,
    reservation: MinuteEntry,
    requestTokens: number,
    options: CompleteOptions,
    attempts: Attempt[],
    allowedHosts: readonly string[],
  ): Promise<Outcome> {
    const exchange = exchangeSignal(options.signal, requestTimeoutMs);
    let textSent = false;
    const record = (status: number, message: string) => {
      const clean = redact(message, stored);
      attempts.push({ provider: entry.id, status, message: clean });
      return clean;
    };
    try {
      const response = await http(url, {
        method: 'POST',
        headers: headersFor(entry, stored.key),
        body: JSON.stringify(body),
        signal: exchange.signal,
        redirect: 'error',
      });
      // Redirects are refused, so the answer comes from the address already checked; look again only if not.
      if (response.url && response.url !== url && !addressAllowed(response.url, allowedHosts)) {
        await response.body?.cancel().catch(() => {});
        throw new ProviderError(502, 'the answer came from an address that is not on the allow-list');
      }
      if (!response.ok) {
        const resetMs = retryAfterMs(response, now());
        const message = record(response.status, await vendorMessage(response));
        quota.settle(entry.id, reservation, 0);
        debug?.(`[gateway] ${entry.id} answered ${response.status}: ${message.slice(0, 200)}`);
        if (response.status === 429) quota.trip(entry.id, 429, message, resetMs);
        else if (response.status >= 500) quota.trip(entry.id, response.status, message);
        return { kind: 'failed' };
      }
      const result = await readStream(
        response.body,
        (text) => {
          textSent = true;
          options.onDelta?.(text, entry);
        },
        { now },
      );
      if (result.droppedCalls > 0) {
        log.warn(`[quarn] ${entry.id}: the model sent ${result.droppedCalls} tool call(s) with no name; ignored`);
      }
      const usage = result.usage;
      const calls = result.message.tool_calls;
      const tokens =
        typeof usage?.total_tokens === 'number' && usage.total_tokens >= 0
          ? usage.total_tokens
          : requestTokens +
            estimateText(result.message.content) +
            (calls ? estimateText(JSON.stringify(calls)) : 0) +
            Math.ceil(result.reasoningChars / CHARS_PER_TOKEN);
      quota.settle(entry.id, reservation, tokens);
      if (!result.sawAny) {
        if (result.finish === 'length' || result.reasoningChars > 0) {
          record(204, 'used its whole reply budget thinking');
          return { kind: 'thinking' };
        }
        record(204, 'empty reply');
        quota.trip(entry.id, 204, 'empty reply');
        return { kind: 'failed' };
      }
      const promptTokens =
        typeof usage?.prompt_tokens === 'number' && usage.prompt_tokens >= 0 ? usage.prompt_tokens : requestTokens;
      return { kind: 'done', result: { ...result, promptTokens, tokens } };
    } catch (error) {
      quota.settle(entry.id, reservation, textSent ? requestTokens : 0);
      if (options.signal?.aborted) throw error;
      const status = error instanceof ProviderError ? error.status : exchange.timedOut() ? 504 : 502;
      const raw =
        exchange.timedOut() && !(error instanceof ProviderError)
          ? `no answer within ${Math.ceil(requestTimeoutMs / 1000)} s`
          : messageOf(error);
      const message = record(status, raw);
      debug?.(`[gateway] ${entry.id} failed ${status}: ${message.slice(0, 200)}`);
      // A broken or timed-out exchange rests for the fixed period, never for a provider reset time.
      quota.trip(entry.id, status, message);
      if (textSent) throw new GatewayError(`${entry.name} stopped mid-reply: ${message}`, attempts);
      return { kind: 'failed' };
    } finally {
      exchange.done();
    }
  }

  async function nothingToTry(
    catalog: ProviderCatalog,
    options: CompleteOptions,
    toolsNeeded: boolean,
    retry: boolean,
  ): Promise<Completion> {
    const disabled = new Set(getSettings().disabledProviders ?? []);
    const connected = chatProviders(catalog).filter((entry) => !disabled.has(entry.id) && usableKey(getKey(entry.id)));
    if (connected.length === 0) throw new GatewayError(NO_PROVIDER_TEXT);
    if (!retry && !options.background) {
      const only = options.only ? new Set(options.only) : undefined;
      const resting = connected
        .filter(
          (entry) =>
            !entry.paid &&
            (!only || only.has(entry.id)) &&
            (!toolsNeeded || entry.tools === true) &&
            quota.used(entry.id) < entry.cap &&
            quota.isOpen(entry.id),
        )
        .map((entry) => quota.openUntil(entry.id) - now());
      const soonest = Math.min(...resting);
      if (resting.length > 0 && soonest <= RESTING_WAIT_MS) {
        const ms = Math.max(0, soonest);
        options.onStatus?.(`Your free models are resting after errors; trying again in ${Math.ceil(ms / 1000)}s…`);
        await pause(ms + 500, options.signal, []);
        return run(options, true);
      }
    }
    throw new GatewayError(toolsNeeded ? NO_TOOL_TURNS_TEXT : NO_TURNS_TEXT);
  }

  async function validate(entry: ProviderEntry, key: string, extra: Record<string, string> = {}): Promise<KeyCheck> {
    const stored: StoredKey = { key, extra };
    const url = endpointFor(entry, extra);
    if (!addressAllowed(url, getCatalog().allowedHosts)) {
      return { ok: false, status: 0, vendorMessage: "This provider's address is not on the catalog's allow-list." };
    }
    const exchange = exchangeSignal(undefined, keyCheckTimeoutMs);
    try {
      const response = await http(url, {
        method: 'POST',
        headers: headersFor(entry, key),
        body: JSON.stringify(keyCheckBody(entry)),
        signal: exchange.signal,
        redirect: 'error',
      });
      if (response.ok) {
        await response.body?.cancel().catch(() => {});
        quota.count(entry.id);
        return { ok: true };
      }
      const message = redact(await vendorMessage(response), stored);
      if (response.status === 429) {
        return { ok: true, note: `Key works, but the provider says you are rate-limited right now: ${message}` };
      }
      return { ok: false, status: response.status, vendorMessage: message };
    } catch (error) {
      if (exchange.timedOut()) {
        return {
          ok: false,
          status: 0,
          vendorMessage: `No answer from the provider within ${Math.ceil(keyCheckTimeoutMs / 1000)} s`,
        };
      }
      return { ok: false, status: 0, vendorMessage: redact(messageOf(error), stored) };
    } finally {
      exchange.done();
    }
  }

  return {
    candidates: (tools) => candidatesOf(getCatalog(), tools),
    complete: (options) => run(options, false),
    validate,
    room,
  };
}

function noteWait(waits: { ms: number; name: string }[], ms: number, name: string): void {
  if (Number.isFinite(ms)) waits.push({ ms, name });
}

// ---- what the state routes publish ----

export interface QuotaRow {
  id: string;
  name: string;
  used: number;
  cap: number;
  left: number;
  tokensToday: number;
  tpd: number | null;
  tokensLastMinute: number;
  tpm: number | null;
  avgTokens: number;
  disabled: boolean;
  pausedUntil: string | null;
}

export interface QuotaSnapshot {
  day: string;
  providers: QuotaRow[];
  recentErrors: Trip[];
}

export interface QuotaSnapshotInput {
  catalog: ProviderCatalog;
  quota: Quota;
  disabledProviders: readonly string[];
  /** A key entry is stored, usable or not. */
  hasKeyEntry: (id: string) => boolean;
  now: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mon Sep 28 2026" for the local day of `at`. */
export function quotaDay(at: number): string {
  const date = new Date(at);
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${date.getDate()} ${date.getFullYear()}`;
}

/** The quota snapshot of the quota route and the MCP quota tool: one row per catalog provider with a key entry. */
export function quotaSnapshot({
  catalog,
  quota,
  disabledProviders,
  hasKeyEntry,
  now,
}: QuotaSnapshotInput): QuotaSnapshot {
  const disabled = new Set(disabledProviders);
  const providers = catalog.providers
    .filter((entry) => hasKeyEntry(entry.id))
    .map((entry): QuotaRow => {
      const used = quota.used(entry.id);
      const until = quota.openUntil(entry.id);
      return {
        id: entry.id,
        name: entry.name,
        used,
        cap: entry.cap,
        left: Math.max(0, entry.cap - used),
        tokensToday: quota.tokensToday(entry.id),
        tpd: entry.tpd ?? null,
        tokensLastMinute: quota.tokensLastMinute(entry.id),
        tpm: entry.tpm ?? null,
        avgTokens: quota.avgTokens(entry.id, catalog.typicalTokensPerTurn),
        disabled: disabled.has(entry.id),
        pausedUntil: until > 0 ? new Date(until).toISOString() : null,
      };
    });
  return { day: quotaDay(now), providers, recentErrors: quota.trips().slice(-5) };
}
