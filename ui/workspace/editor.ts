// The workspace's plain editor with line numbers. Laying out a whole big text in a text area freezes the
// page for a second or more, so the text area only ever holds a window of lines around what is in view:
// the scroll box is as tall as all the lines, and the window (with its line numbers) is moved along as the
// view scrolls. A small file fits in one window, so it is simply the whole text. Typing, selecting and
// copying are the text area's own; paste, undo, page and document keys are handled here because they reach
// past the window (and a big paste put through the text area would be laid out whole).
import { h } from '../lib.js';
import { createHistory, type Edit, offsetAt, positionAt, replaceRange, textDiff, widest } from './lines.js';

const LINE_HEIGHT = 18;
const PAD = 8;
/** Lines held above and below the visible ones. */
const OVERSCAN = 100;
/** The window moves when the view comes this close to its edge. */
const MARGIN = 30;
/** A selection is kept whole in the window up to this many lines; a longer one is cut to its moving end. */
const MAX_SELECTION_LINES = 2000;
/** Lines assumed visible before the editor has been laid out. */
const FALLBACK_VIEW = 60;

export interface CodeEditorDeps {
  /** Called after every change the person makes (typing, paste, undo…). */
  onEdit: () => void;
}

export interface CodeEditor {
  element: HTMLElement;
  /** A new text: clean history, caret and view at the top. */
  load(content: string): void;
  value(): string;
}

interface Selection {
  start: number;
  end: number;
  backward: boolean;
}

const fmt = (n: number) => n.toLocaleString('en-US');

export function createCodeEditor(deps: CodeEditorDeps): CodeEditor {
  let lines: string[] = [''];
  let start = 0;
  let end = 1;
  let startOffset = 0;
  /** What the text area held after the last change was taken in. */
  let shown = '';
  let width = 0;
  let eol = '\n';
  /** The selection while it lies outside the window (the view was scrolled away from it). */
  let away: Selection | null = null;
  /** Ctrl+A on a text bigger than the window: the whole text is selected, not only what the window holds. */
  let allSelected = false;
  let dragging = false;
  const history = createHistory();

  const numbers = h('pre', { class: 'ws-lines', 'aria-hidden': 'true' }, '1');
  const gutter = h('div', { class: 'ws-gutter' }, numbers);
  const status = h('p', { class: 'ws-status', id: 'ws-status' });
  const text = h('textarea', {
    class: 'ws-text',
    spellcheck: 'false',
    wrap: 'off',
    autocapitalize: 'off',
    'aria-label': 'File text',
    'aria-describedby': 'ws-status',
  }) as HTMLTextAreaElement;
  const sizer = h('div', { class: 'ws-sizer' }, gutter, text);
  const scroller = h('div', { class: 'ws-scroll' }, sizer);
  const element = h('div', { class: 'ws-code' }, scroller, status);

  const total = () => lines.length;
  const partial = () => start > 0 || end < total();

  function view(): { first: number; last: number } {
    const height = scroller.clientHeight;
    const first = Math.max(0, Math.floor((scroller.scrollTop - PAD) / LINE_HEIGHT));
    const count = height > 0 ? Math.ceil(height / LINE_HEIGHT) + 1 : FALLBACK_VIEW;
    return { first, last: Math.min(total() - 1, first + count) };
  }

  /** The selection as offsets of the whole text. */
  function selection(): Selection {
    if (away) return away;
    return {
      start: startOffset + text.selectionStart,
      end: startOffset + text.selectionEnd,
      backward: text.selectionDirection === 'backward',
    };
  }

  function lineOfWindowOffset(offset: number): number {
    let line = start;
    for (let i = shown.indexOf('\n'); i !== -1 && i < offset; i = shown.indexOf('\n', i + 1)) line++;
    return line;
  }

  /** What was last drawn, so a key that changes no size or number touches nothing but the text. */
  let drawn = '';

  function drawFrame(): void {
    const digits = Math.max(3, String(total()).length);
    const key = `${digits} ${width} ${total()} ${start} ${end}`;
    if (key === drawn) return;
    drawn = key;
    const gutterWidth = `calc(${digits}ch + 14px)`;
    gutter.style.width = gutterWidth;
    text.style.left = gutterWidth;
    sizer.style.width = `calc(${digits + width + 1}ch + 30px)`;
    sizer.style.height = `${total() * LINE_HEIGHT + 2 * PAD}px`;
    const top = `${PAD + start * LINE_HEIGHT}px`;
    text.style.top = top;
    numbers.style.top = top;
    // The last window reaches down to the bottom, so a click below the text still lands in it.
    if (end >= total()) {
      text.style.height = '';
      text.style.bottom = '0';
    } else {
      text.style.bottom = '';
      text.style.height = `${(end - start) * LINE_HEIGHT}px`;
    }
    let label = '';
    for (let line = start + 1; line <= end; line++) label += line === start + 1 ? String(line) : `\n${line}`;
    numbers.textContent = label;
  }

  function drawStatus(): void {
    const caret = selection();
    const at = away ? positionAt(lines, caret.backward ? caret.start : caret.end).line : caretLine();
    status.textContent = `Line ${fmt(at + 1)} of ${fmt(total())}`;
  }

  function caretLine(): number {
    const caret = text.selectionDirection === 'backward' ? text.selectionStart : text.selectionEnd;
    return lineOfWindowOffset(caret);
  }

  /** Puts lines [from, to) in the text area, keeping the selection where it is in the whole text. */
  function place(from: number, to: number, keep: Selection = selection()): void {
    start = Math.max(0, from);
    end = Math.min(total(), Math.max(to, start + 1));
    startOffset = offsetAt(lines, start);
    text.value = lines.slice(start, end).join('\n');
    shown = text.value;
    const last = startOffset + shown.length;
    if (allSelected) {
      text.setSelectionRange(0, shown.length);
      away = null;
    } else if (keep.start >= startOffset && keep.end <= last) {
      away = null;
      text.setSelectionRange(keep.start - startOffset, keep.end - startOffset, keep.backward ? 'backward' : 'forward');
    } else {
      away = keep;
    }
    drawFrame();
    drawStatus();
  }

  /** Moves the window when the view nears its edge; a selection in it stays whole when it can. */
  function follow(): void {
    if (dragging) return;
    const { first, last } = view();
    const nearTop = start > 0 && first < start + MARGIN;
    const nearBottom = end < total() && last > end - MARGIN;
    if (!nearTop && !nearBottom && first >= start && last < end) return;
    place(...around(first, last));
  }

  /** The window for a view of lines [first, last], grown to hold a selection when it can. */
  function around(first: number, last: number): [number, number] {
    let from = first - OVERSCAN;
    let to = last + OVERSCAN + 1;
    if (!away && text.selectionStart !== text.selectionEnd) {
      const selFrom = lineOfWindowOffset(text.selectionStart);
      const selTo = lineOfWindowOffset(text.selectionEnd) + 1;
      if (Math.max(to, selTo) - Math.min(from, selFrom) <= MAX_SELECTION_LINES + 2 * OVERSCAN) {
        from = Math.min(from, selFrom);
        to = Math.max(to, selTo);
      }
    }
    return [from, to];
  }

  /** Scrolls so that a line is in view and the window holds it. */
  function reveal(line: number): void {
    const top = PAD + line * LINE_HEIGHT;
    const height = scroller.clientHeight || FALLBACK_VIEW * LINE_HEIGHT;
    if (top < scroller.scrollTop) scroller.scrollTop = top - PAD;
    else if (top + LINE_HEIGHT > scroller.scrollTop + height) scroller.scrollTop = top + LINE_HEIGHT + PAD - height;
    follow();
  }

  /** Sets the selection (offsets of the whole text), moving the window to its moving end. */
  function select(anchor: number, focus: number): void {
    const at = positionAt(lines, focus).line;
    const anchorLine = positionAt(lines, anchor).line;
    const span = Math.abs(at - anchorLine) <= MAX_SELECTION_LINES;
    const from = Math.min(at, span ? anchorLine : at);
    const to = Math.max(at, span ? anchorLine : at) + 1;
    const kept = span ? anchor : offsetAt(lines, at);
    const wanted = { start: Math.min(kept, focus), end: Math.max(kept, focus), backward: focus < kept };
    place(Math.min(from, at - OVERSCAN), Math.max(to, at + OVERSCAN + 1), wanted);
    reveal(at);
  }

  /** Takes what the text area now holds into the lines, as one step of the history. */
  function takeIn(): void {
    const now = text.value;
    const edit = textDiff(shown, now, text.selectionEnd);
    if (!edit) return;
    history.record({ at: startOffset + edit.at, removed: edit.removed, inserted: edit.inserted });
    const parts = now.split('\n');
    lines.splice(start, end - start, ...parts);
    end = start + parts.length;
    shown = now;
    width = Math.max(width, widest(parts));
    drawFrame();
    drawStatus();
    deps.onEdit();
  }

  /**
   * Applies an edit to the whole text (undo, redo, paste, replacing everything) and selects what it put in,
   * or puts the caret after it.
   */
  function apply(edit: Edit, record: boolean, caretAfter = false): void {
    if (record) history.record(edit);
    lines = replaceRange(lines, edit.at, edit.removed.length, edit.inserted);
    width = Math.max(
      width,
      widest(lines, positionAt(lines, edit.at).line, positionAt(lines, edit.at + edit.inserted.length).line + 1),
    );
    allSelected = false;
    away = null;
    const after = edit.at + edit.inserted.length;
    select(caretAfter ? after : edit.at, after);
    deps.onEdit();
  }

  function replaceAll(inserted: string): void {
    apply({ at: 0, removed: lines.join('\n'), inserted }, true, true);
  }

  function step(edit: Edit | null): void {
    if (edit) apply(edit, false);
  }

  /** A page up or down: the caret moves by a view's height, keeping its column. */
  function page(direction: 1 | -1, extend: boolean): void {
    const current = selection();
    const focus = current.backward ? current.start : current.end;
    const anchor = current.backward ? current.end : current.start;
    const at = positionAt(lines, focus);
    const rows = Math.max(1, Math.floor((scroller.clientHeight || FALLBACK_VIEW * LINE_HEIGHT) / LINE_HEIGHT) - 1);
    const line = Math.max(0, Math.min(total() - 1, at.line + direction * rows));
    scroller.scrollTop += direction * rows * LINE_HEIGHT;
    const target = offsetAt(lines, line, Math.min(at.col, lines[line].length));
    select(extend ? anchor : target, target);
  }

  function toEdge(last: boolean, extend: boolean): void {
    const current = selection();
    const anchor = current.backward ? current.end : current.start;
    const target = last ? offsetAt(lines, total() - 1, lines[total() - 1].length) : 0;
    if (!last) scroller.scrollLeft = 0;
    select(extend ? anchor : target, target);
  }

  text.addEventListener('keydown', (event) => {
    const mod = event.ctrlKey || event.metaKey;
    const key = event.key;
    if (key === 'Tab' && !event.shiftKey && !mod && !event.altKey) {
      event.preventDefault();
      if (allSelected) return replaceAll('  ');
      restore();
      text.setRangeText('  ', text.selectionStart, text.selectionEnd, 'end');
      takeIn();
      return;
    }
    if (mod && !event.altKey && (key.toLowerCase() === 'z' || key.toLowerCase() === 'y')) {
      event.preventDefault();
      step(key.toLowerCase() === 'y' || event.shiftKey ? history.redo() : history.undo());
      return;
    }
    if (mod && key.toLowerCase() === 'a' && partial()) {
      event.preventDefault();
      allSelected = true;
      away = null;
      text.setSelectionRange(0, shown.length);
      return;
    }
    if (['Control', 'Shift', 'Alt', 'Meta'].includes(key)) return;
    // Copying goes through the copy event; any other key acts at the caret, so bring it back into view.
    if (mod && (key.toLowerCase() === 'c' || key.toLowerCase() === 'x' || key.toLowerCase() === 'v')) {
      if (!allSelected) restore();
      return;
    }
    if (allSelected && ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(key)) {
      allSelected = false;
    }
    if (mod && (key === 'Home' || key === 'End')) {
      event.preventDefault();
      allSelected = false;
      toEdge(key === 'End', event.shiftKey);
      return;
    }
    if (key === 'PageDown' || key === 'PageUp') {
      event.preventDefault();
      allSelected = false;
      page(key === 'PageDown' ? 1 : -1, event.shiftKey);
      return;
    }
    if (!allSelected) restore();
    // Near the window's edge, move it before the caret steps over.
    if ((key === 'ArrowUp' || key === 'ArrowDown') && partial()) {
      const line = caretLine();
      if ((line <= start + 1 && start > 0) || (line >= end - 2 && end < total())) {
        place(...around(line, line));
      }
    }
  });

  /** After the view was scrolled away from the caret, a key brings the window (and view) back to it. */
  function restore(): void {
    if (!away) return;
    const kept = away;
    away = null;
    select(kept.backward ? kept.end : kept.start, kept.backward ? kept.start : kept.end);
  }

  text.addEventListener('beforeinput', (event) => {
    if (event.inputType === 'historyUndo' || event.inputType === 'historyRedo') {
      event.preventDefault();
      step(event.inputType === 'historyUndo' ? history.undo() : history.redo());
      return;
    }
    if (!allSelected) return;
    event.preventDefault();
    replaceAll(
      event.inputType.startsWith('delete') ? '' : event.inputType === 'insertLineBreak' ? '\n' : (event.data ?? ''),
    );
  });
  text.addEventListener('input', takeIn);
  // With the whole file selected the text area holds only a window of it: the copy is of every line.
  const copyAll = (event: ClipboardEvent) => {
    if (!allSelected) return false;
    event.preventDefault();
    event.clipboardData?.setData('text/plain', lines.join('\n'));
    return true;
  };
  text.addEventListener('copy', copyAll);
  text.addEventListener('cut', (event) => {
    if (copyAll(event)) replaceAll('');
  });
  // Pasting goes into the lines, not through the text area, so a big paste is never laid out whole.
  text.addEventListener('paste', (event) => {
    const pasted = (event.clipboardData?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n');
    if (pasted === '') return;
    event.preventDefault();
    if (allSelected) return replaceAll(pasted);
    restore();
    const from = text.selectionStart;
    apply({ at: startOffset + from, removed: shown.slice(from, text.selectionEnd), inserted: pasted }, true, true);
  });
  text.addEventListener('pointerdown', () => {
    allSelected = false;
    away = null;
    dragging = true;
  });
  window.addEventListener('pointerup', () => {
    if (!dragging) return;
    dragging = false;
    follow();
  });
  // The text area never scrolls itself: it is as tall as its lines, and the box around it scrolls.
  text.addEventListener('scroll', () => {
    text.scrollTop = 0;
  });
  scroller.addEventListener('scroll', follow);
  new ResizeObserver(() => follow()).observe(scroller);
  document.addEventListener('selectionchange', () => {
    if (document.activeElement === text) drawStatus();
  });

  return {
    element,
    load(content) {
      // The text area holds line feeds only; the file's own line ending comes back on saving.
      eol = content.includes('\r\n') ? '\r\n' : '\n';
      lines = content.split(/\r\n?|\n/);
      width = widest(lines);
      history.clear();
      allSelected = false;
      away = null;
      scroller.scrollTop = 0;
      scroller.scrollLeft = 0;
      const { last } = view();
      place(0, last + OVERSCAN + 1, { start: 0, end: 0, backward: false });
    },
    value: () => lines.join(eol),
  };
}
