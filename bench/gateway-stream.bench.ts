// Event-stream reading throughput (aim: above 50 MB/s of event-stream text) and the routing decision time
// with 14 routing entries (aim: under 0.1 ms per decision).
// Run: node --import tsx bench/gateway-stream.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadCatalogFile, type ProviderCatalog, SHIPPED_CATALOG_PATH } from '../core/gateway/catalog.js';
import { createGateway } from '../core/gateway/gateway.js';
import { createQuota } from '../core/gateway/quota.js';
import { readStream } from '../core/gateway/stream.js';
import { silentLog } from '../core/util/log.js';

// ---- stream reading ----

const TARGET_BYTES = 64 * 1024 * 1024;
/**
 * Chunks are cut by byte count, so an event, or even a multi-byte character, can be split between
 * two reads and the reader has to join them.
 */
const CHUNK_BYTES = 16 * 1024;

function streamText(): string {
  const events: string[] = [];
  let size = 0;
  let i = 0;
  while (size < TARGET_BYTES) {
    // Every fiftieth event carries tool-call arguments instead of text, with the index cycling
    // through three calls: event 49 has index 1, event 99 index 0 and event 149 index 2.
    const delta =
      i % 50 === 49
        ? { tool_calls: [{ index: i % 3, function: { arguments: '{"path":"notes/today.md","line":' + i + '}' } }] }
        : { content: `Piece ${i} of the reply, with some ordinary prose — and a little UTF-8: grüße. ` };
    const line = `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
    events.push(line);
    // Counted in bytes because the dash and the accented letters take more than one byte each in
    // UTF-8.
    size += Buffer.byteLength(line);
    i += 1;
  }
  events.push('data: [DONE]\n\n');
  return events.join('');
}

const bytes = new TextEncoder().encode(streamText());

/**
 * A stream can be read only once, so each round needs a new one. The chunks are views on the
 * shared array, which keeps copying out of the measured time.
 */
function body(): ReadableStream<Uint8Array> {
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + CHUNK_BYTES));
      offset += CHUNK_BYTES;
    },
  });
}

let best = 0;
for (let round = 0; round < 5; round++) {
  let pieces = 0;
  const started = performance.now();
  await readStream(body(), () => {
    pieces += 1;
  });
  const seconds = (performance.now() - started) / 1000;
  // The fastest round counts, so a pause in one of the others does not lower the figure.
  best = Math.max(best, bytes.length / 1024 / 1024 / seconds);
  if (round === 0) console.log(`stream: ${(bytes.length / 1024 / 1024).toFixed(1)} MB, ${pieces} text pieces`);
}
console.log(`stream reading: ${best.toFixed(1)} MB/s (best of 5; aim > 50 MB/s)`);

// ---- routing decision ----

const shipped = loadCatalogFile(SHIPPED_CATALOG_PATH);
const providers = shipped.providers.map((entry) =>
  entry.id === 'zai' ? { ...entry, extraModels: [{ model: 'glm-4.5-air', cap: 500, tools: true }] } : entry,
);
const catalog: ProviderCatalog = { ...shipped, providers };
const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
const quota = createQuota({ dataDir, now: Date.now, schedule: () => () => {} });
// Gives every provider seven counted requests, so routing works with usage already on record.
for (const entry of providers) for (let i = 0; i < 7; i++) quota.count(entry.id);
/**
 * The gateway receives this same object on each read of the settings, so emptying the list further
 * down takes effect without building a new gateway.
 */
const settings = { routing: 'balanced' as const, disabledProviders: ['mistral'] };
const gateway = createGateway({
  getCatalog: () => catalog,
  getKey: (id) => ({ key: `sk-${id}-0123456789`, extra: { accountId: 'a' } }),
  quota,
  getSettings: () => settings,
  http: async () => new Response(null, { status: 500 }),
  sleep: async () => {},
  now: Date.now,
  log: silentLog,
});
settings.disabledProviders = [];
const entries = gateway.candidates(false).length;
const ROUTES = 200_000;
// An untimed warm-up, so the engine can optimise the code before the clock starts. Both argument
// values alternate here as in the timed loop.
for (let i = 0; i < 10_000; i++) gateway.candidates(i % 2 === 0);
const started = performance.now();
for (let i = 0; i < ROUTES; i++) gateway.candidates(i % 2 === 0);
/**
 * Milliseconds per decision: 200,000 calls in 2,000 ms give 0.01, printed as 10 µs.
 */
const perDecision = (performance.now() - started) / ROUTES;
console.log(`routing entries: ${entries}`);
console.log(`routing decision: ${(perDecision * 1000).toFixed(2)} µs (aim < 100 µs)`);
rmSync(dataDir, { recursive: true, force: true });
