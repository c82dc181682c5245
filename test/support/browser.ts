// Real headless Chromium for page tests: Debian's `chromium` (found on PATH, or QUARN_CHROMIUM) driven by
// playwright-core, in a fresh profile with the background services off. The page bundle is built first
// when it is missing or older than its sources.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { TestContext } from 'node:test';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { ensureUiBuilt } from '../../scripts/build-ui.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUARN_CHROMIUM) return env.QUARN_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {}
    }
  }
  throw new Error('No chromium on PATH: install it (apt-get install chromium) or set QUARN_CHROMIUM.');
}

export interface TestBrowser {
  context: BrowserContext;
  /** A new tab; every console error and page error is kept on `problems`. */
  newPage(options?: PageOptions): Promise<TestPage>;
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
}

export interface TestPage {
  page: Page;
  /** Console errors (content-policy refusals among them) and uncaught page errors. */
  problems: string[];
}

/** Launches a browser for the test (closed, with its profile removed, when the test ends). */
export async function launchBrowser(t: TestContext | { after(fn: () => unknown): void }): Promise<TestBrowser> {
  await ensureUiBuilt();
  const profile = mkdtempSync(join(tmpdir(), 'quarn-chromium-'));
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args,
      viewport: { width: 1280, height: 820 },
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  t.after(async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
  // A persistent profile opens with one blank tab; it is not needed.
  for (const page of context.pages()) await page.close();
  return {
    context,
    async newPage(options = {}) {
      const page = await context.newPage();
      // tsx names the functions a test hands to page.evaluate with a helper the page does not have.
      await page.addInitScript('globalThis.__name = (fn) => fn;');
      await page.setViewportSize({ width: options.width ?? 1280, height: options.height ?? 820 });
      if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(error.message));
      return { page, problems };
    },
  };
}
