// One exchange with one provider: posts the built body with the provider's key, reads the streamed answer,
// settles the reserved tokens and tells the gateway whether to stop, fall through or retry with more reply
// room. Given HTTP, the quota, a clock, the time limit and the logs.
import type { Attempt, CompleteOptions, Completion, StoredKey } from '../types.js';
import { messageOf } from '../util/errors.js';
import type { HttpClient } from '../util/http-client.js';
import type { Logger } from '../util/log.js';
import { removeSecretValues } from '../util/secret-values.js';
import { CHARS_PER_TOKEN, estimateText } from '../util/tokens.js';
import { addressAllowed } from './catalog.js';
import { GatewayError } from './gateway-error.js';
import type { MinuteEntry, Quota } from './quota.js';
import type { RoutingEntry } from './routing.js';
import { readStream } from './stream.js';
import { type buildBody, headersFor, ProviderError, retryAfterMs, vendorMessage } from './wire.js';

export const REQUEST_TIMEOUT_MS = 120_000;

export interface SendInput {
  entry: RoutingEntry;
  url: string;
  stored: StoredKey;
  body: ReturnType<typeof buildBody>;
  reservation: MinuteEntry;
  requestTokens: number;
  options: CompleteOptions;
  /** The call's attempts; a failure of this exchange is added to them. */
  attempts: Attempt[];
  allowedHosts: readonly string[];
}

export type Outcome =
  | { kind: 'done'; result: Omit<Completion, 'provider' | 'model' | 'attempts' | 'budget'> }
  | { kind: 'thinking' }
  | { kind: 'failed' };

export interface SenderDeps {
  http: HttpClient;
  quota: Quota;
  now: () => number;
  log: Logger;
  debug?: (line: string) => void;
  requestTimeoutMs: number;
  /** Makes the time-out signal of one exchange; tests pass a quicker one. */
  timeout?: (ms: number) => AbortSignal;
  /** Every stored secret, so a vendor's text that echoes another provider's key is cleaned too. */
  getSecrets?: () => readonly string[];
}

export interface Sender {
  /** Fails with a GatewayError only after text reached the person; passes the caller's abort on unchanged. */
  send(input: SendInput): Promise<Outcome>;
}

export interface ExchangeSignal {
  signal: AbortSignal;
  timedOut: () => boolean;
  /** Starts the time limit again: text arrived, so the exchange is alive. */
  alive: () => void;
  done: () => void;
}

// One controller per exchange, fed by the caller's stop and the time limit: cheaper on every request than
// AbortSignal.any over AbortSignal.timeout, and the timer is cleared as soon as the exchange ends. The limit
// counts silence, not the whole exchange: a slow provider's long reply goes on while its text keeps coming.
export function exchangeSignal(
  caller: AbortSignal | undefined,
  ms: number,
  timeout?: (ms: number) => AbortSignal,
): ExchangeSignal {
  const controller = new AbortController();
  let timedOut = false;
  const expire = () => {
    timedOut = true;
    controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
  };
  const stop = () => controller.abort(caller?.reason);
  let clear = () => {};
  const arm = () => {
    clear();
    if (timeout) {
      const given = timeout(ms);
      given.addEventListener('abort', expire, { once: true });
      clear = () => given.removeEventListener('abort', expire);
    } else {
      const timer = setTimeout(expire, ms);
      timer.unref();
      clear = () => clearTimeout(timer);
    }
  };
  arm();
  if (caller?.aborted) stop();
  else caller?.addEventListener('abort', stop, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    alive: () => {
      if (!controller.signal.aborted) arm();
    },
    done: () => {
      clear();
      caller?.removeEventListener('abort', stop);
    },
  };
}

/** Removes the key sent, its extra values and every other stored secret from a provider's text before it is logged or shown. */
export function redact(text: string, stored: StoredKey | undefined, others: readonly string[] = []): string {
  let out = others.length > 0 ? removeSecretValues(text, others, '[redacted]') : text;
  if (!stored) return out;
  const secrets = [stored.key, ...Object.values(stored.extra ?? {})].filter(
    (secret): secret is string => typeof secret === 'string' && secret.length >= 4,
  );
  for (const secret of secrets.sort((a, b) => b.length - a.length)) out = out.split(secret).join('[redacted]');
  return out;
}

export function createSender({
  http,
  quota,
  now,
  log,
  debug,
  requestTimeoutMs,
  timeout,
  getSecrets = () => [],
}: SenderDeps): Sender {
  async function send({
    entry,
    url,
    stored,
    body,
    reservation,
    requestTokens,
    options,
    attempts,
    allowedHosts,
  }: SendInput): Promise<Outcome> {
    const exchange = exchangeSignal(options.signal, requestTimeoutMs, timeout);
    let textSent = false;
    const record = (status: number, message: string) => {
      const clean = redact(message, stored, getSecrets());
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
          exchange.alive();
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
          ? `${textSent ? 'no more text' : 'no answer'} within ${Math.ceil(requestTimeoutMs / 1000)} s`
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

  return { send };
}
