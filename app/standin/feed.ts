// A fake update feed for the stand-in: it offers the release it is given when that is newer than the
// running version (a pre-release only with the beta channel on), "downloads" it in two steps and records
// the install on quit. Nothing is fetched and nothing is installed.
import type { UpdaterEvent } from '../rules.js';
import type { Updater } from '../shell.js';

export interface FeedRelease {
  version: string;
  notes?: string;
  prerelease?: boolean;
}

export interface FeedUpdaterDeps {
  /** The release the feed offers; none means nothing newer is ever found. */
  release?: FeedRelease;
  version: string;
  record: (line: string) => void;
}

/** Compares dotted version numbers part by part; a missing part counts as 0, a suffix after "-" is ignored. */
function compareVersions(a: string, b: string): number {
  const parts = (version: string) =>
    version
      .split('-')[0]
      .split('.')
      .map((part) => Number.parseInt(part, 10) || 0);
  const [left, right] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

export function createFeedUpdater({ release, version, record }: FeedUpdaterDeps): Updater {
  const listeners: ((event: UpdaterEvent) => void)[] = [];
  let beta = false;
  let offered: FeedRelease | undefined;
  const emit = (event: UpdaterEvent) => {
    for (const listener of listeners) listener(event);
  };

  return {
    async check() {
      record('update check');
      const newer = release && compareVersions(release.version, version) > 0 && (beta || !release.prerelease);
      offered = newer ? release : undefined;
      emit(offered ? { kind: 'available', version: offered.version, notes: offered.notes } : { kind: 'not-available' });
    },
    async download() {
      if (!offered) throw new Error('There is no update to download.');
      record(`update download ${offered.version}`);
      emit({ kind: 'progress', percent: 50 });
      emit({ kind: 'progress', percent: 100 });
      emit({ kind: 'downloaded', version: offered.version });
    },
    installOnQuit() {
      record(`update installs on quit${offered ? ` ${offered.version}` : ''}`);
    },
    setBeta(on) {
      beta = on;
    },
    onEvent(listener) {
      listeners.push(listener);
    },
  };
}
