// Added latency of the gateway: time to the first text delta through `complete` against a fake provider on
// loopback, against the same request sent directly with fetch. Directly, both the first byte and the first text
// delta are timed: on loopback the whole answer arrives in the first read, so the first byte comes before any
// text has been decoded and parsed, work that is not the gateway's. The ratio counts against the first delta.
// Aim: a ratio under 1.05 and under 1 ms added at the median.
// Run: node --import tsx bench/gateway-latency.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadCatalogFile, type ProviderCatalog, SHIPPED_CATALOG_PATH } from '../core/gateway/catalog.js';
import { createGateway } from '../core/gateway/gateway.js';
import { createQuota } from '../core/gateway/quota.js';
import { createStreamReader } from '../core/gateway/stream.js';
import { buildBody, endpointFor, headersFor } from '../core/gateway/wire.js';
import type { ChatMessage } from '../core/types.js';
import { sleep } from '../core/util/clock.js';
import { platformHttp } from '../core/util/http-client.js';
import { silentLog } from '../core/util/log.js';
import { say, startFakeProvider } from '../test/support/fake-provider.js';

const ROUNDS = 400;
const WARMUP = 50;
const KEY = 'sk-bench-0123456789';

const fake = await startFakeProvider({ keys: [KEY], fallback: say('The quick brown fox jumps over the lazy dog.') });
const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
const shipped = loadCatalogFile(SHIPPED_CATALOG_PATH);
const entry = { id: 'bench', name: 'Bench', baseUrl: fake.baseUrl, model: 'bench-model', cap: 100_000, tools: true };
const catalog: ProviderCatalog = {
  ...shipped,
  providers: [entry],
  order: ['bench'],
  toolsOrder: ['bench'],
  allowedHosts: ['127.0.0.1'],
};
const gateway = createGateway({
  getCatalog: () => catalog,
  getKey: () => ({ key: KEY, extra: {} }),
  quota: createQuota({ dataDir, now: Date.now, schedule: () => () => {} }),
  getSettings: () => ({ routing: 'balanced', disabledProviders: [] }),
  http: platformHttp,
  sleep,
  now: Date.now,
  log: silentLog,
  debug: () => {},
});

const messages: ChatMessage[] = [
  { role: 'system', content: 'You are a helpful assistant. '.repeat(40) },
  { role: 'user', content: 'Tell me about foxes.' },
];

const request = () =>
  platformHttp(endpointFor(entry), {
    method: 'POST',
    headers: headersFor(entry, KEY),
    body: JSON.stringify(buildBody(entry, messages, 4096)),
    redirect: 'error',
  });

async function directFirstByte(): Promise<number> {
  const started = performance.now();
  const response = await request();
  const reader = response.body!.getReader();
  await reader.read();
  const elapsed = performance.now() - started;
  while (!(await reader.read()).done) {}
  return elapsed;
}

// Decoded and parsed as the gateway's stream reader does, stopping the clock at the first text.
async function directFirstDelta(): Promise<number> {
  const started = performance.now();
  let first = 0;
  const parser = createStreamReader(() => {
    if (first === 0) first = performance.now() - started;
  });
  const response = await request();
  const decoder = new TextDecoder('utf-8');
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.push(decoder.decode(value, { stream: true }));
  }
  return first;
}

async function viaGateway(): Promise<number> {
  const started = performance.now();
  let first = 0;
  await gateway.complete({
    messages,
    onDelta: () => {
      if (first === 0) first = performance.now() - started;
    },
  });
  return first;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const byteTimes: number[] = [];
const deltaTimes: number[] = [];
const gatewayTimes: number[] = [];
const sides = [
  { run: directFirstByte, times: byteTimes },
  { run: directFirstDelta, times: deltaTimes },
  { run: viaGateway, times: gatewayTimes },
];
for (let i = 0; i < ROUNDS + WARMUP; i++) {
  // Rotate the order so no side always gets the warmer connection.
  for (let turn = 0; turn < sides.length; turn++) {
    const side = sides[(i + turn) % sides.length];
    const time = await side.run();
    if (i >= WARMUP) side.times.push(time);
  }
}

const byteMedian = median(byteTimes);
const deltaMedian = median(deltaTimes);
const gatewayMedian = median(gatewayTimes);
console.log(`rounds: ${ROUNDS}`);
console.log(`direct, time to first byte, median:         ${byteMedian.toFixed(3)} ms`);
console.log(`direct, time to first text delta, median:   ${deltaMedian.toFixed(3)} ms`);
console.log(`through complete, time to first delta:      ${gatewayMedian.toFixed(3)} ms`);
console.log(`added at the median:                         ${(gatewayMedian - deltaMedian).toFixed(3)} ms (aim < 1 ms)`);
console.log(`ratio:                                       ${(gatewayMedian / deltaMedian).toFixed(3)} (aim < 1.05)`);
console.log(`  against the first byte instead:            ${(gatewayMedian / byteMedian).toFixed(3)}`);

await fake.close();
rmSync(dataDir, { recursive: true, force: true });
