// A 24-hour day on a fake clock: twelve fake providers on loopback enforcing the catalog's own caps and token
// limits (requests a day, tokens a minute and a day, context window, largest reply), and a person chatting
// through the gateway with a turn loop like the agent's, tool turns included, plus background learning calls.
// Reports turns answered, requests the providers refused, and how close the answered calls come to what the
// keys allow together at the tokens per call actually measured.
// Run: node --import tsx bench/gateway-day.bench.ts [turns]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { projection } from '../core/gateway/capacity.js';
import {
  loadCatalogFile,
  type ProviderCatalog,
  type ProviderEntry,
  SHIPPED_CATALOG_PATH,
} from '../core/gateway/catalog.js';
import { createGateway, extraVariant, GatewayError, type RoutingEntry } from '../core/gateway/gateway.js';
import { createQuota } from '../core/gateway/quota.js';
import type { ChatMessage, StoredKey, ToolDef } from '../core/types.js';
import { silentLog } from '../core/util/log.js';
import { estimateMessages } from '../core/util/tokens.js';
import {
  callTools,
  type FakeAnswer,
  type FakeLimits,
  type FakeProvider,
  type RecordedRequest,
  say,
  startFakeProvider,
} from '../test/support/fake-provider.js';

/**
 * Applies to the heavy day alone. An argument that is no number becomes NaN, which no turn index
 * is below, so the loop would run no turns.
 */
const HEAVY_TURNS = Number(process.argv[2] ?? 4000);
const TYPICAL_TURNS = 250;

// A fixed pseudo-random sequence, so every run simulates the same day.
function sequence(seed: number) {
  // Each call advances the state and scales it into 0 up to, but not including, 1. From seed 7 the
  // first state is 1,282,168,116, which gives about 0.597. Large products are rounded as doubles,
  // but identically on each run, so the sequence still repeats.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const WORDS =
  'the a of to and in that it is was for on are with as be this have from or by one had not but what all were when we there can an your which their said if do will each about how up out them then she many some so these would other into has more her two like him see time could no make than first been its who now people my made over did down only way find use may water long little very after words called just where most know'.split(
    ' ',
  );

/**
 * Returns exactly the requested number of characters, cutting the last word if need be. Longer
 * texts draw more numbers, so changing a length here or in a caller shifts every later draw of the
 * day.
 */
function prose(random: () => number, characters: number): string {
  let text = '';
  while (text.length < characters) text += `${WORDS[Math.floor(random() * WORDS.length)]} `;
  return text.slice(0, characters);
}

const TOOLS: ToolDef[] = Array.from({ length: 10 }, (_, i) => ({
  type: 'function',
  function: {
    name: `tool_${i}`,
    description: `Does the ${i}th kind of thing on the person's files, servers or the web, and reports what it found.`,
    parameters: {
      type: 'object',
      properties: { path: { type: 'string', description: 'Where to act.' }, text: { type: 'string' } },
      required: ['path'],
    },
  },
}));

const SYSTEM = 'You are Quarn AI, a personal assistant. '.repeat(60);

/**
 * Turns are what the person asks; `calls` counts successful completions, so a tool turn adds
 * several and an answered background call adds one. `waits` counts status callbacks, and `seconds`
 * is real time rather than simulated time.
 */
interface DayResult {
  turnsAsked: number;
  turnsAnswered: number;
  failures: Map<string, number>;
  calls: number;
  backgroundAsked: number;
  backgroundAnswered: number;
  waits: number;
  perEntry: {
    id: string;
    cap: number;
    sent: number;
    refused: number;
    tokens: number;
    avg: number;
    allow: number;
    free: boolean;
  }[];
  projected: number;
  seconds: number;
}

/**
 * Starts a fake for each catalog provider, but stores a key only where `connect` agrees. The turns
 * then run strictly one after another, and the per-entry figures are read back from the fakes'
 * request logs and the quota. Clock, quota, keys and random sequence are created per call, so two
 * days do not influence each other.
 */
async function simulateDay(turns: number, connect: (entry: ProviderEntry) => boolean): Promise<DayResult> {
  const shipped = loadCatalogFile(SHIPPED_CATALOG_PATH);
  const dayStart = new Date(2026, 9, 5).getTime();
  const clock = { now: dayStart };
  // The fakes, the quota and the gateway all read this one clock. With separate clocks, their
  // minute and day windows would drift apart and refusals would no longer say anything about the
  // gateway's pacing.
  const now = () => clock.now;
  const random = sequence(7);
  const fakes = new Map<string, FakeProvider>();
  const keys: Record<string, StoredKey> = {};
  const providers: ProviderEntry[] = [];

  // The fake decides, like a model, whether to call a tool: a tool turn calls one to four tools in a row.
  const respond = (request: RecordedRequest): FakeAnswer => {
    const messages = request.body.messages as ChatMessage[];
    // Only tool results after the newest user message count, so each turn starts again from zero.
    // If trimming removed the user message, the index is -1, the wanted count becomes 0 and the
    // fake answers with text.
    const lastUser = messages.map((message) => message.role).lastIndexOf('user');
    const toolResults = messages.slice(lastUser).filter((message) => message.role === 'tool').length;
    // The message length picks 0 to 4 tool calls, so every step of one turn reaches the same
    // number. A 723-character message gives 3: the fake calls a tool at 0, 1 and 2 results, then
    // answers in prose.
    const wanted = Math.floor((messages[lastUser]?.content?.length ?? 0) % 5);
    if (Array.isArray(request.body.tools) && toolResults < wanted) {
      return callTools([{ name: 'tool_1', arguments: { path: `notes/${toolResults}.md` } }]);
    }
    // Between 300 and 2,499 characters, cut to three characters per token of the requested reply
    // size. A request with a maximum of 500 tokens thus gets at most 1,500 characters.
    const length = 300 + Math.floor(random() * 2200);
    return say(prose(random, Math.min(length, (request.body.max_tokens ?? 4096) * 3)), { pieceChars: 40 });
  };

  for (const entry of shipped.providers) {
    const limits = (from: {
      cap: number;
      tpm?: number;
      tpd?: number;
      ctxTokens?: number;
      maxOut?: number;
    }): FakeLimits => ({
      rpd: from.cap,
      tpm: from.tpm,
      tpd: from.tpd,
      ctxTokens: from.ctxTokens ?? 32000,
      maxOut: from.maxOut ?? 4096,
    });
    const modelLimits: Record<string, FakeLimits> = {};
    // Extra models sit behind the same fake and key as their provider but have caps of their own,
    // so their limits are stored under the model name.
    for (const extra of entry.extraModels ?? []) {
      modelLimits[extra.model] = limits(extraVariant(entry, extra));
    }
    // Keeps only the path of the real address, so the fake is mounted where the provider's API
    // would be. An account placeholder in it becomes `acct` for the fake, which must match the
    // `accountId` stored with the key below.
    const path = entry.baseUrl.replace(/^https:\/\/[^/]+/, '');
    const fake = await startFakeProvider({
      keys: [`sk-${entry.id}-sim`],
      pathPrefix: path.replace('{accountId}', 'acct'),
      limits: limits(entry),
      modelLimits,
      now,
      respond,
    });
    fakes.set(entry.id, fake);
    providers.push({ ...entry, baseUrl: fake.url + path });
    if (connect(entry)) keys[entry.id] = { key: `sk-${entry.id}-sim`, extra: { accountId: 'acct' } };
  }
  // The base URLs now point to loopback, so the allowed hosts have to be replaced along with the
  // providers.
  const catalog: ProviderCatalog = { ...shipped, providers, allowedHosts: ['127.0.0.1'] };
  const dataDir = mkdtempSync(join(tmpdir(), 'quarn-day-'));
  // The scheduler drops whatever it is handed and returns an empty cancel function, so no real
  // timer runs against the simulated clock.
  const quota = createQuota({ dataDir, now, schedule: () => () => {} });
  let waits = 0;
  const gateway = createGateway({
    getCatalog: () => catalog,
    getKey: (id) => keys[id],
    quota,
    getSettings: () => ({ routing: 'balanced', disabledProviders: [] }),
    http: fetch,
    // Waiting moves the fake clock instead of pausing, so a limit window passes at once and a
    // whole day takes only computing time.
    sleep: async (ms) => {
      clock.now += ms;
    },
    now,
    log: silentLog,
    debug: () => {},
  });

  // Messages that fit a budget: the system prompt and the newest part of the chat, as the context builder does.
  const fit = (history: ChatMessage[], budget: number): ChatMessage[] => {
    const system: ChatMessage = { role: 'system', content: SYSTEM };
    // Starts at the newest message, which is kept even if it alone exceeds the budget, and adds
    // older ones while the estimate, system prompt included, still fits.
    let start = history.length - 1;
    while (start > 0 && estimateMessages([system, ...history.slice(start - 1)]) <= budget) start -= 1;
    // A tool result never leads: its call must come with it.
    while (start < history.length - 1 && history[start].role === 'tool') start += 1;
    return [system, ...history.slice(start)];
  };

  const result: DayResult = {
    turnsAsked: turns,
    turnsAnswered: 0,
    failures: new Map(),
    calls: 0,
    backgroundAsked: 0,
    backgroundAnswered: 0,
    waits: 0,
    perEntry: [],
    projected: 0,
    seconds: 0,
  };
  const started = performance.now();
  let history: ChatMessage[] = [];
  for (let turn = 0; turn < turns; turn++) {
    // Turns arrive between 07:00 and 23:00, in bursts.
    const arrival = dayStart + 7 * 3600_000 + Math.floor((turn / turns) * 16 * 3600_000 * (0.9 + 0.1 * random()));
    // Time must not run backwards for the limit windows. When answers and waits have already
    // passed the arrival, the turn starts straight away, which produces the bursts.
    clock.now = Math.max(clock.now, arrival);
    if (turn % 8 === 0) history = [];
    history.push({ role: 'user', content: prose(random, 120 + Math.floor(random() * 1400)) });
    const useTools = random() < 0.4;
    let answered = false;
    try {
      // Five steps cover the longest turn the fake asks for: four tool calls and the closing text.
      for (let step = 0; step < 5; step++) {
        const completion = await gateway.complete({
          build: (budget) => fit(history, budget),
          tools: useTools ? TOOLS : undefined,
          maxOut: 4096,
          contextCap: 32000,
          onStatus: () => {
            waits += 1;
          },
        });
        result.calls += 1;
        // An answered chat call takes 1.5 to 4.5 simulated seconds. Background calls below do not
        // add this, though they draw on the same quota.
        clock.now += 1500 + Math.floor(random() * 3000);
        history.push(completion.message);
        const calls = completion.message.tool_calls ?? [];
        if (calls.length === 0) {
          answered = true;
          break;
        }
        // Every call gets a result carrying its id, and the next step sends both back. The fake
        // counts these results to decide whether to call again.
        for (const call of calls) history.push({ role: 'tool', tool_call_id: call.id, content: prose(random, 1200) });
      }
      if (!answered) {
        history.push({ role: 'assistant', content: 'Step limit reached.' });
        answered = true;
      }
    } catch (error) {
      // Only the text before the first colon is the key, so failures that differ merely in their
      // details are counted together.
      const message = error instanceof GatewayError ? error.message.split(':')[0] : String(error);
      result.failures.set(message, (result.failures.get(message) ?? 0) + 1);
      history.pop();
    }
    if (answered) result.turnsAnswered += 1;
    // Background learning after half of the answered turns.
    if (answered && random() < 0.5) {
      result.backgroundAsked += 1;
      try {
        await gateway.complete({
          build: () => [
            { role: 'system', content: 'Extract what is worth remembering. '.repeat(20) },
            { role: 'user', content: prose(random, 4000) },
          ],
          maxOut: 1500,
          contextCap: 16000,
          background: true,
        });
        result.backgroundAnswered += 1;
        result.calls += 1;
      } catch {
        // A housekeeping call that finds no room simply does not happen.
      }
    }
  }
  result.seconds = (performance.now() - started) / 1000;
  result.waits = waits;

  const entries: RoutingEntry[] = [];
  for (const entry of providers) {
    if (entry.kind === 'image' || !keys[entry.id]) continue;
    // Free providers add one entry per extra model; paid ones are listed with their main model
    // only.
    entries.push(entry, ...(entry.paid ? [] : (entry.extraModels ?? []).map((extra) => extraVariant(entry, extra))));
  }
  for (const entry of entries) {
    // A variant has an id of its own but shares its provider's fake, which is found through
    // `keyId`. Filtering by model then separates the requests of entries that share one fake.
    const fake = fakes.get(entry.keyId ?? entry.id)!;
    const own = fake.chatRequests().filter((request) => request.body?.model === entry.model);
    const answered = own.filter((request) => request.status === 200).length;
    // The mean of the day's calls; before any call the catalog's typical turn.
    const avg = answered > 0 ? Math.round(quota.tokensToday(entry.id) / answered) : catalog.typicalTokensPerTurn;
    // `allow` is the tighter of the request cap and the daily tokens divided by the mean call.
    // With a cap of 1,000, 1,000,000 tokens a day and 2,500 per call, it is 400. The floor of 1 on
    // the mean prevents division by zero.
    result.perEntry.push({
      id: entry.id,
      cap: entry.cap,
      sent: own.length,
      refused: own.filter((request) => request.status === 429 || request.status === 400).length,
      tokens: quota.tokensToday(entry.id),
      avg,
      allow: entry.tpd === undefined ? entry.cap : Math.min(entry.cap, Math.floor(entry.tpd / Math.max(1, avg))),
      free: !entry.paid,
    });
  }
  result.projected = projection(catalog, Object.keys(keys), {}, quota.avgAll()).turnsPerDay;
  for (const fake of fakes.values()) await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
  return result;
}

function report(title: string, result: DayResult): void {
  const sent = result.perEntry.reduce((sum, entry) => sum + entry.sent, 0);
  const refused = result.perEntry.reduce((sum, entry) => sum + entry.refused, 0);
  // The totals above include paid entries, but the share of the allowance is worked out on free
  // ones alone. Anything sent and not refused counts as answered here.
  const free = result.perEntry.filter((entry) => entry.free);
  const freeAnswered = free.reduce((sum, entry) => sum + entry.sent - entry.refused, 0);
  const allow = free.reduce((sum, entry) => sum + entry.allow, 0);
  console.log(`\n== ${title} ==`);
  console.log(`turns: ${result.turnsAnswered} answered of ${result.turnsAsked} asked`);
  for (const [message, count] of result.failures) console.log(`  not answered (${count}): ${message}`);
  console.log(`background calls: ${result.backgroundAnswered} of ${result.backgroundAsked}`);
  console.log(`model requests sent: ${sent}; refused by the providers: ${refused}; announced waits: ${result.waits}`);
  console.log('entry                                    sent  refused  cap   tokens    avg/call  keys allow');
  for (const entry of result.perEntry) {
    console.log(
      `${entry.id.padEnd(40)} ${String(entry.sent).padStart(5)} ${String(entry.refused).padStart(8)} ${String(entry.cap).padStart(5)} ${String(entry.tokens).padStart(8)} ${String(entry.avg).padStart(10)} ${String(entry.allow).padStart(11)}`,
    );
  }
  // With no allowance among the free entries, the percentage would divide by zero, so the line is
  // left out.
  if (allow > 0) {
    console.log(
      `free calls answered: ${freeAnswered} of about ${allow} the free keys allow at the measured tokens per call (${((freeAnswered / allow) * 100).toFixed(1)}%)`,
    );
  }
  console.log(`projection at the measured averages: ${result.projected} free turns a day (extra models not counted)`);
  console.log(`simulated in ${result.seconds.toFixed(1)} s`);
}

report(`heavy day, free keys only: ${HEAVY_TURNS} turns`, await simulateDay(HEAVY_TURNS, (entry) => !entry.paid));
report(`ordinary day, every key: ${TYPICAL_TURNS} turns`, await simulateDay(TYPICAL_TURNS, () => true));
