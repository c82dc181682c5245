// Gives memory back once the core is quiet. Under load V8 grows its heap and keeps the room for minutes
// after the load is gone, so an idle core would sit at two or three times what it holds. A compacting full
// collection in the first quiet moment after the heap grew returns it. Given whether work runs now and the period;
// collects through V8's own collector unless told otherwise.
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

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
  const heapBytes = deps.heapBytes ?? (() => getHeapStatistics().total_heap_size);
  let base = heapBytes();
  const timer = setInterval(() => {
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
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc !== 'function') return undefined;
    // A plain full collection frees objects but keeps the half-empty pages they sat on, so the heap stays at
    // its peak size; this one moves the survivors together and hands the emptied pages back. V8's own
    // collections during work keep their usual, cheaper rules.
    return () => {
      setFlagsFromString('--compact-on-every-full-gc');
      try {
        (gc as () => void)();
      } finally {
        setFlagsFromString('--no-compact-on-every-full-gc');
      }
    };
  } catch {
    return undefined;
  }
}
