// The read-only routes of the state: the state snapshot, the quota snapshot, the running-turns count and
// the page's version stamp. Given the snapshots, the version, the running-turns count and the page's main script.
import { statSync } from 'node:fs';
import type { Snapshots } from '../../state/snapshots.js';
import type { Router } from '../router-types.js';

export interface StateRoutesDeps {
  snapshots: Snapshots;
  version: string;
  busy: () => number;
  /** The page's main script; its modification time tells the page a new version is there. */
  uiMainScript: string;
}

export function registerStateRoutes(router: Router, deps: StateRoutesDeps): void {
  const { snapshots } = deps;
  router.get('/api/state', () => snapshots.state());
  router.get('/api/quota', () => snapshots.quota());
  router.get('/api/busy', () => ({ running: deps.busy() }));
  router.get('/api/ui-stamp', () => ({ ui: uiStamp(deps.uiMainScript), version: deps.version }));
}

function uiStamp(path: string): string {
  try {
    return String(Math.floor(statSync(path).mtimeMs));
  } catch {
    return '';
  }
}
