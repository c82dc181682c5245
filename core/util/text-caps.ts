// Cutting long texts down to size without splitting a character made of two UTF-16 units: the tool-output
// cap that keeps a result's head and tail, and the plain cut at a length. Pure.

/** What a tool result keeps of its start and its end. */
const OUTPUT_HEAD = 4000;
const OUTPUT_TAIL = 2000;
// A cut that would save less than this is not worth its marker.
const OUTPUT_SLACK = 50;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function count(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

/** Keeps the head and tail of a long text with a marker saying how many characters were cut between them. */
export function capOutput(text?: string | null, head: number = OUTPUT_HEAD, tail: number = OUTPUT_TAIL): string {
  const value = typeof text === 'string' ? text : '';
  const keepHead = count(head, OUTPUT_HEAD);
  const keepTail = count(tail, OUTPUT_TAIL);
  if (value.length <= keepHead + keepTail + OUTPUT_SLACK) return value;
  let headEnd = keepHead;
  let tailStart = value.length - keepTail;
  // Never split a surrogate pair: the cut moves by one unit into the removed part.
  if (headEnd > 0 && isHighSurrogate(value.charCodeAt(headEnd - 1)) && isLowSurrogate(value.charCodeAt(headEnd))) {
    headEnd--;
  }
  if (
    tailStart < value.length &&
    isLowSurrogate(value.charCodeAt(tailStart)) &&
    isHighSurrogate(value.charCodeAt(tailStart - 1))
  ) {
    tailStart++;
  }
  const cut = tailStart - headEnd;
  return `${value.slice(0, headEnd)}\n… [${cut} chars cut] …\n${value.slice(tailStart)}`;
}

/** Cut to `max` UTF-16 code units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max);
}
