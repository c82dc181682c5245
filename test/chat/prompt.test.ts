import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { InstallFacts } from '../../core/chat/prompt.js';
import {
  checkImageMarkers,
  hasFileName,
  NO_IMAGE_TEXT,
  SYSTEM_PROMPT,
  systemFor,
  wantsTools,
} from '../../core/chat/prompt.js';
import type { ChatMessage } from '../../core/types.js';

const facts: InstallFacts = { version: '1.2.3', mode: 'desktop', toolNames: [], setup: 'free AI providers: Groq' };

test('systemFor: base rules first, then an empty line and the about line', () => {
  const lines = systemFor(facts).split('\n');
  assert.equal(lines.slice(0, 6).join('\n'), SYSTEM_PROMPT);
  assert.equal(lines[6], '');
  assert.match(lines[7], /^About you: Quarn AI version 1\.2\.3, a desktop app on the user's computer\. /);
});

const promptCases: {
  name: string;
  facts: Partial<InstallFacts>;
  has: RegExp[];
  lacks: RegExp[];
}[] = [
  { name: 'an empty version reads unknown', facts: { version: '' }, has: [/version unknown, /], lacks: [] },
  {
    name: 'an empty setup leaves the connected line out',
    facts: { setup: '' },
    has: [],
    lacks: [/connected right now/],
  },
  {
    name: 'a setup summary is quoted',
    facts: {},
    has: [/^What the user has connected right now: free AI providers: Groq\. If they ask/m],
    lacks: [],
  },
  {
    name: 'hosted mode says where things run',
    facts: { mode: 'hosted' },
    has: [/running on a web server the user signs in to/, /^Where things run: you run on a server/m],
    lacks: [/desktop app on the user's computer\./],
  },
  { name: 'desktop mode has no server line', facts: {}, has: [], lacks: [/^Where things run/m] },
  {
    name: 'no image tool: one line saying so',
    facts: {},
    has: [/^Images: no image model is connected/m],
    lacks: [/call generate_image/],
  },
  {
    name: 'generate_image alone: two image lines, no edit line',
    facts: { toolNames: ['generate_image'] },
    has: [/^Images: to make a picture, call generate_image\./m, /^Write the image prompt from/m],
    lacks: [/edit_image/, /no image model/],
  },
  {
    name: 'generate_image and edit_image: the edit line too',
    facts: { toolNames: ['generate_image', 'edit_image'] },
    has: [/^To change an existing picture \("edit that", "make it say…", "keep everything else"\), call edit_image/m],
    lacks: [],
  },
];

for (const { name, facts: override, has, lacks } of promptCases) {
  test(`systemFor: ${name}`, () => {
    const text = systemFor({ ...facts, ...override });
    for (const pattern of has) assert.match(text, pattern);
    for (const pattern of lacks) assert.doesNotMatch(text, pattern);
  });
}

const empty = { messages: [] as ChatMessage[] };
const afterTools = {
  messages: [
    { role: 'user', content: 'list my files' },
    {
      role: 'assistant',
      content: null,
      tool_calls: [{ id: 'c1', type: 'function', function: { name: 'list_dir', arguments: '{}' } }],
    },
    { role: 'tool', tool_call_id: 'c1', content: 'a.txt' },
    { role: 'assistant', content: 'There is a.txt.' },
  ] as ChatMessage[],
};

const wantCases: { text: string; session?: typeof empty; want: boolean }[] = [
  { text: 'explain how TCP congestion control works', want: false },
  { text: "explain my web server's config", want: true },
  { text: 'what is in notes.md?', want: true },
  { text: 'Can you describe the rust borrow checker', want: false },
  { text: 'could you explain what is in the project folder', want: true },
  { text: 'how does the fix work', want: false },
  { text: 'hello there', want: false },
  { text: 'please fix the tests', want: true },
  { text: 'open https://example.com', want: true },
  { text: 'summarise HTTP://EXAMPLE.COM for me', want: true },
  { text: 'draw me a cat in pixel art', want: true },
  { text: 'a poem about pixel   art', want: true },
  { text: 'a poem about pixels', want: false },
  { text: 'ok', want: false },
  { text: 'ok', session: afterTools, want: true },
  { text: '  go ahead please', session: afterTools, want: true },
  { text: 'okey dokey', session: afterTools, want: false },
  { text: 'Thanks!', session: afterTools, want: false },
  { text: 'what is in src/index.ts?', want: true },
  { text: 'summarize notes/a.txt', want: true },
  { text: 'tidy up ~/.ssh/config', want: true },
  { text: 'why is /etc/hosts ignored', want: true },
  { text: 'tell me about TCP/IP', want: false },
  { text: 'cats and/or dogs as pets', want: false },
  { text: 'a cafe that serves 24/7', want: false },
];

for (const { text, session = empty, want } of wantCases) {
  test(`wantsTools: ${JSON.stringify(text)}${session === afterTools ? ' after tool work' : ''} → ${want}`, () => {
    assert.equal(wantsTools(text, session), want);
  });
}

const nameCases: { text: string; want: boolean }[] = [
  { text: 'notes.md', want: true },
  { text: 'look at "my report (final).docx" please', want: true },
  { text: "read 'data_2024@v2.csv'", want: true },
  { text: 'open C:\\Users\\me\\todo.txt', want: false }, // a backslash inside the name is not a name character
  { text: 'open C:\\todo.txt', want: true },
  { text: 'open ./run.sh', want: true },
  { text: 'open ../run.sh', want: true },
  { text: 'open .../run.sh', want: false },
  { text: 'open /etc.conf', want: true },
  { text: 'see(readme.md)', want: true },
  { text: 'archive.tar.gz', want: true },
  { text: 'an ext of thirteen: a.abcdefghijklm', want: false },
  { text: 'an ext of twelve: a.abcdefghijkl', want: true },
  { text: 'underscore after: a.txt_', want: false },
  { text: 'the end.', want: false },
  { text: 'end. Next sentence', want: false },
  { text: 'version 1.2 is out', want: true },
  { text: 'x=a.txt', want: false },
  { text: 'Übersicht.md', want: true },
];

for (const { text, want } of nameCases) {
  test(`hasFileName: ${JSON.stringify(text)} → ${want}`, () => {
    assert.equal(hasFileName(text), want);
  });
}

test('hasFileName agrees with the plain pattern on short texts', () => {
  // The pattern the scanner replaces; fine on short inputs, quadratic on long prose.
  const pattern =
    /(?:^|[\s'"(])(?:\p{L}:[\\/]|\.{0,2}[\\/])?[\p{L}\p{N}_@()[\] -]+\.[\p{L}\p{N}]{1,12}(?![\p{L}\p{N}_])/u;
  const alphabet = ['a', ' ', '.', '/', '\\', ':', '(', '"', 'x', '1', '_', '\t'];
  let seed = 7;
  for (let round = 0; round < 4000; round++) {
    let text = '';
    const length = 1 + (round % 14);
    for (let i = 0; i < length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      text += alphabet[seed % alphabet.length];
    }
    assert.equal(hasFileName(text), pattern.test(text), JSON.stringify(text));
  }
});

test('wantsTools finishes on 2 MB of hostile prose', () => {
  // Runs of name characters and spaces with no dot, then one late file name.
  const hostile = 'a a a a '.repeat(256 * 1024);
  assert.equal(hasFileName(hostile), false);
  assert.equal(hasFileName(`${hostile} ${'b'.repeat(1000)}.md`), true);
  assert.equal(wantsTools(`(${'( '.repeat(1024 * 1024)}`, empty), false);
  assert.equal(wantsTools('.x'.repeat(1024 * 1024), empty), false);
});

const marker = (id: string) => `[image:${id}]`;
const stored = new Set(['0123456789abcdef']);
const exists = (id: string) => stored.has(id);

const markerCases: { name: string; text: string; want: string }[] = [
  {
    name: 'a real marker stays',
    text: `Here: ${marker('0123456789abcdef')}`,
    want: `Here: ${marker('0123456789abcdef')}`,
  },
  { name: 'a well-formed id of a missing image', text: marker('fedcba9876543210'), want: NO_IMAGE_TEXT },
  { name: 'upper-case hex is not an id', text: marker('0123456789ABCDEF'), want: NO_IMAGE_TEXT },
  { name: 'a made-up name', text: `a ${marker('cat.png')} b`, want: `a ${NO_IMAGE_TEXT} b` },
  { name: 'white space ends no marker', text: '[image:two words]', want: '[image:two words]' },
  { name: 'an id over 80 characters is no marker', text: marker('x'.repeat(81)), want: marker('x'.repeat(81)) },
  {
    name: 'each marker on its own',
    text: `${marker('0123456789abcdef')} and ${marker('nope')}`,
    want: `${marker('0123456789abcdef')} and ${NO_IMAGE_TEXT}`,
  },
  { name: 'text without markers is unchanged', text: 'no pictures here', want: 'no pictures here' },
];

for (const { name, text, want } of markerCases) {
  test(`checkImageMarkers: ${name}`, () => {
    assert.equal(checkImageMarkers(text, exists), want);
  });
}
