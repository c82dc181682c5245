// The keep-alive flag file of hosted installs: an outside idle-stop script leaves the instance running while
// the file is fresh. It holds the time while any agent is enabled and is gone otherwise. Given its path
// (empty: no flag file), whether an agent is enabled, and a clock.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const KEEPALIVE_ENV = 'DURURAV_KEEPALIVE_FILE';

export interface KeepAliveDeps {
  path: string;
  anyEnabled: () => boolean;
  now: () => number;
}

/** Brings the flag file up to date; never fails, since a stale flag only lets the instance sleep. */
export function createKeepAlive({ path, anyEnabled, now }: KeepAliveDeps): () => void {
  return () => {
    if (!path) return;
    try {
      if (anyEnabled()) {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, String(now()));
      } else {
        rmSync(path, { force: true });
      }
    } catch {
      // Ignored: the next tick tries again.
    }
  };
}
