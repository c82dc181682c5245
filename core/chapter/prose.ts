// The pure steps of writing a chapter: fitting labelled sections into a model's budget, telling
// whether a part was cut off mid-sentence, reading and applying the continuity review, and the
// chapter file's name and content.
const CHARS_PER_BUDGET_TOKEN = 3.6;

export interface Section {
  label: string;
  text: string;
  /** Characters kept even when the room is smaller. */
  min?: number;
}

/** The sections that fit a token budget, each as "### label" and its (maybe shortened) text. */
export function fitSections(sections: readonly Section[], budget: number): string {
  let room = Math.max(400, budget) * CHARS_PER_BUDGET_TOKEN;
  const out: string[] = [];
  for (const section of sections) {
    const text = section.text.trim();
    if (text === '') continue;
    if (room <= 200) break;
    const taken =
      text.length <= room ? text : `${text.slice(0, Math.max(section.min ?? 0, Math.floor(room - 40)))}\n[…shortened]`;
    out.push(`### ${section.label}\n${taken}`);
    room -= taken.length + section.label.length + 8;
  }
  return out.join('\n\n');
}

/** The one user message of a call, fitted for one provider's budget; the margin covers the gateway's stricter counting. */
export function userMessage(system: string, sections: readonly Section[], ask: string, budget: number): string {
  const fixed = (system.length + ask.length) / CHARS_PER_BUDGET_TOKEN + 60;
  return `${fitSections(sections, Math.floor(budget * 0.8) - fixed)}\n\n${ask}`;
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);
export const lastWords = (text: string, count: number) => words(text).slice(-count).join(' ');
export const firstWords = (text: string, count: number) => words(text).slice(0, count).join(' ');

const PROPER_END = /[.!?…"”’)\]*]$/;

/** True when the text (ignoring trailing white space) ends a sentence or is empty. */
export function endsProperly(text: string): boolean {
  const trimmed = text.trimEnd();
  return trimmed === '' || PROPER_END.test(trimmed);
}

/** The continuation joined to the text: directly before punctuation, else after one space. */
export function joinContinuation(text: string, continuation: string): string {
  const next = continuation.trimStart();
  const glue = /^[,.;:!?]/.test(next) ? '' : ' ';
  return `${text.trimEnd()}${glue}${next}`.trimEnd();
}

const SENTENCE_END = /[.!?…]["”’]?(?=\s|$)/g;

/** The longest beginning that ends a sentence, or the text unchanged when there is none. */
export function cutToSentence(text: string): string {
  let end = -1;
  for (const match of text.matchAll(SENTENCE_END)) end = match.index + match[0].length;
  return end > 0 ? text.slice(0, end) : text;
}

export interface ReviewIssue {
  find: string;
  replace: string;
  why: string;
}

export interface Review {
  issues: ReviewIssue[];
  missingBeats: string[];
  continuity: string;
}

const str = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The review's JSON, taken from its first "{" to its last "}"; undefined when that does not parse. */
export function parseReview(answer: string): Review | undefined {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const record = data as Record<string, unknown>;
  const issues = Array.isArray(record.issues)
    ? record.issues
        .filter((issue): issue is Record<string, unknown> => typeof issue === 'object' && issue !== null)
        .map((issue) => ({ find: str(issue.find), replace: str(issue.replace), why: str(issue.why) }))
    : [];
  const missingBeats = Array.isArray(record.missing_beats)
    ? record.missing_beats
        .map(str)
        .filter((beat) => beat.trim() !== '')
        .slice(0, 6)
    : [];
  return { issues, missingBeats, continuity: str(record.continuity) };
}

const MAX_REVIEW_FIXES = 8;

function occursOnce(text: string, find: string): number {
  const at = text.indexOf(find);
  return at >= 0 && text.indexOf(find, at + 1) < 0 ? at : -1;
}

/** Applies each issue whose text occurs exactly once, literally; the rest are listed as not applied. */
export function applyReview(
  text: string,
  issues: readonly ReviewIssue[],
): { text: string; fixes: string[]; notApplied: string[] } {
  const fixes: string[] = [];
  const notApplied: string[] = [];
  for (const issue of issues.slice(0, MAX_REVIEW_FIXES)) {
    const { find, why } = issue;
    let replace = issue.replace;
    const at = find.length >= 3 && find.length <= 300 ? occursOnce(text, find) : -1;
    if (at < 0) {
      if (find !== '') notApplied.push((why || find).slice(0, 100));
      continue;
    }
    if (/^\p{Lu}/u.test(find) && replace !== '') replace = replace[0].toUpperCase() + replace.slice(1);
    text = text.slice(0, at) + replace + text.slice(at + find.length);
    fixes.push(`${find.slice(0, 60)} → ${replace.slice(0, 60)} (${why.slice(0, 80)})`);
  }
  return { text, fixes, notApplied };
}

/** The first line that starts with "|", trimmed; empty when there is none. */
export function firstTableRow(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed.startsWith('|')) return trimmed;
  }
  return '';
}

export function rowForm(book: number, chapter: number): string {
  return `| book ${book} ch ${chapter} | when | where | who | new names | what changed / promises / reveals |`;
}

export function placeholderRow(book: number, chapter: number, strangers: readonly string[]): string {
  return `| book ${book} ch ${chapter} | | | | ${strangers.join(', ')} | (no summary) |`;
}

const CONTINUITY_HEAD =
  '# Continuity log\n\n| chapter | when | where | who | new names | what changed / promises / reveals |\n|---|---|---|---|---|---|\n';

/** The log with one more row; a log that does not exist yet starts with its heading and header rows. */
export function appendContinuity(existing: string | undefined, row: string): string {
  const base =
    existing === undefined ? CONTINUITY_HEAD : existing === '' || existing.endsWith('\n') ? existing : `${existing}\n`;
  return `${base}${row.trim()}\n`;
}

/** "The Long Night" → "the-long-night"; accented letters leave a hyphen after their base letter. */
export function slug(title: string): string {
  const made = title
    .toLowerCase()
    .normalize('NFD')
    .replace(/['’]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50);
  return made === '' ? 'chapter' : made;
}

/** With a title, a Markdown chapter file is named by its number and the title's slug, in the same folder. */
export function chapterFileName(given: string, chapter: number, title: string): string {
  if (!title || !given.endsWith('.md')) return given;
  const slash = Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\'));
  return `${given.slice(0, slash + 1)}${String(chapter).padStart(2, '0')}-${slug(title)}.md`;
}

export function chapterContent(chapter: number, title: string, pov: string, text: string): string {
  const heading = `# Chapter ${chapter}${title ? `: ${title}` : ''}\n`;
  const povLine = pov ? `POV: ${pov}\n` : '';
  return `${heading}${povLine}\n${text.trim()}\n`;
}
