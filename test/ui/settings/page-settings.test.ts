// Settings end to end: the real page in Chromium against the real core (fake provider on loopback).
// Each control's request body, the redraw from the answered snapshot, notes and runbooks through their
// routes, export, clean-up, the overlay's opening, closing and focus, the keyboard and the narrow layout.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { type TestContext, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { axeProblems } from '../../support/axe.js';
import { say } from '../../support/fake-provider.js';
import { type AppOptions, openUrl, sharedBrowser, waitText } from '../../support/page.js';
import { type CoreApp, type CoreAppOptions, startCoreApp } from '../../support/page-core.js';
import { sshdMissing, startSshd } from '../../support/sshd.js';

interface Opened extends CoreApp {
  page: Page;
  problems: string[];
  /** Every API request the page sent, with its parsed body. */
  sent: { method: string; path: string; body: unknown }[];
}

async function open(t: TestContext, options: AppOptions = {}, core: Partial<CoreAppOptions> = {}): Promise<Opened> {
  const app = await startCoreApp(t, { turn: () => say('Fine.'), ...core });
  const browser = await sharedBrowser();
  const tab = await openUrl(browser, app.url, options);
  t.after(() => tab.page.close());
  const sent: Opened['sent'] = [];
  tab.page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown;
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    sent.push({ method: request.method(), path: url.pathname + url.search, body });
  });
  await tab.page.waitForSelector('#messages > *');
  return { ...app, ...tab, sent };
}

async function openSection(page: Page, id: string): Promise<void> {
  if (await page.isHidden('#settings')) await page.click('#settings-btn');
  await page.click(`#snav [data-section="${id}"]`);
  await page.waitForSelector(`#snav [data-section="${id}"].on`);
  await page.waitForFunction(() => !document.querySelector('#spanel .loading'));
}

const SECTION_IDS = ['computer', 'general', 'models', 'memory', 'data', 'about', 'runbooks', 'tools', 'servers'];

// Resource loads the page handles itself are not problems; content-policy refusals and page errors are.
const real = (problems: string[]) => problems.filter((problem) => !problem.startsWith('Failed to load resource'));

test('every section opens, and its list remembers the last one', async (t) => {
  const { page, problems } = await open(t);
  await page.click('#settings-btn');
  await page.waitForSelector('#settings:not(.hidden)');
  for (const id of SECTION_IDS) {
    await openSection(page, id);
    assert.equal(await page.textContent('#spanel-title'), await page.textContent(`#snav [data-section="${id}"]`));
  }
  await page.click('#settings-close');
  await page.click('#settings-btn');
  await page.waitForSelector(`#snav [data-section="${SECTION_IDS.at(-1)}"].on`);
  assert.deepEqual(real(problems), []);
});

// ---- every control writes exactly its setting ----

type Control =
  | { kind: 'toggle'; label: string }
  | { kind: 'choice'; label: string; text: string }
  | { kind: 'select'; label: string; text: string };

interface ControlCase {
  control: Control;
  body: Record<string, unknown>;
}

const CONTROLS: Record<string, ControlCase[]> = {
  general: [
    { control: { kind: 'choice', label: 'Theme', text: 'Dark' }, body: { theme: 'dark' } },
    { control: { kind: 'toggle', label: 'Send with Enter' }, body: { enterToSend: false } },
    { control: { kind: 'toggle', label: 'Show which provider answered' }, body: { showProvider: false } },
    { control: { kind: 'toggle', label: 'Suggest what to do next' }, body: { nextSteps: false } },
  ],
  models: [
    { control: { kind: 'select', label: 'Routing', text: 'Fastest replies first' }, body: { routing: 'fastest' } },
    { control: { kind: 'choice', label: 'Reply length', text: 'Long' }, body: { replyLength: 'long' } },
    { control: { kind: 'choice', label: 'Context size', text: 'Small' }, body: { contextSize: 'small' } },
    { control: { kind: 'choice', label: 'Steps per task', text: '50' }, body: { maxSteps: 50 } },
  ],
  memory: [
    { control: { kind: 'choice', label: 'Memory level', text: 'Light' }, body: { compass: { level: 'light' } } },
    { control: { kind: 'toggle', label: 'Learn from chats' }, body: { compass: { learn: false } } },
    { control: { kind: 'toggle', label: 'Keep a work journal' }, body: { compass: { journal: false } } },
    { control: { kind: 'toggle', label: 'Search earlier chats' }, body: { compass: { searchChats: false } } },
    { control: { kind: 'toggle', label: 'Summarize long chats' }, body: { compass: { summarize: false } } },
    { control: { kind: 'toggle', label: 'Use Rerurur memory' }, body: { compass: { enabled: false } } },
  ],
  runbooks: [
    {
      control: { kind: 'toggle', label: 'Create runbooks from tasks that worked' },
      body: { runbooks: { auto: false } },
    },
    {
      control: { kind: 'select', label: 'Only for tasks with at least', text: '5 steps' },
      body: { runbooks: { minSteps: 5 } },
    },
    { control: { kind: 'toggle', label: 'Use runbooks automatically' }, body: { runbooks: { use: false } } },
    {
      control: { kind: 'toggle', label: "Review new runbooks before they're used" },
      body: { runbooks: { review: true } },
    },
  ],
  tools: [
    { control: { kind: 'toggle', label: 'Auto-approve changes' }, body: { autoApprove: true } },
    { control: { kind: 'toggle', label: 'Allow web access' }, body: { webAccess: false } },
    { control: { kind: 'select', label: 'Command time limit', text: '5 minutes' }, body: { commandTimeout: 300 } },
  ],
};

async function use(page: Page, control: Control): Promise<void> {
  if (control.kind === 'toggle') await page.click(`#spanel input[aria-label="${control.label}"]`);
  else if (control.kind === 'choice')
    await page.click(`#spanel .seg[aria-label="${control.label}"] button:text-is("${control.text}")`);
  else await page.selectOption(`#spanel select[aria-label="${control.label}"]`, { label: control.text });
}

/** What the control shows now: a switch's state, or the chosen option's text. */
function shown(page: Page, control: Control): Promise<string | boolean> {
  if (control.kind === 'toggle') return page.isChecked(`#spanel input[aria-label="${control.label}"]`);
  if (control.kind === 'choice')
    return page.textContent(
      `#spanel .seg[aria-label="${control.label}"] button[aria-pressed="true"]`,
    ) as Promise<string>;
  return page.$eval(
    `#spanel select[aria-label="${control.label}"]`,
    (element) => (element as HTMLSelectElement).selectedOptions[0]?.textContent ?? '',
  );
}

/** The settings record with `patch` laid over it, groups member by member. */
function merged(settings: Record<string, any>, patch: Record<string, unknown>): Record<string, unknown> {
  const out = structuredClone(settings);
  for (const [key, value] of Object.entries(patch)) {
    out[key] = value && typeof value === 'object' ? { ...out[key], ...value } : value;
  }
  return out;
}

for (const [section, cases] of Object.entries(CONTROLS)) {
  test(`${section}: each control sends only its setting and shows what the core stored`, async (t) => {
    const { page, sent, api } = await open(t);
    await openSection(page, section);
    for (const { control, body } of cases) {
      const before = (await api('GET', '/api/state')).settings;
      const from = sent.length;
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/settings'));
      await use(page, control);
      await answered;
      const posts = sent.slice(from).filter((request) => request.path === '/api/settings');
      assert.deepEqual(
        posts.map((request) => request.body),
        [body],
        control.label,
      );
      const after = (await api('GET', '/api/state')).settings;
      assert.deepEqual(after, merged(before, body), `${control.label}: nothing else changed`);
      // Turning memory off builds the section again; the new switch must show the stored value too.
      if (control.label === 'Use Rerurur memory')
        await page.waitForSelector('#spanel .seg[aria-label="Memory level"]', { state: 'hidden' });
      assert.equal(await shown(page, control), control.kind === 'toggle' ? leaf(body) : control.text, control.label);
    }
  });
}

function leaf(body: Record<string, unknown>): unknown {
  const value = Object.values(body)[0];
  return value && typeof value === 'object' ? Object.values(value)[0] : value;
}

test("a control redraws from the answered snapshot, and a refused save shows the core's words and goes back", async (t) => {
  const { page, api } = await open(t);
  await openSection(page, 'general');
  // Changed elsewhere (another tab): the next answer carries it, and the screen follows.
  await api('POST', '/api/settings', { theme: 'dark', showProvider: false });
  await page.click('#spanel input[aria-label="Send with Enter"]');
  await page.waitForSelector('#spanel .seg[aria-label="Theme"] button[aria-pressed="true"]:text-is("Dark")');
  assert.equal(await page.isChecked('#spanel input[aria-label="Show which provider answered"]'), false);
  assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');

  await page.route('**/api/settings', (route) =>
    route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'Settings are locked on this computer.' }),
    }),
  );
  await page.click('#spanel input[aria-label="Suggest what to do next"]');
  await waitText(page, '#spanel-msg', 'Settings are locked on this computer.');
  assert.equal(await page.getAttribute('#spanel-msg', 'role'), 'alert');
  assert.equal(await page.isChecked('#spanel input[aria-label="Suggest what to do next"]'), true);
});

test('custom instructions save with their button, say Saved, and keep typing through a redraw', async (t) => {
  const { page, sent, api } = await open(t);
  await openSection(page, 'general');
  await page.fill('#custom-instructions', 'Answer in French.');
  // A snapshot arriving while the person types leaves the box alone.
  const answered = page.waitForResponse((response) => response.url().endsWith('/api/settings'));
  await page.click('#spanel input[aria-label="Send with Enter"]');
  await answered;
  assert.equal(await page.inputValue('#custom-instructions'), 'Answer in French.');
  const from = sent.length;
  await page.click('#spanel button:text-is("Save instructions")');
  await waitText(page, '#spanel .saved-note', 'Saved');
  assert.deepEqual(
    sent
      .slice(from)
      .filter((request) => request.path === '/api/settings')
      .map((request) => request.body),
    [{ customInstructions: 'Answer in French.' }],
  );
  assert.equal((await api('GET', '/api/state')).settings.customInstructions, 'Answer in French.');
});

// ---- the overlay ----

test('the overlay opens where other screens ask, closes by button, backdrop and Escape, and gives focus back', async (t) => {
  const { page } = await open(t);
  await page.click('#mem-pill');
  await page.waitForSelector('#snav [data-section="memory"].on');
  assert.equal(await page.getAttribute('#snav [data-section="memory"]', 'aria-current'), 'page');
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#settings'), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'mem-pill');

  await page.evaluate(() => window.dispatchEvent(new CustomEvent('quarn:open-settings', { detail: 'tools' })));
  await page.waitForSelector(`#snav [data-section="tools"].on`);
  await page.click('#spanel button:text-is("Open Your computer")');
  await page.waitForSelector('#snav [data-section="computer"].on');
  // A click inside the box leaves it open; one on the backdrop closes it.
  await page.click('#spanel-title');
  assert.equal(await page.isVisible('#settings'), true);
  await page.mouse.click(5, 400);
  assert.equal(await page.isHidden('#settings'), true);

  await page.focus('#settings-btn');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#settings:not(.hidden)');
  await page.click('#settings-close');
  assert.equal(await page.isHidden('#settings'), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'settings-btn');
});

test('Tab and Shift+Tab stay inside the open overlay', async (t) => {
  const { page } = await open(t);
  await openSection(page, 'about');
  const outside: string[] = [];
  for (let step = 0; step < 30; step++) {
    await page.keyboard.press(step < 15 ? 'Tab' : 'Shift+Tab');
    const where = await page.evaluate(() => {
      const active = document.activeElement;
      return active && document.getElementById('settings')?.contains(active)
        ? ''
        : (active?.outerHTML ?? 'none').slice(0, 80);
    });
    if (where) outside.push(where);
  }
  assert.deepEqual(outside, []);
});

test('a section that fails to load shows why under its title', async (t) => {
  const { page } = await open(t);
  await page.route('**/api/compass', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'The memory folder is not readable.' }),
    }),
  );
  await page.click('#mem-pill');
  await waitText(page, '#spanel-msg', 'The memory folder is not readable.');
  assert.equal(await page.textContent('#spanel-title'), 'Memory (Rerurur)');
  assert.equal(await page.locator('#spanel .loading').count(), 0);
});

for (const look of [
  { name: 'light, wide', width: 1280, colorScheme: 'light' as const },
  { name: 'dark, 320 px', width: 320, colorScheme: 'dark' as const },
]) {
  test(`no serious accessibility problem in any section (${look.name})`, async (t) => {
    const { page } = await open(t, { width: look.width, height: 760, colorScheme: look.colorScheme });
    const found: string[] = [];
    for (const id of SECTION_IDS) {
      await openSection(page, id);
      for (const problem of await axeProblems(page, '#settings')) found.push(`${id}: ${problem}`);
    }
    assert.deepEqual(found, []);
  });
}

// ---- memory: notes, journal, export and reset ----

const putsAndPosts = (sent: Opened['sent'], from: number, prefix: string) =>
  sent
    .slice(from)
    .filter((request) => request.path.startsWith(prefix) && request.method !== 'GET')
    .map((request) => `${request.method} ${request.path} ${JSON.stringify(request.body ?? null)}`);

test('notes are added, filtered, edited, pinned and deleted through their routes', async (t) => {
  const { page, sent, api } = await open(t);
  await openSection(page, 'memory');
  await waitText(page, '#spanel', 'No notes yet. Quarn AI adds them as it learns about you, or add one below.');

  // A refusal is the core's own words, and the typed text stays.
  await page.fill(
    '#spanel input[aria-label="New note"]',
    '-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----',
  );
  await page.click('#spanel .add-row button:text-is("Add")');
  await waitText(page, '#spanel', 'Nothing to save (empty, or it looked like a secret).');

  const from = sent.length;
  await page.selectOption('#spanel select[aria-label="Kind of note"]', 'environment');
  await page.fill('#spanel input[aria-label="New note"]', 'The home server runs Debian');
  await page.press('#spanel input[aria-label="New note"]', 'Enter');
  await page.waitForSelector('#spanel .note');
  await page.fill('#spanel input[aria-label="New note"]', 'I like short answers');
  await page.click('#spanel .add-row button:text-is("Add")');
  await page.waitForFunction(() => document.querySelectorAll('#spanel .note').length === 2);
  assert.equal(await page.inputValue('#spanel input[aria-label="New note"]'), '');
  await waitText(page, '#spanel .counts', '2 notes');
  await waitText(page, '#mem-text', '2 notes');

  await page.fill('#spanel input[aria-label="Filter notes"]', 'DEBIAN');
  assert.equal(await page.locator('#spanel .note').count(), 1);
  const id = (await api('GET', '/api/compass')).notes.find((note: { text: string }) => note.text.includes('Debian')).id;

  const text = '#spanel .note input.note-text';
  await page.fill(text, 'The home server runs Debian 12');
  await page.press(text, 'Enter');
  await waitText(page, '#toast', 'Note saved');
  await page.click('#spanel .note button:text-is("Pin")');
  await page.waitForSelector('#spanel .note button[aria-pressed="true"]:text-is("Pinned")');
  await page.fill('#spanel input[aria-label="Filter notes"]', '');
  assert.equal(await page.locator('#spanel .note').count(), 2);

  const note = (await api('GET', '/api/compass')).notes.find((entry: { id: string }) => entry.id === id);
  assert.equal(note.text, 'The home server runs Debian 12');
  assert.equal(note.pinned, true);

  await page.fill('#spanel input[aria-label="Filter notes"]', 'debian');
  await page.click('#spanel .note button:text-is("Delete")');
  await waitText(page, '#toast', 'Note deleted');
  await page.fill('#spanel input[aria-label="Filter notes"]', '');
  assert.deepEqual(
    await page
      .locator('#spanel .note input')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
    ['I like short answers'],
  );
  assert.deepEqual(
    (await api('GET', '/api/compass')).notes.map((entry: { text: string }) => entry.text),
    ['I like short answers'],
  );
  assert.deepEqual(putsAndPosts(sent, from, '/api/compass/notes'), [
    `POST /api/compass/notes ${JSON.stringify({ text: 'The home server runs Debian', kind: 'environment' })}`,
    `POST /api/compass/notes ${JSON.stringify({ text: 'I like short answers', kind: 'environment' })}`,
    `PUT /api/compass/notes/${id} ${JSON.stringify({ text: 'The home server runs Debian 12' })}`,
    `PUT /api/compass/notes/${id} ${JSON.stringify({ pinned: true })}`,
    `DELETE /api/compass/notes/${id} null`,
  ]);
});

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('gave up waiting');
}

const LEARNED_JOURNAL = say(
  JSON.stringify({
    journal: {
      title: 'Set up the backup job',
      summary: 'A nightly copy of the photos folder.',
      facts: ['The disk is /mnt/backup', 'It has 2 TB free'],
      decisions: ['Run at 02:00'],
      files: [],
      open: [],
    },
    notes: [],
    runbook: null,
    runbook_feedback: null,
  }),
);

test('a journal entry opens to its summary and lists, and can be deleted', async (t) => {
  const { page, api } = await open(t, {}, { background: () => LEARNED_JOURNAL });
  await page.fill('#input', 'Please set up a nightly backup of my photos folder to the external disk');
  await page.press('#input', 'Enter');
  await until(
    () => api('GET', '/api/compass'),
    (data) => data.journal.length === 1,
  );
  await openSection(page, 'memory');
  const entry = '#spanel details.entry';
  assert.equal(await page.textContent(`${entry} .entry-title`), 'Set up the backup job');
  assert.equal(await page.isVisible(`${entry} .entry-body`), false);
  await page.focus(`${entry} summary`);
  await page.keyboard.press('Enter');
  await waitText(page, `${entry} .entry-body`, 'A nightly copy of the photos folder.');
  assert.deepEqual(await page.locator(`${entry} .entry-list`).allTextContents(), [
    'Facts: The disk is /mnt/backup · It has 2 TB free',
    'Decisions: Run at 02:00',
  ]);
  await page.click(`${entry} button:text-is("Delete entry")`);
  await waitText(
    page,
    '#spanel .journal',
    'Nothing yet. After Quarn AI does real work for you, it writes a short entry here.',
  );
  assert.deepEqual((await api('GET', '/api/compass')).journal, []);
});

test('the export downloads in a browser, goes through the bridge on the desktop, and a failure says why', async (t) => {
  const { page, api } = await open(t);
  await api('POST', '/api/compass/notes', { text: 'Prefers tea over coffee', kind: 'preference' });
  await openSection(page, 'memory');
  const download = page.waitForEvent('download');
  await page.click('#spanel button:text-is("Export Rerurur (.md)")');
  const file = await download;
  const today = new Date();
  const stamp = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
    .map((part) => String(part).padStart(2, '0'))
    .join('-');
  assert.equal(file.suggestedFilename(), `quarn-compass-${stamp}.md`);
  const text = readFileSync(await file.path(), 'utf8');
  assert.match(text, /^# Rerurur export/);
  assert.match(text, /- \(preference\) Prefers tea over coffee/);

  await page.route('**/api/compass/export', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'The memory folder is not readable.' }),
    }),
  );
  await openSection(page, 'data');
  await page.click('#spanel button:text-is("Export memory (.md)")');
  await waitText(page, '#spanel-msg', 'The memory folder is not readable.');
});

test('with the desktop bridge the export is saved where the person chose', async (t) => {
  const { page } = await open(t, {
    init: () => {
      (window as unknown as { quarn: object }).quarn = {
        openExternal() {},
        async saveText(name: string, text: string) {
          (window as unknown as { saved: object }).saved = { name, text };
          return `/home/person/${name}`;
        },
      };
    },
  });
  await openSection(page, 'data');
  await page.click('#spanel button:text-is("Export memory (.md)")');
  await waitText(page, '#toast', 'Saved to /home/person/quarn-compass-');
  const saved = await page.evaluate(() => (window as unknown as { saved: { name: string; text: string } }).saved);
  assert.match(saved.name, /^quarn-compass-\d{4}-\d{2}-\d{2}\.md$/);
  assert.match(saved.text, /^# Rerurur export/);
});

test('"Delete all chats" empties the chat list and "Forget everything" clears memory, each after asking', async (t) => {
  const { page, api } = await open(t);
  await page.fill('#input', 'hello');
  await page.press('#input', 'Enter');
  await page.waitForSelector('#sessions .session');
  await api('POST', '/api/compass/notes', { text: 'Lives in Lisbon', kind: 'fact' });
  await api('POST', '/api/compass/runbooks', {
    markdown: '---\ntitle: Restart nginx\n---\n\n## Steps\n1. systemctl restart nginx\n',
  });
  await openSection(page, 'data');

  // Cancelling the question changes nothing.
  await page.click('#spanel button:text-is("Delete all chats")');
  await waitText(page, '.dialog-text', 'Delete every chat? Memory notes, journal and runbooks are kept.');
  await page.click('.dialog-box button:text-is("Cancel")');
  assert.equal((await api('GET', '/api/sessions')).sessions.length, 1);

  await page.click('#spanel button:text-is("Delete all chats")');
  await page.click('.dialog-box button:text-is("OK")');
  await waitText(page, '#toast', 'Chats deleted');
  await page.waitForFunction(() => document.querySelectorAll('#sessions .session').length === 0);
  assert.deepEqual((await api('GET', '/api/sessions')).sessions, []);
  assert.equal((await api('GET', '/api/compass')).notes.length, 1);

  await page.click('#spanel button:text-is("Forget everything Quarn AI learned")');
  await waitText(page, '.dialog-text', 'Delete all notes, journal entries and runbooks?');
  await page.click('.dialog-box button:text-is("OK")');
  await waitText(page, '#toast', 'Memory cleared');
  const data = await api('GET', '/api/compass');
  assert.deepEqual([data.notes, data.journal, data.runbooks], [[], [], []]);
  await waitText(page, '#mem-text', '0 notes · 0 runbooks');
});

// ---- runbooks ----

test("runbooks are written from the template, edited, approved and deleted; a refusal shows the parser's words", async (t) => {
  const { page, sent, api } = await open(t);
  await openSection(page, 'runbooks');
  const from = sent.length;

  await page.click('#spanel button:text-is("New runbook")');
  const box = '#spanel textarea#runbook-text';
  const template = await page.inputValue(box);
  assert.match(template, /^---\ntitle: New runbook\ntriggers: \[[^\]]+, [^\]]+\]\n---\n/);
  for (const heading of ['## Goal', '## Steps', '## Verify', '## Rollback'])
    assert.ok(template.includes(heading), heading);
  assert.match(template, /## Steps\n1\. .+\n2\. .+\n/);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'runbook-text');

  await page.fill(box, '---\ntitle: Nothing to do\n---\n\n## Goal\nNone.\n');
  await page.click('#spanel .editor button:text-is("Save")');
  await waitText(page, '#spanel .editor .msg', 'A runbook needs at least one step under ## Steps.');

  await page.fill(box, template.replace('title: New runbook', 'title: Renew the certificate'));
  await page.click('#spanel .editor button:text-is("Save")');
  await waitText(page, '#toast', 'Runbook saved');
  await waitText(page, '#spanel .runbook', 'Renew the certificate');
  assert.deepEqual(await page.locator('#spanel .runbook .badge').allTextContents(), ['active', 'yours']);
  assert.equal(await page.textContent('#spanel .runbook .hint'), 'Used 0× · worked 0× · 2 steps');
  assert.equal(await page.isHidden('#spanel .editor'), true);

  await page.click('#spanel .runbook button:text-is("Edit")');
  await page.waitForSelector('#spanel .editor:not(.hidden)');
  const stored = await page.inputValue(box);
  assert.match(stored, /^---\nid: renew-the-certificate\n/);
  await page.fill(
    box,
    stored.replace('2. The next thing to do.', '2. The next thing to do.\n3. Reload the web server.'),
  );
  await page.click('#spanel .editor button:text-is("Save")');
  await waitText(page, '#spanel .runbook .hint', '3 steps');

  // A learned draft waits for its Approve.
  await api('POST', '/api/compass/runbooks/renew-the-certificate/status', { status: 'draft' });
  await openSection(page, 'general');
  await openSection(page, 'runbooks');
  await waitText(page, '#spanel .runbook', 'needs review');
  await page.click('#spanel .runbook button:text-is("Approve")');
  await waitText(page, '#toast', 'Runbook approved');
  await page.waitForSelector('#spanel .runbook .badge.ok:text-is("active")');
  assert.equal(await page.locator('#spanel .runbook button:text-is("Approve")').count(), 0);

  await page.click('#spanel .runbook button:text-is("Delete")');
  await waitText(page, '.dialog-text', 'Delete runbook "Renew the certificate"?');
  await page.click('.dialog-box button:text-is("OK")');
  await waitText(page, '#toast', 'Runbook deleted');
  assert.equal(await page.locator('#spanel .runbook').count(), 0);
  assert.deepEqual((await api('GET', '/api/compass')).runbooks, []);

  assert.deepEqual(
    putsAndPosts(sent, from, '/api/compass/runbooks').map((line) => line.split(' ').slice(0, 2).join(' ')),
    [
      'POST /api/compass/runbooks',
      'POST /api/compass/runbooks',
      'PUT /api/compass/runbooks/renew-the-certificate',
      'POST /api/compass/runbooks/renew-the-certificate/status',
      'DELETE /api/compass/runbooks/renew-the-certificate',
    ],
  );
  const approve = sent.find((request) => request.path.endsWith('/status'));
  assert.deepEqual(approve?.body, { status: 'active' });
});

// ---- keyboard ----

/** Tabs once round the overlay; each stop with whether its focus ring shows. */
async function tabRound(page: Page): Promise<{ key: string; ring: boolean }[]> {
  await page.focus('#settings-close');
  const stops: { key: string; ring: boolean }[] = [];
  for (let step = 0; step < 200; step++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      // The switch's box is see-through: its ring is drawn on the track beside it.
      const drawn = active.matches('.switch input') ? (active.nextElementSibling as HTMLElement) : active;
      const style = getComputedStyle(drawn);
      const ring = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
      const key = active.id || `${active.tagName} ${active.getAttribute('aria-label') ?? active.textContent?.trim()}`;
      return { key, ring, index: [...document.querySelectorAll('#settings *')].indexOf(active) };
    });
    stops.push({ key: `${stop.index} ${stop.key}`, ring: stop.ring });
    if (stop.key === 'settings-close') break;
  }
  return stops;
}

test('every control of every section is reached with Tab and shows where focus is', async (t) => {
  const { page } = await open(t);
  await page.click('#settings-btn');
  for (const id of SECTION_IDS) {
    await openSection(page, id);
    const stops = await tabRound(page);
    const controls = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>(
          '#settings button, #settings input, #settings select, #settings textarea, #settings summary',
        ),
      ]
        .filter((element) => element.getClientRects().length > 0 || element.matches('.switch input'))
        .map((element) => {
          const key =
            element.id || `${element.tagName} ${element.getAttribute('aria-label') ?? element.textContent?.trim()}`;
          return `${[...document.querySelectorAll('#settings *')].indexOf(element)} ${key}`;
        }),
    );
    assert.deepEqual(
      controls.filter((control) => !stops.some((stop) => stop.key === control)),
      [],
      `${id}: controls Tab never reaches`,
    );
    assert.deepEqual(
      stops.filter((stop) => !stop.ring).map((stop) => stop.key),
      [],
      `${id}: stops without a visible focus ring`,
    );
  }
});

test('switches answer Space, choices Enter, and drop-downs the arrow keys', async (t) => {
  const { page, sent } = await open(t);
  await openSection(page, 'models');
  const bodies = () => sent.filter((request) => request.path === '/api/settings').map((request) => request.body);
  const answered = () => page.waitForResponse((response) => response.url().endsWith('/api/settings'));

  let waiting = answered();
  await page.focus('#spanel .seg[aria-label="Reply length"] button:text-is("Short")');
  await page.keyboard.press('Enter');
  await waiting;
  waiting = answered();
  await page.focus('#spanel select[aria-label="Routing"]');
  await page.keyboard.press('ArrowDown');
  await waiting;
  await openSection(page, 'tools');
  waiting = answered();
  await page.focus('#spanel input[aria-label="Allow web access"]');
  await page.keyboard.press('Space');
  await waiting;
  assert.deepEqual(bodies(), [{ replyLength: 'short' }, { routing: 'fastest' }, { webAccess: false }]);
});

test('a second click on Add while the note is being saved sends nothing more; a redraw keeps what another row holds', async (t) => {
  const { page, sent, api } = await open(t);
  await api('POST', '/api/compass/notes', { text: 'Works on a laptop called kite', kind: 'environment' });
  await openSection(page, 'memory');
  // The answer is held back, so the second click lands while the first is still out.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/compass/notes', async (route) => {
    await held;
    await route.continue();
  });
  await page.fill('#spanel input[aria-label="New note"]', 'Likes answers with examples');
  await page.click('#spanel .add-row button:text-is("Add")');
  await page.click('#spanel .add-row button:text-is("Add")');
  await page.press('#spanel input[aria-label="New note"]', 'Enter');
  release();
  await page.waitForFunction(() => document.querySelectorAll('#spanel .note').length === 2);
  assert.equal(sent.filter((request) => request.method === 'POST' && request.path === '/api/compass/notes').length, 1);
  await page.unroute('**/api/compass/notes');

  // Typing in one row, then pinning another: the typed words stay.
  const kite = '#spanel .note:has(.badge:text-is("environment"))';
  await page.fill(`${kite} input.note-text`, 'Works on a laptop called kite, and a desktop');
  await page.click('#spanel .note:has(.badge:text-is("preference")) button:text-is("Pin")');
  await page.waitForSelector('#spanel .note button:text-is("Pinned")');
  assert.equal(await page.inputValue(`${kite} input.note-text`), 'Works on a laptop called kite, and a desktop');
});

// ---- the widgets inside their sections ----

test('Providers & models: the meter follows the answered snapshot as a provider is switched off and removed', async (t) => {
  const { page, sent, api } = await open(t);
  await openSection(page, 'models');
  const turns = '#spanel [data-live="turns"]';
  await waitText(page, turns, '5,000');
  const from = sent.length;
  await page.click('#spanel input[aria-label="Use Fake"]');
  await waitText(page, turns, /^0$/);
  assert.deepEqual(
    sent
      .slice(from)
      .filter((request) => request.path === '/api/settings')
      .map((request) => request.body),
    [{ disabledProviders: ['fake'] }],
  );
  assert.deepEqual((await api('GET', '/api/state')).settings.disabledProviders, ['fake']);
  await page.click('#spanel button:text-is("Remove")');
  await page.click('.dialog-box button:text-is("OK")');
  await page.waitForSelector('#spanel button:has-text("Get free key")');
  assert.equal((await api('GET', '/api/state')).providers[0].connected, false);
  assert.ok(sent.some((request) => request.method === 'DELETE' && request.path === '/api/keys/fake'));
});

test('Servers: a refused key reads "Couldn\'t connect", a real sshd on loopback connects', async (t) => {
  const missing = sshdMissing();
  if (missing) {
    t.skip(missing);
    return;
  }
  const sshd = await startSshd();
  t.after(() => sshd.stop());
  const { page, api } = await open(t);
  await openSection(page, 'servers');
  await page.fill('#spanel input[aria-label="Name"]', 'box');
  await page.fill('#spanel input[aria-label="Host"]', '127.0.0.1');
  await page.fill('#spanel input[aria-label="User"]', sshd.user);
  await page.fill('#spanel input[aria-label="Port"]', String(sshd.port));
  await page.fill('#spanel input[aria-label="Private key file"]', sshd.strangerKeyPath);
  await page.click('#spanel button:has-text("Test & add")');
  await waitText(page, '#spanel', "Couldn't connect: ");
  await page.fill('#spanel input[aria-label="Private key file"]', sshd.clientKeyPath);
  await page.click('#spanel button:has-text("Test & add")');
  await waitText(page, '#toast', 'Connected: ');
  await waitText(page, '#spanel', `box  ${sshd.user}@127.0.0.1:${sshd.port}`);
  assert.equal((await api('GET', '/api/state')).vps[0].name, 'box');
});

// ---- About and Data & privacy ----

test('About names the version and the catalog date, and hands over to the problem report', async (t) => {
  const { page, api } = await open(t);
  const state = await api('GET', '/api/state');
  await openSection(page, 'about');
  await waitText(page, '#spanel', `Quarn AI ${state.version} — a free AI assistant that runs on your PC.`);
  await waitText(
    page,
    '#spanel',
    `Free-tier numbers updated ${new Date(state.catalog.updatedAt).toLocaleDateString('en-US')}`,
  );
  await page.click('#spanel button:text-is("Report a problem or send feedback")');
  assert.equal(await page.isHidden('#settings'), true);
  await page.waitForSelector('#report-title');
});

test('Data & privacy shows the data folder, and opens it through the desktop bridge when there is one', async (t) => {
  const { page, api } = await open(t, {
    init: () => {
      (window as unknown as { quarn: object }).quarn = {
        openExternal() {},
        openDataFolder() {
          (window as unknown as { opened: boolean }).opened = true;
        },
      };
    },
  });
  await openSection(page, 'data');
  assert.equal(await page.textContent('#spanel code.path'), (await api('GET', '/api/state')).dataDir);
  await waitText(page, '#spanel', 'API keys are saved in your user folder (no OS keychain available).');
  assert.equal(await page.locator('#spanel button:text-is("Copy path")').count(), 0);
  await page.click('#spanel button:text-is("Open folder")');
  assert.equal(await page.evaluate(() => (window as unknown as { opened?: boolean }).opened), true);
});

test('at 320 px the way into Settings is on screen and no section scrolls sideways', async (t) => {
  const { page } = await open(t, { width: 320, height: 700 });
  const right = await page.evaluate(() => document.getElementById('settings-btn')!.getBoundingClientRect().right);
  assert.ok(right <= 320, `the settings button ends at ${right}px`);
  await page.click('#settings-btn');
  const wide: string[] = [];
  for (const id of SECTION_IDS) {
    await openSection(page, id);
    const overflow = await page.evaluate(() => {
      const panel = document.getElementById('spanel')!;
      return { panel: panel.scrollWidth - panel.clientWidth, page: document.documentElement.scrollWidth - 320 };
    });
    if (overflow.panel > 0 || overflow.page > 0) wide.push(`${id}: ${JSON.stringify(overflow)}`);
  }
  assert.deepEqual(wide, []);
});

test('opening the workspace panel beside the chat closes Settings', async (t) => {
  const { page } = await open(t);
  await page.click('#settings-btn');
  await page.waitForSelector('#settings:not(.hidden)');
  await page.click('#ws-btn');
  await page.waitForSelector('#settings', { state: 'hidden' });
  await page.waitForSelector('#workspace:not(.hidden)');
});

test('"Run setup again" closes Settings and starts the walk-through', async (t) => {
  const { page } = await open(t);
  await openSection(page, 'general');
  await page.click('#spanel button:text-is("Run setup again")');
  await page.waitForSelector('#settings', { state: 'hidden' });
  await page.waitForSelector('#onboard:not(.hidden)');
});

test('a control with a hint is described by it', async (t) => {
  const { page } = await open(t);
  await openSection(page, 'general');
  const described = await page.$eval(
    '#spanel input[aria-label="Send with Enter"]',
    (input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent,
  );
  assert.equal(described, 'Off: Enter adds a new line and Ctrl+Enter sends');
});
