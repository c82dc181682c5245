// The Markdown form of a runbook: a "---" header of key: value lines, then "## " sections.
// Parsing and writing are pure; the store decides which file a text goes to.
import { listFrom, type Runbook, slugOf, textOf } from './records.js';

/** A runbook that cannot be kept as given; its message is for the person. */
export class RunbookError extends Error {
  override name = 'RunbookError';
}

const HEADER_MISSING = 'A runbook needs the --- header block at the top.';
export const TITLE_MISSING = 'A runbook needs a title.';
const STEPS_MISSING_IN_TEXT = 'A runbook needs at least one step under ## Steps.';
export const STEPS_MISSING = 'A runbook needs at least one step.';

/**
 * Reads a runbook file; throws a RunbookError with a message for the person when the text is not a runbook.
 * `clean` is applied to each section whole, before its lines become list items.
 */
export function parseRunbook(text: string, today: string, clean: (text: string) => string = (value) => value): Runbook {
  const lines = textOf(text)
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/);
  if (lines[0] !== '---') throw new RunbookError(HEADER_MISSING);
  const close = lines.indexOf('---', 1);
  if (close < 0) throw new RunbookError(HEADER_MISSING);

  const header = new Map<string, string | string[]>();
  for (const line of lines.slice(1, close)) {
    const found = /^([A-Za-z_]+):(.*)$/.exec(line);
    if (!found) continue;
    const value = found[2].trim();
    header.set(
      found[1].toLowerCase(),
      value.startsWith('[') && value.endsWith(']')
        ? value
            .slice(1, -1)
            .split(',')
            .map((item) => item.trim())
            .filter((item) => item !== '')
        : value,
    );
  }

  const sections = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const line of lines.slice(close + 1)) {
    const heading = /^##\s+(.*)$/.exec(line);
    if (heading) {
      current = [];
      sections.set(heading[1].trim().toLowerCase(), current);
    } else {
      current?.push(line);
    }
  }

  const plain = (key: string): string => {
    const value = header.get(key);
    return Array.isArray(value) ? `[${value.join(', ')}]` : (value ?? '');
  };
  const count = (key: string): number => (/^\d+$/.test(plain(key)) ? Number(plain(key)) : 0);
  const sectionText = (name: string): string => clean((sections.get(name) ?? []).join('\n')).trim();
  const sectionList = (name: string): string[] => listFrom((sections.get(name) ?? []).join('\n'), clean);
  const triggers = header.get('triggers');

  const runbook: Runbook = {
    id: slugOf(plain('id') || plain('title')),
    title: plain('title').trim(),
    triggers: Array.isArray(triggers) ? triggers : listFrom(triggers ?? ''),
    source: plain('source') === 'auto' ? 'auto' : 'user',
    status: plain('status') === 'draft' ? 'draft' : 'active',
    created: plain('created') || today,
    updated: plain('updated') || today,
    uses: count('uses'),
    successes: count('successes'),
    consecutive_failures: count('consecutive_failures'),
    last_used: plain('last_used'),
    goal: sectionText('goal'),
    steps: sectionList('steps'),
    verify: sectionList('verify'),
    rollback: sectionList('rollback'),
  };
  const notes = sectionText('notes');
  if (notes !== '') runbook.notes = notes;
  if (runbook.title === '') throw new RunbookError(TITLE_MISSING);
  if (runbook.steps.length === 0) throw new RunbookError(STEPS_MISSING_IN_TEXT);
  return runbook;
}

// A header value is one line; a line break inside it would end the value early on the next read.
const oneLine = (value: unknown) => textOf(value).replace(/\s*[\r\n]+\s*/g, ' ');

export function runbookToMarkdown(runbook: Runbook): string {
  const triggers = runbook.triggers.map((trigger) => oneLine(trigger).replace(/[,\]]/g, ' '));
  const lines = [
    '---',
    `id: ${oneLine(runbook.id)}`,
    `title: ${oneLine(runbook.title)}`,
    `triggers: [${triggers.join(', ')}]`,
    `source: ${oneLine(runbook.source) || 'auto'}`,
    `status: ${oneLine(runbook.status) || 'active'}`,
    `created: ${oneLine(runbook.created)}`,
    `updated: ${oneLine(runbook.updated)}`,
    `uses: ${runbook.uses || 0}`,
    `successes: ${runbook.successes || 0}`,
    `consecutive_failures: ${runbook.consecutive_failures || 0}`,
    `last_used: ${oneLine(runbook.last_used)}`,
    '---',
  ];
  const section = (heading: string, body: string[]) => {
    if (body.length > 0) lines.push('', `## ${heading}`, ...body);
  };
  section('Goal', runbook.goal ? [runbook.goal] : []);
  section(
    'Steps',
    runbook.steps.map((step, index) => `${index + 1}. ${oneLine(step)}`),
  );
  section(
    'Verify',
    runbook.verify.map((item) => `- ${oneLine(item)}`),
  );
  section(
    'Rollback',
    runbook.rollback.map((item) => `- ${oneLine(item)}`),
  );
  section('Notes', runbook.notes ? [runbook.notes] : []);
  return `${lines.join('\n')}\n`;
}

/** Puts the given id into the header, so an edit stays the same runbook whatever the text says. */
export function withHeaderId(markdown: string, id: string): string {
  const lines = markdown.split('\n');
  if (lines[0]?.replace(/\r$/, '') !== '---') return markdown;
  for (let index = 1; index < lines.length; index++) {
    const line = lines[index].replace(/\r$/, '');
    if (line === '---') {
      // A header without an id line gets one, or the title's slug would decide which runbook this is.
      lines.splice(1, 0, `id: ${id}`);
      return lines.join('\n');
    }
    if (/^id:/i.test(line)) {
      lines[index] = `id: ${id}${lines[index].endsWith('\r') ? '\r' : ''}`;
      return lines.join('\n');
    }
  }
  return markdown;
}
