// The page's shared layer in real Chromium: the token, the API client, the element builder, the problem
// log, controls, generated images, the in-page dialogs and link handling.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { OPEN_PRINTED_ADDRESS } from '../../ui/lib.js';
import { loadFrame, openApp, openTab, waitText } from '../support/page.js';

/**
 * Opens the app through `openApp` in every test, then either drives the page from outside by
 * address, network and DOM, or calls its functions through `window.__quarn`, which is used only
 * after `loadFrame(page)`. Functions given to `page.evaluate` run in the browser, so they return
 * plain data and Node does the asserting. Listeners and routes are set up before the action they
 * observe, because Playwright reports nothing that happened earlier.
 */
declare global {
  interface Window {
    __quarn: any;
  }
}

/**
 * Returns the array at once and keeps filling it as requests start, so call it before the
 * navigation to be watched and read it once that navigation has settled.
 */
function tokensSent(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    // `??` replaces only a missing header, so an empty token is recorded as '' and an absent one
    // as '(none)'. The new-tab check below depends on telling the two apart.
    if (new URL(request.url()).pathname.startsWith('/api/')) seen.push(request.headers()['x-quarn-token'] ?? '(none)');
  });
  return seen;
}

test('the token comes from the address, leaves it, survives a reload; a new tab has none', async (t) => {
  const { page, api, browser, problems } = await openApp(t);
  assert.equal(page.url(), `${api.url}/`);
  // Listening starts after the first load, and the address no longer holds the token, so what is
  // collected here shows what the page remembered across the reload.
  const afterReload = tokensSent(page);
  await page.reload();
  await page.waitForSelector('#messages > *');
  assert.ok(afterReload.length > 0);
  // Comparing sets ignores how many requests were sent but not what they carried: a single request
  // with another token would add a second member and fail.
  assert.deepEqual(new Set(afterReload), new Set([api.token]));

  const fresh = await browser.newPage();
  t.after(() => fresh.page.close());
  const sent = tokensSent(fresh.page);
  await fresh.page.goto(`${api.url}/`);
  // Without a token the desktop core refuses; the page says which address to open (there is no sign-in here).
  await waitText(fresh.page, 'body', OPEN_PRINTED_ADDRESS);
  assert.equal(fresh.page.url(), `${api.url}/`);
  assert.equal(sent[0], '');
  assert.deepEqual(problems, []);
});

test('the address of a restarted core opened in the same tab takes up its new token', async (t) => {
  const { page, api } = await openApp(t);
  // The wait is created before the navigation and awaited after it; a request sent while `goto` is
  // still running would otherwise be missed.
  const sent = page.waitForRequest(
    (request) =>
      new URL(request.url()).pathname.startsWith('/api/') &&
      request.headers()['x-quarn-token'] === 'token-of-the-new-core',
  );
  // Only the fragment differs, so the browser loads nothing by itself.
  await page.goto(`${api.url}/#t=token-of-the-new-core`);
  await sent;
  // The address returns to its bare form here too, so the new token does not stay in the fragment.
  await page.waitForURL(`${api.url}/`);
});

test('h skips absent and false, flattens children, keeps text as text and refuses style', async (t) => {
  const { page } = await openApp(t);
  await loadFrame(page);
  const result = await page.evaluate(() => {
    const { fill, h } = window.__quarn;
    // Both attributes vanish, the nested arrays are flattened, null and false are dropped, and 3
    // becomes text. The result is 'a' + '3' + '<b>x</b>', with no child element because the markup
    // stays a text node.
    const div = h('div', { hidden: false, title: undefined }, [['a', null]], false, 3, '<b>x</b>');
    const box = h('div', null);
    fill(box, 'x', null, [false, undefined, 'y']);
    // Stays empty if `h` does not throw, so the match on the message below fails instead of
    // passing unnoticed.
    let refused = '';
    try {
      h('div', { style: 'color: red' });
    } catch (error) {
      refused = (error as Error).message;
    }
    const on = h('button', { class: 'a b', onclick: () => {}, disabled: true, value: 'v' });
    return {
      attrs: div.getAttributeNames(),
      text: div.textContent,
      children: div.children.length,
      box: box.textContent,
      refused,
      button: [on.className, on.getAttribute('disabled'), on.value],
    };
  });
  assert.deepEqual(result.attrs, []);
  assert.equal(result.text, 'a3<b>x</b>');
  assert.equal(result.children, 0);
  assert.equal(result.box, 'xy');
  assert.match(result.refused, /content policy/);
  assert.deepEqual(result.button, ['a b', '', 'v']);
});

test('api: a 500 fails with its error and is logged once; a 404 is not; 401 with a token; text calls check status', async (t) => {
  const { page } = await openApp(t);
  // These routes answer inside the browser, so the outcomes do not depend on what the test server
  // knows about the paths.
  await page.route('**/api/boom', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Disk full."}' }),
  );
  await page.route('**/api/missing', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"not found"}' }),
  );
  await page.route('**/api/bare', (route) => route.fulfill({ status: 502, body: 'Bad gateway' }));
  await page.route('**/api/expired', (route) => route.fulfill({ status: 401, body: '{"error":"bad token"}' }));
  await page.route('**/api/export', (route) =>
    route.fulfill({ status: 200, contentType: 'text/markdown', body: '# Notes' }),
  );
  await page.route('**/api/offline', (route) => route.abort('internetdisconnected'));
  await loadFrame(page);
  const result = await page.evaluate(async () => {
    const q = window.__quarn;
    q.startFrame();
    // Turns success and failure alike into plain objects: a rejection would end the whole
    // `evaluate` and lose the remaining results.
    const fail = (path: string, options?: object) =>
      q.api(path, options).then(
        (value: unknown) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    // Each call is awaited before the next starts, which fixes the order of the log entries
    // compared below.
    const results = {
      boom: await fail('/boom'),
      missing: await fail('/missing'),
      bare: await fail('/bare', { text: true }),
      expired: await fail('/expired'),
      exported: await fail('/export', { text: true }),
      offline: await fail('/offline'),
    };
    return {
      results,
      problems: q.getRecentProblems().map((p: { kind: string; message: string }) => `${p.kind}: ${p.message}`),
    };
  });
  assert.deepEqual(result.results.boom, { error: 'Disk full.' });
  assert.deepEqual(result.results.missing, { error: 'not found' });
  // The body is not JSON and holds no `error` field, so the message falls back to the status; the
  // log line for it ends with nothing after the colon.
  assert.deepEqual(result.results.bare, { error: 'HTTP 502' });
  // An old token in a plain browser (no desktop bridge): the page says which address to open instead.
  assert.deepEqual(result.results.expired, { error: OPEN_PRINTED_ADDRESS });
  assert.deepEqual(result.results.exported, { value: '# Notes' });
  // Only the presence of an error is checked, since its wording comes from the browser's own
  // network failure.
  assert.ok('error' in result.results.offline);
  assert.deepEqual(result.problems.slice(0, 2), [
    'api: api /boom -> HTTP 500: Disk full.',
    'api: api /bare -> HTTP 502: ',
  ]);
  assert.match(result.problems[2], /^network: api \/offline: /);
  // Six calls leave three entries: boom, bare and offline. The 404, the 401 and the successful
  // export add none.
  assert.equal(result.problems.length, 3);
});

test('the problem log keeps the last 20 and records uncaught errors and rejections', async (t) => {
  const { page } = await openApp(t);
  await loadFrame(page);
  const problems = await page.evaluate(async () => {
    const q = window.__quarn;
    q.startFrame();
    // 25 entries go into a log of 20, so p1 to p5 fall out and p6 to p25 remain, which is why the
    // expected list starts at `i + 6`.
    for (let i = 1; i <= 25; i++) q.noteProblem('test', `p${i}`);
    // The messages are copied out now, because the two failures provoked next push further entries
    // out of the log.
    const kept = q.getRecentProblems().map((p: { message: string }) => p.message);
    // Thrown from a timer, the error lies outside the promise that `evaluate` awaits, so it
    // reaches the window as an uncaught error instead of failing this call.
    setTimeout(() => {
      throw new Error('uncaught here');
    });
    // Neither awaited nor returned, so the browser reports it as an unhandled rejection; the pause
    // after it leaves time for both events to be logged.
    Promise.reject(new Error('nobody caught this'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { kept, last: q.getRecentProblems().slice(-2) };
  });
  assert.deepEqual(
    problems.kept,
    Array.from({ length: 20 }, (_, i) => `p${i + 6}`),
  );
  const [error, rejection] = problems.last;
  assert.equal(error.kind, 'error');
  assert.match(error.message, /uncaught here/);
  assert.match(error.source, /:\d+:\d+$/);
  assert.deepEqual([rejection.kind, rejection.message], ['unhandledrejection', 'nobody caught this']);
});

test('select hands back the option value itself; segmented and toggle report changes', async (t) => {
  const { page } = await openApp(t);
  await loadFrame(page);
  const result = await page.evaluate(() => {
    const q = window.__quarn;
    const got: unknown[] = [];
    const select = q.select(
      'Steps',
      25,
      [
        [10, 'Ten'],
        [25, 'Twenty-five'],
      ],
      (value: unknown) => got.push(value),
      'hint',
    );
    document.body.append(select);
    const element = select.querySelector('select') as HTMLSelectElement;
    const first = element.selectedOptions[0].textContent;
    // The DOM value is the option's index, not its value: '0' picks the first pair, and the
    // callback receives the number 10 rather than a string.
    element.value = '0';
    // Setting `value` from script fires no event, so the change has to be dispatched by hand.
    element.dispatchEvent(new Event('change'));
    const seg = q.segmented(
      'Theme',
      'light',
      [
        ['light', 'Light'],
        ['dark', 'Dark'],
      ],
      (value: unknown) => got.push(value),
    );
    seg.querySelectorAll('button')[1].click();
    const toggle = q.toggle('On', true, (value: unknown) => got.push(value));
    // The toggle must be in the document before the click, since a detached checkbox fires no
    // change event. The segmented buttons need only a click, which works detached.
    document.body.append(toggle);
    (toggle.querySelector('input') as HTMLInputElement).click();
    return { first, got, on: seg.querySelector('.on')?.textContent };
  });
  assert.equal(result.first, 'Twenty-five');
  assert.deepEqual(result.got, [10, 'dark', false]);
  assert.equal(result.on, 'Dark');
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

test('generated images: one request per id, "(image deleted)" for a missing one, and a later try asks again', async (t) => {
  const { page, api, problems } = await openApp(t);
  // Only this id gets a file; the other one used below is left unknown to the server, so its
  // request fails with 404.
  api.images.set('0123456789abcdef', PNG);
  const counts: Record<string, number> = {};
  // Counts file requests by the id in the path, and is registered before the markup is added so
  // that the first request is included.
  page.on('request', (request) => {
    const match = new URL(request.url()).pathname.match(/^\/api\/images\/(\w+)\/file$/);
    if (match) counts[match[1]] = (counts[match[1]] ?? 0) + 1;
  });
  await page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'images';
    // Markup the renderer makes for two markers of one image and one of a deleted image.
    box.innerHTML =
      '<span class="gen-img" data-img="0123456789abcdef"></span><span class="gen-img" data-img="0123456789abcdef"></span>' +
      '<span class="gen-img" data-img="fedcba9876543210"></span>';
    // No page function is called here: adding the nodes under `#messages` is enough for the page
    // to load the images.
    document.getElementById('messages')!.append(box);
  });
  await page.waitForSelector('#images img[alt="Generated image"]');
  await waitText(page, '#images', '(image deleted)');
  assert.equal(await page.locator('#images img').count(), 2);
  assert.equal(await page.getAttribute('#images .gen-save', 'download'), 'dururav-0123456789abcdef.png');
  // Added only after the first failure is on show, so this is a later attempt and not a duplicate
  // of a request still under way.
  await page.evaluate(() => {
    const again = document.createElement('span');
    again.className = 'gen-img';
    again.dataset.img = 'fedcba9876543210';
    document.getElementById('images')!.append(again);
  });
  await page.waitForFunction(() => document.querySelectorAll('#images .muted').length === 2);
  // Two spans shared one request for the existing image, while the missing id was asked for twice:
  // a failure is not remembered, a success is shared.
  assert.deepEqual(counts, { '0123456789abcdef': 1, fedcba9876543210: 2 });
  assert.deepEqual(
    problems.filter((problem) => !problem.includes('404')),
    [],
  );
});

test('the in-page dialogs answer like prompt and confirm', async (t) => {
  const { page } = await openApp(t);
  await loadFrame(page);
  // Deliberately not awaited: the promise settles only when the dialog is answered, so waiting
  // here would block the steps that answer it.
  const asked = page.evaluate(() => window.__quarn.ask('Name of the new project (a folder in your files):', 'Books'));
  await page.waitForSelector('.dialog-box input');
  assert.equal(await page.inputValue('.dialog-box input'), 'Books');
  await page.fill('.dialog-box input', 'Recipes');
  await page.press('.dialog-box input', 'Enter');
  assert.equal(await asked, 'Recipes');

  const cancelled = page.evaluate(() => window.__quarn.ask('Anything?'));
  await page.waitForSelector('.dialog-box');
  await page.keyboard.press('Escape');
  // Escape gives null, as `prompt` does, which callers can tell from an empty answer.
  assert.equal(await cancelled, null);

  const confirmed = page.evaluate(() => window.__quarn.confirmDialog('Delete this chat?'));
  assert.equal(await page.textContent('.dialog-text'), 'Delete this chat?');
  // The destructive answer is not where focus starts, and Tab stays inside the dialog.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'OK');
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Cancel');
  await page.click('.dialog-box button:has-text("OK")');
  assert.equal(await confirmed, true);
  // Checked after three dialogs, so neither an answered nor a cancelled one leaves its overlay
  // behind.
  assert.equal(await page.locator('.dialog-overlay').count(), 0);
});

test('web links in answers open outside the page; the theme follows the snapshot', async (t) => {
  const { page, api } = await openApp(t);
  api.chat = (_body, stream) => {
    stream.send({ type: 'session', id: 's1', title: 'x' });
    stream.send({ type: 'delta', text: 'See [the docs](https://example.com/docs).' });
    stream.send({ type: 'done', id: 's1' });
  };
  // Replaced before the click, so the arguments are recorded and no real tab opens.
  await page.evaluate(() => {
    (window as { opened?: unknown[] }).opened = [];
    window.open = (...args: unknown[]) => {
      (window as unknown as { opened: unknown[] }).opened.push(args);
      return null;
    };
  });
  await page.fill('#input', 'docs?');
  await page.press('#input', 'Enter');
  await page.click('.answer a');
  assert.deepEqual(await page.evaluate(() => (window as { opened?: unknown[] }).opened), [
    ['https://example.com/docs', '_blank', 'noopener,noreferrer'],
  ]);
  assert.equal(page.url(), `${api.url}/#chat=s1`, 'no navigation; the address names the open chat');

  assert.equal(await page.getAttribute('html', 'data-theme'), 'system');
  // This changes the server's state only; the page picks it up from the snapshot it loads after
  // the reload.
  api.state.settings.theme = 'dark';
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
});

test('a second tab opened on the bare address after a token tab gets no token of its own', async (t) => {
  const { api, browser } = await openApp(t);
  // The first tab already holds its token by now, so the message below shows that a second tab
  // does not pick it up.
  const other = await openTab(browser, api, { noToken: true });
  t.after(() => other.page.close());
  await waitText(other.page, 'body', 'Open the address Quarn AI printed when it started');
});
