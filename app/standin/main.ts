// The stand-in desktop app for development: the real shell and core in Chromium windows, headed for a
// person (under Xvfb or on a desktop) or headless. Not a product mode.
// Run: npm run desktop:standin -- [--data DIR] [--headless] [--answer PATH|cancel]... [--update VERSION] [--real-cloud]
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startCore } from '../../core/index.js';
import { cloudUrl } from '../rules.js';
import { runStandin } from './run.js';
import type { FakeAnswer } from './toolkit.js';

/**
 * Resolves against this module's own address, so the files are found whatever folder the command
 * is run from.
 */
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

const USAGE = `Usage: npm run desktop:standin -- [options]
  --data DIR         data folder (default ~/.config/quarn-ai-standin)
  --headless         no window (for scripts)
  --answer VALUE     answer for the next folder, file or save dialog: a path, or "cancel"; repeat for more
  --update VERSION   the fake update feed offers this version
  --real-cloud       load the real cloud site instead of the stand-in's page for it
  --chromium PATH    the Chromium to drive (default QUARN_CHROMIUM or /usr/bin/chromium)`;

function main(): void {
  // Parsing is strict: an unknown option or a stray argument throws here, before the lock is taken
  // or a browser starts.
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      headless: { type: 'boolean', default: false },
      answer: { type: 'string', multiple: true, default: [] },
      update: { type: 'string' },
      'real-cloud': { type: 'boolean', default: false },
      chromium: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (!values.headless && !process.env.DISPLAY && process.platform === 'linux') {
    console.error(
      'No display to show the windows on: run it as "xvfb-run -a npm run desktop:standin", or add --headless.',
    );
    process.exit(1);
  }
  const manifest = JSON.parse(readFileSync(here('../../package.json'), 'utf8'));
  const config = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  // The toolkit is given no `env` and falls back to `process.env` too, so this origin matches the
  // address the cloud window opens.
  const cloudOrigin = new URL(cloudUrl(process.env)).origin;
  const cloudPage = readFileSync(here('./cloud.html'), 'utf8');
  // Matching is by origin alone, so every path there gets the same page; undefined lets the
  // request go on to the network.
  const fakeSites = values['real-cloud']
    ? undefined
    : (url: URL): FakeAnswer | undefined => (url.origin === cloudOrigin ? { body: cloudPage } : undefined);

  // Dialog answers are used up in order: `--answer /tmp/a --answer cancel` becomes `['/tmp/a',
  // null]`, and once the queue is empty each further dialog counts as cancelled. Without
  // `--update` the feed is null, not undefined: the toolkit still acts as an installed build, and
  // its checks find nothing newer.
  void runStandin({
    executablePath: values.chromium ?? (process.env.QUARN_CHROMIUM || '/usr/bin/chromium'),
    headless: values.headless,
    userData: values.data ?? join(config, 'quarn-ai-standin'),
    version: String(manifest.version),
    dialogs: values.answer.map((answer) => (answer === 'cancel' ? null : answer)),
    updateFeed: values.update ? { version: values.update, notes: 'A release offered by the stand-in feed.' } : null,
    fakeSites,
    log: (line) => console.log(line),
    startCore,
    chooserUrl: new URL('../choose.html', import.meta.url).href,
    repo: typeof manifest.quarn?.repo === 'string' && manifest.quarn.repo ? manifest.quarn.repo : undefined,
    // After a quit this runs once the browsers are closed and the lock is released; a later copy
    // gets here at once with 0.
    exit: (code) => process.exit(code),
  }).catch((error) => {
    // A window that fails to open at start doesn't arrive here: the shell catches that itself,
    // records the error and quits with 1. What does is a failure outside that, such as taking the
    // lock.
    console.error(`Quarn AI couldn't start: ${(error as Error).message}`);
    process.exit(1);
  });
}

main();
