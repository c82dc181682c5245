// The provider gateway: sends one chat completion to the best provider that has room for it, with the
// person's own keys, sizing the request to that provider and falling through on limits and failures while
// nothing has reached the person. Given the catalog, keys, quota and settings getters, HTTP, sleep, clock and log.
import type {
  Attempt,
  CompleteOptions,
  Completer,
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
import { STOPPED_MESSAGE } from '../util/markers.js';
import { estimateMessages, estimateTools } from '../util/tokens.js';
import { addressAllowed, type ProviderCatalog, type ProviderEntry } from './catalog.js';
import { GatewayError } from './gateway-error.js';
import type { Quota } from './quota.js';
import { candidatesOf, chatProviders, type RoutingEntry, stableSort, usableKey } from './routing.js';
import { createSender, exchangeSignal, REQUEST_TIMEOUT_MS, redact } from './send.js';
import { fitRequest, MIN_BUDGET, roomOf, type SizingInput, sizeRequest, type TokenUse } from './sizing.js';
import {
  buildBody,
  endpointFor,
  headersFor,
  keyCheckBody,
  providerIdOf,
  sanitizeRequest,
  shapeMessages,
  vendorWords,
} from './wire.js';

/**
 * Longest pause spent inside the queue on a single crowded entry; a longer wait moves on to the
 * next entry instead.
 */
const SHORT_WAIT_MS = 20_000;
/**
 * Longest pause taken once the whole queue has failed, just over the minute that the per-minute
 * limits look back on.
 */
const MINUTE_WAIT_MS = 65_000;
const RESTING_WAIT_MS = 5 * 60_000;
const KEY_CHECK_TIMEOUT_MS = 30_000;

export { GatewayError } from './gateway-error.js';
export { extraVariant, type RoutingEntry } from './routing.js';

export const NO_PROVIDER_TEXT =
  'No AI provider is connected yet. Add a free one in Settings › Providers & models — it takes about a minute.';
export const SWITCHED_OFF_TEXT =
  'Every AI provider you connected is switched off. Turn one on in Settings › Providers & models.';
export const NO_TOOL_TURNS_TEXT =
  'No tool-capable provider has turns left right now. Add another free provider in Settings, or try again later.';
export const NO_TURNS_TEXT =
  'No provider has turns left right now. Add a free provider in Settings, or try again later.';

/**
 * A refusal with status 0 means no HTTP answer was judged: the address was not allowed, the
 * request failed or it timed out.
 */
export type KeyCheck = { ok: true; note?: string } | { ok: false; status: number; vendorMessage: string };

/**
 * Catalog, keys and settings come as getters and are read during each call, so a change applies
 * without building a new gateway.
 */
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
  /** Every stored secret's exact value, cleaned out of vendors' error texts. */
  getSecrets?: () => readonly string[];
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

/**
 * The environment is read once, when the gateway is created. Without a sink the optional call at
 * the send step also skips building its text.
 */
function defaultDebug(): ((line: string) => void) | undefined {
  return process.env.QUARN_DEBUG ? (line) => console.log(line) : undefined;
}

export function createGateway(deps: GatewayDeps): Gateway {
  const { getCatalog, getKey, quota, getSettings, http, sleep, now, log } = deps;
  const requestTimeoutMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const keyCheckTimeoutMs = deps.keyCheckTimeoutMs ?? KEY_CHECK_TIMEOUT_MS;
  const debug = deps.debug ?? defaultDebug();

  const getSecrets = deps.getSecrets ?? (() => []);
  const sender = createSender({ http, quota, now, log, debug, requestTimeoutMs, timeout: deps.timeout, getSecrets });
  // Read afresh for every sizing, because sends and pauses change both figures while a call is
  // under way.
  const useOf = (id: string): TokenUse => ({ lastMinute: quota.tokensLastMinute(id), today: quota.tokensToday(id) });

  function candidates(catalog: ProviderCatalog, tools: boolean): RoutingEntry[] {
    const hasKey = (id: string) => usableKey(getKey(id));
    return candidatesOf({ catalog, tools, settings: getSettings(), quota, hasKey });
  }

  const room = (entry: RoutingEntry, contextCap?: number) => roomOf(entry, useOf(entry.id), contextCap);

  // A stop during the sleep becomes a GatewayError carrying the attempts so far, whereas a stop
  // noticed just before sending throws the signal's own reason. Callers must expect both forms.
  async function pause(ms: number, signal: AbortSignal | undefined, attempts: Attempt[]): Promise<void> {
    try {
      await sleep(ms, signal);
    } catch (error) {
      if (signal?.aborted) throw new GatewayError(STOPPED_MESSAGE, attempts);
      throw error;
    }
  }

  // One pass over the candidates. `retry` is true only on the second pass, and both places that
  // start one require it to be false, so a call makes two passes at most. The second pass starts
  // with a new candidate list and an empty attempts list.
  async function run(options: CompleteOptions, retry: boolean): Promise<Completion> {
    const catalog = getCatalog();
    const toolsNeeded = Array.isArray(options.tools) && options.tools.length > 0;
    let list = candidates(catalog, toolsNeeded);
    // An empty `only` list leaves no candidates and ends in `nothingToTry`; it does not mean "no
    // restriction".
    if (options.only) {
      const only = new Set(options.only);
      list = list.filter((entry) => only.has(entry.id));
    }
    // The sort key is negated so that the largest limit comes first: 30000 gives -30000 and
    // precedes 6000, and an entry with no `tpm` gives -Infinity and leads the list.
    if (options.background) {
      // Housekeeping goes where per-minute room is largest, leaving the tight windows to the person.
      list = stableSort(list, (entry) => -(entry.tpm ?? Number.POSITIVE_INFINITY));
    }
    if (list.length === 0) return nothingToTry(catalog, options, toolsNeeded, retry);

    const toolTokens = toolsNeeded ? estimateTools(options.tools) : 0;
    const attempts: Attempt[] = [];
    const waits: { ms: number; name: string }[] = [];
    // The queue may grow during the loop, which is why the loop reads its length on every turn.
    // `boosted` marks an entry's second try.
    const queue = list.map((entry) => ({ entry, boosted: false }));

    for (let i = 0; i < queue.length; i++) {
      const { entry, boosted } = queue[i];
      const sizingInput: Omit<SizingInput, 'use'> = {
        entry,
        toolTokens,
        maxOut: options.maxOut,
        contextCap: options.contextCap,
        boosted,
        background: options.background,
      };
      let sizing = sizeRequest({ ...sizingInput, use: useOf(entry.id) });
      // Other recent use crowds this entry's minute. If room returns within 20 s, waiting keeps
      // the better-ranked provider: at 12300 ms the status says 13s, the pause lasts 12550 ms, and
      // the entry is sized again because the old figures no longer hold.
      if (sizing.crowdedNeed !== undefined && entry.tpm !== undefined) {
        const ms = quota.msUntilRoom(entry.id, sizing.crowdedNeed, entry.tpm);
        if (ms > 0 && ms <= SHORT_WAIT_MS) {
          options.onStatus?.(`Waiting ${Math.ceil(ms / 1000)}s for ${entry.name}'s per-minute limit…`);
          await pause(ms + 250, options.signal, attempts);
          sizing = sizeRequest({ ...sizingInput, use: useOf(entry.id) });
        }
      }
      const { reply, budget } = sizing;
      // Checked after any short wait, so the need noted here belongs to the latest sizing. It is
      // kept for the wait considered once the queue is exhausted.
      if (sizing.roomNeed !== undefined && entry.tpm !== undefined) {
        noteWait(waits, quota.msUntilRoom(entry.id, sizing.roomNeed, entry.tpm), entry.name);
      }
      // Skipped before the prompt is built or a request counted. Status 0 in an attempt marks one
      // refused here, without an HTTP status from the provider.
      if (budget < MIN_BUDGET) {
        attempts.push({ provider: entry.id, status: 0, message: 'not enough token room right now' });
        continue;
      }

      // The prompt is built per entry, since each has its own budget. Building may take time, so
      // the fit check below reads the last minute's tokens again and uses the real message
      // estimate.
      const messages = options.build ? await options.build(budget, entry) : (options.messages ?? []);
      const fit = fitRequest({
        entry,
        sizing,
        estimate: estimateMessages(messages),
        toolTokens,
        lastMinute: quota.tokensLastMinute(entry.id),
      });
      if (!fit.ok) {
        if (fit.minuteNeed !== undefined && entry.tpm !== undefined) {
          noteWait(waits, quota.msUntilRoom(entry.id, fit.minuteNeed, entry.tpm), entry.name);
        }
        attempts.push({ provider: entry.id, status: 0, message: fit.message });
        continue;
      }
      const { requestTokens } = fit;

      // The key is looked up by provider id, not entry id, because an extra-model variant has its
      // own id but shares its provider's key. Without a usable key the URL stays empty and the
      // entry is skipped before the address check.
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
      // The repair can drop tools; if none remain, the body gets undefined rather than an empty
      // list.
      const sendTools: ToolDef[] | undefined =
        toolsNeeded && repaired.tools && repaired.tools.length > 0 ? repaired.tools : undefined;
      const body = buildBody(entry, shapeMessages(providerIdOf(entry), repaired.messages), reply, sendTools);

      // A stop before sending passes through without using up a request.
      if (options.signal?.aborted) throw options.signal.reason;
      // The request counts against today's cap whatever happens next.
      quota.count(entry.id);
      // Prompt and reply are booked together before the send, for example 3000 + 1000 = 4000
      // tokens. The sender receives the reservation along with the request.
      const reservation = quota.reserve(entry.id, requestTokens + reply);
      debug?.(
        `[gateway] send ${entry.id} tokens=${requestTokens} reply=${reply} budget=${Math.floor(budget)} messages=${body.messages.length} tools=${sendTools ? 'yes' : 'no'} background=${options.background ? 'yes' : 'no'}`,
      );
      const outcome = await sender.send({
        entry,
        url,
        stored,
        body,
        reservation,
        requestTokens,
        options,
        attempts,
        allowedHosts: catalog.allowedHosts,
      });
      // The result carries the attempts of this pass, so a success still shows which providers
      // were passed over before it.
      if (outcome.kind === 'done') {
        return { ...outcome.result, provider: entry.id, model: entry.model, attempts, budget };
      }
      // The same entry is queued directly after itself with `boosted` set, so it is tried again
      // before any other provider. The flag check limits this to one extra try per entry.
      if (outcome.kind === 'thinking' && !boosted) queue.splice(i + 1, 0, { entry, boosted: true });
    }

    // Picks the shortest useful wait: from 0, 90000 and 12000 it takes 12000, since zero promises
    // no change and 90000 exceeds the limit.
    const wait = waits.filter((item) => item.ms > 0 && item.ms <= MINUTE_WAIT_MS).sort((a, b) => a.ms - b.ms)[0];
    if (wait && !retry) {
      options.onStatus?.(`Waiting ${Math.ceil(wait.ms / 1000)}s for ${wait.name}'s per-minute limit…`);
      await pause(wait.ms + 250, options.signal, attempts);
      return run(options, true);
    }
    // Reached when no wait qualifies or the second pass has failed too. A status of 0 is left
    // blank in the text.
    throw new GatewayError(
      'Every provider failed: ' +
        attempts.map((attempt) => `${attempt.provider} ${attempt.status || ''} ${attempt.message}`).join('; '),
      attempts,
    );
  }

  // Explains an empty candidate list, or waits out a short rest and runs again. It returns a
  // completion only through that second pass.
  async function nothingToTry(
    catalog: ProviderCatalog,
    options: CompleteOptions,
    toolsNeeded: boolean,
    retry: boolean,
  ): Promise<Completion> {
    const disabled = new Set(getSettings().disabledProviders ?? []);
    const connected = chatProviders(catalog).filter((entry) => !disabled.has(entry.id) && usableKey(getKey(entry.id)));
    // Keys that exist but belong to disabled providers call for switching one on, not for adding
    // another, hence the separate message.
    if (connected.length === 0) {
      const switchedOff = chatProviders(catalog).some((entry) => disabled.has(entry.id) && usableKey(getKey(entry.id)));
      throw new GatewayError(switchedOff ? SWITCHED_OFF_TEXT : NO_PROVIDER_TEXT);
    }
    // Background work does not wait for a resting provider; it fails at once.
    if (!retry && !options.background) {
      const only = options.only ? new Set(options.only) : undefined;
      // Only providers that a wait can bring back count: free, allowed by `only`, tool-capable if
      // needed, and below today's cap. One whose cap is spent would still be unusable after its
      // rest.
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
      // With no resting entry the minimum is Infinity. A rest ending in 90 s is waited out with
      // 500 ms added; one of six minutes exceeds the limit and fails at once.
      const soonest = Math.min(...resting);
      if (resting.length > 0 && soonest <= RESTING_WAIT_MS) {
        // The clock moves on between the open check and the subtraction, so the remainder can fall
        // below zero.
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
    // Checked before the key is placed in any header, so a refused address never receives it.
    if (!addressAllowed(url, getCatalog().allowedHosts)) {
      return { ok: false, status: 0, vendorMessage: "This provider's address is not on the catalog's allow-list." };
    }
    const exchange = exchangeSignal(undefined, keyCheckTimeoutMs, deps.timeout);
    try {
      // Redirects are refused because following one could take the request to a host that was not
      // checked above.
      const response = await http(url, {
        method: 'POST',
        headers: headersFor(entry, key),
        body: JSON.stringify(keyCheckBody(entry)),
        signal: exchange.signal,
        redirect: 'error',
      });
      // The status alone proves the key, so the body is discarded unread. Only this successful
      // check counts against today's cap.
      if (response.ok) {
        await response.body?.cancel().catch(() => {});
        quota.count(entry.id);
        return { ok: true };
      }
      // A refusal carries only the provider's own words; when it gave none the page names the status.
      const words = redact(await vendorWords(response), stored, getSecrets());
      // A rate limit is taken as proof that the key was accepted, so the check passes with a note.
      // The note falls back from the provider's words to the status text, then to "HTTP 429".
      if (response.status === 429) {
        const said = words || response.statusText || 'HTTP 429';
        return { ok: true, note: `Key works, but the provider says you are rate-limited right now: ${said}` };
      }
      return { ok: false, status: response.status, vendorMessage: words };
    } catch (error) {
      // Tested first because a time-out also arrives as a thrown error and would otherwise show
      // only its generic abort text.
      if (exchange.timedOut()) {
        return {
          ok: false,
          status: 0,
          vendorMessage: `No answer from the provider within ${Math.ceil(keyCheckTimeoutMs / 1000)} s`,
        };
      }
      return { ok: false, status: 0, vendorMessage: redact(messageOf(error), stored, getSecrets()) };
    } finally {
      // Runs on every way out, early returns included, so the exchange is always closed.
      exchange.done();
    }
  }

  // `candidates` fetches the catalog on each call, and `complete` hides the retry flag so that
  // callers always start with a first pass.
  return {
    candidates: (tools) => candidates(getCatalog(), tools),
    complete: (options) => run(options, false),
    validate,
    room,
  };
}

/**
 * An infinite or NaN wait is dropped, as no pause could satisfy it. Zero is kept here and filtered
 * out when the shortest wait is chosen.
 */
function noteWait(waits: { ms: number; name: string }[], ms: number, name: string): void {
  if (Number.isFinite(ms)) waits.push({ ms, name });
}
