// The real core over a data directory, answering through a fake provider on loopback that notes when each
// streamed request arrives and when its last byte leaves, so a turn's own work can be told apart from the
// provider's: from the request to the provider call, and from the provider's last byte to "done".
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startCore } from '../../core/index.js';
import { openResponse, sendRequest } from '../../test/support/core.js';
import { custom, startFakeProvider } from '../../test/support/fake-provider.js';

const KEY = 'bench-key-0123456789';

export interface TurnTimes {
  /** From sending the request to the provider receiving the streamed call. */
  before: number;
  /** From the provider's last byte to the "done" event. */
  after: number;
  /** From the provider's first byte to the first "delta" event. */
  firstDelta: number;
  /** From sending the request to the first "delta" event. */
  toFirstText: number;
  sessionId: string;
}

export interface Rig {
  port: number;
  token: string;
  turn(text: string, sessionId?: string): Promise<TurnTimes>;
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export interface RigOptions {
  dataDir: string;
  /** Milliseconds the provider waits before its first byte, as a real one thinks. */
  providerDelayMs?: number;
  settings?: Record<string, unknown>;
}

const chunk = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'b', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

export async function startRig({ dataDir, providerDelayMs = 0, settings = {} }: RigOptions): Promise<Rig> {
  // Each turn's request carries its own mark, so concurrent turns find their own provider timings.
  const seen = new Map<string, { arrived: number; firstByte: number; lastByte: number }>();
  const fake = await startFakeProvider({
    keys: [KEY],
    respond: (request) =>
      request.body?.stream
        ? custom((_request, response) => {
            const arrived = performance.now();
            const text = JSON.stringify(request.body?.messages ?? []);
            // The request's own mark is the last one: earlier turns' marks are in the history before it.
            const mark = [...text.matchAll(/turn-mark-[0-9a-z]+/g)].at(-1)?.[0] ?? '';
            const send = () => {
              response.writeHead(200, { 'content-type': 'text/event-stream' });
              const firstByte = performance.now();
              response.write(chunk({ role: 'assistant', content: 'Hello' }));
              const lastByte = performance.now();
              response.end(`${chunk({ content: ' there.' }, 'stop')}data: [DONE]\n\n`);
              if (!seen.has(mark)) seen.set(mark, { arrived, firstByte, lastByte });
            };
            if (providerDelayMs > 0) setTimeout(send, providerDelayMs);
            else send();
          })
        : undefined,
  });
  const catalogFile = join(dataDir, 'bench-catalog.json');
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
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await sendRequest(endpoint, path, { method, headers, ...(body === undefined ? {} : { body }) });
    return { status: response.status, body: response.text ? response.json() : undefined };
  };
  await api('POST', '/api/keys', { provider: 'fake', key: KEY });
  await api('POST', '/api/settings', { nextSteps: false, ...settings });

  let serial = 0;
  async function turn(text: string, sessionId?: string): Promise<TurnTimes> {
    const mark = `turn-mark-${(++serial).toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const sent = performance.now();
    const { response } = await openResponse(endpoint, '/api/chat', {
      method: 'POST',
      headers,
      body: { text: `${text} ${mark}`, ...(sessionId ? { sessionId } : {}) },
    });
    return new Promise((resolve, reject) => {
      let buffer = '';
      let firstDelta = 0;
      let done = 0;
      let id = sessionId ?? '';
      response.setEncoding('utf8');
      response.on('data', (piece: string) => {
        const at = performance.now();
        buffer += piece;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf('\n\n');
          if (!line.startsWith('data: ')) continue;
          const event = JSON.parse(line.slice(6));
          if (event.type === 'session') id = event.id;
          if (event.type === 'delta' && firstDelta === 0) firstDelta = at;
          if (event.type === 'done' && done === 0) done = at;
        }
      });
      response.on('end', () => {
        const times = seen.get(mark);
        seen.delete(mark);
        if (!times || !firstDelta || !done) return reject(new Error('the turn did not reach the provider and done'));
        resolve({
          before: times.arrived - sent,
          after: done - times.lastByte,
          firstDelta: firstDelta - times.firstByte,
          toFirstText: firstDelta - sent,
          sessionId: id,
        });
      });
      response.on('error', reject);
    });
  }

  return {
    port: core.port!,
    token: core.token,
    turn,
    api,
    close: async () => {
      await core.close();
      await fake.close();
    },
  };
}
