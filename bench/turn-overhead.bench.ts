// What a whole chat turn adds on top of the provider: the time from the fake provider's first byte to
// the first "delta" event on the page's stream, through the real core (front door, agent, gateway,
// stream reader, event stream). Aim: under 5 ms at the median.
// Run: node --import tsx bench/turn-overhead.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startCore } from '../core/index.js';
import { openResponse, sendRequest } from '../test/support/core.js';
import { custom, startFakeProvider } from '../test/support/fake-provider.js';

const ROUNDS = 200;
const KEY = 'bench-key-0123456789';

let firstByteAt = 0;
const chunk = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'b', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

const fake = await startFakeProvider({
  keys: [KEY],
  respond: (request) =>
    request.body?.stream
      ? custom((_request, response) => {
          response.writeHead(200, { 'content-type': 'text/event-stream' });
          firstByteAt = performance.now();
          response.write(chunk({ role: 'assistant', content: 'Hello' }));
          response.end(`${chunk({ content: ' there.' }, 'stop')}data: [DONE]\n\n`);
        })
      : undefined,
});
const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-turn-'));
const catalogFile = join(dataDir, 'catalog.json');
writeFileSync(
  catalogFile,
  JSON.stringify({
    schema: 2,
    allowedHosts: ['127.0.0.1'],
    providers: [{ id: 'fake', name: 'Fake', baseUrl: fake.baseUrl, model: 'fake-model', cap: 100_000, tools: true }],
  }),
);
const core = await startCore({ dataDir, catalogFile, port: 0, log: { log() {}, warn() {} }, env: {} });
const endpoint = { port: core.port! };
const headers = { host: `127.0.0.1:${core.port}`, 'x-quarn-token': core.token };
const api = (path: string, body: unknown) => sendRequest(endpoint, path, { method: 'POST', headers, body });
await api('/api/keys', { provider: 'fake', key: KEY });
// Memory's background work would share the provider; this measures the turn alone.
await api('/api/settings', { compass: { enabled: false }, nextSteps: false });

async function oneTurn(): Promise<number> {
  const { response } = await openResponse(endpoint, '/api/chat', { method: 'POST', headers, body: { text: 'hi' } });
  return new Promise((resolve, reject) => {
    let seen = 0;
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (piece: string) => {
      text += piece;
      if (seen === 0 && text.includes('"type":"delta"')) seen = performance.now();
    });
    response.on('end', () => (seen ? resolve(seen - firstByteAt) : reject(new Error('no delta'))));
    response.on('error', reject);
  });
}

for (let i = 0; i < 20; i++) await oneTurn(); // warm-up
const times: number[] = [];
for (let i = 0; i < ROUNDS; i++) times.push(await oneTurn());
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))].toFixed(2);
console.log(
  `first delta after the provider's first byte, ${ROUNDS} turns: median ${at(0.5)} ms, p90 ${at(0.9)} ms, p99 ${at(0.99)} ms`,
);

await core.close();
await fake.close();
rmSync(dataDir, { recursive: true, force: true });
