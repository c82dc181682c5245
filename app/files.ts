// What every toolkit does the same way on this machine: the shell's own small files (its mode file) and
// its repeating timers.
import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomic } from '../core/util/fs.js';
import type { Toolkit } from './shell.js';

export const localFiles: Pick<Toolkit, 'readText' | 'writeText' | 'exists'> = {
  readText(file) {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
  },
  writeText: (file, text) => writeFileAtomic(file, text),
  exists: (file) => existsSync(file),
};

/** Runs the job after `firstMs`, then every `ms`; the timers never keep the process alive. */
export const every: Toolkit['every'] = (ms, job, firstMs) => {
  let interval: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    job();
    interval = setInterval(job, ms);
    interval.unref();
  }, firstMs);
  first.unref();
  return () => {
    clearTimeout(first);
    if (interval) clearInterval(interval);
  };
};
