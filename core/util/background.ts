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

/** Runs jobs at most `limit` at a time, in the order they came; a job's failure is its caller's. */
export function createLane(limit: number): <T>(job: () => Promise<T>) => Promise<T> {
  let active = 0;
  // A finished job hands its place straight to the next waiting one, so `active` counts places, not jobs.
  const waiting: (() => void)[] = [];
  return async (job) => {
    if (active >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else active += 1;
    try {
      return await job();
    } finally {
      if (waiting.length > 0) waiting.shift()!();
      else active -= 1;
    }
  };
}
