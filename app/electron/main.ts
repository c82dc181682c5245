// The desktop application's entry point: the only module that loads the desktop toolkit itself.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import electron from 'electron';
import { startCore } from '../../core/index.js';
import { withoutFragment } from '../rules.js';
import { runDesktop } from './run.js';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function releaseRepo(): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(here('../../package.json'), 'utf8'));
    return typeof manifest.quarn?.repo === 'string' && manifest.quarn.repo ? manifest.quarn.repo : undefined;
  } catch {
    return undefined;
  }
}

void runDesktop({
  electron,
  startCore,
  chooserUrl: new URL('../choose.html', import.meta.url).href,
  preloads: { main: here('./preload-main.cjs'), shell: here('./preload-shell.cjs') },
  repo: releaseRepo(),
}).catch((error) => {
  electron.dialog.showErrorBox("Quarn AI couldn't start", withoutFragment(String((error as Error)?.message ?? error)));
  electron.app.exit(1);
});
