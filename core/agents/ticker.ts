// The runner's timer: every period it freshens the keep-alive flag and runs a tick; "Run now" starts the same
// function shortly. Its failures are logged, never thrown. Given the runner's tick, the flag update, the
// period, a log and (for tests) the timers.
import { messageOf } from '../util/errors.js';
import type { Logger } from '../util/log.js';
import { RUN_NOW_DELAY_MS } from './runner.js';

/** Starts a timer and gives its cancel. */
export type StartTimer = (ms: number, fire: () => void) => () => void;

export interface AgentTickerDeps {
  tick: () => Promise<unknown>;
  keepAlive: () => void;
  periodMs: number;
  log: Logger;
  /** Default: real timers that never keep the process alive. */
  after?: StartTimer;
  every?: StartTimer;
}

export interface AgentTicker {
  start(): void;
  /** Runs the timer function in about 50 milliseconds. */
  runSoon(): void;
  stop(): void;
}

const realAfter: StartTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

const realEvery: StartTimer = (ms, fire) => {
  const timer = setInterval(fire, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export function createAgentTicker(deps: AgentTickerDeps): AgentTicker {
  const { tick, keepAlive, periodMs, log } = deps;
  const after = deps.after ?? realAfter;
  const every = deps.every ?? realEvery;
  const cancels = new Set<() => void>();
  let stopped = false;

  function fire(): void {
    Promise.resolve()
      .then(() => {
        keepAlive();
        return tick();
      })
      .catch((error) => log.warn(`[agents] ${messageOf(error)}`));
  }

  function hold(cancel: () => void): () => void {
    cancels.add(cancel);
    return cancel;
  }

  return {
    start() {
      if (!stopped) hold(every(periodMs, fire));
    },
    runSoon() {
      if (stopped) return;
      const cancel = hold(
        after(RUN_NOW_DELAY_MS, () => {
          cancels.delete(cancel);
          fire();
        }),
      );
    },
    stop() {
      stopped = true;
      for (const cancel of cancels) cancel();
      cancels.clear();
    },
  };
}
