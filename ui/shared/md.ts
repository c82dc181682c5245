// The escape-first Markdown renderer for model-written text. Everything is escaped before a small fixed set
// of patterns becomes tags, so nothing a model writes reaches the page as markup. Pure: no page access.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

const FENCE = '```';
// `<`, `>` and `"` can only be our own tags after escaping; keeping them out of the address keeps a tag
// made by an earlier step (bold, code) from landing inside the href.
// Links are `[text](http(s)://address)`: text without `]` or a newline, an address without whitespace, `)`, `<`,
// `>` or `"`. They are found by a scan rather than a pattern: on a run of `[` a pattern would read to the end of
// the line from every one of them.
const ADDRESS_START = /^https?:\/\//;
const IMAGE_MARKER = /\[image:([0-9a-f]{16})\]/g;
const TAG_SPLIT = /(<[^>]*>)/;

type Align = 'c' | 'r' | 'l' | '';

function inline(escaped: string): string {
  return links(escaped.replace(/`([^`\n]+)`/g, '<code>$1</code>').replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>'));
}

function isAddressChar(char: string): boolean {
  return char !== ')' && char !== '<' && char !== '>' && char !== '"' && !/\s/.test(char);
}

/** Where the link whose text ends at the `]` at `close` ends (after its `)`), or -1. */
function linkEnd(text: string, close: number): number {
  if (text[close + 1] !== '(' || !ADDRESS_START.test(text.slice(close + 2, close + 10))) return -1;
  let end = close + 2;
  while (end < text.length && isAddressChar(text[end])) end++;
  const schemeEnd = text.startsWith('https', close + 2) ? close + 10 : close + 9;
  return text[end] === ')' && end > schemeEnd ? end + 1 : -1;
}

/** Every `[text](address)` as a link, left to right, in one pass over the text. */
function links(text: string): string {
  if (!text.includes('](')) return text;
  let out = '';
  let from = 0;
  // The `]` or newline that ends the text of a link opened before it, and what that `]` leads to:
  // every `[` of a run shares them, so each is looked up once.
  let stop = -1;
  let stopEnd = -1;
  for (let open = text.indexOf('['); open !== -1; open = text.indexOf('[', open + 1)) {
    if (stop <= open) {
      stop = open + 1;
      while (stop < text.length && text[stop] !== ']' && text[stop] !== '\n') stop++;
      stopEnd = text[stop] === ']' ? linkEnd(text, stop) : -1;
    }
    if (stopEnd === -1 || stop === open + 1) continue;
    const address = text.slice(stop + 2, stopEnd - 1);
    out += `${text.slice(from, open)}<a href="${address}" target="_blank" rel="noopener noreferrer">${text.slice(open + 1, stop)}</a>`;
    from = stopEnd;
    open = stopEnd - 1;
  }
  return out + text.slice(from);
}

// Markers are replaced in text only: a marker inside a link address must not put a tag into an attribute.
function imageMarkers(markup: string): string {
  return markup
    .split(TAG_SPLIT)
    .map((piece, index) =>
      index % 2 === 1 ? piece : piece.replace(IMAGE_MARKER, '<span class="gen-img" data-img="$1"></span>'),
    )
    .join('');
}

// By hand: `/\n+$/` would try every newline of a long blank run again from each one.
function trimNewlines(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text[start] === '\n') start++;
  while (end > start && text[end - 1] === '\n') end--;
  return text.slice(start, end);
}

function paragraphs(text: string): string[] {
  let markup = inline(esc(trimNewlines(text)));
  markup = markup.replace(/^#{1,6} (.+)$/gm, '<strong>$1</strong>');
  markup = markup.replace(/^[-*] (.*)$/gm, '• $1');
  markup = imageMarkers(markup);
  return markup
    .split(/\n{2,}/)
    .filter((piece) => piece.trim() !== '')
    .map((piece) => `<p>${piece.replace(/\n/g, '<br>')}</p>`);
}

/** Cells of one table row; a pipe at either end is optional, `\|` is a literal pipe outside code spans. */
export function splitCells(line: string): string[] {
  const text = line.trim();
  const body = text.startsWith('|') ? text.slice(1) : text;
  const cells: string[] = [];
  let cell = '';
  let inCode = false;
  let endedWithPipe = false;
  for (let i = 0; i < body.length; i++) {
    const char = body[i];
    endedWithPipe = false;
    if (char === '\\' && body[i + 1] === '|') {
      cell += inCode ? '\\|' : '|';
      i++;
    } else if (char === '`') {
      inCode = !inCode;
      cell += char;
    } else if (char === '|' && !inCode) {
      cells.push(cell.trim());
      cell = '';
      endedWithPipe = i === body.length - 1;
    } else {
      cell += char;
    }
  }
  if (!endedWithPipe) cells.push(cell.trim());
  return cells;
}

function separator(line: string): Align[] | null {
  if (!line.includes('-') || !/^[\s|:-]+$/.test(line)) return null;
  const cells = splitCells(line);
  if (cells.length === 0 || !cells.every((cell) => /^:?-+:?$/.test(cell))) return null;
  return cells.map((cell) => {
    const left = cell.startsWith(':');
    const right = cell.endsWith(':');
    return left && right ? 'c' : right ? 'r' : left ? 'l' : '';
  });
}

function tableMarkup(header: string[], rows: string[][], aligns: Align[]): string {
  const cells = (row: string[], tag: 'th' | 'td') =>
    aligns
      .map((align, index) => {
        const open = align ? `<${tag} class="al-${align}">` : `<${tag}>`;
        return `${open}${inline(esc(row[index] ?? ''))}</${tag}>`;
      })
      .join('');
  const head = `<thead><tr>${cells(header, 'th')}</tr></thead>`;
  const body = rows.length ? `<tbody>${rows.map((row) => `<tr>${cells(row, 'td')}</tr>`).join('')}</tbody>` : '';
  return `<div class="tbl-wrap"><table>${head}${body}</table></div>`;
}

function prose(piece: string): string[] {
  const lines = piece.split('\n');
  const out: string[] = [];
  let text: string[] = [];
  const flush = () => {
    if (text.length) out.push(...paragraphs(text.join('\n')));
    text = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const aligns = line.includes('|') && i + 1 < lines.length ? separator(lines[i + 1]) : null;
    if (aligns) {
      const header = splitCells(line);
      if (header.length === aligns.length && header.some((cell) => cell !== '')) {
        const rows: string[][] = [];
        let next = i + 2;
        while (next < lines.length && lines[next].trim() !== '' && lines[next].includes('|')) {
          rows.push(splitCells(lines[next]));
          next++;
        }
        flush();
        out.push(tableMarkup(header, rows, aligns));
        i = next;
        continue;
      }
    }
    text.push(line);
    i++;
  }
  flush();
  return out;
}

/**
 * The markup for model-written Markdown as top-level blocks, each one element (a paragraph, a table or a
 * code block). Tolerates unfinished input (an open fence, half a table).
 */
const LANG_WORD = /^[A-Za-z0-9][A-Za-z0-9_+#.-]{0,19}$/;

export function mdBlocks(input: string | null | undefined): string[] {
  const source = String(input ?? '').replace(/\r\n?/g, '\n');
  if (source === '') return [];
  return source.split(FENCE).flatMap((piece, index) => {
    if (index % 2 === 0) return prose(piece);
    const newline = piece.indexOf('\n');
    const code = newline === -1 ? piece : piece.slice(newline + 1);
    // The language word is kept only when it is a plain name, so it cannot carry markup into the attribute.
    const lang = newline === -1 ? '' : piece.slice(0, newline).trim();
    const label = LANG_WORD.test(lang) ? ` data-lang="${lang}"` : '';
    return [`<pre${label}><code>${esc(code)}</code></pre>`];
  });
}

/** Markup for model-written Markdown, as one string. */
export function md(input: string | null | undefined): string {
  return mdBlocks(input).join('');
}
