import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { parseRunbook, runbookToMarkdown } from '../../core/memory/runbook-file.js';
import { PEM } from './secret-texts.js';
import { makeCompass } from './support.js';

const TODAY = '2025-03-01';

test('a near-duplicate note merges: the longer text wins, a user edit wins even when shorter', (t) => {
  const { compass } = makeCompass(t);
  const first = compass.notes.add({ text: 'The user prefers short answers', kind: 'preference', source: 'user' })!;
  const merged = compass.notes.add({ text: 'The user prefers very short answers', kind: 'fact', source: 'auto' })!;
  assert.equal(merged.merged, true);
  assert.equal(merged.id, first.id);
  assert.equal(merged.text, 'The user prefers very short answers');
  assert.equal(merged.confirmations, 1);
  assert.equal(merged.kind, 'preference');
  assert.equal(merged.source, 'user');

  const again = compass.notes.add({ text: 'The user prefers short answers', source: 'user' })!;
  assert.equal(again.text, 'The user prefers short answers');
  assert.equal(again.confirmations, 2);
  assert.equal(compass.notes.list().length, 1);
});

const refusals: { name: string; text: unknown; want: string | undefined }[] = [
  { name: 'a password assignment keeps its keyword', text: 'password: hunter22', want: 'password: [secret removed]' },
  { name: 'a private-key block alone saves nothing', text: PEM, want: undefined },
  {
    name: 'two keys alone save nothing',
    text: 'sk-FAKEfakeFAKEfake0123456789 ghp_FAKEfakeFAKEfake0123456789abcdefAB',
    want: undefined,
  },
  { name: 'white space saves nothing', text: '   \n ', want: undefined },
  { name: 'an absent text saves nothing', text: undefined, want: undefined },
  { name: 'a long text is cut to 400 characters', text: `${'word '.repeat(100)}tail`, want: 'word '.repeat(80) },
];

for (const { name, text, want } of refusals) {
  test(`notes.add: ${name}`, (t) => {
    const { compass } = makeCompass(t);
    assert.equal(compass.notes.add({ text, kind: 'fact' })?.text, want);
  });
}

test('a note of an unknown kind is a fact, and the file holds its fields in order', (t) => {
  const { compass, dir } = makeCompass(t);
  const note = compass.notes.add({ text: 'Works at a logistics company', kind: 'job', source: 'chat' })!;
  assert.equal(note.kind, 'fact');
  compass.notes.update(note.id, { pinned: 'yes' });
  const fields = ['id', 'text', 'kind', 'source', 'created', 'updated', 'uses', 'pinned'];
  // A change is appended as one line; `flush` writes the list whole again.
  const change = JSON.parse(readFileSync(join(dir, 'notes.json'), 'utf8').trimEnd().split('\n').at(-1)!);
  assert.deepEqual(Object.keys(change.put[0]), fields);
  compass.flush();
  const text = readFileSync(join(dir, 'notes.json'), 'utf8');
  assert.deepEqual(Object.keys(JSON.parse(text)[0]), fields);
  assert.match(text, /^\[\n \{\n {2}"id"/);
  assert.match(note.id, /^[0-9a-f]{8}$/);
});

test("notes.update cleans the text, takes only known kinds, and makes the note the user's", (t) => {
  const { compass } = makeCompass(t);
  const note = compass.notes.add({ text: 'The NAS is at 192.168.1.20', kind: 'environment', source: 'auto' })!;
  const updated = compass.notes.update(note.id, {
    text: 'NAS admin password: FAKEnas123',
    kind: 'nonsense',
    pinned: true,
  })!;
  assert.equal(updated.text, 'NAS admin password: [secret removed]');
  assert.equal(updated.kind, 'environment');
  assert.equal(updated.pinned, true);
  assert.equal(updated.source, 'user');
  assert.ok(updated.updated > note.updated);
  assert.equal(compass.notes.update('missing', { text: 'x' }), undefined);
  assert.equal(compass.notes.update(note.id, { text: '' })!.text, '');
});

test('over 500 notes, the most used stay and a new unused note drops itself', (t) => {
  const { compass, dir, reopen } = makeCompass(t);
  const stamp = '2025-01-01T00:00:00.000Z';
  const notes = Array.from({ length: 500 }, (_, index) => ({
    id: `n${String(index).padStart(7, '0')}`,
    text: `fact${index} item-${index}`,
    kind: 'fact',
    source: 'user',
    created: stamp,
    updated: stamp,
    uses: 1,
  }));
  writeFileSync(join(dir, 'notes.json'), JSON.stringify(notes));
  const full = reopen();
  assert.equal(full.notes.add({ text: 'brand new thought' }), undefined);
  assert.equal(full.notes.list().length, 500);
  assert.equal(compass.stats().notes, 0);
});

test('the journal keeps the newest 2000 entries and lists the newest first', (t) => {
  const { compass, reopen } = makeCompass(t);
  for (let index = 0; index < 2003; index++) compass.journal.add({ title: `entry ${index}`, summary: 's' });
  assert.deepEqual(
    compass.journal.list(3).map((entry) => entry.title),
    ['entry 2002', 'entry 2001', 'entry 2000'],
  );
  const reopened = reopen();
  assert.equal(reopened.stats().journal, 2000);
  assert.equal(reopened.journal.list(2000).at(-1)!.title, 'entry 3');
  assert.equal(reopened.journal.list().length, 200);
});

test('journal entries: lists from loose values, secrets removed before cuts, fields in order', (t) => {
  const { compass, dir } = makeCompass(t);
  const entry = compass.journal.add({
    summary: `Set DB_PASSWORD=FAKEsecret99 on the server. ${'x'.repeat(1300)}`,
    facts: '- port 80\n* port 443\n\n2) uses TLS',
    decisions: Array.from({ length: 10 }, (_, index) => `decision ${index}`),
    files: ['  /etc/nginx.conf  ', ''],
    open: 'renew certs',
    sessionId: 'chat-1234',
  });
  assert.equal(entry.title, 'Untitled');
  assert.match(entry.summary, /^Set DB_PASSWORD: \[secret removed\] on the server\./);
  assert.equal(entry.summary.length, 1200);
  assert.deepEqual(entry.facts, ['port 80', 'port 443', 'uses TLS']);
  assert.equal(entry.decisions.length, 8);
  assert.deepEqual(entry.files, ['/etc/nginx.conf']);
  assert.deepEqual(entry.open, ['renew certs']);
  const line = readFileSync(join(dir, 'journal.jsonl'), 'utf8');
  assert.ok(line.endsWith('}\n'));
  assert.deepEqual(Object.keys(JSON.parse(line)), [
    'id',
    'date',
    'sessionId',
    'title',
    'summary',
    'facts',
    'decisions',
    'files',
    'open',
  ]);
  assert.equal(compass.journal.remove(entry.id), true);
  assert.equal(readFileSync(join(dir, 'journal.jsonl'), 'utf8'), '');
});

test('runbook ids: the title slug, an update in place for the same title, -2 for a foreign header id', (t) => {
  const { compass, dir } = makeCompass(t);
  const first = compass.runbooks.save({ title: 'Deploy: Web (prod)', steps: ['git pull', 'pm2 restart web'] });
  assert.equal(first.id, 'deploy-web-prod');
  compass.runbooks.recordUse(first.id, true);
  compass.runbooks.recordUse(first.id, false);

  const again = compass.runbooks.save({
    title: 'Deploy: Web (prod)',
    steps: ['git pull', 'npm ci', 'pm2 restart web'],
  });
  assert.equal(again.id, 'deploy-web-prod');
  assert.deepEqual([again.uses, again.successes, again.consecutive_failures], [2, 1, 1]);
  assert.equal(again.steps.length, 3);

  const markdown = runbookToMarkdown({ ...again, id: 'no-such-runbook' });
  const other = compass.runbooks.save(markdown);
  assert.equal(other.id, 'deploy-web-prod-2');
  assert.equal(other.uses, 2);
  assert.deepEqual(readdirSync(join(dir, 'runbooks')).sort(), ['deploy-web-prod-2.md', 'deploy-web-prod.md']);
});

test('saving the Markdown of a runbook with new steps keeps its counts and dates', (t) => {
  const { compass } = makeCompass(t);
  const saved = compass.runbooks.save({ title: 'Renew certificates', steps: ['certbot renew'], created: '2024-05-05' });
  compass.runbooks.recordUse(saved.id, true);
  const before = compass.runbooks.get(saved.id)!;
  const edited = compass.runbooks
    .markdown(saved.id)!
    .replace('1. certbot renew', '1. sudo certbot renew\n2. sudo systemctl reload nginx')
    .replace(/uses: \d+/, 'uses: 0')
    .replace(/created: .*/, 'created: 2020-01-01');
  const after = compass.runbooks.save(edited);
  assert.deepEqual(after.steps, ['sudo certbot renew', 'sudo systemctl reload nginx']);
  assert.equal(after.created, '2024-05-05');
  for (const key of ['uses', 'successes', 'consecutive_failures', 'last_used', 'created'] as const) {
    assert.equal(after[key], before[key], key);
  }
  assert.equal(after.source, 'user');
});

test('the runbook file format, line by line', () => {
  const text = runbookToMarkdown({
    id: 'deploy-web',
    title: 'Deploy web',
    triggers: ['deploy, the web', 'ship [it]'],
    source: 'auto',
    status: 'active',
    created: '2025-01-02',
    updated: '2025-01-03',
    uses: 4,
    successes: 3,
    consecutive_failures: 1,
    last_used: '',
    goal: 'Ship the site.',
    steps: ['git pull', 'npm run build'],
    verify: ['curl -I https://example.net'],
    rollback: [],
  });
  assert.equal(
    text,
    [
      '---',
      'id: deploy-web',
      'title: Deploy web',
      'triggers: [deploy  the web, ship [it ]',
      'source: auto',
      'status: active',
      'created: 2025-01-02',
      'updated: 2025-01-03',
      'uses: 4',
      'successes: 3',
      'consecutive_failures: 1',
      'last_used: ',
      '---',
      '',
      '## Goal',
      'Ship the site.',
      '',
      '## Steps',
      '1. git pull',
      '2. npm run build',
      '',
      '## Verify',
      '- curl -I https://example.net',
      '',
    ].join('\n'),
  );
  const back = parseRunbook(text.replace(/\n/g, '\r\n'), TODAY);
  assert.deepEqual(back.triggers, ['deploy  the web', 'ship [it']);
  assert.deepEqual(back.steps, ['git pull', 'npm run build']);
  assert.equal(back.goal, 'Ship the site.');
  assert.equal(back.source, 'auto');
});

const parseCases: { name: string; text: string; want: Record<string, unknown> | string }[] = [
  { name: 'no header', text: '# Deploy\n## Steps\n1. go', want: 'A runbook needs the --- header block at the top.' },
  {
    name: 'an unclosed header',
    text: '---\ntitle: x\n## Steps\n1. go',
    want: 'A runbook needs the --- header block at the top.',
  },
  { name: 'no title', text: '---\nid: x\n---\n## Steps\n1. go', want: 'A runbook needs a title.' },
  {
    name: 'no steps',
    text: '---\ntitle: X\n---\n## Goal\nsomething',
    want: 'A runbook needs at least one step under ## Steps.',
  },
  { name: 'empty trigger brackets', text: '---\ntitle: X\ntriggers: []\n---\n## Steps\n1. go', want: { triggers: [] } },
  {
    name: 'a trigger without brackets',
    text: '---\ntitle: X\ntriggers: deploy, the site\n---\n## Steps\n1. go',
    want: { triggers: ['deploy, the site'] },
  },
  {
    name: 'a step that starts with a decimal number',
    text: '---\ntitle: X\n---\n## Steps\n1.5 GB must stay free',
    want: { steps: ['5 GB must stay free'] },
  },
  {
    name: 'a closing line at the very end',
    text: '---\ntitle: Only header\n---',
    want: 'A runbook needs at least one step under ## Steps.',
  },
  {
    name: 'a repeated heading starts over',
    text: '---\ntitle: X\n---\n## Steps\n1. old\n## Steps\n- new',
    want: { steps: ['new'] },
  },
  {
    name: 'header values and defaults',
    text: '---\nTitle:  My Runbook  \nsource: AUTO\nstatus: draft\nuses: x\nsuccesses: 2\n---\nignored\n## steps\n- a\n## Notes\n  keep this  ',
    want: {
      id: 'my-runbook',
      title: 'My Runbook',
      source: 'user',
      status: 'draft',
      uses: 0,
      successes: 2,
      created: TODAY,
      notes: 'keep this',
    },
  },
];

for (const { name, text, want } of parseCases) {
  test(`parseRunbook: ${name}`, () => {
    if (typeof want === 'string') {
      assert.throws(() => parseRunbook(text, TODAY), { message: want });
      return;
    }
    const runbook = parseRunbook(text, TODAY) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(want)) assert.deepEqual(runbook[key], value, key);
  });
}

test('runbook steps, checks and rollback given as one multi-line text are split into lines', (t) => {
  const { compass } = makeCompass(t);
  const saved = compass.runbooks.save({
    title: 'Renew the certificate',
    steps: '1. sudo certbot renew\n2. sudo nginx -t\r\n3. sudo systemctl reload nginx\n',
    verify: '- curl -I https://example.com\n- check the expiry date',
    rollback: 'restore /etc/letsencrypt from the backup\nreload nginx',
    triggers: 'renew certificate\ncertbot renew',
  });
  assert.deepEqual(saved.steps, ['sudo certbot renew', 'sudo nginx -t', 'sudo systemctl reload nginx']);
  assert.deepEqual(saved.verify, ['curl -I https://example.com', 'check the expiry date']);
  assert.deepEqual(saved.rollback, ['restore /etc/letsencrypt from the backup', 'reload nginx']);
  assert.deepEqual(saved.triggers, ['renew certificate', 'certbot renew']);
});

test('runbook save refuses a record without title or steps, and cleans every field', (t) => {
  const { compass } = makeCompass(t);
  assert.throws(() => compass.runbooks.save({ title: '  ', steps: ['x'] }), { message: 'A runbook needs a title.' });
  assert.throws(() => compass.runbooks.save({ title: 'T', steps: ['', '  - '] }), {
    message: 'A runbook needs at least one step.',
  });
  const saved = compass.runbooks.save(
    {
      title: 'Rotate the key',
      steps: ['export TOKEN=FAKEtoken999', 'a step\nwith a line break'],
      triggers: Array.from({ length: 10 }, (_, index) => `Trigger ${index} ${'y'.repeat(90)}`),
      goal: 'no password: FAKEgoal77',
      source: 'auto',
    },
    { status: 'draft' },
  );
  assert.deepEqual(saved.steps, ['export TOKEN: [secret removed]', 'a step with a line break']);
  assert.equal(saved.triggers.length, 8);
  assert.ok(saved.triggers.every((trigger) => trigger.length === 80 && trigger === trigger.toLowerCase()));
  assert.equal(saved.goal, 'no password: [secret removed]');
  assert.deepEqual([saved.source, saved.status], ['auto', 'draft']);
  assert.equal(compass.stats().drafts, 1);
  assert.equal(compass.runbooks.setStatus(saved.id, 'anything')!.status, 'active');
  assert.equal(compass.runbooks.setStatus('missing', 'draft'), undefined);
});

test('recording uses: successes reset the failure count; the file keeps the counts', (t) => {
  const { compass, reopen } = makeCompass(t);
  const { id } = compass.runbooks.save({ title: 'Check disks', steps: ['smartctl -a /dev/sda'] });
  compass.runbooks.recordUse(id, false);
  compass.runbooks.recordUse(id, false);
  compass.runbooks.recordUse('missing', true);
  let runbook = reopen().runbooks.get(id)!;
  assert.deepEqual([runbook.uses, runbook.successes, runbook.consecutive_failures], [2, 0, 2]);
  compass.runbooks.recordUse(id, true);
  runbook = reopen().runbooks.get(id)!;
  assert.deepEqual([runbook.uses, runbook.successes, runbook.consecutive_failures], [3, 1, 0]);
  assert.match(runbook.last_used, /^\d{4}-\d{2}-\d{2}$/);
});

test('clearing runbooks deletes their files; clearing all empties every store', (t) => {
  const { compass, dir, reopen } = makeCompass(t);
  compass.notes.add({ text: 'keeps cats' });
  compass.journal.add({ title: 'did work' });
  compass.runbooks.save({ title: 'One', steps: ['a'] });
  compass.runbooks.save({ title: 'Two', steps: ['b'] });
  compass.clear('runbooks');
  assert.deepEqual(readdirSync(join(dir, 'runbooks')), []);
  assert.deepEqual(compass.stats(), { notes: 1, journal: 1, runbooks: 0, drafts: 0 });
  compass.clear('all');
  assert.deepEqual(reopen().stats(), { notes: 0, journal: 0, runbooks: 0, drafts: 0 });
});

test('the export lists notes, the journal and every runbook file', (t) => {
  const { compass } = makeCompass(t);
  compass.notes.add({ text: 'Uses Fedora on the laptop', kind: 'environment' });
  compass.journal.add({
    title: 'Fixed Wi-Fi',
    summary: 'Turned off power saving.',
    facts: ['NetworkManager'],
    open: [],
  });
  const runbook = compass.runbooks.save({ title: 'Fix Wi-Fi', steps: ['nmcli radio wifi off'] });
  const text = compass.exportMarkdown();
  const lines = text.split('\n');
  assert.equal(lines[0], '# Rerurur export');
  assert.match(lines[1], /^Exported \d{4}-\d{2}-\d{2}T/);
  assert.ok(text.includes('## Notes\n- (environment) Uses Fedora on the laptop\n\n## Journal\n### '));
  assert.ok(text.includes(' - Fixed Wi-Fi\nTurned off power saving.\nFacts:\n- NetworkManager\n\n## Runbooks\n\n'));
  assert.ok(text.includes(`${compass.runbooks.markdown(runbook.id)}\n`));
});

// ---- files that cannot be read ----

test('a notes.json that does not parse is moved aside, logged, and never written over', (t) => {
  const { dir, reopen, log } = makeCompass(t);
  const broken = '[{"id":"a1b2c3d4","text":"half a no';
  writeFileSync(join(dir, 'notes.json'), broken);
  const compass = reopen();
  assert.equal(compass.stats().notes, 0);
  const aside = readdirSync(dir).find((name) => name.startsWith('notes.json.corrupt-'));
  assert.ok(aside, 'a copy is kept aside');
  assert.equal(readFileSync(join(dir, aside), 'utf8'), broken);
  assert.ok(log.lines.some((line) => line.startsWith('[compass] notes.json does not parse')));
  compass.notes.add({ text: 'a new note' });
  assert.equal(readFileSync(join(dir, aside), 'utf8'), broken);
  assert.equal(JSON.parse(readFileSync(join(dir, 'notes.json'), 'utf8')).length, 1);
});

test('a notes.json that is not a list, or holds broken notes, keeps its text aside', (t) => {
  const { dir, reopen } = makeCompass(t);
  writeFileSync(join(dir, 'notes.json'), '{"notes": []}');
  assert.equal(reopen().stats().notes, 0);
  assert.equal(readdirSync(dir).filter((name) => name.startsWith('notes.json.corrupt-')).length, 1);
  assert.equal(existsSync(join(dir, 'notes.json')), false);

  const good = { id: 'a1b2c3d4', text: 'kept', kind: 'fact', source: 'user', created: 'x', updated: 'x', uses: 0 };
  writeFileSync(join(dir, 'notes.json'), JSON.stringify([good, 'junk', { id: 5 }]));
  const compass = reopen();
  assert.deepEqual(
    compass.notes.list().map((note) => note.text),
    ['kept'],
  );
  assert.equal(readdirSync(dir).filter((name) => name.startsWith('notes.json.corrupt-')).length, 2);
});

test('the journal skips only its bad lines and keeps a copy of the file', (t) => {
  const { compass, dir, reopen, log } = makeCompass(t);
  compass.journal.add({ title: 'first' });
  compass.journal.add({ title: 'second' });
  const path = join(dir, 'journal.jsonl');
  const [one, two] = readFileSync(path, 'utf8').split('\n');
  const text = `${one}\n{"id": "broken\n\n${two}\n[1,2]\n`;
  writeFileSync(path, text);
  const reopened = reopen();
  assert.deepEqual(
    reopened.journal.list().map((entry) => entry.title),
    ['second', 'first'],
  );
  assert.ok(log.lines.some((line) => line.includes('journal.jsonl held 2 unreadable lines')));
  const aside = readdirSync(dir).find((name) => name.startsWith('journal.jsonl.corrupt-'))!;
  assert.equal(readFileSync(join(dir, aside), 'utf8'), text);
});

test('a runbook read from a file of another name is saved back into that file', (t) => {
  const { dir, reopen } = makeCompass(t);
  const folder = join(dir, 'runbooks');
  writeFileSync(
    join(folder, 'My Deploy Notes.md'),
    '---\nid: deploy-web\ntitle: Deploy web\nuses: 7\n---\n## Steps\n1. git pull\n',
  );
  const compass = reopen();
  const saved = compass.runbooks.save({ id: 'deploy-web', title: 'Deploy web', steps: ['git pull', 'npm run build'] });
  assert.equal(saved.uses, 7);
  compass.runbooks.recordUse('deploy-web', true);
  compass.runbooks.setStatus('deploy-web', 'draft');
  assert.deepEqual(readdirSync(folder), ['My Deploy Notes.md']);
  const onDisk = parseRunbook(readFileSync(join(folder, 'My Deploy Notes.md'), 'utf8'), TODAY);
  assert.deepEqual([onDisk.steps.length, onDisk.uses, onDisk.status], [2, 8, 'draft']);

  const markdownEdit = compass.runbooks.markdown('deploy-web')!.replace('2. npm run build', '2. npm ci');
  compass.runbooks.save(markdownEdit);
  assert.deepEqual(readdirSync(folder), ['My Deploy Notes.md']);

  // A new runbook whose slug is that file's name does not take it over.
  const other = compass.runbooks.save({ title: 'My Deploy Notes', steps: ['x'] });
  assert.equal(compass.runbooks.get('deploy-web')!.steps[1], 'npm ci');
  assert.deepEqual(readdirSync(folder).sort(), ['My Deploy Notes.md', `${other.id}.md`].sort());
  assert.equal(compass.runbooks.remove('deploy-web'), true);
  assert.deepEqual(readdirSync(folder), [`${other.id}.md`]);
});

test('two files with one id: the first by file name wins and the other is logged', (t) => {
  const { dir, reopen, log } = makeCompass(t);
  const folder = join(dir, 'runbooks');
  writeFileSync(join(folder, 'b-copy.md'), '---\nid: backup\ntitle: Backup (copy)\n---\n## Steps\n1. copy\n');
  writeFileSync(join(folder, 'a-backup.md'), '---\nid: backup\ntitle: Backup\n---\n## Steps\n1. original\n');
  const compass = reopen();
  assert.equal(compass.runbooks.get('backup')!.title, 'Backup');
  assert.equal(compass.stats().runbooks, 1);
  assert.ok(log.lines.includes('[compass] skipped runbook b-copy.md: a-backup.md already holds the id backup'));
});

test('a runbook file that does not parse is skipped, logged and never written over', (t) => {
  const { dir, reopen, log } = makeCompass(t);
  const folder = join(dir, 'runbooks');
  const broken = '---\ntitle: Broken\n---\nno steps here\n';
  writeFileSync(join(folder, 'broken.md'), broken);
  writeFileSync(join(folder, 'notes.txt'), 'not a runbook');
  writeFileSync(join(folder, 'x.md.tmp-0a1b2c3d'), 'left over from a crash');
  const compass = reopen();
  assert.ok(
    log.lines.includes('[compass] skipped runbook broken.md: A runbook needs at least one step under ## Steps.'),
  );
  const saved = compass.runbooks.save({ title: 'Broken', steps: ['fixed'] });
  assert.equal(saved.id, 'broken-2');
  assert.equal(readFileSync(join(folder, 'broken.md'), 'utf8'), broken);
  assert.equal(existsSync(join(folder, 'x.md.tmp-0a1b2c3d')), false);
  compass.runbooks.reload();
  assert.deepEqual(
    compass.runbooks.list().map((runbook) => runbook.id),
    ['broken-2'],
  );
});
