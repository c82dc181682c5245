// The desktop application's entry point: the only module that loads the desktop toolkit itself.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import electron from 'electron';
import electronUpdater from 'electron-updater';
import { startCore } from '../../core/index.js';
import { updateSource, withoutFragment } from '../rules.js';
import { runDesktop } from './run.js';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** The packaging data's `quarn` fields, filled in at release build time: repo, feed, updateKey. */
function releaseFields(): Record<string, unknown> {
  try {
    const manifest = JSON.parse(readFileSync(here('../../package.json'), 'utf8'));
    return manifest.quarn && typeof manifest.quarn === 'object' ? manifest.quarn : {};
  } catch {
    return {};
  }
}

const release = releaseFields();

void runDesktop({
  electron,
  startCore,
  chooserUrl: new URL('../choose.html', import.meta.url).href,
  preloads: { main: here('./preload-main.cjs'), shell: here('./preload-shell.cjs') },
  repo: typeof release.repo === 'string' && release.repo ? release.repo : undefined,
  // Read only when used: the updater module's updater loads the toolkit as it is made.
  updates: { source: updateSource(release), autoUpdater: () => electronUpdater.autoUpdater },
}).catch((error) => {
  electron.dialog.showErrorBox("Quarn AI couldn't start", withoutFragment(String((error as Error)?.message ?? error)));
  electron.app.exit(1);
});
