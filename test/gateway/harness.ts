// A gateway over fake providers on loopback, with a fake clock, recorded sleeps and a real quota.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  loadCatalogFile,
  type ProviderCatalog,
  type ProviderEntry,
  SHIPPED_CATALOG_PATH,
} from '../../core/gateway/catalog.js';
import { createGateway, type Gateway, type GatewayDeps } from '../../core/gateway/gateway.js';
import { createQuota, type Quota } from '../../core/gateway/quota.js';
import type { ChatMessage, Routing, StoredKey, ToolDef } from '../../core/types.js';
import { platformHttp } from '../../core/util/http-client.js';
import {
  custom,
  type FakeAnswer,
  type FakeProvider,
  type FakeProviderOptions,
  startFakeProvider,
} from '../support/fake-provider.js';

/**
 * Month 8 is September, since Date counts months from 0. The parts are read as local time, so this
 * is nine in the morning in whatever zone the tests run.
 */
const START = new Date(2026, 8, 28, 9, 0, 0).getTime();
/**
 * Loaded once at import and shared. The builders below copy it only one level deep, so its nested
 * objects must not be changed in place.
 */
export const shipped = loadCatalogFile(SHIPPED_CATALOG_PATH);

export interface TestContext {
  after: (fn: () => unknown) => void;
}

export interface ProviderSpec {
  entry: Partial<ProviderEntry> & { id: string };
  fake?: FakeProviderOptions;
  /** No stored key for this provider. */
  noKey?: boolean;
}

/**
 * The gateway reads `keys`, `settings`, `clock` and `catalog` through closures over these same
 * objects, so a test changes conditions midway by mutating them. Assigning a new object to a
 * property here would not reach the gateway.
 */
export interface Harness {
  gateway: Gateway;
  quota: Quota;
  catalog: ProviderCatalog;
  fakes: Record<string, FakeProvider>;
  keys: Record<string, StoredKey>;
  settings: { routing: Routing; disabledProviders: string[] };
  clock: { now: number };
  slept: number[];
  warnings: string[];
  debugLines: string[];
  statuses: string[];
  /** Fires the time-out of the exchange under way, as if its time had run out. */
  expire: () => void;
}

/**
 * Both the stored key and the key a fake accepts come from here, so they match unless a spec's
 * `fake` options replace `keys`.
 */
export function keyFor(id: string): string {
  return `sk-test-${id}-0123456789`;
}

/** Providers with shipped-like entries, each on its own fake; `base` fills what a spec leaves out. */
export async function harness(
  t: TestContext,
  specs: ProviderSpec[],
  options: { order?: string[]; toolsOrder?: string[]; deps?: Partial<GatewayDeps> } = {},
): Promise<Harness> {
  const fakes: Record<string, FakeProvider> = {};
  const keys: Record<string, StoredKey> = {};
  const providers: ProviderEntry[] = [];
  for (const spec of specs) {
    const { id } = spec.entry;
    const fake = await startFakeProvider({ keys: [keyFor(id)], ...spec.fake });
    t.after(fake.close);
    fakes[id] = fake;
    // The spec is spread last, so its fields win over the defaults: `cap: 5` would replace 100,
    // and a `baseUrl` of its own would lead away from the fake.
    providers.push({
      name: `Provider ${id}`,
      model: `${id}-model`,
      cap: 100,
      tools: true,
      baseUrl: fake.baseUrl,
      ...spec.entry,
    });
    if (!spec.noKey) keys[id] = { key: keyFor(id), extra: {} };
  }
  // Image providers stay in `providers` but are left out of the default orders.
  const ids = providers.filter((entry) => entry.kind !== 'image').map((entry) => entry.id);
  const catalog: ProviderCatalog = {
    ...shipped,
    providers,
    order: options.order ?? ids,
    toolsOrder: options.toolsOrder ?? ids,
    allowedHosts: ['127.0.0.1'],
    images: { notes: '', order: [], models: [] },
  };
  return build(t, catalog, keys, fakes, options.deps);
}

/** The shipped catalog with every provider moved onto a fake, keeping its limits. */
export async function shippedOnFakes(
  t: TestContext,
  connected: string[],
  deps?: Partial<GatewayDeps>,
): Promise<Harness> {
  const fakes: Record<string, FakeProvider> = {};
  const keys: Record<string, StoredKey> = {};
  const providers: ProviderEntry[] = [];
  for (const entry of shipped.providers) {
    // Keeps only the path of an https base URL, for example `/v1`. The fake's prefix has `acct`
    // filled in while the entry keeps its `{accountId}` placeholder; the key's `extra.accountId`
    // below holds the same `acct`, so the two agree once the placeholder is filled.
    const path = entry.baseUrl.replace(/^https:\/\/[^/]+/, '');
    const fake = await startFakeProvider({ keys: [keyFor(entry.id)], pathPrefix: path.replace('{accountId}', 'acct') });
    t.after(fake.close);
    fakes[entry.id] = fake;
    providers.push({ ...entry, baseUrl: fake.url + path });
    if (connected.includes(entry.id)) keys[entry.id] = { key: keyFor(entry.id), extra: { accountId: 'acct' } };
  }
  return build(t, { ...shipped, providers, allowedHosts: ['127.0.0.1'] }, keys, fakes, deps);
}

function build(
  t: TestContext,
  catalog: ProviderCatalog,
  keys: Record<string, StoredKey>,
  fakes: Record<string, FakeProvider>,
  deps: Partial<GatewayDeps> = {},
): Harness {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-gateway-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const clock = { now: START };
  const now = () => clock.now;
  // The scheduler drops its job, so delayed writes never run here and leave no timer behind.
  const quota = createQuota({ dataDir, now, schedule: () => () => {} });
  const slept: number[] = [];
  const warnings: string[] = [];
  const debugLines: string[] = [];
  const settings = { routing: 'balanced' as Routing, disabledProviders: [] as string[] };
  const timers: AbortController[] = [];
  const gateway = createGateway({
    getCatalog: () => catalog,
    getKey: (id) => keys[id],
    quota,
    getSettings: () => settings,
    http: platformHttp,
    // Moving the clock by the slept time lets rests and minute windows run out as in a real wait.
    // A signal aborted beforehand throws its reason and leaves `slept` and the clock untouched.
    sleep: async (ms, signal) => {
      if (signal?.aborted) throw signal.reason;
      slept.push(ms);
      clock.now += ms;
    },
    now,
    log: { log: () => {}, warn: (message) => warnings.push(message) },
    debug: (line) => debugLines.push(line),
    // Ignores any duration it is given: these signals abort only through `expire`.
    timeout: () => {
      const timer = new AbortController();
      timers.push(timer);
      return timer.signal;
    },
    ...deps,
  });
  // Aborts the newest signal with the error name that AbortSignal.timeout uses. It does nothing
  // while `timers` is empty, which is also the case when `deps` brings its own `timeout`.
  const expire = () => timers.at(-1)?.abort(new DOMException('The operation timed out.', 'TimeoutError'));
  return { gateway, quota, catalog, fakes, keys, settings, clock, slept, warnings, debugLines, statuses: [], expire };
}

export function ask(text: string): ChatMessage[] {
  return [
    { role: 'system', content: 'You are a helpful assistant.' },
    { role: 'user', content: text },
  ];
}

export function toolDef(name: string, description = `Does ${name}.`): ToolDef {
  return {
    type: 'function',
    function: {
      name,
      description,
      parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    },
  };
}

/** A stream that has started and then goes quiet until the exchange's time-out fires. */
export function hangUntilExpired(h: { expire: () => void }): FakeAnswer {
  return custom((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // A line starting with a colon is a comment in an event stream, so it carries no data. The
    // time-out fires from the write callback, once the chunk has been flushed, and the response is
    // never ended.
    response.write(': waiting\n\n', () => h.expire());
  });
}
