// Destructive database statements as the floor reads them: in the line when a database client is named,
// and in the words a client receives once quotes are gone. SQL comments count as whitespace.

import { DB_CLIENTS } from './floor-tables.js';
import {
  asciiLower,
  findWord,
  hasWord,
  isDigit,
  isSpace,
  isWordCode,
  type Lexed,
  skipSpaces,
  wordAt,
} from './floor-words.js';

export function hasDatabaseClient(line: string): boolean {
  const lower = asciiLower(line);
  return DB_CLIENTS.some((client) => hasWord(lower, client));
}

export function statementReason(text: string): string | null {
  let label = databaseStatement(text, asciiLower(text));
  const plain = label === null ? withoutSqlComments(text) : text;
  if (plain !== text) label = databaseStatement(plain, asciiLower(plain));
  return label ? `destructive database statement (${label})` : null;
}

// SQL comments read as whitespace (a comment between DROP and TABLE still drops); the text of a
// MySQL `/*!` comment runs, so only its marks go.
function withoutSqlComments(text: string): string {
  if (!text.includes('/*') && !text.includes('--') && !text.includes('#')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (text.startsWith('/*!', i)) {
      i += 3;
      while (isDigit(text[i])) i++;
      out += ' ';
    } else if (text.startsWith('/*', i)) {
      const close = text.indexOf('*/', i + 2);
      i = close === -1 ? text.length : close + 2;
      out += ' ';
    } else if (text.startsWith('*/', i)) {
      i += 2;
      out += ' ';
    } else if (text.startsWith('--', i) && (isSpace(text[i + 2]) || i + 2 >= text.length)) {
      // Only `-- ` is a comment, so options such as `--command` stay as they are.
      const end = text.indexOf('\n', i);
      i = end === -1 ? text.length : end;
      out += ' ';
    } else out += text[i++];
  }
  return out;
}

function databaseStatement(line: string, lower: string): string | null {
  for (let at = findWord(lower, 'drop'); at !== -1; at = findWord(lower, 'drop', at + 1)) {
    const next = skipSpaces(lower, at + 4);
    if (next === at + 4) continue;
    if (wordAt(lower, next, 'database') || wordAt(lower, next, 'schema') || wordAt(lower, next, 'table')) {
      return 'DROP DATABASE/TABLE';
    }
  }
  for (let at = findWord(lower, 'truncate'); at !== -1; at = findWord(lower, 'truncate', at + 1)) {
    const next = skipSpaces(lower, at + 8);
    if (next === at + 8 || next >= lower.length) continue;
    const code = lower.charCodeAt(next);
    if (isWordCode(code) || lower[next] === '"' || lower[next] === '`' || lower[next] === '.') return 'TRUNCATE';
  }
  if (hasWord(lower, 'flushall') || hasWord(lower, 'flushdb')) return 'FLUSHALL/FLUSHDB';
  if (statementHolds(lower, 'delete', 'from', 'where', false)) return 'DELETE without WHERE';
  if (statementHolds(lower, 'alter', 'table', 'drop', true)) return 'ALTER TABLE … DROP';
  // `db.users.deleteMany({})`, `db.users.remove({})`: an empty filter matches every document.
  for (const call of ['.deleteMany', '.remove']) {
    for (let at = line.indexOf(call); at !== -1; at = line.indexOf(call, at + 1)) {
      let i = skipSpaces(line, at + call.length);
      if (line[i] !== '(') continue;
      i = skipSpaces(line, i + 1);
      if (line[i] === ')') return 'deletes every document';
      if (line[i] === '{' && line[skipSpaces(line, i + 1)] === '}') return 'deletes every document';
    }
  }
  for (let at = line.indexOf('.drop'); at !== -1; at = line.indexOf('.drop', at + 1)) {
    // `db.dropDatabase()`, and the same on another handle: `db.getSiblingDB('x').dropDatabase()`.
    if (line.startsWith('Database', at + 5)) {
      if (line[skipSpaces(line, at + 13)] === '(') return 'drops a database/collection';
    }
    const open = skipSpaces(line, at + 5);
    if (line[open] === '(' && line[skipSpaces(line, open + 1)] === ')') return 'drops a database/collection';
  }
  return null;
}

/**
 * True when some statement that `first second` begins holds `word` before its end (`;` or the text's),
 * or with `holds` false, when one reaches its end without it.
 */
function statementHolds(lower: string, first: string, second: string, word: string, holds: boolean): boolean {
  let found = -1;
  let endAt = -1;
  for (let at = findWord(lower, first); at !== -1; at = findWord(lower, first, at + 1)) {
    const next = skipSpaces(lower, at + first.length);
    if (next === at + first.length || !wordAt(lower, next, second)) continue;
    // Both look-ups move forward only, so the whole text is read a bounded number of times.
    if (endAt < next) endAt = statementEnd(lower, next);
    if (found !== -1 && found < next) found = -1;
    if (found === -1) found = findWord(lower, word, next);
    const inside = found !== -1 && found < endAt;
    if (inside === holds) return true;
  }
  return false;
}

function statementEnd(lower: string, from: number): number {
  const end = lower.indexOf(';', from);
  return end === -1 ? lower.length : end;
}

export function sqlWords({ words, redirects }: Lexed): string {
  const texts = [...words];
  for (const { op, target } of redirects) if (op === '<<<' && target) texts.push(target);
  return texts.join(' ');
}
