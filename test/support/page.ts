// Opens the real page in Chromium against a scripted core, and small waits used by the page tests.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, type TestContext } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser, type PageOptions, type TestBrowser, type TestPage } from './browser.js';
import { type PageApi, startPageApi } from './page-api.js';
import type { SnapshotOverrides } from './page-state.js';

export interface AppOptions extends PageOptions {
  /** Install the browser's fake clock before the page loads (time still flows until moved on). */
  clock?: boolean;
  /** Leave the token out of the address. */
  noToken?: boolean;
  /** A script run in the page before its own (a fake desktop bridge, say). */
  init?: () => void;
}

export interface OpenApp extends TestPage {
  api: PageApi;
  browser: TestBrowser;
}

/** A new tab on `url`, with the fake clock and init script when asked. */
export async function openUrl(browser: TestBrowser, url: string, options: AppOptions = {}): Promise<TestPage> {
  const tab = await browser.newPage(options);
  tab.page.setDefaultTimeout(8000);
  if (options.clock) await tab.page.clock.install();
  if (options.init) await tab.page.addInitScript(options.init);
  await tab.page.goto(url);
  return tab;
}

export function openTab(browser: TestBrowser, api: PageApi, options: AppOptions = {}): Promise<TestPage> {
  return openUrl(browser, options.noToken ? `${api.url}/` : `${api.url}/#t=${api.token}`, options);
}

let shared: Promise<TestBrowser> | undefined;
const closers: (() => unknown)[] = [];

// Registered while the test file loads, so it belongs to the file and not to whichever test came first.
after(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** One browser for the whole test file (closed after its last test); each test gets its own tabs. */
export function sharedBrowser(): Promise<TestBrowser> {
  shared ??= launchBrowser({ after: (close: () => unknown) => closers.push(close) });
  return shared;
}

/** A scripted core, a browser and one tab with the page booted (the message area drawn). */
export async function openApp(
  t: TestContext,
  state: SnapshotOverrides = {},
  options: AppOptions = {},
): Promise<OpenApp> {
  const api = await startPageApi(t, state);
  const browser = await sharedBrowser();
  const tab = await openTab(browser, api, options);
  t.after(() => tab.page.close());
  await tab.page.waitForSelector('#messages > *');
  return { ...tab, api, browser };
}

/** Waits until the page's text of `selector` satisfies the test (or contains the given text). */
export async function waitText(page: Page, selector: string, want: string | RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    ([sel, source, flags]) => {
      const text = document.querySelector(sel)?.textContent ?? '';
      const ok = flags === null ? text.includes(source) : new RegExp(source, flags).test(text);
      return ok ? text : false;
    },
    [selector, typeof want === 'string' ? want : want.source, typeof want === 'string' ? null : want.flags] as const,
  );
  return (await handle.jsonValue()) as string;
}

const entryCode = new Map<string, Promise<string>>();

/** Bundles a test entry once per test file and runs it in the tab, through the debugging channel. */
async function loadEntry(page: Page, entry: string): Promise<void> {
  let code = entryCode.get(entry);
  if (!code) {
    code = build({
      entryPoints: [join(import.meta.dirname, entry)],
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'warning',
    }).then((result) => result.outputFiles[0].text);
    entryCode.set(entry, code);
  }
  await page.evaluate(await code);
}

/**
 * Loads a second copy of the page's shared layer into the tab as `window.__quarn` (its own token,
 * store and problem log). Evaluated through the debugging channel, so the content policy still holds.
 */
export function loadFrame(page: Page): Promise<void> {
  return loadEntry(page, 'page-lib-entry.ts');
}

/** Loads the connection widgets with their own copy of the shared layer as `window.__widgets`. */
export function loadWidgets(page: Page): Promise<void> {
  return loadEntry(page, 'page-widgets-entry.ts');
}

/** The numbers of every drawn diff row ("old/new") and the text of every fold button, in order. */
export function diffRows(page: Page): Promise<string[]> {
  return page.locator('.diff > *').evaluateAll((items) =>
    items.map((item) =>
      item.classList.contains('diff-fold')
        ? (item.textContent ?? '')
        : [...item.children]
            .slice(0, 2)
            .map((cell) => cell.textContent)
            .join('/'),
    ),
  );
}

// Only the renderer's own tags and attributes may appear inside an answer.
const ANSWER_MARKUP: Record<string, string[]> = {
  P: [],
  BR: [],
  STRONG: [],
  CODE: [],
  PRE: ['data-lang'],
  A: ['href', 'target', 'rel'],
  SPAN: ['class', 'data-img', 'data-done'],
  DIV: ['class'],
  TABLE: [],
  THEAD: [],
  TBODY: [],
  TR: [],
  TH: ['class'],
  TD: ['class'],
};

/** Fails on any element or attribute in the answers outside the renderer's allow-list, or a script that ran. */
export async function assertSafeAnswers(page: Page): Promise<void> {
  const found = await page.evaluate(() => ({
    // The page's own controls on code blocks are not the renderer's output.
    elements: [...document.querySelectorAll('#messages .answer .body *:not(.code-tools, .code-tools *)')].map(
      (element) => ({
        tag: element.tagName,
        attrs: element.getAttributeNames(),
        href: element.getAttribute('href'),
      }),
    ),
    pwned: (window as { __pwned?: unknown }).__pwned,
  }));
  assert.equal(found.pwned, undefined, 'a script in the answer ran');
  assert.ok(found.elements.length > 0);
  for (const { tag, attrs, href } of found.elements) {
    assert.ok(tag in ANSWER_MARKUP, `tag ${tag}`);
    for (const attr of attrs) assert.ok(ANSWER_MARKUP[tag].includes(attr), `${tag} ${attr}`);
    if (href !== null) assert.match(href, /^https?:\/\//);
  }
}

/** With QUARN_SHOTS=<folder>, keeps a screenshot of the tab there under `name` (for a person to look at). */
export async function keepShot(
  page: Page,
  name: string,
  clip?: { x: number; y: number; width: number; height: number },
) {
  const folder = process.env.QUARN_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`), clip });
}
