// Cleaning and checking the prose that models write for a chapter, without further model calls:
// word counts, repeated paragraphs, planning notes and reasoning, bible notes copied into the story,
// retired names, and capitalised names the bible does not know. Pure functions of their text inputs.

export interface Cleaned {
  text: string;
  removed: number;
}

const PARAGRAPH_BREAK = /(?:\r?\n[ \t]*){2,}/;

function paragraphs(text: string): string[] {
  return text.split(PARAGRAPH_BREAK);
}

/** Runs of non-white-space characters; 0 for an absent text. */
export function countWords(text: string | undefined | null): number {
  return text ? (text.match(/\S+/g)?.length ?? 0) : 0;
}

// Short paragraphs (a line of dialogue, "No.") may repeat on purpose; only longer ones count.
const REPEAT_KEY_MIN = 60;

const paragraphKey = (paragraph: string) => paragraph.trim().replace(/\s+/g, ' ').toLowerCase();

/** Drops every paragraph longer than 60 characters that was already seen. */
export function dedupeParagraphs(text: string): Cleaned {
  const seen = new Set<string>();
  const kept: string[] = [];
  let removed = 0;
  for (const paragraph of paragraphs(text)) {
    const key = paragraphKey(paragraph);
    if (key.length > REPEAT_KEY_MIN) {
      if (seen.has(key)) {
        removed += 1;
        continue;
      }
      seen.add(key);
    }
    kept.push(paragraph);
  }
  return { text: kept.join('\n\n'), removed };
}

/** How many paragraphs longer than 60 characters repeat an earlier one. */
export function countRepeatedParagraphs(text: string): number {
  return dedupeParagraphs(text).removed;
}

const THINK_BLOCK = /<think>[\s\S]*?<\/think>/gi;
const THINK_CLOSE = /<\/think>/i;
const DIALOGUE = /["“”]/;
const PLANNING_PHRASE = new RegExp(
  '\\b(?:' +
    [
      'the user',
      'word count',
      'word target',
      'words target',
      'word so far',
      'words so far',
      'first-person',
      'past tense',
      'the outline',
      'outline says',
      'outline beats?',
      'this (?:part|section|chapter) (?:should|needs|must)',
      'style guide',
      'POV is',
      'POV should',
      'the bible',
      'keep (?:her|his|the) voice',
      'maintain voice',
      "maintain \\S*?['’]s voice",
    ]
      .map((phrase) => phrase.replace(/ /g, '\\s+'))
      .join('|') +
    ')\\b',
  'i',
);
const PLANNING_OPENER =
  /^\s*(?:(?:okay|ok|alright|wait|hmm|so|now|first|next|let\s+me|let's|i\s+need\s+to|i\s+should|i'll|i\s+will|i\s+must|i\s+have\s+to|the\s+user|draft|part \d|word\s+count)\b|note:)/i;
const CRAFT_WORD = /\b(?:chapter|scene|write|paragraph|beat|outline|pov|voice|part)\b/i;

function isPlanning(paragraph: string): boolean {
  if (paragraph.trim() === '' || DIALOGUE.test(paragraph)) return false;
  if (PLANNING_PHRASE.test(paragraph)) return true;
  return PLANNING_OPENER.test(paragraph) && CRAFT_WORD.test(paragraph);
}

/** Removes reasoning blocks and the model's notes to itself about the writing. */
export function stripMeta(text: string): Cleaned {
  let removed = 0;
  let rest = text.replace(THINK_BLOCK, () => {
    removed += 1;
    return '';
  });
  // A reply whose opening tag was cut off still ends its reasoning with a lone closing tag.
  const close = THINK_CLOSE.exec(rest);
  if (close) {
    rest = rest.slice(close.index + close[0].length);
    removed += 1;
  }
  const kept: string[] = [];
  for (const paragraph of paragraphs(rest)) {
    if (isPlanning(paragraph)) removed += 1;
    else kept.push(paragraph);
  }
  return { text: kept.join('\n\n').trim(), removed };
}

const normalise = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

const PARENTHESIS = /\s*\(([^()\r\n]{12,240})\)/g;

/** Removes parentheses whose first five words stand in the bible: notes copied into the story. */
export function stripBibleLeaks(text: string, bible: string): Cleaned {
  const normalBible = normalise(bible);
  let removed = 0;
  const cleaned = text.replace(PARENTHESIS, (whole, content: string) => {
    const words = normalise(content).split(' ').filter(Boolean).slice(0, 5);
    if (words.length < 3 || !normalBible.includes(words.join(' '))) return whole;
    removed += 1;
    return '';
  });
  return { text: cleaned, removed };
}

const NAME_WORD = "\\p{Lu}[\\p{L}\\d_'’\\-\\u2011]+";
const RENAME_LINE = new RegExp(
  `(${NAME_WORD}(?:\\s+${NAME_WORD}){0,2})\\s*\\((?:formerly|previously|was|renamed from|old name):?\\s+(${NAME_WORD}(?:\\s+${NAME_WORD})?)\\)`,
  'u',
);

/** Old name → new name, from bible lines such as "Queen Mira Vale (formerly Mira Stone)". */
export function renamedNames(bible: string): Map<string, string> {
  const renames = new Map<string, string>();
  for (const line of bible.split(/\r?\n/)) {
    const match = RENAME_LINE.exec(line);
    if (!match) continue;
    const fresh = match[1].split(/\s+/);
    const old = match[2].split(/\s+/);
    if (old.length === 1) {
      const last = fresh[fresh.length - 1];
      if (last !== old[0]) renames.set(old[0], last);
      continue;
    }
    const lastTwo = fresh.slice(-2);
    const oldFull = old.join(' ');
    if (lastTwo.join(' ') !== oldFull) renames.set(oldFull, lastTwo.join(' '));
    if (lastTwo[0] !== old[0] && !renames.has(old[0])) renames.set(old[0], lastTwo[0]);
  }
  return renames;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Replaces every whole-word use of a retired name, the longest names first. */
export function applyRenames(text: string, renames: ReadonlyMap<string, string>): { text: string; done: string[] } {
  const done: string[] = [];
  const entries = [...renames].sort((a, b) => b[0].length - a[0].length);
  for (const [old, fresh] of entries) {
    const pattern = new RegExp(`(?<![\\p{L}\\d_])${escapeRegExp(old)}(?![\\p{L}\\d_])`, 'gu');
    let count = 0;
    text = text.replace(pattern, () => {
      count += 1;
      return fresh;
    });
    if (count > 0) done.push(`${old} → ${fresh} (${count}×)`);
  }
  return { text, done };
}

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const COMMON_CAPITALISED = new Set([
  'The',
  'This',
  'That',
  'These',
  'Those',
  'Then',
  'There',
  'Their',
  'They',
  'She',
  'Her',
  'His',
  'Him',
  'And',
  'But',
  'Yet',
  'For',
  'Nor',
  'When',
  'Where',
  'What',
  'Which',
  'While',
  'Who',
  'Why',
  'How',
  'After',
  'Before',
  ...WEEKDAYS,
  ...MONTHS,
  'God',
  'Mister',
  'Miss',
  'Lady',
  'Lord',
  'Sir',
]);

// The match takes the character before the name too, so of "met Elena Vale" only "Elena" is found.
const MID_SENTENCE_NAME = /[a-z,;]\s+([A-Z][a-z]{2,})/g;

/** Capitalised words in mid-sentence, each once, in order of first appearance. */
export function midSentenceNames(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(MID_SENTENCE_NAME)) {
    if (!COMMON_CAPITALISED.has(match[1])) found.add(match[1]);
  }
  return [...found];
}

/** The names in mid-sentence that stand nowhere in the bible text. */
export function unknownNames(text: string, bible: string): string[] {
  return midSentenceNames(text).filter((name) => !bible.includes(name));
}
