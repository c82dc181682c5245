/*
 * Checks the arithmetic that turns a provider catalog into daily numbers: chat turns, turns left
 * today, tool tasks and images. Expected totals come from the shipped catalog, loaded once and
 * shared, so a change to its caps or models changes the numbers here. Tests that need other limits
 * spread it into a new object and leave the shared one as it is.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  freeCapacity,
  freeProviderIds,
  imagesPerDay,
  mergedCatalog,
  projection,
  providerTurns,
} from '../../core/gateway/capacity.js';
import { loadCatalogFile, SHIPPED_CATALOG_PATH } from '../../core/gateway/catalog.js';

const shipped = loadCatalogFile(SHIPPED_CATALOG_PATH);
const free = freeProviderIds(shipped);

test('the shipped catalog with every free provider: 3720 turns, 735 tool tasks', () => {
  assert.deepEqual(free, ['groq', 'google', 'cloudflare', 'mistral', 'zai', 'nvidia', 'openrouter']);
  const result = projection(shipped, free);
  const gains = Object.fromEntries(result.rows.map((row) => [row.id, row.gain]));
  assert.deepEqual(gains, {
    groq: 50,
    google: 450,
    cloudflare: 75,
    mistral: 100,
    zai: 2000,
    nvidia: 1000,
    openrouter: 45,
    anthropic: 300,
    openai: 300,
    xai: 300,
    deepseek: 300,
  });
  // The seven free gains add up: 50 + 450 + 75 + 100 + 2000 + 1000 + 45 = 3720. The four rows of
  // 300 are paid and stay out of the sum.
  assert.equal(result.turnsPerDay, 3720);
  assert.equal(result.leftToday, 3720);
  // 735 tasks at 5 calls each use 3675 turns, which is 3720 less the 45 of openrouter.
  assert.equal(result.toolTasksPerDay, 735);
  assert.equal(result.callsPerToolTask, 5);
  const groq = result.rows.find((row) => row.id === 'groq')!;
  assert.deepEqual(groq, { id: 'groq', gain: 50, tools: true, connected: true, paid: false, limitedBy: 'tokens' });
  assert.equal(result.rows.find((row) => row.id === 'zai')?.limitedBy, 'requests');
});

test('providerTurns: at least 500 tokens a turn; 4000 without an average', () => {
  const groq = { cap: 900, tpd: 200_000 };
  // Turns are tpd divided by the average, with 500 as the lowest divisor: 200000 / 4000 = 50
  // without an average, 200000 / 500 = 400 for both 200 and 500, and 200000 / 100000 = 2. All stay
  // under the cap of 900.
  const cases: [number | undefined, number][] = [
    [undefined, 50],
    [200, 400],
    [500, 400],
    [100_000, 2],
  ];
  for (const [avg, want] of cases) assert.equal(providerTurns(groq, avg), want, String(avg));
  // Without a tpd only the cap counts, so the average has no effect.
  assert.equal(providerTurns({ cap: 7 }, 1), 7);
});

test('turns left today are limited by requests and by the tokens left of tpd', () => {
  const catalog = {
    ...shipped,
    providers: [{ id: 'p', name: 'P', baseUrl: 'https://x', model: 'm', cap: 100, tpd: 50_000, tools: true }],
  };
  const result = projection(catalog, ['p'], { p: 90 }, { p: 400 }, { p: 49_000 });
  // 10 requests left, but 1000 tokens ÷ max(500, 400) = 2 turns.
  assert.equal(result.leftToday, 2);
  // The daily figure ignores what is already used: 50000 / 500 = 100, the same as the cap. The
  // average of 0 below falls back to 4000, and 50000 / 4000 = 12.5 is rounded down to 12.
  assert.equal(result.turnsPerDay, 100);
  // An average of 0 (only failed requests so far) is no measurement.
  assert.equal(projection(catalog, ['p'], {}, { p: 0 }).rows[0].gain, 12);
});

test('paid providers add no turns but keep their rows', () => {
  const result = projection(shipped, ['anthropic']);
  assert.equal(result.turnsPerDay, 0);
  assert.equal(result.leftToday, 0);
  assert.deepEqual(
    result.rows.find((row) => row.id === 'anthropic'),
    {
      id: 'anthropic',
      gain: 300,
      tools: true,
      connected: true,
      paid: true,
      limitedBy: 'requests',
    },
  );
  // Rows do not depend on what is connected: seven free and four paid providers are listed
  // although only one id was passed.
  assert.equal(result.rows.length, 11);
});

test('images per day: one largest cap per provider; the paid test is a price above 0', () => {
  // Google has two free models with a cap of 100 but counts once: 100 + 150 = 250.
  assert.equal(imagesPerDay(shipped, ['google', 'cloudflare']), 250);
  assert.equal(imagesPerDay(shipped, ['google', 'cloudflare', 'runware']), 250);
  assert.equal(imagesPerDay(shipped, ['runware'], true), 200);
  // The flag selects the paid models in place of the free ones, so Google alone gives 0.
  assert.equal(imagesPerDay(shipped, ['google'], true), 0);
  // With the prices at 0, runware counts without the flag, so the model's price decides and not
  // the provider being paid.
  const pricedAtZero = {
    ...shipped,
    images: { ...shipped.images, models: shipped.images.models.map((model) => ({ ...model, costPerImage: 0 })) },
  };
  assert.equal(imagesPerDay(pricedAtZero, ['runware']), 200);
});

test('freeCapacity of the shipped catalog', () => {
  const capacity = freeCapacity(shipped);
  assert.equal(capacity.turnsPerDay, 3720);
  assert.equal(capacity.providers.length, 7);
  assert.deepEqual(capacity.images, [
    {
      name: 'Google Gemini: Gemini 3.1 Flash Lite Image',
      displayName: 'Gemini 3.1 Flash Lite Image',
      maker: 'Google',
      blurb: '',
      perDay: 100,
    },
    {
      name: 'Cloudflare Workers AI: FLUX.1 schnell',
      displayName: 'FLUX.1 [schnell]',
      maker: 'Black Forest Labs',
      blurb: 'Served by Cloudflare',
      perDay: 150,
    },
  ]);
  assert.equal(capacity.imagesPerDay, 250);
  assert.equal(capacity.freeModels, 9);
  assert.deepEqual(
    capacity.paid.map((entry) => entry.displayName),
    ['Claude Sonnet 5', 'GPT-5 mini', 'Grok 4 Fast', 'DeepSeek Chat'],
  );
  // The two daily numbers differ because tokens run out first: 50 turns against a cap of 900
  // requests.
  assert.deepEqual(capacity.providers[0], {
    name: 'Groq',
    model: 'openai/gpt-oss-120b',
    displayName: 'gpt-oss-120b',
    maker: 'OpenAI',
    blurb: "OpenAI's 120B open-weight model",
    turnsPerDay: 50,
    requestsPerDay: 900,
    confidence: 'reported',
    vendorLimit: '1,000 requests/day, 30/min (free plan, gpt-oss-120b)',
  });
  assert.equal(capacity.providers.find((entry) => entry.name === 'Mistral')?.blurb, '');
  assert.equal(capacity.catalogUpdatedAt, '2026-09-28');
});

test('mergedCatalog applies a remote copy or gives the shipped one', () => {
  // Strict equality on objects compares identity, so without a remote copy the very same object
  // must come back.
  assert.equal(mergedCatalog(shipped), shipped);
  const merged = mergedCatalog(shipped, { schema: 2, providers: [{ id: 'mistral', cap: 50 }] });
  // Only mistral changes, from 100 to 50 turns, so 3720 - 50 = 3670; providers the copy leaves out
  // keep their shipped values.
  assert.equal(freeCapacity(merged).turnsPerDay, 3670);
});
