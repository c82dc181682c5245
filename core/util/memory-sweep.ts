// Gives memory back once the core is quiet. Under load V8 grows its heap and keeps the room for minutes
// after the load is gone, so an idle core would sit at two or three times what it holds. A compacting full
// collection in the first quiet moment after the heap grew returns it. Given whether work runs now and the period;
// collects through V8's own collector unless told otherwise.
import { lazyRequire } from './lazy-require.js';

const v8 = lazyRequire<typeof import('node:v8')>('node:v8');
const vm = lazyRequire<typeof import('node:vm')>('node:vm');

const SWEEP_EVERY_MS = 2_000;
/** Growth of the heap since the last collection that makes the next quiet moment worth one. */
const SWEEP_GROWTH_BYTES = 4 * 1024 * 1024;

export interface MemorySweepDeps {
  /** True while a turn or other work runs; a collection then would pause it. */
  isBusy: () => boolean;
  everyMs?: number;
  collect?: () => void;
  heapBytes?: () => number;
}

export interface MemorySweep {
  stop(): void;
}

export function startMemorySweep(deps: MemorySweepDeps): MemorySweep {
  // The system collector is fetched at the first sweep: making the context it comes from costs start-up time.
  let collect: (() => void) | undefined | null = deps.collect;
  const heapBytes = deps.heapBytes ?? (() => v8().getHeapStatistics().total_heap_size);
  // Measured from the first tick, after start-up, which has no business loading V8's module.
  let base: number | undefined;
  const timer = setInterval(() => {
    base ??= heapBytes();
    if (deps.isBusy() || heapBytes() - base < SWEEP_GROWTH_BYTES) return;
    if (collect === undefined) collect = systemCollector() ?? null;
    if (collect === null) return clearInterval(timer);
    collect();
    base = heapBytes();
  }, deps.everyMs ?? SWEEP_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

// The collector V8 offers scripts once asked to; without it (a runtime that refuses) nothing is swept.
function systemCollector(): (() => void) | undefined {
  try {
    v8().setFlagsFromString('--expose-gc');
    const gc = vm().runInNewContext('gc') as unknown;
    if (typeof gc !== 'function') return undefined;
    // A plain full collection frees objects but keeps the half-empty pages they sat on, so the heap stays at
    // its peak size; this one moves the survivors together and hands the emptied pages back. V8's own
    // collections during work keep their usual, cheaper rules.
    return () => {
      v8().setFlagsFromString('--compact-on-every-full-gc');
      try {
        (gc as () => void)();
      } finally {
        v8().setFlagsFromString('--no-compact-on-every-full-gc');
      }
    };
  } catch {
    return undefined;
  }
}
