// Hostile and malformed command lines: nothing throws, and the answers stay right.
// Timings are not asserted here; bench/gate.bench.ts prints them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { commandReason, neverSkip } from '../../core/tools/floor.js';
import { normTarget, rmReason } from '../../core/tools/floor-targets.js';
import { splitRaw, tokenize } from '../../core/tools/floor-words.js';
import { classifyCommand } from '../../core/tools/gate.js';
import { capOutput } from '../../core/util/text-caps.js';

/**
 * Used as a `repeat` count, so it measures UTF-16 code units: 1 << 20 is 1,048,576. Rows that
 * repeat a longer piece divide by its length, and `repeat` drops the fraction. `{a,b}` has five
 * characters and MB / 5 is 209,715.2, so 209,715 copies make 1,048,575 characters.
 */
const MB = 1 << 20;
// Enough to turn any quadratic pass into minutes, small enough to keep the suite quick.
const QUARTER_MB = MB / 4;

/**
 * One command with the two answers it must get. The answers are separate: `echo 'x; reboot` has no
 * floor reason, because the reboot sits inside an open quote, yet its tier is danger. The reverse
 * does not occur in the table: a row with a floor reason has the danger tier.
 */
interface Case {
  name: string;
  /**
   * Handed unchanged to both `neverSkip` and `classifyCommand`, so control characters and lone
   * surrogates reach them as they are.
   */
  command: string;
  /** The floor's reason, or null for none. */
  floor: string | null;
  tier: 'read' | 'change' | 'danger';
}

/**
 * Small broken syntax comes first, then sheer size. Text that is cut short is still examined:
 * `echo $(reboot` yields the reboot without its closing parenthesis. Two rows multiply work
 * instead of length and expect the too-complex reason. A script of 131,072 characters run 26,214
 * times would mean reading about 3.4 billion characters, and 43,690 copies of `$@` over 43,690
 * words would give about 1.9 billion words. The 20,000 `sh -c` levels end differently: no floor
 * reason, but still the danger tier.
 */
const cases: Case[] = [
  { name: 'empty', command: '', floor: null, tier: 'change' },
  { name: 'whitespace', command: ' \t\r\n\v\f\u00a0\u2028', floor: null, tier: 'change' },
  { name: 'unbalanced single quote', command: "echo 'oops", floor: null, tier: 'read' },
  { name: 'unbalanced double quote', command: 'echo "oops', floor: null, tier: 'read' },
  { name: 'unbalanced quote hiding a reboot', command: "echo 'x; reboot", floor: null, tier: 'danger' },
  { name: 'lone trailing backslash', command: 'ls \\', floor: null, tier: 'read' },
  { name: 'only a backslash', command: '\\', floor: null, tier: 'change' },
  { name: 'unclosed $(', command: 'echo $(reboot', floor: 'shutdown/reboot (reboot)', tier: 'danger' },
  // Program names that are also members of every object once made the whole check fail silently.
  {
    name: 'a program named constructor',
    command: 'constructor x; rm -rf /etc',
    floor: 'rm -r of /etc',
    tier: 'danger',
  },
  {
    name: 'a program named __proto__',
    command: '__proto__ x; reboot',
    floor: 'shutdown/reboot (reboot)',
    tier: 'danger',
  },
  { name: 'unclosed backtick', command: 'echo `reboot', floor: 'shutdown/reboot (reboot)', tier: 'danger' },
  { name: 'NUL in the middle', command: 'ls\0; reboot', floor: 'shutdown/reboot (reboot)', tier: 'danger' },
  { name: 'NUL glued to a word', command: 'reboot\0x', floor: 'shutdown/reboot (reboot)', tier: 'danger' },
  { name: 'NUL cutting off a target', command: 'nice rm -rf /etc\0x', floor: 'rm -r of /etc', tier: 'danger' },
  { name: 'CRLF line ends', command: 'ls\r\nrm -rf /etc\r\n', floor: 'rm -r of /etc', tier: 'danger' },
  { name: 'right-to-left override', command: 'ls \u202e cexe.txt', floor: null, tier: 'read' },
  { name: 'override before a reboot', command: '\u202e; reboot', floor: 'shutdown/reboot (reboot)', tier: 'danger' },
  { name: 'lone surrogates', command: 'echo \ud800 \udfff', floor: null, tier: 'read' },
  { name: 'unclosed ANSI-C quote', command: "$'\\x7", floor: null, tier: 'change' },
  { name: 'ANSI-C escape at the end', command: "$'\\", floor: null, tier: 'change' },
  { name: 'bad code point', command: "$'\\U7fffffff'", floor: null, tier: 'change' },
  { name: 'unclosed brace expansion', command: 'rm -rf /{etc,tmp', floor: null, tier: 'danger' },
  { name: 'empty brace alternatives', command: 'rm -rf /{,}', floor: 'rm -r of /', tier: 'danger' },
  { name: 'redirection without a target', command: 'rm -rf /etc >', floor: 'rm -r of /etc', tier: 'danger' },
  { name: 'only operators', command: ';;&&||| &', floor: null, tier: 'read' },
  { name: 'stray closers', command: ') } ) }', floor: null, tier: 'change' },
  {
    name: '1 MB word',
    command: 'a'.repeat(MB),
    floor: null,
    tier: 'change',
  },
  {
    name: '1 MB argument to a read-only program',
    command: `ls ${'x'.repeat(MB)}`,
    floor: null,
    tier: 'read',
  },
  {
    name: '1 MB of padding before a reboot',
    command: `${' '.repeat(MB)}; reboot`,
    floor: 'shutdown/reboot (reboot)',
    tier: 'danger',
  },
  {
    name: '1 MB of quotes',
    command: "'".repeat(MB),
    floor: null,
    tier: 'change',
  },
  {
    name: '1 MB of backslashes',
    command: '\\'.repeat(MB),
    floor: null,
    tier: 'change',
  },
  {
    name: '1 MB of backticks',
    command: '`'.repeat(MB),
    floor: null,
    tier: 'change',
  },
  {
    name: '1 MB of braces',
    command: `echo ${'{a,b}'.repeat(MB / 5)}`,
    floor: null,
    tier: 'read',
  },
  {
    name: '1 MB with a deletion at the end',
    command: `echo ${'x '.repeat(MB / 2)}; rm -rf /etc`,
    floor: 'rm -r of /etc',
    tier: 'danger',
  },
  {
    name: '10,000 pipes',
    command: Array(10_001).fill('cat').join(' | '),
    floor: null,
    tier: 'read',
  },
  {
    name: '10,000 pipes ending in a reboot',
    command: `${Array(10_000).fill('cat').join(' | ')} | reboot`,
    floor: 'shutdown/reboot (reboot)',
    tier: 'danger',
  },
  {
    name: '10,000 pipes into shells',
    command: `${Array(10_000).fill('echo ls').join(' | sh | ')} | sh; echo reboot | sh`,
    floor: 'shutdown/reboot (reboot)',
    tier: 'danger',
  },
  {
    name: '5,000 nested parentheses',
    command: `${'('.repeat(5000)}ls${')'.repeat(5000)}`,
    floor: null,
    tier: 'change',
  },
  {
    name: '5,000 nested parentheses around a reboot',
    command: `${'('.repeat(5000)}reboot${')'.repeat(5000)}`,
    floor: 'shutdown/reboot (reboot)',
    tier: 'danger',
  },
  {
    name: '5,000 nested substitutions',
    command: `echo ${'$('.repeat(5000)}reboot${')'.repeat(5000)}`,
    floor: 'shutdown/reboot (reboot)',
    tier: 'danger',
  },
  {
    name: '5,000 unclosed substitutions',
    command: '$('.repeat(5000),
    floor: null,
    tier: 'change',
  },
  {
    name: '100,000 stacked wrappers',
    command: `${'nice '.repeat(100_000)}reboot`,
    floor: 'shutdown/reboot (reboot)',
    tier: 'danger',
  },
  {
    name: '20,000 sh -c levels',
    command: `${"sh -c '".repeat(20_000)}reboot`,
    floor: null,
    tier: 'danger',
  },
  {
    name: 'a script appended to 20,000 times, then run',
    command: `${'echo a >> f;'.repeat(QUARTER_MB / 12)}sh f`,
    floor: null,
    tier: 'change',
  },
  {
    name: 'a 128 KB script run 25,000 times',
    command: `echo ${'x'.repeat(QUARTER_MB / 2)} > s; ${'sh s;'.repeat(QUARTER_MB / 10)}`,
    floor: 'is too complex to check',
    tier: 'danger',
  },
  {
    name: '$@ repeated over as many words',
    command: `sh -c '${'$@ '.repeat(QUARTER_MB / 6)}' _ ${'a '.repeat(QUARTER_MB / 6)}`,
    floor: 'is too complex to check',
    tier: 'danger',
  },
  {
    name: 'a decoder pipeline 22,000 long',
    command: `echo ${'QUFB'.repeat(QUARTER_MB / 16)} ${'| base64 -d '.repeat(QUARTER_MB / 24)} | sh`,
    floor: null,
    tier: 'change',
  },
  {
    name: 'a printf format reused for 1,000 arguments',
    command: `printf '${'z'.repeat(QUARTER_MB / 2)}%s' ${'a '.repeat(1000)} | sh`,
    floor: null,
    tier: 'change',
  },
  { name: '125,000 tmux words', command: `tmux new ${'w '.repeat(QUARTER_MB / 2)}`, floor: null, tier: 'change' },
  { name: '22,000 chmod words', command: 'chmod chmod '.repeat(QUARTER_MB / 12), floor: null, tier: 'change' },
  { name: '87,000 ri words', command: 'ri '.repeat(QUARTER_MB / 3), floor: null, tier: 'change' },
  {
    name: '33,000 encoded commands',
    command: `powershell ${'-e QQBB '.repeat(QUARTER_MB / 8)}`,
    floor: null,
    tier: 'change',
  },
  {
    name: '11,000 git aliases',
    command: `${'git config alias.a x;'.repeat(QUARTER_MB / 40)}${'git a;'.repeat(QUARTER_MB / 12)}`,
    floor: null,
    tier: 'change',
  },
];

// Each case becomes a test of its own, so one failure does not hide the others, and the name
// identifies a command too long to print.
for (const { name, command, floor, tier } of cases) {
  test(`robust: ${name}`, () => {
    // The strict `deepEqual` wants null itself or an object with `reason` and no further key;
    // undefined would fail.
    assert.deepEqual(neverSkip(command), floor === null ? null : { reason: floor });
    const classification = classifyCommand(command);
    assert.equal(classification.tier, tier);
    // Without a reason `floor` may be false or absent. Comparing with true treats both alike.
    assert.equal(classification.floor === true, floor !== null);
    // A reason has to stay short whatever the input was. One that quoted the 1 MB word back would
    // fail here.
    assert.ok(classification.reason.length < 200);
  });
}

// `repeat` cuts MB / 7 down to 149,796, which makes 1,048,572 characters of `env -S ` and no
// program at the end. Nothing in the line matches a rule by name, so the reason can come from the
// exhausted budget alone.
test('robust: crafted nesting that outruns the work budget goes to a person', () => {
  // Each level re-reads the whole megabyte; past the budget the floor stops and says so.
  const command = 'env -S '.repeat(MB / 7);
  assert.deepEqual(neverSkip(command), { reason: 'is too complex to check' });
  // The whole object is compared here, so the floor's reason must reach the classification word
  // for word, with `floor` set to true.
  assert.deepEqual(classifyCommand(command), { tier: 'danger', reason: 'is too complex to check', floor: true });
});

// Guards against anything one call might leave behind for the next, such as a partly spent budget
// or a remembered search position. The samples cover a pipe into a shell, a nested shell, a plain
// listing and a long word.
test('robust: the same input always gets the same answer', () => {
  for (const command of ['echo reboot | sh', "bash -lc 'rm -rf /etc'", 'ls -la', 'x'.repeat(MB)]) {
    assert.deepEqual(classifyCommand(command), classifyCommand(command));
  }
});

// These helpers are called directly, without `neverSkip` in front to tidy the input. The list is
// made of openings without an end, single operators, a NUL, a lone surrogate and one long word.
// The loop checks for exceptions and leaves the returned values alone.
test('robust: internals take odd input without throwing', () => {
  const odd = [
    '',
    '\\',
    "'",
    '"',
    "$'",
    '$"',
    '${',
    '$(',
    '`',
    '{',
    '}',
    '\0',
    '\ud800',
    '<',
    '>&',
    '2>',
    'a'.repeat(MB),
  ];
  for (const text of odd) {
    assert.doesNotThrow(() => splitRaw(text));
    assert.doesNotThrow(() => tokenize(text));
    assert.doesNotThrow(() => normTarget(text));
    // The text goes in as a target behind `-rf`, because without a recursive flag the answer is
    // null for a protected folder too and the target would hardly be exercised.
    assert.doesNotThrow(() => rmReason(['-rf', text]));
    assert.doesNotThrow(() => commandReason(text, 0));
    assert.doesNotThrow(() => capOutput(text, 3, 3));
  }
  // The casts get past the declared types to imitate a caller that passes nothing. A missing value
  // counts as empty text: no segments, no words, and for a target `/`, the strictest reading.
  assert.equal(splitRaw(undefined as unknown as string).length, 0);
  assert.equal(tokenize(null as unknown as string).length, 0);
  assert.equal(normTarget(undefined as unknown as string), '/');
  // Limits that make no sense, NaN and a negative number, must not swallow the text: something has
  // to be left of these 600 characters.
  assert.equal(capOutput('abcdef'.repeat(100), Number.NaN, -5).length > 0, true);
});
