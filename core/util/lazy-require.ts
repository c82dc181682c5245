// Modules only a few paths need (SSH, the route tree, web fetches, commands, searches), loaded the first time
// such a path runs rather than with the core: each costs start-up time and memory whether used or not.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** Gives a function that loads the module on its first call and hands back the same module after. */
export function lazyRequire<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => {
    loaded ??= load(name) as T;
    return loaded;
  };
}
