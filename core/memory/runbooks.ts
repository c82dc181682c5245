// The runbook store: reusable procedures, one Markdown file each under compass/runbooks/, held in memory
// and written through on every change. Given the folder, secret removal, a clock, a log and what to call
// after a change.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../util/errors.js';
import { PRIVATE_FILE, writeFileAtomic } from '../util/fs.js';
import {
  cut,
  dayOf,
  listFrom,
  MAX_TRIGGERS,
  newestFirst,
  type Runbook,
  type RunbookInput,
  type RunbookSource,
  type RunbookStatus,
  slugOf,
  TITLE_CHARS,
  TRIGGER_CHARS,
  textOf,
  uniqueId,
  wholeNumber,
} from './records.js';
import { parseRunbook, RunbookError, runbookToMarkdown, STEPS_MISSING, TITLE_MISSING } from './runbook-file.js';
import type { StoreDeps } from './store-file.js';

export interface SaveRunbookOptions {
  source?: RunbookSource;
  status?: RunbookStatus;
}

export interface RunbookStoreDeps extends StoreDeps {
  dir: string;
}

export interface RunbookStore {
  list(): Runbook[];
  get(id: string): Runbook | undefined;
  markdown(id: string): string | undefined;
  /** Throws an Error with a message for the person when the runbook has no title or no steps. */
  save(input: string | RunbookInput, options?: SaveRunbookOptions): Runbook;
  setStatus(id: string, status: unknown): Runbook | undefined;
  recordUse(id: string, worked: boolean): void;
  remove(id: string): boolean;
  reload(): void;
  /** The live records, for recall and the export; never handed out further. */
  stored(): readonly Runbook[];
  clear(): void;
}

export const copyRunbook = (runbook: Runbook): Runbook => ({
  ...runbook,
  triggers: [...runbook.triggers],
  steps: [...runbook.steps],
  verify: [...runbook.verify],
  rollback: [...runbook.rollback],
});

export function createRunbookStore({ dir, redactor, now, log, changed }: RunbookStoreDeps): RunbookStore {
  const today = () => dayOf(now());
  let runbooks: Runbook[] = [];
  // The file each runbook was read from or written to; never shown to anyone.
  const fileOf = new Map<string, string>();
  // The same names in lower case, with how many runbooks use each: on Windows and macOS two names that
  // differ only in case are one file.
  const lowerNames = new Map<string, number>();
  function nameFile(id: string, name: string): void {
    unnameFile(id);
    fileOf.set(id, name);
    const lower = name.toLowerCase();
    lowerNames.set(lower, (lowerNames.get(lower) ?? 0) + 1);
  }
  function unnameFile(id: string): void {
    const name = fileOf.get(id);
    if (name === undefined) return;
    fileOf.delete(id);
    const lower = name.toLowerCase();
    const count = (lowerNames.get(lower) ?? 1) - 1;
    if (count > 0) lowerNames.set(lower, count);
    else lowerNames.delete(lower);
  }
  load();

  function load(): void {
    runbooks = [];
    fileOf.clear();
    lowerNames.clear();
    const names = readdirSync(dir)
      .filter((name) => name.endsWith('.md'))
      .sort();
    for (const name of names) {
      let runbook: Runbook;
      try {
        runbook = parseRunbook(readFileSync(join(dir, name), 'utf8'), today());
      } catch (error) {
        log.warn(`[compass] skipped runbook ${name}: ${messageOf(error)}`);
        continue;
      }
      if (fileOf.has(runbook.id)) {
        log.warn(`[compass] skipped runbook ${name}: ${fileOf.get(runbook.id)} already holds the id ${runbook.id}`);
        continue;
      }
      runbooks.push(runbook);
      nameFile(runbook.id, name);
    }
  }

  function write(runbook: Runbook): void {
    const name = fileOf.get(runbook.id) ?? `${runbook.id}.md`;
    writeFileAtomic(join(dir, name), runbookToMarkdown(runbook), { mode: PRIVATE_FILE });
    nameFile(runbook.id, name);
  }

  const find = (id: string) => runbooks.find((runbook) => runbook.id === id);

  function save(input: string | RunbookInput, options: SaveRunbookOptions = {}): Runbook {
    const fromText = typeof input === 'string';
    const clean = redactor();
    const given: RunbookInput = fromText ? parseRunbook(input, today(), clean) : { ...input };
    // A text is split into its lines, as a list is; items are one line each in the file, so a line break
    // left inside a list item is flattened here, not on the next read.
    const items = (value: unknown) => listFrom(value, clean).map((item) => item.replace(/\s*[\r\n]+\s*/g, ' '));

    const title = cut(clean(textOf(given.title)).trim(), TITLE_CHARS);
    if (title === '') throw new RunbookError(TITLE_MISSING);
    const steps = items(given.steps);
    if (steps.length === 0) throw new RunbookError(STEPS_MISSING);
    const verify = items(given.verify);
    const rollback = items(given.rollback);
    const triggers = items(given.triggers)
      .map((trigger) => cut(trigger.toLowerCase(), TRIGGER_CHARS))
      .slice(0, MAX_TRIGGERS);
    const goal = clean(textOf(given.goal)).trim();
    const notesText = given.notes === undefined ? undefined : clean(textOf(given.notes)).trim();

    const givenId = textOf(given.id).trim();
    const existing = find(givenId !== '' ? givenId : slugOf(title));
    const id = existing?.id ?? uniqueId(slugOf(title), idTaken);
    const source: RunbookSource = fromText ? 'user' : (given.source ?? options.source ?? 'user');
    const status: RunbookStatus = options.status ?? given.status ?? existing?.status ?? 'active';

    const runbook: Runbook = {
      id,
      title,
      triggers,
      source: source === 'auto' ? 'auto' : 'user',
      status: status === 'draft' ? 'draft' : 'active',
      created: existing?.created || textOf(given.created) || today(),
      updated: today(),
      uses: existing ? wholeNumber(existing.uses) : wholeNumber(given.uses),
      successes: existing ? wholeNumber(existing.successes) : wholeNumber(given.successes),
      consecutive_failures: existing
        ? wholeNumber(existing.consecutive_failures)
        : wholeNumber(given.consecutive_failures),
      last_used: existing?.last_used || textOf(given.last_used),
      goal,
      steps,
      verify,
      rollback,
    };
    if (notesText) runbook.notes = notesText;

    write(runbook);
    runbooks = existing ? runbooks.map((entry) => (entry === existing ? runbook : entry)) : [...runbooks, runbook];
    changed();
    return copyRunbook(runbook);
  }

  // An id is taken by a runbook, by another runbook's file of that name, or by a file left on disk
  // (one that did not parse must not be written over).
  function idTaken(id: string): boolean {
    if (find(id)) return true;
    const name = `${id}.md`;
    return lowerNames.has(name) || existsSync(join(dir, name));
  }

  return {
    list: () => newestFirst(runbooks).map(copyRunbook),
    get(id) {
      const runbook = find(id);
      return runbook ? copyRunbook(runbook) : undefined;
    },
    markdown(id) {
      const runbook = find(id);
      return runbook ? runbookToMarkdown(runbook) : undefined;
    },
    save,
    setStatus(id, status) {
      const runbook = find(id);
      if (!runbook) return undefined;
      runbook.status = status === 'draft' ? 'draft' : 'active';
      write(runbook);
      changed();
      return copyRunbook(runbook);
    },
    recordUse(id, worked) {
      const runbook = find(id);
      if (!runbook) return;
      runbook.uses += 1;
      if (worked) {
        runbook.successes += 1;
        runbook.consecutive_failures = 0;
      } else {
        runbook.consecutive_failures += 1;
      }
      runbook.last_used = today();
      write(runbook);
      changed();
    },
    remove(id) {
      const runbook = find(id);
      if (!runbook) return false;
      rmSync(join(dir, fileOf.get(id) ?? `${id}.md`), { force: true });
      unnameFile(id);
      runbooks = runbooks.filter((entry) => entry !== runbook);
      changed();
      return true;
    },
    reload() {
      load();
      changed();
    },
    stored: () => runbooks,
    clear() {
      for (const name of readdirSync(dir)) {
        if (name.endsWith('.md')) rmSync(join(dir, name), { force: true });
      }
      runbooks = [];
      fileOf.clear();
      lowerNames.clear();
    },
  };
}
