// The stand-in's start, as the desktop application's: one copy only (a later copy brings the first to the
// front and quits), then the shell over the stand-in toolkit with both bridges served, and a quit that
// closes the core, the browsers and the lock.
import { mkdirSync } from 'node:fs';
import type { CoreHandle, StartOptions } from '../../core/index.js';
import { createShell, type Shell } from '../shell.js';
import { acquireLock, lockPath } from './lock.js';
import { createStandinToolkit, type StandinToolkit, type StandinToolkitDeps } from './toolkit.js';

export interface StandinDeps extends Omit<StandinToolkitDeps, 'onQuit'> {
  startCore: (options: StartOptions) => Promise<CoreHandle>;
  chooserUrl: string;
  repo?: string;
  /** Called with the exit code once everything has closed. */
  exit: (code: number) => void;
}

export interface Standin {
  shell: Shell;
  toolkit: StandinToolkit;
}

/** Starts the stand-in; gives nothing when another copy already runs (it has been brought to the front). */
export async function runStandin(deps: StandinDeps): Promise<Standin | undefined> {
  mkdirSync(deps.userData, { recursive: true });
  let shell: Shell | undefined;
  const lock = await acquireLock(lockPath(deps.userData), () => shell?.secondInstance());
  if (!lock) {
    deps.log?.('[standin] Quarn AI is already running; brought it to the front.');
    deps.exit(0);
    return undefined;
  }
  const toolkit = createStandinToolkit({
    ...deps,
    onQuit: (code) => void lock.release().then(() => deps.exit(code ?? 0)),
  });
  shell = createShell({ toolkit, startCore: deps.startCore, chooserUrl: deps.chooserUrl, repo: deps.repo });
  const started = shell;
  toolkit.serve(started);
  toolkit.onAllClosed(() => started.allWindowsClosed());
  await started.start();
  return { shell: started, toolkit };
}
