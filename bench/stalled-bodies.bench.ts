// Memory a crowd of stalled request bodies can make the core hold: 150 connections without a token each
// declare a 2 MB body, send all but the last byte, and stop. The core answers them before reading, so it
// should hold next to nothing. Prints the memory the core process holds while they stall.
// Run: npx tsx --expose-gc bench/stalled-bodies.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCore } from '../core/index.js';
import { silentLog } from '../core/util/log.js';

const CONNECTIONS = 150;
const BODY = 2 * 1024 * 1024;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const dataDir = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
const core = await startCore({ dataDir, port: 0, log: silentLog, env: {} });
const port = core.port!;

gc();
const before = process.memoryUsage();
const chunk = Buffer.alloc(64 * 1024, 0x61);
const sockets: Socket[] = [];
let answered = 0;
await Promise.all(
  Array.from(
    { length: CONNECTIONS },
    () =>
      new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            `POST /api/compass/notes HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${BODY}\r\n\r\n`,
          );
          let sent = 0;
          const pump = () => {
            while (sent + chunk.length < BODY - 1) {
              sent += chunk.length;
              if (!socket.write(chunk)) return socket.once('drain', pump);
            }
            resolve();
          };
          pump();
        });
        socket.on('data', () => {
          answered++;
        });
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        sockets.push(socket);
      }),
  ),
);
await new Promise((resolve) => setTimeout(resolve, 1000));
gc();
const during = process.memoryUsage();
console.log(`${CONNECTIONS} stalled ${mb(BODY)} bodies without a token, ${answered} answered at once`);
console.log(
  `  heap + buffers held: ${mb(during.heapUsed + during.arrayBuffers - before.heapUsed - before.arrayBuffers)}`,
);
console.log(`  resident memory grew by: ${mb(during.rss - before.rss)}`);
for (const socket of sockets) socket.destroy();
await core.close();
rmSync(dataDir, { recursive: true, force: true });
