// The steps of `close`, gathered by phase while start-up builds the components, run once in the fixed
// phase order whatever order they were added in. Given the log, where a failing step is reported.
import type { Logger } from '../types.js';
import { messageOf } from '../util/errors.js';

const CLOSE_ORDER = ['timers', 'approvals', 'quota', 'clients', 'listener'] as const;
export type ClosePhase = (typeof CLOSE_ORDER)[number];

export interface Shutdown {
  add(phase: ClosePhase, name: string, step: () => unknown): void;
  /** Runs every step once; a failing step is logged and the rest still run. Later calls wait for the first. */
  run(): Promise<void>;
}

export function createShutdown(log: Logger): Shutdown {
  const steps: { phase: ClosePhase; name: string; step: () => unknown }[] = [];
  let running: Promise<void> | undefined;
  return {
    add: (phase, name, step) => steps.push({ phase, name, step }),
    run() {
      running ??= (async () => {
        for (const phase of CLOSE_ORDER) {
          for (const { name, step } of steps.filter((entry) => entry.phase === phase)) {
            try {
              await step();
            } catch (error) {
              log.warn(`[quarn] close: ${name} failed: ${messageOf(error)}`);
            }
          }
        }
      })();
      return running;
    },
  };
}
