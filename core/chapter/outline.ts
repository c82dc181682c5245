// Reading a book's outline: which bible files belong to a book, this chapter's block (from a Markdown
// table row or from chapter headings), and the title and point of view a block names. Pure.

const NUM_WORDS = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
] as const;

/** True when a file name names this book ("book 2", "Book_02", "book-two"), or calls itself an outline. */
function isOutlineFor(name: string, book: number): boolean {
  return namesBook(name, book) || /outline/i.test(name);
}

export function namesBook(name: string, book: number): boolean {
  if (new RegExp(`book[\\s_-]*0?${book}(?!\\d)`, 'i').test(name)) return true;
  const word = NUM_WORDS[book];
  return word !== undefined && new RegExp(`book[\\s_-]*${word}(?![a-z])`, 'i').test(name);
}

const firstNumber = (text: string): number | undefined => {
  const match = /\d+/.exec(text);
  return match ? Number(match[0]) : undefined;
};

const TABLE_SEPARATOR = /^\|?\s*:?-{3,}/;

function cells(line: string): string[] {
  let inner = line.trim();
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return inner.split('|').map((cell) =>
    cell
      .replace(/\*\*/g, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .trim(),
  );
}

function tableBlock(lines: readonly string[], chapter: number): string | undefined {
  const headerAt = lines.findIndex(
    (line, index) => line.startsWith('|') && index + 1 < lines.length && TABLE_SEPARATOR.test(lines[index + 1]),
  );
  if (headerAt < 0) return undefined;
  const header = cells(lines[headerAt]);
  const isTitle = (index: number) => index > 0 && /title|name/i.test(header[index] ?? '');
  for (const line of lines.slice(headerAt + 2)) {
    if (!line.startsWith('|')) continue;
    const row = cells(line);
    if (firstNumber(row[0] ?? '') !== chapter) continue;
    const title = row.find((cell, index) => isTitle(index) && cell !== '');
    const out = [`## Chapter ${chapter}${title ? `: ${title}` : ''}`];
    row.forEach((cell, index) => {
      if (index === 0 || isTitle(index) || cell === '') return;
      const label = /pov/i.test(header[index] ?? '') ? 'POV' : (header[index] ?? '');
      out.push(`${label}: ${cell}`);
    });
    return out.join('\n');
  }
  return undefined;
}

const CHAPTER_HEADING = /^\s*(?:#{1,6}\s*|\*\*|\d+[.)]\s*)?(?:chapter|ch\.?)\s*(\d+|[a-z]+)\b/i;
const UPPER_HEADING = /^#{1,2}(?!#)/;

/** The chapter number a heading line names, or undefined when the line is no chapter heading. */
function headingNumber(line: string): number | undefined {
  const match = CHAPTER_HEADING.exec(line);
  if (!match) return undefined;
  if (/^\d+$/.test(match[1])) return Number(match[1]);
  const index = (NUM_WORDS as readonly string[]).indexOf(match[1].toLowerCase());
  return index >= 0 ? index : undefined;
}

function headingBlock(lines: readonly string[], chapter: number): string | undefined {
  const start = lines.findIndex((line) => headingNumber(line) === chapter);
  if (start < 0) return undefined;
  let end = start + 1;
  while (end < lines.length && headingNumber(lines[end]) === undefined && !UPPER_HEADING.test(lines[end])) end += 1;
  const block = lines.slice(start, end).join('\n').trim();
  return block === '' ? undefined : block;
}

/** This chapter's block in one outline file: its table row first, else its chapter heading. */
export function outlineBlock(text: string, chapter: number): string | undefined {
  const lines = text.split(/\r?\n/);
  return tableBlock(lines, chapter) ?? headingBlock(lines, chapter);
}

export interface NamedText {
  name: string;
  text: string;
}

/** The first block found: files naming this book first, then every outline file, each in name order. */
export function findOutline(files: readonly NamedText[], book: number, chapter: number): string {
  const sorted = [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const candidates = [
    ...sorted.filter((file) => namesBook(file.name, book)),
    ...sorted.filter((file) => isOutlineFor(file.name, book)),
  ];
  for (const file of candidates) {
    const block = outlineBlock(file.text, chapter);
    if (block) return block;
  }
  return '';
}

const TITLE_AFTER_CHAPTER = /(?:chapter|ch\.?)\s*[^\s:\-–—.]+\s*[:\-–—.]\s*(\S.*)$/i;

/** The title an outline block's first line gives ("## Chapter 3: The Long Night"), or empty. */
export function chapterTitle(outline: string): string {
  const first = (outline.split(/\r?\n/)[0] ?? '').replace(/[#*]/g, '').trim();
  const match = TITLE_AFTER_CHAPTER.exec(first);
  return match ? match[1].trim() : '';
}

const POV = /POV\s*[:-]\s*(\p{Lu}[\p{L}\d_'’ -]{0,40})/u;

/** The point of view named in the outline, else in the style guide; empty when neither names one. */
export function pointOfView(outline: string, style: string): string {
  const match = POV.exec(outline) ?? POV.exec(style);
  return match ? match[1].trim() : '';
}
