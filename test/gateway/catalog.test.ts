/*
 * Follows the provider catalog from file to live use: the shipped data, the strict parser for a
 * user's own file, the merge of a remote copy, and the object that fetches, caches and serves the
 * result. The merge tests feed a hand-made copy and the shipped catalog to the merge, then compare
 * entries and rejection reasons. The createCatalog tests each take a fresh temp folder, because a
 * cached copy in that folder is merged at creation and would leak between tests. The shipped
 * catalog is loaded once and shared, so identity checks against it can tell a kept entry from a
 * rebuilt one.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  addressAllowed,
  createCatalog,
  fetchRemote,
  loadCatalogFile,
  type ProviderCatalog,
  parseCatalog,
  SHIPPED_CATALOG_PATH,
} from '../../core/gateway/catalog.js';
import { checkImageModel, cleanExtraModels, displayFields, mergeRemote } from '../../core/gateway/merge.js';
import { platformHttp } from '../../core/util/http-client.js';
import type { Logger } from '../../core/util/log.js';

const shipped = loadCatalogFile(SHIPPED_CATALOG_PATH);
/**
 * Gives undefined for an id that is not there, which the tests on retired and refused providers
 * rely on.
 */
const entry = (catalog: ProviderCatalog, id: string) => catalog.providers.find((provider) => provider.id === id);
/**
 * The smallest copy the merge accepts. The extra fields are spread last, so a test can replace the
 * empty provider list.
 */
const remote = (extra: Record<string, unknown>) => ({ schema: 2, providers: [], ...extra });

/**
 * The removal is registered as soon as the folder exists, so it also runs when the test fails.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarn-catalog-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The returned array is the one that warn pushes to, so a test sees warnings that arrive after it
 * took the log.
 */
function recordingLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, log: () => {}, warn: (message) => warnings.push(message) };
}

test('the shipped catalog: twelve providers on their own allow-listed hosts', () => {
  assert.equal(shipped.schema, 2);
  assert.equal(shipped.updatedAt, '2026-09-28');
  assert.equal(shipped.providers.length, 12);
  // Eleven ids for twelve providers: runware is image-only and has no place in the chat order.
  assert.deepEqual(shipped.order, [
    'groq',
    'google',
    'cloudflare',
    'mistral',
    'zai',
    'nvidia',
    'openrouter',
    'anthropic',
    'openai',
    'xai',
    'deepseek',
  ]);
  // The {accountId} placeholder is filled with a dummy before the URL is parsed, as only the host
  // matters here.
  const hosts = shipped.providers.map((provider) => new URL(provider.baseUrl.replace('{accountId}', 'x')).hostname);
  // Both lists are copied before sorting, since sort works in place and shipped is shared. With
  // the twelve distinct hosts checked next, this means one host per provider and no allow-listed
  // host left over.
  assert.deepEqual([...hosts].sort(), [...shipped.allowedHosts].sort());
  assert.equal(new Set(hosts).size, 12);
  assert.deepEqual(
    shipped.providers.filter((provider) => provider.paid).map((provider) => provider.id),
    ['anthropic', 'openai', 'xai', 'deepseek', 'runware'],
  );
  assert.equal(entry(shipped, 'runware')?.kind, 'image');
  assert.deepEqual(entry(shipped, 'cloudflare')?.fields, [
    { id: 'accountId', label: 'Account ID', hint: 'Shown on the right side of your Cloudflare dashboard' },
  ]);
  assert.equal(entry(shipped, 'groq')?.extraModels?.[0].model, 'qwen/qwen3.8-27b');
  for (const provider of shipped.providers) {
    assert.ok(provider.keyUrl?.startsWith('https://'), provider.id);
    const steps = provider.id === 'cloudflare' ? 4 : 3;
    assert.equal(provider.keySteps?.length, steps, provider.id);
  }
  assert.deepEqual(
    shipped.images.models.map((model) => [model.id, model.cap, model.costPerImage]),
    [
      ['gemini-3.1-flash-lite-image', 100, 0],
      ['gemini-2.5-flash-image', 100, 0],
      ['flux-1-schnell', 150, 0],
      ['runware-flux-schnell', 200, 0.0006],
    ],
  );
});

test('mergeRemote: host, cap and type checks keep the shipped entry in the remote place', () => {
  const { catalog, rejected } = mergeRemote(
    shipped,
    remote({
      providers: [
        { id: 'mistral', baseUrl: 'https://evil.example.com/v1' },
        { id: 'groq', baseUrl: 'http://api.groq.com/openai/v1' },
        // Another vendor's allow-listed host: pinned per provider.
        { id: 'google', baseUrl: 'https://api.groq.com/openai/v1' },
        { id: 'zai', cap: 'lots' },
        // null would read as 0 by plain conversion and silently switch the provider off.
        { id: 'openrouter', cap: null },
        { id: 'nvidia', cap: 250, tpm: 500, tools: 'yes', name: 7, keySteps: ['Step one', 3, 'x'.repeat(400)] },
      ],
    }),
  );
  // Reasons follow the order of the copy's providers. Within nvidia they follow the order of the
  // checks (name, tools, tpm), not the order in which the copy writes the keys.
  assert.deepEqual(rejected, [
    'mistral: host not allowed',
    'groq: host not allowed',
    'google: host not allowed',
    'zai: bad cap',
    'openrouter: bad cap',
    'nvidia: bad name',
    'nvidia: bad tools',
    'nvidia: bad tpm',
  ]);
  // The copy decides the position even of entries whose content was refused. The six shipped
  // providers it does not mention are kept, which gives twelve in the end.
  assert.deepEqual(
    catalog.providers.slice(0, 6).map((provider) => provider.id),
    ['mistral', 'groq', 'google', 'zai', 'openrouter', 'nvidia'],
  );
  // Identity, not just equal content: a refused host means the shipped entry is used whole.
  assert.equal(entry(catalog, 'mistral'), entry(shipped, 'mistral'));
  assert.equal(entry(catalog, 'openrouter')?.cap, 45);
  assert.equal(entry(catalog, 'google')?.baseUrl, entry(shipped, 'google')?.baseUrl);
  const nvidia = entry(catalog, 'nvidia')!;
  // Nvidia is judged field by field. The good cap of 250 is taken, name and tools fall back to the
  // shipped values, and the refused tpm ends up undefined.
  assert.equal(nvidia.cap, 250);
  assert.equal(nvidia.name, 'NVIDIA NIM');
  assert.equal(nvidia.tools, true);
  assert.equal(nvidia.tpm, undefined);
  // The number 3 is dropped without a rejection entry, and the step of 400 characters is cut to
  // 300.
  assert.deepEqual(nvidia.keySteps, ['Step one', 'x'.repeat(300)]);
  // No remote extra models: the provider has none.
  assert.equal(nvidia.extraModels, undefined);
  assert.equal(catalog.providers.length, 12);
});

test('mergeRemote: only the path of a shipped provider may change', () => {
  const { catalog, rejected } = mergeRemote(
    shipped,
    remote({ providers: [{ id: 'groq', baseUrl: 'https://api.groq.com/openai/v2' }] }),
  );
  // The host is the same and only v1 becomes v2, so the address is accepted without a reason being
  // recorded.
  assert.deepEqual(rejected, []);
  assert.equal(entry(catalog, 'groq')?.baseUrl, 'https://api.groq.com/openai/v2');
});

test('mergeRemote: paid and image-only stick; free and chat never come back', () => {
  const { catalog } = mergeRemote(
    shipped,
    remote({
      providers: [
        { id: 'anthropic', paid: false },
        { id: 'openai' },
        { id: 'groq', paid: true },
        { id: 'runware', kind: null },
        { id: 'mistral', kind: 'image' },
      ],
    }),
  );
  // Paid works in one direction. An explicit false and a missing field both leave a paid provider
  // paid, while true turns the free groq into a paid one.
  assert.equal(entry(catalog, 'anthropic')?.paid, true);
  assert.equal(entry(catalog, 'openai')?.paid, true);
  assert.equal(entry(catalog, 'groq')?.paid, true);
  // Kind works the same way: null does not clear the shipped "image", and a chat provider can be
  // turned into an image one.
  assert.equal(entry(catalog, 'runware')?.kind, 'image');
  assert.equal(entry(catalog, 'mistral')?.kind, 'image');
});

test('mergeRemote: retired providers leave; orders are filtered and de-duplicated', () => {
  const { catalog } = mergeRemote(
    shipped,
    remote({
      providers: [{ id: 'openrouter', retired: true }],
      order: ['zai', 'runware', 'ghost', 'zai', 'groq', 'openrouter'],
    }),
  );
  assert.equal(entry(catalog, 'openrouter'), undefined);
  // Of the six ids two remain: runware is image-only, ghost is unknown, the second zai repeats the
  // first, and openrouter was retired in the same copy. Chat providers the copy's order leaves out
  // are not added back.
  assert.deepEqual(catalog.order, ['zai', 'groq']);
  // The copy carries no toolsOrder, so the shipped one stands.
  assert.deepEqual(catalog.toolsOrder, shipped.toolsOrder);
  assert.equal(catalog.providers.length, 11);
});

test('mergeRemote: new ids need name, model and base URL; duplicates keep the first', () => {
  const { catalog, rejected } = mergeRemote(
    shipped,
    remote({
      providers: [
        { id: 'newbie', name: 'New', model: 'm-1', baseUrl: 'https://api.mistral.ai/v9', cap: 10 },
        { id: 'nameless', model: 'm', baseUrl: 'https://api.mistral.ai/v1', cap: 10 },
        { id: 'offsite', name: 'Off', model: 'm', baseUrl: 'https://evil.example.com/v1', cap: 10 },
        { id: 'groq', cap: 10 },
        { id: 'groq', cap: 20 },
        // Fields that are not catalog fields never come from a remote copy.
        { id: 'zai', keyId: 'anthropic' },
      ],
    }),
  );
  // newbie passes with an allow-listed host although that host belongs to mistral, since a new id
  // has no shipped entry to be pinned to.
  assert.deepEqual(rejected, ['nameless: missing name', 'offsite: host not allowed', 'groq: duplicate']);
  assert.deepEqual(
    catalog.providers.slice(0, 3).map((provider) => provider.id),
    ['newbie', 'groq', 'zai'],
  );
  // The first groq entry wins with its cap of 10; the one with 20 is only reported.
  assert.equal(entry(catalog, 'groq')?.cap, 10);
  // A new provider that does not say whether it is paid counts as free.
  assert.equal(entry(catalog, 'newbie')?.paid, false);
  assert.ok(!('keyId' in entry(catalog, 'zai')!));
  assert.equal(entry(catalog, 'offsite'), undefined);
});

test('mergeRemote: keyUrl stays on the shipped key page host', () => {
  const { catalog, rejected } = mergeRemote(
    shipped,
    remote({
      providers: [
        { id: 'groq', keyUrl: 'https://console.groq.com/keys/new' },
        { id: 'google', keyUrl: 'https://aistudio.google.com.evil.io/apikey' },
        { id: 'mistral', keyUrl: 'http://console.mistral.ai/api-keys' },
      ],
    }),
  );
  // The google address begins with the name of the expected host but belongs to another one, so
  // comparing only the start of the host would let it pass. The mistral address is refused as
  // plain http.
  assert.deepEqual(rejected, ['google: bad keyUrl', 'mistral: bad keyUrl']);
  assert.equal(entry(catalog, 'groq')?.keyUrl, 'https://console.groq.com/keys/new');
  assert.equal(entry(catalog, 'google')?.keyUrl, entry(shipped, 'google')?.keyUrl);
});

test('mergeRemote: schema mismatch, missing provider list and a missing copy give the shipped catalog', () => {
  // Covers no copy, null, another schema number, the right schema without a provider list, and a
  // value that is not an object. None of them throws, and all report the same reason.
  for (const copy of [undefined, null, { schema: 3, providers: [] }, { schema: 2 }, 'text']) {
    assert.deepEqual(mergeRemote(shipped, copy), { catalog: shipped, rejected: ['schema mismatch'] });
  }
});

test('mergeRemote: top-level fields, display fields, price notes and fields', () => {
  const { catalog } = mergeRemote(
    shipped,
    remote({
      updatedAt: 20261001,
      callsPerToolTask: '4',
      notes: 'new notes',
      allowedHosts: ['evil.example.com'],
      typicalTokensPerTurn: 1,
      providers: [{ id: 'deepseek', displayName: ' Deep\u0007Seek\nV9 ', blurb: 5, priceNote: 'p'.repeat(300) }],
    }),
  );
  // Values are converted where that makes sense: the number 20261001 becomes text, and the text
  // "4" becomes a number.
  assert.equal(catalog.updatedAt, '20261001');
  assert.equal(catalog.callsPerToolTask, 4);
  assert.equal(catalog.notes, 'new notes');
  // The allow-list and the typical token count are not taken from a copy. If the list were, a copy
  // could permit its own hosts and the host checks would mean nothing.
  assert.deepEqual(catalog.allowedHosts, shipped.allowedHosts);
  assert.equal(catalog.typicalTokensPerTurn, 4000);
  const deepseek = entry(catalog, 'deepseek')!;
  // The control character and the line break each become a space and the ends are trimmed, so the
  // words stay apart.
  assert.equal(deepseek.displayName, 'Deep Seek V9');
  assert.equal(deepseek.maker, 'DeepSeek');
  // The note of 300 characters is cut to 200 instead of being refused.
  assert.equal(deepseek.priceNote?.length, 200);
  // A remote element without `fields` has none.
  assert.deepEqual(deepseek.fields, []);
  // A fields value that is not a list is reported, unlike a missing one, which simply means none.
  assert.deepEqual(mergeRemote(shipped, remote({ providers: [{ id: 'cloudflare', fields: 'x' }] })).rejected, [
    'cloudflare: bad fields',
  ]);
});

test('cleanExtraModels', () => {
  const rejected: string[] = [];
  const list = [
    { model: 'a', cap: 10 },
    { model: 'b', cap: 0 },
    { model: 'c d', cap: 10 },
    { model: ' e ', cap: '20', tools: false, displayName: 'E'.repeat(70), tpm: 500, tpd: 200000 },
    { model: 'f', cap: 1 },
    { model: 'g', cap: 1 },
  ];
  // Entry a gets tools: true by default. Entry e is trimmed, its cap "20" becomes 20, its name is
  // cut from 70 to 60 characters, and its tpm of 500 is dropped while tpd stays. The entries f and
  // g appear neither here nor among the reasons, which fits a limit of four list elements that
  // counts the refused ones too.
  assert.deepEqual(cleanExtraModels(list, 'groq', rejected), [
    { model: 'a', cap: 10, tools: true },
    { model: 'e', cap: 20, tools: false, displayName: 'E'.repeat(60), tpd: 200000 },
  ]);
  // One reason is for the cap of 0 and one for the space in "c d".
  assert.deepEqual(rejected, ['groq: bad extra model', 'groq: bad extra model']);
  // A missing list is normal and adds no reason, whereas an object in its place does. Reasons are
  // appended to the array passed in, so the newest is read from its end.
  assert.equal(cleanExtraModels(undefined, 'groq', rejected), undefined);
  assert.equal(cleanExtraModels({}, 'groq', rejected), undefined);
  assert.equal(rejected.at(-1), 'groq: extraModels must be a list');
});

test('checkImageModel reasons, in order', () => {
  const ids = new Set(['google', 'cloudflare', 'runware', 'openai']);
  // A model that passes every check. Each case below changes one field of it, so the reason
  // returned must come from that field.
  const good = { id: 'm1', provider: 'google', adapter: 'gemini-generate-content', model: 'gemini-x', cap: 10 };
  // The first reason has no "m1:" in front because the id itself is what failed; the later ones
  // can name the model.
  const cases: [unknown, string][] = [
    [{ ...good, id: 'bad id' }, 'bad id'],
    [{ ...good, adapter: 'dalle' }, 'm1: unknown adapter'],
    [{ ...good, provider: 'nobody' }, 'm1: unknown provider'],
    [{ ...good, provider: 'cloudflare' }, "m1: adapter gemini-generate-content can't use the cloudflare key"],
    [{ ...good, model: '../etc' }, 'm1: bad model name'],
    [{ ...good, model: 'a//b' }, 'm1: bad model name'],
    [{ ...good, cap: 10001 }, 'm1: bad cap'],
    [{ ...good, cap: null }, 'm1: bad cap'],
  ];
  for (const [input, reason] of cases) assert.equal(checkImageModel(input, ids), reason);
  // Faulty optional fields do not sink a model: steps of 60 is left out and a cost of 9 becomes 0.
  // Missing ones get defaults, with the id as name and "estimate" as confidence.
  assert.deepEqual(
    checkImageModel(
      { ...good, adapter: 'openai-images', provider: 'openai', steps: 60, costPerImage: 9, maker: 'G' },
      ids,
    ),
    {
      id: 'm1',
      name: 'm1',
      provider: 'openai',
      adapter: 'openai-images',
      model: 'gemini-x',
      cap: 10,
      costPerImage: 0,
      note: '',
      confidence: 'estimate',
      maker: 'G',
    },
  );
});

test('mergeRemote: remote image models are checked; shipped ones stay', () => {
  const { catalog, rejected } = mergeRemote(
    shipped,
    remote({
      images: {
        order: ['flux-1-schnell', 'new-one'],
        models: [
          { id: 'bad', provider: 'cloudflare', adapter: 'gemini-generate-content', model: 'g', cap: 5 },
          { id: 'new-one', provider: 'google', adapter: 'gemini-generate-content', model: 'gemini-new', cap: 5 },
          { id: 'gemini-2.5-flash-image', retired: true },
        ],
      },
    }),
  );
  // The reason is the one from checkImageModel with "image" in front, which tells it apart from
  // the provider reasons.
  assert.deepEqual(rejected, ["image bad: adapter gemini-generate-content can't use the cloudflare key"]);
  // The copy's order comes first, then the remaining shipped models in their shipped order. Unlike
  // the chat order, nothing is lost by leaving it out; only the retired gemini-2.5-flash-image
  // goes.
  assert.deepEqual(catalog.images.order, [
    'flux-1-schnell',
    'new-one',
    'gemini-3.1-flash-lite-image',
    'runware-flux-schnell',
  ]);
  assert.equal(catalog.images.notes, shipped.images.notes);
});

test('displayFields cleans and cuts', () => {
  // The DEL character becomes a space and the tab at the start is trimmed. An empty maker leaves
  // the key out altogether, the blurb is cut from 90 to 80 characters, and an unknown key is
  // ignored.
  assert.deepEqual(displayFields({ displayName: '\tA\u007fB ', maker: '', blurb: 'b'.repeat(90), other: 'x' }), {
    displayName: 'A B',
    blurb: 'b'.repeat(80),
  });
});

test('a catalog file: its own allow-list, http only on loopback', () => {
  const base = {
    schema: 2,
    allowedHosts: ['127.0.0.1', 'localhost', 'models.example.com'],
    providers: [{ id: 'local', name: 'Local', model: 'llama', cap: 100, baseUrl: 'http://127.0.0.1:8080/v1' }],
  };
  const parsed = parseCatalog(base, 'mine.json');
  // The file gives no order, so it is built from the listed providers.
  assert.deepEqual(parsed.order, ['local']);
  assert.equal(parsed.typicalTokensPerTurn, 4000);
  // Where the merge falls back to shipped values, the parser throws: a user's own file has nothing
  // to fall back to, and a mistake in it should be seen.
  const bad: [unknown, RegExp][] = [
    [
      { ...base, providers: [{ ...base.providers[0], baseUrl: 'http://models.example.com/v1' }] },
      /not https on a host in "allowedHosts"/,
    ],
    [{ ...base, providers: [{ ...base.providers[0], baseUrl: 'https://other.example.com/v1' }] }, /not https/],
    [{ ...base, providers: [base.providers[0], base.providers[0]] }, /listed twice/],
    [{ ...base, providers: [{ ...base.providers[0], id: 'a~b' }] }, /no usable "id"/],
    [{ ...base, providers: [{ ...base.providers[0], model: '' }] }, /needs a "model"/],
    [{ ...base, allowedHosts: undefined }, /allowedHosts/],
  ];
  for (const [data, pattern] of bad) assert.throws(() => parseCatalog(data, 'mine.json'), pattern);
  assert.ok(addressAllowed('http://localhost:9/v1/chat/completions', base.allowedHosts));
  // URL keeps the square brackets around an IPv6 host while the allow-list entry has none, so the
  // two forms must be brought together before they are compared.
  assert.ok(addressAllowed('http://[::1]:9/x', ['::1']));
  // Being on the list is not enough for plain http, which also needs a loopback host; the same
  // host passes with https on the next line.
  assert.ok(!addressAllowed('http://models.example.com/x', base.allowedHosts));
  assert.ok(addressAllowed('https://models.example.com/x', base.allowedHosts));
  // The reverse case: https does not help a host that is not on the list.
  assert.ok(!addressAllowed('https://127.0.0.2/x', base.allowedHosts));
});

test('createCatalog: a catalog file replaces the shipped one; a missing one fails start-up', (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'mine.json');
  writeFileSync(
    file,
    JSON.stringify({
      schema: 2,
      allowedHosts: ['127.0.0.1'],
      providers: [{ id: 'l', name: 'L', model: 'm', cap: 5, baseUrl: 'http://127.0.0.1:1/v1' }],
    }),
  );
  const catalog = createCatalog({
    dataDir: dir,
    catalogFile: file,
    http: platformHttp,
    now: Date.now,
    log: recordingLog(),
  });
  assert.deepEqual(
    catalog.current().providers.map((provider) => provider.id),
    ['l'],
  );
  // The file is read during creation, so the error reaches the caller directly and there is no
  // quiet return to the shipped catalog.
  assert.throws(
    () =>
      createCatalog({
        dataDir: dir,
        catalogFile: join(dir, 'none.json'),
        http: platformHttp,
        now: Date.now,
        log: recordingLog(),
      }),
    /Cannot read the provider catalog/,
  );
});

/**
 * Starts a loopback server that answers by path and notes each path asked for. It is closed when
 * the test ends.
 */
async function serve(
  t: { after: (fn: () => Promise<void>) => void },
  answer: (path: string) => { status: number; body: string },
) {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    const { status, body } = answer(request.url ?? '');
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Port 0 lets the system pick a free port, which is why the URL can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // close stops new connections but waits for open ones, so those are then ended by force; a
        // kept-alive client connection could otherwise hold up the end of the test.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/catalog/providers.json`, hits };
}

test('refreshCatalog fetches, caches the copy as fetched, and the next start merges the cache', async (t) => {
  const dir = tempDir(t);
  const copy = remote({
    updatedAt: '2026-10-01',
    providers: [
      { id: 'groq', cap: 800 },
      { id: 'x', baseUrl: 'https://evil.example.com' },
    ],
  });
  const { url } = await serve(t, () => ({ status: 200, body: JSON.stringify(copy) }));
  // Months count from 0 in Date.UTC, so 9 is October. The fixed clock makes the expected fetchedAt
  // exact.
  const now = () => Date.UTC(2026, 9, 1, 8, 0, 0);
  const log = recordingLog();
  const catalog = createCatalog({ dataDir: dir, providersUrl: url, http: platformHttp, now, log });
  assert.equal(catalog.info().fetchedAt, null);
  await catalog.refreshCatalog();
  assert.deepEqual(log.warnings, []);
  assert.equal(entry(catalog.current(), 'groq')?.cap, 800);
  // The refused provider x shows up here as a rejection and not as a warning, since the fetch
  // itself succeeded.
  assert.deepEqual(catalog.info(), {
    updatedAt: '2026-10-01',
    fetchedAt: '2026-10-01T08:00:00.000Z',
    notes: shipped.notes,
    rejected: ['x: host not allowed'],
    callsPerToolTask: 5,
  });
  const cached = JSON.parse(readFileSync(join(dir, 'providers.remote.json'), 'utf8'));
  // The copy is stored as fetched, with the refused x still in it, so each start merges it again
  // under the rules and shipped data of that moment.
  assert.deepEqual(cached, { fetchedAt: '2026-10-01T08:00:00.000Z', catalog: copy });

  // No URL is given and nothing is refreshed, so the cap of 800 can only come from the cache file
  // in the same folder.
  const restarted = createCatalog({ dataDir: dir, http: platformHttp, now, log });
  assert.equal(entry(restarted.current(), 'groq')?.cap, 800);
  assert.equal(restarted.info().fetchedAt, '2026-10-01T08:00:00.000Z');
});

test('a cached copy that the current file refuses gives the shipped catalog with "schema mismatch"', (t) => {
  const dir = tempDir(t);
  writeFileSync(
    join(dir, 'providers.remote.json'),
    JSON.stringify({ fetchedAt: 'then', catalog: { schema: 1, providers: [] } }),
  );
  const catalog = createCatalog({ dataDir: dir, http: platformHttp, now: Date.now, log: recordingLog() });
  assert.deepEqual(catalog.info().rejected, ['schema mismatch']);
  assert.equal(catalog.current(), catalog.base());
  // A cache that cannot be parsed is treated as if there were none, so it gives no rejection,
  // unlike the readable copy with the wrong schema above.
  writeFileSync(join(dir, 'providers.remote.json'), '{broken');
  assert.deepEqual(
    createCatalog({ dataDir: dir, http: platformHttp, now: Date.now, log: recordingLog() }).info().rejected,
    [],
  );
});

test('refresh failures warn and leave the live catalog and cache alone', async (t) => {
  const dir = tempDir(t);
  // One answer for each refresh, used in this order: an HTTP error, text that is not JSON, and a
  // valid copy whose notes alone fill 1 MB, so the rest pushes it over the limit.
  const answers = [
    { status: 503, body: '{}' },
    { status: 200, body: 'not json' },
    { status: 200, body: JSON.stringify({ ...remote({}), notes: 'n'.repeat(1024 * 1024) }) },
  ];
  const { url } = await serve(t, () => answers.shift()!);
  const log = recordingLog();
  const catalog = createCatalog({ dataDir: dir, providersUrl: url, http: platformHttp, now: Date.now, log });
  // Refreshes run one after another so that each takes the next answer. A failed refresh resolves
  // and leaves only a warning; if it rejected, the test would stop here.
  for (let i = 0; i < 3; i++) await catalog.refreshCatalog();
  assert.deepEqual(log.warnings, [
    '[quarn] providers refresh failed: providers.json HTTP 503',
    '[quarn] providers refresh failed: providers.json is not valid JSON',
    '[quarn] providers refresh failed: providers.json is larger than 1 MB',
  ]);
  assert.equal(catalog.current(), catalog.base());
  // Reading must throw because no failed refresh may create the cache file.
  assert.throws(() => readFileSync(join(dir, 'providers.remote.json')));
});

test('an empty catalog URL: no fetch, no cache write, no warning', async (t) => {
  const dir = tempDir(t);
  let calls = 0;
  const log = recordingLog();
  const http = async () => {
    calls += 1;
    return new Response('{}');
  };
  const catalog = createCatalog({ dataDir: dir, providersUrl: '', http, now: Date.now, log });
  catalog.start();
  await catalog.refreshCatalog();
  catalog.stop();
  // Read after both start and an explicit refresh, so neither way may have called http.
  assert.equal(calls, 0);
  assert.deepEqual(log.warnings, []);
  assert.equal(await fetchRemote('', http), undefined);
});

test('stop ends a refresh in flight: nothing is written and nothing is warned after it', async (t) => {
  const dir = tempDir(t);
  const log = recordingLog();
  let asked: (() => void) | undefined;
  // Resolves when http is first called. A promise runs its executor at once, so asked is set
  // before the refresh can use it.
  const seen = new Promise<void>((resolve) => {
    asked = resolve;
  });
  // Behaves like fetch on abort by rejecting with the signal's reason. A promise settles once, so
  // the late answer then has no effect; without the abort it would arrive after 200 ms and the
  // checks below would fail. unref keeps the timer from holding the process open.
  const http = (_url: string | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      asked?.();
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      // A slow answer that would arrive after the stop.
      setTimeout(() => resolve(new Response(JSON.stringify(remote({})))), 200).unref();
    });
  const catalog = createCatalog({
    dataDir: dir,
    providersUrl: 'https://example.com/catalog',
    http,
    now: Date.now,
    log,
  });
  const refresh = catalog.refreshCatalog();
  // Waits until the request is really under way; stopping earlier would test a refresh that had
  // not asked for anything yet.
  await seen;
  catalog.stop();
  // The stopped refresh must still resolve, so whoever awaits it does not have to handle an abort
  // error.
  await refresh;
  assert.deepEqual(log.warnings, []);
  assert.equal(existsSync(join(dir, 'providers.remote.json')), false);
  assert.equal(catalog.current(), catalog.base());
});
