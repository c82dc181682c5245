// Work that runs beside requests. It always catches: an unhandled rejection would stop the process.
import { messageOf } from './errors.js';
import type { Logger } from './log.js';

export function runInBackground(name: string, job: () => Promise<unknown> | unknown, log: Logger): void {
  Promise.resolve()
    .then(job)
    .catch((error) => log.warn(`${name} failed: ${messageOf(error)}`));
}

/** A repeating timer that never keeps the process alive and whose ticks never throw. */
export function every(name: string, ms: number, job: () => Promise<unknown> | unknown, log: Logger): () => void {
  const timer = setInterval(() => runInBackground(name, job, log), ms);
  timer.unref();
  return () => clearInterval(timer);
}
