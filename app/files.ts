// The shell's own small files (its mode file) on the local disk, the same for every toolkit.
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
