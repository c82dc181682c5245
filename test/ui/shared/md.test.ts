/*
 * Checks the Markdown renderer by comparing exact HTML strings, then by properties that must hold
 * for whole families of input. The tables of cases fix the output for single constructs and for
 * the places where two of them meet. After them come hostile samples, an answer cut at every
 * length as it would be while streaming, and generated texts compared with a reference built from
 * regular expressions. The last test feeds very long runs of one character. The exact strings
 * matter: a change in attribute order or in a line break fails them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { esc, md, mdBlocks, splitCells } from '../../../ui/shared/md.js';
import { HOSTILE_MARKDOWN } from '../../support/hostile-markdown.js';

test('esc replaces the five characters that matter in markup', () => {
  assert.equal(esc(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  // An absent value becomes empty text instead of the word "undefined", while a number is turned
  // into its digits.
  assert.equal(esc(undefined), '');
  assert.equal(esc(42), '42');
});

/**
 * Many of these cases depend on the order of the inline steps. Text is escaped first, so an & in
 * an address reaches the href as &amp;. Bold and code spans come before links: **b** in an address
 * becomes <strong>b</strong>, and since an address may not contain <, the brackets stay literal.
 * Empty input gives an empty string, not an empty paragraph.
 */
const cases: { name: string; input: string | undefined; want: string }[] = [
  { name: 'empty input', input: '', want: '' },
  { name: 'absent input', input: undefined, want: '' },
  {
    name: 'a script tag is text',
    input: '<script>alert(1)</script>',
    want: '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>',
  },
  {
    name: 'an https link becomes a link',
    input: '[docs](https://example.com/a?b=1&c=2)',
    want: '<p><a href="https://example.com/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">docs</a></p>',
  },
  {
    name: 'a javascript link stays literal',
    input: '[x](javascript:alert(1))',
    want: '<p>[x](javascript:alert(1))</p>',
  },
  { name: 'a relative link stays literal', input: '[x](/etc/passwd)', want: '<p>[x](/etc/passwd)</p>' },
  { name: 'a data link stays literal', input: '[x](data:text/html,hi)', want: '<p>[x](data:text/html,hi)</p>' },
  {
    name: 'bold inside a link address does not become a tag in the attribute',
    input: '[x](https://a.com/**b**)',
    want: '<p>[x](https://a.com/<strong>b</strong>)</p>',
  },
  {
    name: 'a code span inside a link address keeps the link from forming',
    input: '[x](https://a.com/`b`)',
    want: '<p>[x](https://a.com/<code>b</code>)</p>',
  },
  {
    name: 'an image marker inside a link address stays text',
    input: '[x](https://a.com/[image:0123456789abcdef])',
    want: '<p><a href="https://a.com/[image:0123456789abcdef]" target="_blank" rel="noopener noreferrer">x</a></p>',
  },
  {
    name: 'an image marker inside a link label becomes a placeholder inside the link',
    input: '[see [image:0123456789abcdef]](https://a.com)',
    want: '<p>[see <span class="gen-img" data-img="0123456789abcdef"></span>](https://a.com)</p>',
  },
  {
    name: 'a quote in an address stays an entity inside the attribute',
    input: '[x](https://a.com/"onmouseover=1)',
    want: '<p><a href="https://a.com/&quot;onmouseover=1" target="_blank" rel="noopener noreferrer">x</a></p>',
  },
  {
    name: 'bold inside a code span is still bold',
    input: '`a **b** c`',
    want: '<p><code>a <strong>b</strong> c</code></p>',
  },
  { name: 'a heading is a bold line', input: '## Title', want: '<p><strong>Title</strong></p>' },
  { name: 'seven number signs are no heading', input: '####### no', want: '<p>####### no</p>' },
  { name: 'a hyphen bullet', input: '- one\n* two', want: '<p>• one<br>• two</p>' },
  { name: 'a numbered line stays unchanged', input: '1. first', want: '<p>1. first</p>' },
  {
    name: 'an image marker becomes a placeholder',
    input: '[image:0123456789abcdef]',
    want: '<p><span class="gen-img" data-img="0123456789abcdef"></span></p>',
  },
  {
    name: 'an uppercase image marker stays text',
    input: '[image:0123456789ABCDEF]',
    want: '<p>[image:0123456789ABCDEF]</p>',
  },
  { name: 'a short image marker stays text', input: '[image:0123456789abcde]', want: '<p>[image:0123456789abcde]</p>' },
  { name: 'three empty lines make one break', input: 'a\n\n\n\nb', want: '<p>a</p><p>b</p>' },
  { name: 'one line break is a br', input: 'a\nb', want: '<p>a<br>b</p>' },
  { name: 'leading and trailing breaks go', input: '\n\na\n\n', want: '<p>a</p>' },
  { name: 'CRLF counts as a line feed', input: 'a\r\n\r\nb', want: '<p>a</p><p>b</p>' },
  {
    name: 'a fenced block drops its language word from the code and keeps it as its label',
    input: '```ts\nconst a = "<b>";\n```',
    want: '<pre data-lang="ts"><code>const a = &quot;&lt;b&gt;&quot;;\n</code></pre>',
  },
  { name: 'a fence without a line break keeps it all', input: '```inline```', want: '<pre><code>inline</code></pre>' },
  {
    name: 'an open fence makes the rest code',
    input: 'hi\n```js\nlet **x**',
    want: '<p>hi</p><pre data-lang="js"><code>let **x**</code></pre>',
  },
  {
    name: 'a language word that is not a plain name gives no label',
    input: '```" onmouseover="x\ncode\n```',
    want: '<pre><code>code\n</code></pre>',
  },
  {
    name: 'a language like c++ keeps its signs',
    input: '```c++\nint a;\n```',
    want: '<pre data-lang="c++"><code>int a;\n</code></pre>',
  },
  {
    name: 'text after a closed fence is formatted again',
    input: '```\n**x**\n```\n**y**',
    want: '<pre><code>**x**\n</code></pre><p><strong>y</strong></p>',
  },
];

for (const { name, input, want } of cases) {
  test(`md: ${name}`, () => {
    assert.equal(md(input), want);
  });
}

/**
 * The separator row fixes the number of columns and their alignment. With two columns, the row 1 |
 * 2 | 3 loses its third cell and |1| gains an empty one. A line without a pipe ends the table, so
 * the lone 4 becomes a paragraph. A header with more cells than the separator, or with nothing but
 * empty cells, leaves the lines as ordinary text.
 */
const tables: { name: string; input: string; want: string }[] = [
  {
    name: 'a table with alignments',
    input: '| a | b | c | d |\n|:-:|--:|:--|---|\n| 1 | **2** | 3 | 4 |',
    want:
      '<div class="tbl-wrap"><table><thead><tr><th class="al-c">a</th><th class="al-r">b</th><th class="al-l">c</th><th>d</th></tr></thead>' +
      '<tbody><tr><td class="al-c">1</td><td class="al-r"><strong>2</strong></td><td class="al-l">3</td><td>4</td></tr></tbody></table></div>',
  },
  {
    name: 'a header with more cells than the separator is no table',
    input: '| a | b | c |\n|---|---|',
    want: '<p>| a | b | c |<br>|---|---|</p>',
  },
  {
    name: 'rows are fitted to the separator',
    input: 'a | b\n--- | ---\n1 | 2 | 3\n4',
    want:
      '<div class="tbl-wrap"><table><thead><tr><th>a</th><th>b</th></tr></thead>' +
      '<tbody><tr><td>1</td><td>2</td></tr></tbody></table></div><p>4</p>',
  },
  {
    name: 'a short row gets empty cells',
    input: '|a|b|\n|-|-|\n|1|',
    want:
      '<div class="tbl-wrap"><table><thead><tr><th>a</th><th>b</th></tr></thead>' +
      '<tbody><tr><td>1</td><td></td></tr></tbody></table></div>',
  },
  {
    name: 'an escaped pipe is a pipe, in code it keeps the backslash',
    input: '| x | y |\n|---|---|\n| a \\| b | `c \\| d` |',
    want:
      '<div class="tbl-wrap"><table><thead><tr><th>x</th><th>y</th></tr></thead>' +
      '<tbody><tr><td>a | b</td><td><code>c \\| d</code></td></tr></tbody></table></div>',
  },
  {
    name: 'a half-written table is a header alone, text around it stays paragraphs',
    input: 'Intro\n| a | b |\n|---|--',
    want: '<p>Intro</p><div class="tbl-wrap"><table><thead><tr><th>a</th><th>b</th></tr></thead></table></div>',
  },
  {
    name: 'a table header of empty cells is no table',
    input: '| | |\n|---|---|',
    want: '<p>| | |<br>|---|---|</p>',
  },
  {
    name: 'markup in a cell is escaped',
    input: '| <img src=x onerror=alert(1)> |\n|---|',
    want: '<div class="tbl-wrap"><table><thead><tr><th>&lt;img src=x onerror=alert(1)&gt;</th></tr></thead></table></div>',
  },
];

for (const { name, input, want } of tables) {
  test(`md table: ${name}`, () => {
    assert.equal(md(input), want);
  });
}

test('splitCells gives the same cells with and without the outer pipes', () => {
  assert.deepEqual(splitCells('| a | b |'), ['a', 'b']);
  assert.deepEqual(splitCells('a | b'), ['a', 'b']);
  assert.deepEqual(splitCells('| a | b |   '), ['a', 'b']);
  // A pipe between backticks belongs to its cell, so this line has two cells and not three.
  assert.deepEqual(splitCells('| a | `|` |'), ['a', '`|`']);
});

// Every `<` in the output must be one of the renderer's own tags, with only its own attributes.
const ALLOWED_TAGS = [
  /^<\/?(p|strong|code|pre|table|thead|tbody|tr)>$/,
  /^<br>$/,
  /^<\/(a|span|div|th|td)>$/,
  /^<a href="https?:\/\/[^"<>\s]+" target="_blank" rel="noopener noreferrer">$/,
  /^<span class="gen-img" data-img="[0-9a-f]{16}">$/,
  /^<div class="tbl-wrap">$/,
  /^<(th|td)( class="al-[crl]")?>$/,
  /^<pre data-lang="[A-Za-z0-9][A-Za-z0-9_+#.-]{0,19}">$/,
];

test('hostile Markdown leaves only allow-listed tags and attributes', () => {
  for (const sample of HOSTILE_MARKDOWN) {
    const markup = md(sample);
    // The closing > is optional in this pattern, so a tag cut off at the end of the output is
    // caught too; it then fails, since the allowed patterns all end in >. A global match returns
    // null when nothing is found, hence the empty list.
    for (const tag of markup.match(/<[^>]*>?/g) ?? []) {
      // The patterns are anchored at both ends, so one extra attribute on an otherwise permitted
      // tag is enough to fail.
      assert.ok(
        ALLOWED_TAGS.some((pattern) => pattern.test(tag)),
        `unexpected markup ${tag} from ${JSON.stringify(sample)}`,
      );
    }
    // Outside tags, no quote or bare ampersand survives to start an attribute or an entity we did not make.
    const text = markup.replace(/<[^>]*>/g, '');
    // The lookahead accepts an & only when it begins one of the five entities that esc writes. An
    // entity typed in the sample, such as &copy;, must therefore come out as &amp;copy;.
    assert.doesNotMatch(text, /["'<>]|&(?!(amp|lt|gt|quot|#39);)/, `raw text from ${JSON.stringify(sample)}`);
  }
});

test('every prefix of a streamed answer renders without throwing and keeps tags balanced', () => {
  const answer = 'Here:\n\n| a | b |\n|---|---|\n| 1 | `x` |\n\n```ts\nconst x = 1;\n```\nDone **now**.';
  // The end is inclusive, so the loop covers both the empty text and the complete answer. In
  // between it stops inside the separator row, the fence marks and the bold stars.
  for (let end = 0; end <= answer.length; end++) {
    const markup = md(answer.slice(0, end));
    // The space or > after the name keeps <p from also counting <pre, and <table from being
    // confused with longer names. Tags outside this group, such as td or strong, are not counted.
    const opens = (markup.match(/<(p|pre|table|div)[ >]/g) ?? []).length;
    const closes = (markup.match(/<\/(p|pre|table|div)>/g) ?? []).length;
    assert.equal(opens, closes, `unbalanced at ${end}: ${markup}`);
  }
});

test('mdBlocks gives the same markup in top-level blocks of one element each', () => {
  // There is no blank line between the table and the fence, nor between the fence and the last
  // word, so blocks must also split where the kind of content changes.
  const input = 'Intro\n\nSecond **para**\n\n| a |\n|---|\n| 1 |\n```js\nx\n```\nAfter';
  const blocks = mdBlocks(input);
  assert.equal(blocks.join(''), md(input));
  // The table shows up as div because its wrapper is the outermost element.
  assert.deepEqual(
    blocks.map((block) => block.match(/^<(\w+)/)?.[1]),
    ['p', 'p', 'div', 'pre', 'p'],
  );
  // [\s\S] is needed instead of a dot because the code block contains a line feed.
  for (const block of blocks) assert.match(block, /^<(p|div|pre)[ >][\s\S]*<\/(p|div|pre)>$/);
});

// The pattern links were once read with; the scan that replaced it must find the same links.
const LINK_PATTERN = /\[([^\]\n]+)\]\((https?:\/\/[^\s)<>"]+)\)/g;
/**
 * $2 is the address and $1 the label. The replacement must match the renderer's anchor character
 * for character, because the comparison below is on strings.
 */
const ANCHOR = '<a href="$2" target="_blank" rel="noopener noreferrer">$1</a>';

test('links found by the scan are the ones the pattern finds, on texts built from the characters that matter', () => {
  const pieces = ['[', ']', '(', ')', 'a', ' ', '\n', 'https://', 'http://', 'x.example', '"', '](', '[a]', '**'];
  // A fixed seed gives the same 3000 texts on every run, so a failure can be repeated.
  let seed = 7;
  const next = () => {
    // Starting from 7, the first step gives 7724619060 modulo 2147483648 = 1282168116. Modulo 14
    // that is 12, so the first text is made of 13 pieces.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  // Just the anchors are compared, since the reference text has no paragraphs or br tags and would
  // differ from the renderer's output everywhere else.
  const anchors = (markup: string) => markup.match(/<a [^>]*>.*?<\/a>/g) ?? [];
  for (let round = 0; round < 3000; round++) {
    let text = '';
    const length = 1 + (next() % 14);
    for (let i = 0; i < length; i++) text += pieces[next() % pieces.length];
    // Repeats the renderer's order: escape, then bold, then links. No piece contains a backtick, a
    // pipe or a number sign, so code, tables and headings cannot arise and need no counterpart
    // here. Adding such a piece would call for extending this line as well.
    const bolded = esc(text).replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>');
    assert.deepEqual(anchors(md(text)), anchors(bolded.replace(LINK_PATTERN, ANCHOR)), JSON.stringify(text));
  }
});

test('long runs of link and blank-line characters render correctly', () => {
  // Long enough to make repeated scanning costly: a search that ran to the end again from each of
  // 40,000 brackets would take about 800 million steps.
  const runs = 40_000;
  assert.equal(md('['.repeat(runs)), `<p>${'['.repeat(runs)}</p>`);
  const link = '<a href="https://a.example/" target="_blank" rel="noopener noreferrer">';
  // A label may contain [ but not ], so the link opens at the very first bracket and the other
  // 39,999 become part of its label.
  assert.equal(md(`${'['.repeat(runs)}x](https://a.example/)`), `<p>${link}${'['.repeat(runs - 1)}x</a></p>`);
  // However long the run of line feeds, it makes a single paragraph break and no empty paragraphs.
  assert.equal(md(`a${'\n'.repeat(runs)}b`), '<p>a</p><p>b</p>');
});
