// How the floor reads shell text: character classes, line continuations, splitting a line into
// segments, and a segment into words with quotes, escapes, ANSI-C strings, redirections and brace expansion.

const MAX_BRACE_WORDS = 64;
const MAX_BRACE_GROUPS = 16;
const MAX_BRACE_WORD_LENGTH = 4096;

// ---- characters ----

/** True for the characters that make up a word: ASCII letters, digits and underscore. */
export function isWordCode(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95 // _
  );
}

function isSpaceCode(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13);
}

export function isSpace(char: string | undefined): boolean {
  return char !== undefined && char.length > 0 && isSpaceCode(char.charCodeAt(0));
}

export function isLetter(char: string | undefined): boolean {
  if (char === undefined || char.length === 0) return false;
  const code = char.charCodeAt(0);
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

export function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9' && char.length === 1;
}

/** Lower-cases ASCII letters only, so every index still points at the same character. */
export function asciiLower(text: string): string {
  // toLowerCase would also fold characters such as U+212A (Kelvin) into ASCII letters.
  if (!/[^\x00-\x7f]/.test(text)) return text.toLowerCase();
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** Index of `needle` at or after `from`, standing as a word (no word character on either side), or -1. */
export function findWord(hay: string, needle: string, from = 0): number {
  let at = hay.indexOf(needle, from);
  while (at !== -1) {
    const end = at + needle.length;
    if ((at === 0 || !isWordCode(hay.charCodeAt(at - 1))) && (end >= hay.length || !isWordCode(hay.charCodeAt(end)))) {
      return at;
    }
    at = hay.indexOf(needle, at + 1);
  }
  return -1;
}

export function hasWord(hay: string, needle: string): boolean {
  return findWord(hay, needle) !== -1;
}

export function skipSpaces(text: string, at: number): number {
  while (at < text.length && isSpaceCode(text.charCodeAt(at))) at++;
  return at;
}

/** True when the text at `at` starts with `word` and no word character follows it. */
export function wordAt(text: string, at: number, word: string): boolean {
  return text.startsWith(word, at) && !isWordCode(text.charCodeAt(at + word.length));
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The part of a word after its last `/`. */
export function baseName(word: string): string {
  const slash = word.lastIndexOf('/');
  return slash === -1 ? word : word.slice(slash + 1);
}

export function isShortCluster(word: string): boolean {
  if (word.length < 2 || word[0] !== '-') return false;
  for (let i = 1; i < word.length; i++) if (!isLetter(word[i])) return false;
  return true;
}

export function isAssignment(word: string): boolean {
  const first = word.charCodeAt(0);
  if (!(isLetter(word[0]) || first === 95)) return false;
  for (let i = 1; i < word.length; i++) {
    if (word[i] === '=') return true;
    if (!isWordCode(word.charCodeAt(i))) return false;
  }
  return false;
}

/** A long option, or an unambiguous prefix of it as option parsers accept (`--recur` for `--recursive`). */
export function isLongOption(arg: string, option: string): boolean {
  if (!arg.startsWith('--') || arg.length < 3) return false;
  const equals = arg.indexOf('=');
  const name = equals === -1 ? arg : arg.slice(0, equals);
  return name.length >= 3 && option.startsWith(name);
}

// ---- line continuations ----

/** Drops backslash-newline outside single quotes, as a shell does before it reads words. */
export function joinContinuations(text: string): string {
  if (!text.includes('\\\n') && !text.includes('\\\r\n')) return text;
  let out = '';
  let from = 0;
  let quote: '' | "'" | '"' | '$' = '';
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (quote === "'") {
      if (char === "'") quote = '';
      i++;
      continue;
    }
    if (quote === '$') {
      if (char === '\\') i += 2;
      else {
        if (char === "'") quote = '';
        i++;
      }
      continue;
    }
    if (char === '\\') {
      const skip = text[i + 1] === '\n' ? 2 : text[i + 1] === '\r' && text[i + 2] === '\n' ? 3 : 0;
      if (skip > 0) {
        out += text.slice(from, i);
        i += skip;
        from = i;
      } else i += 2;
      continue;
    }
    if (quote === '"') {
      if (char === '"') quote = '';
    } else if (char === "'") quote = "'";
    else if (char === '"') quote = '"';
    else if (char === '$' && text[i + 1] === "'") {
      quote = '$';
      i++;
    }
    i++;
  }
  return out + text.slice(from);
}

// ---- splitting a line into segments ----

interface Piece {
  text: string;
  /** A `|` stood among the separators before this segment: it reads the previous one's output. */
  afterPipe: boolean;
}

/** Collects the segments of one line; a class so the hot path makes no closures. */
class Cutter {
  readonly pieces: Piece[] = [];
  start = 0;
  pipeBefore = false;
  paramDepth = 0;
  braceDepth = 0;

  constructor(readonly line: string) {}

  cut(at: number, separator: string): void {
    const text = this.line.slice(this.start, at).trim();
    if (text !== '') {
      this.pieces.push({ text, afterPipe: this.pipeBefore });
      this.pipeBefore = false;
    }
    if (separator === '|') this.pipeBefore = true;
    this.start = at + 1;
    this.paramDepth = 0;
    this.braceDepth = 0;
  }
}

export function splitPieces(line: string): Piece[] {
  const cutter = new Cutter(line);
  let quote: '' | "'" | '"' | '$' = '';
  let i = 0;
  while (i < line.length) {
    const char = line[i];
    if (quote === "'") {
      if (char === "'") quote = '';
      i++;
      continue;
    }
    if (quote === '"' || quote === '$') {
      if (char === '\\') i += 2;
      else {
        if (char === (quote === '"' ? '"' : "'")) quote = '';
        i++;
      }
      continue;
    }
    switch (char) {
      case '\\':
        i += 2;
        continue;
      case "'":
      case '"':
        quote = char;
        break;
      case '$': {
        const next = line[i + 1];
        if (next === "'") {
          quote = '$';
          i += 2;
          continue;
        }
        if (next === '"') {
          quote = '"';
          i += 2;
          continue;
        }
        // `${ cmd; }` and `${| cmd; }` run a command; any other `${` is a parameter and one word.
        if (next === '{' && i + 2 < line.length && !isSpace(line[i + 2]) && line[i + 2] !== '|') {
          cutter.paramDepth++;
          i += 2;
          continue;
        }
        break;
      }
      case '{':
        // A brace group opens only as a word of its own; `{a,b}` is brace expansion inside a word.
        if (i + 1 >= line.length || isSpace(line[i + 1])) cutter.cut(i, char);
        else cutter.braceDepth++;
        break;
      case '}':
        if (cutter.paramDepth > 0) cutter.paramDepth--;
        else if (cutter.braceDepth > 0) cutter.braceDepth--;
        else cutter.cut(i, char);
        break;
      case '&':
        // `&>`, `>&` and `<&` are redirections, not a background separator.
        if (line[i + 1] !== '>' && line[i - 1] !== '>' && line[i - 1] !== '<') cutter.cut(i, char);
        break;
      case '|':
        if (line[i - 1] !== '>') cutter.cut(i, char); // `>|` is a redirection
        break;
      case ';':
      case '\n':
      case '\r':
      case '\0': // a shell reading a C string stops at NUL; what stands before it is a whole command
      case '(':
      case ')':
      case '`':
        cutter.cut(i, char);
        break;
    }
    i++;
  }
  cutter.cut(line.length, '');
  return cutter.pieces;
}

/** Splits a command line into its simple-command segments (separators dropped, segments trimmed). */
export function splitRaw(line: string): string[] {
  return splitPieces(typeof line === 'string' ? line : '').map((piece) => piece.text);
}

// ---- words ----

export interface Redirect {
  op: string;
  target: string | null;
}

export interface Lexed {
  words: string[];
  redirects: Redirect[];
}

// Unquoted brace characters are kept as private-use marks until brace expansion has run.
const OPEN = '\uE000';
const COMMA = '\uE001';
const CLOSE = '\uE002';

const ANSI_ESCAPES = new Map([
  ['n', '\n'],
  ['t', '\t'],
  ['r', '\r'],
  ['a', '\x07'],
  ['b', '\b'],
  ['e', '\x1b'],
  ['E', '\x1b'],
  ['f', '\f'],
  ['v', '\v'],
  ['\\', '\\'],
  ["'", "'"],
  ['"', '"'],
  ['?', '?'],
]);

export function decodeAnsi(text: string, at: number): { char: string; next: number } {
  // `at` points just after the backslash.
  const char = text[at];
  if (char === undefined) return { char: '\\', next: at };
  const simple = ANSI_ESCAPES.get(char);
  if (simple !== undefined) return { char: simple, next: at + 1 };
  const hexRun = (from: number, max: number) => {
    let end = from;
    while (end < text.length && end - from < max && /[0-9a-fA-F]/.test(text[end])) end++;
    return end;
  };
  if (char === 'x' || char === 'u' || char === 'U') {
    const end = hexRun(at + 1, char === 'x' ? 2 : char === 'u' ? 4 : 8);
    if (end === at + 1) return { char: '\\' + char, next: at + 1 };
    const value = Number.parseInt(text.slice(at + 1, end), 16);
    return { char: value <= 0x10ffff ? String.fromCodePoint(value) : '', next: end };
  }
  if (char >= '0' && char <= '7') {
    let end = at;
    while (end < text.length && end - at < 3 && text[end] >= '0' && text[end] <= '7') end++;
    return { char: String.fromCharCode(Number.parseInt(text.slice(at, end), 8) & 0xff), next: end };
  }
  if (char === 'c' && at + 1 < text.length) {
    return { char: String.fromCharCode(text.charCodeAt(at + 1) & 0x1f), next: at + 2 };
  }
  return { char: '\\' + char, next: at + 1 };
}

// Characters that end a plain run inside a word.
function isLexSpecial(code: number): boolean {
  return (
    isSpaceCode(code) ||
    code === 92 || // \
    code === 39 || // '
    code === 34 || // "
    code === 36 || // $
    code === 60 || // <
    code === 62 || // >
    code === 38 || // &
    code === 123 || // {
    code === 44 || // ,
    code === 125 // }
  );
}

/** Word-building state for one segment; a class so the hot path makes no closures. */
class Lexer {
  readonly words: string[] = [];
  readonly redirects: Redirect[] = [];
  word = '';
  started = false;
  plainDigits = true; // the word so far is unquoted digits: a descriptor number before `>`
  braces = false;
  pending: string | null = null;

  add(text: string, quoted: boolean): void {
    this.word += text;
    this.started = true;
    if (quoted) this.plainDigits = false;
    else if (this.plainDigits) {
      for (let i = 0; i < text.length; i++) {
        const code = text.charCodeAt(i);
        if (code < 48 || code > 57) {
          this.plainDigits = false;
          break;
        }
      }
    }
  }

  finish(): void {
    if (!this.started) return;
    if (this.pending !== null) {
      this.redirects.push({ op: this.pending, target: restoreBraces(this.word) });
      this.pending = null;
    } else if (this.braces) {
      for (const expanded of expandBraces(this.word)) this.words.push(expanded);
    } else this.words.push(this.word);
    this.word = '';
    this.started = false;
    this.plainDigits = true;
    this.braces = false;
  }

  redirect(op: string): void {
    if (this.started && this.plainDigits && this.pending === null) {
      // `2>`: the digits name a descriptor, they are not a word.
      this.word = '';
      this.started = false;
      this.braces = false;
    } else this.finish();
    if (this.pending !== null) this.redirects.push({ op: this.pending, target: null });
    this.pending = op;
  }

  end(): Lexed {
    this.finish();
    if (this.pending !== null) this.redirects.push({ op: this.pending, target: null });
    return { words: this.words, redirects: this.redirects };
  }
}

/** Reads a redirection operator starting at `at`; returns it and where its target begins. */
function readRedirect(segment: string, at: number): { op: string; next: number } {
  const char = segment[at];
  if (char === '&') return segment[at + 2] === '>' ? { op: '&>>', next: at + 3 } : { op: '&>', next: at + 2 };
  const next = segment[at + 1];
  if (char === '>')
    return next === '>' || next === '|' || next === '&' ? { op: '>' + next, next: at + 2 } : { op: '>', next: at + 1 };
  if (segment.startsWith('<<<', at)) return { op: '<<<', next: at + 3 };
  if (segment.startsWith('<<-', at)) return { op: '<<-', next: at + 3 };
  if (next === '<' || next === '>' || next === '&') return { op: '<' + next, next: at + 2 };
  return { op: '<', next: at + 1 };
}

export function lexSegment(segment: string): Lexed {
  const lexer = new Lexer();
  let i = 0;
  const n = segment.length;
  while (i < n) {
    const code = segment.charCodeAt(i);
    if (!isLexSpecial(code)) {
      let end = i + 1;
      while (end < n && !isLexSpecial(segment.charCodeAt(end))) end++;
      lexer.add(segment.slice(i, end), false);
      i = end;
      continue;
    }
    const char = segment[i];
    if (isSpaceCode(code)) {
      lexer.finish();
      i++;
    } else if (char === '\\') {
      if (i + 1 >= n) lexer.add('\\', true);
      else if (segment[i + 1] !== '\n') lexer.add(segment[i + 1], true);
      i += 2;
    } else if (char === "'") {
      const close = segment.indexOf("'", i + 1);
      const end = close === -1 ? n : close;
      lexer.add(segment.slice(i + 1, end), true);
      i = end + 1;
    } else if (char === '"' || (char === '$' && segment[i + 1] === '"')) {
      i += char === '"' ? 1 : 2;
      let text = '';
      let from = i;
      while (i < n && segment[i] !== '"') {
        if (segment[i] === '\\' && i + 1 < n) {
          text += segment.slice(from, i);
          if (segment[i + 1] !== '\n') text += segment[i + 1];
          i += 2;
          from = i;
        } else i++;
      }
      lexer.add(text + segment.slice(from, i), true);
      i++;
    } else if (char === '$' && segment[i + 1] === "'") {
      i += 2;
      let text = '';
      let from = i;
      while (i < n && segment[i] !== "'") {
        if (segment[i] === '\\') {
          text += segment.slice(from, i);
          const decoded = decodeAnsi(segment, i + 1);
          text += decoded.char;
          i = decoded.next;
          from = i;
        } else i++;
      }
      lexer.add(text + segment.slice(from, i), true);
      i++;
    } else if (char === '<' || char === '>' || (char === '&' && segment[i + 1] === '>')) {
      const { op, next } = readRedirect(segment, i);
      lexer.redirect(op);
      i = next;
    } else if (char === '{' || char === ',' || char === '}') {
      lexer.add(char === '{' ? OPEN : char === ',' ? COMMA : CLOSE, false);
      lexer.plainDigits = false;
      lexer.braces = true;
      i++;
    } else {
      lexer.add(char, false);
      i++;
    }
  }
  return lexer.end();
}

function restoreBraces(word: string): string {
  if (!word.includes(OPEN) && !word.includes(COMMA) && !word.includes(CLOSE)) return word;
  return word.replaceAll(OPEN, '{').replaceAll(COMMA, ',').replaceAll(CLOSE, '}');
}

/** Brace expansion as a shell does it (`/{etc,usr}` is two words), capped so it cannot explode. */
function expandBraces(word: string): string[] {
  let groups = 0;
  for (let i = 0; i < word.length && groups <= MAX_BRACE_GROUPS; i++) if (word[i] === OPEN) groups++;
  if (groups > MAX_BRACE_GROUPS || word.length > MAX_BRACE_WORD_LENGTH) return [restoreBraces(word)];
  const out: string[] = [];
  const expand = (text: string): boolean => {
    // The first `{` whose matching `}` holds a comma of its own is expanded; others stay literal.
    const stack: { at: number; comma: boolean }[] = [];
    let open = -1;
    let close = -1;
    for (let i = 0; i < text.length; i++) {
      const char = text[i];
      if (char === OPEN) stack.push({ at: i, comma: false });
      else if (char === COMMA && stack.length > 0) stack[stack.length - 1].comma = true;
      else if (char === CLOSE && stack.length > 0) {
        const group = stack.pop()!;
        if (group.comma && (open === -1 || group.at < open)) {
          open = group.at;
          close = i;
        }
      }
    }
    if (open === -1) {
      if (out.length >= MAX_BRACE_WORDS) return false;
      out.push(restoreBraces(text));
      return true;
    }
    const prefix = text.slice(0, open);
    const suffix = text.slice(close + 1);
    let depth = 0;
    let from = open + 1;
    for (let j = open + 1; j <= close; j++) {
      const char = text[j];
      if (char === OPEN) depth++;
      else if (char === CLOSE && j < close) depth--;
      else if ((char === COMMA && depth === 0) || j === close) {
        if (!expand(prefix + text.slice(from, j) + suffix)) return false;
        from = j + 1;
      }
    }
    return true;
  };
  return expand(word) ? out : [restoreBraces(word)];
}

/** Splits one segment into words as a shell would: quotes removed, escapes applied, redirections dropped. */
export function tokenize(segment: string): string[] {
  return lexSegment(typeof segment === 'string' ? segment : '').words;
}
