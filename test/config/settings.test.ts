import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULTS, mergeSettings } from '../../core/config/settings.js';
import type { Settings } from '../../core/types.js';

const KNOWN = ['groq', 'gemini', 'mistral'];

// Each row: a stored record, a patch, and the members of the result that must differ from the defaults.
const cases: { name: string; current: unknown; patch: unknown; want: Partial<Settings> }[] = [
  { name: 'empty record and empty patch give the defaults', current: {}, patch: {}, want: {} },
  { name: 'missing record and patch give the defaults', current: undefined, patch: undefined, want: {} },
  { name: 'maxSteps below the range is ignored', current: {}, patch: { maxSteps: 4 }, want: {} },
  { name: 'maxSteps as text is ignored', current: {}, patch: { maxSteps: '30' }, want: {} },
  { name: 'maxSteps that is not whole is ignored', current: {}, patch: { maxSteps: 5.5 }, want: {} },
  { name: 'maxSteps at the top of the range is set', current: {}, patch: { maxSteps: 100 }, want: { maxSteps: 100 } },
  {
    name: 'maxSteps above the range is ignored',
    current: { maxSteps: 40 },
    patch: { maxSteps: 101 },
    want: { maxSteps: 40 },
  },
  {
    name: 'commandTimeout bounds are inclusive',
    current: {},
    patch: { commandTimeout: 10 },
    want: { commandTimeout: 10 },
  },
  { name: 'commandTimeout past 1800 is ignored', current: {}, patch: { commandTimeout: 1801 }, want: {} },
  {
    name: 'a theme outside its values is ignored',
    current: { theme: 'dark' },
    patch: { theme: 'blue' },
    want: { theme: 'dark' },
  },
  { name: 'a valid theme is set', current: {}, patch: { theme: 'light' }, want: { theme: 'light' } },
  { name: 'the text "true" is not a boolean', current: {}, patch: { autoApprove: 'true' }, want: {} },
  {
    name: 'a boolean is set',
    current: {},
    patch: { autoApprove: true, webAccess: false },
    want: { autoApprove: true, webAccess: false },
  },
  {
    name: 'a stored value survives an empty patch',
    current: { routing: 'save', replyLength: 'long' },
    patch: {},
    want: { routing: 'save', replyLength: 'long' },
  },
  {
    name: 'imageModel takes an id',
    current: {},
    patch: { imageModel: 'flux.1:schnell-v2' },
    want: { imageModel: 'flux.1:schnell-v2' },
  },
  { name: 'imageModel refuses a slash', current: {}, patch: { imageModel: 'a/b' }, want: {} },
  { name: 'imageModel refuses 81 characters', current: {}, patch: { imageModel: 'x'.repeat(81) }, want: {} },
  {
    name: 'imageModel refuses empty text',
    current: { imageModel: 'm1' },
    patch: { imageModel: '' },
    want: { imageModel: 'm1' },
  },
  {
    name: 'a nested patch changes only its own member',
    current: { compass: { learn: false } },
    patch: { compass: { level: 'light' } },
    want: { compass: { ...DEFAULTS.compass, learn: false, level: 'light' } },
  },
  {
    name: 'an invalid nested value is ignored',
    current: {},
    patch: { runbooks: { minSteps: 21, review: true }, updates: { beta: 1 } },
    want: { runbooks: { ...DEFAULTS.runbooks, review: true } },
  },
  { name: 'a nested member that is not an object changes nothing', current: {}, patch: { compass: 'off' }, want: {} },
  {
    name: 'a stored value of the wrong type falls back to the default',
    current: { maxSteps: 'lots', theme: 7, compass: null, customInstructions: null },
    patch: {},
    want: {},
  },
];

for (const { name, current, patch, want } of cases) {
  test(`mergeSettings: ${name}`, () => {
    assert.deepEqual(mergeSettings(current, patch, { providerIds: KNOWN }), { ...DEFAULTS, ...want });
  });
}

test('mergeSettings keeps exactly the keys of the defaults', () => {
  const merged = mergeSettings({ legacy: 1, compass: { extra: true } }, { unknown: 'x', updates: { nightly: true } });
  assert.deepEqual(Object.keys(merged), Object.keys(DEFAULTS));
  assert.deepEqual(Object.keys(merged.compass), Object.keys(DEFAULTS.compass));
  assert.deepEqual(Object.keys(merged.updates), Object.keys(DEFAULTS.updates));
});

const disabledCases: { name: string; current: unknown; patch: unknown; providerIds?: string[]; want: string[] }[] = [
  {
    name: 'repeats, non-texts and unknown ids are dropped',
    current: {},
    patch: { disabledProviders: ['groq', 'groq', 7, 'nobody', 'gemini'] },
    providerIds: KNOWN,
    want: ['groq', 'gemini'],
  },
  {
    name: 'an empty list clears it',
    current: { disabledProviders: ['groq'] },
    patch: { disabledProviders: [] },
    providerIds: KNOWN,
    want: [],
  },
  {
    name: 'a patch without the member keeps the stored list',
    current: { disabledProviders: ['mistral'] },
    patch: {},
    providerIds: KNOWN,
    want: ['mistral'],
  },
  {
    name: 'a provider that left the catalog is gone on the next read',
    current: { disabledProviders: ['groq', 'retired'] },
    patch: {},
    providerIds: KNOWN,
    want: ['groq'],
  },
  {
    name: 'without provider ids any text is kept',
    current: {},
    patch: { disabledProviders: ['anything', 'anything'] },
    want: ['anything'],
  },
  { name: 'a stored non-list reads as empty', current: { disabledProviders: 'groq' }, patch: {}, want: [] },
  {
    name: 'only the first 50 entries count',
    current: {},
    patch: { disabledProviders: Array.from({ length: 60 }, (_, i) => `p${i}`) },
    want: Array.from({ length: 50 }, (_, i) => `p${i}`),
  },
];

for (const { name, current, patch, providerIds, want } of disabledCases) {
  test(`mergeSettings disabledProviders: ${name}`, () => {
    assert.deepEqual(mergeSettings(current, patch, { providerIds }).disabledProviders, want);
  });
}

test('customInstructions is cut to 4000 characters without splitting a surrogate pair', () => {
  assert.equal(mergeSettings({}, { customInstructions: 'a'.repeat(5000) }).customInstructions, 'a'.repeat(4000));
  const emoji = mergeSettings({}, { customInstructions: `${'a'.repeat(3999)}😀tail` }).customInstructions;
  assert.equal(emoji, 'a'.repeat(3999));
});

test('mergeSettings never shares or changes its inputs or the defaults', () => {
  const current = { disabledProviders: ['groq'], compass: { level: 'light' } };
  const before = structuredClone(current);
  const merged = mergeSettings(current, { compass: { learn: false } }, { providerIds: KNOWN });
  merged.disabledProviders.push('gemini');
  merged.compass.journal = false;
  assert.deepEqual(current, before);
  assert.deepEqual(mergeSettings({}, {}).disabledProviders, []);
  assert.equal(DEFAULTS.compass.journal, true);
  assert.ok(Object.isFrozen(DEFAULTS.compass));
});
