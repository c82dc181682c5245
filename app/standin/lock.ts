// The stand-in's single-instance lock: a unix socket beside its data. The first copy listens on it; a later
// copy connects, asks the first to come to the front, and is told to quit. A socket left by a copy that
// died answers nobody and is replaced.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  release(): Promise<void>;
}

// Unix socket paths are limited to about a hundred bytes.
const MAX_SOCKET_PATH = 100;

/** The lock's socket for a data folder: inside it when the path is short enough, else in the temp folder. */
export function lockPath(dataDir: string): string {
  const inside = join(dataDir, 'standin.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `quarn-standin-${digest}.sock`);
}

/** Asks the copy that holds the lock to come to the front; false when nobody answers. */
function askFirst(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once('connect', () => socket.end('focus\n'));
    socket.once('data', () => resolve(true));
    socket.once('close', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
}

function listen(socketPath: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.once('data', () => {
        onSecond();
        socket.end('ok\n');
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or gives undefined when another copy holds it (that copy has then been asked to come
 * to the front). `onSecond` runs in the holder each time a later copy starts.
 */
export async function acquireLock(socketPath: string, onSecond: () => void): Promise<InstanceLock | undefined> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await askFirst(socketPath)) return undefined;
    try {
      unlinkSync(socketPath);
    } catch {
      // No socket yet.
    }
    try {
      const server = await listen(socketPath, onSecond);
      return {
        release: () =>
          new Promise((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      // Another copy started listening between the two steps: ask it, once.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('Another copy of the stand-in is starting; try again.');
}
