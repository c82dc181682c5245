// The approval queue: a running turn asks the person before a tool changes something, and waits.
// Lives only in memory. Given a time-out, a clock and (for tests) the timer functions.
import type { ApprovalRecord, Logger } from '../types.js';
import { messageOf } from '../util/errors.js';
import { uuid } from '../util/ids.js';
import { silentLog } from '../util/log.js';

const APPROVAL_TIMEOUT_MS = 10 * 60 * 1000;

export type ApprovalInfo = Omit<ApprovalRecord, 'id' | 'at'>;

export interface ApprovalsDeps {
  timeoutMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: Logger;
}

export interface Approvals {
  /** Queues a request; its decision resolves true for allow, false for deny, time-out or stop. */
  request(info: ApprovalInfo): { id: string; decision: Promise<boolean> };
  /** Allows only when `allow` is exactly true; returns false when the request is no longer pending. */
  decide(id: string, allow: unknown): boolean;
  /** The pending requests, oldest first. */
  list(): ApprovalRecord[];
  denyAll(): void;
  /** Calls `listener` after each change of the queue; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}

interface Pending {
  record: ApprovalRecord;
  resolve: (allowed: boolean) => void;
  timer: unknown;
}

const systemSetTimer = (run: () => void, ms: number): unknown => {
  const timer = setTimeout(run, ms);
  // A pending question must not keep a stopping process alive.
  timer.unref();
  return timer;
};
const systemClearTimer = (handle: unknown) => clearTimeout(handle as NodeJS.Timeout);

export function createApprovals({
  timeoutMs = APPROVAL_TIMEOUT_MS,
  now = Date.now,
  setTimer = systemSetTimer,
  clearTimer = systemClearTimer,
  log = silentLog,
}: ApprovalsDeps = {}): Approvals {
  const pending = new Map<string, Pending>();
  const listeners = new Set<() => void>();

  function changed(): void {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        log.warn(`[quarn] approval listener failed: ${messageOf(error)}`);
      }
    }
  }

  // The first of decide, denyAll and the timer wins; every later one finds nothing pending.
  function settle(id: string, allowed: boolean): boolean {
    const entry = pending.get(id);
    if (!entry) return false;
    pending.delete(id);
    clearTimer(entry.timer);
    entry.resolve(allowed);
    changed();
    return true;
  }

  function request(info: ApprovalInfo): { id: string; decision: Promise<boolean> } {
    const id = uuid();
    const record: ApprovalRecord = { ...info, id, at: new Date(now()).toISOString() };
    let resolve!: (allowed: boolean) => void;
    const decision = new Promise<boolean>((done) => {
      resolve = done;
    });
    const timer = setTimer(() => settle(id, false), timeoutMs);
    pending.set(id, { record, resolve, timer });
    changed();
    return { id, decision };
  }

  return {
    request,
    decide: (id, allow) => (typeof id === 'string' ? settle(id, allow === true) : false),
    list: () => [...pending.values()].map((entry) => ({ ...entry.record })),
    denyAll: () => {
      for (const id of [...pending.keys()]) settle(id, false);
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
